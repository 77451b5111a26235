// Rules of the group conversation: ordering, slow mode, expiry labels, replies, event notices and
// mentions. They read records only, so the conversation, the invite join and the group list share them.
import {
  parseWholeNumber,
  type GroupChatMemberModel,
  type GroupChatModel,
  type GroupMessageModel,
} from '#/models/group_chat_models';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import type { GroupChatService } from '#/services/group_chat_service';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import {
  decodeEncryptedMessagePayload,
  EncryptedMention,
  EncryptedReplyPreview,
} from '#/utils/encrypted_message_payload';
import type { JsonObject } from '#/utils/json_object';
import { _groupEventNoticeText, type GroupEventType } from '#/utils/group_event_notice';

export const groupTexts = {
  leftGroup: 'You left this group.',
  noMessages: 'No messages yet. Start the conversation.',
  loadFailed: 'Unable to load group messages.',
  sendFailed: 'Unable to send group message right now.',
  onlyOwnerMentionsAll: 'Only the group owner can mention @all.',
  mentionedYou: 'Mentioned you',
} as const;

// ---- Error labels ----

/** A shown error text that means the session is gone. */
export function _isAuthenticationErrorText(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && text.trim() !== '' && ErrorHandler.isAuthenticationError(text);
}

/** The label of the button under a shown error: sign in again for a lost session, else try again. */
export function _authAwareActionLabel(text: string | null | undefined): string {
  return _isAuthenticationErrorText(text) ? 'Login Again' : 'Retry';
}

// ---- Order and marks ----

