/*
 * Checks the pure helpers of the image canvas with tables of inputs and expected results, with no
 * canvas or image decoding involved. The cases fix the matrix layout, the fitting geometry and the
 * byte order of colours that the drawing code relies on.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix, cssColor, fitContain } from './index';

/**
 * Four rows of five, with the ones at indexes 0, 6, 12 and 18, where each output channel reads its
 * own input.
 */
const identity = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

describe('applyColorMatrix', () => {
  // In the mixing case red is 0.5 × 10 + 0.5 × 21 = 15.5, rounded to 16; green takes the blue
  // input, 30; the blue row is all zeros.
  it.each([
    ['keeps pixels under the identity', identity, [10, 20, 30, 40], [10, 20, 30, 40]],
    [
      'mixes the input channels by row and rounds',
      [0.5, 0.5, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0],
      [10, 21, 30, 255],
      [16, 30, 0, 255],
    ],
    [
      'adds the offset column on the 0..255 scale',
      [1, 0, 0, 0, 100, 0, 1, 0, 0, -100, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0],
      [10, 120, 30, 255],
      [110, 20, 30, 255],
    ],
    [
      'keeps results within 0..255',
      [3, 0, 0, 0, 0, 0, 1, 0, 0, -300, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0],
      [200, 120, 30, 255],
      [255, 0, 30, 255],
    ],
    [
      'reads alpha as a fourth input',
      [0, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0.5, 0],
      [0, 0, 0, 200],
      [200, 0, 0, 100],
    ],
  ])('%s', (_name, matrix, pixel, expected) => {
    // The same pixel is given twice, so a wrong step between pixels or a read of already changed
    // values shows up in the second one.
    const pixels = new Uint8ClampedArray([...pixel, ...pixel]);
    applyColorMatrix(pixels, matrix);
    expect([...pixels]).toEqual([...expected, ...expected]);
  });

  it('refuses a matrix that is not 4 × 5', () => {
    expect(() => applyColorMatrix(new Uint8ClampedArray(4), [1, 0, 0, 0])).toThrow();
  });
});

describe('fitContain', () => {
  // In the tall case the scale is the smaller of 400 / 100 and 200 / 400, so 0.5; the width
  // becomes 50 and x is (400 − 50) / 2 = 175.
  it.each([
    [
      'a wide picture spans the width, centred in height',
      { width: 300, height: 200 },
      { width: 412, height: 549 },
      { x: 0, y: (549 - 412 * (2 / 3)) / 2, width: 412, height: 412 * (2 / 3) },
    ],
    [
      'a tall picture spans the height, centred in width',
      { width: 100, height: 400 },
      { width: 400, height: 200 },
      { x: 175, y: 0, width: 50, height: 200 },
    ],
    [
      'a small picture is scaled up',
      { width: 10, height: 10 },
      { width: 100, height: 50 },
      { x: 25, y: 0, width: 50, height: 50 },
    ],
    [
      'a picture without pixels covers nothing',
      { width: 0, height: 10 },
      { width: 100, height: 50 },
      { x: 50, y: 25, width: 0, height: 0 },
    ],
  ])('%s', (_name, image, area, expected) => {
    const fit = fitContain(image, area);
    // Compared with a tolerance, since scales such as 412 / 300 are not exact in floating point.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(fit[key]).toBeCloseTo(expected[key], 6);
  });
});

describe('cssColor', () => {
  it('reads 0xAARRGGBB', () => {
    expect(cssColor(0xfff44336)).toBe('rgba(244, 67, 54, 1)');
    // Alpha 0x80 is 128 of 255 and is expected unrounded.
    expect(cssColor(0x80000000)).toBe(`rgba(0, 0, 0, ${128 / 255})`);
  });
});
