/*
 * Exercises the synchronous RSA-OAEP and AES-CTR decryption against ciphertext sealed by the
 * asynchronous side, so agreement between two implementations is what gets proven. One RSA key
 * pair is generated before the tests and shared by them; the counter-mode tests build their own
 * ciphertext through a helper that leaves padding to the caller. Damaged input must surface as
 * LegacyDecryptError.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { KeyCrypto, type RsaKeyPair } from './key_crypto';
import { aesCtrPkcs7DecryptSync, LegacyDecryptError, rsaOaepDecryptSync } from './legacy_message_crypto';

let pair: RsaKeyPair;
beforeAll(async () => {
  pair = await KeyCrypto.generateRsaKeyPair();
});

describe('rsaOaepDecryptSync', () => {
  // With a 256-byte modulus and SHA-256, OAEP leaves 256 - 2 * 32 - 2 = 190 bytes per block, so
  // 300 random bytes split into 190 and 110 and seal to 512 bytes.
  it('opens what WebCrypto sealed, over more than one block', async () => {
    const data = crypto.getRandomValues(new Uint8Array(300));
    const sealed = await KeyCrypto.rsaEncrypt(data, pair.publicKey);
    expect(sealed.length).toBe(512);
    expect(rsaOaepDecryptSync(sealed, pair.privateKey)).toEqual(data);
  });

  it.each<[string, (sealed: Uint8Array) => Uint8Array]>([
    ['a changed byte', (sealed) => sealed.map((byte, i) => (i === 100 ? byte ^ 1 : byte))],
    ['a cut block', (sealed) => sealed.subarray(0, 255)],
    ['nothing', () => new Uint8Array(0)],
  ])('refuses %s', async (_name, change) => {
    const sealed = await KeyCrypto.rsaEncrypt(new Uint8Array(32).fill(7), pair.publicKey);
    expect(() => rsaOaepDecryptSync(change(sealed), pair.privateKey)).toThrow(LegacyDecryptError);
  });
});

describe('aesCtrPkcs7DecryptSync', () => {
  const key = new Uint8Array(32).fill(1);
  // Every counter byte is 255, so the second block's counter carries through all 128 bits to zero;
  // a counter that wrapped only its low bits would garble that block.
  const counter = new Uint8Array(16).fill(255);

  // WebCrypto's AES-CTR adds no padding, which lets a test seal deliberately malformed padding.
  async function ctrEncrypt(padded: Uint8Array): Promise<Uint8Array> {
    const aes = await crypto.subtle.importKey('raw', key, 'AES-CTR', false, ['encrypt']);
    return new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, aes, new Uint8Array(padded)),
    );
  }

  // The text fills exactly one block, so PKCS7 adds a whole second block of sixteens: 32 bytes go
  // in and 16 come out.
  it('counts the whole block up, wrapping past the last value, and removes the padding', async () => {
    const padded = new Uint8Array(32).fill(16);
    padded.set(new TextEncoder().encode('sixteen bytes!!!'));
    expect(new TextDecoder().decode(aesCtrPkcs7DecryptSync(await ctrEncrypt(padded), key, counter))).toBe(
      'sixteen bytes!!!',
    );
  });

  // The second row ends in 3, which claims three fill bytes, but the first of those three is 1.
  it.each([
    ['a zero fill byte', new Uint8Array(16)],
    ['fill bytes that disagree', Uint8Array.from([...new Array(13).fill(65), 1, 3, 3])],
  ])('refuses %s', async (_name, padded) => {
    expect(() => aesCtrPkcs7DecryptSync(new Uint8Array(0), key, counter)).toThrow(LegacyDecryptError);
    const sealed = await ctrEncrypt(padded);
    expect(() => aesCtrPkcs7DecryptSync(sealed, key, counter)).toThrow(LegacyDecryptError);
  });
});
