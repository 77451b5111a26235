/*
 * Holds flows open on promises the test resolves by hand, then calls again to see which calls are
 * dropped and which run. Both hooks must free their flag or key when a flow fails, not just when
 * it succeeds. The run counter and the list of keys record flows that really started.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSingleFlight, useSingleFlightPerKey } from './use_single_flight';

describe('useSingleFlight', () => {
  it('drops calls while a flow runs, and runs again once it has ended, also after a failure', async () => {
    const { result } = renderHook(() => useSingleFlight());
    let runs = 0;
    // Assigned inside the promise executor, which runs during the call, so it is set as soon as
    // `flow` returns; a later run replaces it.
    let finish!: () => void;
    const flow = result.current(async (fail: boolean) => {
      runs++;
      await new Promise<void>((resolve) => (finish = resolve));
      if (fail) throw new Error('refused');
    });
    const first = flow(true);
    // A dropped call resolves at once without touching the flow, so the counter stays at 1.
    void flow(false);
    expect(runs).toBe(1);
    await act(async () => {
      finish();
      await expect(first).rejects.toThrow('refused');
    });
    const second = flow(false);
    expect(runs).toBe(2);
    finish();
    await second;
  });
});

describe('useSingleFlightPerKey', () => {
  it('drops a second call for a key under way, runs other keys beside it, and frees the key after a failure', async () => {
    const { result } = renderHook(() => useSingleFlightPerKey());
    const runs: string[] = [];
    const finishes = new Map<string, () => void>();
    const flow = (key: string, fail = false) =>
      result.current(key, async () => {
        runs.push(key);
        await new Promise<void>((resolve) => finishes.set(key, resolve));
        if (fail) throw new Error('refused');
      });
    const like = flow('like', true);
    void flow('like');
    const save = flow('save');
    expect(runs).toEqual(['like', 'save']);
    await act(async () => {
      finishes.get('like')!();
      await expect(like).rejects.toThrow('refused');
    });
    // The failed like has freed its key while save is still pending, so this run starts beside it.
    const again = flow('like');
    expect(runs).toEqual(['like', 'save', 'like']);
    finishes.get('like')!();
    finishes.get('save')!();
    await Promise.all([again, save]);
  });
});
