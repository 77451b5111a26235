/*
 * Checks that `MemoryLocks` queues tasks by name, holding the first task open by hand so that the
 * order of the others can be observed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocks } from './memory';

describe('memory locks', () => {
  it('runs tasks of one name one after another, also after a failure, and other names beside them', async () => {
    const locks = new MemoryLocks();
    const order: string[] = [];
    // Assigned once the first task runs. That task is queued before `other`, so awaiting `other`
    // guarantees a function here.
    let release!: () => void;
    const first = locks.runExclusive('queue', async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first end');
      throw new Error('boom');
    });
    const second = locks.runExclusive('queue', async () => {
      order.push('second');
      return 2;
    });
    const other = locks.runExclusive('other', async () => {
      order.push('other');
    });
    await other;
    expect(order).toEqual(['first start', 'other']);
    release();
    // The failure reaches only its own caller; the queue goes on to the second task.
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe(2);
    expect(order).toEqual(['first start', 'other', 'first end', 'second']);
  });
});
