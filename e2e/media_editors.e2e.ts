import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { serveFixturePage, type FixturePage } from './fixture_page';
import { expect, test } from './helpers';

// The editors that the conversations open, on a small page built with the app's browser
// platform: each is pushed as a page and its result comes back to the push.
const fixture = fileURLToPath(new URL('./fixtures/media_editors/', import.meta.url));
let server: FixturePage;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await serveFixturePage('media_editors');
});

test.afterAll(async () => {
  await server?.close();
});

async function openHarness(page: Page, files: Record<string, string>) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'editorCheck' in window);
  for (const [path, name] of Object.entries(files)) {
    const data = (await readFile(join(fixture, name))).toString('base64');
    await page.evaluate(([p, d]) => window.editorCheck.put(p, d), [path, data] as const);
  }
  return errors;
}

/** Reads pixels of a PNG in the app's files: its size and the RGBA values at the given pixel positions. */
function pixelsOf(page: Page, path: string, points: [number, number][]) {
  return page.evaluate(
    async ([p, pts]) => {
      const data = Uint8Array.from(atob(await window.editorCheck.read(p)), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const at = pts.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
      return { width: bitmap.width, height: bitmap.height, at };
    },
    [path, points] as const,
  );
}

/** Writes a file of the app out to disk and asks ffprobe for its length and streams. */
async function probe(page: Page, path: string): Promise<{ duration: number; streams: string[] }> {
  const local = join(server.outDir, `probe-${Date.now()}.webm`);
  await writeFile(local, Buffer.from(await page.evaluate((p) => window.editorCheck.read(p), path), 'base64'));
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', local]).toString());
  return { duration: Number(out.format.duration), streams: out.streams.map((s: { codec_type: string }) => s.codec_type) };
}

function near(actual: number[], expected: number[], tolerance = 2) {
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `channel ${i}: ${actual} against ${expected}`).toBeLessThanOrEqual(tolerance));
}

test('the image editor crops, filters and draws, and answers a PNG of the editing area at three times its size', async ({ page }) => {
  const errors = await openHarness(page, { '/tmp/photo.png': 'photo.png' });
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'image', path: '/tmp/photo.png' }));
  const editor = page.getByTestId('image-editor-screen');
  await expect(editor.getByRole('heading', { name: 'Edit image' })).toBeVisible();

  // Crop to a square: the 3:2 photo becomes as high as it is wide.
  await editor.getByRole('button', { name: 'Crop' }).click();
  const crop = page.getByTestId('image-crop-page');
  await expect(crop.getByRole('heading', { name: 'Crop Image' })).toBeVisible();
  await crop.getByRole('button', { name: 'Square' }).click();
  await crop.getByRole('button', { name: 'Apply crop' }).click();
  await expect(crop).toBeHidden();

  await editor.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('heading', { name: 'Filters' })).toBeVisible();
  await page.getByRole('button', { name: 'Mono' }).click();
  await expect(page.getByRole('heading', { name: 'Filters' })).toBeHidden();

  // A white stroke of 4 across the top, where the square photo does not reach.
  await editor.getByRole('button', { name: 'Draw' }).click();
  const area = editor.getByTestId('image-editing-area');
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + 50, box.y + 30);
  await page.mouse.down();
  for (let x = 60; x <= 150; x += 10) await page.mouse.move(box.x + x, box.y + 30);
  await page.mouse.up();
  // A second stroke, taken back with Undo.
  await page.mouse.move(box.x + 50, box.y + box.height - 20);
  await page.mouse.down();
  await page.mouse.move(box.x + 150, box.y + box.height - 20);
  await page.mouse.up();
  await editor.getByRole('button', { name: 'Undo' }).click();
  await editor.locator('header').getByRole('button', { name: 'Done' }).click();

  const path = (await result) as string;
  expect(path).toMatch(/^\/tmp\/edited_\d+\.png$/);
  const w = box.width;
  const h = box.height;
  const px = (x: number, y: number): [number, number] => [Math.round(x * 3), Math.round(y * 3)];
  const shot = await pixelsOf(page, path, [
    px(w * 0.25, h / 2), // left half of the square: 0xC86432 in grey
    px(w * 0.75, h / 2), // right half: 0x28A0DC in grey
    px(w * 0.25, h / 2 - 170), // inside the square, outside where the uncropped photo stood
    px(100, 30), // the stroke
    px(100, h - 20), // the undone stroke: nothing there
    [0, 0], // a cut corner
  ]);
  expect(shot.width).toBe(Math.round(w * 3));
  expect(shot.height).toBe(Math.round(h * 3));
  near(shot.at[0], [116, 116, 116, 255]);
  near(shot.at[1], [139, 139, 139, 255]);
  expect(shot.at[2][3]).toBe(255);
  near(shot.at[3], [255, 255, 255, 255]);
  expect(shot.at[4][3]).toBe(0);
  expect(shot.at[5][3]).toBe(0);
  expect(errors).toEqual([]);
});

