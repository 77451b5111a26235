/*
 * Serves the message-request, archive and pin routes of the dev server on top of SQLite tables. A
 * request is never stored: one query derives it at read time from the messages, clears, accepts
 * and blocks, and the accept and decline routes consult that same query before they write.
 * Accepting adds a row that rules the sender out for good, while declining only moves the user's
 * clear time forward. Apart from the pin control, which names its user in the body, the handlers
 * take the acting user from the session before they touch the database.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, requireDevControls, textField } from '../http_kit';
import { unreadCounts } from '../unread_counts';

// What the conversation list reads besides the conversations: message requests (a conversation
// someone opened with the user that the user has neither written in nor accepted), the archive
// marks the app announces, and the user's pinned chats (set through a test control only).
const schema = `
CREATE TABLE IF NOT EXISTS direct_message_request_accepts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  accepted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, sender_id)
);
CREATE TABLE IF NOT EXISTS direct_conversation_archives (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  archived_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, peer_id)
);
CREATE TABLE IF NOT EXISTS chat_pins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_id INTEGER NOT NULL,
  chat_type TEXT NOT NULL,
  pin_order INTEGER NOT NULL,
  UNIQUE (user_id, chat_type, chat_id)
);
`;

/**
 * The type is part of a pin's unique key, so dm 42 and group 42 can both be pinned by one user.
 */
const pinTypes = new Set(['dm', 'group']);

/**
 * Describes the columns that pendingRequests reads. The query also returns its rank column, which
 * is left out here because it is 1 in every row that gets through.
 */
interface RequestRow {
  sender_id: number;
  username: string;
  name: string;
  profile_picture_url: string | null;
  status: string;
  content: string;
  media_url: string | null;
  media_type: string | null;
  /**
   * Milliseconds since the epoch, as the Date constructor expects.
   */
  created_at: number;
}

// The requests of a user: per sender, the latest message the user can see (after the user's clear of
// that conversation), where the user never wrote back and has not accepted; blocked senders are left out.
const pendingRequestsSql = `
  SELECT * FROM (
    SELECT m.sender_id, u.username, u.name, u.profile_picture_url, u.status, m.content, m.media_url, m.media_type, m.created_at,
      ROW_NUMBER() OVER (PARTITION BY m.sender_id ORDER BY m.created_at DESC, m.id DESC) AS rank
    FROM direct_messages m JOIN users u ON u.id = m.sender_id
    WHERE m.receiver_id = :user AND m.sender_id <> :user
      AND m.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = :user AND c.peer_id = m.sender_id), -1)
      AND NOT EXISTS (SELECT 1 FROM direct_messages r WHERE r.sender_id = :user AND r.receiver_id = m.sender_id)
      AND NOT EXISTS (SELECT 1 FROM direct_message_request_accepts a WHERE a.user_id = :user AND a.sender_id = m.sender_id)
      AND NOT EXISTS (SELECT 1 FROM direct_message_blocks b WHERE b.blocker_id = :user AND b.blocked_id = m.sender_id)
  ) WHERE rank = 1 ORDER BY created_at DESC`;

/**
 * The query ranks each sender's visible messages newest first, with the higher id winning a tie,
 * and keeps rank 1. A message must be strictly later than the clear time, so one from the same
 * millisecond stays hidden; with no clear the bound is -1. The check for the user's own replies
 * ignores the clear time: someone the user once wrote to does not become a request again after a
 * clear. Ids leave as strings and times as ISO text, so 1001 becomes 1970-01-01T00:00:01.001Z.
 */
export function pendingRequests(db: Database, userId: string): Record<string, unknown>[] {
  return (db.prepare(pendingRequestsSql).all({ user: userId }) as RequestRow[]).map((row) => ({
    sender: {
      id: String(row.sender_id),
      username: row.username,
      name: row.name,
      profilePictureUrl: row.profile_picture_url,
      status: row.status,
    },
    lastMessage: row.content,
    lastMessageMediaUrl: row.media_url,
    lastMessageMediaType: row.media_type,
    lastMessageTime: new Date(row.created_at).toISOString(),
  }));
}

/**
 * Reuses the full list so that accept and decline act on exactly the senders the user is shown;
 * blocked, answered and accepted senders all give false. The comparison is between strings, so
 * senderId must be in plain decimal form: '07' would not match '7'.
 */
function hasPendingRequest(db: Database, userId: string, senderId: string): boolean {
  return pendingRequests(db, userId).some((request) => (request.sender as { id: string }).id === senderId);
}

/**
 * get returns undefined when no row matches, which turns into the 404.
 */
function requireUserExists(db: Database, userId: string): void {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'User not found');
}

