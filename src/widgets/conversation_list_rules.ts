// The rules of the conversation list: what a tile shows and which section a conversation is in.
import type { GroupChatModel } from '#/models/group_chat_models';
import { UserModel } from '#/models/user_model';
import { _groupEventNoticeText } from '#/utils/group_event_notice';
import { isEndToEndContent, type MessageE2eeService } from '#/services/message_e2ee_service';
import type { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { displayedMessageText } from '#/widgets/displayed_message_text';
import { encryptedMessagePreviewText } from '#/utils/encrypted_message_payload';
import { parseIsoDateTime } from '#/utils/iso_time';
import type { JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';

export const newMessageText = 'New message';

/** What the preview needs: the server's text opened without waiting, descriptors told apart, vclip links found. */
export interface PreviewReaders {
  e2ee: Pick<MessageE2eeService, 'decryptTextSync'>;
  media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
  extractVclipLink(text: string): string | null;
}

function mediaLabel(mediaType: string | null | undefined): string {
  switch (mediaType) {
    case 'video':
      return '🎥 Video';
    case 'audio':
      return '🎵 Audio';
    case 'file':
      return '📎 File';
    default:
      return '📷 Photo';
  }
}

/**
 * The server's text of a last message as it may be shown: opened when its plaintext is at hand
 * ("" when it is not), and an attachment descriptor given as its media kind, never as text.
 */
export function readableServerText(
  content: string,
  readers: Pick<PreviewReaders, 'e2ee' | 'media'>,
  senderId: string | null,
): { text: string; mediaType: string | null } {
  const opened = readers.e2ee.decryptTextSync(content, { unavailablePlaceholder: '', senderId: senderId ?? '' });
  const descriptor = readers.media.tryDecodeDescriptor(opened);
  if (descriptor) return { text: '', mediaType: descriptor.mediaType };
  return { text: displayedMessageText(opened, readers.media), mediaType: null };
}

export interface PreviewInput {
  previewsEnabled: boolean;
  mediaUrl: string | null | undefined;
  mediaType: string | null | undefined;
  lastMessage: string;
  senderId?: string | null;
}

// The preview of an opened text, or null when the rule ends before a text is read.
function previewOf(input: PreviewInput, readers: PreviewReaders): { text: string } | { line: string } {
  if (!input.previewsEnabled) return { line: newMessageText };
  if (input.mediaUrl) return { line: mediaLabel(input.mediaType) };
  if (input.lastMessage === '' || input.lastMessage === 'Encrypted message') return { line: newMessageText };
  const readable = readableServerText(input.lastMessage, readers, input.senderId ?? null);
  if (readable.mediaType !== null) return { line: mediaLabel(readable.mediaType) };
  if (readable.text.trim() === '') return { line: newMessageText };
  return { text: readable.text };
}

function textPreview(text: string, readers: PreviewReaders): string {
  const preview = encryptedMessagePreviewText(text);
  return readers.extractVclipLink(preview) !== null ? '🎬 Reel' : preview;
}

/**
 * True when the tile shows the text of another user's last message that came as no end-to-end
 * envelope: the tile then says so under its preview.
 */
export function _previewIsNotEndToEnd(input: PreviewInput, ownUserId: string | null): boolean {
  if (
    !input.previewsEnabled ||
    input.mediaUrl ||
    input.lastMessage.trim() === '' ||
    input.lastMessage === 'Encrypted message'
  )
    return false;
  if (ownUserId !== null && input.senderId === ownUserId) return false;
  return !isEndToEndContent(input.lastMessage);
}

/** The last-message line of a conversation tile. */
export function _conversationPreview(input: PreviewInput, readers: PreviewReaders): string {
  const preview = previewOf(input, readers);
  return 'line' in preview ? preview.line : textPreview(preview.text, readers);
}

/**
 * The subtitle of a group tile: the last message as "sender: preview" (a membership notice as its
 * own line), else "You left this group", else the description or the member count.
 */
export function _groupTileSubtitle(group: GroupChatModel, previewsEnabled: boolean, readers: PreviewReaders): string {
  const last = group.lastMessage;
  if (last) {
    const sender = last.sender?.username ? last.sender.username : 'Member';
    const preview = previewOf(
      {
        previewsEnabled,
        mediaUrl: last.mediaUrl,
        mediaType: last.mediaType,
        lastMessage: last.content,
        senderId: last.sender?.id ?? null,
      },
      readers,
    );
    if ('line' in preview) return `${sender}: ${preview.line}`;
    return (
      _groupEventNoticeText(preview.text, last.sender?.username ?? null) ??
      `${sender}: ${textPreview(preview.text, readers)}`
    );
  }
  if (group.hasLeft) return 'You left this group';
  return group.description ? group.description : `${group.memberCount} members`;
}

/** A group's avatar letter: the first of its name in upper case, "G" for an empty name. */
export function groupAvatarInitial(name: string): string {
  return name === '' ? 'G' : name.charAt(0).toUpperCase();
}

/** The conversation's id as the list knows it: the partner's user id as text. */
export function conversationId(entry: JsonObject): string {
  return entry.id === undefined || entry.id === null ? '' : textOf(entry.id);
}

export function _isChatPinned(entry: JsonObject, pinnedChatIds: ReadonlySet<number>): boolean {
  const id = parseDecimalInt(conversationId(entry));
  return id !== null && pinnedChatIds.has(id);
}

export function _isChatArchived(entry: JsonObject, archivedChatIds: ReadonlySet<string>): boolean {
  return archivedChatIds.has(conversationId(entry));
}

export interface ConversationSections {
  pinned: JsonObject[];
  regular: JsonObject[];
  archived: JsonObject[];
}

/** The three sections, each in the list's order; an archived pinned conversation is only archived. */
export function _splitConversations(
  conversations: readonly JsonObject[],
  pinnedChatIds: ReadonlySet<number>,
  archivedChatIds: ReadonlySet<string>,
): ConversationSections {
  const sections: ConversationSections = { pinned: [], regular: [], archived: [] };
  for (const entry of conversations) {
    if (_isChatArchived(entry, archivedChatIds)) sections.archived.push(entry);
    else if (_isChatPinned(entry, pinnedChatIds)) sections.pinned.push(entry);
    else sections.regular.push(entry);
  }
  return sections;
}

export function _isDeletedUser(user: Pick<UserModel, 'status' | 'username'>): boolean {
  return user.status === 'deactivated' || user.username === 'deleted_account';
}

export function _displayUsername(user: Pick<UserModel, 'status' | 'username'>): string {
  return _isDeletedUser(user) ? 'Deleted account' : user.username;
}

export function _avatarInitialFor(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}

/** A tile's time: the device's clock time of the last message, hour and two-digit minute. */
export function conversationTime(value: unknown, now: () => Date = () => new Date()): string {
  const time = (typeof value === 'string' ? parseIsoDateTime(value) : null) ?? now();
  return `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** A capped count: the number up to 99, "99+" from 100 on. */
export function cappedCount(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The partner of a conversation entry as a user, or null when the entry does not read as one. */
export function conversationPartner(entry: JsonObject): UserModel | null {
  try {
    return UserModel.fromJson(entry);
  } catch {
    return null;
  }
}
