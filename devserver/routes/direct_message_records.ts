// The direct-message records: the tables, a message as the client sees it, clears, blocks, read
// marks and disappearing times, reactions and forwards.
import type { Database } from 'better-sqlite3';
import { HttpError, type DevServices } from '../http_kit';
import { unreadCountSchema, unreadCounts } from '../unread_counts';
import { mayMessage, restrictedMessage } from '../account_standing';

/**
 * Times are stored as milliseconds since the epoch. Undelivered marks, reactions and forward
 * records hang on their message and go with it when foreign keys are enforced, whereas
 * forwarded_from has no such reference and keeps its number after the source is deleted. The index
 * on client_temp_id is not unique, so it speeds up lookups without preventing repeats.
 */
export const directMessagesSchema = `
CREATE TABLE IF NOT EXISTS direct_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_temp_id TEXT,
  content TEXT NOT NULL DEFAULT '',
  media_url TEXT,
  media_thumbnail_url TEXT,
  media_type TEXT,
  vanish_after_seconds INTEGER,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  -- A disappearing message's end: set when its receiver reads it, null until then.
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS direct_messages_receiver ON direct_messages (receiver_id, sender_id, is_read);
CREATE INDEX IF NOT EXISTS direct_messages_sender ON direct_messages (sender_id, receiver_id);
CREATE INDEX IF NOT EXISTS direct_messages_client_temp ON direct_messages (sender_id, client_temp_id);
-- Messages stored while their receiver had no joined device; handed over at the receiver's next join.
CREATE TABLE IF NOT EXISTS direct_message_undelivered (
  message_id INTEGER PRIMARY KEY REFERENCES direct_messages(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS direct_message_blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
-- One reaction per user and message; a forwarded copy remembers the message it came from.
CREATE TABLE IF NOT EXISTS direct_message_reactions (
  message_id INTEGER NOT NULL REFERENCES direct_messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reaction TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS direct_message_forwards (
  message_id INTEGER PRIMARY KEY REFERENCES direct_messages(id) ON DELETE CASCADE,
  forwarded_from INTEGER NOT NULL,
  forwarded_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS direct_conversation_clears (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cleared_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, peer_id)
);
${unreadCountSchema}`;

export const maxContentLength = 64 * 1024;
/**
 * The default limit of optionalText. It counts UTF-16 units as string length does, so the size in
 * bytes can be larger.
 */
export const maxFieldLength = 2048;

/**
 * Mirrors the table's columns as SQLite returns them: is_read is 0 or 1, times are epoch
 * milliseconds, and expires_at stays null for a message that does not disappear or has not been
 * read.
 */
export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  client_temp_id: string | null;
  content: string;
  media_url: string | null;
  media_thumbnail_url: string | null;
  media_type: string | null;
  vanish_after_seconds: number | null;
  is_read: number;
  created_at: number;
  expires_at: number | null;
}

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** What a stored message carries besides its row: its reactions and where it was forwarded from. */
export interface MessageExtras {
  reactions: { reaction: string; userId: number; user: { username: string } }[];
  forwardedFrom: number | null;
  forwardedAt: string | null;
}

/**
 * This object is shared, and messageJson passes its reactions array on without copying. Adding to
 * that array would show up in other messages built with the default.
 */
export const noExtras: MessageExtras = { reactions: [], forwardedFrom: null, forwardedAt: null };

