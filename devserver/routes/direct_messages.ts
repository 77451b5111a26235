/*
 * Carries direct messages between users over HTTP routes and socket events, and tells a user's
 * devices about changes through that user's room. A send is checked step by step, stored and then
 * given to deliverMessage, which also takes each copy made by a forward. The shared state is the
 * presence map of joined socket ids per user: joins and disconnects change it, and delivery reads
 * it to choose between emitting a message and queueing it for the next join. HTTP handlers find
 * the same map by the database, where a connecting socket registers it; until then every user
 * counts as offline.
 */
import type { Database } from 'better-sqlite3';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, type AuthUser, type DevServices } from '../http_kit';
import { haveConversation, mayMessage, restrictedMessage } from '../account_standing';
import { unreadCounts } from '../unread_counts';
import { onlyChatUploads } from './media';
import {
  badRequest,
  blockStatus,
  directMessagesSchema,
  expirySweepInterval,
  extrasOf,
  forwardReceivers,
  history,
  isMap,
  markRead,
  maxContentLength,
  messageReactions,
  type MessageRow,
  optionalText,
  partnersOf,
  payloadId,
  react,
  recentConversations,
  storedMessageJson,
  sweepExpiredMessages,
  userExists,
  userRoom,
  visibleMessage,
} from './direct_message_records';
export {
  expirySweepInterval,
  history,
  maxForwardReceivers,
  messageReactions,
  sweepExpiredMessages,
  userExists,
  userRoom,
} from './direct_message_records';

// Direct messages: the routes, and the realtime side (rooms per user, presence, typing, receipts);
// the stored records (ciphertext envelopes the server never opens, read marks, blocks, clears)
// stand in direct_message_records.ts.
/** The joined sockets of each user, per server. */
const presenceByServer = new WeakMap<SocketServer, Map<string, Set<string>>>();
// The same maps by the server's database, for requests that deliver messages.
const presenceByDb = new WeakMap<Database, Map<string, Set<string>>>();

/**
 * Makes the map on first use and returns the same one from then on, so all sockets of a server
 * change a single record. Being held weakly, it can be freed together with its server.
 */
function presenceOf(io: SocketServer): Map<string, Set<string>> {
  let presence = presenceByServer.get(io);
  if (!presence) {
    presence = new Map();
    presenceByServer.set(io, presence);
  }
  return presence;
}

/**
 * Meant for the two moments when a user's set of sockets stops or starts being empty. Calling it
 * for every device would repeat a status the partners already have.
 */
function announceStatus(db: Database, services: DevServices, userId: string, status: 'online' | 'offline'): void {
  for (const partner of partnersOf(db, userId)) services.emitToUser(partner, 'userStatus', { userId, status });
}

/**
 * Tells two users each other's presence as it stands now: online or offline with no block
 * between them, offline across a block either way.
 */
export function tellEachOtherPresence(db: Database, services: DevServices, userId: string, peerId: string): void {
  // Undefined as long as no socket has connected on this database; the lookup below then gives
  // size 0 and so offline.
  const presence = presenceByDb.get(db);
  const status = blockStatus(db, userId, peerId);
  const blocked = status.blockedByMe || status.blockedByUser;
  // One block in either direction hides both users. If each has two joined devices, both are told
  // online without a block and offline with one.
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
  // Both users get the same event and tell by blockerId which side they are on.
  const event = { blockerId, blockedId, blocked };
  services.emitToUser(blockerId, 'blockStatusChanged', event);
  services.emitToUser(blockedId, 'blockStatusChanged', event);
  // Runs after the block was stored or removed, since it reads the block state again: a block
  // shows both as offline, an unblock brings their real presence back.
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
  // A sliding window: a send 4999 ms old still counts, one 5000 ms old does not. Old times are
  // dropped here, so a user's list stays within the limit.
  const recent = (byUser.get(userId) ?? []).filter((time) => now - time < sendRateLimit.windowMs);
  // With 18 recent sends, a forward of 3 would make 21 and is refused whole. Nothing is recorded
  // for a refusal, so trying again too early does not lengthen the wait.
  if (recent.length + count > sendRateLimit.messages) {
    byUser.set(userId, recent);
    return false;
  }
  for (let i = 0; i < count; i++) recent.push(now);
  byUser.set(userId, recent);
  return true;
}

