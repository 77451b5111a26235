/*
 * Keeps the encoded preferences in a Map private to each instance, so instances share nothing and
 * start empty.
 */
import { EncodedPreferences } from './index';

export class MemoryPreferences extends EncodedPreferences {
  constructor() {
    const map = new Map<string, string>();
    super({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
      keys: () => [...map.keys()],
    });
  }
}
