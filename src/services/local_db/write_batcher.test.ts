/*
 * Tests how WriteBatcher groups its writes and settles each `add`, with a write function the test
 * controls. The first test holds writes open through gates to see what queues up behind them; the
 * second makes a write fail and checks who is told.
 */
import { describe, expect, it } from 'vitest';
import { WriteBatcher } from './write_batcher';

function deferred() {
  let release!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('WriteBatcher', () => {
  it('writes what arrives during a write as one next write, in order', async () => {
    const writes: number[][] = [];
    const gates: ReturnType<typeof deferred>[] = [];
    const batcher = new WriteBatcher<number>((items) => {
      writes.push(items);
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    const first = batcher.add(1);
    // Draining waits one microtask before it writes, so without these turns 2, 3 and 4 would join
    // 1 in the first batch.
    await Promise.resolve();
    await Promise.resolve();
    const rest = [2, 3, 4].map((n) => batcher.add(n));
    expect(writes).toEqual([[1]]);
    gates[0].release();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual([[1], [2, 3, 4]]);
    gates[1].release();
    await Promise.all(rest);
  });

  it('rejects the items of a failed write only, and goes on with the next', async () => {
    let calls = 0;
    const batcher = new WriteBatcher<string>(async (items) => {
      calls++;
      if (items.includes('bad')) throw new Error('disk full');
    });
    const failed = [batcher.add('bad'), batcher.add('same batch')];
    await expect(Promise.all(failed)).rejects.toThrow('disk full');
    // `Promise.all` reports just the first rejection, so the second item of the batch is checked
    // by itself.
    await expect(failed[1]).rejects.toThrow('disk full');
    await expect(batcher.add('later')).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});
