/*
 * Runs the clock against a hand-driven time source, so expiry is checked to the millisecond
 * without waiting. A small conversation object holds the rows, and tests replace them, call `sync`
 * and advance the time.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '#/test_support/manual_timers';
import { VanishingClock } from './vanishing_clock';

interface Row {
  id: string;
  expiresAt: Date | null;
}

/** A conversation holding rows, with its clock as the screens wire it: `sync` inside every change. */
function conversation(rows: Row[]) {
  const timers = new ManualTimers();
  // The clock's callbacks read `state.rows` at call time, so a test can swap the array after the
  // clock is built.
  const state = { rows, redraws: 0 };
  const clock = new VanishingClock<Row>({
    messages: () => state.rows,
    expire: (gone) => (state.rows = state.rows.filter((row) => !gone.includes(row))),
    changed: () => {
      state.redraws++;
      // The clock has synced before it calls `changed`; this second pass finds the same wake time
      // and keeps the armed timer.
      clock.sync();
    },
    now: () => timers.now,
    timers,
  });
  return { timers, state, clock, ids: () => state.rows.map((row) => row.id) };
}

describe('the vanishing clock of a conversation', () => {
  it('takes each disappearing message off at its time with one timer for the soonest change', () => {
    const { state, clock, ids, timers: t } = conversation([]);
    const in_ = (ms: number) => new Date(t.now + ms);
    state.rows = [
      { id: 'stays', expiresAt: null },
      { id: 'soon', expiresAt: in_(500) },
      { id: 'later', expiresAt: in_(1_700) },
    ];
    clock.sync();
    expect(t.armed).toBe(1);
    expect(clock.wakeAt).toBe(t.now + 500);
    t.advance(499);
    expect(ids()).toEqual(['stays', 'soon', 'later']);
    t.advance(1);
    expect(ids()).toEqual(['stays', 'later']);
    expect(t.armed).toBe(1);
    // 500 ms have passed, so 1,200 more reach the 1,700 of "later".
    t.advance(1_200);
    expect(ids()).toEqual(['stays']);
    expect(t.armed).toBe(0);
  });

  it('wakes while a label is shown each time its text changes, and drops an already expired row at the next change', () => {
    const { state, clock, ids, timers } = conversation([]);
    state.rows = [
      { id: 'a', expiresAt: new Date(timers.now + 3_000) },
      { id: 'gone', expiresAt: new Date(timers.now - 1) },
    ];
    clock.sync();
    // The expired row leaves during `sync` itself, without a timer or a redraw.
    expect(ids()).toEqual(['a']);
    // "3s", "2s", "1s", "Expiring", then gone: a redraw at each.
    timers.advance(3_000);
    expect(ids()).toEqual([]);
    // "3s" is there from the start; the four redraws bring "2s", "1s", "Expiring" and the removal.
    expect(state.redraws).toBe(4);
  });

  it('releases its timer when the screen closes', () => {
    const { state, clock, timers } = conversation([]);
    state.rows = [{ id: 'a', expiresAt: new Date(timers.now + 60_000) }];
    clock.sync();
    expect(timers.armed).toBe(1);
    clock.dispose();
    expect(timers.armed).toBe(0);
    // A state change arriving after the screen closed must not arm the timer again.
    clock.sync();
    expect(timers.armed).toBe(0);
  });
});
