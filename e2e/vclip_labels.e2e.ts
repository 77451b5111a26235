/*
 * Publishes an all-white clip with a music row, opens it as another account and measures how light
 * the picture is behind the labels. The measuring takes a screenshot cut to an element's box and
 * finds its lightest pixel inside the page, where a canvas can decode the PNG. The labels must be
 * hidden before any measurement, since their own white text would otherwise count as background.
 * The bare video is measured first, to prove that the frame really is white and that a dark result
 * behind a label comes from the shading over it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, createAccount, publishPost, signInThroughPage, autoplayLaunchOptions } from './helpers';

// A vclip's white labels and music row stay readable over a white frame: the frame behind them is
// dark enough for white text at 4.5:1.
test.use({
  launchOptions: autoplayLaunchOptions,
});

/** A two-second all-white H.264 clip, made by FFmpeg. */
function whiteClip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-white-'));
  try {
    const out = join(dir, 'white.mp4');
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=white:s=360x640:r=10:d=2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      out,
    ];
    // FFmpeg's error output is piped, so a failed run throws with its message; the finally block
    // removes the directory either way.
    execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lightest relative luminance drawn inside the element's box (hidden or not), read from a screenshot of the page. */
async function lightestBehind(page: Page, element: Locator): Promise<number> {
  const box = await element.boundingBox();
  if (!box) throw new Error('not laid out');
  const shot = await page.screenshot({ animations: 'disabled', clip: box });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    // Undoes the sRGB curve before weighting, as relative luminance is defined on linear light:
    // 255 gives 1, while a mid grey of 128 gives about 0.22, not 0.5.
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    let lightest = 0;
    for (let i = 0; i < data.length; i += 4)
      lightest = Math.max(
        lightest,
        0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]),
      );
    return lightest;
  }, shot.toString('base64'));
}

test('the labels and the music row of a vclip stay readable over a white frame', async ({ page, baseURL }) => {
  const author = await createAccount(baseURL!, 'Wren');
  const viewer = await createAccount(baseURL!, 'Vale');
  const id = await publishPost(baseURL!, author, 'All white, all day', [['white.mp4', whiteClip()]], {
    music: { title: 'Snow Song', artist: 'The Flakes', source: 'online' },
  });
  await signInThroughPage(page, viewer);
  await page.evaluate(
    (link) => window.postMessage({ type: 'quorix-app-link', link }, location.origin),
    `quorix://vclips/${id}`,
  );
  const shown = page.getByTestId('vclip-screen').last().locator(`[data-testid="vclip-page"][data-vclip-id="${id}"]`);
  await expect(shown).toBeVisible({ timeout: 20_000 });
  await expect(shown.getByTestId('vclip-music')).toContainText('Snow Song');
  // Waits for a decoded frame with a real width; before that the box could be measured without the
  // white picture in it.
  await expect
    .poll(
      () => shown.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0),
      { timeout: 15_000 },
    )
    .toBe(true);

  // The frame is white where nothing covers it.
  await page.addStyleTag({
    content: '[data-testid="vclip-labels"] > *, [data-testid="vclip-actions"] > * { visibility: hidden !important; }',
  });
  expect(await lightestBehind(page, shown.getByTestId('vclip-media').locator('video'))).toBeGreaterThan(0.9);

  // Behind each label the frame is dark enough for white text at 4.5:1.
  for (const part of [
    shown.getByTestId('vclip-author'),
    shown.getByTestId('vclip-music'),
    shown.getByTestId('vclip-caption'),
  ]) {
    const lightest = await lightestBehind(page, part);
    // White text has luminance 1, so the limit works out at about 0.183 behind it: 0.18 gives 1.05
    // / 0.23 = 4.57 and passes, 0.20 gives 4.2 and fails.
    expect((1 + 0.05) / (lightest + 0.05)).toBeGreaterThanOrEqual(4.5);
  }
});
