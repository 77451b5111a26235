/** Loads the page again (the app starts over); nothing where there is no page. */
export function reloadPage(): void {
  (globalThis as { location?: { reload?: () => void } }).location?.reload?.();
}
