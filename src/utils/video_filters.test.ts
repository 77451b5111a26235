/*
 * Pins the filter table, the lookups by key and the numbers of each matrix, then puts those
 * numbers to use on a pixel and in the SVG form. The matrix keeps its offsets on the 0 to 255
 * scale, while SVG wants them in 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix } from '#/platform/image_canvas/index';
import { svgColorMatrixValues } from '#/widgets/video_color_filter';
import { videoFilterLabel, videoFilterMatrix, videoFilters } from './video_filters';

/**
 * Cuts the flat list of 20 into four rows of five, so a failure shows which colour is off. The key
 * must have a matrix; "none" would throw here.
 */
const rows = (key: string) => {
  const m = videoFilterMatrix(key)!;
  return [0, 1, 2, 3].map((r) => m.slice(r * 5, r * 5 + 5));
};

describe('video filters', () => {
  it('offers none, warm, cool, mono and vivid in that order', () => {
    expect(videoFilters.map((f) => [f.key, f.label])).toEqual([
      ['none', 'None'],
      ['warm', 'Warm'],
      ['cool', 'Cool'],
      ['mono', 'Mono'],
      ['vivid', 'Vivid'],
    ]);
  });

  it.each([
    ['warm', [1.05, 0, 0, 0, 0], [0, 1, 0, 0, 0], [0, 0, 0.95, 0, 0]],
    ['cool', [0.95, 0, 0, 0, 0], [0, 1, 0, 0, 0], [0, 0, 1.05, 0, 0]],
    ['mono', [0.2126, 0.7152, 0.0722, 0, 0], [0.2126, 0.7152, 0.0722, 0, 0], [0.2126, 0.7152, 0.0722, 0, 0]],
    ['vivid', [1.1, 0, 0, 0, 0], [0, 1.1, 0, 0, 0], [0, 0, 1.1, 0, 0]],
  ])('%s has its rows and passes alpha unchanged', (key, red, green, blue) => {
    expect(rows(key)).toEqual([red, green, blue, [0, 0, 0, 1, 0]]);
  });

  // Keys match by exact spelling, so case and blanks count. "toString" would find an inherited
  // member if the table were a plain object looked up by key.
  it.each(['none', 'Warm', ' warm', '', 'sepia', 'toString', null, undefined])(
    '%j draws unfiltered and is labelled by the table or "None"',
    (key) => {
      expect(videoFilterMatrix(key)).toBeNull();
      if (key !== 'none') expect(videoFilterLabel(key)).toBe('None');
    },
  );

  it('mono turns a pixel into one grey level weighted 0.2126, 0.7152 and 0.0722', () => {
    const pixel = new Uint8ClampedArray([200, 100, 50, 255]);
    applyColorMatrix(pixel, videoFilterMatrix('mono')!);
    // 42.52 + 71.52 + 3.61 is 117.65, so all three colours become 118.
    const grey = Math.round(0.2126 * 200 + 0.7152 * 100 + 0.0722 * 50);
    expect(Array.from(pixel)).toEqual([grey, grey, grey, 255]);
  });

  it('hands SVG its offsets in 0..1', () => {
    // Only the fifth number of a row is divided by 255: 255 becomes 1 and 51 becomes 0.2, while
    // the factors stay as they are.
    expect(svgColorMatrixValues([1, 0, 0, 0, 255, 0, 1, 0, 0, 0, 0, 0, 1, 0, 51, 0, 0, 0, 1, 0])).toBe(
      '1 0 0 0 1 0 1 0 0 0 0 0 1 0 0.2 0 0 0 1 0',
    );
  });
});
