/*
 * Drives the photo editor from the outside: each screen test opens the page, works its buttons and
 * drawing layer with DOM events, then reads back what was saved. The memory canvas writes the
 * scene as JSON where a real PNG would go, so a test can compare strokes, filter, image path and
 * size exactly. open() has to run before saved(), because the two share the pushed page's result
 * promise. The first group checks the colour matrices alone, as numbers and on single pixels.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars } from '#/foundation/overlays';
import { applyColorMatrix, type EditorScene } from '#/platform/image_canvas/index';
import type { MemoryImageCanvas } from '#/platform/image_canvas/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import {
  editedImageSaveFailedText,
  editingAreaSize,
  ImageEditorScreen,
  imageFilterMatrix,
} from './image_editor_screen';

/**
 * Set by open() and awaited by saved(): it resolves with the value the editor closes with, which
 * is a path after Done and undefined after back.
 */
let result: Promise<unknown>;
/**
 * Turns true once the result resolves, so a test can check that the page is still open without
 * awaiting a promise that would not settle.
 */
let closed: boolean;
const canvas = () => platform().imageCanvas as MemoryImageCanvas;
/**
 * An empty async act lets waiting promise callbacks run and flushes the state updates they cause,
 * such as a sheet's choice reaching the editor.
 */
const settle = () => act(async () => undefined);

/**
 * The promise comes wrapped in an object on purpose: awaiting a bare promise here would wait until
 * the editor closes, and no test could act on the open page.
 */
async function open() {
  closed = false;
  ({ result } = await pushScreen(() => <ImageEditorScreen file="/tmp/photo.jpg" />));
  void result.then(() => (closed = true));
}

/**
 * Takes the last match because "Done" occurs twice while drawing: in the app bar, which comes
 * first, and in the tool bar below it. getAllByRole throws when nothing matches, so the truth
 * checks on tool() fail with that error.
 */
const tool = (name: string) =>
  within(screen.getByTestId('image-editor-screen')).getAllByRole('button', { name }).at(-1)!;
/**
 * The header alone is searched, so this is the Done that saves, even while the tool bar shows the
 * Done that leaves drawing mode.
 */
const appBarDone = () =>
  within(screen.getByTestId('image-editor-screen').querySelector('header')!).getByRole('button', { name: 'Done' });

/**
 * Plays one finger's stroke: down on the first point, a move for each further point, then up. A
 * list of one point sends no move at all. The lift runs in an async act so that the finished
 * stroke is settled before the next step.
 */
async function drag(points: [number, number][]) {
  const layer = screen.getByTestId('drawing-layer');
  const [first, ...rest] = points;
  fireEvent.pointerDown(layer, { clientX: first[0], clientY: first[1], pointerId: 1 });
  for (const [x, y] of rest) fireEvent.pointerMove(layer, { clientX: x, clientY: y, pointerId: 1 });
  await act(async () => fireEvent.pointerUp(layer, { pointerId: 1 }));
}

/** Saves with Done and reads back the scene the memory canvas encoded into the PNG file. */
async function saved(): Promise<{ path: string; scene: EditorScene; pixelRatio: number }> {
  // This waits for the page to close, so it suits saves that succeed; after a failed one the
  // editor stays open and the await would not end.
  await act(async () => fireEvent.click(appBarDone()));
  const path = (await result) as string;
  return { path, ...JSON.parse(new TextDecoder().decode(await platform().files.readBytes(path))) };
}

// The stub sits on the prototype, so every HTML element reports the same box. With its corner at
// 0, 0, a client position of 10, 20 is also point 10, 20 of the drawing, and the tests can expect
// the very numbers they send.
beforeEach(async () => {
  // A phone page of 412 × 915: the editing area is 412 × 549 at the origin.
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
  // Written before the editor opens; the back test also relies on this being the sole file in
  // /tmp.
  await platform().files.writeBytes('/tmp/photo.jpg', new Uint8Array([1, 2, 3]));
});
afterEach(() => {
  vi.restoreAllMocks();
  act(() => clearSnackBars());
});

