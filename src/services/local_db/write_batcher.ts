/**
 * Groups writes that arrive while one is under way into the next single write, so a burst of
 * rows costs a few transactions instead of one each. Each `add` settles when the write that
 * carried its item did: resolved when it was stored, rejected with that write's failure.
 */
export class WriteBatcher<T> {
  readonly #write: (items: T[]) => Promise<void>;
  #queued: { item: T; resolve: () => void; reject: (error: unknown) => void }[] = [];
  #draining = false;

  constructor(write: (items: T[]) => Promise<void>) {
    this.#write = write;
  }

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#queued.push({ item, resolve, reject });
      if (!this.#draining) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    // Items added in the same turn go out together.
    await Promise.resolve();
    while (this.#queued.length > 0) {
      const batch = this.#queued;
      this.#queued = [];
      try {
        await this.#write(batch.map((entry) => entry.item));
        for (const entry of batch) entry.resolve();
      } catch (error) {
        for (const entry of batch) entry.reject(error);
      }
    }
    this.#draining = false;
  }
}
