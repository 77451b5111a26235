/*
 * Renders the real widget against in-memory video, audio and visibility parts and asserts on what
 * those parts record. `show` mounts it, `report` sends a visible fraction under the widget's key,
 * and `settle` runs pending promise steps and fake time inside `act`. Sources must be added under
 * their resolved URL before the widget opens them. Gates are promises that hold an open back, so a
 * test can act while the video is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { overrideAppSettings } from '#/config/app_config';
import { setDownloadCacheFetch } from '#/platform/download_cache/index';
import type { MemoryAudioPlayer, MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import type { MemoryVisibility } from '#/platform/visibility/memory';
import { SettingsService } from '#/services/settings_service';
import { setDebugSink } from '#/utils/debug_log';
import { VideoPlayerWidget, videoInitializationTimeout, type VideoPlayerWidgetProps } from './video_player_widget';

const videoUrl = '/uploads/clip.mp4';
/**
 * The widget gets the relative path, but the players get what `resolveUrl` makes of it under the
 * API base set in `beforeEach`. The sources are therefore added, and paths compared, in this form.
 */
const resolvedVideo = 'https://api.test/api/media-proxy/clip.mp4';
const musicUrl = '/uploads/song.m4a';
const resolvedMusic = 'https://api.test/api/media-proxy/song.m4a';

let lines: string[];
const videos = () => platform().videoPlayers as MemoryVideoPlayers;
const audios = () => platform().audioPlayers as MemoryAudioPlayers;
const visibility = () => platform().visibility as MemoryVisibility;
/**
 * Looks up the latest controller on each call. A test that makes the widget replace its players
 * must keep the old ones in variables first.
 */
const video = () => videos().last!;
const music = () => audios().last as MemoryAudioPlayer;

beforeEach(() => {
  // The fake clock has to be in place before a render, because the opening timeout and the music's
  // start and stop timers are set from the widget's effects.
  vi.useFakeTimers();
  lines = [];
  setDebugSink((line) => lines.push(line));
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_MEDIA_BASE_URL: 'https://media.test' });
  // With the cache off the widget opens a network controller straight from the resolved URL. The
  // cache tests at the end turn it on for themselves.
  SettingsService.videoCacheEnabled.value = false;
  // A source that is not added fails to open, which the retry and missing-track tests rely on.
  videos().add(resolvedVideo, { durationMs: 30_000, width: 720, height: 1280 });
  videos().add('/docs/local.mp4', { durationMs: 5_000, width: 720, height: 1280 });
  audios().add(resolvedMusic, { durationMs: 60_000 });
});

afterEach(() => {
  vi.useRealTimers();
  overrideAppSettings(null);
  setDownloadCacheFetch(null);
  // The setting is shared by the whole module, so it goes back to on after a test has changed it.
  SettingsService.videoCacheEnabled.value = true;
});

/** Lets the pending promise steps and `ms` of timers run. */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function show(props: Partial<VideoPlayerWidgetProps> = {}) {
  const all: VideoPlayerWidgetProps = { url: videoUrl, muteOriginalVideo: false, ...props };
  const view = render(<VideoPlayerWidget {...all} />);
  await settle();
  return {
    ...view,
    // The new props are laid over those of the first render, not over the previous update. A prop
    // changed by one update falls back to its first value in the next unless it is given again.
    update: async (next: Partial<VideoPlayerWidgetProps>) => (
      view.rerender(<VideoPlayerWidget {...all} {...next} />),
      await settle()
    ),
  };
}

/**
 * The key is the raw `url` or `file` prop the widget hands to its visibility detector, not the
 * resolved URL.
 */
const report = async (key: string, fraction: number) => {
  act(() => visibility().report(key, fraction));
  await settle();
};

