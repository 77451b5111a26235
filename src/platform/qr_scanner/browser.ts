/*
 * Opens the camera and polls its picture for QR codes, passing decoded text to the listeners.
 * Starting obtains the stream and the decoder, then begins a chain of timers; each one copies a
 * frame of the attached view to a canvas and decodes it. A generation counter tells a start that
 * was overtaken while waiting to close its stream instead of using it. The view may be attached
 * before or after the start, and without one no frame is read.
 */
import type jsQR from 'jsqr';
import { ValueNotifier } from '#/foundation/change_notifier';
import { loadOnce } from '#/utils/load_once';
import {
  CodeListeners,
  type QrCameraState,
  type QrScanner,
  type QrScannerController,
  type QrScannerOptions,
  type QrScanSubscription,
  type ScannedCode,
} from './index';

// Frames are read this often; QR codes held up to a camera need no more.
const frameInterval = 120;
// Larger frames are scaled down before decoding, which keeps each pass short on a phone.
const maxDecodeSide = 720;

type Decoder = typeof jsQR;

/** The QR decoder, fetched when a scanner first starts. */
const loadDecoder = loadOnce(() => import('jsqr').then((module): Decoder => module.default));

/** The camera through getUserMedia, with jsQR reading the frames of the attached view. */
export class BrowserQrScannerController implements QrScannerController {
  readonly state = new ValueNotifier<QrCameraState>({ kind: 'stopped' });
  readonly #options: QrScannerOptions;
  readonly #listeners = new CodeListeners();
  #stream: MediaStream | null = null;
  #view: HTMLVideoElement | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #canvas: HTMLCanvasElement | null = null;
  #decode: Decoder | null = null;
  /**
   * The text of the latest decoded frame, or null once a frame shows no code; noDuplicates
   * compares against it.
   */
  #lastText: string | null = null;
  /**
   * Raised by start and stop. A start keeps its own number and compares it after waiting: a
   * difference means it has been overtaken.
   */
  #generation = 0;
  #disposed = false;

  constructor(options: QrScannerOptions) {
    this.#options = options;
  }

  listen(onCodes: (codes: ScannedCode[]) => void): QrScanSubscription {
    return this.#listeners.add(onCodes);
  }

  async start(): Promise<void> {
    if (this.#disposed || this.#stream) return;
    const generation = ++this.#generation;
    this.state.value = { kind: 'starting' };
    const decoder = loadDecoder();
    // Loading runs alongside the permission prompt, and the method may return without awaiting it.
    // This handler keeps such a failure from surfacing as an unhandled rejection; the await
    // further down still sees it.
    decoder.catch(() => undefined);
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser cannot open the camera.');
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.#options.facing === 'back' ? 'environment' : 'user' } },
      });
    } catch (error) {
      // Whoever overtook this start has already set the state, so a late error must not overwrite
      // it.
      if (generation !== this.#generation) return;
      const denied =
        error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      this.state.value = denied
        ? { kind: 'permissionDenied' }
        : { kind: 'failed', message: 'The camera could not be started.' };
      return;
    }
    try {
      this.#decode = await decoder;
    } catch {
      // The stream is open but not yet in the field that stop looks at, so its tracks have to be
      // ended here or the camera would stay on.
      stream.getTracks().forEach((track) => track.stop());
      if (generation === this.#generation)
        this.state.value = { kind: 'failed', message: 'The QR reader could not be loaded.' };
      return;
    }
    // Stopped or released while the camera was being opened.
    if (generation !== this.#generation) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.#stream = stream;
    this.#lastText = null;
    this.#showStream();
    this.state.value = { kind: 'running' };
    this.#schedule();
  }

  async stop(): Promise<void> {
    // Raised even when no stream is held, which is how a start still waiting for the camera gets
    // cancelled.
    this.#generation += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#stream?.getTracks().forEach((track) => track.stop());
    this.#stream = null;
    if (this.#view) this.#view.srcObject = null;
    // A refused permission outlasts the stop, while a failure is reset to stopped.
    if (this.state.value.kind !== 'permissionDenied') this.state.value = { kind: 'stopped' };
  }

  attachView(view: HTMLVideoElement | null): void {
    if (this.#view && this.#view !== view) this.#view.srcObject = null;
    this.#view = view;
    this.#showStream();
  }

  dispose(): void {
    this.#disposed = true;
    // stop contains no await, so it has finished, and detached the stream from the view, before
    // the view is forgotten below.
    void this.stop();
    this.#listeners.clear();
    this.#view = null;
  }

  #showStream(): void {
    const view = this.#view;
    // Both start and attachView come here; whichever happens second finds the view and the stream
    // together and connects them.
    if (!view || !this.#stream || view.srcObject === this.#stream) return;
    // Browsers commonly allow playback without a user gesture only when muted, and phones may go
    // full screen unless it plays inline.
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this.#stream;
    void view.play().catch(() => undefined);
  }

  #schedule(): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (!this.#stream) return;
      this.#readFrame();
      // A listener may have stopped the camera during the read, so the stream is checked again.
      // Setting the next timer after the read also keeps reads from overlapping.
      if (this.#stream) this.#schedule();
    }, frameInterval);
  }

  #readFrame(): void {
    const view = this.#view;
    const jsQR = this.#decode;
    if (!view || !jsQR || view.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || view.videoWidth === 0) return;
    // A 1280 by 720 frame gets the scale 0.5625 and is decoded at 720 by 405; the cap of 1 keeps
    // small frames from being enlarged.
    const scale = Math.min(1, maxDecodeSide / Math.max(view.videoWidth, view.videoHeight));
    const width = Math.round(view.videoWidth * scale);
    const height = Math.round(view.videoHeight * scale);
    this.#canvas ??= document.createElement('canvas');
    this.#canvas.width = width;
    this.#canvas.height = height;
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(view, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: 'attemptBoth',
    });
    const text = code ? code.data : null;
    if (text === null) {
      // The code left the view: the same code shown again counts as new.
      this.#lastText = null;
      return;
    }
    if (this.#options.detection === 'noDuplicates' && text === this.#lastText) return;
    this.#lastText = text;
    // An empty text is reported as null, yet remembered as empty text above, so it is still told
    // apart from a frame without a code.
    this.#listeners.emit([{ rawValue: text === '' ? null : text }]);
  }
}

export class BrowserQrScanner implements QrScanner {
  createController(options: QrScannerOptions): QrScannerController {
    return new BrowserQrScannerController(options);
  }
}
