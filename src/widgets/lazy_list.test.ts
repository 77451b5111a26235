/*
 * Checks which items a scroll window needs, and the heights of the space left before and after
 * them.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './lazy_list';

describe('visibleRange', () => {
  // The items start at 0, 100, 300 and 600 and end at 1000, so the window 150 to 350 touches the
  // second and third.
  const heights = [100, 200, 300, 400];
  it.each([
    ['the whole list', -1000, 5000, { start: 0, end: 4, before: 0, after: 0 }],
    ['the first item alone', 0, 100, { start: 0, end: 1, before: 0, after: 900 }],
    ['items overlapping the window', 150, 350, { start: 1, end: 3, before: 100, after: 400 }],
    ['the last item', 650, 2000, { start: 3, end: 4, before: 600, after: 0 }],
    ['nothing past the end', 1200, 2000, { start: 4, end: 4, before: 1000, after: 0 }],
  ])('%s', (_name, top, bottom, range) => {
    expect(visibleRange(heights, top, bottom)).toEqual(range);
  });

  it('an empty list builds nothing', () => {
    expect(visibleRange([], 0, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
