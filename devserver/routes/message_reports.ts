import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, textField } from '../http_kit';
import { chargeActions, reports } from '../action_limits';

// The reports users file about a conversation partner: the reason, their details, the ticked
// message ids and the exchange around each ticked message. The exchange is the one this server
// stored (who sent what to whom, when, and the ciphertext as stored); the reporter's own reading
// of a stored message rides along, marked as theirs. Staff review them in the support console;
// users file them with POST /api/reports.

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
const snapshotTextKeys = [
  'senderId',
  'receiverId',
  'content',
  'mediaUrl',
  'mediaThumbnailUrl',
  'mediaType',
  'createdAt',
] as const;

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

/** One message of a report's exchange, as the staff console reads it. */
export interface QuotedMessage extends MessageSnapshot {
  /** The content as this server stored it (the sealed envelope). */
  contentEncrypted: string;
  /** Whose `content` it is: the reporter's reading, or none but the stored ciphertext. */
  contentSource: 'reporter' | 'server';
}

function snapshotOf(value: unknown): MessageSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'Each message snapshot must be an object');
  const entry = value as Record<string, unknown>;
  // A snapshot may be of the reporter's own message still waiting on the device (a `local_` id).
  const id = typeof entry.id === 'number' ? String(entry.id) : typeof entry.id === 'string' ? entry.id.trim() : '';
  if (!id || id.length > maxSnapshotIdLength) throw new HttpError(400, 'Invalid message id');
  const snapshot: Record<string, string | null> = { id };
  for (const key of snapshotTextKeys) {
    const item = entry[key];
    if (item === undefined || item === null) snapshot[key] = null;
    else if (typeof item === 'string' || typeof item === 'number')
      snapshot[key] = String(item).slice(0, maxSnapshotContentLength);
    else throw new HttpError(400, `${key} must be a text`);
  }
  return snapshot as unknown as MessageSnapshot;
}

interface StoredMessage {
  id: number;
  sender_id: number;
  receiver_id: number;
  content: string;
  media_url: string | null;
  media_thumbnail_url: string | null;
  media_type: string | null;
  created_at: number;
}

/** Messages on each side of a ticked one that the exchange quotes. */
const contextSpan = 2;

/**
 * The exchange a report quotes, from the stored conversation of the two users: each ticked
 * message (which must be one the reported user sent the reporter) with up to two messages before
 * and after it, each once, in the order the ticks give. A snapshot of the reporter's for a quoted
 * message gives its reading of that message; snapshots of anything else are left out.
 */
export function quotedExchange(
  db: Database,
  reporterId: string,
  reportedUserId: string,
  tickedIds: string[],
  snapshots: MessageSnapshot[],
): QuotedMessage[] {
  const conversation = db
    .prepare(
      `SELECT id, sender_id, receiver_id, content, media_url, media_thumbnail_url, media_type, created_at FROM direct_messages
       WHERE (sender_id = :reporter AND receiver_id = :reported) OR (sender_id = :reported AND receiver_id = :reporter)
       ORDER BY created_at, id`,
    )
    .all({ reporter: reporterId, reported: reportedUserId }) as StoredMessage[];
  const positions = new Map(conversation.map((message, index) => [String(message.id), index]));
  const quoted = new Map<number, StoredMessage>();
  for (const id of tickedIds) {
    const position = positions.get(id);
    if (position === undefined || String(conversation[position].sender_id) !== reportedUserId) {
      throw new HttpError(403, 'You can only report messages this user sent you');
    }
    for (
      let p = Math.max(0, position - contextSpan);
      p <= Math.min(conversation.length - 1, position + contextSpan);
      p++
    ) {
      if (!quoted.has(conversation[p].id)) quoted.set(conversation[p].id, conversation[p]);
    }
  }
  const readings = new Map(snapshots.map((snapshot) => [snapshot.id, snapshot.content]));
  return [...quoted.values()].map((message) => {
    const reading = readings.get(String(message.id)) ?? null;
    return {
      id: String(message.id),
      senderId: String(message.sender_id),
      receiverId: String(message.receiver_id),
      content: reading,
      contentEncrypted: message.content,
      contentSource: reading === null ? 'server' : 'reporter',
      mediaUrl: message.media_url,
      mediaThumbnailUrl: message.media_thumbnail_url,
      mediaType: message.media_type,
      createdAt: new Date(message.created_at).toISOString(),
    };
  });
}

/**
 * Files a report from `reporterId` with the report screen's body
 * (`reportedUserId`, `messageIds`, `messageSnapshots`, `reason`, `description`); answers its id.
 * Every ticked message must be stored and sent by the reported user to the reporter, and every
 * snapshot be of a message between the two of them.
 */
export function fileMessageReport(
  db: Database,
  reporterId: string,
  body: Record<string, unknown>,
  now: number,
): string {
  const reportedUserId = idParam(body.reportedUserId, 'reportedUserId');
  if (reportedUserId === reporterId) throw new HttpError(400, 'You cannot report yourself');
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(reportedUserId)) throw new HttpError(404, 'User not found');
  const reason = textField(body, 'reason', true);
  if (!reportReasons.has(reason)) throw new HttpError(400, 'Unknown reason');
  const description = textField(body, 'description');
  if (description.length > maxDescriptionLength) throw new HttpError(400, 'description is too long');
  const { messageIds, messageSnapshots } = body;
  if (!Array.isArray(messageIds) || messageIds.length === 0 || messageIds.length > maxMessages)
    throw new HttpError(400, 'messageIds must list the reported messages');
  if (!Array.isArray(messageSnapshots) || messageSnapshots.length > maxSnapshots)
    throw new HttpError(400, 'messageSnapshots must be a list');
  const ids = [...new Set(messageIds.map((id) => idParam(id, 'message id')))];
  const snapshots = messageSnapshots.map(snapshotOf);
  const participants = new Set([reporterId, reportedUserId]);
  for (const snapshot of snapshots) {
    for (const id of [snapshot.senderId, snapshot.receiverId]) {
      if (id !== null && !participants.has(id))
        throw new HttpError(400, 'A message snapshot is not of this conversation');
    }
  }
  const exchange = quotedExchange(db, reporterId, reportedUserId, ids, snapshots);
  return String(
    db
      .prepare(
        `INSERT INTO message_reports (reporter_id, reported_user_id, reason, description, message_ids, message_snapshots, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(reporterId, reportedUserId, reason, description, JSON.stringify(ids), JSON.stringify(exchange), now, now)
      .lastInsertRowid,
  );
}

export const messageReportsModule: DevModule = {
  name: 'message-reports',
  schema,
  register(router, { db, services }) {
    router.post('/api/reports', (ctx) => {
      const user = ctx.requireUser();
      chargeActions(db, user.id, services.now(), [{ limit: reports }]);
      return jsonReply(201, { id: fileMessageReport(db, user.id, ctx.body, services.now()) });
    });
  },
};
