/*
 * Imitates the QR camera without a stream or a decoder. The scanner keeps the controllers it
 * creates, so a test can reach the one a screen obtained and feed it codes. Each start consults
 * the scanner's permission flag, and codes pass to the listeners only in the running state that a
 * granted start sets.
 */
import { ValueNotifier } from '#/foundation/change_notifier';
import {
  CodeListeners,
  type QrCameraState,
  type QrScanner,
  type QrScannerController,
  type QrScannerOptions,
  type QrScanSubscription,
  type ScannedCode,
} from './index';

/** A camera for tests: `show` puts codes in front of it; it reports them only while running. */
export class MemoryQrScannerController implements QrScannerController {
  readonly state = new ValueNotifier<QrCameraState>({ kind: 'stopped' });
  readonly options: QrScannerOptions;
  readonly #listeners = new CodeListeners();
  readonly #scanner: MemoryQrScanner;
  /**
   * Refused and repeated starts count too, but a start after disposal throws before it is counted.
   */
  startCount = 0;
  stopCount = 0;
  disposed = false;
  view: HTMLVideoElement | null = null;

  constructor(scanner: MemoryQrScanner, options: QrScannerOptions) {
    this.#scanner = scanner;
    this.options = options;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  listen(onCodes: (codes: ScannedCode[]) => void): QrScanSubscription {
    return this.#listeners.add(onCodes);
  }

  async start(): Promise<void> {
    // Inside an async method this becomes a rejected promise; the browser controller returns
    // quietly in the same case.
    if (this.disposed) throw new Error('The scanner was released');
    this.startCount += 1;
    this.state.value = this.#scanner.permissionDenied ? { kind: 'permissionDenied' } : { kind: 'running' };
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
    // A refused permission stays visible after a stop, as it does in the browser controller.
    if (this.state.value.kind === 'running') this.state.value = { kind: 'stopped' };
  }

  attachView(view: HTMLVideoElement | null): void {
    this.view = view;
  }

  dispose(): void {
    this.disposed = true;
    this.#listeners.clear();
    // Disposal goes straight to stopped and leaves stopCount unchanged, so that counter reflects
    // explicit stops.
    this.state.value = { kind: 'stopped' };
  }

  /** One detection of these codes; nothing is reported unless the camera runs. */
  show(codes: ScannedCode[]): void {
    if (this.state.value.kind === 'running') this.#listeners.emit(codes);
  }
}

export class MemoryQrScanner implements QrScanner {
  readonly controllers: MemoryQrScannerController[] = [];
  /** Answers camera requests as a refused permission. */
  permissionDenied = false;

  createController(options: QrScannerOptions): MemoryQrScannerController {
    const controller = new MemoryQrScannerController(this, options);
    this.controllers.push(controller);
    return controller;
  }

  get last(): MemoryQrScannerController | undefined {
    // Undefined until a controller has been created.
    return this.controllers.at(-1);
  }
}
