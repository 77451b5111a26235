/*
 * Keeps values as plain text in a Map owned by each instance, with a missing key reading as null.
 */
import type { SecureStorage } from './index';

export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  async read(key: string) {
    return this.#values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.#values.set(key, value);
  }
  async delete(key: string) {
    this.#values.delete(key);
  }
  async containsKey(key: string) {
    return this.#values.has(key);
  }
  async readAll() {
    // Builds a new object, so changing it does not affect the stored values.
    return Object.fromEntries(this.#values);
  }
  async deleteAll() {
    this.#values.clear();
  }
}
