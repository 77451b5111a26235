// Stored direct messages: writing, loading a conversation (dropping disappeared messages),
// pending sends becoming acknowledged messages, read marks that start disappearing timers,
// and edits and deletes with the refresh of the cached conversation summary.
import { Message } from '#/models/message_model';
import type { SqliteExecutor, SqliteRow, SqliteTransaction, SqliteValue } from '#/platform/sqlite/index';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { earlierExpiry } from '#/utils/message_expiry';
import { clearedAtOf } from './conversations';
import { conversationIdFor, decodeJsonObject, storedMillis, type StoreContext } from './encoding';

// Ids per "IN (...)" statement, well below the engine's limit on bound arguments.
const idsPerStatement = 500;

/**
 * Splits a list into runs of at most `size`, keeping order: 1201 ids with a size of 500 give parts
 * of 500, 500 and 201. An empty list gives no parts, so loops over the result run no statement at
 * all. The size must be positive, since a step of zero would never reach the end.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/**
 * Builds the inside of an "IN (...)" list, so a count of 3 gives "?, ?, ?". The count has to equal
 * the number of arguments bound for the list.
 */
function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

// Row statuses: sent, pending (sent again by the retries), failed (refused for good, sent again only when asked).
const sentStatus = 0;
const pendingStatus = 1;
const failedStatus = 2;

/**
 * The conversation id is derived from the two participants rather than taken from the message.
 * `isFailed` counts only while `isPending` is set: a message that is failed but not pending is
 * stored as sent.
 */
function messageToRow(message: Message): Record<string, SqliteValue> {
  return {
    id: message.id,
    clientTempId: message.clientTempId,
    conversationId: conversationIdFor(message.senderId, message.receiverId),
    senderId: message.senderId,
    receiverId: message.receiverId,
    content: message.content,
    mediaUrl: message.mediaUrl,
    localMediaPath: message.localMediaPath,
    mediaThumbnailUrl: message.mediaThumbnailUrl,
    mediaType: message.mediaType,
    createdAt: message.createdAt.getTime(),
    isRead: message.isRead ? 1 : 0,
    status: message.isPending ? (message.isFailed ? failedStatus : pendingStatus) : sentStatus,
    vanishAfterSeconds: message.vanishAfterSeconds,
    expiresAt: message.expiresAt ? message.expiresAt.getTime() : null,
  };
}

/**
 * Undefined is accepted as well as null because callers also pass a column of a row that may not
 * have been found. An empty string stays an empty string.
 */
const optionalText = (value: SqliteValue | undefined) => (value === null || value === undefined ? null : textOf(value));

/**
 * Reverses `messageToRow`. A failed row comes back with both `isPending` and `isFailed` set, which
 * is the pair that `messageToRow` needs to write the failed status again. Null content becomes an
 * empty string, and a missing read flag counts as unread.
 */
function messageFromRow(row: SqliteRow): Message {
  const where = `Message ${textOf(row.id)}`;
  return new Message({
    id: textOf(row.id),
    clientTempId: optionalText(row.clientTempId),
    senderId: textOf(row.senderId),
    receiverId: textOf(row.receiverId),
    content: optionalText(row.content) ?? '',
    mediaUrl: optionalText(row.mediaUrl),
    localMediaPath: optionalText(row.localMediaPath),
    mediaThumbnailUrl: optionalText(row.mediaThumbnailUrl),
    mediaType: optionalText(row.mediaType),
    createdAt: new Date(storedMillis(row.createdAt, `${where}: createdAt`)),
    isRead: (row.isRead ?? 0) === 1,
    isPending: row.status === pendingStatus || row.status === failedStatus,
    isFailed: row.status === failedStatus,
    vanishAfterSeconds: row.vanishAfterSeconds === null ? null : parseDecimalInt(textOf(row.vanishAfterSeconds)),
    expiresAt: row.expiresAt === null ? null : new Date(storedMillis(row.expiresAt, `${where}: expiresAt`)),
  });
}

/** What a stored row keeps over a new copy of its message: its local attachment path and its disappearing time. */
interface StoredKeeps {
  localMediaPath: string | null;
  /**
   * In milliseconds since the epoch; null while no timer has started.
   */
  expiresAt: number | null;
}

