/** Plain key-value preferences: text, boolean and text-list values by key. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The tag records which kind of setter wrote the value, so a getter can tell the text "true" from
 * the boolean true. For example, setString('a', 'x') stores {"t":"s","v":"x"}.
 */
type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

/** Typed values over any text store; a value of another type reads as absent. */
export class EncodedPreferences implements Preferences {
  /**
   * keys() must return full keys, prefix included, because clear compares them with the prefix
   * before removing.
   */
  readonly #store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { keys(): string[] };
  readonly #prefix: string;

  constructor(
    store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { keys(): string[] },
    prefix = 'quorix.pref.',
  ) {
    this.#store = store;
    this.#prefix = prefix;
  }

  /**
   * Text that does not parse as JSON reads as null, just like a missing key, so a damaged entry
   * does not make the getters reject.
   */
  #read(key: string): Stored | null {
    const raw = this.#store.getItem(this.#prefix + key);
    if (raw == null) return null;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      return null;
    }
  }

  /**
   * If setItem throws, for instance on a full quota, the async setters turn that into a rejected
   * promise.
   */
  #write(key: string, value: Stored): void {
    this.#store.setItem(this.#prefix + key, JSON.stringify(value));
  }

  async getString(key: string) {
    const v = this.#read(key);
    return v?.t === 's' ? v.v : null;
  }
  async setString(key: string, value: string) {
    this.#write(key, { t: 's', v: value });
  }
  async getBool(key: string) {
    const v = this.#read(key);
    return v?.t === 'b' ? v.v : null;
  }
  async setBool(key: string, value: boolean) {
    this.#write(key, { t: 'b', v: value });
  }
  async getStringList(key: string) {
    const v = this.#read(key);
    return v?.t === 'l' ? [...v.v] : null;
  }
  async setStringList(key: string, value: string[]) {
    this.#write(key, { t: 'l', v: [...value] });
  }
  async containsKey(key: string) {
    // A value of any of the three types counts, but an entry whose text does not parse counts as
    // absent.
    return this.#read(key) != null;
  }
  async remove(key: string) {
    this.#store.removeItem(this.#prefix + key);
  }
  async clear() {
    // The key list is a finished array before the first removal, so deleting entries cannot shift
    // the ones still to visit.
    for (const k of this.#store.keys()) if (k.startsWith(this.#prefix)) this.#store.removeItem(k);
  }
}
