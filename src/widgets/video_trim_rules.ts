// The trim strip's geometry and rules: its sizes, the visible span, what a drag moves and the range it leaves.

export const stripHeight = 60;
const handleReach = 24;
export const frameLine = 3;
// Room at both ends, so a handle at the very start or end stays whole and within reach.
export const edge = 12;

/** A position as hours:minutes:seconds. */
export function formatStripTime(milliseconds: number): string {
  const total = Math.floor(Math.max(0, milliseconds) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/**
 * The span of time the strip's visible width covers: the whole video, or 1.4 times the longest
 * range (the range and a margin of 0.2 of it on each side) when the video lasts at least that long.
 */
export function visibleSpanMs(durationMs: number, maxMs: number): number {
  return durationMs >= 1.4 * maxMs ? 1.4 * maxMs : durationMs;
}

export type TrimDrag = 'start' | 'end' | 'range' | null;

/** What a drag that starts at `x` moves: the handle within reach (the nearer one), the range between them, or nothing. */
export function dragTarget(x: number, startX: number, endX: number): TrimDrag {
  const toStart = Math.abs(x - startX);
  const toEnd = Math.abs(x - endX);
  if (toStart <= handleReach || toEnd <= handleReach)
    return toStart < toEnd || (toStart === toEnd && x < startX) ? 'start' : 'end';
  if (x > startX && x < endX) return 'range';
  return null;
}

export interface TrimRange {
  startMs: number;
  endMs: number;
}

/** The range after moving `drag` by `deltaMs` from `from`: within the video, start before end, never longer than `maxMs`. */
export function movedRange(
  from: TrimRange,
  drag: Exclude<TrimDrag, null>,
  deltaMs: number,
  durationMs: number,
  maxMs: number,
): TrimRange {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  if (drag === 'start')
    return { startMs: clamp(from.startMs + deltaMs, Math.max(0, from.endMs - maxMs), from.endMs), endMs: from.endMs };
  if (drag === 'end')
    return {
      startMs: from.startMs,
      endMs: clamp(from.endMs + deltaMs, from.startMs, Math.min(durationMs, from.startMs + maxMs)),
    };
  const length = from.endMs - from.startMs;
  const startMs = clamp(from.startMs + deltaMs, 0, Math.max(0, durationMs - length));
  return { startMs, endMs: startMs + length };
}
