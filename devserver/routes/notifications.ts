import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, type DevServices } from '../http_kit';

// The activity list of each user: what the other modules report through `notify` (likes, follows,
// follow requests and their answers; comments take the same road). Every entry is stored for its
// recipient and also sent to them as `notificationCreated`. The post an entry is about is kept by
// id alone, so the entry outlives a deleted post.

const schema = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  post_id INTEGER,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_by_recipient ON notifications (recipient_id, id);
`;

export type NotificationType =
  'like' | 'comment' | 'follow' | 'follow_request' | 'follow_request_accepted' | 'follow_request_declined';

/** The newest entries a list holds. */
const listLimit = 100;

interface NotificationRow {
  id: number;
  recipient_id: number;
  sender_id: number;
  type: string;
  post_id: number | null;
  is_read: number;
  created_at: number;
}

function notificationJson(db: Database, row: NotificationRow): Record<string, unknown> {
  const sender = db
    .prepare('SELECT id, username, name, profile_picture_url FROM users WHERE id = ?')
    .get(row.sender_id) as
    { id: number; username: string; name: string; profile_picture_url: string | null } | undefined;
  return {
    id: row.id,
    type: row.type,
    sender: sender
      ? { id: sender.id, username: sender.username, name: sender.name, profilePictureUrl: sender.profile_picture_url }
      : {},
    postId: row.post_id,
    isRead: row.is_read === 1,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** Entries that a user's repeated act (liking, unliking and liking again) does not make anew. */
export const collapsedTypes: ReadonlySet<NotificationType> = new Set(['like', 'follow', 'follow_request']);

/**
 * Stores one entry for the recipient and tells their devices; nobody is told about their own
 * acts, and an act of a collapsed type that the recipient already has an entry for adds nothing.
 */
export function notify(
  db: Database,
  services: DevServices,
  entry: {
    recipientId: string | number;
    senderId: string | number;
    type: NotificationType;
    postId?: string | number | null;
  },
): void {
  if (String(entry.recipientId) === String(entry.senderId)) return;
  if (collapsedTypes.has(entry.type)) {
    const earlier = db
      .prepare('SELECT 1 FROM notifications WHERE recipient_id = ? AND sender_id = ? AND type = ? AND post_id IS ?')
      .get(entry.recipientId, entry.senderId, entry.type, entry.postId ?? null);
    if (earlier) return;
  }
  const id = db
    .prepare('INSERT INTO notifications (recipient_id, sender_id, type, post_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(entry.recipientId, entry.senderId, entry.type, entry.postId ?? null, services.now()).lastInsertRowid;
  const row = db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as NotificationRow;
  services.emitToUser(String(entry.recipientId), 'notificationCreated', notificationJson(db, row));
}

export const notificationsModule: DevModule = {
  name: 'notifications',
  schema,
  register(router, { db }) {
    router.get('/api/notifications', (ctx) => {
      const user = ctx.requireUser();
      const rows = db
        .prepare('SELECT * FROM notifications WHERE recipient_id = ? ORDER BY id DESC LIMIT ?')
        .all(user.id, listLimit) as NotificationRow[];
      return rows.map((row) => notificationJson(db, row));
    });

    router.post('/api/notifications/mark-read', (ctx) => {
      const user = ctx.requireUser();
      const marked = db
        .prepare('UPDATE notifications SET is_read = 1 WHERE recipient_id = ? AND is_read = 0')
        .run(user.id).changes;
      return { message: 'Notifications marked as read', marked };
    });

    // Another user's entry answers as one that does not exist.
    router.post('/api/notifications/:id/read', (ctx) => {
      const user = ctx.requireUser();
      const id = idParam(ctx.params.id, 'notification id');
      const changed = db
        .prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND recipient_id = ?')
        .run(id, user.id).changes;
      if (changed === 0) throw new HttpError(404, 'Notification not found');
      return { message: 'Notification marked as read' };
    });
  },
};