export function extrasOf(db: Database, messageId: number): MessageExtras {
  // The row id settles reactions made in the same millisecond. A replaced reaction keeps its row
  // but gets a new time, so it moves behind older ones.
  const reactions = db
    .prepare(
      `SELECT r.reaction, r.user_id AS userId, u.username FROM direct_message_reactions r JOIN users u ON u.id = r.user_id
       WHERE r.message_id = ? ORDER BY r.created_at, r.rowid`,
    )
    .all(messageId) as { reaction: string; userId: number; username: string }[];
  // Most messages were not forwarded, so a missing row is normal and gives null for both fields.
  const forward = db
    .prepare('SELECT forwarded_from, forwarded_at FROM direct_message_forwards WHERE message_id = ?')
    .get(messageId) as { forwarded_from: number; forwarded_at: number } | undefined;
  return {
    reactions: reactions.map(({ reaction, userId, username }) => ({ reaction, userId, user: { username } })),
    forwardedFrom: forward?.forwarded_from ?? null,
    forwardedAt: forward ? new Date(forward.forwarded_at).toISOString() : null,
  };
}

/**
 * Turns a row into the client's form: ids become text, milliseconds become ISO strings and is_read
 * becomes a boolean. The forward fields are left out altogether for a message that was not
 * forwarded, so a client tests for their presence rather than for null.
 */
export function messageJson(row: MessageRow, extras: MessageExtras = noExtras): Record<string, unknown> {
  return {
    id: String(row.id),
    clientTempId: row.client_temp_id,
    senderId: String(row.sender_id),
    receiverId: String(row.receiver_id),
    content: row.content,
    mediaUrl: row.media_url,
    mediaThumbnailUrl: row.media_thumbnail_url,
    mediaType: row.media_type,
    createdAt: new Date(row.created_at).toISOString(),
    isRead: row.is_read === 1,
    vanishAfterSeconds: row.vanish_after_seconds,
    expiresAt: row.expires_at === null ? null : new Date(row.expires_at).toISOString(),
    reactions: extras.reactions,
    ...(extras.forwardedAt ? { forwardedFrom: extras.forwardedFrom, forwardedAt: extras.forwardedAt } : {}),
  };
}

/**
 * Reads the extras from the database on each call, at the cost of two queries per message.
 */
export const storedMessageJson = (db: Database, row: MessageRow) => messageJson(row, extrasOf(db, row.id));

// A message is visible to a user when it came after that user's clear of the conversation.
export const visibleToUser = `
  m.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c
    WHERE c.user_id = :user AND c.peer_id = CASE WHEN m.sender_id = :user THEN m.receiver_id ELSE m.sender_id END), -1)`;
// A disappearing message whose time has run out is gone, swept or not yet.
export const unexpired = '(m.expires_at IS NULL OR m.expires_at > :now)';

/** How often expired disappearing messages are deleted. */
export const expirySweepInterval = 1000;

/**
 * Deletes the disappearing messages whose time has run out and tells both users of each, so a
 * device that missed the timer's start drops its copy too.
 */
export function sweepExpiredMessages(db: Database, services: DevServices): void {
  // The ids are read before deleting because the events below need both users. The comparison
  // includes the exact end time, matching the unexpired condition, which hides a message from that
  // same millisecond on.
  const expired = db
    .prepare('SELECT id, sender_id, receiver_id FROM direct_messages WHERE expires_at IS NOT NULL AND expires_at <= ?')
    .all(services.now()) as {
    id: number;
    sender_id: number;
    receiver_id: number;
  }[];
  // The sweep runs every second and often finds nothing, so it stops before opening a transaction.
  if (expired.length === 0) return;
  const remove = db.prepare('DELETE FROM direct_messages WHERE id = ?');
  // One transaction covers the batch: if a delete throws, none of them is kept and no event goes
  // out.
  db.transaction(() => {
    for (const row of expired) remove.run(row.id);
  })();
  // Devices are told after the commit, so they do not drop a message that the database still
  // holds.
  for (const row of expired) {
    const event = { messageId: String(row.id), senderId: String(row.sender_id), receiverId: String(row.receiver_id) };
    services.emitToUser(event.senderId, 'messageDeleted', event);
    services.emitToUser(event.receiverId, 'messageDeleted', event);
  }
}

