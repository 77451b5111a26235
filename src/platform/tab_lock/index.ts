/**
 * Locks shared by the tabs of one origin: held until released, taken over by another tab
 * (`steal`), or let go when the tab closes. The browser implementation is the Web Locks API.
 */

/** A held lock. */
export interface TabLease {
  /** Settles when another tab took the lock over; the lease is then no longer held. */
  readonly lost: Promise<void>;
  release(): void;
}

/**
 * `wait`: queue until the lock is free (at most `waitMs` when given); `ifAvailable`: only when it
 * is free now; `steal`: take it from whoever holds it.
 */
export type TabLockMode = 'wait' | 'ifAvailable' | 'steal';

export interface TabLocks {
  /** The held lock; null when `ifAvailable` found it taken or the wait ran out. */
  acquire(name: string, options?: { mode?: TabLockMode; waitMs?: number }): Promise<TabLease | null>;
}
