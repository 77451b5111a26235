/*
 * Checks the recording clock with a time moved by hand, and the limits of the live levels.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, liveLevelCount, RecordingClock, withLevel } from './index';

describe('RecordingClock', () => {
  it('adds up running spans and leaves paused ones out', () => {
    let now = 1000;
    const clock = new RecordingClock(() => now);
    clock.start();
    now += 1500;
    clock.pause();
    now += 10_000;
    expect(clock.elapsed).toBe(1500);
    // A second `pause` adds nothing and a second `resume` keeps the running span's start, so the
    // total becomes 1500 + 2500 = 4000.
    clock.pause();
    clock.resume();
    clock.resume();
    now += 2500;
    expect(clock.elapsed).toBe(4000);
    clock.start();
    expect(clock.elapsed).toBe(0);
  });
});

describe('live levels', () => {
  it('keeps the newest levels only', () => {
    let levels: number[] = [];
    for (let i = 0; i < liveLevelCount + 5; i++) levels = withLevel(levels, i);
    expect(levels).toHaveLength(liveLevelCount);
    // Of the 65 levels 0 to 64, the first five are dropped.
    expect(levels[0]).toBe(5);
    expect(levels.at(-1)).toBe(liveLevelCount + 4);
  });

  // The level is the square root of the peak, so 0.25 reads 0.5; the root of 2 is held to 1.
  it.each([
    [[0, 0, 0], 0],
    [[0.25, -0.1], 0.5],
    [[-1, 0.3], 1],
    [[2], 1],
  ])('a block %j reads %s', (samples, level) => expect(levelOf(samples)).toBeCloseTo(level));
});
