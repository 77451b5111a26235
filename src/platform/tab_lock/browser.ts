import type { TabLease, TabLockMode, TabLocks } from './index';

/** The Web Locks API of the page. */
export class BrowserTabLocks implements TabLocks {
  acquire(name: string, options: { mode?: TabLockMode; waitMs?: number } = {}): Promise<TabLease | null> {
    const mode = options.mode ?? 'wait';
    const signal = mode === 'wait' && options.waitMs !== undefined ? AbortSignal.timeout(options.waitMs) : undefined;
    const request: LockOptions =
      mode === 'ifAvailable' ? { ifAvailable: true } : mode === 'steal' ? { steal: true } : { signal };
    // Without the API (an old browser) every tab runs as the only one, as before.
    if (!('locks' in navigator))
      return Promise.resolve({ lost: new Promise<void>(() => undefined), release: () => undefined });
    return new Promise((resolve) => {
      let granted = false;
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      let markLost!: () => void;
      const lost = new Promise<void>((done) => (markLost = done));
      navigator.locks
        .request(name, request, async (lock) => {
          if (!lock) return resolve(null);
          granted = true;
          resolve({ lost, release });
          await held;
        })
        // Before the grant: the wait ran out. After it: another tab stole the lock.
        .catch(() => (granted ? markLost() : resolve(null)));
    });
  }
}
