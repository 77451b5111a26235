// Exports the brand artwork in assets-src/branding/*.svg to the image files the app ships under
// public/assets/branding/, drawn by headless Chromium on a canvas at each file's own pixel size.
// Run: node --import tsx scripts/export_branding.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium_path';

/**
 * Both paths are relative to the working directory, so the script has to be started from the
 * repository root.
 */
const source = 'assets-src/branding';
const target = 'public/assets/branding';

const exports: Array<{ svg: string; file: string; type: 'image/png' | 'image/webp' }> = [
  { svg: 'quorix_icon.svg', file: 'quorix_icon.png', type: 'image/png' },
  { svg: 'quorix_full_logo.svg', file: 'quorix_full_logo.webp', type: 'image/webp' },
  { svg: 'quorix_full_logo_on_dark.svg', file: 'quorix_full_logo_on_dark.webp', type: 'image/webp' },
  { svg: 'quorix_wordmark.svg', file: 'quorix_wordmark.png', type: 'image/png' },
  { svg: 'quorix_wordmark_on_dark.svg', file: 'quorix_wordmark_on_dark.png', type: 'image/png' },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  mkdirSync(target, { recursive: true });
  for (const { svg, file, type } of exports) {
    const text = readFileSync(join(source, svg), 'utf8');
    const dataUrl = await page.evaluate(
      async ({ text, type }) => {
        // This callback runs inside the page, where no variable of the Node side is in scope, so
        // the text and the type come in through the serialized argument.
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(text)}`;
        // The image has to be decoded first: until then its natural size can read 0 and drawImage
        // would paint nothing.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        // The quality of 0.92 applies to WebP; PNG is lossless and ignores it.
        return canvas.toDataURL(type, 0.92);
      },
      { text, type },
    );
    const prefix = `data:${type};base64,`;
    // toDataURL falls back to PNG for a type it cannot encode, so without this check PNG bytes
    // could end up in a .webp file.
    if (!dataUrl.startsWith(prefix)) throw new Error(`${file}: the browser could not encode ${type}`);
    writeFileSync(join(target, file), Buffer.from(dataUrl.slice(prefix.length), 'base64'));
    console.log(`${join(target, file)}`);
  }
} finally {
  await browser.close();
}
