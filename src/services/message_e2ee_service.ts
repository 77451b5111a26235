import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '#/platform/platform';
import { base64ToBytes, bytesToBase64Url } from '#/utils/base64';
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { AppConfig } from '#/config/app_config';
import { debugPrint } from '#/utils/debug_log';
import { aesCtrPkcs7DecryptSync, aesGcmDecryptSync, rsaOaepDecryptSync } from '#/utils/legacy_message_crypto';
import {
  isConsistentRsaPair,
  KeyCrypto,
  type RsaPrivateJwk,
  type RsaPrivateKey,
  type RsaPublicJwk,
  type RsaPublicKey,
} from '#/utils/key_crypto';
import { ApiService } from './api_service';
import {
  cachedDecryptedEnvelope,
  claimEnvelopeForMessage,
  rememberDecryptedEnvelope,
} from './decrypted_envelope_cache';
import { AuthService } from './auth_service';
import { directKeyVouchers } from './direct_key_vouchers';
import { SessionDeviceService } from './session_device_service';
import {
  SignalProtocolException,
  SignalProtocolService,
  type DirectTextResult,
  type SignalDevice,
} from './signal_protocol_service';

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

/** A seal refused because the partner's keys are not the ones the last safety check vouched for. */
export class SafetyKeysChangedException extends MessageE2eeServiceException {
  constructor(message: string) {
    super(message);
    this.name = 'SafetyKeysChangedException';
  }
}

export const localPendingScheme = 'quorix-local-pending-text-v1';
export const signalDirectScheme = 'quorix-signal-v1';
export const signalGroupSenderKeyScheme = 'quorix-signal-sender-key-v1';
export const legacyRsaScheme = 'quorix-e2ee-v1';

/** What a content that cannot be opened on this device shows. */
export const encryptedMessagePlaceholder = 'Encrypted message';

const distributionEntryPrefix = 'signal_group_sender_key_recovery_distribution_';
const legacyCiphertextPattern = /^[A-Za-z0-9+/=]*$/;

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

const texts = {
  authenticationExpired: 'Authentication expired.',
  noDevice: 'Unable to identify this device for secure chat.',
  keysNotReady: 'Secure chat keys are not ready on this device.',
  sessionKeyRefused: 'Unable to register secure chat key for this device.',
  messageRequired: 'A message is required.',
  signalRequired:
    'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
  noClaimableDevices: 'Both people need the latest app version to use secure chat.',
  noUsableDevice: 'The secure chat session is not ready for this person yet.',
  keysChanged: 'Safety number changed. Review the new identity keys before sending.',
  signalFailed: 'Unable to prepare Signal secure chat right now.',
  unexpectedPayload: 'Unexpected secure message payload.',
  groupSignalRequired:
    'Signal secure group messaging is required in this release. Ask every member to update and open the app once.',
  groupMembersOutdated: 'Every group member needs the latest app version for secure group chat.',
  groupNotReady: 'The secure group session is not ready yet.',
  groupSenderKeyMissing: 'Secure group sender key could not be prepared.',
  groupSignalFailed: 'Unable to prepare Signal secure group chat right now.',
  unsupportedGroupMessage: 'Unsupported secure group message.',
  invalidGroupMessage: 'Secure group message is invalid.',
  groupMessageUnavailable: 'Secure group message is unavailable.',
  decryptFailed: 'Unable to decrypt secure message.',
} as const;

/**
 * Who a shown message comes from: the user the server attributes it to (required: an envelope opens
 * only as that user's) and, when it has one, the message's id (an envelope shows under one id only).
 */
export interface MessageSender {
  senderId: string;
  messageId?: string | null;
  /** The temporary id ("local_…") this device sent its own message under, before it had `messageId`. */
  clientTempId?: string | null;
}

/** The fields of a message that decide how it is opened. */
export interface ShownMessage {
  id: string;
  clientTempId?: string | null;
  senderId: string;
  content: string;
}

/** A message's content as shown. */
export interface OpenedMessage {
  text: string;
  /** False for a received content that came as no end-to-end envelope (plain text, the oldest format). */
  endToEnd: boolean;
  /** The id this envelope was first shown under, when this is a copy of it under another id. */
  replayOf: string | null;
}

/** The id a group message's envelope is bound to: apart from the direct message with the same number. */
export const groupMessageClaimId = (messageId: string) => `group:${messageId}`;

/** The line under a received text that came as no end-to-end envelope. */
export const notEndToEndEncryptedText = 'Not end-to-end encrypted';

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

/** A member read as a decimal integer; a missing or unreadable one counts as 0. */
function memberInt(object: JsonObject, key: string): number {
  return parseDecimalInt(textOf(object[key])) ?? 0;
}

