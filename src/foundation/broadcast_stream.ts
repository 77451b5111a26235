import { debugPrint } from '#/utils/debug_log';

/** A listener's hold on a stream; cancelling it stops further deliveries. */
export interface StreamSubscription {
  cancel(): void;
}

/** Events delivered to whoever listens at the moment they happen; nothing is kept for later listeners. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/** The writing side of a broadcast stream. */
export class BroadcastStreamController<T> {
  #listeners = new Set<(value: T) => void>();
  #closed = false;
  readonly #stream: BroadcastStream<T>;

  constructor(readonly name = 'stream') {
    this.#stream = {
      listen: (onData) => {
        if (this.#closed) return { cancel: () => undefined };
        // Each listen is its own entry, so one function may listen twice and cancel once.
        const entry = (value: T) => onData(value);
        this.#listeners.add(entry);
        return { cancel: () => this.#listeners.delete(entry) };
      },
    };
  }

  get stream(): BroadcastStream<T> {
    return this.#stream;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  /** Delivers to every current listener in the order they subscribed; one failing listener does not stop the others. */
  add(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        debugPrint(`A listener of ${this.name} failed: ${String(error)}`);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
