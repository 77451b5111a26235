import { loadOnce } from '#/utils/load_once';

/** The members of `T` that are methods answering a promise. */
type AsyncMethodsOf<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A capability whose implementation is fetched on its first call, for capabilities that consist
 * of asynchronous methods only: each listed method fetches the implementation (once; a failed
 * fetch is tried again by the next call) and calls it. The first frame carries none of its code.
 */
export function lazyCapability<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethodsOf<T>[]): T {
  const implementation = loadOnce(load);
  const capability: Record<PropertyKey, unknown> = {};
  for (const name of methods) {
    capability[name] = async (...args: unknown[]) => {
      const loaded = await implementation();
      return (loaded[name] as (...args: unknown[]) => Promise<unknown>).apply(loaded, args);
    };
  }
  return capability as T;
}
