/*
 * Opens the image, video and audio editors on a fixture page and checks what they hand back.
 * openHarness loads the page and puts the input files into the app's storage as base64. A test
 * then calls window.editorCheck.open without awaiting it, works the editor with mouse and buttons,
 * and awaits the promise once the editor has closed. Answered files are read back through
 * editorCheck.read and examined either as pixels in the page or on disk with ffprobe and ffmpeg,
 * which must be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { useFixturePage } from './fixture_page';
import { expect, test } from './helpers';

// The editors that the conversations open, on a small page built with the app's browser
// platform: each is pushed as a page and its result comes back to the push.
const fixture = fileURLToPath(new URL('./fixtures/media_editors/', import.meta.url));
const server = useFixturePage('media_editors');

/**
 * The listener is attached before the page loads, so errors during start-up are caught as well.
 * The returned array is live: it goes on filling during the test, which is why tests compare it
 * with an empty list at their end.
 */
async function openHarness(page: Page, files: Record<string, string>) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'editorCheck' in window);
  for (const [path, name] of Object.entries(files)) {
    // Arguments of evaluate are serialised on their way into the page, so the bytes travel as a
    // base64 string.
    const data = (await readFile(join(fixture, name))).toString('base64');
    await page.evaluate(([p, d]) => window.editorCheck.put(p, d), [path, data] as const);
  }
  return errors;
}

/** Reads pixels of a PNG in the app's files: its size and the RGBA values at the given pixel positions. */
function pixelsOf(page: Page, path: string, points: [number, number][]) {
  // Runs inside the page, where the browser decodes the PNG. The points are pixels of the image,
  // not CSS pixels, and should be whole numbers. A point outside the image reads as [0, 0, 0, 0],
  // the same as a transparent one, so a check for transparency means something only together with
  // a check of the size.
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
  // The time in the name keeps the files of successive probes apart in the shared output folder.
  const local = join(server.outDir, `probe-${Date.now()}.webm`);
  await writeFile(local, Buffer.from(await page.evaluate((p) => window.editorCheck.read(p), path), 'base64'));
  // execFileSync throws when ffprobe exits with an error, so a file it cannot read fails the test
  // here.
  const out = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type',
      '-of',
      'json',
      local,
    ]).toString(),
  );
  // ffprobe writes the duration as a string of seconds, hence the conversion.
  return {
    duration: Number(out.format.duration),
    streams: out.streams.map((s: { codec_type: string }) => s.codec_type),
  };
}

/**
 * Compares colours channel by channel, alpha included. With the default tolerance 118 passes for
 * 116 and 119 does not, which leaves room for rounding in filters and scaling.
 */
function near(actual: number[], expected: number[], tolerance = 2) {
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) =>
    expect(Math.abs(v - expected[i]), `channel ${i}: ${actual} against ${expected}`).toBeLessThanOrEqual(tolerance),
  );
}

test('the image editor crops, filters and draws, and answers a PNG of the editing area at three times its size', async ({
  page,
}) => {
  const errors = await openHarness(page, { '/tmp/photo.png': 'photo.png' });
  // Left pending on purpose: the promise settles when the editor closes, so awaiting it here would
  // block the clicks that close it.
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
  // Measured after the crop and the filter, because the strokes below and the sampled points
  // further down are both worked out from this box.
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + 50, box.y + 30);
  await page.mouse.down();
  // Ten moves of 10 pixels draw the line from x 50 to x 150, so it passes x 100, where the result
  // is sampled.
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
  // Turns a position in the editing area into a pixel of the answered PNG, which is three times as
  // large: (100, 30) becomes [300, 90].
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
  // Equal red, green and blue show that the Mono filter is in the exported file and not just in
  // the preview. The two different greys show that both halves of the photo kept their places.
  near(shot.at[0], [116, 116, 116, 255]);
  near(shot.at[1], [139, 139, 139, 255]);
  expect(shot.at[2][3]).toBe(255);
  near(shot.at[3], [255, 255, 255, 255]);
  // Alpha 0 means that nothing was painted there, so the undone stroke left no trace and the area
  // has no background of its own in the file.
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
  // Going back still settles the promise, with undefined, so the caller that opened the editor is
  // not left waiting.
  expect(await result).toBeUndefined();
});

