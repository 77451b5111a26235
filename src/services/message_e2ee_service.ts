import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '#/platform/platform';
import { bytesToBase64Url } from '#/utils/base64';
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { isConsistentRsaPair, KeyCrypto, type RsaPrivateJwk, type RsaPrivateKey, type RsaPublicJwk, type RsaPublicKey } from '#/utils/key_crypto';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { SessionDeviceService } from './session_device_service';
import { SignalProtocolException, SignalProtocolService, type SignalDevice } from './signal_protocol_service';

/** The failure of a secure-chat step, with one ready-to-show sentence. */
export class MessageE2eeServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageE2eeServiceException';
  }

  override toString(): string {
    return this.message;
  }
}

export const localPendingScheme = 'quorix-local-pending-text-v1';

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };
const decryptCacheLimit = 300;

const texts = {
  authenticationExpired: 'Authentication expired.',
  noDevice: 'Unable to identify this device for secure chat.',
  keysNotReady: 'Secure chat keys are not ready on this device.',
  sessionKeyRefused: 'Unable to register secure chat key for this device.',
  messageRequired: 'A message is required.',
  signalRequired: 'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
  noClaimableDevices: 'Both people need the latest app version to use secure chat.',
  noUsableDevice: 'The secure chat session is not ready for this person yet.',
  signalFailed: 'Unable to prepare Signal secure chat right now.',
  unexpectedPayload: 'Unexpected secure message payload.',
} as const;

interface ResolvedSessionContext {
  userId: string;
  deviceId: string;
}

/** This device's RSA pair for one user, with both JWK forms and the fingerprint the server knows it by. */
interface RsaKeyBundle {
  privateKey: RsaPrivateKey;
  publicJwk: RsaPublicJwk;
  privateJwk: RsaPrivateJwk;
  fingerprint: string;
}


/** Decodes a JSON object; a text that is not JSON fails with its format error. */
export function decodeSecureObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new MessageE2eeServiceException(texts.unexpectedPayload);
  return value;
}

/** The objects of a list, in order; anything that is not a list gives none. */
export const decodeObjectList = jsonObjectList;

/** The texts of a list's elements; anything that is not a list gives none. */
export function parseStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => textOf(entry)) : [];
}

const privateKeyEntry = (userId: string) => `chat_e2ee_private_jwk_${userId}`;
const publicKeyEntry = (userId: string) => `chat_e2ee_public_jwk_${userId}`;

function memberText(object: JsonObject, key: string): string {
  const value = object[key];
  return value === undefined || value === null ? '' : textOf(value);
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

// One process-wide cache of opened and sent envelopes, oldest first.
const decryptedEnvelopeCache = new Map<string, string>();

function _decryptedEnvelopeCacheKey(envelope: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(envelope)));
}

/** Encrypts every chat text before it leaves the device and opens what arrives. */
export class MessageE2eeService {
  static #instance: MessageE2eeService | null = null;

  readonly #auth = new AuthService();
  readonly #api = new ApiService();
  readonly #sessionDevice = new SessionDeviceService();
  readonly #signal = new SignalProtocolService();

  #currentBundle: RsaKeyBundle | null = null;
  #currentUserId: string | null = null;
  #currentDeviceId: string | null = null;

  private constructor() {}

  static get instance(): MessageE2eeService {
    MessageE2eeService.#instance ??= new MessageE2eeService();
    return MessageE2eeService.#instance;
  }

  /** Loads or creates the key bundle of the user (the stored one when none is given) for this device. */
  async warmupCurrentSession(userId?: string | null): Promise<void> {
    const context = await this.#resolveSessionContext(userId);
    const bundle = await this.#loadOrCreateBundle(context.userId);
    this.#currentBundle = bundle;
    this.#currentUserId = context.userId;
    this.#currentDeviceId = context.deviceId;
  }

