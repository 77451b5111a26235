/*
 * Encrypts text values and keeps them in IndexedDB. Every operation first awaits one shared
 * opening step, which yields the database and the key, creating the key on first use. Writing
 * encrypts before it stores the result together with its iv, and reading reverses this under the
 * same name. Names themselves are stored unencrypted, so they can be counted and listed without
 * the key.
 */
import { openIdb, requestResult, transactionDone } from '../idb';
import type { SecureStorage } from './index';

const keyStore = 'sealing_key';
const valueStore = 'values';
const keyId = 'aes-gcm-256';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Values sealed with AES-GCM under a non-extractable key kept in the same database:
 * script on the page can use the key but never read it out, and each value is bound
 * to its name as associated data so sealed values cannot be swapped between keys.
 */
export class BrowserSecureStorage implements SecureStorage {
  readonly #dbName: string;
  readonly #factory: IDBFactory;
  /**
   * One promise for all callers, so simultaneous first calls share a single connection and key.
   */
  #ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(dbName = 'quorix_secure_storage', factory: IDBFactory = indexedDB) {
    this.#dbName = dbName;
    this.#factory = factory;
  }

  #open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.#ready ??= (async () => {
      const db = await openIdb(this.#dbName, [keyStore, valueStore], this.#factory);
      let key = (await requestResult(db.transaction(keyStore).objectStore(keyStore).get(keyId))) as
        CryptoKey | undefined;
      if (!key) {
        // The key is made before the write transaction opens, because an IndexedDB transaction
        // commits by itself when it is left idle during other async work.
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(keyStore, 'readwrite');
        // `add` keeps a key another tab stored first; both then read the same one back.
        tx.objectStore(keyStore).add(fresh, keyId);
        await transactionDone(tx).catch(() => undefined);
        // The stored key is read back instead of using the fresh one: if the add lost to another
        // tab, values sealed with the fresh key could not be opened later.
        key = (await requestResult(db.transaction(keyStore).objectStore(keyStore).get(keyId))) as CryptoKey;
      }
      return { db, key };
    })();
    // A failed opening is forgotten so the next call tries again; the current caller still
    // receives the rejection.
    this.#ready.catch(() => {
      this.#ready = null;
    });
    return this.#ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.#open();
    const sealed = (await requestResult(db.transaction(valueStore).objectStore(valueStore).get(name))) as
      Sealed | undefined;
    if (!sealed) return null;
    // Decryption rejects if the key, iv, name or data does not match what was sealed, so the read
    // fails rather than returning null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.#open();
    // AES-GCM must not reuse an iv under the same key, so every write draws a new one, even for an
    // unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.#open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(name);
    await transactionDone(tx);
  }

  async containsKey(name: string): Promise<boolean> {
    const { db } = await this.#open();
    // Nothing is decrypted, so this can be true for a value that read would reject.
    const count = await requestResult(db.transaction(valueStore).objectStore(valueStore).count(name));
    return count > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    const { db } = await this.#open();
    const names = (await requestResult(db.transaction(valueStore).objectStore(valueStore).getAllKeys())) as string[];
    const entries: Record<string, string> = {};
    for (const name of names) {
      const value = await this.read(name);
      // An entry deleted after the names were listed reads as null and is left out; one that fails
      // to decrypt rejects the whole call.
      if (value !== null) entries[name] = value;
    }
    return entries;
  }

  async deleteAll(): Promise<void> {
    const { db } = await this.#open();
    const tx = db.transaction(valueStore, 'readwrite');
    // The key store is untouched, so later writes go on using the same key.
    tx.objectStore(valueStore).clear();
    await transactionDone(tx);
  }
}
