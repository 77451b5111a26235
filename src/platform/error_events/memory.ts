/*
 * Keeps listeners in a set and calls them on demand.
 */
import type { ErrorEvents, UncaughtErrorKind } from './index';

/** Reports for tests: `report` plays one to every listener. */
export class MemoryErrorEvents implements ErrorEvents {
  readonly #listeners = new Set<(error: unknown, kind: UncaughtErrorKind) => void>();

  listen(listener: (error: unknown, kind: UncaughtErrorKind) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  report(error: unknown, kind: UncaughtErrorKind = 'error'): void {
    // Iterates over a copy, so a listener that adds or removes one during a report does not change
    // who gets this report.
    for (const listener of [...this.#listeners]) listener(error, kind);
  }
}
