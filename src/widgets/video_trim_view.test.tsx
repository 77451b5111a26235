/*
 * Checks the trim strip's pure rules with plain numbers, without rendering anything. The functions
 * are imported through the view module, so its re-exports are exercised as well. The cases sit
 * mostly on the limits: the reach of a handle, the ends of the video, the longest range and the
 * length at which the strip starts to scroll.
 */
import { describe, expect, it } from 'vitest';
import { dragTarget, formatStripTime, movedRange, visibleSpanMs } from './video_trim_view';

// The handles stand at 100 and 300. The end case uses 276, exactly 24 away, so the limit itself
// counts as within reach.
describe('dragTarget', () => {
  it.each([
    ['within 24 of the start handle', 120, 'start'],
    ['within 24 of the end handle', 276, 'end'],
    ['between the handles', 200, 'range'],
    ['before the start', 50, null],
    ['after the end', 340, null],
  ])('%s', (_name, x, target) => expect(dragTarget(x, 100, 300)).toBe(target));

  // At 108 the distances are 8 and 12, at 113 they are 13 and 7.
  it('takes the nearer handle when both are in reach', () => {
    expect(dragTarget(108, 100, 120)).toBe('start');
    expect(dragTarget(113, 100, 120)).toBe('end');
  });

  // Both distances are 10 here, so the side of the handles on which the drag starts decides;
  // otherwise a collapsed range could be opened in one direction only.
  it('moves the start below a range squeezed to nothing and the end above it', () => {
    expect(dragTarget(90, 100, 100)).toBe('start');
    expect(dragTarget(110, 100, 100)).toBe('end');
  });
});

// The table uses a 6000 ms video, far below the longest range, so only the video's ends and the
// other handle limit the moves.
describe('movedRange', () => {
  const max = 300_000;
  it.each([
    ['the start moves within the video', 'start', { startMs: 1000, endMs: 5000 }, -3000, { startMs: 0, endMs: 5000 }],
    ['the start stops at the end', 'start', { startMs: 1000, endMs: 5000 }, 9000, { startMs: 5000, endMs: 5000 }],
    ['the end stops at the video’s end', 'end', { startMs: 1000, endMs: 5000 }, 9000, { startMs: 1000, endMs: 6000 }],
    ['the end stops at the start', 'end', { startMs: 1000, endMs: 5000 }, -9000, { startMs: 1000, endMs: 1000 }],
    [
      'the range keeps its length at the video’s end',
      'range',
      { startMs: 1000, endMs: 5000 },
      4000,
      { startMs: 2000, endMs: 6000 },
    ],
    [
      'the range keeps its length at the video’s start',
      'range',
      { startMs: 1000, endMs: 5000 },
      -4000,
      { startMs: 0, endMs: 4000 },
    ],
  ] as const)('%s', (_name, drag, from, delta, expected) =>
    expect(movedRange(from, drag, delta, 6000, max)).toEqual(expected),
  );

  it('never lets the range grow beyond the longest length', () => {
    // The end would reach 360 000 and the video has room for it, but 0 + 300 000 is the limit.
    expect(movedRange({ startMs: 0, endMs: 300_000 }, 'end', 60_000, 600_000, max)).toEqual({
      startMs: 0,
      endMs: 300_000,
    });
    // The start can't go below 400 000 - 300 000, so it stays where it is.
    expect(movedRange({ startMs: 100_000, endMs: 400_000 }, 'start', -50_000, 600_000, max)).toEqual({
      startMs: 100_000,
      endMs: 400_000,
    });
  });
});

describe('visibleSpanMs', () => {
  // The limit is 1.4 * 300 000 = 420 000: a video of that length is still shown whole, and a
  // longer one gets the same span.
  it('shows the whole video unless it lasts at least 1.4 times the longest range', () => {
    expect(visibleSpanMs(40_000, 300_000)).toBe(40_000);
    expect(visibleSpanMs(419_000, 300_000)).toBe(419_000);
    expect(visibleSpanMs(420_000, 300_000)).toBe(420_000);
    expect(visibleSpanMs(600_000, 300_000)).toBe(420_000);
  });
});

describe('formatStripTime', () => {
  it.each([
    [0, '0:00:00'],
    [65_400, '0:01:05'],
    [3_723_000, '1:02:03'],
  ])('%i ms is %s', (ms, text) => expect(formatStripTime(ms)).toBe(text));
});
