// The two older message formats the app still opens, done without waiting: list subtitles and
// notification previews read them synchronously, and WebCrypto only answers asynchronously.

import { ctr, gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { bigIntFromBytes, bigIntToBytes, modulusBytes, type RsaPrivateKey } from './key_crypto';

const hashBytes = 32;
const emptyLabelHash = sha256(new Uint8Array(0));

export class LegacyDecryptError extends Error {
  constructor() {
    super('The ciphertext does not decrypt');
    this.name = 'LegacyDecryptError';
  }
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function mgf1(seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const input = new Uint8Array(seed.length + 4);
  input.set(seed);
  for (let counter = 0, at = 0; at < length; counter++, at += hashBytes) {
    new DataView(input.buffer).setUint32(seed.length, counter);
    out.set(sha256(input).subarray(0, Math.min(hashBytes, length - at)), at);
  }
  return out;
}

/** One RSA-OAEP block (SHA-256, MGF1 with SHA-256, empty label). */
function oaepDecryptBlock(block: Uint8Array, key: RsaPrivateKey, k: number): Uint8Array {
  const c = bigIntFromBytes(block);
  if (block.length !== k || c >= key.n) throw new LegacyDecryptError();
  const m = bigIntToBytes(modPow(c, key.d, key.n));
  if (m.length > k) throw new LegacyDecryptError();
  const em = new Uint8Array(k);
  em.set(m, k - m.length);
  const maskedSeed = em.subarray(1, 1 + hashBytes);
  const maskedDb = em.subarray(1 + hashBytes);
  const seedMask = mgf1(maskedDb, hashBytes);
  const seed = maskedSeed.map((byte, i) => byte ^ seedMask[i]);
  const dbMask = mgf1(seed, maskedDb.length);
  const db = maskedDb.map((byte, i) => byte ^ dbMask[i]);
  // Every check is folded into one flag so a bad block fails the same way whatever is wrong.
  let bad = em[0];
  for (let i = 0; i < hashBytes; i++) bad |= db[i] ^ emptyLabelHash[i];
  let separator = -1;
  for (let i = hashBytes; i < db.length; i++) {
    if (separator < 0 && db[i] === 1) separator = i;
    else if (separator < 0 && db[i] !== 0) bad |= 1;
  }
  if (bad !== 0 || separator < 0) throw new LegacyDecryptError();
  return db.slice(separator + 1);
}

/** RSA-OAEP-256 over consecutive blocks of the modulus size, the outputs joined. */
export function rsaOaepDecryptSync(data: Uint8Array, key: RsaPrivateKey): Uint8Array {
  const k = modulusBytes(key.n);
  if (data.length === 0 || data.length % k !== 0) throw new LegacyDecryptError();
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += k) parts.push(oaepDecryptBlock(data.subarray(at, at + k), key, k));
  return concatBytes(...parts);
}

/** AES-GCM with a 128-bit tag and no associated data; throws when the tag does not verify. */
export function aesGcmDecryptSync(cipherTextAndTag: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  return gcm(key, nonce).decrypt(cipherTextAndTag);
}

/** AES in counter mode (the whole 128-bit block counting up) with PKCS7 padding removed. */
export function aesCtrPkcs7DecryptSync(
  cipherText: Uint8Array,
  key: Uint8Array,
  initialCounter: Uint8Array,
): Uint8Array {
  if (cipherText.length === 0 || cipherText.length % 16 !== 0) throw new LegacyDecryptError();
  const padded = ctr(key, initialCounter).decrypt(cipherText);
  const fill = padded[padded.length - 1];
  if (fill < 1 || fill > 16) throw new LegacyDecryptError();
  for (let i = padded.length - fill; i < padded.length; i++) if (padded[i] !== fill) throw new LegacyDecryptError();
  return padded.slice(0, padded.length - fill);
}