/**
 * Reports a refusal that the client should not repeat by itself. The retryable errors of
 * onSendMessage are emitted there directly. The temporary id is returned only if it was text, so
 * the client can find the message it belongs to.
 */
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

  // For these values undefined marks an invalid one and null an absent one, which is why the check
  // below compares with undefined and the insert turns a null content into empty text.
  const content = optionalText(payload.content, maxContentLength);
  const mediaUrl = optionalText(payload.mediaUrl);
  const mediaThumbnailUrl = optionalText(payload.mediaThumbnailUrl);
  const mediaType = optionalText(payload.mediaType, 20);
  const tempId = optionalText(clientTempId, 100);
  const vanish = payload.vanishAfterSeconds;
  // Absent, null, zero and positive whole numbers pass; -1, 1.5 or the text 30 do not. Zero means
  // no vanishing and is stored as null.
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
  // A thumbnail alone is not enough: the message needs content or a main attachment.
  if (!content && !mediaUrl)
    return refuseMessage(socket, clientTempId, 'invalid_message', 'Message could not be sent.');
  // Attachments are files uploaded here, never an address of somewhere else.
  if (!onlyChatUploads(db, [mediaUrl, mediaThumbnailUrl]))
    return refuseMessage(socket, clientTempId, 'invalid_media', 'Message could not be sent.');

  // A message sent again (its echo was lost) is the one already stored: echoed, never stored twice.
  if (tempId) {
    // Looked up before the messaging restriction and the rate, so repeating a message that was
    // already accepted uses up no send and cannot be refused by them.
    const stored = db
      .prepare('SELECT * FROM direct_messages WHERE sender_id = ? AND receiver_id = ? AND client_temp_id = ?')
      .get(user.id, receiverId, tempId) as MessageRow | undefined;
    if (stored) {
      // Only the sender's devices hear this, and they get the stored content even if the repeated
      // payload differs.
      services.emitToUser(user.id, 'receiveMessage', storedMessageJson(db, stored));
      return;
    }
  }

  if (!mayMessage(db, user.id, receiverId))
    return refuseMessage(socket, clientTempId, 'messaging_restricted', restrictedMessage);
  // The last check before storing, because passing it records a send; a message refused by an
  // earlier check therefore costs the user nothing.
  if (!withinSendRate(db, user.id, services.now())) {
    // Nothing was stored, so the client can send the message again under the same temporary id
    // once the window has moved on.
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
    // Read back so that delivery works on the stored row, with its new id and the columns the
    // insert did not set.
    row = db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(inserted.lastInsertRowid) as MessageRow;
  } catch (error) {
    // Only storing is inside the try. Delivery comes after it, so a message that is already stored
    // is never reported as failed by this branch.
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
  // Any joined device means direct delivery; no device, or no presence map at all, means a queue
  // row that deliverWaiting picks up. A message takes one of the two ways, so a join does not
  // repeat what was already emitted.
  if ((presence?.get(receiverId)?.size ?? 0) > 0) services.emitToUser(receiverId, 'receiveMessage', json);
  else
    db.prepare('INSERT INTO direct_message_undelivered (message_id, receiver_id) VALUES (?, ?)').run(
      row.id,
      receiverId,
    );
  services.emitToUser(senderId, 'receiveMessage', json);
  // Sent after the message itself and computed from the stored rows, so the new message is already
  // part of the count.
  services.emitToUser(receiverId, 'unreadCounts', unreadCounts(db, receiverId));
  // Partners hear each other's presence from the first message on, not only from their next join.
  if (isFirstMessageBetween(db, senderId, receiverId)) tellEachOtherPresence(db, services, senderId, receiverId);
}

/**
 * Expects the new message to be stored already, so 1 means that it is the only one. The inner
 * limit stops at two rows, which keeps the check cheap in long conversations. It counts the rows
 * that exist now, so deleted messages do not matter.
 */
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
  // The join with the messages leaves out queue entries whose message has been deleted, and
  // ordering by id keeps the order of storing.
  const rows = db
    .prepare(
      'SELECT m.* FROM direct_message_undelivered u JOIN direct_messages m ON m.id = u.message_id WHERE u.receiver_id = ? ORDER BY m.id',
    )
    .all(userId) as MessageRow[];
  // Emits to the joining socket itself and not to the room, since the waiting messages are meant
  // for this device.
  for (const row of rows) socket.emit('receiveMessage', storedMessageJson(db, row));
  // Clears the user's whole queue, so the next device to join is not handed the same messages. The
  // database calls are synchronous, so no new entry can slip in between reading and deleting.
  db.prepare('DELETE FROM direct_message_undelivered WHERE receiver_id = ?').run(userId);
}

