import { base64UrlToBytes, bytesToBase64, bytesToBase64Url } from '#/utils/base64';
import { fail } from './errors';
import {
  concatBytes,
  generateDhKeyPair,
  generateSigningKeyPair,
  randomBytes,
  sha256,
  sign,
  uint32,
  utf8,
  type Bytes,
  type SealedBytes,
} from './primitives';
import { metaStore, oneTimePreKeyStore, type SignalStore, type StoreChange } from './store';
import { KeyedLock } from './keyed_lock';
import { loadMlKem1024 } from './ml_kem';
import { debugPrint } from '#/utils/debug_log';

export const protocolLabel = 'quorix-signal-v1';
export const pqAlgorithm = 'ML-KEM-1024';

const day = 24 * 60 * 60 * 1000;
/** The signed and post-quantum pre-keys are replaced after this long... */
export const preKeyRotationAge = 7 * day;
/** ...and replaced ones still open first messages this long after their replacement. */
export const replacedPreKeyRetention = 30 * day;
/** Unused one-time pre-keys kept for peers that claimed them: the newest ones, none older than this. */
export const oneTimePreKeyRetention = 60 * day;
export const oneTimePreKeyLimit = 2000;
export const maxOneTimePreKeysPerBundle = 100;

export interface IdentityRecord {
  signPrivate: CryptoKey;
  dhPrivate: CryptoKey;
  /** Ed25519 public key followed by the X25519 public key. */
  publicKey: Bytes;
  fingerprint: string;
}

export interface SignedPreKeyRecord {
  keyId: number;
  privateKey: CryptoKey;
  publicKey: Bytes;
  signature: Bytes;
  createdAt: number;
  replacedAt: number | null;
}

export interface PqPreKeyRecord {
  keyId: number;
  publicKey: Bytes;
  signature: Bytes;
  secretKey: SealedBytes;
  createdAt: number;
  replacedAt: number | null;
}

export interface OneTimePreKeyRecord {
  keyId: number;
  privateKey: CryptoKey;
  publicKey: Bytes;
  createdAt: number;
}

export interface KeyBundle {
  protocol: string;
  signalDeviceId: number;
  identityKey: string;
  identityKeyFingerprint: string;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
  pqPreKey: { keyId: number; algorithm: string; publicKey: string; signature: string };
  oneTimePreKeys: { keyId: number; publicKey: string }[];
  [key: string]: unknown;
}

/** The fingerprint of an identity key: base64url, without "=", of the SHA-256 of its 64 bytes. */
export async function identityFingerprint(identityKey: Bytes): Promise<string> {
  return bytesToBase64Url(await sha256(identityKey));
}

export function signedPreKeyMessage(kind: 'signed-pre-key' | 'pq-pre-key', keyId: number, publicKey: Bytes): Bytes {
  return concatBytes(utf8(`${protocolLabel}/${kind}`), new Uint8Array([0]), uint32(keyId), publicKey);
}

