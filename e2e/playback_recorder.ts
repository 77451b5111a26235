import type { BrowserContext, Page } from '@playwright/test';

/** One lasting fault the recorder saw: media playing out of sight, or more than one sound at once. */
export interface PlaybackFault {
  kind: 'out-of-view' | 'two-sounds';
  at: number;
  media: string[];
}

export interface PlaybackRecord {
  /** Samples taken since the page loaded, one every 100 ms. */
  ticks: number;
  /** Every media element that was asked to play, described. */
  played: string[];
  faults: PlaybackFault[];
  /** The media playing at the last sample, described. */
  playing: string[];
}

/**
 * Installs, before the app starts, a recorder of every media element that is asked to play
 * (attached or not, video or music) and a sampler that notes, every 100 ms, each video playing
 * where it is not at least 80 % on a shown page, and each moment with more than one video, or
 * more than one music track, playing with sound. A fault is noted once it has lasted 600 ms, so the few frames between a
 * scroll and the player's pause do not count; what the old faults did lasted until a scroll.
 */
export async function recordPlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Fault = { kind: 'out-of-view' | 'two-sounds'; at: number; media: string[] };
    const played = new Set<HTMLMediaElement>();
    const faults: Fault[] = [];
    const since = new Map<string, number>();
    let ticks = 0;
    let playing: string[] = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
    const name = (media: HTMLMediaElement) => {
      const source = (media.currentSrc || media.src).split('/').pop() ?? '';
      const owner = media.closest('[data-post-id], [data-vclip-id]');
      const where = owner
        ? `${owner.hasAttribute('data-vclip-id') ? 'vclip' : 'post'} ${owner.getAttribute('data-vclip-id') ?? owner.getAttribute('data-post-id')}`
        : 'unattached';
      return `${media.tagName.toLowerCase()} ${where} ${source}${media.muted || media.volume === 0 ? ' muted' : ''}`;
    };
    const inView = (media: HTMLMediaElement) => {
      if (document.visibilityState !== 'visible' || !media.isConnected || !media.checkVisibility()) return false;
      const box = media.getBoundingClientRect();
      const width = Math.max(0, Math.min(box.right, innerWidth) - Math.max(box.left, 0));
      const height = Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
      return box.width * box.height > 0 && (width * height) / (box.width * box.height) > 0.8;
    };
    const noted = new Set<string>();
    const lasting = (key: string, now: number, holds: boolean) => {
      if (!holds) {
        since.delete(key);
        noted.delete(key);
        return false;
      }
      const start = since.get(key) ?? now;
      since.set(key, start);
      // Noted once, when it first lasts long enough.
      if (now - start < 600 || noted.has(key)) return false;
      noted.add(key);
      return true;
    };
    setInterval(() => {
      ticks++;
      const now = performance.now();
      const active = [...played].filter((media) => !media.paused && !media.ended);
      playing = active.map(name);
      for (const media of active) {
        if (!(media instanceof HTMLVideoElement)) continue;
        const key = `view:${name(media)}`;
        if (lasting(key, now, !inView(media))) faults.push({ kind: 'out-of-view', at: now, media: [name(media)] });
      }
      for (const media of played) if (media.paused || media.ended) lasting(`view:${name(media)}`, now, false);
      // A player's own mix (its video's sound and its music) is one sound; two videos or two tracks are two.
      const sounding = active.filter((media) => !media.muted && media.volume > 0);
      const videos = sounding.filter((media) => media instanceof HTMLVideoElement);
      if (lasting('sound', now, videos.length > 1 || sounding.length - videos.length > 1))
        faults.push({ kind: 'two-sounds', at: now, media: sounding.map(name) });
    }, 100);
    (window as unknown as { quorixPlayback: () => unknown }).quorixPlayback = () => ({
      ticks,
      played: [...played].map(name),
      faults: [...faults],
      playing,
    });
  });
}

export function playbackRecord(page: Page): Promise<PlaybackRecord> {
  return page.evaluate(() => (window as unknown as { quorixPlayback: () => PlaybackRecord }).quorixPlayback());
}

/** Waits until the sampler has looked `samples` more times (a second and a half by default) and answers its record. */
export async function playbackAfter(page: Page, samples = 15): Promise<PlaybackRecord> {
  const start = (await playbackRecord(page)).ticks;
  await page.waitForFunction(
    (until) => (window as unknown as { quorixPlayback: () => PlaybackRecord }).quorixPlayback().ticks >= until,
    start + samples,
  );
  return playbackRecord(page);
}
