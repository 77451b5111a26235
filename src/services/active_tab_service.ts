import type { TabLease, TabLocks } from '#/platform/tab_lock/index';
import { debugPrint } from '#/utils/debug_log';

// One tab runs the app per installation: it alone holds the local database and the Signal
// state, whose copies in two tabs would diverge. The tab that holds `appLockName` runs the app;
// it also holds `dataLockName` for as long as its state is open, so a tab taking over starts only
// once the previous one has stored and closed everything.

export const appLockName = 'quorix-app-instance';
export const dataLockName = 'quorix-app-data';
/** A reload briefly overlaps the page it replaces; its lock is waited for this long. */
export const reloadGraceMs = 1500;

export class ActiveTabService {
  readonly #locks: TabLocks;
  readonly #graceMs: number;
  #app: TabLease | null = null;
  #data: TabLease | null = null;
  readonly #stops: (() => Promise<void> | void)[] = [];
  readonly #stopped: (() => void)[] = [];

  constructor(locks: TabLocks, options: { graceMs?: number } = {}) {
    this.#locks = locks;
    this.#graceMs = options.graceMs ?? reloadGraceMs;
  }

  get isActive(): boolean {
    return this.#app !== null;
  }

  /** True when this tab now runs the app; false when another tab does. */
  async claim(): Promise<boolean> {
    const lease = await this.#locks.acquire(appLockName, { mode: 'wait', waitMs: this.#graceMs });
    if (!lease) return false;
    await this.#hold(lease);
    return true;
  }

  /** Takes the app over from the tab running it, once that tab has let its state go. */
  async takeOver(): Promise<void> {
    const lease = await this.#locks.acquire(appLockName, { mode: 'steal' });
    await this.#hold(lease!);
  }

  /** Runs when another tab takes over, before the state is let go: close connections and stores here. */
  onHandOver(stop: () => Promise<void> | void): void {
    this.#stops.push(stop);
  }

  /** Runs once this tab has stopped after a hand-over. */
  onStopped(listener: () => void): void {
    this.#stopped.push(listener);
  }

  async #hold(lease: TabLease): Promise<void> {
    this.#app = lease;
    void lease.lost.then(() => this.#handOver(lease));
    this.#data = await this.#locks.acquire(dataLockName, { mode: 'wait' });
  }

  async #handOver(lease: TabLease): Promise<void> {
    if (this.#app !== lease) return;
    this.#app = null;
    for (const stop of this.#stops) {
      try {
        await stop();
      } catch (error) {
        debugPrint(`A part of the app did not stop cleanly on hand-over: ${String(error)}`);
      }
    }
    this.#data?.release();
    this.#data = null;
    for (const listener of this.#stopped) listener();
  }
}