/** Drags a trim handle by a share of the strip's width. */
async function dragHandle(page: Page, name: 'Start' | 'End', toShare: number) {
  // toShare is the place on the strip where the handle's centre should end up, from 0 at the left
  // edge to 1 at the right, not the distance to travel. On a strip 600 pixels wide that starts at
  // x 20, a share of 3/6 gives x 320. Both boxes are measured anew on each call, since an earlier
  // drag has moved the handles.
  const strip = (await page.getByTestId('trim-thumbnails').boundingBox())!;
  const handle = (await page.getByRole('slider', { name }).boundingBox())!;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  const target = strip.x + strip.width * toShare;
  // A stop halfway gives the slider a move during the drag before the one that sets the final
  // position.
  await page.mouse.move((handle.x + target) / 2, y);
  await page.mouse.move(target, y);
  await page.mouse.up();
}

async function rangeOf(page: Page) {
  // The video trimmer's sliders count in milliseconds. The attribute is read once, without waiting
  // for it to change.
  const value = async (name: string) => Number(await page.getByRole('slider', { name }).getAttribute('aria-valuenow'));
  return { start: await value('Start'), end: await value('End') };
}

test('the video trimmer exports two seconds of a six-second clip, picture and sound', async ({ page }) => {
  test.setTimeout(120_000);
  // Recording starts before the page is opened, so the list can show both that FFmpeg was not
  // fetched before saving and what was fetched for it afterwards.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const errors = await openHarness(page, { '/tmp/clip.webm': 'clip.webm' });
  const result = page.evaluate(() =>
    window.editorCheck.open({ kind: 'videoTrim', path: '/tmp/clip.webm', maxSeconds: 300 }),
  );
  await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();
  await expect(page.getByTestId('trim-time-line')).toHaveText('Start 00:00 • End 00:06');
  // Accepts 6000 to 6099 ms, as the clip may run slightly over six seconds. It also waits until
  // the trimmer knows the clip's length, without which the drags below would have no scale.
  await expect(page.getByRole('slider', { name: 'End' })).toHaveAttribute('aria-valuenow', /^60\d\d$/);

  // The end goes to about 3 s and then the start to about 1 s, which leaves roughly two seconds.
  // The limits below allow 300 ms either way, since a drag lands on whole pixels and not on exact
  // times.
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
  // One script and one WebAssembly file. A second download of either would raise the count and
  // fail here.
  expect(core).toHaveLength(2);
  expect(core.every((url) => url.startsWith(`${server.url}/`))).toBe(true);
  expect(path).toMatch(/^\/documents\/Trimmer\/clip_trimmed:[A-Z][a-z]{2}\d{1,2},\d{4}-\d{2}:\d{2}:\d{2}\.webm$/);
  const exported = await probe(page, path);
  // The kept range is the chosen one, whether the start falls on a key frame (copied) or between two (encoded anew).
  expect(exported.duration).toBeGreaterThan((range.end - range.start) / 1000 - 0.15);
  // For a chosen range of 2000 ms the file may last between 1.85 and 2.15 seconds.
  expect(exported.duration).toBeLessThan((range.end - range.start) / 1000 + 0.15);
  // Sorted because the order of the streams in the file does not matter.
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
    // Read before saving, because the sliders go away with the trimmer page.
    const range = await rangeOf(page);
    await page.getByRole('button', { name: 'Save' }).click();
    // The trimmer stays open while it exports, so this wait has to cover the whole export.
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeHidden({ timeout: 60_000 });
    await expect(editor.getByTestId('play-badge')).toBeVisible();
    return range;
  };
  // On a clip of six seconds this puts the end near 4 s. The next trim takes half of the resulting
  // copy, which is near 2 s.
  const first = await trim(4 / 6);
  const second = await trim(1 / 2);
  expect(second.end).toBeLessThan(first.end);
  // The mute chosen before the trims has to survive the change to another file twice.
  await expect(editor.getByRole('button', { name: 'Unmute' })).toBeVisible();
  await editor.getByRole('button', { name: 'Done' }).click();

  const path = (await result) as string;
  expect(path).toMatch(/^\/documents\/Trimmer\/clip_trimmed:.+\.webm$/);
  const exported = await probe(page, path);
  // The answered file has to match the second range, not the first; the slack of 0.3 s covers the
  // cut and the rounding of the handles.
  expect(Math.abs(exported.duration - (second.end - second.start) / 1000)).toBeLessThan(0.3);
});