describe('imageFilterMatrix', () => {
  it.each([
    ['warm', [1.2, 0.1, 0, 0, 0.1, 0, 1.0, 0, 0, 0, 0, 0, 0.8, 0, 0, 0, 0, 0, 1.0, 0]],
    ['cool', [0.8, 0, 0, 0, 0, 0, 1.0, 0, 0, 0, 0, 0.1, 1.2, 0, 0.1, 0, 0, 0, 1.0, 0]],
    ['mono', [0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0, 0, 0, 1.0, 0]],
    ['vivid', [1.5, 0, 0, 0, -0.1, 0, 1.5, 0, 0, -0.1, 0, 0, 1.5, 0, -0.1, 0, 0, 0, 1.0, 0]],
  ])('%s has its rows', (name, matrix) => expect(imageFilterMatrix(name)).toEqual(matrix));

  // "toString" is the telling case: every plain object inherits that member, so a bare lookup in
  // the table would give a function where null is expected.
  it.each(['none', 'sepia', 'toString', ''])('"%s" leaves the colours unchanged', (name) =>
    expect(imageFilterMatrix(name)).toBeNull(),
  );

  // Worked through for mono: 0.33 × (200 + 100 + 50) = 115.5, stored as 116. For vivid: 1.5 × 200
  // - 0.1 = 299.9, held at 255, and 1.5 × 10 - 0.1 = 14.9, stored as 15. The fifth number of a row
  // is thus an offset on the 0 to 255 scale, where 0.1 hardly shows.
  it.each([
    ['mono gives grey tones of 0.33 times the sum', 'mono', [200, 100, 50, 255], [116, 116, 116, 255]],
    ['warm lifts red with a touch of green and lowers blue', 'warm', [100, 100, 100, 255], [130, 100, 80, 255]],
    ['cool lowers red and lifts blue', 'cool', [100, 100, 100, 255], [80, 100, 130, 255]],
    ['vivid multiplies each channel by 1.5, within 255', 'vivid', [100, 200, 10, 128], [150, 255, 15, 128]],
  ])('%s', (_name, filter, pixel, expected) => {
    // The clamped array rounds to whole numbers and limits them to 0 to 255; the matrix is applied
    // in place, so the same array is read afterwards.
    const pixels = new Uint8ClampedArray(pixel);
    applyColorMatrix(pixels, imageFilterMatrix(filter)!);
    expect([...pixels]).toEqual(expected);
  });
});

