/*
 * Keeps session values in a public Map that can be inspected directly, under keys without a
 * prefix; listing the keys returns a new array.
 */
import type { SessionStore } from './index';

export class MemorySessionStore implements SessionStore {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
