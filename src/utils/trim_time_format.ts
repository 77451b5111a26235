/**
 * A position as two-digit minutes within the hour and two-digit seconds ("02:03" for
 * 1 h 2 min 3 s); the trim screens' time lines use it. Fractions of a second are dropped.
 */
export function formatTrimTime(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.max(0, milliseconds) / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