describe('ImageEditorScreen', () => {
  it('saves a PNG of the whole editing area at three times its size without any edit', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Edit image' })).toBeTruthy();
    expect(['Crop', 'Draw', 'Filter'].every((name) => tool(name))).toBe(true);
    const { path, scene, pixelRatio } = await saved();
    expect(path).toMatch(/^\/tmp\/edited_\d+\.png$/);
    expect(pixelRatio).toBe(3);
    // For the 412 × 915 page the size is 412 × 549, since 0.6 × 915 = 549.
    expect(scene).toEqual({
      size: editingAreaSize({ width: 412, height: 915 }),
      cornerRadius: 4,
      imagePath: '/tmp/photo.jpg',
      colorMatrix: null,
      strokes: [],
    });
    expect(await platform().files.exists('/tmp/photo.jpg')).toBe(true);
  });

  // The first stroke uses the starting brush, white and 4 wide. Red and 10 are picked after it, so
  // the saved scene must show the old look on the first stroke and the new one on the second.
  it('draws strokes with the colour and width taken when each starts, keeps them on leaving drawing mode and burns them in', async () => {
    await open();
    await act(async () => fireEvent.click(tool('Draw')));
    expect(['Done', 'Undo', 'Clear', 'Color', 'Size'].every((name) => tool(name))).toBe(true);
    await drag([
      [10, 20],
      [30, 40],
      [50, 60],
    ]);
    await act(async () => fireEvent.click(tool('Color')));
    expect(screen.getByRole('heading', { name: 'Brush Color' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Red' })));
    // The choice arrives through the sheet's promise; without this wait the next stroke could
    // start with the old colour.
    await settle();
    await act(async () => fireEvent.click(tool('Size')));
    expect(screen.getByText('10 px')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('10 px')));
    await settle();
    await drag([
      [5, 5],
      [6, 6],
    ]);
    // The painter was told about the stroke on every drag update.
    expect(canvas().paintedStrokes.some((s) => s.length === 1 && s[0].points.length === 2)).toBe(true);
    // This is the tool bar's Done: it brings Crop, Draw and Filter back and does not save.
    await act(async () => fireEvent.click(tool('Done')));
    expect(tool('Crop')).toBeTruthy();
    const { scene } = await saved();
    expect(scene.strokes).toEqual([
      {
        color: 0xffffffff,
        width: 4,
        points: [
          { x: 10, y: 20 },
          { x: 30, y: 40 },
          { x: 50, y: 60 },
        ],
      },
      {
        color: 0xfff44336,
        width: 10,
        points: [
          { x: 5, y: 5 },
          { x: 6, y: 6 },
        ],
      },
    ]);
  });

  // Two strokes are followed by three Undo taps, the third meeting an empty list. Two more strokes
  // go with Clear, so what is saved is the last one, from 7, 7 to 8, 8.
  it('takes back the last stroke with Undo (a one-point stroke included), does nothing with none left, and clears all', async () => {
    await open();
    await act(async () => fireEvent.click(tool('Draw')));
    await drag([
      [1, 1],
      [2, 2],
    ]);
    await drag([[9, 9]]);
    await act(async () => fireEvent.click(tool('Undo')));
    await act(async () => fireEvent.click(tool('Undo')));
    await act(async () => fireEvent.click(tool('Undo')));
    await drag([
      [3, 3],
      [4, 4],
    ]);
    await drag([
      [5, 5],
      [6, 6],
    ]);
    await act(async () => fireEvent.click(tool('Clear')));
    await drag([
      [7, 7],
      [8, 8],
    ]);
    const { scene } = await saved();
    expect(scene.strokes).toEqual([
      {
        color: 0xffffffff,
        width: 4,
        points: [
          { x: 7, y: 7 },
          { x: 8, y: 8 },
        ],
      },
    ]);
  });

  // Finger 2 goes down, moves and lifts while finger 1 is drawing. None of its points may appear
  // in the saved strokes, and the later drag shows that a new stroke can start once finger 1 has
  // lifted.
  it('draws with one finger at a time, ignoring a second one until the first lifts', async () => {
    await open();
    await act(async () => fireEvent.click(tool('Draw')));
    const layer = screen.getByTestId('drawing-layer');
    fireEvent.pointerDown(layer, { clientX: 1, clientY: 1, pointerId: 1 });
    fireEvent.pointerDown(layer, { clientX: 90, clientY: 90, pointerId: 2 });
    fireEvent.pointerMove(layer, { clientX: 91, clientY: 91, pointerId: 2 });
    fireEvent.pointerMove(layer, { clientX: 2, clientY: 2, pointerId: 1 });
    await act(async () => fireEvent.pointerUp(layer, { pointerId: 2 }));
    await act(async () => fireEvent.pointerUp(layer, { pointerId: 1 }));
    await drag([
      [5, 5],
      [6, 6],
    ]);
    const { scene } = await saved();
    expect(scene.strokes.map((s) => s.points)).toEqual([
      [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
      [
        { x: 5, y: 5 },
        { x: 6, y: 6 },
      ],
    ]);
  });

  it('applies the filter chosen in its sheet; closing the sheet otherwise changes nothing', async () => {
    await open();
    await act(async () => fireEvent.click(tool('Filter')));
    expect(screen.getByRole('heading', { name: 'Filters' })).toBeTruthy();
    expect(
      ['None', 'Warm', 'Cool', 'Mono', 'Vivid'].map((n) =>
        screen.getByRole('button', { name: n }).getAttribute('aria-pressed'),
      ),
    ).toEqual(['true', 'false', 'false', 'false', 'false']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mono' })));
    await settle();
    await act(async () => fireEvent.click(tool('Filter')));
    // Escape closes the sheet without a choice, so the editor must keep mono and not fall back to
    // "none".
    await act(async () => fireEvent.keyDown(screen.getByRole('heading', { name: 'Filters' }), { key: 'Escape' }));
    await settle();
    // The filter is checked twice, in the last picture painted on screen and in the saved scene,
    // because the editor builds those two scenes separately.
    expect(canvas().paintedImages.at(-1)!.colorMatrix).toEqual(imageFilterMatrix('mono'));
    const { scene } = await saved();
    expect(scene.colorMatrix).toEqual(imageFilterMatrix('mono'));
  });

  it('shows the cropped image, keeping strokes and filter; a cancelled crop changes nothing', async () => {
    // Gives the photo a size, from which the expected crop rectangle below follows.
    canvas().add('/tmp/photo.jpg', { width: 300, height: 200 });
    URL.createObjectURL = vi.fn(() => 'blob:photo');
    URL.revokeObjectURL = vi.fn();
    await open();
    await act(async () => fireEvent.click(tool('Draw')));
    await drag([
      [1, 1],
      [2, 2],
    ]);
    await act(async () => fireEvent.click(tool('Done')));

    await act(async () => fireEvent.click(tool('Crop')));
    await settle();
    expect(screen.getByRole('heading', { name: 'Crop Image' })).toBeTruthy();
    // Searched inside the crop page, since the editor has a Back button of its own.
    await act(async () =>
      fireEvent.click(within(screen.getByTestId('image-crop-page')).getByRole('button', { name: 'Back' })),
    );
    await settle();
    expect(canvas().paintedImages.at(-1)!.imagePath).toBe('/tmp/photo.jpg');

    await act(async () => fireEvent.click(tool('Crop')));
    await settle();
    expect(
      ['Original', 'Square', '3:2', '4:3', '16:9'].every((label) => screen.getByRole('button', { name: label })),
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Square' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Apply crop' })));
    await settle();
    // The largest square in 300 × 200 has a side of 200; centred, it starts at x = (300 - 200) / 2
    // = 50 and y = 0.
    expect(canvas().crops).toEqual([{ path: '/tmp/photo.jpg', rect: { x: 50, y: 0, width: 200, height: 200 } }]);
    const { scene } = await saved();
    expect(scene.imagePath).toMatch(/^\/tmp\/cropped_\d+\.png$/);
    expect(scene.strokes).toHaveLength(1);
  });

  // The second save works on the same open page and the same result promise, which also shows that
  // Done is usable again after the failure.
  it('shows a message and stays when saving fails, and saves once it can', async () => {
    canvas().renderFails = true;
    await open();
    await act(async () => fireEvent.click(appBarDone()));
    await settle();
    expect(screen.getByText(editedImageSaveFailedText)).toBeTruthy();
    expect(closed).toBe(false);
    expect(screen.getByRole('heading', { name: 'Edit image' })).toBeTruthy();
    canvas().renderFails = false;
    const { path } = await saved();
    expect(path).toMatch(/^\/tmp\/edited_/);
  });

  it('answers nothing on back, even after edits', async () => {
    await open();
    await act(async () => fireEvent.click(tool('Draw')));
    await drag([
      [1, 1],
      [2, 2],
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await result).toBeUndefined();
    // The listing still holds just the photo: leaving with back writes no PNG, although a stroke
    // was drawn.
    expect(await platform().files.list('/tmp')).toEqual(['/tmp/photo.jpg']);
  });
});
