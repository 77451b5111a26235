import { act } from '@testing-library/react';
import { vi } from 'vitest';

// One way for tests to let the app's pending work run: promises and zero-delay timers, with the
// test's fake clock where it has one (vi.useFakeTimers), with the real one otherwise.

/** Lets the pending promises and due timers of a few turns run, without moving a fake clock. */
export async function settle(turns = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

/** Moves the fake clock by `ms`, running what falls due and the promises it settles. */
export async function advanceClock(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