export function recentConversations(db: Database, userId: string, now: number): Record<string, unknown>[] {
  // The inner query numbers each peer's messages from the newest, with the higher id winning a
  // tie, and the outer one keeps number 1. Cleared and expired messages are filtered out before
  // the numbering; filtering afterwards would lose a whole conversation whenever its newest
  // message had expired. With messages 7, 8 and an expired 9, number 1 is 8. A peer with nothing
  // visible left does not appear.
  const lastMessages = db
    .prepare(
      `SELECT * FROM (
         SELECT m.*, CASE WHEN m.sender_id = :user THEN m.receiver_id ELSE m.sender_id END AS peer,
           ROW_NUMBER() OVER (PARTITION BY CASE WHEN m.sender_id = :user THEN m.receiver_id ELSE m.sender_id END ORDER BY m.created_at DESC, m.id DESC) AS rank
         FROM direct_messages m
         WHERE (m.sender_id = :user OR m.receiver_id = :user) AND ${visibleToUser} AND ${unexpired}
       ) WHERE rank = 1 ORDER BY created_at DESC, id DESC`,
    )
    .all({ user: userId, now }) as (MessageRow & { peer: number })[];
  // Counts are fetched once for the user and looked up by the peer's id as text. A peer without an
  // entry counts as 0 below.
  const counts = unreadCounts(db, userId);
  const peerOf = db.prepare('SELECT id, username, name, profile_picture_url, status FROM users WHERE id = ?');
  // Returning an empty array lets flatMap leave out a conversation whose peer has no user row.
  return lastMessages.flatMap((row) => {
    const peer = peerOf.get(row.peer) as
      { id: number; username: string; name: string; profile_picture_url: string | null; status: string } | undefined;
    if (!peer) return [];
    return [
      {
        id: String(peer.id),
        username: peer.username,
        name: peer.name,
        profilePictureUrl: peer.profile_picture_url,
        status: peer.status,
        lastMessage: row.content,
        lastMessageMediaUrl: row.media_url,
        lastMessageMediaType: row.media_type,
        lastMessageSenderId: String(row.sender_id),
        lastMessageTime: new Date(row.created_at).toISOString(),
        unreadCount: counts[String(peer.id)] ?? 0,
      },
    ];
  });
}

export function blockStatus(
  db: Database,
  userId: string,
  peerId: string,
): { blockedByMe: boolean; blockedByUser: boolean } {
  // Blocks have a direction, so the same statement runs twice with the ids swapped. Callers here
  // refuse when either side is set; the two flags stay separate so that a user can be told which
  // block is their own.
  const blocked = db.prepare('SELECT 1 FROM direct_message_blocks WHERE blocker_id = ? AND blocked_id = ?');
  return {
    blockedByMe: blocked.get(userId, peerId) !== undefined,
    blockedByUser: blocked.get(peerId, userId) !== undefined,
  };
}

export function userExists(db: Database, userId: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
}

/** The users who have a conversation with this one and no block between them: they see its presence. */
export function partnersOf(db: Database, userId: string): string[] {
  // The CASE picks whichever side is not the user, and messages to oneself are left out. Clears
  // are not consulted, so a partner remains one after a cleared conversation as long as a message
  // row exists.
  const rows = db
    .prepare(
      `SELECT DISTINCT CASE WHEN sender_id = :user THEN receiver_id ELSE sender_id END AS peer
       FROM direct_messages WHERE (sender_id = :user OR receiver_id = :user) AND sender_id <> receiver_id`,
    )
    .all({ user: userId }) as { peer: number }[];
  return rows
    .map((row) => String(row.peer))
    .filter((peer) => {
      const status = blockStatus(db, userId, peer);
      return !status.blockedByMe && !status.blockedByUser;
    });
}

/** An id the payload gives as digits or as a number; null for anything else. */
export function payloadId(value: unknown): string | null {
  // Numbers beyond the safe integer range are refused because they may already have been rounded
  // to another id. Text is trimmed, so ' 42 ' gives 42.
  const text =
    typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : '';
  // Digits alone pass: -3, 1.5, an empty text and '1 OR 1' all give null.
  return /^\d+$/.test(text) ? text : null;
}

