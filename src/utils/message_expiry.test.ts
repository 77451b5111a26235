/*
 * Covers the timer rules of disappearing messages: merging two ends, starting a timer on read,
 * deciding that it is over, and finding the next moment the display must change. Times are offsets
 * from one fixed instant passed in as the current time, so results don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { earlierExpiry, expiryOnRead, hasExpired, nextChangeAt } from './message_expiry';

const now = Date.UTC(2024, 2, 1, 10, 0, 0);
/**
 * Takes milliseconds relative to the fixed instant; a negative offset gives an end already past.
 */
const at = (ms: number) => new Date(now + ms);

describe('disappearing timers', () => {
  it.each<[string, Date | null, Date | null, Date | null]>([
    ['no end on either side stays none', null, null, null],
    ['an end the device started stays when the other copy has none', at(30_000), null, at(30_000)],
    ['an end the server gives is taken when the device has none', null, at(30_000), at(30_000)],
    ['of two ends the earlier holds', at(30_000), at(20_000), at(20_000)],
  ])('%s', (_name, a, b, expected) => {
    expect(earlierExpiry(a, b)).toEqual(expected);
    // The swapped call shows that the result doesn't depend on which copy comes first.
    expect(earlierExpiry(b, a)).toEqual(expected);
  });

  // The first row adds 30 * 1000 ms to the read time. The second keeps its end at 5 s although a
  // fresh start would give 30 s, so repeated reads can't prolong a message.
  it.each<[string, { vanishAfterSeconds: number | null; expiresAt: Date | null }, Date | null]>([
    ['a read starts the time of a disappearing message', { vanishAfterSeconds: 30, expiresAt: null }, at(30_000)],
    ['a later read never moves a running time', { vanishAfterSeconds: 30, expiresAt: at(5_000) }, at(5_000)],
    ['a message without a disappearing time gets none', { vanishAfterSeconds: null, expiresAt: null }, null],
    ['a disappearing time of 0 is none', { vanishAfterSeconds: 0, expiresAt: null }, null],
  ])('%s', (_name, message, expected) => {
    expect(expiryOnRead(message, now)).toEqual(expected);
  });

  it('an end at the current millisecond has come', () => {
    expect(hasExpired({ expiresAt: at(0) }, now)).toBe(true);
    expect(hasExpired({ expiresAt: at(1) }, now)).toBe(false);
    expect(hasExpired({ expiresAt: null }, now)).toBe(false);
  });

  // The label shows whole seconds below a minute, whole minutes below an hour, whole hours below a day.
  it.each<[string, number, number]>([
    ['30.5 s left: the label turns to 29s when fewer than 30 whole seconds are left', 30_500, 500 + 1],
    ['exactly 30 s left: 29s a millisecond later', 30_000, 1],
    ['0.4 s left ("Expiring"): the message leaves at its end', 400, 400],
    ['90 s left ("1m"): 59s once fewer than 60 are left', 90_000, 30_000 + 1],
    ['2 h 10 min left ("2h"): 1h once fewer than two hours are left', 130 * 60_000, 10 * 60_000 + 1],
  ])('%s', (_name, left, wait) => {
    // For 130 minutes left, 7,800 s holds two whole hours, so the label changes 1 ms after exactly
    // two hours remain: 10 minutes and 1 ms from now. The extra millisecond matters because at
    // exactly two hours the label still reads 2h. Below one second the result is the end itself,
    // without the extra millisecond.
    expect(nextChangeAt({ expiresAt: at(left) }, now)).toBe(now + wait);
  });

  it('has nothing to change without a timer, and changes at once past its end', () => {
    expect(nextChangeAt({ expiresAt: null }, now)).toBeNull();
    // A past end yields the current time rather than the past one, so a caller computing a delay
    // gets zero, not a negative number.
    expect(nextChangeAt({ expiresAt: at(-5) }, now)).toBe(now);
  });
});
