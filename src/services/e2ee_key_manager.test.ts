/*
 * Follows a device's RSA pair through `init`: created, stored and published once, loaded again
 * later, replaced when unreadable, and kept when publishing fails. Each test calls `load` for a
 * separate device with a scripted server, prepares its secure storage if needed, and only then
 * runs `init`. Results are checked by comparing the stored text, the requests seen and the keys
 * the manager holds.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '#/platform/platform';
import { isolatedApp } from '#/test_support/isolated_app';
import { scriptedFetch, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { base64ToBytes } from '#/utils/base64';
// Types only: each device loads its own copies of the modules.
import type { KeyCrypto } from '#/utils/key_crypto';
import type { E2eeKeyManager } from './e2ee_key_manager';

/**
 * The parts of one simulated device. `KeyCrypto` is the copy loaded alongside this manager, so
 * keys of one device are handled by its own module.
 */
interface Loaded {
  platform: Platform;
  seen: SeenRequest[];
  manager: E2eeKeyManager;
  KeyCrypto: typeof KeyCrypto;
}

/** A fresh manager (it is one per process) on a fresh device whose server answers `reply`. */
async function load(reply: ScriptedReply = { json: { message: 'ok' } }): Promise<Loaded> {
  // Every request of the device gets the same reply, and `seen` records them so tests can count
  // the publishing attempts.
  const { fetch, seen } = scriptedFetch(() => reply);
  const platform = await isolatedApp({ fetch });
  // Imported only after the fresh app is set up; a static import would give all tests the same
  // manager, already initialized by an earlier one.
  const { E2eeKeyManager } = await import('./e2ee_key_manager');
  const { KeyCrypto } = await import('#/utils/key_crypto');
  return { platform, seen, manager: E2eeKeyManager.instance, KeyCrypto };
}

/**
 * The request carries the key as base64 over the JSON text of the JWK, hence the two decoding
 * steps before the parse.
 */
function publishedJwk(request: SeenRequest): Record<string, unknown> {
  const body = JSON.parse(request.body) as { keyType: string; publicKey: string };
  expect(body.keyType).toBe('rsa-2048');
  return JSON.parse(new TextDecoder().decode(base64ToBytes(body.publicKey)));
}

describe('E2eeKeyManager', () => {
  it('throws "Not initialized" for either key before init', async () => {
    const { manager } = await load();
    expect(manager.isInitialized).toBe(false);
    expect(() => manager.localPrivateKey).toThrow('Not initialized');
    expect(() => manager.localPublicKey).toThrow('Not initialized');
  });

  it('creates, stores and publishes a pair once, then loads it without a request', async () => {
    const first = await load();
    await first.manager.init();
    expect(first.manager.isInitialized).toBe(true);
    expect(first.seen).toHaveLength(1);
    expect(first.seen[0]).toMatchObject({ method: 'POST', path: '/v2/keys' });
    expect(first.seen[0].headers['content-type']).toBe('application/json; charset=UTF-8');
    const stored = (await first.platform.secureStorage.read('e2ee_keypair'))!;
    const pair = JSON.parse(stored);
    // Comparing key lists also fixes their order, so the stored layout cannot change unnoticed.
    expect(Object.keys(pair)).toEqual(['publicKey', 'privateKey']);
    expect(Object.keys(pair.publicKey)).toEqual(['kty', 'n', 'e']);
    expect(Object.keys(pair.privateKey)).toEqual(['kty', 'n', 'e', 'd', 'p', 'q']);
    // In unpadded base64, 343 characters hold 257 bytes, one more than a 2048-bit modulus fills,
    // so a change in how the number is encoded shows up here.
    expect(pair.publicKey.n).toHaveLength(343);
    expect(publishedJwk(first.seen[0])).toEqual(pair.publicKey);

    // A repeated `init` on the same manager must not publish again, so the count stays at one.
    await first.manager.init();
    expect(first.seen).toHaveLength(1);

    // The next start of the app on this device finds the stored pair.
    const second = await load();
    // Has to be in place before `init`, which would otherwise create and publish a new pair.
    await second.platform.secureStorage.write('e2ee_keypair', stored);
    await second.manager.init();
    expect(second.seen).toHaveLength(0);
    expect(await second.platform.secureStorage.read('e2ee_keypair')).toBe(stored);
    const key = second.KeyCrypto.generateSymmetricKey();
    // Wrapping with the first device's public key and unwrapping with the second's private key
    // proves that the reloaded private half really works, beyond the stored text being equal.
    const wrapped = await first.KeyCrypto.rsaEncrypt(key, first.manager.localPublicKey);
    expect(await second.KeyCrypto.rsaDecrypt(wrapped, second.manager.localPrivateKey)).toEqual(key);
  });

  it.each([
    ['not JSON', 'not json'],
    ['a list', '[1,2]'],
    ['a pair without a private key', '{"publicKey":{"kty":"RSA","n":"AQAB","e":"AQAB"}}'],
    ['a number that does not decode', '{"publicKey":{"n":"*"},"privateKey":{"n":"*"}}'],
    ['halves of two different pairs', 'mismatch'],
  ])('replaces a stored value that is %s with a new published pair', async (_name, value) => {
    const { platform, seen, manager, KeyCrypto } = await load();
    let stored = value;
    // 'mismatch' is a marker, since real keys have to be generated for this case. Each half is
    // well formed by itself, so only checking them against each other reveals that they do not
    // belong together.
    if (value === 'mismatch') {
      const [a, b] = [await KeyCrypto.generateRsaKeyPair(), await KeyCrypto.generateRsaKeyPair()];
      stored = JSON.stringify({
        publicKey: KeyCrypto.rsaPublicKeyToJwk(a.publicKey),
        privateKey: KeyCrypto.rsaPrivateKeyToJwk(b.privateKey, b.publicKey),
      });
    }
    await platform.secureStorage.write('e2ee_keypair', stored);
    await manager.init();
    expect(manager.isInitialized).toBe(true);
    const rewritten = await platform.secureStorage.read('e2ee_keypair');
    expect(rewritten).not.toBe(stored);
    expect(seen).toHaveLength(1);
    // The server must receive the same public key that was stored, or others would encrypt to a
    // key this device cannot open.
    expect(publishedJwk(seen[0])).toEqual(JSON.parse(rewritten!).publicKey);
  });

  it.each<[string, ScriptedReply]>([
    ['a refusal', { status: 500, json: { message: 'down' } }],
    ['a connection failure', 'network-failure'],
  ])('ignores %s of the publishing', async (_name, reply) => {
    const { platform, seen, manager } = await load(reply);
    await manager.init();
    expect(manager.isInitialized).toBe(true);
    // The failed attempt is counted and not repeated within `init`, and the pair remains stored.
    expect(seen).toHaveLength(1);
    expect(await platform.secureStorage.read('e2ee_keypair')).not.toBeNull();
  });

  it('passes a storage failure on and stays not initialized with the new keys held', async () => {
    const { platform, seen, manager } = await load();
    // Replaced before `init`, so generating the keys succeeds and storing them is the step that
    // fails.
    platform.secureStorage.write = async () => {
      throw new Error('keystore locked');
    };
    await expect(manager.init()).rejects.toThrow('keystore locked');
    expect(manager.isInitialized).toBe(false);
    // The getter answers here although `isInitialized` is false, unlike before any `init`, where
    // it throws.
    expect(manager.localPublicKey.n).toBeGreaterThan(0n);
    // Storing comes before publishing, so the server never learns a key that the device failed to
    // keep.
    expect(seen).toHaveLength(0);
  });
});