test('the audio trimmer answers the range picked on its slider', async ({ page }) => {
  const errors = await openHarness(page, { '/tmp/tone.webm': 'tone.webm' });
  const result = page.evaluate(() => window.editorCheck.open({ kind: 'audioTrim', path: '/tmp/tone.webm', start: 0 }));
  await expect(page.getByRole('heading', { name: 'Trim Audio' })).toBeVisible();
  // 5.6 s: the slider runs to 5 and the end starts there.
  await expect(page.getByTestId('audio-trim-time-line')).toHaveText('00:00  -  00:05');
  await expect(
    page.getByText('Drag the handles to choose the audio segment. The start time is used for mixing.'),
  ).toBeVisible();

  // The slider covers 5 seconds, so a click at 0.3 of its width means 1.5 s and one at 0.8 means 4
  // s. A click moves the nearer thumb: 1.5 is closer to the start at 0 than to the end at 5, and 4
  // is closer to 5 than to 1.5.
  const rail = (await page.locator('.MuiSlider-root').boundingBox())!;
  const y = rail.y + rail.height / 2;
  await page.mouse.click(rail.x + rail.width * 0.3, y);
  await page.mouse.click(rail.x + rail.width * 0.8, y);
  const start = Number(await page.getByRole('slider', { name: 'Start' }).getAttribute('aria-valuenow'));
  const end = Number(await page.getByRole('slider', { name: 'End' }).getAttribute('aria-valuenow'));
  expect(start).toBeGreaterThan(1);
  expect(end).toBeLessThan(4.5);
  expect(start).toBeLessThan(end);
  // The line shows whole seconds rounded down, so 1.5 reads 00:01, and an end just short of 4
  // reads 00:03.
  await expect(page.getByTestId('audio-trim-time-line')).toHaveText(/^00:01 {2}- {2}00:0[34]$/);

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

  await page.getByRole('button', { name: 'Save' }).click();
  // The audio trimmer answers two numbers in seconds and no file, and they must equal the slider's
  // values exactly.
  expect(await result).toEqual({ startSeconds: start, endSeconds: end });
  expect(errors).toEqual([]);
});

test('the audio trimmer says so and offers no save for a file it cannot open', async ({ page }) => {
  await openHarness(page, {});
  // The text is valid base64, so storing it works and the failure comes when the trimmer tries to
  // open it as audio.
  await page.evaluate(() => window.editorCheck.put('/tmp/broken.webm', btoa('not audio at all')));
  const result = page.evaluate(() =>
    window.editorCheck.open({ kind: 'audioTrim', path: '/tmp/broken.webm', start: 0 }),
  );
  await expect(page.getByRole('alert')).toHaveText('This audio file could not be opened.');
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  expect(await result).toBeUndefined();
});

/**
 * The texts under `selector` (each element with text of its own, shown, not disabled, not on a
 * filled button, which brings its own surface) whose colour has less than 4.5:1 contrast with what
 * it stands on: the first opaque background below it, the see-through ones on the way laid over it.
 */
