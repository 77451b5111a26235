/** Group messages under Signal sender keys: sealing, opening, the distributions that carry the keys, recovery requests. */
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import type { JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import type { AuthService } from './auth_service';
import {
  decodeObjectList,
  decodeSecureObject,
  distributionEntry,
  e2eeTexts,
  envelopeOf,
  memberInt,
  memberText,
  MessageE2eeServiceException,
  parseStringList,
  senderKeyAddressOf,
  signalGroupSenderKeyScheme,
  type SenderKeyAddress,
} from './message_e2ee_envelopes';
import { SignalProtocolException, type SignalProtocolService } from './signal_protocol_service';

/** What the sender-key steps ask of the service that holds them. */
export interface GroupSenderKeysHost {
  ensureRegistered(): Promise<void>;
  /**
   * Must reject when the session that opened the envelope is not the named user's device;
   * `#processDistributionEnvelope` files a sender key on the strength of this call resolving and
   * makes no check of its own.
   */
  _decryptDirectSignalEnvelope(
    envelope: string,
    options: { senderId: string; signalDeviceId?: number },
  ): Promise<string>;
  /**
   * The count decides the last step of `decryptEnvelope`: 0 ends in "unavailable", anything above
   * 0 leads to one more attempt to open.
   */
  processGroupSenderKeyBootstraps(
    groupId: string,
    options?: { senderUserId?: string | null; senderSignalDeviceId?: number | null; membershipEpoch?: number | null },
  ): Promise<number>;
}

/** This user's and this device's current ids, failing when either is unknown. */
export type SessionContextSource = () => Promise<{ userId: string; deviceId: string }>;

/** The sender-key half of the secure-chat service. */
export class GroupSenderKeys {
  readonly #host: GroupSenderKeysHost;
  readonly #signal: SignalProtocolService;
  readonly #auth: AuthService;
  /**
   * Asked afresh on each descriptor lookup rather than kept, so the ids are those current at that
   * moment.
   */
  readonly #resolveSessionContext: SessionContextSource;

  constructor(
    host: GroupSenderKeysHost,
    signal: SignalProtocolService,
    auth: AuthService,
    resolveSessionContext: SessionContextSource,
  ) {
    this.#host = host;
    this.#signal = signal;
    this.#auth = auth;
    this.#resolveSessionContext = resolveSessionContext;
  }

  /**
   * Seals in a fixed order: claim the members' devices, seal the text, wrap the sender key for
   * those devices, remember it, publish it, build the envelope. Null means only that the native
   * component is unavailable; a failure in the steps after that check is thrown as a
   * `MessageE2eeServiceException`.
   */
  async tryEncryptWithSignal(ownUserId: string, groupId: string, plaintext: string): Promise<string | null> {
    if (!(await this.#signal.isNativeAvailable())) return null;
    try {
      const claim = await this.#signal.claimGroupSenderKeyDevices(groupId);
      const claimedEpoch = memberInt(claim, 'membershipEpoch');
      // `memberInt` gives 0 for a missing or unreadable epoch, and addresses with an epoch of 0
      // are refused by `senderKeyAddressOf` and `#rememberDistribution`. So a claim without an
      // epoch seals under 1, while a claim naming 7 seals under 7.
      const membershipEpoch = claimedEpoch > 0 ? claimedEpoch : 1;
      // One missing member stops the whole send, before anything is sealed or published. A claim
      // without such a list counts as nobody missing.
      if (parseStringList(claim.missingUserIds).length > 0)
        throw new MessageE2eeServiceException(e2eeTexts.groupMembersOutdated);
      const devices = decodeObjectList(claim.devices);
      if (devices.length === 0) throw new MessageE2eeServiceException(e2eeTexts.groupNotReady);
      const sealed = await this.#signal.encryptGroupSenderKeyText({
        groupId,
        localUserId: ownUserId,
        membershipEpoch,
        plaintext,
      });
      const distributionMessage = memberText(sealed, 'distributionMessage').trim();
      if (!distributionMessage) throw new MessageE2eeServiceException(e2eeTexts.groupSenderKeyMissing);
      // The sender key travels as a direct envelope made for the claimed devices. As these can
      // belong to many users, the remote id is a group label: group "42" gives "group:42".
      // `respondToRecovery` uses the same label.
      const distributionEnvelope = await this.#signal.encryptDirectText({
        devices,
        localUserId: ownUserId,
        plaintext: distributionMessage,
        remoteUserId: `group:${groupId}`,
      });
      const senderSignalDeviceId = memberInt(sealed, 'senderSignalDeviceId');
      const distributionId = memberText(sealed, 'distributionId').trim();
      // Stored before publishing, so `respondToRecovery` can still answer a member's request when
      // the publishing below fails. A storage failure here does end the send, because only the
      // publishing has its own catch.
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
      // The address fields here are what `senderKeyAddressOf` reads back for recovery, and
      // `distributionEnvelope` is what lets a receiver without the key open the message at once.
      // `plaintextLength` counts UTF-16 units, so a single emoji outside the basic plane counts as
      // 2.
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
      // Order matters: the specific sentences thrown above, and any subclass, pass through
      // unchanged; a component failure keeps its own message; everything else gets the general
      // group text.
      if (error instanceof MessageE2eeServiceException) throw error;
      if (error instanceof SignalProtocolException) throw new MessageE2eeServiceException(error.message);
      throw new MessageE2eeServiceException(e2eeTexts.groupSignalFailed);
    }
  }

  /**
   * Opens a group envelope. Sender keys are filed only under a verified sender (see
   * `#processDistributionEnvelope`), so the key found for the envelope's sender is that sender's;
   * the envelope must name `attributedSenderId` when one is given.
   */
  async decryptEnvelope(
    envelopeText: string,
    attributedSenderId: string | null,
  ): Promise<{ plaintext: string; senderUserId: string }> {
    // A content that is not JSON fails here with the parser's own error, not with a
    // `MessageE2eeServiceException`.
    const envelope = decodeSecureObject(envelopeText);
    if (envelope.scheme !== signalGroupSenderKeyScheme)
      throw new MessageE2eeServiceException(e2eeTexts.unsupportedGroupMessage);
    const senderUserId = memberText(envelope, 'senderUserId').trim();
    const senderSignalDeviceId = memberInt(envelope, 'senderSignalDeviceId');
    const groupId = memberText(envelope, 'groupId').trim();
    const membershipEpoch = memberInt(envelope, 'membershipEpoch');
    const body = memberText(envelope, 'body').trim();
    // The group id and epoch are not required, because they serve only to look up published
    // distributions in the last step; opening itself needs just the sender, the device id and the
    // body.
    if (!senderUserId || !body || senderSignalDeviceId <= 0)
      throw new MessageE2eeServiceException(e2eeTexts.invalidGroupMessage);
    // Compared before any decryption or key processing, so an envelope naming another sender
    // changes nothing here. Null skips the comparison.
    if (attributedSenderId !== null && attributedSenderId !== senderUserId)
      throw new MessageE2eeServiceException(e2eeTexts.decryptFailed);
    // Kept as a function because it may run up to three times: with the key already held, after
    // the distribution inside the message, and after the published ones.
    const open = async () => ({
      plaintext: await this.#signal.decryptGroupSenderKeyText({ body, senderSignalDeviceId, senderUserId }),
      senderUserId,
    });
    try {
      // The `await` is needed: returning the bare promise would let its rejection escape this
      // catch, and the two fallbacks below would never run. Any failure leads on to them, not just
      // a missing key.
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
      // The search is narrowed to this sender, device and epoch. An epoch of 0, meaning missing or
      // unreadable, is passed as null instead of as a value to match.
      const processed = await this.#host.processGroupSenderKeyBootstraps(groupId, {
        senderUserId,
        senderSignalDeviceId,
        membershipEpoch: membershipEpoch > 0 ? membershipEpoch : null,
      });
      // The last attempt has no catch around it, so its failure reaches the caller as it is.
      if (processed > 0) return open();
    }
    throw new MessageE2eeServiceException(e2eeTexts.groupMessageUnavailable);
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
    const distributionMessage = await this.#host._decryptDirectSignalEnvelope(distributionEnvelope, {
      senderId: senderUserId,
      signalDeviceId: senderSignalDeviceId,
    });
    // Reached only once the direct envelope has opened as this sender's; a rejection above leaves
    // the component without this key.
    await this.#signal.processGroupSenderKeyDistribution({ distributionMessage, senderSignalDeviceId, senderUserId });
  }

  /** Hands the published distributions of a group that this device can open to the component; returns how many. */
  async processBootstraps(
    groupId: string,
    options: {
      /**
       * Serves twice: as a filter for the fetch, and as the sender of a listed distribution that
       * names none.
       */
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
      // The fallback applies only when `senderId` is null or absent. One that is present but blank
      // becomes an empty text, and the entry is skipped below.
      const senderUserId =
        distribution.senderId == null
          ? (options.senderUserId?.trim() ?? '')
          : memberText(distribution, 'senderId').trim();
      const senderSignalDeviceId =
        parseDecimalInt(textOf(distribution.senderSignalDeviceId)) ?? options.senderSignalDeviceId ?? 0;
      if (!distributionEnvelope || !senderUserId || senderSignalDeviceId <= 0) continue;
      // Each distribution has its own catch, so one that does not open for this device does not
      // stop the ones after it; it is simply not counted.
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
  recoveryKey(content: string): string | null {
    // `envelopeOf` gives null for plain text or broken JSON, so this can be called on any content,
    // unlike `buildRecoveryRequest`, which throws when the content is no JSON object.
    const envelope = envelopeOf(content, signalGroupSenderKeyScheme);
    const address = envelope && senderKeyAddressOf(envelope);
    if (!address) return null;
    // Group g1, sender u2, device 3, epoch 7 and distribution d4 give "g1:u2:3:7:d4". Messages
    // sealed under the same sender key share this key, as no message id is part of it.
    return [
      address.groupId,
      address.senderUserId,
      address.senderSignalDeviceId,
      address.membershipEpoch,
      address.distributionId,
    ].join(':');
  }

  /** The request asking the sender of a group envelope for its sender key, or null when none can be made. */
  async buildRecoveryRequest(content: string, messageId: string): Promise<JsonObject | null> {
    const address = senderKeyAddressOf(decodeSecureObject(content.trim()));
    if (!address) return null;
    // Registration comes before the lookup, because a descriptor exists only for a device the
    // server already lists.
    await this.#host.ensureRegistered();
    const descriptor = await this.#currentSignalDeviceDescriptor();
    if (!descriptor) return null;
    // The millisecond clock times 1000 still fits exactly in a number: 1700000000000 becomes
    // 1700000000000000, well below 2^53.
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
  async respondToRecovery(request: JsonObject): Promise<boolean> {
    const groupId = memberText(request, 'groupId').trim();
    const senderUserId = memberText(request, 'senderUserId').trim();
    const requesterId = memberText(request, 'requesterId').trim();
    const requesterDeviceId = memberText(request, 'requesterDeviceId').trim();
    const distributionId = memberText(request, 'distributionId').trim();
    const requesterSignalDeviceId = memberInt(request, 'requesterSignalDeviceId');
    const senderSignalDeviceId = memberInt(request, 'senderSignalDeviceId');
    const membershipEpoch = memberInt(request, 'membershipEpoch');
    // An incomplete request is turned down before any registration, lookup or claim is made.
    if (!groupId || !senderUserId || !requesterId || !requesterDeviceId || !distributionId) return false;
    if (requesterSignalDeviceId <= 0 || senderSignalDeviceId <= 0 || membershipEpoch <= 0) return false;
    await this.#host.ensureRegistered();
    const ownUserId = (await this.#auth.getUserId())?.trim() ?? '';
    // Only the user who owns the sender key answers. An unknown own id is an empty text and cannot
    // match, as an empty `senderUserId` was refused above.
    if (ownUserId !== senderUserId) return false;
    const descriptor = await this.#currentSignalDeviceDescriptor();
    // Sender keys belong to one device, so another device of the same user declines as well.
    if (!descriptor || descriptor.signalDeviceId !== senderSignalDeviceId) return false;
    const devices = await this.#signal.claimGroupSenderKeyTargetDevices({
      devices: [{ userId: requesterId, deviceId: requesterDeviceId, signalDeviceId: requesterSignalDeviceId }],
      groupId,
    });
    if (devices.length === 0) return false;
    const address = { senderUserId: ownUserId, groupId, membershipEpoch, senderSignalDeviceId, distributionId };
    // The remembered distribution is preferred; a new one is created only when nothing is stored
    // under this exact address.
    let distributionMessage = await this.#rememberedDistribution(address);
    if (!distributionMessage) {
      const created = await this.#signal.createGroupSenderKeyDistribution({
        groupId,
        localUserId: ownUserId,
        membershipEpoch,
      });
      // A created distribution helps only if it is for the very key asked about. With another
      // device or distribution id it could not open the requester's message, so it is neither
      // stored nor sent.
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
    // Not caught, unlike the publishing in `tryEncryptWithSignal`: here it is the only way the key
    // reaches the requester, so true is returned only after it succeeds.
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
      // A listed device without a positive Signal device id is passed over, so callers can rely on
      // the id being above 0.
      if (memberText(device, 'deviceId').trim() === context.deviceId && signalDeviceId > 0) {
        return { userId: context.userId, deviceId: context.deviceId, signalDeviceId };
      }
    }
    return null;
  }

  async #rememberedDistribution(address: SenderKeyAddress): Promise<string> {
    // Must be built from the same five values as in `#rememberDistribution`. The order differs
    // from `recoveryKey`: after the prefix, the example there reads "u2:g1:7:3:d4".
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
    // An unusable address or a blank message is dropped silently; the send or answer in progress
    // goes on.
    if (!usable || !message) return;
    const key = distributionEntry(
      address.senderUserId,
      address.groupId,
      address.membershipEpoch,
      address.senderSignalDeviceId,
      address.distributionId,
    );
    const storage = platform().secureStorage;
    // A Signal distribution carries the key chain from the point where it was made, so a later one
    // cannot open earlier messages. Keeping the first preserves the widest reach; a blank stored
    // value counts as none and is overwritten.
    if ((await storage.read(key))?.trim()) return;
    await storage.write(key, message);
  }
}