/** The decoded object when the trimmed content is an envelope whose `scheme` is exactly the label. */
function envelopeOf(content: string, scheme: string): JsonObject | null {
  const trimmed = content.trim();
  if (!trimmed.startsWith('{')) return null;
  try {
    const decoded: unknown = JSON.parse(trimmed);
    return isJsonObject(decoded) && decoded.scheme === scheme ? decoded : null;
  } catch {
    return null;
  }
}

const _looksLikeSignalEnvelope = (content: string) => envelopeOf(content, signalDirectScheme) !== null;
const _looksLikeSignalGroupSenderKeyEnvelope = (content: string) =>
  envelopeOf(content, signalGroupSenderKeyScheme) !== null;

/** True for an empty content and for every end-to-end envelope; false for plain text and the oldest format. */
export function isEndToEndContent(content: string | null | undefined): boolean {
  const trimmed = content?.trim() ?? '';
  return (
    trimmed === '' ||
    _looksLikeSignalEnvelope(trimmed) ||
    _looksLikeSignalGroupSenderKeyEnvelope(trimmed) ||
    envelopeOf(trimmed, legacyRsaScheme) !== null
  );
}

/** The five values that name one sender key of one envelope, when all are usable. */
interface SenderKeyAddress {
  groupId: string;
  senderUserId: string;
  senderSignalDeviceId: number;
  membershipEpoch: number;
  distributionId: string;
}

function senderKeyAddressOf(envelope: JsonObject): SenderKeyAddress | null {
  if (envelope.scheme !== signalGroupSenderKeyScheme) return null;
  const address = {
    groupId: memberText(envelope, 'groupId').trim(),
    senderUserId: memberText(envelope, 'senderUserId').trim(),
    senderSignalDeviceId: memberInt(envelope, 'senderSignalDeviceId'),
    membershipEpoch: memberInt(envelope, 'membershipEpoch'),
    distributionId: memberText(envelope, 'distributionId').trim(),
  };
  const usable =
    address.groupId &&
    address.senderUserId &&
    address.senderSignalDeviceId > 0 &&
    address.membershipEpoch > 0 &&
    address.distributionId;
  return usable ? address : null;
}

function distributionEntry(
  senderUserId: string,
  groupId: string,
  membershipEpoch: number,
  senderSignalDeviceId: number,
  distributionId: string,
): string {
  return [
    distributionEntryPrefix,
    senderUserId.trim(),
    groupId.trim(),
    String(membershipEpoch),
    String(senderSignalDeviceId),
    distributionId.trim(),
  ].join(':');
}

