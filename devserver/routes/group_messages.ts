// Group messages: storing and announcing them, read marks, unread counts, the group rooms of the socket.
import type { Database } from 'better-sqlite3';
import type { Socket } from 'socket.io';
import { HttpError, idParam, type AuthUser, type DevServices } from '../http_kit';
import { onlyChatUploads } from './media';
import { groupById, groupMemberIds, isMember, membershipOf, postingRefusal, roleOf } from './group_records';

const maxContentLength = 64 * 1024;

export interface GroupMessageRow {
  id: number;
  group_id: number;
  sender_id: number | null;
  client_temp_id: string | null;
  content: string;
  media_url: string | null;
  media_thumbnail_url: string | null;
  media_type: string | null;
  is_deleted: number;
  created_at: number;
  updated_at: number | null;
  disappear_after_seconds: number | null;
  expires_at: number | null;
}

interface UserRow {
  id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
}

export function userJson(db: Database, userId: number | null): Record<string, unknown> | null {
  if (userId === null) return null;
  const row = db.prepare('SELECT id, username, name, profile_picture_url FROM users WHERE id = ?').get(userId) as
    UserRow | undefined;
  return row
    ? { id: String(row.id), username: row.username, name: row.name, profilePictureUrl: row.profile_picture_url }
    : null;
}

export function messageJson(db: Database, row: GroupMessageRow): Record<string, unknown> {
  return {
    id: String(row.id),
    groupId: String(row.group_id),
    senderId: row.sender_id === null ? '' : String(row.sender_id),
    clientTempId: row.client_temp_id,
    content: row.content,
    mediaUrl: row.media_url,
    mediaThumbnailUrl: row.media_thumbnail_url,
    mediaType: row.media_type,
    isDeleted: row.is_deleted === 1,
    disappearAfterSeconds: row.disappear_after_seconds,
    expiresAt: row.expires_at === null ? null : new Date(row.expires_at).toISOString(),
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: row.updated_at === null ? null : new Date(row.updated_at).toISOString(),
    sender: userJson(db, row.sender_id),
  };
}

// A message whose disappearing time has run out is gone from every reading of the group.
export const unexpired = '(expires_at IS NULL OR expires_at > ?)';

/** The user's unread count of a group: others' messages after the user's read mark. */
export function unreadCount(db: Database, groupId: string, userId: string): number {
  const mark = membershipOf(db, groupId, userId)?.last_read_message_id ?? 0;
  const row = db
    .prepare(
      'SELECT COUNT(*) AS n FROM group_messages WHERE group_id = ? AND id > ? AND is_deleted = 0 AND (sender_id IS NULL OR sender_id != ?)',
    )
    .get(groupId, mark, userId) as { n: number };
  return row.n;
}

/** The unread counts of all the user's current groups, by group id. */
export function groupUnreadCounts(db: Database, userId: string): Record<string, number> {
  const ids = (
    db.prepare('SELECT group_id FROM sender_key_group_members WHERE user_id = ? ORDER BY group_id').all(userId) as {
      group_id: number;
    }[]
  ).map((row) => String(row.group_id));
  return Object.fromEntries(ids.map((id) => [id, unreadCount(db, id, userId)]));
}

const groupRooms = new WeakMap<Database, Map<string, Set<Socket>>>();

function roomsOf(db: Database): Map<string, Set<Socket>> {
  let rooms = groupRooms.get(db);
  if (!rooms) {
    rooms = new Map();
    groupRooms.set(db, rooms);
  }
  return rooms;
}

/** Sends an event to the sockets in a group's room whose users are still members. */
function emitToRoom(db: Database, groupId: string, event: string, payload: unknown): void {
  const sockets = roomsOf(db).get(groupId);
  if (!sockets) return;
  const members = new Set(groupMemberIds(db, groupId));
  for (const socket of sockets) {
    const user = socket.data.user as AuthUser | undefined;
    if (user && members.has(user.id)) socket.emit(event, payload);
  }
}

/** A refusal of a group message, worded for the sender. */
export class GroupMessageRefusal extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly code: string,
  ) {
    super(status, message);
  }
}

function optionalText(value: unknown, max: number, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max)
    throw new GroupMessageRefusal(400, `Invalid ${name}.`, 'invalid_message');
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Stores a member's message and hands it to the group's room, or returns the one stored before
 * under the same temporary id. The sender is the signed-in user, whatever the payload claims.
 */