/**
 * The query skips rows that have neither value, so an id absent from the map is either not stored
 * or has nothing to keep. `withStored` treats both cases alike.
 */
async function storedKeeps(db: SqliteExecutor, ids: readonly string[]): Promise<Map<string, StoredKeeps>> {
  const kept = new Map<string, StoredKeeps>();
  // Repeated ids are dropped first, so a batch holding several copies of one message binds its id
  // once.
  for (const part of chunks([...new Set(ids)], idsPerStatement)) {
    const rows = await db.rawQuery(
      `SELECT id, localMediaPath, expiresAt FROM messages WHERE (localMediaPath IS NOT NULL OR expiresAt IS NOT NULL) AND id IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) {
      const id = textOf(row.id);
      kept.set(id, {
        localMediaPath: row.localMediaPath === null ? null : textOf(row.localMediaPath),
        expiresAt: row.expiresAt === null ? null : storedMillis(row.expiresAt, `Message ${id}: expiresAt`),
      });
    }
  }
  return kept;
}

// A message given without a local attachment path keeps the one already stored for it; a
// disappearing timer once started is never moved later nor stopped by another copy.
function withStored(message: Message, kept: Map<string, StoredKeeps>): Message {
  const stored = kept.get(message.id);
  if (!stored) return message;
  const localMediaPath = message.localMediaPath ?? stored.localMediaPath;
  // The earlier of the two times wins: if 5000 is stored and the new copy says 9000, 5000 is
  // written back.
  const expiresAt = earlierExpiry(stored.expiresAt === null ? null : new Date(stored.expiresAt), message.expiresAt);
  // Dates are compared by identity here, so an equal time held in another Date object still leads
  // to the copy below, with the same values.
  if (localMediaPath === message.localMediaPath && expiresAt === message.expiresAt) return message;
  return new Message({ ...message, localMediaPath, expiresAt });
}

/**
 * Replacing a row discards every column of the old one, so the values to keep must be read and
 * merged into the message before the insert.
 */
export async function upsertMessage({ db }: StoreContext, message: Message): Promise<void> {
  await db.insert('messages', messageToRow(withStored(message, await storedKeeps(db, [message.id]))), {
    conflictAlgorithm: 'replace',
  });
}

/** Stores a message this device has just made, in one statement; an id already stored is refused. */
export async function insertNewMessage({ db }: StoreContext, message: Message): Promise<void> {
  // No stored values are looked up first, because with "abort" no existing row is ever
  // overwritten.
  await db.insert('messages', messageToRow(message), { conflictAlgorithm: 'abort' });
}

export async function upsertMessages({ db }: StoreContext, messages: readonly Message[]): Promise<void> {
  if (messages.length === 0) return;
  // What is kept is looked up against the table as it was before the batch.
  const kept = await storedKeeps(
    db,
    messages.map((message) => message.id),
  );
  // Rows are written in list order, so when an id occurs twice the later copy is the one that
  // stays.
  const batch = db.batch();
  for (const message of messages)
    batch.insert('messages', messageToRow(withStored(message, kept)), { conflictAlgorithm: 'replace' });
  await batch.commit();
}

/**
 * Besides reading, this removes the expired rows it comes across. Rows hidden by the clear time
 * are not read, so they stay in the table even when their timer has run out.
 */
export async function getMessagesForConversation(
  { db, now }: StoreContext,
  userId: string,
  otherUserId: string,
): Promise<Message[]> {
  const conversationId = conversationIdFor(userId, otherUserId);
  const clearedAt = await clearedAtOf(db, conversationId);
  // The comparison with the clear time is strict: a message created in the very millisecond of the
  // clear is hidden too.
  const rows = await db.query('messages', {
    where: clearedAt === null ? 'conversationId = ?' : 'conversationId = ? AND createdAt > ?',
    whereArgs: clearedAt === null ? [conversationId] : [conversationId, clearedAt],
    orderBy: 'createdAt ASC',
  });
  // The clock is read once, so all rows are judged against the same moment.
  const time = now();
  const messages: Message[] = [];
  const expired: string[] = [];
  for (const row of rows) {
    const expiresAt =
      row.expiresAt === null ? null : storedMillis(row.expiresAt, `Message ${textOf(row.id)}: expiresAt`);
    // A message is gone from the exact moment of its expiry: at time 1000, an expiry of 1000 is
    // dropped and one of 1001 is still returned. `visibleLatestMessage` draws the same line, which
    // keeps the summary in step with the list.
    if (expiresAt !== null && expiresAt <= time) expired.push(textOf(row.id));
    else messages.push(messageFromRow(row));
  }
  for (const part of chunks(expired, idsPerStatement)) {
    await db.delete('messages', { where: `id IN (${placeholders(part.length)})`, whereArgs: part });
  }
  return messages;
}

/**
 * Oldest first, so a caller that works through the list in order keeps the order in which the
 * messages were written.
 */
export async function getPendingMessagesForSender(
  { db }: StoreContext,
  senderId: string,
  includeFailed = false,
): Promise<Message[]> {
  const rows = await db.query('messages', {
    where: includeFailed ? 'status IN (?, ?) AND senderId = ?' : 'status = ? AND senderId = ?',
    whereArgs: includeFailed ? [pendingStatus, failedStatus, senderId] : [pendingStatus, senderId],
    orderBy: 'createdAt ASC',
  });
  return rows.map(messageFromRow);
}

/** Marks the unsent message with this id or temporary id as failed, or as pending again. */
export async function setPendingMessageFailed({ db }: StoreContext, tempId: string, failed: boolean): Promise<void> {
  // The status condition protects acknowledged messages. `markPendingMessageSent` leaves the
  // temporary id on the row, so a failure reported late would otherwise match it and turn a sent
  // message back into an unsent one.
  await db.update(
    'messages',
    { status: failed ? failedStatus : pendingStatus },
    {
      where: 'status IN (?, ?) AND (id = ? OR clientTempId = ?)',
      whereArgs: [pendingStatus, failedStatus, tempId, tempId],
    },
  );
}

/**
 * Turns the row of a pending message into the acknowledged one, in a single transaction so that
 * the message is never seen missing or twice. The row takes the server's id and values but keeps
 * its temporary id and local attachment path.
 */
export async function markPendingMessageSent(
  { db, now }: StoreContext,
  localId: string,
  server: Message,
): Promise<void> {
  await db.transaction(async (txn) => {
    // The path must be read before the delete below. If the same acknowledgement arrives a second
    // time, the row already carries the server id and is deleted; its path then survives only in
    // `keptPath`.
    const [pending] = await txn.query('messages', {
      columns: ['localMediaPath'],
      where: 'clientTempId = ?',
      whereArgs: [localId],
      limit: 1,
    });
    const keptPath = optionalText(pending?.localMediaPath);
    // An earlier copy of the acknowledged message (the server's echo stored on its own) would duplicate it.
    await txn.delete('messages', { where: 'id = ?', whereArgs: [server.id] });

    // The server's message goes through `messageToRow` so that its values are encoded as in any
    // other write. The temporary id, the local path and the status are left out because they are
    // set separately in the update.
    const {
      id,
      conversationId,
      senderId,
      receiverId,
      content,
      mediaUrl,
      mediaThumbnailUrl,
      mediaType,
      createdAt,
      isRead,
      vanishAfterSeconds,
      expiresAt,
    } = messageToRow(server);
    // This changes the primary key from the local id to the server id. It relies on the delete
    // above, as a row still holding the server id would make the update fail.
    const changed = await txn.update(
      'messages',
      {
        id,
        clientTempId: localId,
        conversationId,
        senderId,
        receiverId,
        content,
        mediaUrl,
        mediaThumbnailUrl,
        mediaType,
        createdAt,
        isRead,
        vanishAfterSeconds,
        expiresAt,
        localMediaPath: keptPath,
        status: 0,
      },
      { where: 'id = ? OR clientTempId = ?', whereArgs: [localId, localId] },
    );
    // No row was left to update, as when an acknowledgement is repeated, so the message is
    // inserted whole.
    if (changed === 0) {
      const acknowledged = server.copyWith({ clientTempId: localId, isPending: false, localMediaPath: keptPath });
      await txn.insert('messages', messageToRow(acknowledged), { conflictAlgorithm: 'replace' });
    }

    // An edit or delete queued while the message was pending now waits under the server id.
    const operations = await txn.query('pending_message_operations', { where: 'messageId = ?', whereArgs: [localId] });
    // Returning here ends only the callback; the changes made so far are still committed.
    if (operations.length === 0) return;
    await txn.delete('pending_message_operations', { where: 'messageId = ?', whereArgs: [localId] });
    for (const operation of operations) {
      // An operation already waiting under the server id is replaced, since the table holds one
      // per message. The time is that of the move, not of the original request.
      await txn.insert(
        'pending_message_operations',
        {
          messageId: server.id,
          conversationId,
          senderId: server.senderId,
          receiverId: server.receiverId,
          opType: operation.opType === null ? '' : textOf(operation.opType),
          content: optionalText(operation.content),
          updatedAt: now(),
        },
        { conflictAlgorithm: 'replace' },
      );
    }
  });
}

// The timer of a disappearing message starts at its first read mark and is never moved by a later one.
async function markRead({ db, now }: StoreContext, where: string, whereArgs: readonly SqliteValue[]): Promise<void> {
  // Bound first below, because its placeholder in SET comes before those of the condition.
  const time = now();
  await db.update('messages', { isRead: 1 }, { where, whereArgs });
  // With a time of 1000000 and 30 seconds, the expiry becomes 1030000; a second read mark finds it
  // set and COALESCE leaves it. Messages with null or zero seconds get no timer. The condition is
  // pasted in without parentheses, so it must not contain a bare OR: the AND parts after it would
  // then bind to its last branch only.
  await db.execute(
    `UPDATE messages SET expiresAt = COALESCE(expiresAt, ? + vanishAfterSeconds * 1000) WHERE ${where} AND vanishAfterSeconds IS NOT NULL AND vanishAfterSeconds > 0`,
    [time, ...whereArgs],
  );
}

/**
 * Covers one direction only: messages from `senderId` to `receiverId`. Those sent the other way
 * keep their read state.
 */
export function markConversationRead(context: StoreContext, senderId: string, receiverId: string): Promise<void> {
  return markRead(context, 'senderId = ? AND receiverId = ?', [senderId, receiverId]);
}

export function markMessageRead(context: StoreContext, messageId: string): Promise<void> {
  return markRead(context, 'id = ?', [messageId]);
}

/** The newest message of the conversation that is still shown: after its clear time and not disappeared. */
async function visibleLatestMessage(
  txn: SqliteTransaction,
  conversationId: string,
  time: number,
): Promise<SqliteRow | undefined> {
  const clearedAt = await clearedAtOf(txn, conversationId);
  // Expired rows can still be in the table, as they are removed only when their conversation is
  // loaded, so they are filtered out here. The arguments must follow the order of the
  // placeholders, with the clear time between the id and the current time.
  const [row] = await txn.query('messages', {
    where: `conversationId = ?${clearedAt === null ? '' : ' AND createdAt > ?'} AND (expiresAt IS NULL OR expiresAt > ?)`,
    whereArgs: clearedAt === null ? [conversationId, time] : [conversationId, clearedAt, time],
    orderBy: 'createdAt DESC',
    limit: 1,
  });
  return row;
}

/** The message's sender, then its receiver, each once and only when not empty. */
function participantsOf(row: SqliteRow): string[] {
  const participants: string[] = [];
  for (const value of [row.senderId, row.receiverId]) {
    const id = optionalText(value) ?? '';
    if (id !== '' && !participants.includes(id)) participants.push(id);
  }
  return participants;
}

async function cachedConversation(txn: SqliteTransaction, peerId: string) {
  const [row] = await txn.query('conversations', {
    columns: ['data'],
    where: 'otherUserId = ?',
    whereArgs: [peerId],
    limit: 1,
  });
  // The result is a freshly decoded object, so callers may change it freely; nothing is stored
  // until they write it back.
  return row ? decodeJsonObject(row.data, `The cached conversation with ${peerId}`) : null;
}

/**
 * Writes the given message into the cached summaries. Fields not set here, such as the unread
 * count, stay as they were.
 */
async function refreshSummaries(
  txn: SqliteTransaction,
  participants: readonly string[],
  latest: SqliteRow,
  lastMessage: string,
): Promise<void> {
  const createdAt =
    latest.createdAt === null ? 0 : storedMillis(latest.createdAt, `Message ${textOf(latest.id)}: createdAt`);
  // Both participants are tried because the cache is keyed by the other user, and this code isn't
  // told which of the two that is. An id without a cached conversation is skipped.
  for (const peerId of participants) {
    const data = await cachedConversation(txn, peerId);
    if (!data) continue;
    data.lastMessage = lastMessage;
    data.lastMessageMediaUrl = optionalText(latest.mediaUrl);
    data.lastMessageMediaType = optionalText(latest.mediaType);
    // The time is stored twice and both must agree: 1709287200000 in the column is
    // "2024-03-01T10:00:00.000Z" in the JSON.
    data.lastMessageTime = new Date(createdAt).toISOString();
    data.lastMessageSenderId = optionalText(latest.senderId);
    await txn.update(
      'conversations',
      { data: JSON.stringify(data), lastMessageTime: createdAt },
      { where: 'otherUserId = ?', whereArgs: [peerId] },
    );
  }
}

/**
 * Reading is only half of it: the edit or delete queued for the message is removed first. That
 * happens even when the message isn't stored, because callers return normally in that case and the
 * transaction commits.
 */
async function storedMessageRow(txn: SqliteTransaction, messageId: string): Promise<SqliteRow | undefined> {
  await txn.delete('pending_message_operations', { where: 'messageId = ?', whereArgs: [messageId] });
  const [row] = await txn.query('messages', { where: 'id = ?', whereArgs: [messageId], limit: 1 });
  return row;
}

export async function updateMessageContent(
  { db, now }: StoreContext,
  messageId: string,
  content: string,
): Promise<void> {
  await db.transaction(async (txn) => {
    const row = await storedMessageRow(txn, messageId);
    if (!row) return;
    await txn.update('messages', { content }, { where: 'id = ?', whereArgs: [messageId] });
    const conversationId = optionalText(row.conversationId) ?? '';
    if (conversationId === '') return;
    // Looked up after the update, so the row already has the new content.
    const latest = await visibleLatestMessage(txn, conversationId, now());
    const participants = participantsOf(row);
    // An edit of an older message leaves the summaries alone.
    if (latest && participants.length > 0 && textOf(latest.id) === messageId) {
      await refreshSummaries(txn, participants, latest, content);
    }
  });
}

export async function deleteMessage({ db, now }: StoreContext, messageId: string): Promise<void> {
  await db.transaction(async (txn) => {
    // The row is read before it is deleted, because its conversation and participants are needed
    // afterwards to repair the summary.
    const row = await storedMessageRow(txn, messageId);
    if (!row) return;
    await txn.delete('messages', { where: 'id = ?', whereArgs: [messageId] });
    const conversationId = optionalText(row.conversationId) ?? '';
    if (conversationId === '') return;
    const latest = await visibleLatestMessage(txn, conversationId, now());
    const participants = participantsOf(row);
    // Unlike an edit, a delete refreshes the summary whichever message was removed. If an older
    // one went, the same latest message is simply written again.
    if (latest) {
      if (participants.length > 0)
        await refreshSummaries(txn, participants, latest, optionalText(latest.content) ?? '');
      return;
    }
    // Nothing is shown any more: the summary empties but keeps its time.
    for (const peerId of participants) {
      const data = await cachedConversation(txn, peerId);
      if (!data) continue;
      Object.assign(data, {
        lastMessage: '',
        lastMessageMediaUrl: null,
        lastMessageMediaType: null,
        lastMessageSenderId: null,
        unreadCount: 0,
      });
      // Only the JSON is written. The `lastMessageTime` column is left alone, so it still agrees
      // with the time inside the JSON.
      await txn.update(
        'conversations',
        { data: JSON.stringify(data) },
        { where: 'otherUserId = ?', whereArgs: [peerId] },
      );
    }
  });
}