/** The oldest format: base64 of AES-256-CTR with PKCS7 padding under the configured key; anything else stays as it is. */
function _legacyDecryptText(text: string): string {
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

/** How long a user's listed devices are trusted to be current; a device not among them is looked up again first. */
const directoryListingMs = 30_000;

/** The sender a direct envelope names for itself: a claim until the key directory confirms it. */
function claimedSender(envelope: string): { userId: string; signalDeviceId: number } {
  const decoded = envelopeOf(envelope, signalDirectScheme);
  const sender = decoded && isJsonObject(decoded.sender) ? decoded.sender : null;
  return sender
    ? { userId: memberText(sender, 'userId').trim(), signalDeviceId: memberInt(sender, 'signalDeviceId') }
    : { userId: '', signalDeviceId: 0 };
}

/** Whether a shown message is this user's own, and the sender it opens as. */
function shownSender(message: ShownMessage, ownUserId: string | null): { own: boolean; from: MessageSender } {
  const own = ownUserId !== null && ownUserId !== '' && message.senderId === ownUserId;
  // Only this user's own message moves from a temporary id this device gave it to the server's id.
  const from = {
    senderId: message.senderId,
    messageId: message.id,
    clientTempId: own ? (message.clientTempId ?? null) : null,
  };
  return { own, from };
}

const directOpenKey = (envelope: string, senderId: string) => `${senderId}\n${envelope}`;

/** Encrypts every chat text before it leaves the device and opens what arrives. */
export class MessageE2eeService {
  static #instance: MessageE2eeService | null = null;

  readonly #auth = new AuthService();
  readonly #api = new ApiService();
  readonly #sessionDevice = new SessionDeviceService();
  readonly #signal = new SignalProtocolService();

  readonly #listings = new Map<string, { devices: SignalDevice[]; at: number }>();
  #currentBundle: RsaKeyBundle | null = null;
  #currentUserId: string | null = null;
  #currentDeviceId: string | null = null;
  // This run's registration of this device's keys for one user.
  #registration: { key: string; done: Promise<void> } | null = null;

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

  /**
   * Makes sure the server knows this device's Signal keys and its session key. Registers once per
   * user and device in a run: calls made while one is under way share it, later ones find it done;
   * a failed registration is tried again by the next call.
   */
  async ensureRegistered(options: { userId?: string | null } = {}): Promise<void> {
    const context = await this.#resolveSessionContext(options.userId);
    const key = `${context.userId}\n${context.deviceId}`;
    if (this.#registration?.key !== key) {
      const done = this.#register(context).catch((error: unknown) => {
        if (this.#registration?.done === done) this.#registration = null;
        throw error;
      });
      this.#registration = { key, done };
    }
    return this.#registration.done;
  }

  /** A new session start registers once more (the next `ensureRegistered` publishes again). */
  forgetRegistration(): void {
    this.#registration = null;
  }

  async #register(context: { userId: string; deviceId: string }): Promise<void> {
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
      JSON.stringify({
        algorithm: 'rsa-oaep-256/aes-256-gcm',
        keyType: 'rsa-2048',
        fingerprint: bundle.fingerprint,
        publicKeyJwk: bundle.publicJwk,
      }),
      jsonHeaders,
    );
    if (response.statusCode === 200) return;
    let message = '';
    try {
      const decoded: unknown = JSON.parse(response.body);
      if (isJsonObject(decoded)) message = memberText(decoded, 'message').trim();
    } catch (error) {
      // An unreadable refusal gets the fixed sentence.
      debugPrint(`A session-key refusal was unreadable: ${String(error)}`);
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
    this._rememberDecryptedEnvelope(envelope, text, ownUserId);
    return envelope;
  }

  async #tryEncryptDirectWithSignal(ownUserId: string, peerUserId: string, plaintext: string): Promise<string | null> {
    if (!(await this.#signal.isNativeAvailable())) return null;
    try {
      const claimed = await this.#signal.claimPreKeyBundles(peerUserId);
      if (claimed.length === 0) throw new MessageE2eeServiceException(texts.noClaimableDevices);
      // Only to the devices the safety check vouched for: changed keys wait for the user to review them.
      if (!directKeyVouchers.admitsSeal(ownUserId, peerUserId, claimed))
        throw new SafetyKeysChangedException(texts.keysChanged);
      const usable = new Map<string, SignalDevice>();
      for (const device of claimed) {
        const [userId, deviceId, signalDeviceId] = [
          memberText(device, 'userId'),
          memberText(device, 'deviceId'),
          memberText(device, 'signalDeviceId'),
        ];
        if (!userId || !deviceId || !signalDeviceId || !isJsonObject(device.pqPreKey)) continue;
        // A later record of the same device replaces the earlier one where that one stood.
        usable.set(`${userId}:${deviceId}:${signalDeviceId}`, device);
      }
      const devices = [...usable.values()];
      if (!devices.some((device) => memberText(device, 'userId') === peerUserId))
        throw new MessageE2eeServiceException(texts.noUsableDevice);
      return await this.#signal.encryptDirectText({
        devices,
        localUserId: ownUserId,
        plaintext,
        remoteUserId: peerUserId,
      });
    } catch (error) {
      if (error instanceof MessageE2eeServiceException) throw error;
      if (error instanceof SignalProtocolException) throw new MessageE2eeServiceException(error.message);
      throw new MessageE2eeServiceException(texts.signalFailed);
    }
  }

  /**
   * Opens a direct envelope, from the cache when this device sent or opened it before. The sender
   * is `senderId` (the user the server attributes the message to): the envelope must name that user, and the session that opened it must be one
   * of that user's devices in the key directory (with `signalDeviceId`, when given, as its Signal
   * device id). Anything else fails as a message that does not open.
   */
  async _decryptDirectSignalEnvelope(
    envelope: string,
    options: { senderId: string; signalDeviceId?: number },
  ): Promise<string> {
    const claimed = claimedSender(envelope);
    const senderUserId = options.senderId.trim();
    const cached = this._cachedDecryptedEnvelope(envelope, senderUserId);
    if (cached !== null) return cached;
    if (!senderUserId || claimed.userId !== senderUserId) throw new MessageE2eeServiceException(texts.decryptFailed);
    const opened = await this.#signal.decryptDirectTextWithSender(envelope);
    if (!(await this.#isListedDevice(senderUserId, opened.senderIdentityKeyFingerprint, options.signalDeviceId))) {
      debugPrint(
        `A direct envelope naming user ${senderUserId} was opened by a session that is none of that user's devices`,
      );
      throw new MessageE2eeServiceException(texts.decryptFailed);
    }
    this._rememberDecryptedEnvelope(envelope, opened.plaintext, senderUserId);
    return opened.plaintext;
  }

  /** True when the key directory lists a device of the user with that identity fingerprint (and Signal device id). */
  async #isListedDevice(userId: string, fingerprint: string, signalDeviceId?: number): Promise<boolean> {
    const matches = (devices: SignalDevice[]) =>
      devices.some(
        (device) =>
          memberText(device, 'userId').trim() === userId &&
          memberText(device, 'identityKeyFingerprint').trim() === fingerprint &&
          (signalDeviceId === undefined || memberInt(device, 'signalDeviceId') === signalDeviceId),
      );
    const listed = this.#listings.get(userId);
    if (listed && Date.now() - listed.at < directoryListingMs && matches(listed.devices)) return true;
    // Not listed, or listed too long ago: the user may have added a device since.
    const devices = await this.#signal.listRegisteredDevices(userId);
    this.#listings.set(userId, { devices, at: Date.now() });
    return matches(devices);
  }

  _rememberDecryptedEnvelope(envelope: string, plaintext: string, senderUserId = ''): void {
    rememberDecryptedEnvelope(envelope, { plaintext, senderUserId });
  }

  /** The cached plaintext, when the envelope was opened or sent here (and, given a sender, verified as theirs). */
  _cachedDecryptedEnvelope(envelope: string, senderUserId?: string | null): string | null {
    const entry = cachedDecryptedEnvelope(envelope);
    if (entry === null) return null;
    if (senderUserId && entry.senderUserId !== senderUserId) return null;
    return entry.plaintext;
  }

  /**
   * The text to show for a received content; never fails. A Signal envelope opens only when it
   * verifiably comes from `senderId`, the user the server attributes the message to (an empty one
   * opens none); a copy of an envelope already shown under another message id shows the placeholder.
   */
  async decryptText(content: string | null | undefined, from: MessageSender): Promise<string> {
    return (await this.openReceivedMessage(content, from)).text;
  }

  /**
   * What can be shown without waiting: cached Signal plaintexts verified as `senderId`'s, the older
   * formats, plain text.
   */
  decryptTextSync(
    content: string | null | undefined,
    from: MessageSender & { unavailablePlaceholder?: string },
  ): string {
    return this.openMessageSync(content, from).text;
  }

  /**
   * Any message as it is shown: this user's own through `openOwnMessage`, anyone else's through
   * `openReceivedMessage`. `ownUserId` is the signed-in user the screen shows.
   */
  openMessage(message: ShownMessage, ownUserId: string | null): Promise<OpenedMessage> {
    const { own, from } = shownSender(message, ownUserId);
    return own ? this.openOwnMessage(message.content, from) : this.openReceivedMessage(message.content, from);
  }

  /**
   * Messages as `openMessage` opens them one after the other, with the same results in the same
   * order (each checked against its sender, each envelope bound to the first id it shows under),
   * but the direct envelopes among them opened by the component together, in as few calls as it
   * takes, rather than one call and one store write each.
   */
  async openMessages(messages: readonly ShownMessage[], ownUserId: string | null): Promise<OpenedMessage[]> {
    const direct = new Map<string, { envelope: string; senderId: string }>();
    for (const message of messages) {
      const trimmed = message.content.trim();
      const senderId = message.senderId.trim();
      // Only what the one-by-one path would hand to the component: the rest opens that way below.
      if (!senderId || !_looksLikeSignalEnvelope(trimmed) || claimedSender(trimmed).userId !== senderId) continue;
      if (this._cachedDecryptedEnvelope(trimmed, senderId) !== null) continue;
      direct.set(directOpenKey(trimmed, senderId), { envelope: trimmed, senderId });
    }
    const opened = await this.#openDirectEnvelopes([...direct.values()]);
    const results: OpenedMessage[] = [];
    // In the list's order, so the first id an envelope shows under is the one it is bound to.
    for (const message of messages) {
      const trimmed = message.content.trim();
      const senderId = message.senderId.trim();
      const text = opened.get(directOpenKey(trimmed, senderId));
      if (text === undefined) {
        results.push(await this.openMessage(message, ownUserId));
        continue;
      }
      const shown = text ?? this._cachedDecryptedEnvelope(trimmed, senderId) ?? encryptedMessagePlaceholder;
      results.push(this.#claimed(trimmed, shown, shownSender(message, ownUserId).from));
    }
    return results;
  }

  /**
   * Direct envelopes opened together, each verified as its sender's as `_decryptDirectSignalEnvelope`
   * verifies one: the text, or null for one that did not open. One the component could not be asked
   * about at all is left out (it opens one by one).
   */
  async #openDirectEnvelopes(list: { envelope: string; senderId: string }[]): Promise<Map<string, string | null>> {
    const opened = new Map<string, string | null>();
    if (list.length === 0) return opened;
    let replies: DirectTextResult[];
    try {
      replies = await this.#signal.decryptDirectTexts(list.map((entry) => entry.envelope));
    } catch (error) {
      debugPrint(`Direct messages did not open together, so one by one: ${String(error)}`);
      return opened;
    }
    for (const [index, { envelope, senderId }] of list.entries()) {
      const reply = replies[index];
      const key = directOpenKey(envelope, senderId);
      if (!reply.ok) {
        debugPrint(`Direct message did not open: ${reply.message}`);
        opened.set(key, null);
      } else if (!(await this.#isListedDeviceOrFalse(senderId, reply.senderIdentityKeyFingerprint))) {
        opened.set(key, null);
      } else {
        this._rememberDecryptedEnvelope(envelope, reply.plaintext, senderId);
        opened.set(key, reply.plaintext);
      }
    }
    return opened;
  }

  /** `#isListedDevice`, false (with the reason logged) when the directory does not confirm it or cannot be asked. */
  async #isListedDeviceOrFalse(userId: string, fingerprint: string): Promise<boolean> {
    try {
      if (await this.#isListedDevice(userId, fingerprint)) return true;
      debugPrint(`A direct envelope naming user ${userId} was opened by a session that is none of that user's devices`);
    } catch (error) {
      debugPrint(`Direct message did not open: ${String(error)}`);
    }
    return false;
  }

  /** A message this user sent: the text of a pending wrapper, else its envelope opened as this user's. */
  async openOwnMessage(content: string | null | undefined, from: MessageSender): Promise<OpenedMessage> {
    const pending = this.tryDecodeLocalPendingPlaintext(content ?? '');
    if (pending !== null) return { text: pending, endToEnd: true, replayOf: null };
    const opened = await this.openReceivedMessage(content, from);
    return { ...opened, endToEnd: true };
  }

  /**
   * A received content opened for display, never failing: its text, whether it came as an
   * end-to-end envelope, and the id it was shown under first when it is a copy under another id.
   */
  async openReceivedMessage(content: string | null | undefined, from: MessageSender): Promise<OpenedMessage> {
    const trimmed = content?.trim() ?? '';
    if (!trimmed) return { text: '', endToEnd: true, replayOf: null };
    const senderId = from.senderId.trim();
    const group = _looksLikeSignalGroupSenderKeyEnvelope(trimmed);
    if (!group && !_looksLikeSignalEnvelope(trimmed))
      return this.openMessageSync(trimmed, { ...from, unavailablePlaceholder: encryptedMessagePlaceholder });
    // Without the user it is attributed to, no envelope opens: it would show as nobody's, or anybody's.
    if (!senderId) return { text: encryptedMessagePlaceholder, endToEnd: true, replayOf: null };
    const text = group
      ? await this.#openGroupEnvelope(trimmed, senderId)
      : await this.#openDirectEnvelope(trimmed, senderId);
    return this.#claimed(trimmed, text, from);
  }

  /** What a received content shows without waiting (see `openReceivedMessage`). */
  openMessageSync(
    content: string | null | undefined,
    from: MessageSender & { unavailablePlaceholder?: string },
  ): OpenedMessage {
    const placeholder = from.unavailablePlaceholder ?? encryptedMessagePlaceholder;
    const trimmed = content?.trim() ?? '';
    if (!trimmed) return { text: '', endToEnd: true, replayOf: null };
    if (_looksLikeSignalEnvelope(trimmed) || _looksLikeSignalGroupSenderKeyEnvelope(trimmed)) {
      const senderId = from.senderId.trim();
      const cached = senderId ? this._cachedDecryptedEnvelope(trimmed, senderId) : null;
      return cached === null
        ? { text: placeholder, endToEnd: true, replayOf: null }
        : this.#claimed(trimmed, cached, from, placeholder);
    }
    const legacy = envelopeOf(trimmed, legacyRsaScheme);
    if (!legacy) return { text: _legacyDecryptText(trimmed), endToEnd: false, replayOf: null };
    const text = this.#openLegacyRsaEnvelope(legacy, placeholder);
    return text === placeholder
      ? { text, endToEnd: true, replayOf: null }
      : this.#claimed(trimmed, text, from, placeholder);
  }

  // An opened envelope is bound to the first message id it is shown under; a copy under another is dropped.
  #claimed(
    envelope: string,
    text: string,
    from: MessageSender,
    placeholder = encryptedMessagePlaceholder,
  ): OpenedMessage {
    const messageId = from.messageId?.trim() ?? '';
    if (!messageId || text === placeholder || text === encryptedMessagePlaceholder)
      return { text, endToEnd: true, replayOf: null };
    const replayOf = claimEnvelopeForMessage(envelope, messageId, from.clientTempId?.trim() || null);
    if (replayOf === null) return { text, endToEnd: true, replayOf: null };
    debugPrint(`Message ${messageId} repeats the envelope of message ${replayOf}; it is not shown`);
    return { text: placeholder, endToEnd: true, replayOf };
  }

  async #openGroupEnvelope(envelope: string, senderId: string): Promise<string> {
    const cached = this._cachedDecryptedEnvelope(envelope, senderId);
    if (cached !== null) return cached;
    try {
      const { plaintext, senderUserId } = await this.#decryptGroupSenderKeyEnvelope(envelope, senderId);
      this._rememberDecryptedEnvelope(envelope, plaintext, senderUserId);
      return plaintext;
    } catch (error) {
      debugPrint(`Group message did not open: ${String(error)}`);
      return this._cachedDecryptedEnvelope(envelope, senderId) ?? encryptedMessagePlaceholder;
    }
  }

  async #openDirectEnvelope(envelope: string, senderId: string): Promise<string> {
    try {
      return await this._decryptDirectSignalEnvelope(envelope, { senderId });
    } catch (error) {
      debugPrint(`Direct message did not open: ${String(error)}`);
      return this._cachedDecryptedEnvelope(envelope, senderId) ?? encryptedMessagePlaceholder;
    }
  }

  #openLegacyRsaEnvelope(legacy: JsonObject, placeholder: string): string {
    const bundle = this.#currentBundle;
    const deviceId = this.#currentDeviceId?.trim() ?? '';
    if (!bundle || !deviceId) return placeholder;
    try {
      const entry = decodeObjectList(legacy.packages).find(
        (candidate) => memberText(candidate, 'deviceId') === deviceId,
      );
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

  /** The sender-key envelope to send as the content of a group message; never plain text. */
  async encryptForGroup(groupId: string, plaintext: string): Promise<string> {
    const group = groupId.trim();
    const text = plaintext.trim();
    if (!group || !text) throw new MessageE2eeServiceException(texts.messageRequired);
    await this.ensureRegistered();
    const ownUserId = (await this.#auth.getUserId())?.trim() ?? '';
    if (!ownUserId) throw new MessageE2eeServiceException(texts.authenticationExpired);
    const envelope = await this.#tryEncryptGroupWithSignal(ownUserId, group, text);
    if (envelope === null) throw new MessageE2eeServiceException(texts.groupSignalRequired);
    this._rememberDecryptedEnvelope(envelope, text, ownUserId);
    return envelope;
  }

  async #tryEncryptGroupWithSignal(ownUserId: string, groupId: string, plaintext: string): Promise<string | null> {
    if (!(await this.#signal.isNativeAvailable())) return null;
    try {
      const claim = await this.#signal.claimGroupSenderKeyDevices(groupId);
      const claimedEpoch = memberInt(claim, 'membershipEpoch');
      const membershipEpoch = claimedEpoch > 0 ? claimedEpoch : 1;
      if (parseStringList(claim.missingUserIds).length > 0)
        throw new MessageE2eeServiceException(texts.groupMembersOutdated);
      const devices = decodeObjectList(claim.devices);
      if (devices.length === 0) throw new MessageE2eeServiceException(texts.groupNotReady);
      const sealed = await this.#signal.encryptGroupSenderKeyText({
        groupId,
        localUserId: ownUserId,
        membershipEpoch,
        plaintext,
      });
      const distributionMessage = memberText(sealed, 'distributionMessage').trim();
      if (!distributionMessage) throw new MessageE2eeServiceException(texts.groupSenderKeyMissing);
      const distributionEnvelope = await this.#signal.encryptDirectText({
        devices,
        localUserId: ownUserId,
        plaintext: distributionMessage,
        remoteUserId: `group:${groupId}`,
      });
      const senderSignalDeviceId = memberInt(sealed, 'senderSignalDeviceId');
      const distributionId = memberText(sealed, 'distributionId').trim();
      await this.#rememberDistribution(
        { senderUserId: ownUserId, groupId, membershipEpoch, senderSignalDeviceId, distributionId },
        distributionMessage,
      );
      try {
        await this.#signal.publishGroupSenderKeyDistribution({
          distributionEnvelope,
          distributionId,
          groupId,
          membershipEpoch,
          senderSignalDeviceId,
        });
      } catch (error) {
        // The key also rides inside the message itself; members who miss it can ask for it.
        debugPrint(`Sender-key distribution was not published: ${String(error)}`);
      }
      return JSON.stringify({
        scheme: signalGroupSenderKeyScheme,
        algorithm: 'libsignal-sender-key',
        plaintextLength: plaintext.length,
        groupId,
        membershipEpoch,
        senderUserId: ownUserId,
        senderSignalDeviceId: sealed.senderSignalDeviceId,
        distributionId: sealed.distributionId,
        type: sealed.type,
        body: sealed.body,
        distributionEnvelope,
      });
    } catch (error) {
      if (error instanceof MessageE2eeServiceException) throw error;
      if (error instanceof SignalProtocolException) throw new MessageE2eeServiceException(error.message);
      throw new MessageE2eeServiceException(texts.groupSignalFailed);
    }
  }

  /**
   * Opens a group envelope. Sender keys are filed only under a verified sender (see
   * `#processDistributionEnvelope`), so the key found for the envelope's sender is that sender's;
   * the envelope must name `attributedSenderId` when one is given.
   */
  async #decryptGroupSenderKeyEnvelope(
    envelopeText: string,
    attributedSenderId: string | null,
  ): Promise<{ plaintext: string; senderUserId: string }> {
    const envelope = decodeSecureObject(envelopeText);
    if (envelope.scheme !== signalGroupSenderKeyScheme)
      throw new MessageE2eeServiceException(texts.unsupportedGroupMessage);
    const senderUserId = memberText(envelope, 'senderUserId').trim();
    const senderSignalDeviceId = memberInt(envelope, 'senderSignalDeviceId');
    const groupId = memberText(envelope, 'groupId').trim();
    const membershipEpoch = memberInt(envelope, 'membershipEpoch');
    const body = memberText(envelope, 'body').trim();
    if (!senderUserId || !body || senderSignalDeviceId <= 0)
      throw new MessageE2eeServiceException(texts.invalidGroupMessage);
    if (attributedSenderId !== null && attributedSenderId !== senderUserId)
      throw new MessageE2eeServiceException(texts.decryptFailed);
    const open = async () => ({
      plaintext: await this.#signal.decryptGroupSenderKeyText({ body, senderSignalDeviceId, senderUserId }),
      senderUserId,
    });
    try {
      return await open();
    } catch (error) {
      // No sender key yet: first the distribution that rides inside the message.
      debugPrint(`No sender key for a group message yet: ${String(error)}`);
    }
    const distributionEnvelope = memberText(envelope, 'distributionEnvelope').trim();
    if (distributionEnvelope) {
      try {
        await this.#processDistributionEnvelope(distributionEnvelope, senderUserId, senderSignalDeviceId);
        return await open();
      } catch (error) {
        // Not made for this device: the published distributions may hold one that is.
        debugPrint(`The distribution inside a group message did not open: ${String(error)}`);
      }
    }
    if (groupId) {
      const processed = await this.processGroupSenderKeyBootstraps(groupId, {
        senderUserId,
        senderSignalDeviceId,
        membershipEpoch: membershipEpoch > 0 ? membershipEpoch : null,
      });
      if (processed > 0) return open();
    }
    throw new MessageE2eeServiceException(texts.groupMessageUnavailable);
  }

  /**
   * Opens a wrapped sender-key distribution and hands it to the component, filed under the sender
   * only when the session that opened it is the directory's device of that user with that Signal
   * device id.
   */
  async #processDistributionEnvelope(
    distributionEnvelope: string,
    senderUserId: string,
    senderSignalDeviceId: number,
  ): Promise<void> {
    const distributionMessage = await this._decryptDirectSignalEnvelope(distributionEnvelope, {
      senderId: senderUserId,
      signalDeviceId: senderSignalDeviceId,
    });
    await this.#signal.processGroupSenderKeyDistribution({ distributionMessage, senderSignalDeviceId, senderUserId });
  }

  /** Hands the published distributions of a group that this device can open to the component; returns how many. */
  async processGroupSenderKeyBootstraps(
    groupId: string,
    options: {
      senderUserId?: string | null;
      senderSignalDeviceId?: number | null;
      membershipEpoch?: number | null;
    } = {},
  ): Promise<number> {
    const group = groupId.trim();
    if (!group || !(await this.#signal.isNativeAvailable())) return 0;
    const distributions = await this.#signal.fetchGroupSenderKeyDistributions(group, {
      membershipEpoch: options.membershipEpoch,
      senderSignalDeviceId: options.senderSignalDeviceId,
      senderUserId: options.senderUserId,
    });
    let processed = 0;
    for (const distribution of distributions) {
      const distributionEnvelope = memberText(distribution, 'distributionEnvelope').trim();
      const senderUserId =
        distribution.senderId == null
          ? (options.senderUserId?.trim() ?? '')
          : memberText(distribution, 'senderId').trim();
      const senderSignalDeviceId =
        parseDecimalInt(textOf(distribution.senderSignalDeviceId)) ?? options.senderSignalDeviceId ?? 0;
      if (!distributionEnvelope || !senderUserId || senderSignalDeviceId <= 0) continue;
      try {
        await this.#processDistributionEnvelope(distributionEnvelope, senderUserId, senderSignalDeviceId);
        processed++;
      } catch (error) {
        debugPrint(`Published sender-key distribution skipped: ${String(error)}`);
      }
    }
    return processed;
  }

  /** The key that names the sender key of a group envelope, or null for any other content. */
  groupSenderKeyRecoveryKey(content: string): string | null {
    const envelope = envelopeOf(content, signalGroupSenderKeyScheme);
    const address = envelope && senderKeyAddressOf(envelope);
    if (!address) return null;
    return [
      address.groupId,
      address.senderUserId,
      address.senderSignalDeviceId,
      address.membershipEpoch,
      address.distributionId,
    ].join(':');
  }

  /** The request asking the sender of a group envelope for its sender key, or null when none can be made. */
  async buildGroupSenderKeyRecoveryRequest(content: string, messageId: string): Promise<JsonObject | null> {
    const address = senderKeyAddressOf(decodeSecureObject(content.trim()));
    if (!address) return null;
    await this.ensureRegistered();
    const descriptor = await this.#currentSignalDeviceDescriptor();
    if (!descriptor) return null;
    const request: JsonObject = {
      requestId: `gskr_${Date.now() * 1000}_${address.groupId}_${address.senderUserId}`,
      groupId: address.groupId,
    };
    const message = messageId.trim();
    if (message) request.messageId = message;
    return {
      ...request,
      senderUserId: address.senderUserId,
      senderSignalDeviceId: address.senderSignalDeviceId,
      membershipEpoch: address.membershipEpoch,
      distributionId: address.distributionId,
      requesterId: descriptor.userId,
      requesterDeviceId: descriptor.deviceId,
      requesterSignalDeviceId: descriptor.signalDeviceId,
    };
  }

  /** Wraps this device's sender key for the device that asked and publishes it; false when this device cannot. */
  async respondToGroupSenderKeyRecovery(request: JsonObject): Promise<boolean> {
    const groupId = memberText(request, 'groupId').trim();
    const senderUserId = memberText(request, 'senderUserId').trim();
    const requesterId = memberText(request, 'requesterId').trim();
    const requesterDeviceId = memberText(request, 'requesterDeviceId').trim();
    const distributionId = memberText(request, 'distributionId').trim();
    const requesterSignalDeviceId = memberInt(request, 'requesterSignalDeviceId');
    const senderSignalDeviceId = memberInt(request, 'senderSignalDeviceId');
    const membershipEpoch = memberInt(request, 'membershipEpoch');
    if (!groupId || !senderUserId || !requesterId || !requesterDeviceId || !distributionId) return false;
    if (requesterSignalDeviceId <= 0 || senderSignalDeviceId <= 0 || membershipEpoch <= 0) return false;
    await this.ensureRegistered();
    const ownUserId = (await this.#auth.getUserId())?.trim() ?? '';
    if (ownUserId !== senderUserId) return false;
    const descriptor = await this.#currentSignalDeviceDescriptor();
    if (!descriptor || descriptor.signalDeviceId !== senderSignalDeviceId) return false;
    const devices = await this.#signal.claimGroupSenderKeyTargetDevices({
      devices: [{ userId: requesterId, deviceId: requesterDeviceId, signalDeviceId: requesterSignalDeviceId }],
      groupId,
    });
    if (devices.length === 0) return false;
    const address = { senderUserId: ownUserId, groupId, membershipEpoch, senderSignalDeviceId, distributionId };
    let distributionMessage = await this.#rememberedDistribution(address);
    if (!distributionMessage) {
      const created = await this.#signal.createGroupSenderKeyDistribution({
        groupId,
        localUserId: ownUserId,
        membershipEpoch,
      });
      if (
        memberInt(created, 'senderSignalDeviceId') !== senderSignalDeviceId ||
        memberText(created, 'distributionId').trim() !== distributionId
      )
        return false;
      distributionMessage = memberText(created, 'distributionMessage').trim();
      await this.#rememberDistribution(address, distributionMessage);
    }
    if (!distributionMessage) return false;
    const distributionEnvelope = await this.#signal.encryptDirectText({
      devices,
      localUserId: ownUserId,
      plaintext: distributionMessage,
      remoteUserId: `group:${groupId}`,
    });
    await this.#signal.publishGroupSenderKeyDistribution({
      distributionEnvelope,
      distributionId,
      groupId,
      membershipEpoch,
      senderSignalDeviceId,
    });
    return true;
  }

  /** This installation as the server's device list knows it, or null when it is not registered there. */
  async #currentSignalDeviceDescriptor(): Promise<{ userId: string; deviceId: string; signalDeviceId: number } | null> {
    const context = await this.#resolveSessionContext();
    for (const device of await this.#signal.listMyRegisteredDevices()) {
      const signalDeviceId = memberInt(device, 'signalDeviceId');
      if (memberText(device, 'deviceId').trim() === context.deviceId && signalDeviceId > 0) {
        return { userId: context.userId, deviceId: context.deviceId, signalDeviceId };
      }
    }
    return null;
  }

  async #rememberedDistribution(address: SenderKeyAddress): Promise<string> {
    const key = distributionEntry(
      address.senderUserId,
      address.groupId,
      address.membershipEpoch,
      address.senderSignalDeviceId,
      address.distributionId,
    );
    return (await platform().secureStorage.read(key))?.trim() ?? '';
  }

  /** Keeps the first distribution stored under its key; a later one never replaces it. */
  async #rememberDistribution(address: SenderKeyAddress, distributionMessage: string): Promise<void> {
    const usable =
      address.senderUserId.trim() &&
      address.groupId.trim() &&
      address.membershipEpoch > 0 &&
      address.senderSignalDeviceId > 0 &&
      address.distributionId.trim();
    const message = distributionMessage.trim();
    if (!usable || !message) return;
    const key = distributionEntry(
      address.senderUserId,
      address.groupId,
      address.membershipEpoch,
      address.senderSignalDeviceId,
      address.distributionId,
    );
    const storage = platform().secureStorage;
    if ((await storage.read(key))?.trim()) return;
    await storage.write(key, message);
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
      if (!isJsonObject(decoded) || decoded.scheme !== localPendingScheme || typeof decoded.body !== 'string')
        return null;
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