/** A random Signal device id in 1..2^31-1, different from `previous`. */
function newSignalDeviceId(previous?: number): number {
  for (;;) {
    const bytes = randomBytes(4);
    const value = (((bytes[0] & 0x7f) << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    if (value > 0 && value !== previous) return value;
  }
}

const identityName = 'identity';
const deviceName = 'device';
const signedPreKeysName = 'signed_pre_keys';
const pqPreKeysName = 'pq_pre_keys';
const nextKeyIdName = 'next_pre_key_id';
const pqSecretAd = 'pq_pre_key_secret';

/** This installation's identity, Signal device id and pre-keys. */
export class LocalKeys {
  readonly #store: SignalStore;
  readonly #now: () => number;
  readonly #lock = new KeyedLock();
  #identity: Promise<IdentityRecord> | null = null;
  #deviceId: number | null = null;

  constructor(store: SignalStore, now: () => number) {
    this.#store = store;
    this.#now = now;
  }

  forget(): void {
    this.#identity = null;
    this.#deviceId = null;
  }

  identity(): Promise<IdentityRecord> {
    this.#identity ??= this.#lock.run('identity', async () => {
      const stored = await this.#store.get<IdentityRecord>(metaStore, identityName);
      if (stored) return stored;
      const [signing, dhPair] = await Promise.all([generateSigningKeyPair(), generateDhKeyPair()]);
      const publicKey = concatBytes(signing.publicKey, dhPair.publicKey);
      const record: IdentityRecord = {
        signPrivate: signing.privateKey,
        dhPrivate: dhPair.privateKey,
        publicKey,
        fingerprint: await identityFingerprint(publicKey),
      };
      // Never over an identity another tab created meanwhile: the first one written stays.
      return this.#store.addThenRead(metaStore, identityName, record);
    });
    this.#identity.catch(() => {
      this.#identity = null;
    });
    return this.#identity;
  }

  async signalDeviceId(): Promise<number> {
    if (this.#deviceId !== null) return this.#deviceId;
    return this.#lock.run('device', async () => {
      if (this.#deviceId !== null) return this.#deviceId;
      const stored = await this.#store.get<{ signalDeviceId: number }>(metaStore, deviceName);
      let id = stored?.signalDeviceId;
      if (!id)
        id = (await this.#store.addThenRead(metaStore, deviceName, { signalDeviceId: newSignalDeviceId() }))
          .signalDeviceId;
      this.#deviceId = id;
      return id;
    });
  }

  async rotateSignalDeviceId(): Promise<number> {
    const previous = await this.signalDeviceId();
    return this.#lock.run('device', async () => {
      const id = newSignalDeviceId(previous);
      await this.#store.write([{ store: metaStore, key: deviceName, value: { signalDeviceId: id } }]);
      this.#deviceId = id;
      return id;
    });
  }

  /**
   * The public bundle with `count` fresh one-time pre-keys. Earlier unused one-time pre-keys
   * are kept (a peer may have claimed one and not yet written), within the retention limits;
   * the signed and post-quantum pre-keys are replaced only when they are due.
   */
  async generateKeyBundle(count: number): Promise<KeyBundle> {
    const identity = await this.identity();
    const signalDeviceId = await this.signalDeviceId();
    return this.#lock.run('pre-keys', async () => {
      const now = this.#now();
      const changes: StoreChange[] = [];
      let nextKeyId = (await this.#store.get<number>(metaStore, nextKeyIdName)) ?? 1;
      const takeId = () => nextKeyId++;

      let signed = (await this.#store.get<SignedPreKeyRecord[]>(metaStore, signedPreKeysName)) ?? [];
      if (signed.length === 0 || now - signed[0].createdAt >= preKeyRotationAge) {
        const pair = await generateDhKeyPair();
        const keyId = takeId();
        const signature = await sign(
          identity.signPrivate,
          signedPreKeyMessage('signed-pre-key', keyId, pair.publicKey),
        );
        signed = [
          {
            keyId,
            privateKey: pair.privateKey,
            publicKey: pair.publicKey,
            signature,
            createdAt: now,
            replacedAt: null,
          },
          ...signed.map((k) => ({ ...k, replacedAt: k.replacedAt ?? now })),
        ];
      }
      signed = signed.filter((k) => k.replacedAt === null || now - k.replacedAt < replacedPreKeyRetention);
      changes.push({ store: metaStore, key: signedPreKeysName, value: signed });

      let pq = (await this.#store.get<PqPreKeyRecord[]>(metaStore, pqPreKeysName)) ?? [];
      if (pq.length === 0 || now - pq[0].createdAt >= preKeyRotationAge) {
        const keys = (await loadMlKem1024()).keygen();
        const keyId = takeId();
        const publicKey = new Uint8Array(keys.publicKey);
        const signature = await sign(identity.signPrivate, signedPreKeyMessage('pq-pre-key', keyId, publicKey));
        const secretKey = await this.#sealPqSecret(keyId, new Uint8Array(keys.secretKey));
        keys.secretKey.fill(0);
        pq = [
          { keyId, publicKey, signature, secretKey, createdAt: now, replacedAt: null },
          ...pq.map((k) => ({ ...k, replacedAt: k.replacedAt ?? now })),
        ];
      }
      pq = pq.filter((k) => k.replacedAt === null || now - k.replacedAt < replacedPreKeyRetention);
      changes.push({ store: metaStore, key: pqPreKeysName, value: pq });

      const fresh = await Promise.all(Array.from({ length: count }, () => generateDhKeyPair()));
      const oneTime: OneTimePreKeyRecord[] = fresh.map((pair) => ({
        keyId: takeId(),
        privateKey: pair.privateKey,
        publicKey: pair.publicKey,
        createdAt: now,
      }));
      for (const record of oneTime) changes.push({ store: oneTimePreKeyStore, key: record.keyId, value: record });
      changes.push({ store: metaStore, key: nextKeyIdName, value: nextKeyId });

      await this.#store.write(changes, (tx) =>
        pruneOneTimePreKeys(tx.objectStore(oneTimePreKeyStore), now - oneTimePreKeyRetention),
      );

      const spk = signed[0];
      const pqKey = pq[0];
      return {
        protocol: protocolLabel,
        signalDeviceId,
        identityKey: bytesToBase64(identity.publicKey),
        identityKeyFingerprint: identity.fingerprint,
        signedPreKey: {
          keyId: spk.keyId,
          publicKey: bytesToBase64(spk.publicKey),
          signature: bytesToBase64(spk.signature),
        },
        pqPreKey: {
          keyId: pqKey.keyId,
          algorithm: pqAlgorithm,
          publicKey: bytesToBase64(pqKey.publicKey),
          signature: bytesToBase64(pqKey.signature),
        },
        oneTimePreKeys: oneTime.map((k) => ({ keyId: k.keyId, publicKey: bytesToBase64(k.publicKey) })),
      };
    });
  }

  async signedPreKey(keyId: number): Promise<SignedPreKeyRecord | undefined> {
    const signed = (await this.#store.get<SignedPreKeyRecord[]>(metaStore, signedPreKeysName)) ?? [];
    return signed.find((k) => k.keyId === keyId);
  }

  async pqSecretKey(keyId: number): Promise<Bytes | undefined> {
    const pq = (await this.#store.get<PqPreKeyRecord[]>(metaStore, pqPreKeysName)) ?? [];
    const record = pq.find((k) => k.keyId === keyId);
    if (!record) return undefined;
    return this.#store.unsealBytes(`${pqSecretAd}/${keyId}`, record.secretKey);
  }

  oneTimePreKey(keyId: number): Promise<OneTimePreKeyRecord | undefined> {
    return this.#store.get<OneTimePreKeyRecord>(oneTimePreKeyStore, keyId);
  }

  async #sealPqSecret(keyId: number, secret: Bytes): Promise<SealedBytes> {
    const sealed = await this.#store.sealBytes(`${pqSecretAd}/${keyId}`, secret);
    secret.fill(0);
    return sealed;
  }
}

/**
 * Drops one-time pre-keys older than `cutoff` and the oldest beyond the limit. Ids grow with time,
 * so the cursor meets the oldest first and stops at the first key to keep. Runs after the puts of
 * the same transaction, so the count includes the new keys.
 */
function pruneOneTimePreKeys(store: IDBObjectStore, cutoff: number): void {
  const countRequest = store.count();
  countRequest.onsuccess = () => {
    let excess = countRequest.result - oneTimePreKeyLimit;
    const cursorRequest = store.openCursor();
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const record = cursor.value as OneTimePreKeyRecord;
      if (excess > 0 || record.createdAt < cutoff) {
        cursor.delete();
        excess--;
        cursor.continue();
      }
    };
  };
}

export function requireIdentityKey(text: unknown): Bytes {
  try {
    if (typeof text === 'string') {
      const bytes = base64UrlToBytes(text.trim());
      if (bytes.length === 64) return bytes;
    }
  } catch (error) {
    // reported below
    debugPrint(`An identity key did not decode: ${String(error)}`);
  }
  return fail('bad_bundle', 'The identity key is not 64 bytes of base64');
}
