import { openIdb, requestResult, transactionDone } from '#/platform/idb';
import { fromUtf8, generateAesKey, seal, unseal, utf8, type SealedBytes } from './primitives';

/** The IndexedDB database of the installation's Signal state. */
export const defaultDatabaseName = 'quorix_signal_protocol';

export const metaStore = 'meta';
export const oneTimePreKeyStore = 'one_time_pre_keys';
export const sessionStore = 'sessions';
export const openedStore = 'opened_messages';
export const senderKeyStore = 'sender_keys';
const allStores = [metaStore, oneTimePreKeyStore, sessionStore, openedStore, senderKeyStore];

const sealingKeyName = 'sealing_key';
const selfCopyKeyName = 'self_copy_key';

export type StoreName =
  typeof metaStore | typeof oneTimePreKeyStore | typeof sessionStore | typeof openedStore | typeof senderKeyStore;

/** One change of a write: a value to put, or `undefined` to delete the key. */
export interface StoreChange {
  store: StoreName;
  key: IDBValidKey;
  value: unknown;
}

interface Opened {
  db: IDBDatabase;
  sealingKey: CryptoKey;
  selfCopyKey: CryptoKey;
}

/**
 * The installation's Signal state in one IndexedDB database. Private keys are stored as
 * non-extractable `CryptoKey`s; every other secret is sealed with AES-GCM under a
 * non-extractable key kept in the same database, bound to its record's name.
 * Every write spans all stores, so writes commit in the order they were issued.
 */
export class SignalStore {
  readonly #name: string;
  readonly #factory: IDBFactory | undefined;
  #opened: Promise<Opened> | null = null;

  /** Without a factory, the page's IndexedDB, looked up on first use (a runtime without one fails then). */
  constructor(name: string, factory?: IDBFactory) {
    this.#name = name;
    this.#factory = factory;
  }

  #open(): Promise<Opened> {
    this.#opened ??= (async () => {
      const db = await openIdb(this.#name, allStores, this.#factory ?? globalThis.indexedDB);
      const sealingKey = await this.#ensureKey(db, sealingKeyName);
      const selfCopyKey = await this.#ensureKey(db, selfCopyKeyName);
      return { db, sealingKey, selfCopyKey };
    })();
    this.#opened.catch(() => {
      this.#opened = null;
    });
    return this.#opened;
  }

  async #ensureKey(db: IDBDatabase, name: string): Promise<CryptoKey> {
    const existing = (await requestResult(db.transaction(metaStore).objectStore(metaStore).get(name))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await generateAesKey();
    const tx = db.transaction(metaStore, 'readwrite');
    // `add` keeps a key that another connection stored first; both then read the same one back.
    tx.objectStore(metaStore).add(fresh, name);
    await transactionDone(tx).catch(() => undefined);
    return (await requestResult(db.transaction(metaStore).objectStore(metaStore).get(name))) as CryptoKey;
  }

  /**
   * Stores `value` under `key` unless a value is there already, and returns what the store holds:
   * two connections creating the same record at once both end up with the first one written.
   */
  async addThenRead<T>(store: StoreName, key: IDBValidKey, value: T): Promise<T> {
    const { db } = await this.#open();
    const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
    const request = tx.objectStore(store).add(value, key);
    // A key that exists already fails the add (and the transaction); the stored record is read below.
    request.onerror = (event) => event.preventDefault();
    await transactionDone(tx).catch(() => undefined);
    return (await requestResult(db.transaction(store).objectStore(store).get(key))) as T;
  }

  /** The key that seals this installation's copies of its own direct messages. */
  async selfCopyKey(): Promise<CryptoKey> {
    return (await this.#open()).selfCopyKey;
  }

  async get<T>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
    const { db } = await this.#open();
    return (await requestResult(db.transaction(store).objectStore(store).get(key))) as T | undefined;
  }

  /** The records under `keys` that exist, read in one transaction. */
  async getMany<T>(store: StoreName, keys: IDBValidKey[]): Promise<Map<IDBValidKey, T>> {
    const found = new Map<IDBValidKey, T>();
    if (keys.length === 0) return found;
    const { db } = await this.#open();
    const objects = db.transaction(store).objectStore(store);
    const values = await Promise.all(keys.map((key) => requestResult(objects.get(key))));
    keys.forEach((key, index) => {
      if (values[index] !== undefined) found.set(key, values[index] as T);
    });
    return found;
  }

  /**
   * `strict` (the default) waits until the data is on disk: keys about to be used in a message
   * must survive a power loss, or a restart could use them a second time. Writes whose loss only
   * means redoing work may be `relaxed`.
   */
  async write(
    changes: StoreChange[],
    extra?: (tx: IDBTransaction) => void,
    durability: 'strict' | 'relaxed' = 'strict',
  ): Promise<void> {
    if (changes.length === 0 && !extra) return;
    const { db } = await this.#open();
    const tx = db.transaction(allStores, 'readwrite', { durability });
    for (const change of changes) {
      const store = tx.objectStore(change.store);
      if (change.value === undefined) store.delete(change.key);
      else store.put(change.value, change.key);
    }
    extra?.(tx);
    await transactionDone(tx);
  }

  async sealBytes(name: string, value: Uint8Array<ArrayBuffer>): Promise<SealedBytes> {
    const { sealingKey } = await this.#open();
    return seal(sealingKey, value, utf8(name));
  }

  async unsealBytes(name: string, sealed: SealedBytes): Promise<Uint8Array<ArrayBuffer>> {
    const { sealingKey } = await this.#open();
    return unseal(sealingKey, sealed, utf8(name));
  }

  async sealJson(name: string, value: unknown): Promise<SealedBytes> {
    const { sealingKey } = await this.#open();
    return seal(sealingKey, utf8(JSON.stringify(value)), utf8(name));
  }

  async unsealJson<T>(name: string, sealed: SealedBytes): Promise<T> {
    const { sealingKey } = await this.#open();
    return JSON.parse(fromUtf8(await unseal(sealingKey, sealed, utf8(name)))) as T;
  }

  /** Deletes every record, the sealing keys included; the next use starts a new installation state. */
  async clear(): Promise<void> {
    const { db } = await this.#open();
    const tx = db.transaction(allStores, 'readwrite');
    for (const store of allStores) tx.objectStore(store).clear();
    await transactionDone(tx);
    db.close();
    this.#opened = null;
  }

  close(): void {
    const opened = this.#opened;
    this.#opened = null;
    void opened?.then(
      ({ db }) => db.close(),
      () => undefined,
    );
  }
}