function lowContrastTexts(page: Page, selector: string) {
  // The function is serialised and run in the page, so it cannot reach anything in this module.
  // That is why its helpers are declared inside and the selector is passed as an argument.
  return page.evaluate((root) => {
    type Rgba = [number, number, number, number];
    // Reads the computed forms rgb(r, g, b) and rgba(r, g, b, a), also when written with spaces
    // and a slash. A missing alpha counts as 1, and a string in another notation becomes fully
    // transparent black.
    const parse = (css: string): Rgba => {
      const parts = css
        .match(/rgba?\(([^)]+)\)/)?.[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    // Lays one colour over another by their alphas. White at 0.5 over opaque black gives alpha 1
    // and 127.5 in each channel. When both are fully transparent the result would be a division by
    // zero, so that case returns early.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // The relative luminance of WCAG, from 0 for black to 1 for white. channel first scales its
    // argument to 0 to 1 inside the condition, so both branches work with the scaled value.
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Walks up from the element itself and stops at the first opaque background colour. The layers
    // are gathered from the top down, so they are folded from the right, the lowest first. White
    // stands at the bottom in case no ancestor is opaque.
    const backdrop = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const found: { text: string; ratio: number }[] = [];
    for (const scope of document.querySelectorAll(root)) {
      for (const element of scope.querySelectorAll('*')) {
        // Takes just the text directly inside the element. Text in a child is judged when the loop
        // reaches that child, with the child's own colour.
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (own === '' || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (element.closest('.Mui-disabled, [disabled], .MuiButton-contained, [data-testid="video-player-surface"]'))
          continue;
        const bottom = backdrop(element);
        // A text colour may be see-through as well, so it is blended with its background before it
        // is measured.
        const text = over(parse(getComputedStyle(element).color), bottom);
        // The lighter one has to be the numerator whichever of the two it is: white on black gives
        // (1 + 0.05) / (0 + 0.05) = 21.
        const [light, dark] = [luminance(text), luminance(bottom)].sort((a, b) => b - a);
        const ratio = (light + 0.05) / (dark + 0.05);
        // The limit is applied to the exact ratio and the rounding is for the report, so 4.497 is
        // listed although it prints as 4.5.
        if (ratio < 4.5) found.push({ text: own, ratio: Math.round(ratio * 100) / 100 });
      }
    }
    return found;
  }, selector);
}

const longTrack = {
  id: null,
  title: 'A very long track title that keeps going',
  artist: 'An artist with a long name',
  url: 'https://music.test/long.mp3',
  localFile: null,
  source: 'online',
  usageCount: 0,
};

test('every text of both video editors reads at 4.5:1 on their black surfaces in all six themes, and their badges wrap inside the preview', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // As narrow as a phone, so the badges have little room in one row and a long track title puts
  // them to the test.
  await page.setViewportSize({ width: 412, height: 915 });
  const errors = await openHarness(page, { '/tmp/clip.webm': 'clip.webm' });
  const badgesInside = (editor: string) =>
    page.locator(`[data-testid="${editor}"] [data-testid="editor-badges"]`).evaluate((row) => {
      // The frame is the parent of the badge row. Its right edge is capped at the window's width,
      // because a badge inside a frame that runs off the screen would still be cut. Half a pixel
      // is allowed for fractional layout.
      const frame = row.parentElement!.getBoundingClientRect();
      return [...row.children].every((badge) => {
        const box = badge.getBoundingClientRect();
        return box.left >= frame.left - 0.5 && box.right <= Math.min(frame.right, innerWidth) + 0.5;
      });
    });
  for (const mode of ['light', 'black', 'dark', 'blue', 'eyeCare', 'warm'] as const) {
    // The theme is set before either editor is opened, so both are drawn in it from the start.
    await page.evaluate((m) => window.editorCheck.setTheme(m), mode);

    // The composer's editor, through each of its panels and its online tracks sheet.
    void page.evaluate(
      (music) =>
        window.editorCheck.open({
          kind: 'postVideoEditor',
          path: '/tmp/clip.webm',
          music,
          videoFilter: 'warm',
          muteOriginalVideo: true,
          onlineTracks: [music, { ...music, title: 'Night Drive', artist: null }],
        }),
      longTrack,
    );
    const composerEditor = page.getByTestId('post-video-editor');
    await expect(composerEditor.getByRole('heading', { name: 'Edit video' })).toBeVisible();
    expect(await badgesInside('post-video-editor'), `${mode}: the composer editor's badges`).toBe(true);
    for (const tool of ['Text', 'Filter', 'Audio']) {
      await composerEditor.getByRole('toolbar', { name: 'Editor tools' }).getByRole('button', { name: tool }).click();
      expect(
        await lowContrastTexts(page, '[data-testid="post-video-editor"]'),
        `${mode}, composer editor, ${tool}`,
      ).toEqual([]);
    }
    // The audio panel is open at this point because Audio is the last tool of the loop above;
    // another order there would break this step.
    await composerEditor.getByTestId('audio-panel').getByRole('button', { name: 'Online' }).click();
    await expect(page.getByTestId('online-music-sheet').getByText('Night Drive')).toBeVisible();
    expect(await lowContrastTexts(page, '[data-testid="online-music-sheet"]'), `${mode}, online tracks`).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('online-music-sheet')).toBeHidden();
    await composerEditor.getByRole('button', { name: 'Close' }).click();
    // The next editor is opened after this one has gone, so that the two are not on the page
    // together. The promise of each open call is dropped, since this test does not look at the
    // answers.
    await expect(composerEditor).toBeHidden();

    // A published post's editor.
    void page.evaluate(
      ([music, url]) =>
        window.editorCheck.open({
          kind: 'publishedVideoEditor',
          url,
          music,
          videoFilter: 'cool',
          muteOriginalVideo: true,
        }),
      [longTrack, `${server.url}/clip.webm`] as const,
    );
    // This editor gets its clip by address from the fixture server, whereas the one above reads it
    // from the app's files.
    const publishedEditor = page.getByTestId('post-metadata-video-editor');
    await expect(publishedEditor.getByRole('heading', { name: 'Edit video' })).toBeVisible();
    expect(await badgesInside('post-metadata-video-editor'), `${mode}: the published editor's badges`).toBe(true);
    for (const tool of ['Filter', 'Audio']) {
      await publishedEditor.getByRole('toolbar', { name: 'Editor tools' }).getByRole('button', { name: tool }).click();
      expect(
        await lowContrastTexts(page, '[data-testid="post-metadata-video-editor"]'),
        `${mode}, published editor, ${tool}`,
      ).toEqual([]);
    }
    await publishedEditor.getByRole('button', { name: 'Close' }).click();
    await expect(publishedEditor).toBeHidden();
  }
  expect(errors).toEqual([]);
});

