import type { Database } from 'better-sqlite3';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, type AuthUser, type DevServices } from '../http_kit';
import { haveConversation, mayMessage, restrictedMessage } from '../account_standing';
import { unreadCountSchema, unreadCounts } from '../unread_counts';
import { onlyChatUploads } from './media';

// Direct messages as the server keeps them: ciphertext envelopes it never opens, read marks,
// blocks and per-user clears; and the realtime side: rooms per user, presence, typing, receipts.
const schema = `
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

const maxContentLength = 64 * 1024;
const maxFieldLength = 2048;

interface MessageRow {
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
interface MessageExtras {
  reactions: { reaction: string; userId: number; user: { username: string } }[];
  forwardedFrom: number | null;
  forwardedAt: string | null;
}

const noExtras: MessageExtras = { reactions: [], forwardedFrom: null, forwardedAt: null };

function extrasOf(db: Database, messageId: number): MessageExtras {
  const reactions = db
    .prepare(
      `SELECT r.reaction, r.user_id AS userId, u.username FROM direct_message_reactions r JOIN users u ON u.id = r.user_id
       WHERE r.message_id = ? ORDER BY r.created_at, r.rowid`,
    )
    .all(messageId) as { reaction: string; userId: number; username: string }[];
  const forward = db
    .prepare('SELECT forwarded_from, forwarded_at FROM direct_message_forwards WHERE message_id = ?')
    .get(messageId) as { forwarded_from: number; forwarded_at: number } | undefined;
  return {
    reactions: reactions.map(({ reaction, userId, username }) => ({ reaction, userId, user: { username } })),
    forwardedFrom: forward?.forwarded_from ?? null,
    forwardedAt: forward ? new Date(forward.forwarded_at).toISOString() : null,
  };
}

function messageJson(row: MessageRow, extras: MessageExtras = noExtras): Record<string, unknown> {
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

const storedMessageJson = (db: Database, row: MessageRow) => messageJson(row, extrasOf(db, row.id));

// A message is visible to a user when it came after that user's clear of the conversation.
const visibleToUser = `
  m.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c
    WHERE c.user_id = :user AND c.peer_id = CASE WHEN m.sender_id = :user THEN m.receiver_id ELSE m.sender_id END), -1)`;
// A disappearing message whose time has run out is gone, swept or not yet.
const unexpired = '(m.expires_at IS NULL OR m.expires_at > :now)';

/** How often expired disappearing messages are deleted. */
export const expirySweepInterval = 1000;

/**
 * Deletes the disappearing messages whose time has run out and tells both users of each, so a
 * device that missed the timer's start drops its copy too.
 */
export function sweepExpiredMessages(db: Database, services: DevServices): void {
  const expired = db
    .prepare('SELECT id, sender_id, receiver_id FROM direct_messages WHERE expires_at IS NOT NULL AND expires_at <= ?')
    .all(services.now()) as {
    id: number;
    sender_id: number;
    receiver_id: number;
  }[];
  if (expired.length === 0) return;
  const remove = db.prepare('DELETE FROM direct_messages WHERE id = ?');
  db.transaction(() => {
    for (const row of expired) remove.run(row.id);
  })();
  for (const row of expired) {
    const event = { messageId: String(row.id), senderId: String(row.sender_id), receiverId: String(row.receiver_id) };
    services.emitToUser(event.senderId, 'messageDeleted', event);
    services.emitToUser(event.receiverId, 'messageDeleted', event);
  }
}

function recentConversations(db: Database, userId: string, now: number): Record<string, unknown>[] {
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
  const counts = unreadCounts(db, userId);
  const peerOf = db.prepare('SELECT id, username, name, profile_picture_url, status FROM users WHERE id = ?');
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

function blockStatus(db: Database, userId: string, peerId: string): { blockedByMe: boolean; blockedByUser: boolean } {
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
function partnersOf(db: Database, userId: string): string[] {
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
function payloadId(value: unknown): string | null {
  const text =
    typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : '';
  return /^\d+$/.test(text) ? text : null;
}

function optionalText(value: unknown, limit = maxFieldLength): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > limit) return undefined;
  return value;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Marks as read what `senderId` sent to `readerId` (one message, or all of them), tells the sender
 * and gives every device of the reader its new counts.
 */
function markRead(
  db: Database,
  services: DevServices,
  readerId: string,
  senderId: string,
  messageId: string | null,
): void {
  startExpiry(db, services.now(), readerId, senderId, messageId);
  if (messageId === null) {
    db.prepare('UPDATE direct_messages SET is_read = 1 WHERE sender_id = ? AND receiver_id = ? AND is_read = 0').run(
      senderId,
      readerId,
    );
    services.emitToUser(senderId, 'allMessagesRead', { readerId, senderId });
  } else {
    const changed = db
      .prepare(
        'UPDATE direct_messages SET is_read = 1 WHERE id = ? AND sender_id = ? AND receiver_id = ? AND is_read = 0',
      )
      .run(messageId, senderId, readerId);
    if (changed.changes > 0) services.emitToUser(senderId, 'messageRead', { messageId, readerId });
  }
  services.emitToUser(readerId, 'unreadCounts', unreadCounts(db, readerId));
}

/**
 * Starts the disappearing time of what the reader has read: from the first read on, never moved
 * by a later one.
 */
function startExpiry(db: Database, now: number, readerId: string, senderId: string, messageId: string | null): void {
  db.prepare(
    `UPDATE direct_messages SET expires_at = :now + vanish_after_seconds * 1000
     WHERE sender_id = :sender AND receiver_id = :reader AND (:message IS NULL OR id = :message)
       AND vanish_after_seconds > 0 AND expires_at IS NULL`,
  ).run({ now, sender: senderId, reader: readerId, message: messageId });
}

/** The joined sockets of each user, per server. */
const presenceByServer = new WeakMap<SocketServer, Map<string, Set<string>>>();
// The same maps by the server's database, for requests that deliver messages.
const presenceByDb = new WeakMap<Database, Map<string, Set<string>>>();

function presenceOf(io: SocketServer): Map<string, Set<string>> {
  let presence = presenceByServer.get(io);
  if (!presence) {
    presence = new Map();
    presenceByServer.set(io, presence);
  }
  return presence;
}

function announceStatus(db: Database, services: DevServices, userId: string, status: 'online' | 'offline'): void {
  for (const partner of partnersOf(db, userId)) services.emitToUser(partner, 'userStatus', { userId, status });
}

/**
 * Tells two users each other's presence as it stands now: online or offline with no block
 * between them, offline across a block either way.
 */
export function tellEachOtherPresence(db: Database, services: DevServices, userId: string, peerId: string): void {
  const presence = presenceByDb.get(db);
  const status = blockStatus(db, userId, peerId);
  const blocked = status.blockedByMe || status.blockedByUser;
  const statusOf = (id: string) => (!blocked && (presence?.get(id)?.size ?? 0) > 0 ? 'online' : 'offline');
  services.emitToUser(userId, 'userStatus', { userId: peerId, status: statusOf(peerId) });
  services.emitToUser(peerId, 'userStatus', { userId, status: statusOf(userId) });
}

/** A block or unblock, told to the devices of both users at once; each learns the other's presence anew. */
function announceBlockChange(
  db: Database,
  services: DevServices,
  blockerId: string,
  blockedId: string,
  blocked: boolean,
): void {
  const event = { blockerId, blockedId, blocked };
  services.emitToUser(blockerId, 'blockStatusChanged', event);
  services.emitToUser(blockedId, 'blockStatusChanged', event);
  tellEachOtherPresence(db, services, blockerId, blockedId);
}

/** New messages a user may send within the window before the server asks to slow down. */
export const sendRateLimit = { messages: 20, windowMs: 5000 };
// Kept per server, by its database.
const sendTimesByServer = new WeakMap<object, Map<string, number[]>>();

/** Counts `count` new messages of the user (a forward's copies count one each), all or none. */
function withinSendRate(server: object, userId: string, now: number, count = 1): boolean {
  let byUser = sendTimesByServer.get(server);
  if (!byUser) sendTimesByServer.set(server, (byUser = new Map()));
  const recent = (byUser.get(userId) ?? []).filter((time) => now - time < sendRateLimit.windowMs);
  if (recent.length + count > sendRateLimit.messages) {
    byUser.set(userId, recent);
    return false;
  }
  for (let i = 0; i < count; i++) recent.push(now);
  byUser.set(userId, recent);
  return true;
}

function refuseMessage(socket: Socket, clientTempId: unknown, code: string, message: string): void {
  socket.emit('messageError', {
    code,
    clientTempId: typeof clientTempId === 'string' ? clientTempId : null,
    retryable: false,
    message,
  });
}

function onSendMessage(
  socket: Socket,
  user: AuthUser,
  db: Database,
  services: DevServices,
  presence: Map<string, Set<string>>,
  payload: unknown,
): void {
  if (!isMap(payload)) return refuseMessage(socket, null, 'invalid_message', 'Message could not be sent.');
  const { clientTempId } = payload;
  // The sender is the user of the handshake's token, whatever the payload claims.
  if (payloadId(payload.senderId) !== user.id)
    return refuseMessage(socket, clientTempId, 'forbidden', 'Message could not be sent.');
  const receiverId = payloadId(payload.receiverId);
  if (!receiverId || receiverId === user.id || !userExists(db, receiverId))
    return refuseMessage(socket, clientTempId, 'invalid_receiver', 'Message could not be sent.');
  const status = blockStatus(db, user.id, receiverId);
  if (status.blockedByMe)
    return refuseMessage(
      socket,
      clientTempId,
      'blocked_by_you',
      'You blocked this user. Unblock them to send a message.',
    );
  if (status.blockedByUser)
    return refuseMessage(socket, clientTempId, 'blocked_by_them', 'You cannot send messages to this user.');

  const content = optionalText(payload.content, maxContentLength);
  const mediaUrl = optionalText(payload.mediaUrl);
  const mediaThumbnailUrl = optionalText(payload.mediaThumbnailUrl);
  const mediaType = optionalText(payload.mediaType, 20);
  const tempId = optionalText(clientTempId, 100);
  const vanish = payload.vanishAfterSeconds;
  const vanishValid =
    vanish === undefined ||
    vanish === null ||
    (typeof vanish === 'number' && Number.isSafeInteger(vanish) && vanish >= 0);
  if (
    content === undefined ||
    mediaUrl === undefined ||
    mediaThumbnailUrl === undefined ||
    mediaType === undefined ||
    tempId === undefined ||
    !vanishValid
  ) {
    return refuseMessage(socket, clientTempId, 'invalid_message', 'Message could not be sent.');
  }
  if (!content && !mediaUrl)
    return refuseMessage(socket, clientTempId, 'invalid_message', 'Message could not be sent.');
  // Attachments are files uploaded here, never an address of somewhere else.
  if (!onlyChatUploads(db, [mediaUrl, mediaThumbnailUrl]))
    return refuseMessage(socket, clientTempId, 'invalid_media', 'Message could not be sent.');

  // A message sent again (its echo was lost) is the one already stored: echoed, never stored twice.
  if (tempId) {
    const stored = db
      .prepare('SELECT * FROM direct_messages WHERE sender_id = ? AND receiver_id = ? AND client_temp_id = ?')
      .get(user.id, receiverId, tempId) as MessageRow | undefined;
    if (stored) {
      services.emitToUser(user.id, 'receiveMessage', storedMessageJson(db, stored));
      return;
    }
  }

  if (!mayMessage(db, user.id, receiverId))
    return refuseMessage(socket, clientTempId, 'messaging_restricted', restrictedMessage);
  if (!withinSendRate(db, user.id, services.now())) {
    return void socket.emit('messageError', {
      code: 'message_too_fast',
      clientTempId: tempId,
      retryable: true,
      message: 'You are sending messages too fast. Please wait a moment.',
    });
  }
  let row: MessageRow;
  try {
    const inserted = db
      .prepare(
        `INSERT INTO direct_messages (sender_id, receiver_id, client_temp_id, content, media_url, media_thumbnail_url, media_type, vanish_after_seconds, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        receiverId,
        tempId,
        content ?? '',
        mediaUrl,
        mediaThumbnailUrl,
        mediaType,
        typeof vanish === 'number' && vanish > 0 ? vanish : null,
        services.now(),
      );
    row = db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(inserted.lastInsertRowid) as MessageRow;
  } catch (error) {
    console.error('devserver: a message could not be stored', error);
    return void socket.emit('messageError', {
      code: 'send_failed',
      clientTempId: tempId,
      retryable: true,
      message: 'Message could not be sent.',
    });
  }
  deliverMessage(db, services, presence, row);
}

