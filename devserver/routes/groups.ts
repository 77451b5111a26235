import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Socket } from 'socket.io';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, textField, type AuthUser, type DevServices } from '../http_kit';
import { chargeActions, groupAdditions, groupCreations } from '../action_limits';
import { setSenderKeyGroupMembers } from './group_sender_keys';
import { onlyChatUploads } from './media';
import {
  createGroup,
  groupById,
  groupMemberIds,
  groupsSchema,
  historyStart,
  isMember,
  membershipEpoch,
  membershipOf,
  postingRefusal,
  recordMembership,
  refuseBlockedAdditions,
  renewInviteToken,
  takesNewMembers,
  type GroupRow,
} from './group_records';

export {
  addGroupMessage,
  createGroup,
  fileGroupReport,
  groupById,
  groupMemberIds,
  groupModerationStatuses,
  historyStart,
  isMember,
  membershipEpoch,
  membershipOf,
  postingRefusal,
  recordMembership,
  refuseBlockedAdditions,
  removeGroupMember,
  renewInviteToken,
  takesNewMembers,
  type GroupRow,
  type MembershipRow,
} from './group_records';

// ---- The members' side: their groups, invites, messages and read marks ----

const maxContentLength = 64 * 1024;
const maxNameLength = 100;
const maxDescriptionLength = 500;
const maxMembersAtCreation = 256;
const messagesLimit = { fallback: 60, max: 100 };

