import type { Locks } from './index';
import { MemoryLocks } from './memory';

/** The Web Locks of the origin; a page without them locks within itself only. */
export class BrowserLocks implements Locks {
  readonly #fallback = new MemoryLocks();

  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return this.#fallback.runExclusive(name, task);
    return locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<T>;
  }
}
