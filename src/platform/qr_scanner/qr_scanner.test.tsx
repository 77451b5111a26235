/*
 * Exercises the browser controller with drawn QR images, while the camera, the video element's
 * readiness and the canvas are faked. The shared frame variable is what the fake canvas returns at
 * the next read, so assigning it changes what the camera sees. Fake timers then step the
 * controller from read to read, and the recorded tracks show whether the camera was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qrModulePath } from '#/widgets/safety_qr_code';
import { BrowserQrScannerController } from './browser';
import type { ScannedCode } from './index';

/**
 * Below the controller's size limit, so frames are not scaled and the pixel buffer matches the
 * width and height given to the decoder.
 */
const side = 200;

/** The RGBA pixels of a camera frame showing the QR code of `text`, or an empty white frame. */
function frameOf(text: string | null): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  if (text === null) return pixels;
  const { count, path } = qrModulePath(text);
  // The 8 leaves a white margin of four modules on each side. A code of 25 modules gets floor(200
  // / 33) = 6 pixels per module.
  const px = Math.floor(side / (count + 8));
  // Each match is one dark module drawn as a unit square, with its column first and its row
  // second; a path written in another form would match nothing and leave the frame white.
  for (const [, col, row] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let y = 0; y < px; y++) {
      for (let x = 0; x < px; x++) {
        // Four bytes per pixel, counted row by row. With 6 pixels per module, the top left module
        // starts at (24 * 200 + 24) * 4 = 19296. The alpha byte keeps its 255.
        const at = (((Number(row) + 4) * px + y) * side + (Number(col) + 4) * px + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return pixels;
}

let frame: Uint8ClampedArray;
let tracks: { stop: ReturnType<typeof vi.fn> }[];
let getUserMedia: ReturnType<typeof vi.fn>;

function view(): HTMLVideoElement {
  const video = document.createElement('video');
  // The controller skips views that have no current data or a zero width, so these getters are
  // what lets it read a frame.
  Object.defineProperties(video, {
    readyState: { get: () => HTMLMediaElement.HAVE_ENOUGH_DATA },
    videoWidth: { get: () => side },
    videoHeight: { get: () => side },
  });
  video.play = async () => undefined;
  return video;
}

const stream = () => {
  const track = { stop: vi.fn() };
  tracks.push(track);
  return { getTracks: () => [track] } as unknown as MediaStream;
};

beforeEach(() => {
  vi.useFakeTimers();
  frame = frameOf(null);
  tracks = [];
  getUserMedia = vi.fn(async () => stream());
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({ drawImage: () => undefined, getImageData: () => ({ data: frame }) }) as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the browser QR camera', () => {
  it('asks for the back camera and reports a code once while it stays in view', async () => {
    const camera = new BrowserQrScannerController({ facing: 'back', detection: 'noDuplicates' });
    const seen: (string | null)[] = [];
    camera.listen((codes: ScannedCode[]) => seen.push(...codes.map((c) => c.rawValue)));
    camera.attachView(view());
    await camera.start();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(camera.state.value).toEqual({ kind: 'running' });
    // The first frame is reported and the second suppressed as a repeat. The empty frame clears
    // the memory, so the same code is reported again, followed by the other one: three reports
    // from five frames.
    for (const text of ['zxsafe1|1|2|a', 'zxsafe1|1|2|a', null, 'zxsafe1|1|2|a', 'other code']) {
      frame = frameOf(text);
      // Equal to the controller's frame interval, so each step runs one read.
      await vi.advanceTimersByTimeAsync(120);
    }
    expect(seen).toEqual(['zxsafe1|1|2|a', 'zxsafe1|1|2|a', 'other code']);
    await camera.stop();
    expect(tracks[0].stop).toHaveBeenCalled();
    frame = frameOf('after stop');
    // Long enough for four more reads if the timer chain were still alive.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['a refused permission', new DOMException('denied', 'NotAllowedError'), { kind: 'permissionDenied' }],
    [
      'a missing camera',
      new DOMException('none', 'NotFoundError'),
      { kind: 'failed', message: 'The camera could not be started.' },
    ],
  ])('%s leaves the camera off', async (_, error, state) => {
    getUserMedia.mockRejectedValueOnce(error);
    const camera = new BrowserQrScannerController({ facing: 'back', detection: 'noDuplicates' });
    await camera.start();
    expect(camera.state.value).toEqual(state);
  });

  it('a camera that opens after the screen let go of it is closed at once', async () => {
    let open!: (stream: MediaStream) => void;
    getUserMedia.mockReturnValueOnce(new Promise<MediaStream>((resolve) => (open = resolve)));
    const camera = new BrowserQrScannerController({ facing: 'back', detection: 'noDuplicates' });
    const starting = camera.start();
    // The camera request is still pending here. Disposal raises the generation, so the stream
    // delivered next is stopped and the state remains stopped.
    camera.dispose();
    open(stream());
    await starting;
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(camera.state.value).toEqual({ kind: 'stopped' });
  });
});