export const chatListModule: DevModule = {
  name: 'chat-list',
  schema,
  register(router, { db, services }) {
    router.get('/api/messages/requests', (ctx) => pendingRequests(db, ctx.requireUser().id));

    router.post('/api/messages/requests/:senderId/accept', (ctx) => {
      const user = ctx.requireUser();
      const senderId = idParam(ctx.params.senderId, 'sender id');
      // Must come before the insert. An accept stored for someone who has not written yet would
      // keep that person's first message from ever showing up as a request.
      if (!hasPendingRequest(db, user.id, senderId)) throw new HttpError(404, 'Request not found');
      db.prepare(
        'INSERT OR IGNORE INTO direct_message_request_accepts (user_id, sender_id, accepted_at) VALUES (?, ?, ?)',
      ).run(user.id, senderId, services.now());
      return { success: true };
    });

    // Declining clears the conversation for the user; a later message from the sender is a new request.
    router.delete('/api/messages/requests/:senderId', (ctx) => {
      const user = ctx.requireUser();
      const senderId = idParam(ctx.params.senderId, 'sender id');
      if (!hasPendingRequest(db, user.id, senderId)) throw new HttpError(404, 'Request not found');
      // The upsert matters from the second decline on: if the sender wrote again after the first
      // one, the stored time has to move past the new message. Only the user's own row changes;
      // the messages stay in the table.
      db.prepare(
        `INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, peer_id) DO UPDATE SET cleared_at = excluded.cleared_at`,
      ).run(user.id, senderId, services.now());
      // Computed after the clear is stored, so whatever the counts read already includes it. They
      // go to the user who declined, not to the sender.
      services.emitToUser(user.id, 'unreadCounts', unreadCounts(db, user.id));
      return { success: true };
    });

    router.post('/api/messages/archive/:peerId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.peerId, 'peer id');
      // Gives a missing peer a plain 404. INSERT OR IGNORE does not swallow foreign key
      // violations, so with those enforced the insert below would fail with a database error
      // instead.
      requireUserExists(db, peerId);
      // Archiving twice succeeds both times and keeps the first archived_at, because the second
      // insert hits the primary key and is ignored.
      db.prepare(
        'INSERT OR IGNORE INTO direct_conversation_archives (user_id, peer_id, archived_at) VALUES (?, ?, ?)',
      ).run(user.id, peerId, services.now());
      return { archived: true };
    });

    router.post('/api/messages/unarchive/:peerId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.peerId, 'peer id');
      requireUserExists(db, peerId);
      // Deleting a mark that does not exist affects no rows and still answers archived: false, so
      // the call can be repeated.
      db.prepare('DELETE FROM direct_conversation_archives WHERE user_id = ? AND peer_id = ?').run(user.id, peerId);
      return { archived: false };
    });

    router.get('/api/chat-pins', (ctx) => {
      const user = ctx.requireUser();
      // The id breaks ties between equal pin_order values, which keeps the order stable from one
      // call to the next.
      const rows = db
        .prepare('SELECT id, chat_id, chat_type, pin_order FROM chat_pins WHERE user_id = ? ORDER BY pin_order, id')
        .all(user.id) as {
        id: number;
        chat_id: number;
        chat_type: string;
        pin_order: number;
      }[];
      return {
        pins: rows.map((row) => ({
          id: row.id,
          chatId: row.chat_id,
          chatType: row.chat_type,
          pinOrder: row.pin_order,
        })),
      };
    });

    // Test control: pins a conversation ("dm", the partner's id) or a group for the named user.
    router.put('/api/dev/chat-pins', (ctx) => {
      // Stands first so that the check comes before any user is looked up or any pin written.
      requireDevControls();
      const owner = db.prepare('SELECT id FROM users WHERE username = ?').get(textField(ctx.body, 'username', true)) as
        { id: number } | undefined;
      if (!owner) throw new HttpError(404, 'User not found');
      const chatId = idParam(ctx.body.chatId, 'chat id');
      // A missing or empty chatType falls back to 'dm'; any other value outside pinTypes is
      // refused before the insert.
      const chatType = textField(ctx.body, 'chatType') || 'dm';
      if (!pinTypes.has(chatType)) throw new HttpError(400, 'Unknown chat type');
      // MAX over no rows still returns one row, with n null, so a user's first pin gets order 1.
      // The numbering runs across both types: dm 42 gets 1, then group 42 gets 2. Pinning dm 42
      // again is ignored by the unique key, so it keeps order 1 and the reply is still pinned:
      // true. The database calls are synchronous, so no other handler can run between this read
      // and the insert.
      const last = db.prepare('SELECT MAX(pin_order) AS n FROM chat_pins WHERE user_id = ?').get(owner.id) as {
        n: number | null;
      };
      db.prepare('INSERT OR IGNORE INTO chat_pins (user_id, chat_id, chat_type, pin_order) VALUES (?, ?, ?, ?)').run(
        owner.id,
        chatId,
        chatType,
        (last.n ?? 0) + 1,
      );
      return { pinned: true };
    });
  },
};
