// Building blocks of the protocol. Every secret key that needs no export is created
// non-extractable; raw bytes appear only where a KDF output must be split. Key derivation is
// hash-based and synchronous (constant time, and no round trip per step); AES-GCM, X25519 and
// Ed25519 stay in WebCrypto.
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export type Bytes = Uint8Array<ArrayBuffer>;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const zeroNonce = new Uint8Array(12);

export function utf8(text: string): Bytes {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed bytes fail instead of turning into replacement characters. */
export function fromUtf8(bytes: BufferSource): string {
  return decoder.decode(bytes);
}

export function randomBytes(length: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function uint32(value: number): Bytes {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

export async function sha256(data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', data));
}

/** HKDF-SHA-256 over `ikm`, `length` bytes out. */
export function hkdf(ikm: Bytes, salt: Bytes, info: Bytes, length: number): Bytes {
  return nobleHkdf(nobleSha256, ikm, salt, info, length);
}

export interface DhKeyPair {
  privateKey: CryptoKey;
  publicKey: Bytes;
}

export async function generateDhKeyPair(): Promise<DhKeyPair> {
  const pair = (await subtle().generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  return { privateKey: pair.privateKey, publicKey: new Uint8Array(await subtle().exportKey('raw', pair.publicKey)) };
}

export function importDhPublicKey(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'X25519' }, true, []);
}

export async function dh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
}

export interface SigningKeyPair {
  privateKey: CryptoKey;
  publicKey: Bytes;
}

export async function generateSigningKeyPair(): Promise<SigningKeyPair> {
  const pair = await subtle().generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
  return { privateKey: pair.privateKey, publicKey: new Uint8Array(await subtle().exportKey('raw', pair.publicKey)) };
}

export function importVerifyKey(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'Ed25519' }, true, ['verify']);
}

export async function sign(privateKey: CryptoKey, data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().sign('Ed25519', privateKey, data));
}

export function verify(publicKey: CryptoKey, signature: Bytes, data: Bytes): Promise<boolean> {
  return subtle().verify('Ed25519', publicKey, signature, data);
}

export function generateAesKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A one-message key as a non-extractable AES-GCM key. */
export function importMessageKey(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export const messageNonceLength = 12;

/**
 * AES-GCM under a one-message key with a fresh random 96-bit nonce. Every message key should
 * encrypt one message only; the random nonce makes sure that, should a key ever be derived twice
 * (a state restored from an older copy), the two messages still never share a key and nonce.
 */
export async function encryptOnce(
  key: CryptoKey,
  plaintext: Bytes,
  ad: Bytes,
): Promise<{ nonce: Bytes; ciphertext: Bytes }> {
  const nonce = randomBytes(messageNonceLength);
  return {
    nonce,
    ciphertext: new Uint8Array(
      await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: ad }, key, plaintext),
    ),
  };
}

/** Opens what `encryptOnce` sealed; messages from before the nonce was carried used the zero nonce. */
export async function decryptOnce(
  key: CryptoKey,
  ciphertext: Bytes,
  ad: Bytes,
  nonce: Bytes = zeroNonce,
): Promise<Bytes> {
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: nonce, additionalData: ad }, key, ciphertext));
}

export interface SealedBytes {
  iv: Bytes;
  data: Bytes;
}

/** AES-GCM with a random nonce, for keys that seal many values. */
export async function seal(key: CryptoKey, plaintext: Bytes, ad: Bytes): Promise<SealedBytes> {
  const iv = randomBytes(12);
  return {
    iv,
    data: new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, plaintext)),
  };
}

export async function unseal(key: CryptoKey, sealed: SealedBytes, ad: Bytes): Promise<Bytes> {
  return new Uint8Array(
    await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: ad }, key, sealed.data),
  );
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
