/** This device's RSA session key (still registered with the server) and the two older formats it opens. */
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { base64ToBytes, bytesToBase64Url } from '#/utils/base64';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import {
  isConsistentRsaPair,
  KeyCrypto,
  type RsaPrivateJwk,
  type RsaPrivateKey,
  type RsaPublicJwk,
  type RsaPublicKey,
} from '#/utils/key_crypto';
import { aesCtrPkcs7DecryptSync, aesGcmDecryptSync, rsaOaepDecryptSync } from '#/utils/legacy_message_crypto';
import { decodeObjectList, decodeSecureObject, memberText } from './message_e2ee_envelopes';

const legacyCiphertextPattern = /^[A-Za-z0-9+/=]*$/;

/** This device's RSA pair for one user, with both JWK forms and the fingerprint the server knows it by. */
export interface RsaKeyBundle {
  privateKey: RsaPrivateKey;
  publicJwk: RsaPublicJwk;
  privateJwk: RsaPrivateJwk;
  fingerprint: string;
}

const privateKeyEntry = (userId: string) => `chat_e2ee_private_jwk_${userId}`;
const publicKeyEntry = (userId: string) => `chat_e2ee_public_jwk_${userId}`;

/** The oldest format: base64 of AES-256-CTR with PKCS7 padding under the configured key; anything else stays as it is. */
export function legacyDecryptText(text: string): string {
  if (!legacyCiphertextPattern.test(text)) return text;
  try {
    const encoder = new TextEncoder();
    const key = encoder.encode(AppConfig.legacyMessageKey);
    const counter = encoder.encode(AppConfig.legacyMessageIv);
    if (key.length !== 32 || counter.length !== 16) return text;
    return new TextDecoder().decode(aesCtrPkcs7DecryptSync(base64ToBytes(text), key, counter));
  } catch {
    return text;
  }
}

/** The text of an RSA-wrapped envelope sealed for this device, or the placeholder when it cannot be opened here. */
export function openLegacyRsaEnvelope(
  legacy: JsonObject,
  bundle: RsaKeyBundle | null,
  currentDeviceId: string | null,
  placeholder: string,
): string {
  const deviceId = currentDeviceId?.trim() ?? '';
  if (!bundle || !deviceId) return placeholder;
  try {
    const entry = decodeObjectList(legacy.packages).find((candidate) => memberText(candidate, 'deviceId') === deviceId);
    if (!entry) return placeholder;
    const [wrappedKey, nonce, ciphertext] = [entry.wrappedKey, legacy.nonce, legacy.ciphertext];
    if (wrappedKey == null || nonce == null || ciphertext == null) return placeholder;
    const messageKey = rsaOaepDecryptSync(base64ToBytes(textOf(wrappedKey)), bundle.privateKey);
    const plaintext = aesGcmDecryptSync(base64ToBytes(textOf(ciphertext)), messageKey, base64ToBytes(textOf(nonce)));
    return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    return placeholder;
  }
}

function fingerprintOf(n: string, e: string): string {
  return bytesToBase64Url(sha256(new TextEncoder().encode(`${n}.${e}`)));
}

function bundleFromKeys(publicKey: RsaPublicKey, privateKey: RsaPrivateKey, fingerprint?: string): RsaKeyBundle {
  const publicJwk = KeyCrypto.rsaPublicKeyToJwk(publicKey, 'unsigned');
  return {
    privateKey,
    publicJwk,
    privateJwk: KeyCrypto.rsaPrivateKeyToJwk(privateKey, publicKey, 'unsigned'),
    fingerprint: fingerprint ?? fingerprintOf(publicJwk.n, publicJwk.e),
  };
}

/** The user's stored bundle on this device, or a new one, stored, when none can be read back. */
export async function loadOrCreateRsaBundle(userId: string): Promise<RsaKeyBundle> {
  const storage = platform().secureStorage;
  const [storedPrivate, storedPublic] = [
    await storage.read(privateKeyEntry(userId)),
    await storage.read(publicKeyEntry(userId)),
  ];
  if (storedPrivate && storedPublic) {
    const bundle = bundleFromStored(storedPrivate, storedPublic);
    if (bundle) return bundle;
  }
  const pair = await KeyCrypto.generateRsaKeyPair();
  const bundle = bundleFromKeys(pair.publicKey, pair.privateKey);
  await storage.write(privateKeyEntry(userId), JSON.stringify(bundle.privateJwk));
  await storage.write(publicKeyEntry(userId), JSON.stringify(bundle.publicJwk));
  return bundle;
}

/** Rebuilds a stored bundle, or null when it cannot be read back as one usable pair. */
export function bundleFromStored(storedPrivate: string, storedPublic: string): RsaKeyBundle | null {
  try {
    const privateJwk = decodeSecureObject(storedPrivate);
    const publicJwk = decodeSecureObject(storedPublic);
    const publicKey = KeyCrypto.rsaPublicKeyFromJwk({ n: memberText(publicJwk, 'n'), e: memberText(publicJwk, 'e') });
    const privateKey = KeyCrypto.rsaPrivateKeyFromJwk({
      n: memberText(privateJwk, 'n'),
      d: memberText(privateJwk, 'd'),
      p: memberText(privateJwk, 'p'),
      q: memberText(privateJwk, 'q'),
    });
    if (!isConsistentRsaPair(publicKey, privateKey)) return null;
    return bundleFromKeys(publicKey, privateKey, fingerprintOf(memberText(publicJwk, 'n'), memberText(publicJwk, 'e')));
  } catch {
    return null;
  }
}
