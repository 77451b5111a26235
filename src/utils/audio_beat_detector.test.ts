/*
 * Checks the beat arithmetic with tables of cases: the typical gap between markers, snapping a
 * time to a grid or to a marker, and the millisecond rounding that these results go through.
 * Expected values are compared exactly with toBe, so a result off by a floating-point remainder
 * fails. Several rows exist for decimal differences that narrowly miss a bound or a tie, which the
 * detector's tolerance absorbs.
 */
import { describe, expect, it } from 'vitest';
import { AudioBeatDetector, roundToMillisecond } from './audio_beat_detector';

describe('AudioBeatDetector.estimateInterval', () => {
  // The gaps of [0, 0.3, 1.0, 3.5, 4.0] are 0.3, 0.7, 2.5 and 0.5; 2.5 is dropped and the middle
  // of 0.3, 0.5, 0.7 is 0.5.
  it.each([
    ['even beats', [0.0, 0.5, 1.0, 1.5], 0.5],
    ['two markers', [0.0, 0.5], null],
    ['no gap reaches 0.28', [0.0, 0.1, 0.2, 0.3], null],
    ['a gap above 2.0 is left out', [0, 0.3, 1.0, 3.5, 4.0], 0.5],
    ['an even count takes the upper middle gap', [0, 0.4, 1.0], 0.6],
    ['only one usable gap', [0, 0.1, 0.6], null],
    ['both bounds are usable', [0, 0.28, 2.28], 2.0],
    ['a bound is met whatever the decimal rounding of the difference', [0.3, 0.58, 0.86], 0.28],
    ['the upper bound is met whatever the decimal rounding', [0.3, 2.3, 4.3], 2.0],
    ['the gap is rounded to the millisecond', [0, 0.3334, 0.6668, 1.0002], 0.333],
    ['no markers', [], null],
  ])('%s', (_name, markers, interval) => expect(AudioBeatDetector.estimateInterval(markers)).toBe(interval));
});

describe('AudioBeatDetector.snapToGrid', () => {
  // Rounding comes before clamping: 70 stays 70 on the half-second grid, then becomes 60. With a
  // grid of 1/3, 0.2 is 0.6 steps, which rounds to one step and reads 0.333.
  it.each([
    [1.26, undefined, 1.5],
    [1.24, undefined, 1.0],
    [0.25, undefined, 0.5],
    [70, undefined, 60],
    [-3, undefined, 0],
    [1.26, 0, 1.5],
    [1.26, -1, 1.5],
    [1.1, 0.25, 1.0],
    [0.1, 1 / 3, 0],
    [0.2, 1 / 3, 0.333],
  ])('%s on a grid of %s gives %s', (seconds, gridSeconds, snapped) => {
    // An undefined grid passes no options at all, so the parameter's own default is exercised too.
    expect(AudioBeatDetector.snapToGrid(seconds, gridSeconds === undefined ? undefined : { gridSeconds })).toBe(
      snapped,
    );
  });
});

describe('AudioBeatDetector.snapToNearestMarker', () => {
  // The clamp applies to the result as well as to the time, so the lone marker 90 gives 60.
  it.each([
    ['a tie goes to the earlier marker', [1.0, 2.0], 1.5, 1.0],
    ['a tie goes to the earlier marker whatever the decimal rounding', [0.1, 0.3], 0.2, 0.1],
    ['the time is clamped to 60 first', [1.0, 2.0], 75, 2.0],
    ['no markers snap to the half-second grid', [], 2.3, 2.5],
    ['a later marker wins only when strictly nearer', [3.0, 1.0, 1.0], 1.2, 1.0],
    ['a negative time is clamped to 0', [0.2, 5], -4, 0.2],
    ['a marker beyond 60 s is clamped', [90], 10, 60],
  ])('%s', (_name, markers, seconds, snapped) =>
    expect(AudioBeatDetector.snapToNearestMarker(markers, seconds)).toBe(snapped),
  );
});

describe('roundToMillisecond', () => {
  // 599.9996 s is 599999.6 ms, which rounds up to 600000 ms.
  it.each([
    [599.9996, 600],
    [1.0005, 1.001],
    [-1.0005, -1.001],
    [0.0004, 0],
  ])('%s gives %s (halves away from zero)', (seconds, rounded) => expect(roundToMillisecond(seconds)).toBe(rounded));
});