/** A six-second WebM (VP8 and Opus, ten frames a second) whose only key frames are at 0 s and 3 s. */
function sparseKeyFrameClip(): Buffer {
  // Six seconds at ten frames a second make 60 frames, far below the key frame interval of 1000,
  // so the forced times 0 and 3 decide where key frames fall. Alternate reference frames are
  // switched off because they would add packets that are not shown as pictures.
  const local = join(server.outDir, `sparse-${Date.now()}.webm`);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x120:rate=10',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '6',
    '-c:v',
    'libvpx',
    '-g',
    '1000',
    '-keyint_min',
    '1000',
    '-force_key_frames',
    '0,3',
    '-auto-alt-ref',
    '0',
    '-b:v',
    '400k',
    '-c:a',
    'libopus',
    local,
  ]);
  return readFileSync(local);
}

/** The first frame of a file on disk (or its frame at `atSeconds`, found exactly), as 32 × 24 grey bytes. */
function greyFrame(file: string, atSeconds?: number): Buffer {
  // Placed before the input, -ss makes ffmpeg jump to the key frame before the time and decode
  // from there up to the wanted frame, so the time need not be that of a key frame.
  const seek = atSeconds === undefined ? [] : ['-ss', String(atSeconds)];
  // The answer is 32 × 24 = 768 bytes, one per pixel. Shrinking the picture evens out compression
  // noise, so two encodings of the same frame stay close.
  return execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    ...seek,
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'scale=32:24',
    '-pix_fmt',
    'gray',
    '-f',
    'rawvideo',
    '-',
  ]);
}

/** The MD5 of each video packet of a file on disk, as stored (nothing decoded). */
function videoPacketHashes(file: string): string[] {
  // With -c copy the framemd5 output hashes the packets without decoding them. Equal hashes
  // therefore mean the same stored bytes, while a picture encoded again gets a different one.
  const lines = execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    file,
    '-map',
    '0:v',
    '-c',
    'copy',
    '-f',
    'framemd5',
    '-',
  ])
    .toString()
    .split('\n');
  // Lines that begin with # are headers; in the others the hash is the last field between commas.
  return lines.filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(',').at(-1)!.trim());
}

