/*
 * Follows media through the post composer in a real browser, from the gallery or camera, through
 * the size sheet, trimmer, crop page or video editor, to the preview and the saved draft. Tests
 * share one opening helper, which makes an account, stores post limits for this browser's
 * installation id, signs in and opens the composer. Fixture files are chosen by size against those
 * limits, so the same picker leads to a question, a compression or a trim. Saved drafts are read
 * from local storage to see which file paths and edits were kept.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { chooseInSheet, pickFromGallery } from './composer_pages';
import { expect, test, createAccount, signInThroughPage, videoPlays } from './helpers';

// Photos and videos entering a post, against post limits lowered for this installation alone:
// photos of 150 000 bytes, videos of 300 000 bytes (the 12 s H.264 clip is about 450 000).
const fixture = (name: string) => readFileSync(new URL(`./fixtures/composer_media/${name}`, import.meta.url));
/**
 * About 17.7 KB, well under the photo limit, so picking it leads to the sheet that asks how to add
 * it.
 */
const smallJpeg = fixture('small.jpg');
/**
 * About 207.4 KB, or some 212 000 bytes, which is over the 150 000-byte photo limit and so leads
 * to compression.
 */
const bigPng = fixture('big.png');
const clip = fixture('clip.mp4');
/**
 * The default for openComposer. The interface shows sizes in units of 1024 bytes, so 300 000 bytes
 * reads as 293.0 KB in the texts checked below.
 */
const limits = {
  maxImageBytes: 150_000,
  maxVideoBytes: 300_000,
  maxImagesPerPost: 5,
  maxVideosPerPost: 1,
  maxVideoDurationSeconds: 300,
};
const draftsKey = 'quorix.pref.post_drafts_v1';

/**
 * Stores the limits under the installation id the app keeps in local storage. The page has to be
 * opened first, because local storage belongs to the site's origin and the id is read from there.
 */
async function installWithLimits(page: Page, post: Record<string, number>) {
  await page.goto('/');
  // Polls until the callback returns something truthy. Returning null while the id is absent keeps
  // the wait going, so the handle holds a real id afterwards.
  const handle = await page.waitForFunction(() => {
    const stored = localStorage.getItem('quorix.pref.device_installation_id');
    return stored ? (JSON.parse(stored) as { v: string }).v : null;
  });
  const deviceId = (await handle.jsonValue())!;
  const reply = await page.request.put(`/api/dev/app-preferences?device=${encodeURIComponent(deviceId)}`, {
    data: { composerLimits: { post } },
  });
  // Stops here if the limits were not accepted; otherwise a later size check would fail for a
  // reason that is hard to trace.
  expect(reply.status()).toBe(200);
}

/**
 * Takes the base URL from the running test's project, as it is not handed the fixture. The limits
 * go in before sign-in, so they are already stored when the composer opens. Passing {} sets no
 * limit of its own.
 */
async function openComposer(page: Page, name: string, post: Record<string, number> = limits) {
  const account = await createAccount(test.info().project.use.baseURL!, name);
  await installWithLimits(page, post);
  await signInThroughPage(page, account);
  await page.locator('[data-route="/home"]').getByTestId('create-post-button').click();
  const composer = page.getByTestId('create-post-screen');
  await expect(composer.getByRole('heading', { name: 'Create Post' })).toBeVisible({ timeout: 15_000 });
  return composer;
}

/**
 * The same bytes under different names, so photos can be told apart by file name while their size
 * stays known.
 */
const jpeg = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: smallJpeg });

/**
 * Gives one list of paths per stored draft, so the first element is the first draft's media, not a
 * single path. The stored value is JSON inside JSON, hence the two parses.
 */
const storedMediaPaths = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(JSON.parse(raw).v) as { mediaPaths: string[] }[]).map((d) => d.mediaPaths) : [];
  }, draftsKey);

