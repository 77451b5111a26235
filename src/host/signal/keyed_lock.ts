import { MemoryLocks } from '#/platform/locks/memory';

/** Runs tasks one at a time per key, in the order they were started; different keys run side by side. */
export class KeyedLock {
  readonly #locks = new MemoryLocks();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.#locks.runExclusive(key, task);
  }
}
