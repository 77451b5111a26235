/*
 * Keeps one holder and a first-come queue of waiters for each lock name. A lock is taken through
 * `#grant`, which records the holder and builds its lease, and releasing that lease grants the
 * next waiter. Stealing replaces the holder but leaves the queue waiting.
 */
import type { TabLease, TabLockMode, TabLocks } from './index';

interface Holder {
  markLost: () => void;
}

interface Waiter {
  grant: () => void;
}

/** The same locks within one process, for tests: every "tab" shares one instance. */
export class MemoryTabLocks implements TabLocks {
  readonly #holders = new Map<string, Holder>();
  readonly #queues = new Map<string, Waiter[]>();

  acquire(name: string, options: { mode?: TabLockMode; waitMs?: number } = {}): Promise<TabLease | null> {
    const mode = options.mode ?? 'wait';
    const current = this.#holders.get(name);
    if (mode === 'steal' && current) {
      this.#holders.delete(name);
      current.markLost();
    }
    if (!this.#holders.has(name)) return Promise.resolve(this.#grant(name));
    if (mode === 'ifAvailable') return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = { grant: () => resolve(this.#grant(name)) };
      const queue = this.#queues.get(name) ?? [];
      queue.push(waiter);
      this.#queues.set(name, queue);
      if (options.waitMs !== undefined) {
        setTimeout(() => {
          // `queue` is the same array the map holds, so the splice really withdraws the waiter. A
          // waiter already granted was shifted out, and its timer does nothing.
          const index = queue.indexOf(waiter);
          if (index < 0) return;
          queue.splice(index, 1);
          resolve(null);
        }, options.waitMs);
      }
    });
  }

  #grant(name: string): TabLease {
    let markLost!: () => void;
    const lost = new Promise<void>((done) => (markLost = done));
    const holder: Holder = { markLost };
    this.#holders.set(name, holder);
    return {
      lost,
      release: () => {
        // Compared by identity, so a lease that was stolen or already released cannot free a later
        // holder's lock.
        if (this.#holders.get(name) !== holder) return;
        this.#holders.delete(name);
        this.#queues.get(name)?.shift()?.grant();
      },
    };
  }
}