  /** Makes sure the server knows this device's Signal keys and its session key. */
  async ensureRegistered(options: { userId?: string | null } = {}): Promise<void> {
    const context = await this.#resolveSessionContext(options.userId);
    if (await this.#signal.isNativeAvailable()) {
      try {
        await this.#signal.publishCurrentDeviceBundle();
      } catch (error) {
        if (error instanceof SignalProtocolException) throw new MessageE2eeServiceException(error.message);
        throw error;
      }
    }
    if (!this.#currentBundle || this.#currentUserId !== context.userId || this.#currentDeviceId !== context.deviceId) {
      await this.warmupCurrentSession(context.userId);
    }
    const bundle = this.#currentBundle;
    if (!bundle) throw new MessageE2eeServiceException(texts.keysNotReady);
    const response = await this.#api.post(
      '/api/messages/e2ee/session-key',
      JSON.stringify({ algorithm: 'rsa-oaep-256/aes-256-gcm', keyType: 'rsa-2048', fingerprint: bundle.fingerprint, publicKeyJwk: bundle.publicJwk }),
      jsonHeaders,
    );
    if (response.statusCode === 200) return;
    let message = '';
    try {
      const decoded: unknown = JSON.parse(response.body);
      if (isJsonObject(decoded)) message = memberText(decoded, 'message').trim();
    } catch {
      // An unreadable refusal gets the fixed sentence.
    }
    throw new MessageE2eeServiceException(message || texts.sessionKeyRefused);
  }

  /** The envelope to send as the content of a direct message to the peer; never plain text. */
  async encryptForDirectConversation(peerUserId: string, plaintext: string): Promise<string> {
    const peer = peerUserId.trim();
    const text = plaintext.trim();
    if (!peer || !text) throw new MessageE2eeServiceException(texts.messageRequired);
    await this.ensureRegistered();
    const ownUserId = (await this.#auth.getUserId())?.trim() ?? '';
    if (!ownUserId) throw new MessageE2eeServiceException(texts.authenticationExpired);
    const envelope = await this.#tryEncryptDirectWithSignal(ownUserId, peer, text);
    if (envelope === null) throw new MessageE2eeServiceException(texts.signalRequired);
    this._rememberDecryptedEnvelope(envelope, text);
    return envelope;
  }

  async #tryEncryptDirectWithSignal(ownUserId: string, peerUserId: string, plaintext: string): Promise<string | null> {
    if (!(await this.#signal.isNativeAvailable())) return null;
    try {
      const claimed = await this.#signal.claimPreKeyBundles(peerUserId);
      if (claimed.length === 0) throw new MessageE2eeServiceException(texts.noClaimableDevices);
      const usable = new Map<string, SignalDevice>();
      for (const device of claimed) {
        const [userId, deviceId, signalDeviceId] = [memberText(device, 'userId'), memberText(device, 'deviceId'), memberText(device, 'signalDeviceId')];
        if (!userId || !deviceId || !signalDeviceId || !isJsonObject(device.pqPreKey)) continue;
        // A later record of the same device replaces the earlier one where that one stood.
        usable.set(`${userId}:${deviceId}:${signalDeviceId}`, device);
      }
      const devices = [...usable.values()];
      if (!devices.some((device) => memberText(device, 'userId') === peerUserId)) throw new MessageE2eeServiceException(texts.noUsableDevice);
      return await this.#signal.encryptDirectText({ devices, localUserId: ownUserId, plaintext, remoteUserId: peerUserId });
    } catch (error) {
      if (error instanceof MessageE2eeServiceException) throw error;
      if (error instanceof SignalProtocolException) throw new MessageE2eeServiceException(error.message);
      throw new MessageE2eeServiceException(texts.signalFailed);
    }
  }

  /** Opens a direct envelope, from the cache when this device sent or opened it before. */
  async _decryptDirectSignalEnvelope(envelope: string): Promise<string> {
    const cached = this._cachedDecryptedEnvelope(envelope);
    if (cached !== null) return cached;
    const plaintext = await this.#signal.decryptDirectText(envelope);
    this._rememberDecryptedEnvelope(envelope, plaintext);
    return plaintext;
  }

  _rememberDecryptedEnvelope(envelope: string, plaintext: string): void {
    const key = _decryptedEnvelopeCacheKey(envelope);
    decryptedEnvelopeCache.delete(key);
    decryptedEnvelopeCache.set(key, plaintext);
    while (decryptedEnvelopeCache.size > decryptCacheLimit) {
      decryptedEnvelopeCache.delete(decryptedEnvelopeCache.keys().next().value as string);
    }
  }

  _cachedDecryptedEnvelope(envelope: string): string | null {
    const key = _decryptedEnvelopeCacheKey(envelope);
    const plaintext = decryptedEnvelopeCache.get(key);
    if (plaintext === undefined) return null;
    decryptedEnvelopeCache.delete(key);
    decryptedEnvelopeCache.set(key, plaintext);
    return plaintext;
  }

  /** Wraps a text waiting on this device to be encrypted and sent. */
  encodeLocalPendingPlaintext(text: string): string {
    return JSON.stringify({ scheme: localPendingScheme, createdAt: new Date().toISOString(), body: text.trim() });
  }

  /** The waiting text of a local pending wrapper, or null for any other content. */
  tryDecodeLocalPendingPlaintext(content: string): string | null {
    const trimmed = content.trim();
    if (!trimmed.startsWith('{')) return null;
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (!isJsonObject(decoded) || decoded.scheme !== localPendingScheme || typeof decoded.body !== 'string') return null;
      return decoded.body;
    } catch {
      return null;
    }
  }

  async #resolveSessionContext(userId?: string | null): Promise<ResolvedSessionContext> {
    // A given id is used as given, even when empty; only an absent one falls back to the stored id.
    const resolvedUserId = (userId ?? (await this.#auth.getUserId()))?.trim() ?? '';
    if (!resolvedUserId) throw new MessageE2eeServiceException(texts.authenticationExpired);
    const deviceId = (await this.#sessionDevice.getSessionContextPayload()).deviceId?.trim() ?? '';
    if (!deviceId) throw new MessageE2eeServiceException(texts.noDevice);
    return { userId: resolvedUserId, deviceId };
  }

  async #loadOrCreateBundle(userId: string): Promise<RsaKeyBundle> {
    const storage = platform().secureStorage;
    const [storedPrivate, storedPublic] = [await storage.read(privateKeyEntry(userId)), await storage.read(publicKeyEntry(userId))];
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
}

/** Rebuilds a stored bundle, or null when it cannot be read back as one usable pair. */
function bundleFromStored(storedPrivate: string, storedPublic: string): RsaKeyBundle | null {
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