interface GroupMessageRow {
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

function userJson(db: Database, userId: number | null): Record<string, unknown> | null {
  if (userId === null) return null;
  const row = db.prepare('SELECT id, username, name, profile_picture_url FROM users WHERE id = ?').get(userId) as
    UserRow | undefined;
  return row
    ? { id: String(row.id), username: row.username, name: row.name, profilePictureUrl: row.profile_picture_url }
    : null;
}

/** The role of a current member: the recorded one, "owner" for the creator when none was recorded. */
export function roleOf(db: Database, group: GroupRow, userId: string): string {
  const recorded = membershipOf(db, String(group.id), userId)?.role;
  if (recorded) return recorded;
  return String(group.created_by) === userId ? 'owner' : 'member';
}

type Access = { group: GroupRow; member: true } | { group: GroupRow; member: false; leftAt: number };

/**
 * The group as the user may see it: as a member, or as a former member up to the time they left;
 * else refused. A suspended group is closed to its members (`leaving` lets them leave it or take
 * it off their list).
 */
export function accessTo(
  db: Database,
  groupIdText: string,
  user: AuthUser,
  options: { leaving?: boolean } = {},
): Access {
  const groupId = idParam(groupIdText, 'group id');
  const group = groupById(db, groupId);
  if (!group) throw new HttpError(404, 'Group not found');
  if (group.moderation_status === 'suspended' && !options.leaving)
    throw new HttpError(403, 'This group has been suspended.', { code: 'group_suspended' });
  if (isMember(db, groupId, user.id)) return { group, member: true };
  const membership = membershipOf(db, groupId, user.id);
  if (membership?.left_at != null) return { group, member: false, leftAt: membership.left_at };
  throw new HttpError(403, 'Only members can open this group.');
}

export function requireMember(
  db: Database,
  groupIdText: string,
  user: AuthUser,
  options: { leaving?: boolean } = {},
): GroupRow {
  const access = accessTo(db, groupIdText, user, options);
  if (!access.member) throw new HttpError(403, 'You left this group.');
  return access.group;
}

function messageJson(db: Database, row: GroupMessageRow): Record<string, unknown> {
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
const unexpired = '(expires_at IS NULL OR expires_at > ?)';

/** The user's unread count of a group: others' messages after the user's read mark. */
function unreadCount(db: Database, groupId: string, userId: string): number {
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

/** A group as one user sees it; members are listed for current members only. */
export function groupJson(
  db: Database,
  group: GroupRow,
  userId: string,
  options: { members: boolean; now?: number },
): Record<string, unknown> {
  const now = options.now ?? Date.now();
  const groupId = String(group.id);
  const member = isMember(db, groupId, userId);
  const membership = membershipOf(db, groupId, userId);
  const settings = db
    .prepare(
      'SELECT slow_mode_seconds, disappearing_seconds, allow_forwarding, allow_screenshots, allow_screen_recording FROM groups WHERE id = ?',
    )
    .get(groupId) as {
    slow_mode_seconds: number;
    disappearing_seconds: number;
    allow_forwarding: number;
    allow_screenshots: number;
    allow_screen_recording: number;
  };
  const memberIds = groupMemberIds(db, groupId);
  const leftAt = member ? null : (membership?.left_at ?? null);
  const visibleUntil = leftAt ?? Number.MAX_SAFE_INTEGER;
  const last = db
    .prepare(
      `SELECT * FROM group_messages WHERE group_id = ? AND id > ? AND is_deleted = 0 AND created_at <= ? AND ${unexpired} ORDER BY id DESC LIMIT 1`,
    )
    .get(groupId, historyStart(db, groupId, userId), visibleUntil, now) as GroupMessageRow | undefined;
  const json: Record<string, unknown> = {
    id: groupId,
    name: group.name,
    description: group.description,
    avatarUrl: group.avatar_url,
    createdBy: group.created_by === null ? null : String(group.created_by),
    membershipEpoch: membershipEpoch(db, groupId),
    myRole: member ? roleOf(db, group, userId) : null,
    hasLeft: !member,
    leftAt: leftAt === null ? null : new Date(leftAt).toISOString(),
    isArchived: group.is_archived === 1,
    slowModeSeconds: settings.slow_mode_seconds,
    disappearingSeconds: settings.disappearing_seconds,
    allowForwarding: settings.allow_forwarding === 1,
    allowScreenshots: settings.allow_screenshots === 1,
    allowScreenRecording: settings.allow_screen_recording === 1,
    memberCount: memberIds.length,
    unreadCount: member ? unreadCount(db, groupId, userId) : 0,
    lastMessage: last
      ? {
          id: String(last.id),
          senderId: last.sender_id === null ? '' : String(last.sender_id),
          content: last.content,
          mediaUrl: last.media_url,
          mediaType: last.media_type,
          sender: userJson(db, last.sender_id),
          createdAt: new Date(last.created_at).toISOString(),
        }
      : null,
  };
  if (options.members && member) {
    json.members = memberIds.map((id) => {
      const row = membershipOf(db, groupId, id);
      return {
        userId: id,
        groupId,
        role: roleOf(db, group, id),
        joinedAt: row ? new Date(row.joined_at).toISOString() : null,
        user: userJson(db, Number(id)),
      };
    });
  }
  return json;
}

// The sockets that opened each group's conversation, per server (its database).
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
function storeGroupMessage(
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
function announceGroupMessage(db: Database, services: DevServices, row: GroupMessageRow, created: boolean): void {
  const groupId = String(row.group_id);
  emitToRoom(db, groupId, 'receiveGroupMessage', messageJson(db, row));
  if (!created) return;
  for (const memberId of groupMemberIds(db, groupId)) {
    if (String(row.sender_id) !== memberId)
      services.emitToUser(memberId, 'groupUnreadCounts', groupUnreadCounts(db, memberId));
  }
}

/** Moves the user's read mark forward to a message of the group (never back); the number of messages newly read. */
function markRead(db: Database, groupId: string, userId: string, upTo: unknown): number {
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

function inviteToken(db: Database, groupId: string, now: number): string {
  const existing = db.prepare('SELECT token FROM group_invites WHERE group_id = ?').get(groupId) as
    { token: string } | undefined;
  if (existing) return existing.token;
  const token = randomBytes(18).toString('base64url');
  db.prepare('INSERT INTO group_invites (group_id, token, created_at) VALUES (?, ?, ?)').run(groupId, token, now);
  return token;
}

function inviteJson(publicOrigin: string, groupId: string, token: string): Record<string, string> {
  return {
    groupId,
    token,
    deepLink: `quorix://groups/join/${token}`,
    shareLink: `${publicOrigin}/groups/join/${token}`,
  };
}

const mediaPageLimit = { fallback: 50, max: 100 } as const;

/** The page (from 1) and page size asked for in `?page=&limit=`; out-of-range values are clamped. */
export function mediaPaging(query: URLSearchParams): { page: number; limit: number } {
  const number = (name: string) => {
    const text = query.get(name) ?? '';
    return /^\d{1,9}$/.test(text) ? Number(text) : null;
  };
  const page = Math.max(1, number('page') ?? 1);
  const limit = Math.min(mediaPageLimit.max, Math.max(1, number('limit') ?? mediaPageLimit.fallback));
  return { page, limit };
}

function registerMemberRoutes(router: Parameters<DevModule['register']>[0], db: Database, services: DevServices): void {
  router.get('/api/groups', (ctx) => {
    const user = ctx.requireUser();
    const search = (ctx.query.get('search') ?? '').trim().toLowerCase();
    const rows = db
      .prepare(
        `SELECT g.* FROM groups g JOIN group_memberships m ON m.group_id = g.id AND m.user_id = ?
         ORDER BY COALESCE((SELECT MAX(created_at) FROM group_messages WHERE group_id = g.id), g.created_at) DESC, g.id DESC`,
      )
      .all(user.id) as GroupRow[];
    const groups = rows
      .filter((row) => search === '' || row.name.toLowerCase().includes(search))
      .map((row) => groupJson(db, row, user.id, { members: false, now: services.now() }));
    return { groups };
  });

  router.post('/api/groups', (ctx) => {
    const user = ctx.requireUser();
    const name = textField(ctx.body, 'name', true);
    if (name.length > maxNameLength) throw new HttpError(400, 'Group name is too long.');
    const description = textField(ctx.body, 'description');
    if (description.length > maxDescriptionLength) throw new HttpError(400, 'Group description is too long.');
    const requested = ctx.body.memberIds ?? [];
    if (!Array.isArray(requested) || requested.length > maxMembersAtCreation)
      throw new HttpError(400, 'memberIds must be a list.');
    const memberIds = [...new Set(requested.map((id) => idParam(id, 'member id')))].filter((id) => id !== user.id);
    for (const id of memberIds)
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw new HttpError(404, 'User not found.');
    refuseBlockedAdditions(db, user.id, memberIds);
    chargeActions(db, user.id, services.now(), [
      { limit: groupCreations },
      { limit: groupAdditions, count: memberIds.length },
    ]);
    const id = createGroup(db, { name, createdBy: user.id, memberIds, now: services.now() });
    if (description) db.prepare('UPDATE groups SET description = ? WHERE id = ?').run(description, id);
    return jsonReply(201, { group: groupJson(db, groupById(db, id)!, user.id, { members: true }) });
  });

  router.get('/api/groups/:groupId', (ctx) => {
    const user = ctx.requireUser();
    const access = accessTo(db, ctx.params.groupId, user);
    return { group: groupJson(db, access.group, user.id, { members: true }) };
  });

  router.get('/api/groups/:groupId/invite-link', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user);
    if (group.invites_disabled === 1) throw new HttpError(403, 'Invites are turned off for this group.');
    return {
      invite: inviteJson(services.publicOrigin, String(group.id), inviteToken(db, String(group.id), services.now())),
    };
  });

  // The owner replaces the link: the one handed out so far stops working.
  router.post('/api/groups/:groupId/invite-link', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user);
    if (roleOf(db, group, user.id) !== 'owner') throw new HttpError(403, 'Only the owner can renew the invite link.');
    if (group.invites_disabled === 1) throw new HttpError(403, 'Invites are turned off for this group.');
    const groupId = String(group.id);
    const token = db.transaction(() => {
      renewInviteToken(db, groupId);
      return inviteToken(db, groupId, services.now());
    })();
    return { invite: inviteJson(services.publicOrigin, groupId, token) };
  });

  router.post('/api/groups/join', (ctx) => {
    const user = ctx.requireUser();
    const token = textField(ctx.body, 'token', true);
    const invite = db.prepare('SELECT group_id FROM group_invites WHERE token = ?').get(token) as
      { group_id: number } | undefined;
    if (!invite) throw new HttpError(404, 'This invite link is not valid.');
    const groupId = String(invite.group_id);
    const group = groupById(db, groupId)!;
    if (isMember(db, groupId, user.id) && group.moderation_status !== 'suspended')
      return { group: groupJson(db, group, user.id, { members: true }), joined: false };
    if (group.invites_disabled === 1 || !takesNewMembers(group))
      throw new HttpError(403, 'This group is not taking new members.');
    if (db.prepare('SELECT 1 FROM group_bans WHERE group_id = ? AND user_id = ?').get(groupId, user.id))
      throw new HttpError(403, 'You cannot join this group.');
    db.transaction(() => {
      setSenderKeyGroupMembers(
        db,
        groupId,
        [...groupMemberIds(db, groupId), user.id],
        membershipEpoch(db, groupId) + 1,
      );
      recordMembership(db, groupId, user.id, 'member', services.now());
      // A new member starts with nothing unread: what came before was not sealed for them.
      const newest = (
        db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM group_messages WHERE group_id = ?').get(groupId) as {
          id: number;
        }
      ).id;
      db.prepare('UPDATE group_memberships SET last_read_message_id = ? WHERE group_id = ? AND user_id = ?').run(
        newest,
        groupId,
        user.id,
      );
    })();
    return jsonReply(201, { group: groupJson(db, group, user.id, { members: true }), joined: true });
  });

