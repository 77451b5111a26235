/** The origin the app was loaded from ('' where there is none, as under node). */
export function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** Loads the page again (the app starts over); nothing where there is no page. */
export function reloadPage(): void {
  (globalThis as { location?: { reload?: () => void } }).location?.reload?.();
}
