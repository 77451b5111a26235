// Beat markers of a post's added audio: the typical beat interval and snapping a time to a beat.

/** The longest time a clip or a marker may be snapped to, in seconds. */
export const snapLimitSeconds = 60;
const shortestBeatGap = 0.28;
const longestBeatGap = 2.0;
const defaultGridSeconds = 0.5;
// Times are decimal seconds, so a difference of two can miss a bound or a tie by a rounding error.
const gapTolerance = 1e-9;

/** The nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Seconds rounded to the millisecond: the one rounding every beat time goes through. */
export function roundToMillisecond(seconds: number): number {
  return roundHalfAwayFromZero(seconds * 1000) / 1000;
}

const clampToSnapRange = (seconds: number) => Math.min(snapLimitSeconds, Math.max(0, seconds));

export class AudioBeatDetector {
  private constructor() {}

  /**
   * The median gap between neighbouring markers that lie 0.28..2.0 s apart (the upper middle one
   * for an even count); null with fewer than three markers or fewer than two such gaps.
   */
  static estimateInterval(markers: readonly number[]): number | null {
    if (markers.length < 3) return null;
    const gaps: number[] = [];
    for (let i = 1; i < markers.length; i++) {
      const gap = markers[i] - markers[i - 1];
      if (gap >= shortestBeatGap - gapTolerance && gap <= longestBeatGap + gapTolerance) gaps.push(gap);
    }
    if (gaps.length < 2) return null;
    gaps.sort((a, b) => a - b);
    return roundToMillisecond(gaps[Math.floor(gaps.length / 2)]);
  }

  /** The nearest multiple of the grid (0.5 s when it is 0 or less), within 0..60 s. */
  static snapToGrid(seconds: number, { gridSeconds = defaultGridSeconds }: { gridSeconds?: number } = {}): number {
    const grid = gridSeconds > 0 ? gridSeconds : defaultGridSeconds;
    return roundToMillisecond(clampToSnapRange(roundHalfAwayFromZero(seconds / grid) * grid));
  }

  /** The marker nearest to the time (clamped to 0..60 s first; a tie goes to the earlier marker); the half-second grid without markers. */
  static snapToNearestMarker(markers: readonly number[], seconds: number): number {
    if (markers.length === 0) return AudioBeatDetector.snapToGrid(seconds);
    const time = clampToSnapRange(seconds);
    let best = markers[0];
    for (const marker of markers) {
      if (Math.abs(marker - time) < Math.abs(best - time) - gapTolerance) best = marker;
    }
    return roundToMillisecond(clampToSnapRange(best));
  }
}