/** Hands a new message to the receiver's joined devices (or keeps it for the next join) and to the sender's. */
function deliverMessage(
  db: Database,
  services: DevServices,
  presence: Map<string, Set<string>> | undefined,
  row: MessageRow,
): void {
  const json = storedMessageJson(db, row);
  const [senderId, receiverId] = [String(row.sender_id), String(row.receiver_id)];
  if ((presence?.get(receiverId)?.size ?? 0) > 0) services.emitToUser(receiverId, 'receiveMessage', json);
  else
    db.prepare('INSERT INTO direct_message_undelivered (message_id, receiver_id) VALUES (?, ?)').run(
      row.id,
      receiverId,
    );
  services.emitToUser(senderId, 'receiveMessage', json);
  services.emitToUser(receiverId, 'unreadCounts', unreadCounts(db, receiverId));
  // Partners hear each other's presence from the first message on, not only from their next join.
  if (isFirstMessageBetween(db, senderId, receiverId)) tellEachOtherPresence(db, services, senderId, receiverId);
}

function isFirstMessageBetween(db: Database, userId: string, peerId: string): boolean {
  const { n } = db
    .prepare(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM direct_messages WHERE (sender_id = :a AND receiver_id = :b) OR (sender_id = :b AND receiver_id = :a) LIMIT 2)',
    )
    .get({ a: userId, b: peerId }) as { n: number };
  return n === 1;
}

