/**
 * A load that runs once and is shared by every caller; a failed one is forgotten, so the next
 * call tries again (a fetch that failed offline succeeds once the connection is back).
 */
export interface LoadOnce<T> {
  (): Promise<T>;
  /** Whether a load has started (and not failed). */
  readonly started: boolean;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let current: Promise<T> | null = null;
  const get = () => {
    if (current) return current;
    const loading = load();
    current = loading;
    loading.catch(() => {
      if (current === loading) current = null;
    });
    return loading;
  };
  Object.defineProperty(get, 'started', { get: () => current !== null });
  return get as LoadOnce<T>;
}