describe('VideoPlayerWidget playback by visibility', () => {
  it('stays still once ready until a report puts it in view, then plays its picture filled', async () => {
    await show();
    expect(video().kind).toBe('network');
    expect(video().path).toBe(resolvedVideo);
    expect(video().value.initialized).toBe(true);
    expect(video().value.playing).toBe(false);
    await report(videoUrl, 0.9);
    expect(video().value.playing).toBe(true);
    expect(video().looping).toBe(true);
    expect(video().fit).toBe('cover');
    expect(screen.getByTestId('video-player-surface')).toBe(video().view);
  });

  // The limit is strict: 0.8 gives 80, which is not above 80, so the video stays still, while 0.81
  // gives 81 and plays.
  it.each([
    [0.8, false],
    [0.81, true],
    [0, false],
    [1, true],
  ])('a report of %s plays: %s', async (fraction, plays) => {
    await show();
    await report(videoUrl, 0.5);
    expect(video().value.playing).toBe(false);
    await report(videoUrl, fraction);
    expect(video().value.playing).toBe(plays);
  });

  it.each([
    ['a remote video off screen', { url: videoUrl }, videoUrl, 0.1, false],
    ['a remote video in view', { url: videoUrl }, videoUrl, 0.9, true],
    ['a local file off screen', { url: null, file: '/docs/local.mp4' }, '/docs/local.mp4', 0.1, false],
    ['a local file in view', { url: null, file: '/docs/local.mp4' }, '/docs/local.mp4', 1, true],
  ])('%s acts, once ready, on the report it heard while loading', async (_case, props, key, fraction, plays) => {
    // The promise executor runs at once, so `open` is assigned before it is called; the `!` tells
    // the type checker so.
    let open!: () => void;
    // This gate holds local files as well as remote videos, which the local rows need. It is set
    // before `show`, since `show` settles and the video would already be open.
    videos().gate = new Promise((resolve) => (open = resolve));
    await show({ ...props, musicUrl });
    // With no ready controller the report only sets `_isVisible`. `_autoPlayIfVisible` reads it
    // after the open and starts both players or neither.
    await report(key, fraction);
    expect(video().value.initialized).toBe(false);
    open();
    await settle();
    expect(video().value.initialized).toBe(true);
    expect(video().value.playing).toBe(plays);
    // The music starts with the video, not at a later report.
    expect(music().playing.value).toBe(plays);
  });

  it('a tap toggles the picture and its music where the caller asks for it, and a tap pause holds while in view', async () => {
    await show({ url: null, file: '/docs/local.mp4', musicUrl, tapToTogglePlay: true });
    await report('/docs/local.mp4', 1);
    expect(video().value.playing).toBe(true);
    fireEvent.click(screen.getByTestId('video-player-surface'));
    await settle();
    expect(video().value.playing).toBe(false);
    expect(music().playing.value).toBe(false);
    // A report of 0.95 is still in view, so the tap's pause stands. Only a second tap or a report
    // out of view lifts it.
    await report('/docs/local.mp4', 0.95);
    expect(video().value.playing).toBe(false);
    fireEvent.click(screen.getByTestId('video-player-surface'));
    await settle();
    expect(video().value.playing).toBe(true);
    expect(music().playing.value).toBe(true);
  });

  it('ignores a tap where the caller did not ask for it', async () => {
    await show();
    await report(videoUrl, 1);
    fireEvent.click(screen.getByTestId('video-player-surface'));
    await settle();
    expect(video().value.playing).toBe(true);
  });

  it('writes the autoplay line when the browser refuses to play', async () => {
    let open!: () => void;
    videos().networkGate = new Promise((resolve) => (open = resolve));
    await show();
    // The report has to come while the video loads. Playback then starts from
    // `_autoPlayIfVisible`, which writes the line; a refusal during a later report is swallowed
    // silently.
    await report(videoUrl, 1);
    // Set before the gate opens, because `play` is called as soon as the open has finished.
    video().playFails = true;
    open();
    await settle();
    expect(lines).toContain('Video autoplay failed (likely browser policy).');
  });
});

