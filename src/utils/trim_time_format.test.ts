/*
 * Checks the formatter against a table: 3,723,000 ms is 3723 s, whose 62 minutes wrap to 02,
 * leaving 03 seconds.
 */
import { describe, expect, it } from 'vitest';
import { formatTrimTime } from './trim_time_format';

describe('formatTrimTime', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [40_000, '00:40'],
    [95_600, '01:35'],
    [3_723_000, '02:03'],
    [3_605_000, '00:05'],
    [-5, '00:00'],
  ])('%i ms is %s', (ms, text) => expect(formatTrimTime(ms)).toBe(text));
});