/** Hands a joining device the messages that arrived while none of its user's devices was there. */
function deliverWaiting(db: Database, socket: Socket, userId: string): void {
  const rows = db
    .prepare(
      'SELECT m.* FROM direct_message_undelivered u JOIN direct_messages m ON m.id = u.message_id WHERE u.receiver_id = ? ORDER BY m.id',
    )
    .all(userId) as MessageRow[];
  for (const row of rows) socket.emit('receiveMessage', storedMessageJson(db, row));
  db.prepare('DELETE FROM direct_message_undelivered WHERE receiver_id = ?').run(userId);
}

/** The user's own message named by an edit or delete, or null; another user's message is never touched. */
function ownMessage(db: Database, user: AuthUser, payload: Record<string, unknown>): MessageRow | null | 'gone' {
  if (payloadId(payload.senderId) !== user.id) return null;
  const messageId = payloadId(payload.messageId);
  if (!messageId) return null;
  const row = db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  if (!row) return 'gone';
  return String(row.sender_id) === user.id ? row : null;
}

function onEditMessage(socket: Socket, user: AuthUser, db: Database, services: DevServices, payload: unknown): void {
  if (!isMap(payload)) return;
  const content = optionalText(payload.content, maxContentLength);
  if (!content) return;
  const row = ownMessage(db, user, payload);
  // An edit of a message that is gone is answered as its delete, so the sender stops repeating it.
  if (row === 'gone') return void socket.emit('messageDeleted', { messageId: payloadId(payload.messageId) });
  if (!row) return;
  db.prepare('UPDATE direct_messages SET content = ? WHERE id = ?').run(content, row.id);
  const event = {
    messageId: String(row.id),
    content,
    senderId: String(row.sender_id),
    receiverId: String(row.receiver_id),
  };
  services.emitToUser(String(row.sender_id), 'messageEdited', event);
  services.emitToUser(String(row.receiver_id), 'messageEdited', event);
}

