/** The secure-chat content formats: envelope schemes and readers, the records a shown message is opened from, the fixed texts. */
import { isJsonObject, jsonObjectList, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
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

export const e2eeTexts = {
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

/** Decodes a JSON object; a text that is not JSON fails with its format error. */
export function decodeSecureObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new MessageE2eeServiceException(e2eeTexts.unexpectedPayload);
  return value;
}

/** The objects of a list, in order; anything that is not a list gives none. */
export const decodeObjectList = jsonObjectList;

/** The texts of a list's elements; anything that is not a list gives none. */
export function parseStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => textOf(entry)) : [];
}

export function memberText(object: JsonObject, key: string): string {
  const value = object[key];
  return value === undefined || value === null ? '' : textOf(value);
}

/** A member read as a decimal integer; a missing or unreadable one counts as 0. */
export function memberInt(object: JsonObject, key: string): number {
  return parseDecimalInt(textOf(object[key])) ?? 0;
}

/** The decoded object when the trimmed content is an envelope whose `scheme` is exactly the label. */
export function envelopeOf(content: string, scheme: string): JsonObject | null {
  const trimmed = content.trim();
  if (!trimmed.startsWith('{')) return null;
  try {
    const decoded: unknown = JSON.parse(trimmed);
    return isJsonObject(decoded) && decoded.scheme === scheme ? decoded : null;
  } catch {
    return null;
  }
}

export const looksLikeSignalEnvelope = (content: string) => envelopeOf(content, signalDirectScheme) !== null;
export const looksLikeSignalGroupSenderKeyEnvelope = (content: string) =>
  envelopeOf(content, signalGroupSenderKeyScheme) !== null;

/** True for an empty content and for every end-to-end envelope; false for plain text and the oldest format. */
export function isEndToEndContent(content: string | null | undefined): boolean {
  const trimmed = content?.trim() ?? '';
  return (
    trimmed === '' ||
    looksLikeSignalEnvelope(trimmed) ||
    looksLikeSignalGroupSenderKeyEnvelope(trimmed) ||
    envelopeOf(trimmed, legacyRsaScheme) !== null
  );
}

/** The five values that name one sender key of one envelope, when all are usable. */
export interface SenderKeyAddress {
  groupId: string;
  senderUserId: string;
  senderSignalDeviceId: number;
  membershipEpoch: number;
  distributionId: string;
}

export function senderKeyAddressOf(envelope: JsonObject): SenderKeyAddress | null {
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

export function distributionEntry(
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

/** The sender a direct envelope names for itself: a claim until the key directory confirms it. */
export function claimedSender(envelope: string): { userId: string; signalDeviceId: number } {
  const decoded = envelopeOf(envelope, signalDirectScheme);
  const sender = decoded && isJsonObject(decoded.sender) ? decoded.sender : null;
  return sender
    ? { userId: memberText(sender, 'userId').trim(), signalDeviceId: memberInt(sender, 'signalDeviceId') }
    : { userId: '', signalDeviceId: 0 };
}

/** Whether a shown message is this user's own, and the sender it opens as. */
export function shownSender(message: ShownMessage, ownUserId: string | null): { own: boolean; from: MessageSender } {
  const own = ownUserId !== null && ownUserId !== '' && message.senderId === ownUserId;
  // Only this user's own message moves from a temporary id this device gave it to the server's id.
  const from = {
    senderId: message.senderId,
    messageId: message.id,
    clientTempId: own ? (message.clientTempId ?? null) : null,
  };
  return { own, from };
}

export const directOpenKey = (envelope: string, senderId: string) => `${senderId}\n${envelope}`;

/** Wraps a text waiting on this device to be encrypted and sent. */
export function encodeLocalPendingPlaintext(text: string): string {
  return JSON.stringify({ scheme: localPendingScheme, createdAt: new Date().toISOString(), body: text.trim() });
}

/** The waiting text of a local pending wrapper, or null for any other content. */
export function tryDecodeLocalPendingPlaintext(content: string): string | null {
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