/** The user's own message named by an edit or delete, or null; another user's message is never touched. */
function ownMessage(db: Database, user: AuthUser, payload: Record<string, unknown>): MessageRow | null | 'gone' {
  // Gives three answers: null for a bad id, a false sender or somebody else's message, which
  // callers ignore; 'gone' for an id with no row; and the row itself for the user's own message.
  if (payloadId(payload.senderId) !== user.id) return null;
  const messageId = payloadId(payload.messageId);
  if (!messageId) return null;
  const row = db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  if (!row) return 'gone';
  // Ids from the database are turned into text before comparing, because user.id is text and a
  // strict comparison with a number would never match.
  return String(row.sender_id) === user.id ? row : null;
}

function onEditMessage(socket: Socket, user: AuthUser, db: Database, services: DevServices, payload: unknown): void {
  if (!isMap(payload)) return;
  const content = optionalText(payload.content, maxContentLength);
  // Invalid, absent and empty content are all dropped here without an answer, so an edit cannot
  // blank a message.
  if (!content) return;
  const row = ownMessage(db, user, payload);
  // An edit of a message that is gone is answered as its delete, so the sender stops repeating it.
  if (row === 'gone') return void socket.emit('messageDeleted', { messageId: payloadId(payload.messageId) });
  if (!row) return;
  db.prepare('UPDATE direct_messages SET content = ? WHERE id = ?').run(content, row.id);
  // The ids come from the stored row and not from the payload, so a false receiverId cannot send
  // the event to another user.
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
  // Answers only the asking socket. With the row gone, the server no longer knows who the receiver
  // was.
  if (row === 'gone') return void socket.emit('messageDeleted', { messageId: payloadId(payload.messageId) });
  if (!row) return;
  db.prepare('DELETE FROM direct_messages WHERE id = ?').run(row.id);
  const event = { messageId: String(row.id), senderId: String(row.sender_id), receiverId: String(row.receiver_id) };
  services.emitToUser(String(row.sender_id), 'messageDeleted', event);
  services.emitToUser(String(row.receiver_id), 'messageDeleted', event);
  // The deleted message may still have been unread, so the receiver's counts are computed again
  // after the row is gone.
  services.emitToUser(String(row.receiver_id), 'unreadCounts', unreadCounts(db, String(row.receiver_id)));
}

