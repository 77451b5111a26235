import { describe, expect, it } from 'vitest';
import { draggedRect, presetRect } from './image_crop_page';

const image = { width: 300, height: 200 };

describe('presetRect', () => {
  it.each([
    ['original', { x: 0, y: 0, width: 300, height: 200 }],
    ['square', { x: 50, y: 0, width: 200, height: 200 }],
    ['3:2', { x: 0, y: 0, width: 300, height: 200 }],
    ['4:3', { x: 17, y: 0, width: 267, height: 200 }],
    ['16:9', { x: 0, y: 16, width: 300, height: 169 }],
  ] as const)('%s is the largest centred rectangle of its shape', (preset, rect) => expect(presetRect(preset, image)).toEqual(rect));

  it('fits a wide preset into a tall image by its width', () => {
    expect(presetRect('16:9', { width: 90, height: 400 })).toEqual({ x: 0, y: 175, width: 90, height: 51 });
  });
});

describe('draggedRect', () => {
  const from = { x: 50, y: 50, width: 100, height: 100 };
  it.each([
    ['moves the whole rectangle', 'move', 20, -10, { x: 70, y: 40, width: 100, height: 100 }],
    ['keeps a moved rectangle inside the image', 'move', 500, -500, { x: 200, y: 0, width: 100, height: 100 }],
    ['pulls the top-left corner', 'nw', -20, -30, { x: 30, y: 20, width: 120, height: 130 }],
    ['pulls the bottom-right corner up to the image edge', 'se', 400, 400, { x: 50, y: 50, width: 250, height: 150 }],
    ['never folds a corner past the opposite one', 'ne', -500, 500, { x: 50, y: 134, width: 16, height: 16 }],
    ['pulls the bottom-left corner', 'sw', -60, 10, { x: 0, y: 50, width: 150, height: 110 }],
  ] as const)('%s', (_name, grip, dx, dy, expected) => expect(draggedRect(from, grip, dx, dy, image)).toEqual(expected));
});