/**
 * The result has three meanings: null for an absent value, undefined for an invalid one, and the
 * text itself. Callers must test for undefined explicitly, since a loose check would treat a bad
 * value as absent. With the default limit, 2048 characters pass and 2049 do not.
 */
export function optionalText(value: unknown, limit = maxFieldLength): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > limit) return undefined;
  return value;
}

/**
 * The null test is needed because typeof null is 'object', and arrays are objects as well.
 */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Marks as read what `senderId` sent to `readerId` (one message, or all of them), tells the sender
 * and gives every device of the reader its new counts.
 */
export function markRead(
  db: Database,
  services: DevServices,
  readerId: string,
  senderId: string,
  messageId: string | null,
): void {
  // Times are set before the events go out, so a sender who reloads on hearing of the read finds
  // expiresAt filled in. startExpiry looks at expires_at rather than is_read, so it does not
  // depend on the updates below.
  startExpiry(db, services.now(), readerId, senderId, messageId);
  // A null id means the whole conversation. That branch sends its event even when nothing was
  // unread.
  if (messageId === null) {
    db.prepare('UPDATE direct_messages SET is_read = 1 WHERE sender_id = ? AND receiver_id = ? AND is_read = 0').run(
      senderId,
      readerId,
    );
    services.emitToUser(senderId, 'allMessagesRead', { readerId, senderId });
  } else {
    // Sender and reader are part of the condition, so an id from another conversation changes no
    // row. The same holds for a message already read, and in both cases the sender hears nothing.
    const changed = db
      .prepare(
        'UPDATE direct_messages SET is_read = 1 WHERE id = ? AND sender_id = ? AND receiver_id = ? AND is_read = 0',
      )
      .run(messageId, senderId, readerId);
    if (changed.changes > 0) services.emitToUser(senderId, 'messageRead', { messageId, readerId });
  }
  // Counted after the update so the new state is included, and sent whether or not a row changed.
  services.emitToUser(readerId, 'unreadCounts', unreadCounts(db, readerId));
}

/**
 * Starts the disappearing time of what the reader has read: from the first read on, never moved
 * by a later one.
 */
export function startExpiry(
  db: Database,
  now: number,
  readerId: string,
  senderId: string,
  messageId: string | null,
): void {
  // For a life of 30 seconds read at 10:00:00, the end becomes 10:00:30. A null :message switches
  // off the id condition. Comparing null with > 0 is not true in SQL, so lasting messages are
  // skipped along with a life of 0, and the check for a null expires_at keeps the end set by the
  // first read.
  db.prepare(
    `UPDATE direct_messages SET expires_at = :now + vanish_after_seconds * 1000
     WHERE sender_id = :sender AND receiver_id = :reader AND (:message IS NULL OR id = :message)
       AND vanish_after_seconds > 0 AND expires_at IS NULL`,
  ).run({ now, sender: senderId, reader: readerId, message: messageId });
}

/**
 * The second entry is two code points, the heart and a variation selector. A heart sent without
 * the selector is a different string.
 */
export const messageReactions: readonly string[] = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
];
/** The most chats one forward reaches. */
export const maxForwardReceivers = 5;

/**
 * Throwing inside a function that returns never allows its use after ?? in an expression, where a
 * throw statement cannot stand.
 */
export function badRequest(message: string): never {
  throw new HttpError(400, message);
}

/** A message the user sent or received; any other is answered as missing. */
export function visibleMessage(db: Database, userId: string, messageId: string): MessageRow {
  const row = db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  // Row ids are numbers and userId is text, hence the conversion; compared directly they would not
  // be equal. Both failures share one answer, so a user cannot learn that someone else's message
  // exists.
  if (!row || (String(row.sender_id) !== userId && String(row.receiver_id) !== userId))
    throw new HttpError(404, 'Message not found');
  return row;
}

