// The crop page's rules: its options, the preset shapes, and how a drag moves or resizes the rectangle.

import type { PixelRect, Size } from '#/platform/image_canvas/index';

export type CropPreset = 'original' | 'square' | '3:2' | '4:3' | '16:9';

export interface CropOptions {
  sourcePath: string;
  title: string;
  lockAspectRatio: boolean;
  shape: 'rectangle';
  presets: readonly CropPreset[];
  /** An opaque crop is written as a JPEG of this quality (0 to 100); without it, and wherever transparency is kept, as a PNG. */
  jpegQuality?: number;
}

export const presetLabels: Record<CropPreset, string> = {
  original: 'Original',
  square: 'Square',
  '3:2': '3:2',
  '4:3': '4:3',
  '16:9': '16:9',
};

/** Width over height of a preset on an image of `image` size. */
function presetRatio(preset: CropPreset, image: Size): number {
  switch (preset) {
    case 'original':
      return image.width / image.height;
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
  }
}

/** The largest rectangle of the preset's shape centred in the image, in whole pixels. */
export function presetRect(preset: CropPreset, image: Size): PixelRect {
  const ratio = presetRatio(preset, image);
  let width = image.width;
  let height = width / ratio;
  if (height > image.height) {
    height = image.height;
    width = height * ratio;
  }
  width = Math.round(width);
  height = Math.round(height);
  return { x: Math.round((image.width - width) / 2), y: Math.round((image.height - height) / 2), width, height };
}

export type Grip = 'move' | 'nw' | 'ne' | 'sw' | 'se';
const minSide = 16;

/** The rectangle after dragging `grip` by (dx, dy) image pixels, kept inside the image and at least `minSide` across. */
export function draggedRect(from: PixelRect, grip: Grip, dx: number, dy: number, image: Size): PixelRect {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  if (grip === 'move') {
    return {
      ...from,
      x: clamp(from.x + dx, 0, image.width - from.width),
      y: clamp(from.y + dy, 0, image.height - from.height),
    };
  }
  let left = from.x;
  let top = from.y;
  let right = from.x + from.width;
  let bottom = from.y + from.height;
  if (grip === 'nw' || grip === 'sw') left = clamp(left + dx, 0, right - minSide);
  if (grip === 'ne' || grip === 'se') right = clamp(right + dx, left + minSide, image.width);
  if (grip === 'nw' || grip === 'ne') top = clamp(top + dy, 0, bottom - minSide);
  if (grip === 'sw' || grip === 'se') bottom = clamp(bottom + dy, top + minSide, image.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}
