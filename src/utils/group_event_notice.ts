// Membership notices of a group conversation: a member added, joined by invite or made owner,
// sent as a small JSON object in place of a text.
import { isJsonObject, type JsonObject } from './json_object';
import { textOf } from './json_text';

export const groupEventTypes = ['member_added', 'member_joined', 'ownership_transferred'] as const;
export type GroupEventType = (typeof groupEventTypes)[number];

/** The notice object of a decrypted content, or null when it is none. */
export function _decodeGroupEventNotice(content: string): JsonObject | null {
  const trimmed = content.trim();
  if (trimmed === '' || !trimmed.startsWith('{')) return null;
  try {
    const decoded: unknown = JSON.parse(trimmed);
    return isJsonObject(decoded) && decoded.kind === 'group_event' ? decoded : null;
  } catch {
    return null;
  }
}

export function _displayUsername(username: string | null | undefined): string {
  const name = username?.trim() ?? '';
  if (name === '') return 'Someone';
  return name.startsWith('@') ? name : `@${name}`;
}

/**
 * The line shown for a notice, or null when the content is no notice of a known type. The actor is
 * the message's sender as the server records it: a notice cannot speak for another member.
 */
export function _groupEventNoticeText(content: string, senderUsername: string | null): string | null {
  const notice = _decodeGroupEventNotice(content);
  if (!notice) return null;
  const actor = _displayUsername(senderUsername);
  const target = _displayUsername(
    notice.targetUsername === undefined || notice.targetUsername === null ? null : textOf(notice.targetUsername),
  );
  switch (notice.type) {
    case 'member_added':
      return `${actor} added ${target}`;
    case 'member_joined':
      return `${actor} joined using an invite link`;
    case 'ownership_transferred':
      return `${actor} transferred ownership to ${target}`;
    default:
      return null;
  }
}