describe('VideoPlayerWidget music', () => {
  it('sets up the music from the resolved URL, repeating, at the clamped added volume', async () => {
    await show({ musicUrl, addedVolume: 1.4 });
    expect(music().url).toBe(resolvedMusic);
    expect(music().looping).toBe(true);
    expect(music().volume).toBe(1);
    // Nothing plays before a report puts the view in sight.
    expect(music().playing.value).toBe(false);
  });

  it('starts at the clip start on a visible report and pauses with the video', async () => {
    // 2.0004 s is 2000.4 ms and rounds to a seek of 2000.
    await show({ musicUrl, clipStartSeconds: 2.0004 });
    await report(videoUrl, 0.9);
    expect(music().playing.value).toBe(true);
    expect(music().seeks).toEqual([2000]);
    await report(videoUrl, 0.3);
    expect(music().playing.value).toBe(false);
    expect(video().value.playing).toBe(false);
  });

  // 0.0004 s rounds to 0 ms, below the 1 ms minimum for a timer, so the music starts with the
  // report. 1.5 s sets a 1500 ms timer, checked at 1499 and again at 1500.
  it.each([
    [0.0004, 0],
    [1.5, 1500],
  ])('waits %s s as %i ms before the music starts', async (delaySeconds, ms) => {
    await show({ musicUrl, timelineStartSeconds: delaySeconds });
    await report(videoUrl, 0.9);
    if (ms === 0) {
      expect(music().playing.value).toBe(true);
      return;
    }
    await settle(ms - 1);
    expect(music().playing.value).toBe(false);
    await settle(1);
    expect(music().playing.value).toBe(true);
  });

  it('does not start delayed music when the view stopped being visible meanwhile', async () => {
    await show({ musicUrl, timelineStartSeconds: 1.5 });
    await report(videoUrl, 0.9);
    await settle(1000);
    // At 1000 of the 1500 ms the view leaves, which clears the start timer. The next 1000 ms pass
    // the moment it would have fired, and no seek shows that the start was not even tried.
    await report(videoUrl, 0.2);
    await settle(1000);
    expect(music().playing.value).toBe(false);
    expect(music().seeks).toEqual([]);
  });

  // From 10 to 25 s leaves 15 s, so the stop timer is 15,000 ms. An end of 8 lies before the start
  // and counts as no end, just like null.
  it.each([
    [10, 25, 15_000],
    [10, 8, null],
    [0, null, null],
  ])('from %s s with end %s stops after %s ms', async (start, end, stopAfter) => {
    await show({ musicUrl, clipStartSeconds: start, clipEndSeconds: end });
    await report(videoUrl, 0.9);
    expect(music().seeks).toEqual([start * 1000]);
    // Without an end the clock runs 120 s, twice the length of the 60 s track, and the music must
    // still be on.
    await settle(stopAfter === null ? 120_000 : stopAfter - 1);
    expect(music().playing.value).toBe(true);
    if (stopAfter === null) return;
    await settle(1);
    expect(music().playing.value).toBe(false);
  });

  it('plays the video without music when the track cannot be set', async () => {
    // The failed setup is caught and the player is kept, so `music()` still finds one and the
    // video's own start is not held up.
    await show({ musicUrl: '/uploads/missing.m4a' });
    expect(lines).toContain('Audio player initialization failed.');
    await report(videoUrl, 0.9);
    expect(video().value.playing).toBe(true);
    expect(music().playing.value).toBe(false);
  });
});

