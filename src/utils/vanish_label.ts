// The disappearing-message label a conversation and its partner's page show.
const namedTimes: Readonly<Record<number, string>> = { 60: '1m', 3600: '1h', 86400: '1d', 604800: '1w' };

/** "Disappearing: Off", seconds below a minute, the four named times, else whole minutes (halves away from zero). */
export function _formatVanishLabel(seconds: number): string {
  if (seconds < 1) return 'Disappearing: Off';
  if (seconds < 60) return `Disappearing: ${seconds}s`;
  return `Disappearing: ${namedTimes[seconds] ?? `${Math.round(seconds / 60)}m`}`;
}
