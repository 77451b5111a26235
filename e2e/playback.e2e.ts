import type { Browser, Page } from '@playwright/test';
import { h264AacClip } from '../devserver/media_fixtures';
import {
  expect,
  test,
  createAccount,
  publishPost,
  signInThroughPage,
  toneWav,
  uploadPostMedia,
  autoplayLaunchOptions,
} from './helpers';
import { playbackAfter, playbackRecord, recordPlayback } from './playback_recorder';

// What plays where: feed videos, the tabs that stay mounted while hidden, a reload on the vclips
// tab, and a vclip's added music, watched by a recorder of every media element that plays. Sound
// may start without a gesture, as in an installed app, so a video playing out of sight is heard.
test.use({
  actionTimeout: 15_000,
  launchOptions: autoplayLaunchOptions,
});

const home = (page: Page) => page.locator('[data-route="/home"]');
const tab = (page: Page, name: string) => page.getByTestId('main_bottom_nav').getByRole('button', { name });
const topPager = (page: Page) => page.getByTestId('vclip-screen').last();

async function viewerPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await recordPlayback(context);
  return context.newPage();
}

/** The videos of the page, each with whether it plays and how much of it is on screen. */
function videos(page: Page, root: string) {
  return page
    .locator(root)
    .locator('video')
    .evaluateAll((all) =>
      (all as HTMLVideoElement[]).map((video) => {
        const box = video.getBoundingClientRect();
        const seen = Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
        return {
          playing: !video.paused,
          ready: video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
          shown: video.checkVisibility() ? seen / (box.height || 1) : 0,
        };
      }),
    );
}

test('only media in view play and never two with sound: a video off screen at load, switching tabs, a reload on the vclips tab', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const author = await createAccount(baseURL!, 'Filmer');
  const viewer = await createAccount(baseURL!, 'Watcher');
  for (let i = 0; i < 3; i++) await publishPost(baseURL!, author, `clip ${i}`, [['clip.mp4', h264AacClip()]]);
  const page = await viewerPage(browser);
  try {
    await signInThroughPage(page, viewer);

    // Down the feed, each video is built and becomes ready below the screen before it is scrolled to:
    // such a video stays still, and the one in view plays.
    const feed = home(page).getByTestId('home-feed-list');
    await expect(home(page).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
    let readyBelow = false;
    let playedInView = 0;
    for (let step = 0; step < 60 && !(readyBelow && playedInView >= 2); step++) {
      const shown = await videos(page, '[data-route="/home"]');
      readyBelow ||= shown.some((v) => v.ready && v.shown < 0.8);
      if (shown.some((v) => v.ready && v.shown > 0.95)) {
        await expect
          .poll(async () => (await videos(page, '[data-route="/home"]')).some((v) => v.playing && v.shown > 0.8), {
            timeout: 15_000,
          })
          .toBe(true);
        playedInView++;
      }
      const atEnd = await feed.evaluate((list) => {
        const before = list.scrollTop;
        list.scrollBy(0, 300);
        return list.scrollTop === before;
      });
      const record = await playbackAfter(page, 8);
      expect(record.faults).toEqual([]);
      if (atEnd) break;
    }
    expect(readyBelow).toBe(true);
    expect(playedInView).toBeGreaterThanOrEqual(1);
    let record = await playbackAfter(page);
    expect(record.faults).toEqual([]);

    // The home tab stays mounted under the profile tab: nothing of it plays there.
    await tab(page, 'Profile').click();
    await expect.poll(async () => (await videos(page, '[data-route="/home"]')).some((v) => v.playing)).toBe(false);
    record = await playbackAfter(page);
    expect(record.faults).toEqual([]);
    expect(record.playing).toEqual([]);

    // On the vclips tab only the vclip in view plays, with its sound alone.
    await tab(page, 'Vclip').click();
    const shownVclip = topPager(page).getByTestId('vclip-page').first();
    await expect
      .poll(async () => (await videos(page, '[data-testid="vclip-screen"]')).some((v) => v.playing && v.shown > 0.8), {
        timeout: 20_000,
      })
      .toBe(true);
    record = await playbackAfter(page);
    expect(record.faults).toEqual([]);
    expect(record.playing.filter((media) => media.startsWith('video'))).toEqual([
      expect.stringMatching(new RegExp(`^video vclip ${await shownVclip.getAttribute('data-vclip-id')} `)),
    ]);

    // Back home, the vclips stop and a feed video in view plays again.
    await tab(page, 'Home').click();
    await expect
      .poll(async () => (await videos(page, '[data-testid="vclip-screen"]')).some((v) => v.playing))
      .toBe(false);
    if ((await videos(page, '[data-route="/home"]')).some((v) => v.ready && v.shown > 0.95)) {
      await expect
        .poll(async () => (await videos(page, '[data-route="/home"]')).some((v) => v.playing && v.shown > 0.8), {
          timeout: 15_000,
        })
        .toBe(true);
    }
    record = await playbackAfter(page);
    expect(record.faults).toEqual([]);

    // A reload on the vclips tab: the vclip plays, and nothing of the hidden feed does.
    await tab(page, 'Vclip').click();
    await expect(page).toHaveURL(/\/vclips$/);
    await page.reload();
    await expect
      .poll(async () => (await videos(page, '[data-testid="vclip-screen"]')).some((v) => v.playing && v.shown > 0.8), {
        timeout: 30_000,
      })
      .toBe(true);
    record = await playbackAfter(page, 30);
    expect(record.faults).toEqual([]);
    expect(record.playing.filter((media) => media.startsWith('video'))).toHaveLength(1);
    expect(record.played.filter((media) => media.startsWith('video post'))).toEqual([]);
  } finally {
    await page.context().close();
  }
});

