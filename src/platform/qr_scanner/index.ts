import type { ValueNotifier } from '#/foundation/change_notifier';

/** One code seen by the camera; codes that carry no text have a null value. */
export interface ScannedCode {
  rawValue: string | null;
}

/** Where the camera stands: not running, asking for it, showing the picture, refused, or failed. */
export type QrCameraState =
  | { kind: 'stopped' }
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'permissionDenied' }
  | { kind: 'failed'; message: string };

export interface QrScanSubscription {
  cancel(): void;
}

export interface QrScannerOptions {
  /** Which camera to open. */
  facing: 'back' | 'front';
  /** `noDuplicates` reports a code once while it stays in view. */
  detection: 'noDuplicates' | 'everyFrame';
}

/**
 * A camera that looks for QR codes. It does not start by itself; the screen starts and stops it,
 * shows its picture through `attachView` and releases it with `dispose`.
 */
export interface QrScannerController {
  readonly state: ValueNotifier<QrCameraState>;
  /** Hears the codes of each detection, in the order they were found. */
  listen(onCodes: (codes: ScannedCode[]) => void): QrScanSubscription;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The element that shows the live picture (and whose frames are read), or null to detach. */
  attachView(view: HTMLVideoElement | null): void;
  dispose(): void;
}

export interface QrScanner {
  createController(options: QrScannerOptions): QrScannerController;
}

/** Keeps listeners of detected codes; a listener that throws does not stop the others. */
export class CodeListeners {
  readonly #listeners = new Set<(codes: ScannedCode[]) => void>();

  add(listener: (codes: ScannedCode[]) => void): QrScanSubscription {
    const entry = (codes: ScannedCode[]) => listener(codes);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  emit(codes: ScannedCode[]): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(codes);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }

  get size(): number {
    return this.#listeners.size;
  }
}
