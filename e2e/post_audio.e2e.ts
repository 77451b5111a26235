/*
 * Takes added audio from the composer to the published post in a real browser. Both tests begin
 * with openComposer, which sets the device's limits, signs in and opens the composer, and then
 * attach a file through pickFromGallery. The video test stays in the editor and checks how each
 * kind of audio changes the label, the mute switch and the badges. The photo test goes on to
 * publish and compares the post's music, as the server returns it, with what was chosen on the
 * page.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

// A post's added audio: a voice note and an online track in the video editor with the mix
// preview, and on a photo post the composer's own music section, played, trimmed and published.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/composer_media/${name}`, import.meta.url));
const clip = fixture('clip.mp4');
const smallJpeg = fixture('small.jpg');
const limits = {
  maxImageBytes: 5_000_000,
  maxVideoBytes: 5_000_000,
  maxImagesPerPost: 5,
  maxVideosPerPost: 1,
  maxVideoDurationSeconds: 300,
};

/**
 * Sets the composer limits for this browser's installation. The app has to be opened first,
 * because the request names the device by an id that the app itself writes to local storage.
 */
async function installWithLimits(page: Page) {
  await page.goto('/');
  const handle = await page.waitForFunction(() => {
    // Null keeps waitForFunction polling until the id is stored. The entry is JSON with the value
    // under v, so {"v":"abc"} yields abc.
    const stored = localStorage.getItem('quorix.pref.device_installation_id');
    return stored ? (JSON.parse(stored) as { v: string }).v : null;
  });
  const deviceId = (await handle.jsonValue())!;
  const reply = await page.request.put(`/api/dev/app-preferences?device=${encodeURIComponent(deviceId)}`, {
    data: { composerLimits: { post: limits } },
  });
  expect(reply.status()).toBe(200);
}

/**
 * The limits are sent before sign-in and so before the composer opens. The account is returned
 * along with the composer because the photo test needs its token and id to find the post on the
 * server.
 */
async function openComposer(page: Page, name: string) {
  const account = await createAccount(test.info().project.use.baseURL!, name);
  await installWithLimits(page);
  await signInThroughPage(page, account);
  await page.locator('[data-route="/home"]').getByTestId('create-post-button').click();
  const composer = page.getByTestId('create-post-screen');
  await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible({ timeout: 15_000 });
  return { composer, account };
}

/**
 * Attaches one file the way a person would and keeps it as it is by choosing "Original" in the
 * sheet that follows. The heading pattern tells the photo sheet from the video sheet, so a file
 * taken for the wrong kind fails here.
 */
async function pickFromGallery(
  page: Page,
  composer: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
  sheetHeading: RegExp,
) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // chooser's event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: /^Gallery/ }).click();
  await (await chooser).setFiles([file]);
  const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: sheetHeading });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: /^Original/ }).click();
}

