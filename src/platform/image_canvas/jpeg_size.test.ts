/*
 * Checks the size a JPEG compression aims for, first as a bare calculation and then through the
 * in-memory canvas, with the same bounds in both. The canvas and the file system come from one
 * platform, so a compression's output can be looked up afterwards.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import { jpegTargetSize } from './index';
import type { MemoryImageCanvas } from './memory';

/**
 * The larger ratio of bound to side sets the scale, so the result still covers both bounds: 6000 ×
 * 1500 gives 0.32 and 0.72, and 0.72 leads to 4320 × 1080. A ratio above 1 leaves the size alone.
 */
const bounds = { minWidth: 1920, minHeight: 1080 };

describe('jpegTargetSize', () => {
  it.each([
    ['a 4000 × 3000 photo comes down to its width bound', { width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [
      'a 3000 × 4000 portrait comes down to its width bound',
      { width: 3000, height: 4000 },
      { width: 1920, height: 2560 },
    ],
    [
      'a 6000 × 1500 panorama comes down to its height bound',
      { width: 6000, height: 1500 },
      { width: 4320, height: 1080 },
    ],
    ['a 3840 × 2160 frame halves', { width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    ['a picture below one bound keeps its size', { width: 1000, height: 3000 }, { width: 1000, height: 3000 }],
    ['a small picture is never enlarged', { width: 300, height: 200 }, { width: 300, height: 200 }],
  ])('%s', (_name, image, expected) => expect(jpegTargetSize(image, bounds)).toEqual(expected));
});

describe('MemoryImageCanvas.compressJpeg', () => {
  it('writes the target for a known picture and answers null for one it cannot decode', async () => {
    const canvas = platform().imageCanvas as MemoryImageCanvas;
    // Only the size is registered; the memory canvas reads no bytes of the source, so no file has
    // to exist there.
    canvas.add('/tmp/a.jpg', { width: 4000, height: 3000 });
    expect(await canvas.compressJpeg('/tmp/a.jpg', '/tmp/chat_1.jpg', { quality: 70, ...bounds })).toBe(
      '/tmp/chat_1.jpg',
    );
    expect(canvas.jpegs[0].size).toEqual({ width: 1920, height: 1440 });
    expect(await platform().files.exists('/tmp/chat_1.jpg')).toBe(true);
    expect(await canvas.compressJpeg('/tmp/unknown.jpg', '/tmp/chat_2.jpg', { quality: 70, ...bounds })).toBeNull();
    // An unknown source answers null before anything is written, so no empty target stays behind.
    expect(await platform().files.exists('/tmp/chat_2.jpg')).toBe(false);
  });
});