export function storeGroupMessage(
  db: Database,
  services: DevServices,
  user: AuthUser,
  groupIdText: string,
  payload: Record<string, unknown>,
): { row: GroupMessageRow; created: boolean } {
  const groupId = idParam(groupIdText, 'group id');
  const group = groupById(db, groupId);
  if (!group) throw new GroupMessageRefusal(404, 'Group not found.', 'not_found');
  if (!isMember(db, groupId, user.id))
    throw new GroupMessageRefusal(403, 'You are not a member of this group.', 'forbidden');
  const content = optionalText(payload.content, maxContentLength, 'content') ?? '';
  const mediaUrl = optionalText(payload.mediaUrl, 2048, 'mediaUrl');
  const mediaThumbnailUrl = optionalText(payload.mediaThumbnailUrl, 2048, 'mediaThumbnailUrl');
  const mediaType = optionalText(payload.mediaType, 20, 'mediaType');
  const clientTempId = optionalText(payload.clientTempId, 120, 'clientTempId');
  if (!content && !mediaUrl)
    throw new GroupMessageRefusal(400, 'Message content or media is required.', 'invalid_message');
  // Attachments are files uploaded here, never an address of somewhere else.
  if (!onlyChatUploads(db, [mediaUrl, mediaThumbnailUrl]))
    throw new GroupMessageRefusal(400, 'Invalid media.', 'invalid_media');
  if (mediaType !== null && !['image', 'video', 'audio'].includes(mediaType))
    throw new GroupMessageRefusal(400, 'Invalid mediaType.', 'invalid_message');

  return db.transaction(() => {
    if (clientTempId) {
      const stored = db
        .prepare('SELECT * FROM group_messages WHERE group_id = ? AND sender_id = ? AND client_temp_id = ?')
        .get(groupId, user.id, clientTempId) as GroupMessageRow | undefined;
      if (stored) return { row: stored, created: false };
    }
    const now = services.now();
    const role = roleOf(db, group, user.id);
    const refusal = postingRefusal(group, role);
    if (refusal) throw new GroupMessageRefusal(403, refusal.message, refusal.code);
    const slowMode = (
      db.prepare('SELECT slow_mode_seconds FROM groups WHERE id = ?').get(groupId) as { slow_mode_seconds: number }
    ).slow_mode_seconds;
    const lastSentAt = membershipOf(db, groupId, user.id)?.last_sent_at ?? null;
    // Every message of a member counts, notices too: a temporary id is the sender's own claim.
    if (slowMode > 0 && role === 'member' && lastSentAt !== null && now - lastSentAt < slowMode * 1000) {
      throw new GroupMessageRefusal(429, 'Slow mode is on. Please wait before sending again.', 'slow_mode');
    }
    const disappearing = (
      db.prepare('SELECT disappearing_seconds FROM groups WHERE id = ?').get(groupId) as {
        disappearing_seconds: number;
      }
    ).disappearing_seconds;
    const disappearAfter = disappearing > 0 ? disappearing : null;
    const id = db
      .prepare(
        `INSERT INTO group_messages (group_id, sender_id, client_temp_id, content, media_url, media_thumbnail_url, media_type, created_at, disappear_after_seconds, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        groupId,
        user.id,
        clientTempId,
        content,
        mediaUrl,
        mediaThumbnailUrl,
        mediaType,
        now,
        disappearAfter,
        disappearAfter === null ? null : now + disappearAfter * 1000,
      ).lastInsertRowid;
    db.prepare('UPDATE group_memberships SET last_sent_at = ? WHERE group_id = ? AND user_id = ?').run(
      now,
      groupId,
      user.id,
    );
    // The sender has read what they answer to.
    db.prepare('UPDATE group_memberships SET last_read_message_id = ? WHERE group_id = ? AND user_id = ?').run(
      id,
      groupId,
      user.id,
    );
    return { row: db.prepare('SELECT * FROM group_messages WHERE id = ?').get(id) as GroupMessageRow, created: true };
  })();
}

/** Hands a new message to the room and the new unread counts to every other member. */
export function announceGroupMessage(
  db: Database,
  services: DevServices,
  row: GroupMessageRow,
  created: boolean,
): void {
  const groupId = String(row.group_id);
  emitToRoom(db, groupId, 'receiveGroupMessage', messageJson(db, row));
  if (!created) return;
  for (const memberId of groupMemberIds(db, groupId)) {
    if (String(row.sender_id) !== memberId)
      services.emitToUser(memberId, 'groupUnreadCounts', groupUnreadCounts(db, memberId));
  }
}

/** Moves the user's read mark forward to a message of the group (never back); the number of messages newly read. */
export function markRead(db: Database, groupId: string, userId: string, upTo: unknown): number {
  const before = unreadCount(db, groupId, userId);
  let target: number;
  if (upTo === undefined || upTo === null || upTo === '') {
    target = (
      db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(groupId) as {
        id: number;
      }
    ).id;
  } else {
    const id = Number(idParam(upTo, 'upToMessageId'));
    const row = db.prepare('SELECT id FROM group_messages WHERE id = ? AND group_id = ?').get(id, groupId);
    if (!row) return 0;
    target = id;
  }
  db.prepare(
    'UPDATE group_memberships SET last_read_message_id = MAX(last_read_message_id, ?) WHERE group_id = ? AND user_id = ?',
  ).run(target, groupId, userId);
  return before - unreadCount(db, groupId, userId);
}

export function onGroupSocket(socket: Socket, user: AuthUser, db: Database, services: DevServices): void {
  const rooms = roomsOf(db);
  const joined = new Set<string>();
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const groupIdOf = (payload: Record<string, unknown>): string | null => {
    try {
      return idParam(payload.groupId, 'group id');
    } catch {
      return null;
    }
  };
  const leave = (groupId: string) => {
    rooms.get(groupId)?.delete(socket);
    joined.delete(groupId);
  };

  socket.on('joinGroup', (payload: unknown) => {
    if (!isObject(payload)) return;
    const groupId = groupIdOf(payload);
    // A socket speaks for its own user only, and hears only groups that user belongs to.
    if (!groupId || String(payload.userId ?? '') !== user.id || !isMember(db, groupId, user.id)) return;
    let sockets = rooms.get(groupId);
    if (!sockets) {
      sockets = new Set();
      rooms.set(groupId, sockets);
    }
    sockets.add(socket);
    joined.add(groupId);
    socket.emit('groupUnreadCounts', groupUnreadCounts(db, user.id));
  });

  socket.on('leaveGroup', (payload: unknown) => {
    if (!isObject(payload)) return;
    const groupId = groupIdOf(payload);
    if (groupId) leave(groupId);
  });

  socket.on('disconnect', () => {
    for (const groupId of [...joined]) leave(groupId);
  });

  socket.on('sendGroupMessage', (payload: unknown) => {
    const clientTempId = isObject(payload) && typeof payload.clientTempId === 'string' ? payload.clientTempId : null;
    const refuse = (message: string, code: string) =>
      socket.emit('groupMessageError', {
        message,
        code,
        clientTempId,
        groupId: isObject(payload) ? payload.groupId : null,
      });
    if (!isObject(payload)) return refuse('Message could not be sent.', 'invalid_message');
    if (String(payload.senderId ?? '') !== user.id) return refuse('Message could not be sent.', 'forbidden');
    try {
      const { row, created } = storeGroupMessage(db, services, user, String(payload.groupId ?? ''), payload);
      announceGroupMessage(db, services, row, created);
      // A sender whose socket has not joined the room still gets the echo that replaces its copy.
      if (!rooms.get(String(row.group_id))?.has(socket)) socket.emit('receiveGroupMessage', messageJson(db, row));
    } catch (error) {
      if (error instanceof GroupMessageRefusal) return refuse(error.message, error.code);
      if (error instanceof HttpError) return refuse(error.message, 'invalid_message');
      console.error('devserver: a group message could not be stored', error);
      refuse('Message could not be sent.', 'send_failed');
    }
  });

  socket.on('markGroupMessagesRead', (payload: unknown) => {
    if (!isObject(payload) || String(payload.userId ?? '') !== user.id) return;
    const groupId = groupIdOf(payload);
    if (!groupId || !isMember(db, groupId, user.id)) return;
    try {
      markRead(db, groupId, user.id, payload.upToMessageId);
    } catch {
      return;
    }
    socket.emit('groupUnreadCounts', groupUnreadCounts(db, user.id));
  });
}
