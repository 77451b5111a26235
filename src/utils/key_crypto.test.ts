/*
 * Runs the base64 helpers, the JWK integer codec and `KeyCrypto` against fixed vectors and round
 * trips on the platform's real WebCrypto. Hex helpers turn vector text into bytes and back, and a
 * counting byte pattern supplies plaintexts of a chosen length. The RSA tests share one stored
 * key, parsed once while the suite is collected, and one pair generated before they start. Failure
 * cases alter a sealed text or a key and expect the promise to reject.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64';
import { jwkIntegerFromText, jwkIntegerToText, KeyCrypto, type RsaKeyPair } from './key_crypto';
import { rsaVector } from './key_crypto.vectors';

/**
 * `match` gives null on an empty text, so the fallback turns '' into zero bytes instead of
 * throwing.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const range = (length: number) => Uint8Array.from({ length }, (_, i) => i % 256);

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('%j ⇄ %j', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(bytesToBase64(bytes)).toBe(encoded);
    expect(new TextDecoder().decode(base64ToBytes(encoded))).toBe(plain);
  });

  // The three bytes split into the six-bit values 62, 63, 62, 63, the two places where the
  // alphabets differ: `+/+/` against `-_-_`. Three bytes fill four characters exactly, so this
  // input needs no `=` in either form.
  it('uses the URL-safe alphabet without fill', () => {
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(bytesToBase64(bytes)).toBe('+/+/');
    expect(bytesToBase64Url(bytes)).toBe('-_-_');
    expect(base64UrlToBytes('-_-_')).toEqual(bytes);
    expect(base64UrlToBytes('AQAB')).toEqual(Uint8Array.of(1, 0, 1));
  });

  it.each(['Zg=', 'Z===', 'Zm9v!A==', 'Zg==Zg==', 'Zé=='])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('JWK integers', () => {
  const n = jwkIntegerFromText(rsaVector.n);

  // Unpadded base64 carries six bits a character: 256 bytes are 2048 bits and take 342 characters,
  // 257 bytes take 343. The vector stores its modulus without the sign byte, so the unsigned form
  // has to reproduce it exactly.
  it('writes a 2048-bit modulus with a sign byte (343 characters) or without (342)', () => {
    const signed = jwkIntegerToText(n, 'signByte');
    const unsigned = jwkIntegerToText(n, 'unsigned');
    expect(signed).toHaveLength(343);
    expect(base64UrlToBytes(signed)).toHaveLength(257);
    expect(base64UrlToBytes(signed)[0]).toBe(0);
    expect(unsigned).toBe(rsaVector.n);
    expect(unsigned).toHaveLength(342);
    // Each form reads back as the same number.
    expect(jwkIntegerFromText(signed)).toBe(n);
    expect(jwkIntegerFromText(unsigned)).toBe(n);
  });

  // 65537 is the bytes 01 00 01; its top bit is clear, so both forms agree. 0x80 has the top bit
  // set, so `signByte` writes 00 80 and `unsigned` just 80. Zero is no bytes in one form and a
  // single zero byte in the other.
  it.each([
    [65537n, 'signByte', 'AQAB'],
    [65537n, 'unsigned', 'AQAB'],
    [0x80n, 'signByte', 'AIA'],
    [0x80n, 'unsigned', 'gA'],
    [0n, 'signByte', ''],
    [0n, 'unsigned', 'AA'],
  ] as const)('%s in %s form is %j', (value, form, text) => {
    expect(jwkIntegerToText(value, form)).toBe(text);
    expect(jwkIntegerFromText(text)).toBe(value);
  });

  // A lone character holds six bits, less than one byte. Both failures must surface as the codec's
  // own message, not the decoder's error.
  it('refuses a text that is not base64url', () => {
    expect(() => jwkIntegerFromText('A*B')).toThrow('A key number does not decode');
    expect(() => jwkIntegerFromText('A')).toThrow('A key number does not decode');
  });
});

describe('AES-256-GCM', () => {
  // Test cases 13 to 15 of the GCM specification (AES-256, 96-bit IV, no associated data).
  const key15 = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const iv15 = hex('cafebabefacedbaddecaf888');
  const p15 = hex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
  );
  const c15 =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
    'b094dac5d93471bdec1a502270e3cc6c';

  it.each([
    ['empty text', new Uint8Array(32), new Uint8Array(12), new Uint8Array(0), '530f8afbc74536b9a963b4f1c4cb738b'],
    [
      'one zero block',
      new Uint8Array(32),
      new Uint8Array(12),
      new Uint8Array(16),
      'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
    ],
    ['four blocks', key15, iv15, p15, c15],
  ])('encrypts the vector with %s and decrypts it back', async (_name, key, nonce, plain, expected) => {
    const sealed = await KeyCrypto.aesGcmEncrypt(key, nonce, plain);
    expect(toHex(sealed)).toBe(expected);
    expect(await KeyCrypto.aesGcmDecrypt(sealed, key, nonce)).toEqual(plain);
  });

  // `c15` is hex, two characters a byte: 64 ciphertext bytes and a 16-byte tag. Index 0 is
  // therefore the first ciphertext byte and index 79 the last tag byte.
  it.each([
    ['ciphertext', 0],
    ['tag', c15.length / 2 - 1],
  ])('fails when one byte of the %s changes', async (_part, index) => {
    // Decoded anew for each case, so the flipped bit does not carry over to the next one.
    const sealed = hex(c15);
    sealed[index] ^= 0x01;
    await expect(KeyCrypto.aesGcmDecrypt(sealed, key15, iv15)).rejects.toThrow();
  });

  // The length is 12 nonce bytes, the UTF-8 bytes of the text and 16 tag bytes. `héllo` has five
  // characters but six bytes, hence 12 + 6 + 16 = 34.
  it.each([
    ['', 28],
    ['hello', 33],
    ['héllo', 34],
  ])('encryptContent of %j is base64 of %i bytes that open under the key', async (text, length) => {
    const key = KeyCrypto.generateSymmetricKey();
    const content = base64ToBytes(await KeyCrypto.encryptContent(text, key));
    expect(content).toHaveLength(length);
    const opened = await KeyCrypto.aesGcmDecrypt(content.subarray(12), key, content.subarray(0, 12));
    expect(new TextDecoder().decode(opened)).toBe(text);
  });

  it('draws fresh keys and nonces', () => {
    expect(KeyCrypto.generateSymmetricKey()).toHaveLength(32);
    expect(KeyCrypto.generateNonce()).toHaveLength(12);
    expect(KeyCrypto.generateSymmetricKey()).not.toEqual(KeyCrypto.generateSymmetricKey());
  });
});

describe('RSA-OAEP-256 in blocks', () => {
  const vectorPrivate = KeyCrypto.rsaPrivateKeyFromJwk(rsaVector);
  const vectorPublic = KeyCrypto.rsaPublicKeyFromJwk(rsaVector);
  let generated: RsaKeyPair;

  // Generating a 2048-bit pair is slow, so it is done once and the tests below only read it.
  beforeAll(async () => {
    generated = await KeyCrypto.generateRsaKeyPair();
  });

  // 200 bytes exceed the 190 that one block can hold, so this checks that blocks are split and
  // joined as another implementation does it.
  it('decrypts a two-block ciphertext made elsewhere', async () => {
    expect(await KeyCrypto.rsaDecrypt(base64ToBytes(rsaVector.cipherText), vectorPrivate)).toEqual(range(200));
  });

  // A 256-byte modulus leaves 256 - 2 * 32 - 2 = 190 bytes of data per block, and each block seals
  // to 256. So 190 fits in one block, 191 needs two, and 400 splits into 190, 190 and 20. Empty
  // input returns empty without touching the key.
  it.each([
    [0, 0],
    [32, 256],
    [190, 256],
    [191, 512],
    [400, 768],
  ])('%i bytes encrypt to %i and decrypt back', async (length, sealedLength) => {
    const data = range(length);
    const sealed = await KeyCrypto.rsaEncrypt(data, vectorPublic);
    expect(sealed).toHaveLength(sealedLength);
    expect(await KeyCrypto.rsaDecrypt(sealed, vectorPrivate)).toEqual(data);
  });

  it('fails on a block that does not decrypt', async () => {
    const sealed = await KeyCrypto.rsaEncrypt(range(32), vectorPublic);
    sealed[10] ^= 0xff;
    await expect(KeyCrypto.rsaDecrypt(sealed, vectorPrivate)).rejects.toThrow();
    // 100 bytes make one block shorter than the 256-byte modulus, which RSA cannot decrypt.
    await expect(KeyCrypto.rsaDecrypt(range(100), vectorPrivate)).rejects.toThrow();
  });

  it('refuses a private key whose primes do not make the modulus', async () => {
    // Parsing accepts the bad key; the check p * q = n runs only when the key is first imported.
    // The data must not be empty, since `rsaDecrypt` returns early on empty input and would never
    // look at the key.
    const broken = KeyCrypto.rsaPrivateKeyFromJwk({ ...rsaVector, p: rsaVector.q });
    await expect(KeyCrypto.rsaDecrypt(range(256), broken)).rejects.toThrow('not consistent');
    // Absent `p` and `q` read as 0, which the same import check rejects.
    const missing = KeyCrypto.rsaPrivateKeyFromJwk({ n: rsaVector.n, d: rsaVector.d });
    await expect(KeyCrypto.rsaDecrypt(range(256), missing)).rejects.toThrow('not consistent');
  });

  it('generates 2048-bit pairs whose JWK carries the sign byte', async () => {
    const jwk = KeyCrypto.rsaPublicKeyToJwk(generated.publicKey);
    expect(jwk.e).toBe('AQAB');
    expect(jwk.n).toHaveLength(343);
    const modulus = base64UrlToBytes(jwk.n);
    expect(modulus).toHaveLength(257);
    expect(modulus[0]).toBe(0);
    expect(KeyCrypto.rsaPublicKeyFromJwk(jwk).n).toBe(generated.publicKey.n);
    // Dropping the leading zero byte leaves the unsigned form, which must read back as the same
    // modulus.
    expect(KeyCrypto.rsaPublicKeyFromJwk({ ...jwk, n: bytesToBase64Url(modulus.subarray(1)) }).n).toBe(
      generated.publicKey.n,
    );
  });

  it('round-trips a generated pair through its JWK forms', async () => {
    const privateJwk = KeyCrypto.rsaPrivateKeyToJwk(generated.privateKey, generated.publicKey);
    expect(Object.keys(privateJwk)).toEqual(['kty', 'n', 'e', 'd', 'p', 'q']);
    // `e` is not read from a private JWK; the import derives it again from `d` and the primes, so
    // a senseless value here must do no harm.
    const rebuiltPrivate = KeyCrypto.rsaPrivateKeyFromJwk({ ...privateJwk, e: 'ignored' });
    const rebuiltPublic = KeyCrypto.rsaPublicKeyFromJwk(KeyCrypto.rsaPublicKeyToJwk(generated.publicKey));
    const key = KeyCrypto.generateSymmetricKey();
    const sealed = await KeyCrypto.rsaEncrypt(key, rebuiltPublic);
    expect(await KeyCrypto.rsaDecrypt(sealed, rebuiltPrivate)).toEqual(key);
  });

  // The whole text is compared, so member order, the lack of spaces and the sign byte in `n` are
  // all part of the published form.
  it('publishes the public key as base64 of its compact JWK text', () => {
    const text = new TextDecoder().decode(base64ToBytes(KeyCrypto.rsaPublicKeyToBase64(vectorPublic)));
    expect(text).toBe(`{"kty":"RSA","n":"${jwkIntegerToText(vectorPublic.n, 'signByte')}","e":"AQAB"}`);
  });
});