test('the image editor answers nothing when the user goes back after editing', async ({ page }) => {
  await openHarness(page, { '/tmp/photo.png': 'photo.png' });
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'image', path: '/tmp/photo.png' }));
  const editor = page.getByTestId('image-editor-screen');
  await editor.getByRole('button', { name: 'Draw' }).click();
  await editor.getByRole('button', { name: 'Back' }).click();
  expect(await result).toBeUndefined();
});

/** Drags a trim handle by a share of the strip's width. */
async function dragHandle(page: Page, name: 'Start' | 'End', toShare: number) {
  const strip = (await page.getByTestId('trim-thumbnails').boundingBox())!;
  const handle = (await page.getByRole('slider', { name }).boundingBox())!;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  const target = strip.x + strip.width * toShare;
  await page.mouse.move((handle.x + target) / 2, y);
  await page.mouse.move(target, y);
  await page.mouse.up();
}

async function rangeOf(page: Page) {
  const value = async (name: string) => Number(await page.getByRole('slider', { name }).getAttribute('aria-valuenow'));
  return { start: await value('Start'), end: await value('End') };
}

test('the video trimmer exports two seconds of a six-second clip, picture and sound', async ({ page }) => {
  test.setTimeout(120_000);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const errors = await openHarness(page, { '/tmp/clip.webm': 'clip.webm' });
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'videoTrim', path: '/tmp/clip.webm', maxSeconds: 300 }));
  await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();
  await expect(page.getByTestId('trim-time-line')).toHaveText('Start 00:00 • End 00:06');
  await expect(page.getByRole('slider', { name: 'End' })).toHaveAttribute('aria-valuenow', /^60\d\d$/);

  await dragHandle(page, 'End', 3 / 6);
  await dragHandle(page, 'Start', 1 / 6);
  const range = await rangeOf(page);
  expect(range.start).toBeGreaterThan(800);
  expect(range.end - range.start).toBeGreaterThan(1700);
  expect(range.end - range.start).toBeLessThan(2300);
  await expect(page.getByTestId('trim-time-line')).toHaveText(/^Start 00:0[01] • End 00:0[23]$/);

  expect(requests.filter((url) => url.includes('ffmpeg'))).toEqual([]);
  await page.getByRole('button', { name: 'Save' }).click();
  // FFmpeg loads on first use, from our own origin; its progress shows while it works.
  await expect(page.getByRole('progressbar', { name: 'Export progress' })).toBeVisible();
  const path = (await result) as string;
  const core = requests.filter((url) => /ffmpeg-core-[^/]*\.(js|wasm)$/.test(url));
  expect(core).toHaveLength(2);
  expect(core.every((url) => url.startsWith(`${server.url}/`))).toBe(true);
  expect(path).toMatch(/^\/documents\/Trimmer\/clip_trimmed:[A-Z][a-z]{2}\d{1,2},\d{4}-\d{2}:\d{2}:\d{2}\.webm$/);
  const exported = await probe(page, path);
  // A stream copy starts at the key frame at or before the start (one every half second here).
  expect(exported.duration).toBeGreaterThan((range.end - range.start) / 1000 - 0.15);
  expect(exported.duration).toBeLessThan((range.end - range.start) / 1000 + 0.6);
  expect(exported.streams.sort()).toEqual(['audio', 'video']);
  expect(errors).toEqual([]);
});

