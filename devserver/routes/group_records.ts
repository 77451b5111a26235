import type { Database } from 'better-sqlite3';
import { HttpError, idParam, type AuthUser } from '../http_kit';
import { blockedEitherWay } from '../account_standing';
import { setSenderKeyGroupMembers } from './group_sender_keys';

// Group records: the group itself with its settings and moderation state, its messages (as the
// ciphertext members send), the users banned from it and the reports filed about it. Membership
// is the sender-key module's member table; every change of members goes through
// `setSenderKeyGroupMembers`, which also moves the group's membership epoch.

export const groupsSchema = `
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT,
  avatar_url TEXT,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  slow_mode_seconds INTEGER NOT NULL DEFAULT 0,
  disappearing_seconds INTEGER NOT NULL DEFAULT 0,
  allow_forwarding INTEGER NOT NULL DEFAULT 1,
  allow_screenshots INTEGER NOT NULL DEFAULT 1,
  allow_screen_recording INTEGER NOT NULL DEFAULT 1,
  is_archived INTEGER NOT NULL DEFAULT 0,
  moderation_status TEXT NOT NULL DEFAULT 'active',
  invites_disabled INTEGER NOT NULL DEFAULT 0,
  moderation_notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  client_temp_id TEXT,
  content TEXT NOT NULL DEFAULT '',
  media_url TEXT,
  media_thumbnail_url TEXT,
  media_type TEXT,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER,
  disappear_after_seconds INTEGER,
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS group_messages_by_group ON group_messages (group_id, id);
CREATE TABLE IF NOT EXISTS group_bans (
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  banned_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS group_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reported_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  group_message_id INTEGER REFERENCES group_messages(id) ON DELETE SET NULL,
  reason TEXT NOT NULL DEFAULT '',
  message_content TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS group_reports_by_group ON group_reports (group_id, created_at);
CREATE TABLE IF NOT EXISTS group_memberships (
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member',
  joined_at INTEGER NOT NULL,
  left_at INTEGER,
  last_read_message_id INTEGER NOT NULL DEFAULT 0,
  last_sent_at INTEGER,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS group_invites (
  group_id INTEGER PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
-- A returning member's history of the group starts after the newest message at their return.
CREATE TABLE IF NOT EXISTS group_history_starts (
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  after_message_id INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
`;

export const groupModerationStatuses = ['active', 'muted', 'locked', 'suspended'] as const;

/** Whether the group takes new members: not while it is locked or suspended. */
export function takesNewMembers(group: { moderation_status: string }): boolean {
  return group.moderation_status === 'active' || group.moderation_status === 'muted';
}

/**
 * Why a member of the given role may not post in the group now, or null: a suspended or locked
 * group takes no messages, a muted one only its owner's and admins'.
 */
export function postingRefusal(
  group: { moderation_status: string },
  role: string,
): { message: string; code: string } | null {
  if (group.moderation_status === 'suspended')
    return { message: 'This group has been suspended.', code: 'group_suspended' };
  if (group.moderation_status === 'locked') return { message: 'This group is locked.', code: 'group_locked' };
  if (group.moderation_status === 'muted' && role !== 'owner' && role !== 'admin') {
    return { message: 'Only the owner and admins can post while this group is muted.', code: 'group_muted' };
  }
  return null;
}

/** Refuses putting users into a group when a block stands between them and the one adding them. */
export function refuseBlockedAdditions(db: Database, adderId: string, userIds: string[]): void {
  if (userIds.some((id) => blockedEitherWay(db, adderId, id)))
    throw new HttpError(403, 'This user cannot be added to the group.');
}

export interface GroupRow {
  id: number;
  name: string;
  description: string | null;
  avatar_url: string | null;
  created_by: number | null;
  is_archived: number;
  moderation_status: string;
  invites_disabled: number;
  moderation_notes: string;
  created_at: number;
  updated_at: number;
}

export function groupById(db: Database, groupId: string): GroupRow | undefined {
  return db.prepare('SELECT * FROM groups WHERE id = ?').get(groupId) as GroupRow | undefined;
}

export function groupMemberIds(db: Database, groupId: string): string[] {
  return (
    db.prepare('SELECT user_id FROM sender_key_group_members WHERE group_id = ? ORDER BY user_id').all(groupId) as {
      user_id: number;
    }[]
  ).map((row) => String(row.user_id));
}

export function membershipEpoch(db: Database, groupId: string): number {
  const row = db.prepare('SELECT membership_epoch FROM sender_key_groups WHERE group_id = ?').get(groupId) as
    { membership_epoch: number } | undefined;
  return row?.membership_epoch ?? 0;
}