/**
 * A reaction of the user: the same one again takes it back, another replaces it. Nobody reacts
 * across a block.
 */
export function react(db: Database, services: DevServices, userId: string, row: MessageRow, reaction: string): void {
  // The other side is found by elimination, so the row must be one the user sent or received, as
  // visibleMessage makes sure.
  const peerId = String(row.sender_id) === userId ? String(row.receiver_id) : String(row.sender_id);
  // A block in either direction refuses the reaction, and taking one back is refused as well
  // because the check comes first.
  const status = blockStatus(db, userId, peerId);
  if (status.blockedByMe || status.blockedByUser) throw new HttpError(403, 'You cannot react to this message');
  const existing = db
    .prepare('SELECT reaction FROM direct_message_reactions WHERE message_id = ? AND user_id = ?')
    .get(row.id, userId) as { reaction: string } | undefined;
  // Sending 👍 on top of a stored 👍 deletes it; any other stored reaction, or none, leads to the
  // insert below.
  if (existing?.reaction === reaction)
    db.prepare('DELETE FROM direct_message_reactions WHERE message_id = ? AND user_id = ?').run(row.id, userId);
  else {
    // The table allows one row per message and user, so a change of reaction meets the conflict
    // and updates that row. Its time is renewed too, which puts it last among the reactions in
    // extrasOf unless times are equal.
    db.prepare(
      `INSERT INTO direct_message_reactions (message_id, user_id, reaction, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET reaction = excluded.reaction, created_at = excluded.created_at`,
    ).run(row.id, userId, reaction, services.now());
  }
}

/** One to five distinct other users, each existing and with no block either way. */
export function forwardReceivers(db: Database, userId: string, value: unknown): string[] {
  // Checks run from the shape of the list to the individual users, and the first failure refuses
  // the whole forward. A caller that stores copies after this returns will not leave a list half
  // served.
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'receiverIds are required');
  if (value.length > maxForwardReceivers) throw new HttpError(400, `At most ${maxForwardReceivers} receivers`);
  // Ids are compared as text from here on, so 7 and '7' count as the same receiver in the
  // duplicate check.
  const ids = value.map((item) => payloadId(item) ?? badRequest('Invalid receiver id'));
  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'Duplicate receiver id');
  for (const id of ids) {
    // The user's own id and an unknown one get the same answer, 400, before blocks are looked at.
    if (id === userId || !userExists(db, id)) throw new HttpError(400, 'Invalid receiver id');
    const status = blockStatus(db, userId, id);
    if (status.blockedByMe || status.blockedByUser) throw new HttpError(403, 'You cannot send messages to this user.');
    // The error carries a code besides its text, so a client can tell this refusal from a block,
    // which has the same status.
    if (!mayMessage(db, userId, id)) throw new HttpError(403, restrictedMessage, { code: 'messaging_restricted' });
  }
  return ids;
}

/** The whole conversation with a peer as the user sees it (after the user's clear), oldest first. */
export function history(db: Database, userId: string, peerId: string, now: number): Record<string, unknown>[] {
  // Both directions of the conversation are selected, while the clear applies to the asking user
  // alone: after one side clears, the other still sees the old messages. A message from the same
  // millisecond as the clear is hidden, because it must be strictly later. Messages with equal
  // times are ordered by id.
  const rows = db
    .prepare(
      `SELECT m.* FROM direct_messages m
       WHERE ((m.sender_id = :user AND m.receiver_id = :peer) OR (m.sender_id = :peer AND m.receiver_id = :user)) AND ${visibleToUser} AND ${unexpired}
       ORDER BY m.created_at, m.id`,
    )
    .all({ user: userId, peer: peerId, now }) as MessageRow[];
  // Extras are loaded row by row, so a history of 100 messages runs 200 further queries.
  return rows.map((row) => storedMessageJson(db, row));
}