function onDeleteMessage(socket: Socket, user: AuthUser, db: Database, services: DevServices, payload: unknown): void {
  if (!isMap(payload)) return;
  const row = ownMessage(db, user, payload);
  if (row === 'gone') return void socket.emit('messageDeleted', { messageId: payloadId(payload.messageId) });
  if (!row) return;
  db.prepare('DELETE FROM direct_messages WHERE id = ?').run(row.id);
  const event = { messageId: String(row.id), senderId: String(row.sender_id), receiverId: String(row.receiver_id) };
  services.emitToUser(String(row.sender_id), 'messageDeleted', event);
  services.emitToUser(String(row.receiver_id), 'messageDeleted', event);
  services.emitToUser(String(row.receiver_id), 'unreadCounts', unreadCounts(db, String(row.receiver_id)));
}

/** The reactions a direct message may carry. */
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

function badRequest(message: string): never {
  throw new HttpError(400, message);
}

/** A message the user sent or received; any other is answered as missing. */
function visibleMessage(db: Database, userId: string, messageId: string): MessageRow {
  const row = db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  if (!row || (String(row.sender_id) !== userId && String(row.receiver_id) !== userId))
    throw new HttpError(404, 'Message not found');
  return row;
}

/**
 * A reaction of the user: the same one again takes it back, another replaces it. Nobody reacts
 * across a block.
 */
