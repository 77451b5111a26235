/*
 * Tests cropping at two levels: the pure rectangle rules with plain numbers, and the whole page
 * from opening to the written file. The page tests run on the in-memory canvas and file store,
 * which record each crop and keep its output for reading back. A last group checks how pixel bytes
 * are judged opaque.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOpaque } from '#/platform/image_canvas/index';
import type { MemoryImageCanvas } from '#/platform/image_canvas/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import { draggedRect, ImageCropPage, presetRect, type CropOptions } from './image_crop_page';

const image = { width: 300, height: 200 };

describe('presetRect', () => {
  // For 4:3 the full width would need a height of 225, so the height stays 200 and the width
  // becomes 266.67, rounded to 267; x is 33 / 2 = 16.5, rounded to 17.
  it.each([
    ['original', { x: 0, y: 0, width: 300, height: 200 }],
    ['square', { x: 50, y: 0, width: 200, height: 200 }],
    ['3:2', { x: 0, y: 0, width: 300, height: 200 }],
    ['4:3', { x: 17, y: 0, width: 267, height: 200 }],
    ['16:9', { x: 0, y: 16, width: 300, height: 169 }],
  ] as const)('%s is the largest centred rectangle of its shape', (preset, rect) =>
    expect(presetRect(preset, image)).toEqual(rect),
  );

  it('fits a wide preset into a tall image by its width', () => {
    // 90 / (16 / 9) is 50.625, rounded to 51, and (400 - 51) / 2 = 174.5 rounds to 175.
    expect(presetRect('16:9', { width: 90, height: 400 })).toEqual({ x: 0, y: 175, width: 90, height: 51 });
  });
});

describe('draggedRect', () => {
  const from = { x: 50, y: 50, width: 100, height: 100 };
  // In the "ne" case the right edge stops at 50 + 16 = 66 and the top edge at 150 - 16 = 134,
  // while the left and bottom edges stay put.
  it.each([
    ['moves the whole rectangle', 'move', 20, -10, { x: 70, y: 40, width: 100, height: 100 }],
    ['keeps a moved rectangle inside the image', 'move', 500, -500, { x: 200, y: 0, width: 100, height: 100 }],
    ['pulls the top-left corner', 'nw', -20, -30, { x: 30, y: 20, width: 120, height: 130 }],
    ['pulls the bottom-right corner up to the image edge', 'se', 400, 400, { x: 50, y: 50, width: 250, height: 150 }],
    ['never folds a corner past the opposite one', 'ne', -500, 500, { x: 50, y: 134, width: 16, height: 16 }],
    ['pulls the bottom-left corner', 'sw', -60, 10, { x: 0, y: 50, width: 150, height: 110 }],
  ] as const)('%s', (_name, grip, dx, dy, expected) =>
    expect(draggedRect(from, grip, dx, dy, image)).toEqual(expected),
  );
});

describe('ImageCropPage writes', () => {
  const canvas = () => platform().imageCanvas as MemoryImageCanvas;
  afterEach(() => vi.restoreAllMocks());

  // Opens the page on a 300 by 200 photo, picks the square preset, applies it and answers the path
  // the page closes with.
  async function squareCrop(fields: Partial<CropOptions>): Promise<string> {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      width: 412,
      height: 915,
      right: 412,
      bottom: 915,
      toJSON: () => ({}),
    });
    URL.createObjectURL = vi.fn(() => 'blob:photo');
    URL.revokeObjectURL = vi.fn();
    canvas().add('/tmp/photo.jpg', image);
    await platform().files.writeBytes('/tmp/photo.jpg', new Uint8Array([1, 2, 3]));
    const options: CropOptions = {
      sourcePath: '/tmp/photo.jpg',
      title: 'Edit Image',
      lockAspectRatio: false,
      shape: 'rectangle',
      presets: ['square'],
      ...fields,
    };
    const { result } = await pushScreen(() => <ImageCropPage options={options} />);
    // Lets the page finish loading the photo: until then a preset click does nothing and the apply
    // button is disabled.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Square' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Apply crop' })));
    return (await result) as string;
  }

  it.each<[string, Partial<CropOptions>, boolean, RegExp, string]>([
    [
      'an opaque photo given a quality as a JPEG of that quality',
      { jpegQuality: 82 },
      false,
      /^\/tmp\/cropped_\d+\.jpg$/,
      'image/jpeg',
    ],
    ['a picture with transparency as a PNG', { jpegQuality: 82 }, true, /^\/tmp\/cropped_\d+\.png$/, 'image/png'],
    ['without a quality a lossless PNG', {}, false, /^\/tmp\/cropped_\d+\.png$/, 'image/png'],
  ])('%s', async (_case, fields, transparent, name, type) => {
    // Must come before the crop, since transparency decides the output type even when a quality is
    // given.
    if (transparent) canvas().transparent.add('/tmp/photo.jpg');
    const path = await squareCrop(fields);
    expect(path).toMatch(name);
    // The recorded rectangle is in image pixels, so the size of the page on screen must not affect
    // it.
    expect(canvas().crops).toEqual([
      { path: '/tmp/photo.jpg', rect: { x: 50, y: 0, width: 200, height: 200 }, jpegQuality: fields.jpegQuality },
    ]);
    // The in-memory canvas writes its result as JSON, whose type must agree with the file's
    // extension.
    expect(JSON.parse(new TextDecoder().decode(await platform().files.readBytes(path))).type).toBe(type);
  });
});

describe('isOpaque', () => {
  // Only the fourth byte of each pixel, its alpha, counts: a single 254 is enough to make the
  // picture not opaque.
  it.each([
    [[1, 2, 3, 255, 4, 5, 6, 255], true],
    [[1, 2, 3, 255, 4, 5, 6, 254], false],
    [[0, 0, 0, 0], false],
  ])('%j is opaque: %s', (pixels, opaque) => expect(isOpaque(Uint8Array.from(pixels))).toBe(opaque));
});