/** Makes a group whose creator and the given users are its members. */
export function createGroup(
  db: Database,
  fields: { name: string; createdBy: string; memberIds: string[]; now: number },
): string {
  return db.transaction(() => {
    const id = String(
      db
        .prepare('INSERT INTO groups (name, created_by, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(fields.name, fields.createdBy, fields.now, fields.now).lastInsertRowid,
    );
    const memberIds = [...new Set([fields.createdBy, ...fields.memberIds])];
    setSenderKeyGroupMembers(db, id, memberIds, 1);
    for (const memberId of memberIds)
      recordMembership(db, id, memberId, memberId === fields.createdBy ? 'owner' : 'member', fields.now);
    return id;
  })();
}

/** Takes a user out of a group's members; the epoch moves so the remaining members rotate their sender keys. */
export function removeGroupMember(db: Database, groupId: string, userId: string): boolean {
  const members = groupMemberIds(db, groupId);
  if (!members.includes(userId)) return false;
  setSenderKeyGroupMembers(
    db,
    groupId,
    members.filter((id) => id !== userId),
    membershipEpoch(db, groupId) + 1,
  );
  db.prepare('UPDATE group_memberships SET left_at = ? WHERE group_id = ? AND user_id = ?').run(
    Date.now(),
    groupId,
    userId,
  );
  return true;
}

/** Notes a user's role in a group from the time they joined; a former member joining again starts afresh. */
export function recordMembership(db: Database, groupId: string, userId: string, role: string, now: number): void {
  const returning =
    membershipOf(db, groupId, userId) !== undefined ||
    db.prepare('SELECT 1 FROM group_history_starts WHERE group_id = ? AND user_id = ?').get(groupId, userId) !==
      undefined;
  db.prepare(
    `INSERT INTO group_memberships (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(group_id, user_id) DO UPDATE SET role = excluded.role, joined_at = excluded.joined_at, left_at = NULL`,
  ).run(groupId, userId, role, now);
  // A former member coming back gets nothing of what was sent before the return; a first-time
  // member reads the history the members' keys let them recover.
  if (!returning) return;
  db.prepare(
    `INSERT INTO group_history_starts (group_id, user_id, after_message_id) VALUES (?, ?, (SELECT COALESCE(MAX(id), 0) FROM group_messages WHERE group_id = ?))
     ON CONFLICT(group_id, user_id) DO UPDATE SET after_message_id = excluded.after_message_id`,
  ).run(groupId, userId, groupId);
}

/** The id after which the user's history of the group starts (0: all of it). */
export function historyStart(db: Database, groupId: string, userId: string): number {
  const row = db
    .prepare('SELECT after_message_id FROM group_history_starts WHERE group_id = ? AND user_id = ?')
    .get(groupId, userId) as { after_message_id: number } | undefined;
  return row?.after_message_id ?? 0;
}

/** Forgets the group's invite token; the next invite link asked for carries a new one. */
export function renewInviteToken(db: Database, groupId: string): void {
  db.prepare('DELETE FROM group_invites WHERE group_id = ?').run(groupId);
}

/** Stores a message a member sent to the group (its content is the sealed envelope). */
export function addGroupMessage(
  db: Database,
  fields: { groupId: string; senderId: string; content: string; now: number },
): string {
  if (!groupMemberIds(db, fields.groupId).includes(fields.senderId))
    throw new HttpError(403, 'Not a member of this group');
  return String(
    db
      .prepare('INSERT INTO group_messages (group_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(fields.groupId, fields.senderId, fields.content, fields.now).lastInsertRowid,
  );
}

/**
 * Files a member's report about a group, optionally about one of its messages, which must be
 * stored in that group and, with a reported user named, be that user's; the reported user must
 * belong, or have belonged, to the group. The content is the reporter's own reading of the message.
 */
export function fileGroupReport(
  db: Database,
  fields: {
    groupId: string;
    reporterId: string;
    reportedUserId: string | null;
    groupMessageId: string | null;
    reason: string;
    messageContent: string | null;
    now: number;
  },
): string {
  if (!groupMemberIds(db, fields.groupId).includes(fields.reporterId))
    throw new HttpError(403, 'Not a member of this group');
  let reportedUserId = fields.reportedUserId;
  if (fields.groupMessageId !== null) {
    const message = db
      .prepare('SELECT sender_id FROM group_messages WHERE id = ? AND group_id = ?')
      .get(fields.groupMessageId, fields.groupId) as { sender_id: number | null } | undefined;
    if (!message) throw new HttpError(404, 'Group message not found');
    const senderId = message.sender_id === null ? null : String(message.sender_id);
    if (reportedUserId !== null && senderId !== reportedUserId)
      throw new HttpError(403, 'That message was not sent by the reported user');
    reportedUserId ??= senderId;
  }
  if (reportedUserId !== null && !membershipOf(db, fields.groupId, reportedUserId))
    throw new HttpError(403, 'The reported user is not in this group');
  return String(
    db
      .prepare(
        `INSERT INTO group_reports (group_id, reporter_id, reported_user_id, group_message_id, reason, message_content, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.groupId,
        fields.reporterId,
        reportedUserId,
        fields.groupMessageId,
        fields.reason,
        fields.messageContent,
        fields.now,
      ).lastInsertRowid,
  );
}

export interface MembershipRow {
  role: string;
  joined_at: number;
  left_at: number | null;
  last_read_message_id: number;
  last_sent_at: number | null;
}

export function membershipOf(db: Database, groupId: string, userId: string): MembershipRow | undefined {
  return db.prepare('SELECT * FROM group_memberships WHERE group_id = ? AND user_id = ?').get(groupId, userId) as
    MembershipRow | undefined;
}

export function isMember(db: Database, groupId: string, userId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM sender_key_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !==
    undefined
  );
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
