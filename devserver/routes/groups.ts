import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';
import { setSenderKeyGroupMembers } from './group_sender_keys';

// Group records: the group itself with its settings and moderation state, its messages (as the
// ciphertext members send), the users banned from it and the reports filed about it. Membership
// is the sender-key module's member table; every change of members goes through
// `setSenderKeyGroupMembers`, which also moves the group's membership epoch.

const schema = `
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
  updated_at INTEGER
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
`;

export const groupModerationStatuses = ['active', 'muted', 'locked', 'suspended'] as const;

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
  return (db.prepare('SELECT user_id FROM sender_key_group_members WHERE group_id = ? ORDER BY user_id').all(groupId) as { user_id: number }[]).map((row) =>
    String(row.user_id),
  );
}

function membershipEpoch(db: Database, groupId: string): number {
  const row = db.prepare('SELECT membership_epoch FROM sender_key_groups WHERE group_id = ?').get(groupId) as { membership_epoch: number } | undefined;
  return row?.membership_epoch ?? 0;
}

/** Makes a group whose creator and the given users are its members. */
export function createGroup(db: Database, fields: { name: string; createdBy: string; memberIds: string[]; now: number }): string {
  return db.transaction(() => {
    const id = String(
      db
        .prepare('INSERT INTO groups (name, created_by, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(fields.name, fields.createdBy, fields.now, fields.now).lastInsertRowid,
    );
    setSenderKeyGroupMembers(db, id, [...new Set([fields.createdBy, ...fields.memberIds])], 1);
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
  return true;
}

/** Stores a message a member sent to the group (its content is the sealed envelope). */
export function addGroupMessage(db: Database, fields: { groupId: string; senderId: string; content: string; now: number }): string {
  if (!groupMemberIds(db, fields.groupId).includes(fields.senderId)) throw new HttpError(403, 'Not a member of this group');
  return String(
    db
      .prepare('INSERT INTO group_messages (group_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(fields.groupId, fields.senderId, fields.content, fields.now).lastInsertRowid,
  );
}

/**
 * Files a member's report about a group, optionally about one of its messages; the content is
 * the reporter's own reading of that message.
 */
export function fileGroupReport(
  db: Database,
  fields: { groupId: string; reporterId: string; reportedUserId: string | null; groupMessageId: string | null; reason: string; messageContent: string | null; now: number },
): string {
  if (!groupMemberIds(db, fields.groupId).includes(fields.reporterId)) throw new HttpError(403, 'Not a member of this group');
  let reportedUserId = fields.reportedUserId;
  if (fields.groupMessageId !== null) {
    const message = db.prepare('SELECT sender_id FROM group_messages WHERE id = ? AND group_id = ?').get(fields.groupMessageId, fields.groupId) as
      | { sender_id: number | null }
      | undefined;
    if (!message) throw new HttpError(404, 'Group message not found');
    reportedUserId ??= message.sender_id === null ? null : String(message.sender_id);
  }
  return String(
    db
      .prepare(
        `INSERT INTO group_reports (group_id, reporter_id, reported_user_id, group_message_id, reason, message_content, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(fields.groupId, fields.reporterId, reportedUserId, fields.groupMessageId, fields.reason, fields.messageContent, fields.now).lastInsertRowid,
  );
}

export const groupsModule: DevModule = {
  name: 'groups',
  schema,
  register() {
    // The members' group routes come with the group chats; staff moderation has its own module.
  },
};
