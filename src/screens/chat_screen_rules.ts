/**
 * The pure rules of a one-to-one conversation: how histories merge, what a row shows, the status
 * line, the limits of the composer. Nothing here waits or holds state.
 */
import { Message } from '#/models/message_model';
import type { PendingMessageOperation } from '#/services/local_db_service';
import { EncryptedReplyPreview } from '#/utils/encrypted_message_payload';
import { earlierExpiry, expiryOnRead } from '#/utils/message_expiry';
import { _formatVanishLabel } from '#/utils/vanish_label';
import type { ConversationStatusTone } from '#/widgets/conversation_title_bar';
import { _messageText } from './chat_message_actions';

/** The most UTF-16 code units a text message may have. */
export const maxMessageLength = 2000;
/** Typing goes off this long after the last change of the composer. */
export const typingOffDelay = 2000;

export const texts = {
  tooLongWarning: 'Message is too long. Send the rest in another message.',
  tooLong: 'Message is too long. Send it in another message.',
  cannotSend: 'You cannot send messages to this user.',
  unblockFailed: 'Unable to unblock user right now.',
  safetySaved: 'Safety number saved on this device.',
  saveFailed: 'Unable to save this message for sending.',
  sendFailed: 'Message could not be sent.',
  blockedByUser: 'You are blocked by this user.',
  blockedByMe: 'You blocked this user. Unblock to send messages.',
  invalidConversation: 'This conversation cannot be opened.',
  editFailed: 'Unable to update this secure message right now.',
} as const;

// ---- Rules of the conversation, exported for their tests ----

