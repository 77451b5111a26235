/** Named locks shared by every tab of the app's origin: one holder at a time, the others wait. */
export interface Locks {
  /** Runs `task` while holding the lock `name` and answers its result; the lock is released when it settles. */
  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}
