import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, textField } from '../http_kit';

// The reports users file about a conversation partner: the reason, their details, the ticked
// message ids and the snapshots of those messages in context, as read on the reporter's device.
// Staff review them in the support console; users file them with POST /api/reports.

const schema = `
CREATE TABLE IF NOT EXISTS message_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reported_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  message_ids TEXT NOT NULL DEFAULT '[]',
  message_snapshots TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'open',
  support_notes TEXT NOT NULL DEFAULT '',
  resolved_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  resolved_action TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS message_reports_by_status ON message_reports (status, created_at);
`;

export const reportReasons = new Set(['harassment', 'spam', 'hate', 'sexual', 'violence', 'scam', 'other']);
export const reportStatuses = new Set(['open', 'reviewing', 'resolved', 'dismissed']);

const maxDescriptionLength = 2000;
const maxMessages = 50;
const maxSnapshots = 5 * maxMessages;
const maxSnapshotContentLength = 10_000;
const maxSnapshotIdLength = 100;
const snapshotTextKeys = ['senderId', 'receiverId', 'content', 'mediaUrl', 'mediaThumbnailUrl', 'mediaType', 'createdAt'] as const;

export interface MessageSnapshot {
  id: string;
  senderId: string | null;
  receiverId: string | null;
  content: string | null;
  mediaUrl: string | null;
  mediaThumbnailUrl: string | null;
  mediaType: string | null;
  createdAt: string | null;
}

function snapshotOf(value: unknown): MessageSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'Each message snapshot must be an object');
  const entry = value as Record<string, unknown>;
  // A snapshot may be of the reporter's own message still waiting on the device (a `local_` id).
  const id = typeof entry.id === 'number' ? String(entry.id) : typeof entry.id === 'string' ? entry.id.trim() : '';
  if (!id || id.length > maxSnapshotIdLength) throw new HttpError(400, 'Invalid message id');
  const snapshot: Record<string, string | null> = { id };
  for (const key of snapshotTextKeys) {
    const item = entry[key];
    if (item === undefined || item === null) snapshot[key] = null;
    else if (typeof item === 'string' || typeof item === 'number') snapshot[key] = String(item).slice(0, maxSnapshotContentLength);
    else throw new HttpError(400, `${key} must be a text`);
  }
  return snapshot as unknown as MessageSnapshot;
}

/**
 * Files a report from `reporterId` with the report screen's body
 * (`reportedUserId`, `messageIds`, `messageSnapshots`, `reason`, `description`); answers its id.
 */
export function fileMessageReport(db: Database, reporterId: string, body: Record<string, unknown>, now: number): string {
  const reportedUserId = idParam(body.reportedUserId, 'reportedUserId');
  if (reportedUserId === reporterId) throw new HttpError(400, 'You cannot report yourself');
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(reportedUserId)) throw new HttpError(404, 'User not found');
  const reason = textField(body, 'reason', true);
  if (!reportReasons.has(reason)) throw new HttpError(400, 'Unknown reason');
  const description = textField(body, 'description');
  if (description.length > maxDescriptionLength) throw new HttpError(400, 'description is too long');
  const { messageIds, messageSnapshots } = body;
  if (!Array.isArray(messageIds) || messageIds.length === 0 || messageIds.length > maxMessages) throw new HttpError(400, 'messageIds must list the reported messages');
  if (!Array.isArray(messageSnapshots) || messageSnapshots.length > maxSnapshots) throw new HttpError(400, 'messageSnapshots must be a list');
  const ids = messageIds.map((id) => idParam(id, 'message id'));
  const snapshots = messageSnapshots.map(snapshotOf);
  return String(
    db
      .prepare(
        `INSERT INTO message_reports (reporter_id, reported_user_id, reason, description, message_ids, message_snapshots, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(reporterId, reportedUserId, reason, description, JSON.stringify(ids), JSON.stringify(snapshots), now, now).lastInsertRowid,
  );
}

/**
 * What a user's report may name: ticked messages that the server still holds must be ones the
 * reported user sent to the reporter (gone ones are known from the snapshots alone), and every
 * snapshot is of a message between the two of them.
 */
function checkReportedConversation(db: Database, reporterId: string, body: Record<string, unknown>): void {
  const reportedUserId = idParam(body.reportedUserId, 'reportedUserId');
  const ticked = Array.isArray(body.messageIds) ? body.messageIds : [];
  const stored = db.prepare('SELECT sender_id, receiver_id FROM direct_messages WHERE id = ?');
  for (const value of ticked) {
    const row = stored.get(idParam(value, 'message id')) as { sender_id: number; receiver_id: number } | undefined;
    if (row && (String(row.sender_id) !== reportedUserId || String(row.receiver_id) !== reporterId)) {
      throw new HttpError(403, 'You can only report messages this user sent you');
    }
  }
  const participants = new Set([reporterId, reportedUserId]);
  const snapshots = Array.isArray(body.messageSnapshots) ? body.messageSnapshots : [];
  for (const value of snapshots) {
    const snapshot = snapshotOf(value);
    for (const id of [snapshot.senderId, snapshot.receiverId]) {
      if (id !== null && !participants.has(id)) throw new HttpError(400, 'A message snapshot is not of this conversation');
    }
  }
}

export const messageReportsModule: DevModule = {
  name: 'message-reports',
  schema,
  register(router, { db, services }) {
    router.post('/api/reports', (ctx) => {
      const user = ctx.requireUser();
      const id = db.transaction(() => {
        const filed = fileMessageReport(db, user.id, ctx.body, services.now());
        checkReportedConversation(db, user.id, ctx.body);
        return filed;
      })();
      return jsonReply(201, { id });
    });
  },
};
