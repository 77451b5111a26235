/** The group list's rules: each group's subtitle and unread count, and its load failure text. */
import type { GroupChatModel } from '#/models/group_chat_models';
import { encryptedMessagePlaceholder, MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { encryptedMessagePreviewText } from '#/utils/encrypted_message_payload';
import { _groupEventNoticeText } from '#/utils/group_event_notice';

export const loadGroupsFailedText = 'Unable to load groups right now.';

/** What the subtitle reads: envelopes opened without waiting, attachment descriptors told apart. */
export interface GroupSubtitleReaders {
  e2ee: Pick<MessageE2eeService, 'decryptTextSync'>;
  media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
}

export const defaultReaders = (): GroupSubtitleReaders => ({
  e2ee: MessageE2eeService.instance,
  media: MessageMediaE2eeService.instance,
});

/** The line under a group's name: left, its description or size, or its newest message; a descriptor never shows as text. */
export function _groupSubtitle(group: GroupChatModel, readers: GroupSubtitleReaders = defaultReaders()): string {
  if (group.hasLeft) return 'You left this group';
  const last = group.lastMessage;
  if (!last) return group.description ? group.description : `${group.memberCount} members`;
  const sender = last.sender?.username ? last.sender.username : 'Member';
  const text = readers.e2ee.decryptTextSync(last.content, { senderId: last.sender?.id ?? '' }).trim();
  const notice = _groupEventNoticeText(text, last.sender?.username ?? null);
  if (notice !== null) return notice;
  const isDescriptor = readers.media.tryDecodeDescriptor(text) !== null;
  if (text !== '' && text !== encryptedMessagePlaceholder && !isDescriptor)
    return `${sender}: ${encryptedMessagePreviewText(text)}`;
  if ((last.mediaUrl ?? '').trim() !== '' || isDescriptor) {
    const label = last.mediaType === 'video' ? '[Video]' : last.mediaType === 'image' ? '[Image]' : '[Media]';
    return `${sender}: ${label}`;
  }
  return `${sender}: ${text === '' ? 'Message' : text}`;
}

/** A tile's unread count: the live count of the chat state when it has one for the group, else the group's own. */
export function _groupUnreadCount(
  group: Pick<GroupChatModel, 'id' | 'unreadCount'>,
  liveCounts: ReadonlyMap<string, number>,
): number {
  return liveCounts.get(group.id) ?? group.unreadCount;
}