test("a vclip's added music starts with the vclip: opened by its link, and on swiping back to it", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const author = await createAccount(baseURL!, 'Composer');
  const viewer = await createAccount(baseURL!, 'Listener');
  const toneUrl = await uploadPostMedia(baseURL!, author, 'tone.wav', await toneWav());
  const tone = toneUrl.split('/').pop()!;
  const withMusic = await publishPost(baseURL!, author, 'clip with music', [['clip.mp4', h264AacClip()]], {
    music: { url: toneUrl, title: 'Tone', artist: 'Lab' },
    muteOriginalVideo: true,
  });
  await publishPost(baseURL!, author, 'plain clip', [['clip.mp4', h264AacClip()]]);
  const page = await viewerPage(browser);
  const musicPlays = async () =>
    (await playbackRecord(page)).playing.some((media) => media === `audio unattached ${tone}`);
  try {
    await signInThroughPage(page, viewer);
    await page.evaluate(
      (link) => window.postMessage({ type: 'quorix-app-link', link }, location.origin),
      `quorix://vclips/${withMusic}`,
    );
    const shown = topPager(page).locator(`[data-testid="vclip-page"][data-vclip-id="${withMusic}"]`);
    await expect(shown).toBeVisible({ timeout: 15_000 });
    // No scroll: the music starts with the vclip, its own sound silent under it.
    await expect.poll(musicPlays, { timeout: 20_000 }).toBe(true);
    let record = await playbackAfter(page);
    expect(record.faults).toEqual([]);
    expect(record.playing).toEqual(
      expect.arrayContaining([
        `video vclip ${withMusic} ${await shown.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc.split('/').pop())} muted`,
      ]),
    );

    // Paged away the music stops; paged back it starts again with the vclip.
    const pager = topPager(page).getByTestId('vclip-pager');
    const at = await pager.evaluate((element) => element.scrollTop);
    await pager.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTo({ top: before + element.clientHeight });
      if (element.scrollTop === before) element.scrollTo({ top: before - element.clientHeight });
    });
    await expect.poll(musicPlays, { timeout: 15_000 }).toBe(false);
    await pager.evaluate((element, top) => element.scrollTo({ top }), at);
    await expect.poll(musicPlays, { timeout: 15_000 }).toBe(true);
    record = await playbackAfter(page);
    expect(record.faults).toEqual([]);
  } finally {
    await page.context().close();
  }
});