function react(db: Database, services: DevServices, userId: string, row: MessageRow, reaction: string): void {
  const peerId = String(row.sender_id) === userId ? String(row.receiver_id) : String(row.sender_id);
  const status = blockStatus(db, userId, peerId);
  if (status.blockedByMe || status.blockedByUser) throw new HttpError(403, 'You cannot react to this message');
  const existing = db
    .prepare('SELECT reaction FROM direct_message_reactions WHERE message_id = ? AND user_id = ?')
    .get(row.id, userId) as { reaction: string } | undefined;
  if (existing?.reaction === reaction)
    db.prepare('DELETE FROM direct_message_reactions WHERE message_id = ? AND user_id = ?').run(row.id, userId);
  else {
    db.prepare(
      `INSERT INTO direct_message_reactions (message_id, user_id, reaction, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET reaction = excluded.reaction, created_at = excluded.created_at`,
    ).run(row.id, userId, reaction, services.now());
  }
}

/** One to five distinct other users, each existing and with no block either way. */
function forwardReceivers(db: Database, userId: string, value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'receiverIds are required');
  if (value.length > maxForwardReceivers) throw new HttpError(400, `At most ${maxForwardReceivers} receivers`);
  const ids = value.map((item) => payloadId(item) ?? badRequest('Invalid receiver id'));
  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'Duplicate receiver id');
  for (const id of ids) {
    if (id === userId || !userExists(db, id)) throw new HttpError(400, 'Invalid receiver id');
    const status = blockStatus(db, userId, id);
    if (status.blockedByMe || status.blockedByUser) throw new HttpError(403, 'You cannot send messages to this user.');
    if (!mayMessage(db, userId, id)) throw new HttpError(403, restrictedMessage, { code: 'messaging_restricted' });
  }
  return ids;
}

