import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSingleFlight } from './use_single_flight';

describe('useSingleFlight', () => {
  it('drops calls while a flow runs, and runs again once it has ended, also after a failure', async () => {
    const { result } = renderHook(() => useSingleFlight());
    let runs = 0;
    let finish!: () => void;
    const flow = result.current(async (fail: boolean) => {
      runs++;
      await new Promise<void>((resolve) => (finish = resolve));
      if (fail) throw new Error('refused');
    });
    const first = flow(true);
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
