import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { debugPrint } from '#/utils/debug_log';
import { ApiService } from './api_service';
import {
  cachedDecryptedEnvelope,
  claimEnvelopeForMessage,
  rememberDecryptedEnvelope,
} from './decrypted_envelope_cache';
import { AuthService } from './auth_service';
import { directKeyVouchers } from './direct_key_vouchers';
import {
  claimedSender,
  directOpenKey,
  e2eeTexts as texts,
  encodeLocalPendingPlaintext,
  encryptedMessagePlaceholder,
  envelopeOf,
  legacyRsaScheme,
  looksLikeSignalEnvelope,
  looksLikeSignalGroupSenderKeyEnvelope,
  memberText,
  MessageE2eeServiceException,
  SafetyKeysChangedException,
  shownSender,
  tryDecodeLocalPendingPlaintext,
  type MessageSender,
  type OpenedMessage,
  type ShownMessage,
} from './message_e2ee_envelopes';
import { GroupSenderKeys } from './message_e2ee_group_sender_keys';
import { KeyDirectoryCheck } from './message_e2ee_key_directory';
import {
  legacyDecryptText,
  loadOrCreateRsaBundle,
  openLegacyRsaEnvelope,
  type RsaKeyBundle,
} from './message_e2ee_legacy_keys';
import { SessionDeviceService } from './session_device_service';
import {
  SignalProtocolException,
  SignalProtocolService,
  type DirectTextResult,
  type SignalDevice,
} from './signal_protocol_service';

export {
  decodeObjectList,
  decodeSecureObject,
  encryptedMessagePlaceholder,
  groupMessageClaimId,
  isEndToEndContent,
  legacyRsaScheme,
  localPendingScheme,
  MessageE2eeServiceException,
  notEndToEndEncryptedText,
  parseStringList,
  SafetyKeysChangedException,
  signalDirectScheme,
  signalGroupSenderKeyScheme,
  type MessageSender,
  type OpenedMessage,
  type ShownMessage,
} from './message_e2ee_envelopes';

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

interface ResolvedSessionContext {
  userId: string;
  deviceId: string;
}

/** Encrypts every chat text before it leaves the device and opens what arrives. */
export class MessageE2eeService {
  static #instance: MessageE2eeService | null = null;

  readonly #auth = new AuthService();
  readonly #api = new ApiService();
  readonly #sessionDevice = new SessionDeviceService();
  readonly #signal = new SignalProtocolService();

  readonly #directory = new KeyDirectoryCheck(this.#signal);
  readonly #groups = new GroupSenderKeys(this, this.#signal, this.#auth, () => this.#resolveSessionContext());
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
    const bundle = await loadOrCreateRsaBundle(context.userId);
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
    if (
      !(await this.#directory.isListedDevice(senderUserId, opened.senderIdentityKeyFingerprint, options.signalDeviceId))
    ) {
      debugPrint(
        `A direct envelope naming user ${senderUserId} was opened by a session that is none of that user's devices`,
      );
      throw new MessageE2eeServiceException(texts.decryptFailed);
    }
    this._rememberDecryptedEnvelope(envelope, opened.plaintext, senderUserId);
    return opened.plaintext;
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
      if (!senderId || !looksLikeSignalEnvelope(trimmed) || claimedSender(trimmed).userId !== senderId) continue;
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
      } else if (!(await this.#directory.isListedDeviceOrFalse(senderId, reply.senderIdentityKeyFingerprint))) {
        opened.set(key, null);
      } else {
        this._rememberDecryptedEnvelope(envelope, reply.plaintext, senderId);
        opened.set(key, reply.plaintext);
      }
    }
    return opened;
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
    const group = looksLikeSignalGroupSenderKeyEnvelope(trimmed);
    if (!group && !looksLikeSignalEnvelope(trimmed))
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
    if (looksLikeSignalEnvelope(trimmed) || looksLikeSignalGroupSenderKeyEnvelope(trimmed)) {
      const senderId = from.senderId.trim();
      const cached = senderId ? this._cachedDecryptedEnvelope(trimmed, senderId) : null;
      return cached === null
        ? { text: placeholder, endToEnd: true, replayOf: null }
        : this.#claimed(trimmed, cached, from, placeholder);
    }
    const legacy = envelopeOf(trimmed, legacyRsaScheme);
    if (!legacy) return { text: legacyDecryptText(trimmed), endToEnd: false, replayOf: null };
    const text = openLegacyRsaEnvelope(legacy, this.#currentBundle, this.#currentDeviceId, placeholder);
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
      const { plaintext, senderUserId } = await this.#groups.decryptEnvelope(envelope, senderId);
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

  /** The sender-key envelope to send as the content of a group message; never plain text. */
  async encryptForGroup(groupId: string, plaintext: string): Promise<string> {
    const group = groupId.trim();
    const text = plaintext.trim();
    if (!group || !text) throw new MessageE2eeServiceException(texts.messageRequired);
    await this.ensureRegistered();
    const ownUserId = (await this.#auth.getUserId())?.trim() ?? '';
    if (!ownUserId) throw new MessageE2eeServiceException(texts.authenticationExpired);
    const envelope = await this.#groups.tryEncryptWithSignal(ownUserId, group, text);
    if (envelope === null) throw new MessageE2eeServiceException(texts.groupSignalRequired);
    this._rememberDecryptedEnvelope(envelope, text, ownUserId);
    return envelope;
  }

  /** Hands the published distributions of a group that this device can open to the component; returns how many. */
  processGroupSenderKeyBootstraps(
    groupId: string,
    options: {
      senderUserId?: string | null;
      senderSignalDeviceId?: number | null;
      membershipEpoch?: number | null;
    } = {},
  ): Promise<number> {
    return this.#groups.processBootstraps(groupId, options);
  }

  /** The key that names the sender key of a group envelope, or null for any other content. */
  groupSenderKeyRecoveryKey(content: string): string | null {
    return this.#groups.recoveryKey(content);
  }

  /** The request asking the sender of a group envelope for its sender key, or null when none can be made. */
  buildGroupSenderKeyRecoveryRequest(content: string, messageId: string): Promise<JsonObject | null> {
    return this.#groups.buildRecoveryRequest(content, messageId);
  }

  /** Wraps this device's sender key for the device that asked and publishes it; false when this device cannot. */
  respondToGroupSenderKeyRecovery(request: JsonObject): Promise<boolean> {
    return this.#groups.respondToRecovery(request);
  }

  /** Wraps a text waiting on this device to be encrypted and sent. */
  encodeLocalPendingPlaintext(text: string): string {
    return encodeLocalPendingPlaintext(text);
  }

  /** The waiting text of a local pending wrapper, or null for any other content. */
  tryDecodeLocalPendingPlaintext(content: string): string | null {
    return tryDecodeLocalPendingPlaintext(content);
  }

  async #resolveSessionContext(userId?: string | null): Promise<ResolvedSessionContext> {
    // A given id is used as given, even when empty; only an absent one falls back to the stored id.
    const resolvedUserId = (userId ?? (await this.#auth.getUserId()))?.trim() ?? '';
    if (!resolvedUserId) throw new MessageE2eeServiceException(texts.authenticationExpired);
    const deviceId = (await this.#sessionDevice.getSessionContextPayload()).deviceId?.trim() ?? '';
    if (!deviceId) throw new MessageE2eeServiceException(texts.noDevice);
    return { userId: resolvedUserId, deviceId };
  }
}
