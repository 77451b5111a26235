/*
 * Runs the label through durations on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { _formatVanishLabel } from './vanish_label';

describe('_formatVanishLabel', () => {
  // 90 s is 1.5 minutes and rounds up to 2m. 7200 s is not among the named times, so it reads
  // 120m, not 2h.
  it.each([
    [0, 'Disappearing: Off'],
    [-5, 'Disappearing: Off'],
    [1, 'Disappearing: 1s'],
    [30, 'Disappearing: 30s'],
    [45, 'Disappearing: 45s'],
    [59, 'Disappearing: 59s'],
    [60, 'Disappearing: 1m'],
    [90, 'Disappearing: 2m'],
    [150, 'Disappearing: 3m'],
    [3600, 'Disappearing: 1h'],
    [7200, 'Disappearing: 120m'],
    [86400, 'Disappearing: 1d'],
    [604800, 'Disappearing: 1w'],
  ])('%i s reads %s', (seconds, label) => {
    expect(_formatVanishLabel(seconds)).toBe(label);
  });
});
