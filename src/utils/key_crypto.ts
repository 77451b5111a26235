import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64';

// RSA keys are kept as their integers, so their JWK forms are exact; WebCrypto does the
// arithmetic on keys imported from them.

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

export interface RsaPrivateKey {
  readonly n: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
}

export interface RsaKeyPair {
  readonly publicKey: RsaPublicKey;
  readonly privateKey: RsaPrivateKey;
}

export interface RsaPublicJwk {
  kty: 'RSA';
  n: string;
  e: string;
}

export interface RsaPrivateJwk {
  kty: 'RSA';
  n: string;
  e: string;
  d: string;
  p: string;
  q: string;
}

/**
 * How a JWK integer is written. `signByte`: its minimal big-endian bytes, with a 0x00 in front
 * when the first byte's top bit is set (zero is no bytes), so a 2048-bit modulus is 257 bytes.
 * `unsigned`: the bytes of its hexadecimal digits, no sign byte (zero is one 0x00 byte), so
 * the same modulus is 256 bytes. Both read back with `jwkIntegerFromText`.
 */
export type JwkIntegerForm = 'signByte' | 'unsigned';

/** A value in a stored or received key that is not a usable number or key. */
export class KeyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFormatError';
  }
}

const hashName = 'SHA-256';
const oaepHashBytes = 32;

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Minimal big-endian bytes of a non-negative integer; zero gives none. */
export function bigIntToBytes(value: bigint): Uint8Array<ArrayBuffer> {
  if (value < 0n) throw new RangeError('Negative key integer');
  if (value === 0n) return new Uint8Array(0);
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bigIntFromBytes(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return BigInt(`0x${hex}`);
}

export function jwkIntegerToText(value: bigint, form: JwkIntegerForm): string {
  const bytes = bigIntToBytes(value);
  if (form === 'unsigned') return bytesToBase64Url(bytes.length === 0 ? new Uint8Array(1) : bytes);
  if (bytes.length > 0 && bytes[0] & 0x80) {
    const signed = new Uint8Array(bytes.length + 1);
    signed.set(bytes, 1);
    return bytesToBase64Url(signed);
  }
  return bytesToBase64Url(bytes);
}

/** Reads either form (a leading 0x00 reads the same as none); the empty text is 0. */
export function jwkIntegerFromText(text: string): bigint {
  try {
    return bigIntFromBytes(base64UrlToBytes(text));
  } catch {
    throw new KeyFormatError('A key number does not decode');
  }
}

function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  if (oldR !== 1n) throw new KeyFormatError('The private key is not consistent');
  return ((oldS % m) + m) % m;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

export function modulusBytes(n: bigint): number {
  return Math.ceil(n.toString(2).length / 8);
}

const publicKeys = new WeakMap<RsaPublicKey, Promise<CryptoKey>>();
const privateKeys = new WeakMap<RsaPrivateKey, Promise<CryptoKey>>();

function importPublic(key: RsaPublicKey): Promise<CryptoKey> {
  let imported = publicKeys.get(key);
  if (!imported) {
    const jwk: JsonWebKey = {
      kty: 'RSA',
      n: bytesToBase64Url(bigIntToBytes(key.n)),
      e: bytesToBase64Url(bigIntToBytes(key.e)),
      ext: true,
    };
    imported = crypto.subtle.importKey('jwk', jwk, { name: 'RSA-OAEP', hash: hashName }, false, ['encrypt']);
    publicKeys.set(key, imported);
  }
  return imported;
}

function importPrivate(key: RsaPrivateKey): Promise<CryptoKey> {
  let imported = privateKeys.get(key);
  if (!imported) {
    imported = (async () => {
      const { n, d, p, q } = key;
      if (p <= 1n || q <= 1n || p * q !== n) throw new KeyFormatError('The private key is not consistent');
      // The exponent is not stored with the private key; d inverts it modulo lcm(p-1, q-1).
      const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
      const e = modInverse(d, lambda);
      const text = (v: bigint) => bytesToBase64Url(bigIntToBytes(v));
      const jwk: JsonWebKey = {
        kty: 'RSA',
        n: text(n),
        e: text(e),
        d: text(d),
        p: text(p),
        q: text(q),
        dp: text(d % (p - 1n)),
        dq: text(d % (q - 1n)),
        qi: text(modInverse(q, p)),
        ext: true,
      };
      return crypto.subtle.importKey('jwk', jwk, { name: 'RSA-OAEP', hash: hashName }, false, ['decrypt']);
    })();
    privateKeys.set(key, imported);
    // A key that failed to import is not remembered as failed forever.
    imported.catch(() => privateKeys.delete(key));
  }
  return imported;
}

async function processInBlocks(
  input: Uint8Array,
  blockSize: number,
  process: (block: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const outputs: Uint8Array[] = [];
  for (let offset = 0; offset < input.length; offset += blockSize) {
    outputs.push(new Uint8Array(await process(buffer(input.subarray(offset, offset + blockSize)))));
  }
  const out = new Uint8Array(outputs.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of outputs) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Whether two rebuilt halves form one usable pair: same modulus, and primes that make it. */
export function isConsistentRsaPair(publicKey: RsaPublicKey, privateKey: RsaPrivateKey): boolean {
  return (
    publicKey.n > 0n && publicKey.e > 1n && publicKey.n === privateKey.n && privateKey.p * privateKey.q === privateKey.n
  );
}

/** The routines of the account key pair: RSA-OAEP-256 in blocks, AES-256-GCM, JWK forms. */
export class KeyCrypto {
  /** A new RSA-2048 pair with public exponent 65537, from the platform's secure generator. */
  static async generateRsaKeyPair(): Promise<RsaKeyPair> {
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: hashName },
      true,
      ['encrypt', 'decrypt'],
    );
    const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
    const read = (text: string | undefined) => jwkIntegerFromText(text ?? '');
    return {
      publicKey: { n: read(jwk.n), e: read(jwk.e) },
      privateKey: { n: read(jwk.n), d: read(jwk.d), p: read(jwk.p), q: read(jwk.q) },
    };
  }

  static generateSymmetricKey(): Uint8Array<ArrayBuffer> {
    return secureRandomBytes(32);
  }

  static generateNonce(): Uint8Array<ArrayBuffer> {
    return secureRandomBytes(12);
  }

  /** AES-GCM with a 128-bit tag and no associated data: the ciphertext followed by the tag. */
  static async aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const aesKey = await crypto.subtle.importKey('raw', buffer(key), 'AES-GCM', false, ['encrypt']);
    return new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 }, aesKey, buffer(plaintext)),
    );
  }

  /** The plaintext; throws when the tag does not verify. */
  static async aesGcmDecrypt(
    cipherTextAndTag: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const aesKey = await crypto.subtle.importKey('raw', buffer(key), 'AES-GCM', false, ['decrypt']);
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 },
        aesKey,
        buffer(cipherTextAndTag),
      ),
    );
  }

  /** Standard base64 of a fresh 12-byte nonce followed by the AES-GCM ciphertext and tag of the text. */
  static async encryptContent(text: string, key: Uint8Array): Promise<string> {
    const nonce = KeyCrypto.generateNonce();
    const sealed = await KeyCrypto.aesGcmEncrypt(key, nonce, new TextEncoder().encode(text));
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce);
    out.set(sealed, nonce.length);
    return bytesToBase64(out);
  }

  /** RSA-OAEP (SHA-256, MGF1 with SHA-256, empty label) over consecutive pieces of the input. */
  static async rsaEncrypt(data: Uint8Array, publicKey: RsaPublicKey): Promise<Uint8Array<ArrayBuffer>> {
    if (data.length === 0) return new Uint8Array(0);
    const key = await importPublic(publicKey);
    const pieceSize = modulusBytes(publicKey.n) - 2 * oaepHashBytes - 2;
    return processInBlocks(data, pieceSize, (block) => crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, block));
  }

  /** The inverse of `rsaEncrypt`; throws on a block that does not decrypt. */
  static async rsaDecrypt(data: Uint8Array, privateKey: RsaPrivateKey): Promise<Uint8Array<ArrayBuffer>> {
    if (data.length === 0) return new Uint8Array(0);
    const key = await importPrivate(privateKey);
    return processInBlocks(data, modulusBytes(privateKey.n), (block) =>
      crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, block),
    );
  }

  static base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
    return base64ToBytes(text);
  }

  static rsaPublicKeyToJwk(publicKey: RsaPublicKey, form: JwkIntegerForm = 'signByte'): RsaPublicJwk {
    return { kty: 'RSA', n: jwkIntegerToText(publicKey.n, form), e: jwkIntegerToText(publicKey.e, form) };
  }

  /** `n` from the private key, `e` from the public one. */
  static rsaPrivateKeyToJwk(
    privateKey: RsaPrivateKey,
    publicKey: RsaPublicKey,
    form: JwkIntegerForm = 'signByte',
  ): RsaPrivateJwk {
    const text = (v: bigint) => jwkIntegerToText(v, form);
    return {
      kty: 'RSA',
      n: text(privateKey.n),
      e: text(publicKey.e),
      d: text(privateKey.d),
      p: text(privateKey.p),
      q: text(privateKey.q),
    };
  }

  /** The published form: standard base64 of the compact JSON {kty, n, e}. */
  static rsaPublicKeyToBase64(publicKey: RsaPublicKey): string {
    return bytesToBase64(new TextEncoder().encode(JSON.stringify(KeyCrypto.rsaPublicKeyToJwk(publicKey))));
  }

  /** From `n` and `e`; a missing member reads as 0. */
  static rsaPublicKeyFromJwk(jwk: object): RsaPublicKey {
    return { n: jwkMember(jwk, 'n'), e: jwkMember(jwk, 'e') };
  }

  /** From `n`, `d`, `p` and `q`; `e` is not read. */
  static rsaPrivateKeyFromJwk(jwk: object): RsaPrivateKey {
    return { n: jwkMember(jwk, 'n'), d: jwkMember(jwk, 'd'), p: jwkMember(jwk, 'p'), q: jwkMember(jwk, 'q') };
  }
}

function jwkMember(jwk: object, name: string): bigint {
  const value = (jwk as Record<string, unknown>)[name];
  if (value === undefined || value === null) return 0n;
  if (typeof value !== 'string') throw new KeyFormatError(`The key member ${name} is not a text`);
  return jwkIntegerFromText(value);
}