/** Numeric ids by their numbers; anything else (a temporary id) by creation time. */
export function compareGroupMessages(a: GroupMessageModel, b: GroupMessageModel): number {
  const left = parseWholeNumber(a.id);
  const right = parseWholeNumber(b.id);
  if (left !== null && right !== null) return left - right;
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/** The list sorted by `compareGroupMessages`, as a new list. */
export function _sortMessages(list: readonly GroupMessageModel[]): GroupMessageModel[] {
  return [...list].sort(compareGroupMessages);
}

/** The local copy of a message still on its way: a temporary id, or the id that is its `clientTempId`. */
export function _isPending(message: GroupMessageModel): boolean {
  return message.id.startsWith('temp_') || (message.clientTempId !== null && message.id === message.clientTempId);
}

/**
 * A message from the room, laid into the list: it replaces the local copy it echoes (by
 * `clientTempId`), else the message with its id, else it is added; the result is sorted.
 */
export function _mergeIncoming(list: readonly GroupMessageModel[], incoming: GroupMessageModel): GroupMessageModel[] {
  const tempId = incoming.clientTempId;
  let index = tempId ? list.findIndex((message) => message.id === tempId || message.clientTempId === tempId) : -1;
  if (index < 0) index = list.findIndex((message) => message.id === incoming.id);
  const next = [...list];
  if (index >= 0) next[index] = incoming;
  else next.push(incoming);
  return _sortMessages(next);
}

/** Every message whose id or `clientTempId` is the refused temporary id taken out. */
export function _withoutRefused(list: readonly GroupMessageModel[], clientTempId: string): GroupMessageModel[] {
  return list.filter((message) => message.id !== clientTempId && message.clientTempId !== clientTempId);
}

// ---- Slow mode and times ----

export function _isSlowModeExempt(group: Pick<GroupChatModel, 'myRole'>): boolean {
  return group.myRole === 'owner' || group.myRole === 'admin';
}

/** The seconds the user still has to wait before the next text, 0 when free to send. */
export function _localSlowModeRemainingSeconds(
  group: Pick<GroupChatModel, 'myRole' | 'slowModeSeconds'>,
  lastSentAt: Date | null,
  now: Date = new Date(),
): number {
  const seconds = group.slowModeSeconds;
  if (_isSlowModeExempt(group) || seconds <= 0 || lastSentAt === null) return 0;
  const elapsed = Math.trunc((now.getTime() - lastSentAt.getTime()) / 1000);
  return Math.min(seconds, Math.max(0, seconds - elapsed));
}

export function _formatSlowModeDuration(seconds: number): string {
  if (seconds < 1) return 'Off';
  if (seconds < 60) return `${seconds}s`;
  if (seconds >= 3600) return `${Math.trunc(seconds / 3600)}h`;
  return `${Math.trunc(seconds / 60)}m`;
}

export function slowModeWaitText(seconds: number): string {
  return `Slow mode is on. Wait ${_formatSlowModeDuration(seconds)} before sending again.`;
}

export function _formatDisappearingDuration(seconds: number): string {
  if (seconds < 1) return 'Off';
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.trunc(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.trunc(seconds / 3600)}h`;
  if (seconds === 604800) return '1w';
  return `${Math.trunc(seconds / 86400)}d`;
}

/** Empty without an expiry; "Expiring" once its time has come, else "Vanishes in " and the time left. */
export function _messageExpiryLabel(message: Pick<GroupMessageModel, 'expiresAt'>, now: Date = new Date()): string {
  if (!message.expiresAt) return '';
  const seconds = Math.trunc((message.expiresAt.getTime() - now.getTime()) / 1000);
  return seconds < 1 ? 'Expiring' : `Vanishes in ${_formatDisappearingDuration(seconds)}`;
}

// ---- Event notices ----

/** The plaintext of a notice, keys in their fixed order; blank names are left out. */
export function buildGroupEventNotice(
  type: GroupEventType,
  options: { actorUsername?: string | null; targetUsername?: string | null; now?: Date } = {},
): string {
  const notice: JsonObject = { kind: 'group_event', type };
  const actor = options.actorUsername?.trim() ?? '';
  const target = options.targetUsername?.trim() ?? '';
  if (actor) notice.actorUsername = actor;
  if (target) notice.targetUsername = target;
  notice.createdAt = (options.now ?? new Date()).toISOString();
  return JSON.stringify(notice);
}

/** "event_" + type + "_" + the time in microseconds. */
export function groupEventClientTempId(type: GroupEventType, now: Date = new Date()): string {
  return `event_${type}_${now.getTime() * 1000}`;
}

/** Encrypts and sends a membership notice over HTTP; never fails (a notice that cannot be sent is dropped). */
export async function _trySendEncryptedGroupEventNotice(
  actorUsername: string | null,
  groupId: string,
  service: Pick<GroupChatService, 'sendGroupMessage'>,
  type: GroupEventType,
  options: { targetUsername?: string | null; e2ee?: Pick<MessageE2eeService, 'encryptForGroup'> } = {},
): Promise<void> {
  try {
    const plaintext = buildGroupEventNotice(type, { actorUsername, targetUsername: options.targetUsername });
    const content = await (options.e2ee ?? MessageE2eeService.instance).encryptForGroup(groupId, plaintext);
    await service.sendGroupMessage(groupId, content, { clientTempId: groupEventClientTempId(type) });
  } catch (error) {
    debugPrint(`A group event notice was not sent: ${String(error)}`);
  }
}

// ---- Replies ----

export function _senderLabel(
  message: Pick<GroupMessageModel, 'senderId' | 'sender'>,
  currentUserId: string | null,
): string {
  if (currentUserId !== null && message.senderId === currentUserId) return 'You';
  const username = message.sender?.username ?? '';
  return username === '' ? 'Member' : username;
}

const isDescriptor = (content: string) => MessageMediaE2eeService.instance.tryDecodeDescriptor(content) !== null;

/** The quote of a reply to a displayed message; none for none and for an event notice. */
export function _replyPreviewForGroupMessage(
  message: GroupMessageModel | null,
  currentUserId: string | null,
): EncryptedReplyPreview | null {
  if (!message || _groupEventNoticeText(message.content, message.sender?.username ?? null) !== null) return null;
  let text = decodeEncryptedMessagePayload(message.content).text.trim();
  if (text === '' || isDescriptor(message.content)) {
    if (message.mediaType === 'video') text = '[Video]';
    else if (message.mediaType === 'image') text = '[Image]';
    else if (message.mediaType === 'audio') text = '[Voice]';
    else text = (message.mediaUrl ?? '') === '' ? 'Message' : '[Media]';
  }
  return new EncryptedReplyPreview({ messageId: message.id, senderLabel: _senderLabel(message, currentUserId), text });
}

// ---- Mentions ----

const roleRank = (role: string) => (role === 'owner' ? 0 : role === 'admin' ? 1 : 2);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** "@all" opening the text or following white space. */
export const mentionAllPattern = /(^|\s)@all\b/i;

export function _canMentionAll(group: Pick<GroupChatModel, 'myRole'>): boolean {
  return group.myRole === 'owner';
}

/** Members with a username, owners first, then admins, then the rest, each by lower-cased username. */
export function _mentionableMembers(group: Pick<GroupChatModel, 'members'>): GroupChatMemberModel[] {
  const named = group.members.filter((member) => (member.user?.username.trim() ?? '') !== '');
  const key = (member: GroupChatMemberModel) => member.user!.username.toLowerCase();
  return named.sort((a, b) => roleRank(a.role) - roleRank(b.role) || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The mentions a trimmed text carries: `@all` first (for the owner only), then each mentioned member once. */
export function _mentionsForContent(
  text: string,
  group: Pick<GroupChatModel, 'myRole' | 'members'>,
): EncryptedMention[] {
  const mentions: EncryptedMention[] = [];
  const seen = new Set<string>();
  if (_canMentionAll(group) && mentionAllPattern.test(text)) {
    mentions.push(new EncryptedMention({ type: 'all', label: '@all' }));
    seen.add('all');
  }
  const lower = text.toLowerCase();
  for (const member of _mentionableMembers(group)) {
    const username = member.user!.username.trim();
    if (username === '') continue;
    if (!new RegExp(`(^|\\s)@${escapeRegExp(username.toLowerCase())}\\b`, 'i').test(lower)) continue;
    const key = `user:${member.userId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    mentions.push(
      new EncryptedMention({ type: 'user', userId: member.userId, label: `@${username}`, role: member.role }),
    );
  }
  return mentions;
}

const clampCursor = (text: string, cursor: number | null | undefined) =>
  cursor === null || cursor === undefined || cursor < 0 ? text.length : Math.min(cursor, text.length);

/** The open mention before the cursor: where its "@" stands and the lower-cased query; null when none is open. */
export function openMentionAt(text: string, cursor: number | null | undefined): { at: number; query: string } | null {
  const end = clampCursor(text, cursor);
  const at = text.lastIndexOf('@', end - 1);
  if (at < 0 || end === 0) return null;
  const stretch = text.slice(at, end);
  if (/\s/.test(stretch)) return null;
  return { at, query: text.slice(at + 1, end).toLowerCase() };
}

export interface MentionChip {
  mention: string;
  label: string;
  kind: 'all' | 'member';
}

/** The chips of the suggestion bar: "@all" for the owner when it matches, then up to 8 matching members. */
export function mentionSuggestions(
  text: string,
  cursor: number | null | undefined,
  group: Pick<GroupChatModel, 'myRole' | 'members'>,
): MentionChip[] {
  const open = openMentionAt(text, cursor);
  if (!open) return [];
  const chips: MentionChip[] = [];
  if (_canMentionAll(group) && 'all'.includes(open.query)) chips.push({ mention: '@all', label: '@all', kind: 'all' });
  const candidates = _mentionableMembers(group)
    .filter((member) => member.user!.username.toLowerCase().includes(open.query))
    .slice(0, 8);
  for (const member of candidates) {
    const role = member.role === 'owner' ? ' Owner' : member.role === 'admin' ? ' Admin' : '';
    chips.push({ mention: `@${member.user!.username}`, label: `@${member.user!.username}${role}`, kind: 'member' });
  }
  return chips;
}

/** The composer's text with a mention put in at the cursor (replacing the typed query), and the cursor after it. */
export function _insertMention(
  text: string,
  cursor: number | null | undefined,
  mention: string,
): { text: string; cursor: number } {
  const end = clampCursor(text, cursor);
  const start = openMentionAt(text, end)?.at ?? end;
  const before = text.slice(0, start);
  const inserted = `${start === 0 || /\s$/.test(before) ? '' : ' '}${mention} `;
  return { text: `${before}${inserted}${text.slice(end)}`, cursor: start + inserted.length };
}

/**
 * The badge above a message that mentions the reader: "@all" for an `@all` its sender may make
 * (the owner), "Mentioned you" for a mention of the reader; null otherwise.
 */
export function mentionBadgeLabel(
  mentions: readonly EncryptedMention[],
  options: { currentUserId: string | null; senderIsOwner: boolean },
): string | null {
  const all = options.senderIsOwner && mentions.some((mention) => mention.isAll);
  if (all) return '@all';
  if (
    options.currentUserId !== null &&
    mentions.some((mention) => !mention.isAll && mention.userId === options.currentUserId)
  )
    return groupTexts.mentionedYou;
  return null;
}

/** The text split into plain runs and "@word" runs, in order. */
export function mentionRuns(text: string): { text: string; mention: boolean }[] {
  const runs: { text: string; mention: boolean }[] = [];
  let last = 0;
  for (const match of text.matchAll(/@[\w.]+/g)) {
    const index = match.index;
    if (index > last) runs.push({ text: text.slice(last, index), mention: false });
    runs.push({ text: match[0], mention: true });
    last = index + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), mention: false });
  return runs;
}