  router.get('/api/groups/:groupId/messages', (ctx) => {
    const user = ctx.requireUser();
    const access = accessTo(db, ctx.params.groupId, user);
    const asked = Number.parseInt(ctx.query.get('limit') ?? '', 10);
    const limit = Math.min(messagesLimit.max, Math.max(1, Number.isFinite(asked) ? asked : messagesLimit.fallback));
    const until = access.member ? Number.MAX_SAFE_INTEGER : access.leftAt;
    const groupId = String(access.group.id);
    const rows = db
      .prepare(
        `SELECT * FROM group_messages WHERE group_id = ? AND id > ? AND is_deleted = 0 AND created_at <= ? AND ${unexpired} ORDER BY id DESC LIMIT ?`,
      )
      .all(groupId, historyStart(db, groupId, user.id), until, services.now(), limit) as GroupMessageRow[];
    return { messages: rows.reverse().map((row) => messageJson(db, row)) };
  });

  router.post('/api/groups/:groupId/messages', (ctx) => {
    const user = ctx.requireUser();
    const { row, created } = storeGroupMessage(db, services, user, ctx.params.groupId, ctx.body);
    announceGroupMessage(db, services, row, created);
    return jsonReply(201, { groupMessage: messageJson(db, row) });
  });

  router.get('/api/groups/:groupId/media', (ctx) => {
    const user = ctx.requireUser();
    const groupId = String(requireMember(db, ctx.params.groupId, user).id);
    const { page, limit } = mediaPaging(ctx.query);
    const where = "group_id = ? AND id > ? AND is_deleted = 0 AND media_url IS NOT NULL AND media_url <> ''";
    const start = historyStart(db, groupId, user.id);
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM group_messages WHERE ${where}`).get(groupId, start) as { n: number }
    ).n;
    const rows = db
      .prepare(`SELECT * FROM group_messages WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(groupId, start, limit, (page - 1) * limit) as GroupMessageRow[];
    const media = rows.map((row) => ({
      id: String(row.id),
      messageId: String(row.id),
      senderId: row.sender_id === null ? '' : String(row.sender_id),
      mediaUrl: row.media_url,
      mediaThumbnailUrl: row.media_thumbnail_url,
      mediaType: row.media_type,
      createdAt: new Date(row.created_at).toISOString(),
    }));
    return { media, total, page, limit };
  });

  router.post('/api/groups/:groupId/messages/read', (ctx) => {
    const user = ctx.requireUser();
    const group = requireMember(db, ctx.params.groupId, user);
    const markedCount = markRead(db, String(group.id), user.id, ctx.body.upToMessageId);
    services.emitToUser(user.id, 'groupUnreadCounts', groupUnreadCounts(db, user.id));
    return { markedCount };
  });
}

function onGroupSocket(socket: Socket, user: AuthUser, db: Database, services: DevServices): void {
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

export const groupsModule: DevModule = {
  name: 'groups',
  schema: groupsSchema,
  // Staff moderation has its own module.
  register(router, { db, services }) {
    registerMemberRoutes(router, db, services);
  },
  onSocket(socket, user, { db, services }) {
    onGroupSocket(socket, user, db, services);
  },
};