describe('VideoPlayerWidget volumes and new inputs', () => {
  // Mute wins over any volume. Otherwise the value is clamped to 0 to 1, so 1.7 becomes 1 and -2
  // becomes 0.
  it.each([
    [true, 1, 0],
    [true, 0.4, 0],
    [false, 1.7, 1],
    [false, 0.4, 0.4],
    [false, -2, 0],
  ])('muted %s with original volume %s plays the video at %s', async (muteOriginalVideo, originalVolume, volume) => {
    await show({ muteOriginalVideo, originalVolume });
    expect(video().volume).toBe(volume);
  });

  it('changes only the music volume when only the added volume changes', async () => {
    const view = await show({ musicUrl, addedVolume: 0.5 });
    await report(videoUrl, 0.9);
    const [controller, player] = [video(), music()];
    await view.update({ addedVolume: 0.2 });
    expect(videos().controllers).toHaveLength(1);
    expect(audios().players).toHaveLength(1);
    expect(controller.disposed).toBe(false);
    expect(player.volume).toBe(0.2);
    expect(player.playing.value).toBe(true);
    // A single seek shows that the music was not restarted: a restart would have added a second
    // one.
    expect(player.seeks).toEqual([0]);
  });

  it('sets the video volume again when mute changes, without a new controller', async () => {
    const view = await show({ originalVolume: 0.6 });
    await view.update({ muteOriginalVideo: true });
    expect(videos().controllers).toHaveLength(1);
    expect(video().volume).toBe(0);
    await view.update({ muteOriginalVideo: false });
    expect(video().volume).toBe(0.6);
  });

  it('opens a new video and music player for a new URL and releases the old ones', async () => {
    videos().add('https://api.test/api/media-proxy/other.mp4', { durationMs: 1000, width: 10, height: 10 });
    const view = await show({ musicUrl });
    const [oldVideo, oldMusic] = [video(), music()];
    await report(videoUrl, 1);
    // No new report is sent. The state keeps the last one across the change of URL, so the new
    // video plays once it is ready.
    await view.update({ url: '/uploads/other.mp4' });
    expect(oldVideo.disposed).toBe(true);
    expect(oldMusic.disposed).toBe(true);
    expect(video().path).toBe('https://api.test/api/media-proxy/other.mp4');
    expect(video().value.playing).toBe(true);
  });

  it('stops the music when its timing changes; the next visible report starts it from the new settings', async () => {
    const view = await show({ musicUrl, clipEndSeconds: 30 });
    await report(videoUrl, 0.9);
    // The delay equals its default, so only the end differs. That stops the music and clears its
    // 30 s stop timer, but does not start it again.
    await view.update({ timelineStartSeconds: 0, clipEndSeconds: 40 });
    expect(music().playing.value).toBe(false);
    await report(videoUrl, 0.95);
    expect(music().playing.value).toBe(true);
    // One millisecond short of the new 40 s end; a leftover 30 s timer would have stopped the
    // music by now.
    await settle(39_999);
    expect(music().playing.value).toBe(true);
  });

  it('releases the video, the music and its timers when it goes away', async () => {
    // The 2 s delay keeps the start timer pending at unmount, so the timer count below really
    // tests that `dispose` clears it.
    const view = await show({ musicUrl, timelineStartSeconds: 2 });
    await report(videoUrl, 0.9);
    const [controller, player] = [video(), music()];
    view.unmount();
    expect(controller.disposed).toBe(true);
    expect(player.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('VideoPlayerWidget loading and failures', () => {
  it('shows the thumbnail and the loader while the video opens', async () => {
    // A promise that does not settle keeps the widget in its loading view.
    videos().networkGate = new Promise(() => {});
    await show({ thumbnailUrl: '/uploads/thumb.jpg' });
    const loading = screen.getByTestId('video-player-loading');
    expect(loading.querySelector('img')!.getAttribute('src')).toBe('https://api.test/api/media-proxy/thumb.jpg');
    expect(screen.queryByTestId('video-player-surface')).toBeNull();
  });

  it('shows "Tap to retry" for a video that cannot be opened; a tap loads again', async () => {
    await show({ url: '/uploads/broken.mp4' });
    // The report is kept even though the failed open left no controller, which is why the retried
    // video plays at the end without another report.
    await report('/uploads/broken.mp4', 1);
    expect(lines).toContain('Video player initialization failed.');
    expect(screen.getByText('Tap to retry')).toBeTruthy();
    videos().add('https://api.test/api/media-proxy/broken.mp4', { durationMs: 1000, width: 10, height: 10 });
    let open!: () => void;
    // Holds the second open, so the loading view can be seen between the tap and the picture.
    videos().networkGate = new Promise((resolve) => (open = resolve));
    fireEvent.click(screen.getByTestId('video-player-retry'));
    await settle();
    expect(screen.getByTestId('video-player-loading')).toBeTruthy();
    open();
    await settle();
    expect(screen.getByTestId('video-player-surface')).toBeTruthy();
    expect(video().value.playing).toBe(true);
  });

  it('gives up on a video that does not open in time', async () => {
    videos().networkGate = new Promise(() => {});
    await show();
    await settle(videoInitializationTimeout);
    expect(lines).toContain('Video initialization timed out on web.');
    expect(screen.getByText('Tap to retry')).toBeTruthy();
    // The state has dropped this controller, but the in-memory players still hold it as the last
    // one made, so its release can be checked.
    expect(video().disposed).toBe(true);
  });

  it('shows "Tap to retry" for a local file that cannot be opened, as for a remote one', async () => {
    await show({ url: null, file: '/docs/missing.mp4' });
    expect(screen.getByText('Tap to retry')).toBeTruthy();
  });
});

describe('VideoPlayerWidget and the video cache', () => {
  it('plays the cached copy while the cache is on, else streams', async () => {
    const fetched: string[] = [];
    setDownloadCacheFetch(async (input) => {
      fetched.push(String(input));
      return new Response('video bytes', { status: 200 });
    });
    SettingsService.videoCacheEnabled.value = true;
    // The path of the cached copy is not known beforehand, so sources that were not added need a
    // stand-by answer here.
    videos().anyOther = { durationMs: 1000, width: 10, height: 10 };
    const view = await show();
    await report(videoUrl, 1);
    // The download and the store's writes take a few turns.
    await act(() => vi.waitFor(() => expect(videos().last?.value.playing).toBe(true)));
    expect(fetched).toEqual([resolvedVideo]);
    expect(video().kind).toBe('file');
    expect(await platform().files.readText(video().path)).toBe('video bytes');
    expect(video().value.playing).toBe(true);
    view.unmount();

    // The same URL now has a stored copy, yet with the cache off the widget must stream it.
    SettingsService.videoCacheEnabled.value = false;
    await show();
    expect(video().kind).toBe('network');
  });

  it('streams when the download fails', async () => {
    setDownloadCacheFetch(async () => new Response('', { status: 503 }));
    SettingsService.videoCacheEnabled.value = true;
    // Only the kind of controller is checked, not that it opens: the widget turns to the network
    // whether the cache lookup gives null or throws.
    await show({ url: '/uploads/clip.mp4?fail' });
    expect(video().kind).toBe('network');
  });
});
