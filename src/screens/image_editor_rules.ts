// The photo editor's fixed choices: colour looks, brush colours and sizes, the editing area, its texts.

import type { ColorMatrix, Point, SceneStroke, Size } from '#/platform/image_canvas/index';

export type ImageFilterName = 'none' | 'warm' | 'cool' | 'mono' | 'vivid';
export const imageFilterNames: readonly ImageFilterName[] = ['none', 'warm', 'cool', 'mono', 'vivid'];

// prettier-ignore
const filterMatrices: Record<Exclude<ImageFilterName, 'none'>, ColorMatrix> = {
  warm: [1.2, 0.1, 0, 0, 0.1, 0, 1.0, 0, 0, 0, 0, 0, 0.8, 0, 0, 0, 0, 0, 1.0, 0],
  cool: [0.8, 0, 0, 0, 0, 0, 1.0, 0, 0, 0, 0, 0.1, 1.2, 0, 0.1, 0, 0, 0, 1.0, 0],
  mono: [0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0, 0, 0, 1.0, 0],
  vivid: [1.5, 0, 0, 0, -0.1, 0, 1.5, 0, 0, -0.1, 0, 0, 1.5, 0, -0.1, 0, 0, 0, 1.0, 0],
};

/** The colour look of a filter name; "none" and any other name leave the colours unchanged. */
export function imageFilterMatrix(name: string): ColorMatrix | null {
  return Object.hasOwn(filterMatrices, name) ? filterMatrices[name as keyof typeof filterMatrices] : null;
}

export const brushColors: readonly { name: string; value: number }[] = [
  { name: 'White', value: 0xffffffff },
  { name: 'Black', value: 0xff000000 },
  { name: 'Red', value: 0xfff44336 },
  { name: 'Orange', value: 0xffff9800 },
  { name: 'Yellow', value: 0xffffeb3b },
  { name: 'Green', value: 0xff4caf50 },
  { name: 'Cyan', value: 0xff00bcd4 },
  { name: 'Blue', value: 0xff2196f3 },
  { name: 'Purple', value: 0xff9c27b0 },
  { name: 'Pink', value: 0xffe91e63 },
];
export const brushWidths: readonly number[] = [2, 4, 6, 10, 16];

/** One freehand line in the editing area's coordinates. */
export interface DrawingStroke extends SceneStroke {
  points: Point[];
}

export const editedImageSaveFailedText = 'The edited image could not be saved.';

/** The editing area: the screen's width by 0.6 of its height. */
export function editingAreaSize(screen: Size): Size {
  return { width: screen.width, height: 0.6 * screen.height };
}