/** The reactions a direct message may carry. */
export const directMessagesModule: DevModule = {
  name: 'direct-messages',
  schema: directMessagesSchema,
  register(router, { db, services }) {
    // A database made before disappearing times were kept gains the column.
    const columns = db.prepare('PRAGMA table_info(direct_messages)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'expires_at'))
      db.exec('ALTER TABLE direct_messages ADD COLUMN expires_at INTEGER');
    const sweep = setInterval(() => sweepExpiredMessages(db, services), expirySweepInterval);
    // Without this the timer would keep the Node process alive after everything else had finished.
    sweep.unref();
    // Ends the sweeps with the server, so that none runs on the database after the stop.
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
      // Tells a malformed id from an absent one. Without this check both would reach markRead as
      // null, and a bad id would be handled like a request that names no message.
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
      // Announced on every call, also when the block existed before, so devices that missed the
      // first event catch up.
      announceBlockChange(db, services, user.id, peerId, true);
      return { blocked: true };
    });

    router.delete('/api/messages/block/:userId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.userId, 'user id');
      const removed = db
        .prepare('DELETE FROM direct_message_blocks WHERE blocker_id = ? AND blocked_id = ?')
        .run(user.id, peerId);
      // Announced only if a block was really removed; repeating the request changes nothing and
      // stays quiet.
      if (removed.changes > 0) announceBlockChange(db, services, user.id, peerId, false);
      return { blocked: false };
    });

    // Clearing hides the conversation's messages so far from the asking user alone.
    router.delete('/api/messages/conversations/:peerId', (ctx) => {
      const user = ctx.requireUser();
      const peerId = idParam(ctx.params.peerId, 'peer id');
      if (!userExists(db, peerId)) throw new HttpError(404, 'User not found');
      // One row per user and peer holds the time of the latest clear, so clearing again moves it
      // forward. The peer's own view has a separate row and does not change.
      db.prepare(
        `INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, peer_id) DO UPDATE SET cleared_at = excluded.cleared_at`,
      ).run(user.id, peerId, services.now());
      // Computed after the clear is stored, and sent to the devices of the clearing user only.
      services.emitToUser(user.id, 'unreadCounts', unreadCounts(db, user.id));
      return { success: true };
    });

    router.post('/api/messages/:messageId/reactions', (ctx) => {
      const user = ctx.requireUser();
      // Looks the message up for this user first, so someone outside the conversation is turned
      // away before the reaction is even read.
      const row = visibleMessage(db, user.id, idParam(ctx.params.messageId, 'message id'));
      const reaction = ctx.body.reaction;
      if (typeof reaction !== 'string' || !messageReactions.includes(reaction))
        throw new HttpError(400, 'Unknown reaction');
      react(db, services, user.id, row, reaction);
      // Read again after the change, so the reply shows the resulting list, also when the same
      // reaction sent twice was taken back.
      return jsonReply(201, { reactions: extrasOf(db, row.id).reactions });
    });

    router.post('/api/messages/forward', (ctx) => {
      const user = ctx.requireUser();
      // An absent or malformed id ends in badRequest, so visibleMessage gets a usable id and then
      // decides whether this user may see the message.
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
      // Taken once, so that the rate entries, the creation times and the forwarding times of all
      // copies agree.
      const now = services.now();
      // Each copy is a new message, under the same rate as sending.
      if (!withinSendRate(db, user.id, now, sealed.length))
        throw new HttpError(429, 'You are sending messages too fast. Please wait a moment.', {
          code: 'message_too_fast',
        });
      // All copies and their forward marks are stored together or not at all, so a failure halfway
      // leaves no receiver with a copy while others have none.
      const store = db.transaction(() =>
        sealed.map(([receiverId, content]) => {
          // No temporary id is stored, so a copy can never be mistaken for a message sent again.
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
          // Points at the message that was forwarded just now. Forwarding a copy therefore names
          // that copy and not the first message of the chain.
          db.prepare(
            'INSERT INTO direct_message_forwards (message_id, forwarded_from, forwarded_at) VALUES (?, ?, ?)',
          ).run(inserted.lastInsertRowid, original.id, now);
          return db.prepare('SELECT * FROM direct_messages WHERE id = ?').get(inserted.lastInsertRowid) as MessageRow;
        }),
      );
      const rows = store();
      // Runs after the transaction has been committed, so devices hear only of messages that are
      // really stored.
      for (const row of rows) deliverMessage(db, services, presenceByDb.get(db), row);
      return jsonReply(201, {
        forwarded: rows.map((row) => ({ messageId: String(row.id), receiverId: String(row.receiver_id) })),
      });
    });
  },

  onSocket(socket, user, { db, services, io }) {
    const presence = presenceOf(io);
    // Set again on each connection, always with the same map for a server; this is what lets the
    // HTTP handlers above see who is online.
    presenceByDb.set(db, presence);
    // Belongs to this one socket. A socket that never joined must not touch the presence map when
    // it disconnects.
    let joined = false;

    // A socket hears its user's events only after it joins that user's room; another user's room is refused.
    socket.on('join', (userId: unknown) => {
      if (payloadId(userId) !== user.id) {
        socket.emit('joinRefused', { userId: typeof userId === 'string' ? userId : null });
        return;
      }
      void socket.join(userRoom(user.id));
      const sockets = presence.get(user.id) ?? new Set<string>();
      // Has to be read before the socket is added. A second device finds the set filled and
      // triggers no status, and neither does the same socket joining again.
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
      // Comes last, when the socket already counts as present. Messages sent from now on are
      // emitted to the room, and those queued before are handed over here, so none falls between
      // the two.
      deliverWaiting(db, socket, user.id);
    });

    socket.on('disconnect', () => {
      if (!joined) return;
      const sockets = presence.get(user.id);
      sockets?.delete(socket.id);
      // The user goes offline only with the last socket: of two devices, the first to leave takes
      // the set from two to one and nothing is announced.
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
      // The sender named in the event is the socket's own user, so the receiver does not depend on
      // what the payload says.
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
      // A malformed message id is ignored and not passed on as null, which would stand for a
      // request without a particular message.
      if (messageId) markRead(db, services, user.id, senderId, messageId);
    });
  },
};
