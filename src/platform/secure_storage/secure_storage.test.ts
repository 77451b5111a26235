/*
 * Runs the same read, write and delete checks on both storages, then looks at how the IndexedDB
 * one seals its values by opening its database directly. The shared counter gives each IndexedDB
 * test its own database name, so values left by one test are not seen by another.
 */
import { describe, expect, it } from 'vitest';
import { openIdb, requestResult } from '../idb';
import { BrowserSecureStorage } from './browser';
import type { SecureStorage } from './index';
import { MemorySecureStorage } from './memory';

let counter = 0;
const implementations: Array<[string, () => SecureStorage]> = [
  ['memory', () => new MemorySecureStorage()],
  ['IndexedDB', () => new BrowserSecureStorage(`secure_test_${++counter}`)],
];

describe.each(implementations)('%s secure storage', (_name, make) => {
  it('reads back what was written, deletes, and lists', async () => {
    const storage = make();
    expect(await storage.read('auth_token')).toBeNull();
    // Accented letters, quotes and a symbol show that the text survives the conversion to bytes
    // and back.
    await storage.write('auth_token', 'tök "1" ✓');
    await storage.write('user_id', '42');
    expect(await storage.read('auth_token')).toBe('tök "1" ✓');
    expect(await storage.containsKey('user_id')).toBe(true);
    expect(await storage.readAll()).toEqual({ auth_token: 'tök "1" ✓', user_id: '42' });
    await storage.delete('auth_token');
    expect(await storage.read('auth_token')).toBeNull();
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual({});
  });
});

describe('IndexedDB secure storage', () => {
  it('keeps values sealed at rest under a key that cannot be exported', async () => {
    const name = `secure_test_${++counter}`;
    await new BrowserSecureStorage(name).write('auth_token', 'secret-token-value');
    // The store names here, and the key's name below, repeat constants private to the
    // implementation and have to change along with them.
    const db = await openIdb(name, ['sealing_key', 'values']);
    const sealed = (await requestResult(db.transaction('values').objectStore('values').get('auth_token'))) as {
      data: ArrayBuffer;
    };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-value');
    const key = (await requestResult(
      db.transaction('sealing_key').objectStore('sealing_key').get('aes-gcm-256'),
    )) as CryptoKey;
    expect(key.extractable).toBe(false);
    db.close();
    // A new instance (a reload) opens the same values with the stored key.
    expect(await new BrowserSecureStorage(name).read('auth_token')).toBe('secret-token-value');
  });

  it('refuses a sealed value moved under another name', async () => {
    const name = `secure_test_${++counter}`;
    const storage = new BrowserSecureStorage(name);
    await storage.write('a', 'value-of-a');
    const db = await openIdb(name, ['sealing_key', 'values']);
    // The iv and data are copied unchanged to the name b. Only the name differs, and as it is part
    // of what was authenticated, decryption must fail.
    const sealed = await requestResult(db.transaction('values').objectStore('values').get('a'));
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(sealed, 'b');
    // Waits for the commit, so the read below finds the copied entry; a missing one would give
    // null instead of a rejection.
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
    await expect(storage.read('b')).rejects.toThrow();
  });
});