test('the video editor trims through the trimmer, mutes its preview and answers the trimmed copy', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page, { '/tmp/clip.webm': 'clip.webm' });
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'videoEditor', path: '/tmp/clip.webm' }));
  const editor = page.getByTestId('video-editor-screen');
  await expect(editor.getByRole('heading', { name: 'Edit video' })).toBeVisible();
  await expect(editor.getByTestId('play-badge')).toBeVisible();
  await editor.getByRole('button', { name: 'Play' }).click();
  await expect(editor.getByTestId('play-badge')).toBeHidden();
  await editor.getByRole('button', { name: 'Pause' }).click();
  await expect(editor.getByTestId('play-badge')).toBeVisible();
  await editor.getByRole('button', { name: 'Mute' }).click();
  await expect(editor.getByRole('button', { name: 'Unmute' })).toBeVisible();

  // Two trims in a row: the second one cuts the copy the first one made.
  const trim = async (share: number) => {
    await editor.getByRole('button', { name: 'Trim' }).click();
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();
    await expect(page.getByRole('slider', { name: 'End' })).toBeVisible();
    await dragHandle(page, 'End', share);
    const range = await rangeOf(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeHidden({ timeout: 60_000 });
    await expect(editor.getByTestId('play-badge')).toBeVisible();
    return range;
  };
  const first = await trim(4 / 6);
  const second = await trim(1 / 2);
  expect(second.end).toBeLessThan(first.end);
  await expect(editor.getByRole('button', { name: 'Unmute' })).toBeVisible();
  await editor.getByRole('button', { name: 'Done' }).click();

  const path = (await result) as string;
  expect(path).toMatch(/^\/documents\/Trimmer\/clip_trimmed:.+\.webm$/);
  const exported = await probe(page, path);
  expect(Math.abs(exported.duration - (second.end - second.start) / 1000)).toBeLessThan(0.3);
});

test('the audio trimmer answers the range picked on its slider', async ({ page }) => {
  const errors = await openHarness(page, { '/tmp/tone.webm': 'tone.webm' });
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'audioTrim', path: '/tmp/tone.webm', start: 0 }));
  await expect(page.getByRole('heading', { name: 'Trim Audio' })).toBeVisible();
  // 5.6 s: the slider runs to 5 and the end starts there.
  await expect(page.getByTestId('audio-trim-time-line')).toHaveText('00:00  -  00:05');
  await expect(page.getByText('Drag the handles to choose the audio segment. The start time is used for mixing.')).toBeVisible();

  const rail = (await page.locator('.MuiSlider-root').boundingBox())!;
  const y = rail.y + rail.height / 2;
  await page.mouse.click(rail.x + rail.width * 0.3, y);
  await page.mouse.click(rail.x + rail.width * 0.8, y);
  const start = Number(await page.getByRole('slider', { name: 'Start' }).getAttribute('aria-valuenow'));
  const end = Number(await page.getByRole('slider', { name: 'End' }).getAttribute('aria-valuenow'));
  expect(start).toBeGreaterThan(1);
  expect(end).toBeLessThan(4.5);
  expect(start).toBeLessThan(end);
  await expect(page.getByTestId('audio-trim-time-line')).toHaveText(/^00:01  -  00:0[34]$/);

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

  await page.getByRole('button', { name: 'Save' }).click();
  expect(await result).toEqual({ startSeconds: start, endSeconds: end });
  expect(errors).toEqual([]);
});

test('the audio trimmer says so and offers no save for a file it cannot open', async ({ page }) => {
  await openHarness(page, {});
  await page.evaluate(() => window.editorCheck.put('/tmp/broken.webm', btoa('not audio at all')));
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'audioTrim', path: '/tmp/broken.webm', start: 0 }));
  await expect(page.getByRole('alert')).toHaveText('This audio file could not be opened.');
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  expect(await result).toBeUndefined();
});
