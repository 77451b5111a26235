/*
 * Turns the two window events for uncaught failures into one callback of error and kind. Each
 * `listen` call builds its own pair of handlers, registers both, and hands back the function that
 * takes that same pair off again.
 */
import type { ErrorEvents, UncaughtErrorKind } from './index';

interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** The window's `error` and `unhandledrejection` events. */
export class BrowserErrorEvents implements ErrorEvents {
  readonly #target: ErrorEventTarget;

  constructor(target: ErrorEventTarget = globalThis) {
    this.#target = target;
  }

  listen(listener: (error: unknown, kind: UncaughtErrorKind) => void): () => void {
    const onError = (event: Event) => {
      const report = event as ErrorEvent;
      // A resource that failed to load fires `error` too, with no error and no message: not ours.
      if (report.error === undefined && !report.message) return;
      // `error` can be null while a message is present, as for a script from another origin; the
      // message text is then what gets reported.
      listener(report.error ?? report.message, 'error');
    };
    const onRejection = (event: Event) => listener((event as PromiseRejectionEvent).reason, 'unhandledrejection');
    this.#target.addEventListener('error', onError);
    this.#target.addEventListener('unhandledrejection', onRejection);
    return () => {
      this.#target.removeEventListener('error', onError);
      this.#target.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
