/** The origin the app was loaded from ('' where there is none, as under node). */
export function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : '';
}