/**
 * The average distance per pixel on a scale of 0 to 255, 0 for identical frames. Both buffers must
 * have the same length, as those from greyFrame do.
 */
const meanDifference = (a: Buffer, b: Buffer) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - b[i]), 0) / a.length;

test('a trim keeps the chosen range: from between key frames its first frame is the chosen one, from a key frame the stream is copied as it is', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const clip = sparseKeyFrameClip();
  const source = join(server.outDir, `source-${Date.now()}.webm`);
  writeFileSync(source, clip);
  const keyFrames = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,flags',
    '-of',
    'csv=p=0',
    source,
  ]).toString();
  // Each line holds a packet's time and its flags, and a K in the flags marks a key frame.
  const keyFrameTimes = keyFrames
    .split('\n')
    .filter((line) => line.includes('K'))
    .map((line) => Number(line.split(',')[0]));
  // The rest of the test depends on the clip having exactly these two key frames, so this is
  // settled before anything is trimmed.
  expect(keyFrameTimes).toHaveLength(2);
  expect(keyFrameTimes[0]).toBeLessThan(0.05);
  await openHarness(page, {});
  await page.evaluate((data) => window.editorCheck.put('/tmp/sparse.webm', data), clip.toString('base64'));

  // From 1 s to 3 s: the start lies between the key frames at 0 s and 3 s, so a picture there
  // cannot be decoded from copied packets without those before it.
  const { path } = await page.evaluate(() => window.editorCheck.trim('/tmp/sparse.webm', 1000, 3000));
  expect(path).toMatch(/^\/documents\/Trimmer\/sparse_trimmed:.+\.webm$/);
  const exported = await probe(page, path!);
  expect(exported.streams.sort()).toEqual(['audio', 'video']);
  expect(Math.abs(exported.duration - 2)).toBeLessThan(0.12);
  const local = join(server.outDir, `trimmed-${Date.now()}.webm`);
  writeFileSync(local, Buffer.from(await page.evaluate((p) => window.editorCheck.read(p), path!), 'base64'));
  const first = greyFrame(local);
  const chosen = meanDifference(first, greyFrame(source, 1));
  const keyFrame = meanDifference(first, greyFrame(source, 0));
  expect(chosen, `against the frame at 1 s ${chosen}, at 0 s ${keyFrame}`).toBeLessThan(6);
  // Being close to the frame at 1 s would prove little if the pictures hardly changed. The frame
  // at 0 s must therefore differ more than three times as much, which a cut that fell back to the
  // key frame would fail.
  expect(keyFrame).toBeGreaterThan(chosen * 3);
  // Encoded anew: none of its pictures is a packet of the source.
  const sourcePackets = videoPacketHashes(source);
  expect(sourcePackets).not.toContain(videoPacketHashes(local)[0]);

  // From the key frame at 3 s, as the trimmer itself reads the key frames: the source's packets, copied.
  const { times } = await page.evaluate(() => window.editorCheck.keyFrames('/tmp/sparse.webm'));
  // The times are in milliseconds; looking beyond 2000 passes over the key frame at the beginning
  // and finds the one near 3000.
  const second = times!.find((time) => time > 2000)!;
  expect(Math.abs(second - 3000)).toBeLessThan(50);
  const copied = await page.evaluate(
    (start) => window.editorCheck.trim('/tmp/sparse.webm', start, start + 2000),
    second,
  );
  const copy = join(server.outDir, `copied-${Date.now()}.webm`);
  writeFileSync(copy, Buffer.from(await page.evaluate((p) => window.editorCheck.read(p), copied.path!), 'base64'));
  const copiedPackets = videoPacketHashes(copy);
  const at = sourcePackets.indexOf(copiedPackets[0]);
  // indexOf gives -1 if the first packet was encoded anew and 0 if the copy began at the start of
  // the clip, so a position above 0 rules out both.
  expect(at).toBeGreaterThan(0);
  // The copy must be an unbroken run of the source's packets in their order, with none missing,
  // added or altered.
  expect(copiedPackets).toEqual(sourcePackets.slice(at, at + copiedPackets.length));
  expect(Math.abs((await probe(page, copied.path!)).duration - 2)).toBeLessThan(0.12);
});
