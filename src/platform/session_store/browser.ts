import type { SessionStore } from './index';
import { debugPrint } from '#/utils/debug_log';

const prefix = 'quorix.session.';

/** The tab's session storage; a store that refuses (quota, disabled storage) keeps nothing. */
export class BrowserSessionStore implements SessionStore {
  readonly #storage: Storage | null;

  constructor(storage: Storage | null = globalThis.sessionStorage ?? null) {
    this.#storage = storage;
  }

  read(key: string): string | null {
    try {
      return this.#storage?.getItem(prefix + key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.#storage?.setItem(prefix + key, value);
    } catch (error) {
      // Nothing kept: the page still works, a reload just starts empty.
      debugPrint(`The session store kept nothing: ${String(error)}`);
    }
  }

  remove(key: string): void {
    try {
      this.#storage?.removeItem(prefix + key);
    } catch (error) {
      // As above.
      debugPrint(`The session store removed nothing: ${String(error)}`);
    }
  }

  keys(): string[] {
    const storage = this.#storage;
    if (!storage) return [];
    try {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
      }
      return keys;
    } catch {
      return [];
    }
  }
}