/** The whole conversation with a peer as the user sees it (after the user's clear), oldest first. */
export function history(db: Database, userId: string, peerId: string, now: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT m.* FROM direct_messages m
       WHERE ((m.sender_id = :user AND m.receiver_id = :peer) OR (m.sender_id = :peer AND m.receiver_id = :user)) AND ${visibleToUser} AND ${unexpired}
       ORDER BY m.created_at, m.id`,
    )
    .all({ user: userId, peer: peerId, now }) as MessageRow[];
  return rows.map((row) => storedMessageJson(db, row));
}

export const directMessagesModule: DevModule = {
  name: 'direct-messages',
  schema,
  register(router, { db, services }) {
    // A database made before disappearing times were kept gains the column.
    const columns = db.prepare('PRAGMA table_info(direct_messages)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'expires_at'))
      db.exec('ALTER TABLE direct_messages ADD COLUMN expires_at INTEGER');
    const sweep = setInterval(() => sweepExpiredMessages(db, services), expirySweepInterval);
    sweep.unref();
    services.onStop(() => clearInterval(sweep));

    router.get('/api/messages/conversations/recent', (ctx) =>
      recentConversations(db, ctx.requireUser().id, services.now()),
    );

    router.post('/api/messages/read', (ctx) => {
      const user = ctx.requireUser();
      const receiverId = payloadId(ctx.body.receiverId);
      const senderId = payloadId(ctx.body.senderId);
      if (!senderId || !receiverId) throw new HttpError(400, 'senderId and receiverId are required');
      // Only the reader marks messages as read.
      if (receiverId !== user.id) throw new HttpError(403, 'Forbidden');
      const rawMessageId = ctx.body.messageId;
      const messageId = rawMessageId === undefined || rawMessageId === null ? null : payloadId(rawMessageId);
      if (rawMessageId !== undefined && rawMessageId !== null && messageId === null)
        throw new HttpError(400, 'Invalid messageId');
      markRead(db, services, user.id, senderId, messageId);
      return { success: true };
    });

    router.get('/api/messages/:userId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.userId, 'user id');
      return history(db, user.id, peerId, services.now());
    });

    router.get('/api/messages/block-status/:userId', (ctx) =>
      blockStatus(db, ctx.requireUser().id, idParam(ctx.params.userId, 'user id')),
    );

    router.post('/api/messages/block/:userId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.userId, 'user id');
      if (peerId === user.id) throw new HttpError(400, 'You cannot block yourself');
      if (!userExists(db, peerId)) throw new HttpError(404, 'User not found');
      db.prepare(
        'INSERT OR IGNORE INTO direct_message_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      ).run(user.id, peerId, services.now());
      announceBlockChange(db, services, user.id, peerId, true);
      return { blocked: true };
    });

    router.delete('/api/messages/block/:userId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.userId, 'user id');
      const removed = db
        .prepare('DELETE FROM direct_message_blocks WHERE blocker_id = ? AND blocked_id = ?')
        .run(user.id, peerId);
      if (removed.changes > 0) announceBlockChange(db, services, user.id, peerId, false);
      return { blocked: false };
    });

    // Clearing hides the conversation's messages so far from the asking user alone.
    router.delete('/api/messages/conversations/:peerId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.peerId, 'peer id');
      if (!userExists(db, peerId)) throw new HttpError(404, 'User not found');
      db.prepare(
        `INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, peer_id) DO UPDATE SET cleared_at = excluded.cleared_at`,
      ).run(user.id, peerId, services.now());
      services.emitToUser(user.id, 'unreadCounts', unreadCounts(db, user.id));
      return { success: true };
    });

    router.post('/api/messages/:messageId/reactions', (ctx) => {
      const user = ctx.requireUser();
      const row = visibleMessage(db, user.id, idParam(ctx.params.messageId, 'message id'));
      const reaction = ctx.body.reaction;
      if (typeof reaction !== 'string' || !messageReactions.includes(reaction))
        throw new HttpError(400, 'Unknown reaction');
      react(db, services, user.id, row, reaction);
      return jsonReply(201, { reactions: extrasOf(db, row.id).reactions });
    });

    router.post('/api/messages/forward', (ctx) => {
      const user = ctx.requireUser();
      const original = visibleMessage(
        db,
        user.id,
        payloadId(ctx.body.messageId) ?? badRequest('messageId is required'),
      );
      const receiverIds = forwardReceivers(db, user.id, ctx.body.receiverIds);
      const contents = ctx.body.contents;
      if (!isMap(contents)) throw new HttpError(400, 'contents are required');
      // Each receiver's copy is sealed for that receiver by the forwarding device: this server never opens one.
      const sealed = receiverIds.map((receiverId) => {
        const content = contents[receiverId];
        if (typeof content !== 'string' || content.trim() === '' || content.length > maxContentLength)
          throw new HttpError(400, `contents.${receiverId} is required`);
        return [receiverId, content] as const;
      });
      if (!onlyChatUploads(db, [original.media_url, original.media_thumbnail_url]))
        throw new HttpError(400, 'This attachment cannot be forwarded.');
      const now = services.now();
      // Each copy is a new message, under the same rate as sending.
      if (!withinSendRate(db, user.id, now, sealed.length))
        throw new HttpError(429, 'You are sending messages too fast. Please wait a moment.', {
          code: 'message_too_fast',
        });
      const store = db.transaction(() =>
        sealed.map(([receiverId, content]) => {
          const inserted = db
            .prepare(
              `INSERT INTO direct_messages (sender_id, receiver_id, content, media_url, media_thumbnail_url, media_type, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              user.id,
              receiverId,
              content,
              original.media_url,
              original.media_thumbnail_url,
              original.media_type,
              now,
            );
          db.prepare(
            'INSERT INTO direct_message_forwards (message_id, forwarded_from, forwarded_at) VALUES (?, ?, ?)',
          ).run(inserted.lastInsertRowid, original.id, now);
          return db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(inserted.lastInsertRowid) as MessageRow;
        }),
      );
      const rows = store();
      for (const row of rows) deliverMessage(db, services, presenceByDb.get(db), row);
      return jsonReply(201, {
        forwarded: rows.map((row) => ({ messageId: String(row.id), receiverId: String(row.receiver_id) })),
      });
    });
  },

  onSocket(socket, user, { db, services, io }) {
    const presence = presenceOf(io);
    presenceByDb.set(db, presence);
    let joined = false;

    // A socket hears its user's events only after it joins that user's room; another user's room is refused.
    socket.on('join', (userId: unknown) => {
      if (payloadId(userId) !== user.id) {
        socket.emit('joinRefused', { userId: typeof userId === 'string' ? userId : null });
        return;
      }
      void socket.join(userRoom(user.id));
      const sockets = presence.get(user.id) ?? new Set<string>();
      const cameOnline = sockets.size === 0;
      sockets.add(socket.id);
      presence.set(user.id, sockets);
      joined = true;
      if (cameOnline) announceStatus(db, services, user.id, 'online');
      socket.emit(
        'initialOnlineStatus',
        partnersOf(db, user.id).filter((partner) => (presence.get(partner)?.size ?? 0) > 0),
      );
      socket.emit('unreadCounts', unreadCounts(db, user.id));
      deliverWaiting(db, socket, user.id);
    });

    socket.on('disconnect', () => {
      if (!joined) return;
      const sockets = presence.get(user.id);
      sockets?.delete(socket.id);
      if (sockets && sockets.size === 0) {
        presence.delete(user.id);
        announceStatus(db, services, user.id, 'offline');
      }
    });

    socket.on('sendMessage', (payload: unknown) => onSendMessage(socket, user, db, services, presence, payload));
    socket.on('editMessage', (payload: unknown) => onEditMessage(socket, user, db, services, payload));
    socket.on('deleteMessage', (payload: unknown) => onDeleteMessage(socket, user, db, services, payload));

    socket.on('typing', (payload: unknown) => {
      if (!isMap(payload) || typeof payload.isTyping !== 'boolean') return;
      if (payloadId(payload.senderId) !== user.id) return;
      const receiverId = payloadId(payload.receiverId);
      if (!receiverId || receiverId === user.id) return;
      const status = blockStatus(db, user.id, receiverId);
      if (status.blockedByMe || status.blockedByUser) return;
      // Only a conversation partner hears it.
      if (!haveConversation(db, user.id, receiverId)) return;
      services.emitToUser(receiverId, 'displayTyping', { senderId: user.id, isTyping: payload.isTyping });
    });

    socket.on('markAsRead', (payload: unknown) => {
      if (!isMap(payload)) return;
      // The reader is the user of the socket; nobody marks another user's messages as read.
      if (payloadId(payload.receiverId) !== user.id) return;
      const senderId = payloadId(payload.senderId);
      if (!senderId) return;
      const rawMessageId = payload.messageId;
      if (rawMessageId === undefined || rawMessageId === null) return markRead(db, services, user.id, senderId, null);
      const messageId = payloadId(rawMessageId);
      if (messageId) markRead(db, services, user.id, senderId, messageId);
    });
  },
};