test.describe('post audio', () => {
  // The sandbox has only loopback, which Chromium reports as offline; publishing reads this instead.
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so the app finds the
    // replaced value from its first read.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    });
  });

  test('in the video editor a voice note keeps the sound on, an online track mutes it, plays, and the mix plays', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const { composer } = await openComposer(page, 'Aud');
    await pickFromGallery(page, composer, { name: 'surf.mp4', mimeType: 'video/mp4', buffer: clip }, /^Add Video/);
    const editor = page.getByTestId('post-video-editor');
    await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible({ timeout: 30_000 });
    await editor.getByRole('toolbar', { name: 'Editor tools' }).getByRole('button', { name: 'Audio' }).click();
    const panel = editor.getByTestId('audio-panel');
    const label = panel.getByTestId('audio-panel-label');
    const mute = panel.getByLabel(/Mute original video audio/);
    await expect(label).toHaveText('No added audio');
    // The starting state matters: the voice note must leave this switch off and the online track
    // must turn it on, so both are measured against an unmuted video.
    await expect(mute).not.toBeChecked();

    await panel.getByRole('button', { name: 'Voice' }).click();
    const sheet = page.getByTestId('post-voice-recorder-sheet');
    await expect(sheet.getByText('Ready to record')).toBeVisible();
    await sheet.getByRole('button', { name: 'Record' }).click();
    await expect(sheet.getByTestId('post-voice-duration')).toHaveText('0:02 / 1:00', { timeout: 15_000 });
    await sheet.getByRole('button', { name: 'Stop' }).click();
    // The stop converts the recording with FFmpeg, whose core loads on first use.
    await expect(sheet.getByText('Voice note ready')).toBeVisible({ timeout: 60_000 });
    await sheet.getByRole('button', { name: 'Use voice' }).click();
    await expect(sheet).toBeHidden();
    await expect(label).toHaveText('Voice note • Your voice');
    await expect(mute).not.toBeChecked();
    // A list given to toHaveText must match in number and order, so this also proves that there is
    // no "Muted" badge yet.
    await expect(editor.getByTestId('editor-badge')).toHaveText(['Voice note • Your voice']);

    await panel.getByRole('button', { name: 'Online' }).click();
    const online = page.getByTestId('online-music-sheet');
    await online.getByRole('button', { name: /Night Drive/ }).click();
    await expect(online).toBeHidden();
    await expect(label).toHaveText('Night Drive • Studio Loops');
    await expect(mute).toBeChecked();
    // Two badges exactly: the track has taken the voice note's place instead of joining it, and
    // muting has added its own badge.
    await expect(editor.getByTestId('editor-badge')).toHaveText(['Night Drive • Studio Loops', 'Muted']);

    await panel.getByRole('button', { name: 'Play audio' }).click();
    await expect(panel.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    await panel.getByRole('button', { name: 'Pause' }).click();
    await expect(panel.getByRole('button', { name: 'Play audio' })).toBeVisible();

    await panel.getByRole('button', { name: 'Preview mix' }).click();
    const mix = page.getByTestId('mix-preview-sheet');
    await expect(mix.getByText('Mix Preview')).toBeVisible();
    await expect(mix.getByTestId('mix-preview-timing')).toHaveText('Clip 0s, starts on video at 0.0s');
    await expect(mix.getByTestId('mix-preview-video')).toBeVisible({ timeout: 15_000 });
    // The Pause button only shows that the sheet considers itself playing. The poll on currentTime
    // after it proves that the video really moves.
    await mix.getByRole('button', { name: 'Play' }).click();
    await expect(mix.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect
      .poll(
        () =>
          mix
            .getByTestId('mix-preview-video')
            .locator('video')
            .evaluate((video: HTMLVideoElement) => video.currentTime),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0.2);
    await mix.getByRole('button', { name: 'Close' }).click();
    await expect(mix).toBeHidden();

    // Next closes the editor, and the summary in the composer must then show both choices, the
    // track and the muted original.
    await editor.getByRole('button', { name: 'Next' }).click();
    await expect(editor).toBeHidden();
    await expect(composer.getByTestId('video-edit-summary').getByText('Night Drive • Studio Loops')).toBeVisible();
    await expect(composer.getByTestId('video-edit-summary').getByText('Original muted')).toBeVisible();
  });

  test('on a photo post a track from the Online tab is played, paused, trimmed, and the published post carries its music', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { composer, account } = await openComposer(page, 'Mus');
    // Bytes after the image's end make the photo this test's own, so no other journey's post matches it.
    const photo = Buffer.concat([smallJpeg, Buffer.from(`post-audio-${Date.now()}-${Math.random()}`)]);
    await pickFromGallery(page, composer, { name: 'pier.jpg', mimeType: 'image/jpeg', buffer: photo }, /^Add Photo/);
    const section = composer.getByTestId('music-section');
    await expect(section.getByTestId('music-section-label')).toHaveText('Add music (optional)');
    await section.getByRole('button', { name: 'Add' }).click();

    const picker = page.getByTestId('music-picker');
    await expect(picker.getByRole('tab', { name: 'Device' })).toHaveAttribute('aria-selected', 'true');
    await picker.getByRole('tab', { name: 'Online' }).click();
    await expect(picker.getByText('Pick a track or add a custom URL')).toBeVisible();
    await picker.getByRole('button', { name: /Morning Pulse/ }).click();
    await expect(picker).toBeHidden();
    await expect(section.getByTestId('music-section-label')).toHaveText('Morning Pulse • Studio Loops');

    await section.getByRole('button', { name: 'Play Audio' }).click();
    await expect(section.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    await section.getByRole('button', { name: 'Pause' }).click();
    await expect(section.getByRole('button', { name: 'Play Audio' })).toBeVisible();

    await section.getByRole('button', { name: 'Edit Clip' }).click();
    const trim = page.getByTestId('audio-trim-screen');
    await expect(trim.getByRole('heading', { name: 'Trim Audio' })).toBeVisible({ timeout: 15_000 });
    // The 8 s track: the range starts whole, and a click at 30 % of the rail moves the start there.
    await expect(trim.getByTestId('audio-trim-time-line')).toHaveText('00:00  -  00:08');
    // The box is measured once the heading is visible, because the click below needs the rail's
    // real place on the screen.
    const rail = (await trim.locator('.MuiSlider-root').boundingBox())!;
    // On a track of 8 s, 30 % of the rail is about 2.4 s. That is nearer to the start thumb at 0
    // than to the end thumb at 8, so the slider moves the start and leaves the end alone.
    await page.mouse.click(rail.x + rail.width * 0.3, rail.y + rail.height / 2);
    // Reads the value the slider settled on instead of assuming 2.4, since pixels and steps can
    // shift it a little. The same number is expected in the published post.
    const start = Number(await trim.getByRole('slider', { name: 'Start' }).getAttribute('aria-valuenow'));
    expect(start).toBeGreaterThan(1);
    await trim.getByRole('button', { name: 'Save' }).click();
    await expect(trim).toBeHidden();

    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Pier with a beat');
    // Without exact, the name would match any button whose name contains "post" in any case.
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(composer).toBeHidden({ timeout: 30_000 });

    const baseURL = test.info().project.use.baseURL!;
    // The track list is read after publishing, so the usage count can include this post. It also
    // supplies the id and url that the post's music has to carry.
    const tracks = (await serverCall(baseURL, 'GET', '/api/audio-tracks?limit=30&offset=0', account.token)).json
      .items as { id: string; title: string; url: string; usageCount: number }[];
    const morning = tracks.find((track) => track.title === 'Morning Pulse')!;
    const feed = (await serverCall(baseURL, 'GET', '/api/posts/feed?limit=50', account.token)).json as {
      text: string | null;
      author: { id: number };
      metadata: { music?: Record<string, unknown> };
    }[];
    // The feed can hold other people's posts. The account is new and publishes once, so its id
    // picks out the right one; the feed gives that id as a number and the account as a string,
    // hence the conversion.
    const mine = feed.find((post) => String(post.author.id) === account.id)!;
    expect(mine.text).toBe('Pier with a beat');
    expect(mine.metadata.music).toMatchObject({
      trackId: morning.id,
      title: 'Morning Pulse',
      artist: 'Studio Loops',
      url: morning.url,
      source: 'online',
    });
    expect(mine.metadata.music!.startSeconds).toBe(start);
    // The end thumb was never moved, so the clip runs from the chosen start to the track's full 8
    // s.
    expect(mine.metadata.music!.endSeconds).toBe(8);
    // A lower bound and not an exact count, because other posts on the same server may use this
    // track too.
    expect(morning.usageCount).toBeGreaterThanOrEqual(1);
  });
});
