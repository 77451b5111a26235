/*
 * Checks that one tab at a time runs the app, using two `ActiveTabService` objects over the same
 * in-memory locks in place of two browser tabs. The cases go from a plain claim, through a
 * hand-over whose stop callback is held open by hand, to taking the app back and to a stop
 * callback that throws. The `steps` array records the order of events, which is the rule that
 * matters most here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTabLocks } from '#/platform/tab_lock/memory';
import { ActiveTabService } from './active_tab_service';

/** Two tabs of one installation: each its own service over the origin's shared locks. */
function twoTabs() {
  // Both services must get this same object: with separate locks each tab would win its own claim.
  const locks = new MemoryTabLocks();
  return { first: new ActiveTabService(locks, { graceMs: 20 }), second: new ActiveTabService(locks, { graceMs: 20 }) };
}

describe('one active tab per installation', () => {
  it('lets the first tab run the app and tells the second that it runs elsewhere', async () => {
    const { first, second } = twoTabs();
    expect(await first.claim()).toBe(true);
    expect(await second.claim()).toBe(false);
    expect([first.isActive, second.isActive]).toEqual([true, false]);
  });

  it('hands over only after the first tab has stopped, which then says so', async () => {
    const { first, second } = twoTabs();
    await first.claim();
    await second.claim();
    const steps: string[] = [];
    // Set only once the stop callback runs, so it may be called only after the hand-over has
    // begun.
    let finishStop!: () => void;
    first.onHandOver(async () => {
      steps.push('first tab closing its connection and database');
      await new Promise<void>((done) => (finishStop = done));
      steps.push('first tab closed');
    });
    first.onStopped(() => steps.push('first tab shows it stopped'));
    const takingOver = second.takeOver().then(() => steps.push('second tab starts'));
    // Leaves time for the hand-over to reach the stop callback. The second tab has the app lock by
    // now but still waits for the data lock.
    await new Promise((r) => setTimeout(r, 10));
    expect(steps).toEqual(['first tab closing its connection and database']);
    // Already false while the stop is pending, because `#handOver` clears the lease before it runs
    // the callbacks.
    expect(first.isActive).toBe(false);
    finishStop();
    await takingOver;
    expect(steps).toEqual([
      'first tab closing its connection and database',
      'first tab closed',
      'first tab shows it stopped',
      'second tab starts',
    ]);
    expect(second.isActive).toBe(true);
  });

  it('takes the app back the same way, and starts even when a part of the other tab fails to stop', async () => {
    const { first, second } = twoTabs();
    await first.claim();
    await second.takeOver();
    await first.takeOver();
    expect([first.isActive, second.isActive]).toEqual([true, false]);
    // A stop that fails still lets the other tab start.
    const locks = new MemoryTabLocks();
    const [a, b] = [new ActiveTabService(locks), new ActiveTabService(locks)];
    await a.claim();
    a.onHandOver(() => {
      throw new Error('socket already gone');
    });
    await b.takeOver();
    expect(b.isActive).toBe(true);
  });
});