test.describe('photos and videos in the composer', () => {
  test('six photos add five with the count text once; an oversized photo is optimised; a small one asks and "Original" adds it', async ({
    page,
  }) => {
    const composer = await openComposer(page, 'Pia');
    await expect(composer.getByText('Add photos or videos')).toBeVisible();
    await expect(composer.getByText('Up to 5 images and 1 video per post.')).toBeVisible();
    // Three buttons of one width, each label on one line inside its button.
    const fits = await composer
      .getByTestId('media-actions')
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          // Measured in the page, because text checks cannot see a label that wraps or runs out of
          // its button. Half a pixel is allowed for fractional layout, and a height under 30
          // pixels is taken as a single line.
          const outer = button.getBoundingClientRect();
          const label = button.querySelector('span > span')!.getBoundingClientRect();
          return {
            width: Math.round(outer.width),
            inside: label.right <= outer.right + 0.5 && label.left >= outer.left - 0.5,
            oneLine: label.height < 30,
          };
        }),
      );
    // evaluateAll does not wait and gives an empty list when nothing matches, and every() is true
    // for an empty list, so the count is checked first.
    expect(fits).toHaveLength(3);
    expect(new Set(fits.map((f) => f.width)).size).toBe(1);
    expect(fits.every((f) => f.inside && f.oneLine)).toBe(true);
    await expect(
      composer.getByText('Videos over 293.0 KB are selected, then trimmed to fit before posting.'),
    ).toBeVisible();

    // Six photos against a limit of five: the loop below answers five sheets, and the sixth photo
    // brings up the limit notice instead.
    await pickFromGallery(
      page,
      composer,
      [1, 2, 3, 4, 5, 6].map((i) => jpeg(`beach_${i}.jpg`)),
    );
    // Each photo within the limit asks; the next sheet opens once the photo before it is in.
    for (let i = 1; i <= 5; i++) {
      await chooseInSheet(page, /^Add Photo \(17\.7 KB\)/, 'Original');
      await expect(composer.getByTestId('media-page')).toHaveCount(i);
    }
    await expect(composer.getByTestId('media-page')).toHaveCount(5);
    await expect(page.getByText('You can add up to 5 photos in one post.')).toBeVisible({ timeout: 15_000 });
    // The line before waits for the notice to appear; this one makes sure it is not shown twice.
    await expect(page.getByText('You can add up to 5 photos in one post.')).toHaveCount(1);
    await expect(composer.getByRole('button', { name: 'Gallery (max)' })).toBeDisabled();
    await expect(composer.getByRole('button', { name: 'Camera (full)' })).toBeDisabled();
    await expect(composer.getByRole('button', { name: 'Video (0/1)' })).toBeEnabled();
    await expect(composer.getByTestId('page-dot')).toHaveCount(5);

    // Room for two: the big one is compressed without asking, the small one asks.
    for (let i = 0; i < 2; i++) await composer.getByRole('button', { name: 'Remove media' }).first().click();
    // Five photos less the two removed leaves three, and the button is enabled again.
    await expect(composer.getByRole('button', { name: 'Gallery (3/5)' })).toBeEnabled();
    await pickFromGallery(page, composer, [{ name: 'harbour.png', mimeType: 'image/png', buffer: bigPng }]);
    // No sheet is answered for this photo. The notice gives the old size exactly but leaves the
    // new one open, as it depends on the encoder.
    await expect(page.getByText(/^Optimized photo: 207\.4 KB to \d+\.\d KB\.$/)).toBeVisible({ timeout: 15_000 });
    await expect(composer.getByTestId('media-page')).toHaveCount(4);
    await pickFromGallery(page, composer, [jpeg('pier.jpg')]);
    await chooseInSheet(page, /^Add Photo/, 'Original');
    await expect(composer.getByTestId('media-page')).toHaveCount(5);

    await composer.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByText('Draft saved on this device.')).toBeVisible();
    const [paths] = await storedMediaPaths(page);
    // Three beach photos remain from the first pick, so index 3 is the harbour photo and index 4
    // the pier photo. The harbour PNG is now stored as a .jpg under a new name, while the pier
    // photo, added as "Original", keeps its own file name.
    expect(paths).toHaveLength(5);
    expect(paths[3]).toMatch(/^\/tmp\/post_\d+_(82|74|66|58|50|42)\.jpg$/);
    expect(paths[4]).toMatch(/^\/tmp\/picked\/.+_pier\.jpg$/);
  });

  test('a picked video plays in the video editor and in the composer preview, and a tap pauses and plays it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Raises only the video limit. The clip of about 447 KB would otherwise exceed 300 000 bytes
    // and go to the trimmer instead of straight to the editor.
    const composer = await openComposer(page, 'Pla', { ...limits, maxVideoBytes: 5_000_000 });
    await pickFromGallery(page, composer, [{ name: 'surf.mp4', mimeType: 'video/mp4', buffer: clip }]);
    await chooseInSheet(page, /^Add Video/, 'Original');
    const editor = page.getByTestId('post-video-editor');
    await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible({ timeout: 30_000 });

    // Locators are looked up only when used, so the composer's preview can be listed here while
    // the editor is still open.
    const previews = [editor.getByTestId('post-video-editor-preview'), composer.getByTestId('media-preview')];
    for (const [index, preview] of previews.entries()) {
      // The second round needs the composer in front, so the editor is left through "Next" before
      // its preview is tried.
      if (index === 1) {
        await editor.getByRole('button', { name: 'Next' }).click();
        await expect(editor).toBeHidden();
      }
      const surface = preview.getByTestId('video-player-surface');
      await expect(surface.locator('video')).toHaveCount(1, { timeout: 20_000 });
      // It plays once shown, with no tap and no scroll.
      await expect.poll(() => videoPlays(preview), { timeout: 15_000 }).toBe(true);
      // The first tap must pause and the second must resume. Polling for the pause in between
      // keeps the second tap from landing before the first has taken effect.
      await surface.click();
      await expect.poll(() => surface.locator('video').evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
      await surface.click();
      await expect.poll(() => videoPlays(preview), { timeout: 15_000 }).toBe(true);
    }
  });

  test('an oversized video goes through the trimmer to the editor, whose overlays and filter reach the composer', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const composer = await openComposer(page, 'Vic');
    await pickFromGallery(page, composer, [{ name: 'surf.mp4', mimeType: 'video/mp4', buffer: clip }]);

    const trim = page.getByTestId('video-trim-screen');
    await expect(trim.getByRole('heading', { name: 'Trim Video' })).toBeVisible({ timeout: 20_000 });
    await expect(
      trim.getByText(
        'This video is 447.3 KB. Select up to 7 seconds so it can fit the 293.0 KB post limit. If it is still too large, trim shorter or save as draft.',
      ),
    ).toBeVisible();
    // The clip is 12 s long and about 458 000 bytes, so 300 000 bytes covers roughly 7.9 s of it
    // at an even rate. The seven-second selection stays below that.
    await expect(trim.getByTestId('trim-time-line')).toHaveText('Start 00:00 • End 00:07', { timeout: 20_000 });
    await trim.getByRole('button', { name: 'Save' }).click();

    const editor = page.getByTestId('post-video-editor');
    // A long wait, because the trimmed file has to be produced before the editor opens.
    await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(/^Adjusted video: 447\.3 KB to \d+\.\d KB\.$/)).toBeVisible({ timeout: 15_000 });

    const panel = editor.getByTestId('overlay-panel');
    await panel.getByRole('button', { name: 'Text' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Add text')).toBeVisible();
    // Types into whatever has the focus, so this also depends on the dialog focusing its text
    // field when it opens.
    await page.keyboard.type('First wave of the day');
    await dialog.getByRole('radio', { name: '#FFFFD166' }).click();
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog).toBeHidden();
    await panel.getByRole('button', { name: 'Emoji' }).click();
    await page.getByTestId('emoji-sheet').getByRole('button', { name: '\u{1F525}' }).click();
    await panel.getByRole('button', { name: 'Sticker' }).click();
    await page.getByTestId('sticker-sheet').getByRole('button', { name: 'WOW' }).click();
    // Chips follow the order of adding. The text chip shows the first 18 characters and three
    // dots; the draft check further down expects the full text.
    await expect(editor.getByTestId('overlay-chip')).toHaveText(['First wave of the ...', '\u{1F525}', 'WOW']);

    await editor.getByRole('toolbar', { name: 'Editor tools' }).getByRole('button', { name: 'Filter' }).click();
    await editor.getByTestId('filter-panel').getByRole('button', { name: 'Mono' }).click();
    await expect(editor.getByTestId('editor-badge')).toHaveText(['Mono']);
    await editor.getByRole('button', { name: 'Next' }).click();

    await expect(editor).toBeHidden();
    await expect(composer.getByTestId('video-edit-summary').getByText('Filter: Mono')).toBeVisible();
    // The filter's name is written three ways: "Mono" in the editor and summary, "MONO" on this
    // label and "mono" in the draft. Each check needs its own spelling.
    await expect(composer.getByTestId('filter-label')).toHaveText('Filter: MONO');
    await expect(composer.getByRole('button', { name: 'Video (max)' })).toBeDisabled();

    await composer.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByText('Draft saved on this device.')).toBeVisible();
    const draft = await page.evaluate((key) => JSON.parse(JSON.parse(localStorage.getItem(key)!).v)[0], draftsKey);
    // The draft must point at the trimmer's output, not at the clip that was picked.
    expect(draft.mediaPaths[0]).toMatch(/^\/documents\/Trimmer\/.+_trimmed/);
    expect(draft.metadata.videoFilter).toBe('mono');
    // Only type, value and colour are compared, in the order of adding. The text carries the
    // colour picked in the dialog, while the emoji and sticker are expected with #FFFFFFFF.
    expect(
      draft.metadata.overlays.map((o: { type: string; value: string; color: string }) => [o.type, o.value, o.color]),
    ).toEqual([
      ['text', 'First wave of the day', '#FFFFD166'],
      ['emoji', '\u{1F525}', '#FFFFFFFF'],
      ['sticker', 'WOW', '#FFFFFFFF'],
    ]);
  });

  test("a long text post's preview grows with its text and stays above the background choices", async ({ page }) => {
    const composer = await openComposer(page, 'Tex');
    await composer.getByRole('button', { name: 'Text', exact: true }).click();
    const preview = composer.getByTestId('text-post-preview');
    // Forty phrases in one unbroken paragraph, long enough to wrap over many lines and force the
    // card to grow.
    const long = Array.from({ length: 40 }, (_, i) => `line ${i} of a long thought`).join(' ');
    await composer.getByRole('textbox', { name: 'Write your post...' }).fill(long);
    await expect(preview).toHaveText(long);
    const card = (await preview.boundingBox())!;
    const text = (await preview.locator('p, span, h6, div').first().boundingBox())!;
    const label = (await composer.getByText('Background', { exact: true }).boundingBox())!;
    const swatches = (await composer.getByRole('radiogroup', { name: 'Background' }).boundingBox())!;
    // The text must lie inside the card from top to bottom, with half a pixel for rounding. The
    // label must then start at or below the card's lower edge, and the swatches below the label,
    // so a card that overflowed onto them would fail.
    expect(text.y).toBeGreaterThanOrEqual(card.y);
    expect(text.y + text.height).toBeLessThanOrEqual(card.y + card.height + 0.5);
    expect(label.y).toBeGreaterThanOrEqual(card.y + card.height);
    expect(swatches.y).toBeGreaterThan(label.y);
  });

  test('a cropped photo replaces its original, and switching to text asks and empties the media', async ({ page }) => {
    const composer = await openComposer(page, 'Cai');
    await pickFromGallery(page, composer, [jpeg('cliff.jpg')]);
    await chooseInSheet(page, /^Add Photo/, 'Original');
    await expect(composer.getByTestId('media-page')).toHaveCount(1);

    await composer.getByRole('button', { name: 'Edit photo' }).click();
    const crop = page.getByTestId('image-crop-page');
    await expect(crop.getByRole('heading', { name: 'Edit Image' })).toBeVisible();
    for (const preset of ['Original', 'Square', '3:2', '4:3', '16:9'])
      await expect(crop.getByRole('button', { name: preset, exact: true })).toBeVisible();
    await crop.getByRole('button', { name: 'Square', exact: true }).click();
    await crop.getByRole('button', { name: 'Apply crop' }).click();
    await expect(crop).toBeHidden();
    // Still one page: the crop takes the photo's place and does not add a second.
    await expect(composer.getByTestId('media-page')).toHaveCount(1);
    // The cropped file takes the original's place once it is written.
    const photoSize = () =>
      composer.getByTestId('media-photo').evaluate(async (img: HTMLImageElement) => {
        // Waits until the image can be drawn, since the natural size of one that is still loading
        // reads as zero.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
    // Polled because the crop page closes before the new file is in place, so an early reading may
    // still give the original's size. Equal sides confirm the "Square" preset.
    await expect.poll(photoSize).toEqual([480, 480]);

    await composer.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByText('Draft saved on this device.')).toBeVisible();
    // The photo stays a JPEG after the crop, about as heavy as the photo it was cut from.
    expect((await storedMediaPaths(page))[0]).toEqual([
      expect.stringMatching(/^\/tmp\/(cropped_\d+|post_\d+_\d+)\.jpg$/),
    ]);
    // Reads the bytes behind the picture on screen, since a .jpg name alone does not prove the
    // format.
    const cropped = await composer.getByTestId('media-photo').evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      return { head: Array.from(bytes.subarray(0, 3)), size: bytes.length };
    });
    // JPEG data begins with these three bytes, so a PNG saved under a .jpg name would fail here.
    expect(cropped.head).toEqual([0xff, 0xd8, 0xff]);
    // With an original of about 17.7 KB, the crop has to stay under roughly 26.6 KB.
    expect(cropped.size).toBeLessThan(smallJpeg.length * 1.5);

    // Written before the switch to show that the caption survives it and becomes the text post's
    // content.
    await composer.getByRole('textbox', { name: 'Write a caption...' }).fill('Cliffs at dawn');
    await composer.getByRole('button', { name: 'Text', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Switch to text post?')).toBeVisible();
    await expect(dialog.getByText('Your selected media will be removed.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the photo where it was; only the second attempt, confirmed with
    // "Switch", removes it.
    await expect(composer.getByTestId('media-page')).toHaveCount(1);
    await composer.getByRole('button', { name: 'Text', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Switch' }).click();
    await expect(composer.getByTestId('text-post-preview')).toHaveText('Cliffs at dawn');
    await expect(composer.getByTestId('media-page')).toHaveCount(0);
    await expect(composer.getByTestId('media-actions')).toHaveCount(0);
    // Going back to media shows the empty prompt, so the removed photo does not return.
    await composer.getByRole('button', { name: 'Media', exact: true }).click();
    await expect(composer.getByText('Add photos or videos')).toBeVisible();
  });

  test('the camera records a video for the post, which then opens in the editor', async ({ page }) => {
    // The built-in limits: a short recording of the fake camera is well within them.
    const composer = await openComposer(page, 'Cam', {});
    await composer.getByRole('button', { name: 'Video (0/1)' }).click();
    const camera = page.getByTestId('camera-page');
    const record = camera.getByRole('button', { name: 'Record video' });
    // The button becomes usable only once the camera is ready, hence the longer wait.
    await expect(record).toBeEnabled({ timeout: 15_000 });
    await record.click();
    // Waits for the counter to show at least one second, so that stopping does not leave an empty
    // recording. The pattern accepts 0:01 to 0:09.
    await expect(camera.getByTestId('recording-time')).toHaveText(/^0:0[1-9] \/ 1:00$/, { timeout: 10_000 });
    await camera.getByRole('button', { name: 'Stop recording' }).click();
    await expect(camera).toBeHidden({ timeout: 15_000 });
    // A short recording of the fake camera is within the limits: it asks first.
    await chooseInSheet(page, /^Add Video/, 'Original');
    const editor = page.getByTestId('post-video-editor');
    await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible({ timeout: 20_000 });
    await editor.getByRole('button', { name: 'Close' }).click();
    await expect(editor).toBeHidden();
    // Closing the editor without "Next" still keeps the recording in the post, and it uses up the
    // single video place.
    await expect(composer.getByTestId('media-page')).toHaveCount(1);
    await expect(composer.getByRole('button', { name: 'Video (max)' })).toBeDisabled();
  });
});