/** The local history with the server's laid over it, oldest first. */
export function _mergeMessages(local: readonly Message[], server: readonly Message[]): Message[] {
  const indexed = new Map<string, Message>();
  const localTempIds = new Map<string, string>();
  for (const message of local) {
    indexed.set(message.id, message);
    if (message.clientTempId) localTempIds.set(message.clientTempId, message.id);
  }
  for (const serverMessage of server) {
    let incoming = serverMessage;
    const tempId = serverMessage.clientTempId;
    if (tempId) {
      const localId = localTempIds.get(tempId);
      if (localId !== undefined) indexed.delete(localId);
    }
    const existing = indexed.get(incoming.id);
    if (existing?.localMediaPath && !incoming.localMediaPath) {
      incoming = new Message({ ...incoming, localMediaPath: existing.localMediaPath });
    }
    // A disappearing timer this device started stays when the server's copy has none or a later one.
    const expiresAt = earlierExpiry(existing?.expiresAt ?? null, incoming.expiresAt);
    if (expiresAt !== incoming.expiresAt) incoming = new Message({ ...incoming, expiresAt });
    indexed.set(incoming.id, incoming);
  }
  return [...indexed.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** Queued deletes hide their message; queued edits show their new content. Order is kept. */
export function _applyPendingOperations(
  list: readonly Message[],
  operations: ReadonlyMap<string, PendingMessageOperation>,
): Message[] {
  if (operations.size === 0) return [...list];
  const result: Message[] = [];
  for (const message of list) {
    const operation = operations.get(message.id);
    if (operation?.opType === 'delete') continue;
    if (operation?.opType === 'edit')
      result.push(new Message({ ...message, content: operation.content ?? message.content }));
    else result.push(message);
  }
  return result;
}

/** The title bar's disappearing-time label. */
export { _formatVanishLabel };

export interface PrivacyFlags {
  allowForwarding: boolean;
  allowScreenshots: boolean;
  allowScreenRecording: boolean;
}

export function _activePrivacyRestrictions(flags: PrivacyFlags): string[] {
  const restrictions: string[] = [];
  if (!flags.allowForwarding) restrictions.push('Forwarding off');
  if (!flags.allowScreenshots) restrictions.push('Screenshots off');
  if (!flags.allowScreenRecording) restrictions.push('Screen recording off');
  return restrictions;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'none';
const connectionPreference: readonly ConnectionKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth'];

/** The one connection kind a report stands for: the first of the preferred kinds it holds, else none. */
export function _pickConnectivity(kinds: readonly string[]): ConnectionKind {
  return connectionPreference.find((kind) => kinds.includes(kind)) ?? 'none';
}

export interface StatusLine {
  text: string;
  tone: ConversationStatusTone;
}

/** Presence and the disappearing label, joined by " • " when the partner types or is online. */
export function _statusLine({
  typing,
  online,
  vanishSeconds,
}: {
  typing: boolean;
  online: boolean;
  vanishSeconds: number;
}): StatusLine {
  const presence = typing ? 'typing...' : online ? 'online' : '';
  const label = _formatVanishLabel(vanishSeconds);
  return { text: presence ? `${presence} • ${label}` : label, tone: typing ? 'typing' : online ? 'online' : 'idle' };
}

export interface MessageFrameFlags {
  mine: boolean;
  sending: boolean;
  /** Refused by the server for good: drawn as failed, not as on its way. */
  failed: boolean;
  selected: boolean;
  highlighted: boolean;
}

/** How a row's frame reads: whose it is, whether it is still on its way, selected or highlighted. */
export function _messageFrameFlags(
  message: Message,
  {
    currentUserId,
    selectedIds,
    highlightedId,
  }: { currentUserId: string | null; selectedIds: ReadonlySet<string>; highlightedId: string | null },
): MessageFrameFlags {
  return {
    mine: currentUserId !== null && message.senderId === currentUserId,
    sending:
      !message.isFailed && (message.isPending || message.id.startsWith('temp_') || message.id.startsWith('local_')),
    failed: message.isFailed,
    selected: selectedIds.has(message.id),
    highlighted: highlightedId !== null && message.id === highlightedId,
  };
}

/** The quote a reply to `message` carries; none without a message. */
export function _replyPreviewForMessage(
  message: Message | null,
  {
    currentUserId,
    username,
    isMediaDescriptor = () => false,
  }: { currentUserId: string | null; username: string; isMediaDescriptor?: (content: string) => boolean },
): EncryptedReplyPreview | null {
  if (!message) return null;
  // An attachment's descriptor is never quoted: it reads as the kind of attachment.
  let text = _messageText(message, isMediaDescriptor);
  if (!text) {
    if (message.mediaType === 'video') text = '[Video]';
    else if (message.mediaType === 'image') text = '[Image]';
    else if (!message.mediaUrl) text = 'Message';
    else text = '[Media]';
  }
  const senderLabel = currentUserId !== null && message.senderId === currentUserId ? 'You' : username;
  return new EncryptedReplyPreview({ messageId: message.id, senderLabel, text });
}

/**
 * A message of the conversation arriving on the connection, opened: an echo replaces its pending
 * row in place, a new message goes to the newest end, a message already shown changes nothing.
 */
export function _insertIncoming(
  list: readonly Message[],
  copy: Message,
  isMediaDescriptor: (text: string) => boolean,
): Message[] {
  const tempId = copy.clientTempId;
  if (tempId) {
    const index = list.findIndex((row) => row.id === tempId);
    if (index >= 0) {
      const replaced = list[index];
      const keepsNoText = isMediaDescriptor(copy.content) || replaced.localMediaPath !== null;
      const next = [...list];
      next[index] = new Message({
        ...copy,
        content: keepsNoText ? '' : copy.content,
        localMediaPath: copy.localMediaPath ?? replaced.localMediaPath,
      });
      return next;
    }
  }
  if (list.some((row) => row.id === copy.id)) return [...list];
  return [copy, ...list];
}

/** A row read now: marked read, and its disappearing timer started when it has none yet. */
export function _readNow(message: Message, now: number): Message {
  return new Message({ ...message, isRead: true, expiresAt: expiryOnRead(message, now) });
}

/** Whether a trimmed text may be sent for its length. */
export function _isWithinMessageLength(text: string): boolean {
  return text.trim().length <= maxMessageLength;
}
