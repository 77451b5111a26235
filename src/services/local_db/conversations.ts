// The cached conversation list, clears, per-conversation settings, queued edits and deletes,
// and the cached copies of the signed-in user and of viewed profiles.
import type { SqliteExecutor, SqliteRow } from '#/platform/sqlite/index';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import {
  conversationIdFor,
  decodeJsonObject,
  otherUserIdFromConversationId,
  parseTime,
  type JsonObject,
  type StoreContext,
} from './encoding';

/**
 * Each read, write and delete of user_cache below goes through this one key, so the table serves
 * as a single slot for the signed-in user.
 */
const currentUserKey = 'me';

/** Whether each of the three things is allowed in a conversation. */
export interface ConversationPrivacyPolicy {
  allowForwarding: boolean;
  allowScreenshots: boolean;
  allowScreenRecording: boolean;
}

/** A queued edit or delete, as its row: `opType` "edit" with the new `content`, or "delete" with none. */
export interface PendingMessageOperation {
  messageId: string;
  conversationId: string;
  senderId: string;
  receiverId: string;
  opType: string;
  content: string | null;
  /**
   * Stamped from the store's clock when the operation is queued; the list for a sender is ordered
   * by it.
   */
  updatedAt: number;
}

/**
 * Both readers that return whole operations select exactly these columns and then cast the rows
 * without checking them, so this list and PendingMessageOperation must keep the same names.
 */
const pendingColumns = [
  'messageId',
  'conversationId',
  'senderId',
  'receiverId',
  'opType',
  'content',
  'updatedAt',
] as const;

// ---- The signed-in user's own data ----
//
// The conversation list and the viewed profiles are kept for the user whose record is cached
// under "me", and for no one else: they are cleared when another user's record replaces it (or
// one is written where none was, since a logout removes it), and not shown while none is cached.

function userIdOf(record: JsonObject): string {
  // A missing or null id becomes the empty string, which both callers treat as a record that
  // belongs to nobody.
  return record.id === undefined || record.id === null ? '' : textOf(record.id);
}

/**
 * Takes any executor so that cacheCurrentUser can call it inside its own transaction. The result
 * is null in three cases: no record, a record that does not decode, and a record without an id.
 */
async function cachedCurrentUserId(db: SqliteExecutor): Promise<string | null> {
  const [row] = await db.query('user_cache', {
    columns: ['data'],
    where: 'cacheKey = ?',
    whereArgs: [currentUserKey],
    limit: 1,
  });
  if (!row) return null;
  try {
    return userIdOf(decodeJsonObject(row.data, 'The cached current user')) || null;
  } catch {
    // An undecodable record counts as no user instead of failing, so cacheCurrentUser can still
    // replace it. getCachedCurrentUser lets the same error through.
    return null;
  }
}

export async function cacheCurrentUser({ db, now }: StoreContext, user: JsonObject): Promise<void> {
  const userId = userIdOf(user);
  // Clearing the old user's rows and writing the new record belong to one transaction: a failure
  // between them must not leave one user's conversations under another user's record.
  await db.transaction(async (txn) => {
    const previous = await cachedCurrentUserId(txn);
    // Only a known, unchanged id keeps the cached rows. Going from 9 to 9 refreshes the record
    // alone; going from 9 to 12, from no record to 9, or to a record without an id empties both
    // tables, because their owner can't be matched.
    if (previous === null || userId === '' || previous !== userId) {
      await txn.delete('conversations');
      await txn.delete('profiles');
    }
    await txn.insert(
      'user_cache',
      { cacheKey: currentUserKey, data: JSON.stringify(user), updatedAt: now() },
      { conflictAlgorithm: 'replace' },
    );
  });
}

/**
 * Returns null when nothing is cached, but throws a SqliteError when the stored text is not a JSON
 * object.
 */
export async function getCachedCurrentUser({ db }: StoreContext): Promise<JsonObject | null> {
  const [row] = await db.query('user_cache', {
    columns: ['data'],
    where: 'cacheKey = ?',
    whereArgs: [currentUserKey],
    limit: 1,
  });
  return row ? decodeJsonObject(row.data, 'The cached current user') : null;
}

/**
 * Conversations and profiles stay in their tables here. Their getters hide them while no user is
 * cached, and the next cacheCurrentUser deletes them because it finds no previous id.
 */
export async function clearCachedCurrentUser({ db }: StoreContext): Promise<void> {
  await db.delete('user_cache', { where: 'cacheKey = ?', whereArgs: [currentUserKey] });
}

export async function cacheProfile({ db, now }: StoreContext, username: string, profile: JsonObject): Promise<void> {
  // The key is lower-cased here and in getCachedProfile, so lookups ignore case; changing only one
  // side would make mixed-case names miss their row.
  await db.insert(
    'profiles',
    { username: username.toLowerCase(), data: JSON.stringify(profile), updatedAt: now() },
    { conflictAlgorithm: 'replace' },
  );
}

export async function getCachedProfile({ db }: StoreContext, username: string): Promise<JsonObject | null> {
  // Without a cached user the remaining profiles may belong to whoever was signed in before, so
  // they are reported as absent.
  if ((await cachedCurrentUserId(db)) === null) return null;
  const [row] = await db.query('profiles', {
    columns: ['data'],
    where: 'username = ?',
    whereArgs: [username.toLowerCase()],
    limit: 1,
  });
  return row ? decodeJsonObject(row.data, `The cached profile of ${username}`) : null;
}

// ---- Conversations ----

export async function getCachedConversations({ db }: StoreContext): Promise<JsonObject[]> {
  // The same gate as for profiles: rows left behind by a logout give an empty list.
  if ((await cachedCurrentUserId(db)) === null) return [];
  // The order comes from the lastMessageTime column, not from the JSON. A conversation whose time
  // could not be parsed was stored with 0 and sorts after those with later times.
  const rows = await db.query('conversations', { columns: ['otherUserId', 'data'], orderBy: 'lastMessageTime DESC' });
  // One row that does not decode makes the whole call throw; the peer's id is selected only to
  // name that row in the error.
  return rows.map((row) => decodeJsonObject(row.data, `The cached conversation with ${textOf(row.otherUserId)}`));
}

export async function replaceCachedConversations(
  { db }: StoreContext,
  conversations: readonly JsonObject[],
): Promise<void> {
  // The old list is deleted and the new one written in one transaction, so a failed write does not
  // cost the list that was there.
  await db.transaction(async (txn) => {
    await txn.delete('conversations');
    // An empty list is a valid replacement: the delete above has already done the work and there
    // is nothing to batch.
    if (conversations.length === 0) return;
    const batch = txn.batch();
    for (const conversation of conversations) {
      // The conversation's own id is used as otherUserId, the column by which the functions below
      // find a conversation for a peer.
      const id = conversation.id === undefined || conversation.id === null ? '' : textOf(conversation.id);
      // An entry without an id has no key to be found by, so it is left out while the rest are
      // stored.
      if (id === '') continue;
      batch.insert(
        'conversations',
        {
          otherUserId: id,
          data: JSON.stringify(conversation),
          lastMessageTime: parseTime(conversation.lastMessageTime),
        },
        { conflictAlgorithm: 'replace' },
      );
    }
    await batch.commit();
  });
}

export async function updateCachedConversationUnread(
  { db }: StoreContext,
  peerId: string,
  count: number,
): Promise<void> {
  // The unread count exists only inside the JSON, so the row has to be read, changed and written
  // back whole.
  const [row] = await db.query('conversations', {
    columns: ['data'],
    where: 'otherUserId = ?',
    whereArgs: [peerId],
    limit: 1,
  });
  // A count for a conversation that is not cached is dropped; no row is made for it.
  if (!row) return;
  const data = decodeJsonObject(row.data, `The cached conversation with ${peerId}`);
  data.unreadCount = count;
  // Only the data column is written, which leaves lastMessageTime and so the place in the list as
  // they were.
  await db.update('conversations', { data: JSON.stringify(data) }, { where: 'otherUserId = ?', whereArgs: [peerId] });
}

export async function deleteConversation(
  { db, now }: StoreContext,
  currentUserId: string,
  peerId: string,
): Promise<void> {
  const conversationId = conversationIdFor(currentUserId, peerId);
  // The clock is read once, so clearedAt and updatedAt hold the same instant.
  const clearedAt = now();
  // The four steps succeed or fail together; otherwise messages could be gone with no clear time
  // recorded, or queued operations could outlive their messages.
  await db.transaction(async (txn) => {
    await txn.delete('messages', { where: 'conversationId = ?', whereArgs: [conversationId] });
    // This table is keyed by the peer's id, while the other three use the combined conversation
    // id.
    await txn.delete('conversations', { where: 'otherUserId = ?', whereArgs: [peerId] });
    await txn.delete('pending_message_operations', { where: 'conversationId = ?', whereArgs: [conversationId] });
    // The clear time outlives the deleted rows, so older messages stored again later can still be
    // recognised and hidden. Clearing again replaces it with the newer time.
    await txn.insert(
      'conversation_clears',
      { conversationId, clearedAt, updatedAt: clearedAt },
      { conflictAlgorithm: 'replace' },
    );
  });
}

// ---- Clear times ----

export async function getConversationClearMapForUser(
  { db }: StoreContext,
  userId: string,
): Promise<Map<string, number>> {
  // The user may stand on either side of a conversation id, so all rows are read and matched in
  // code. For user 9 the id 12_9 gives the key 12; for user 7 it is skipped.
  const rows = await db.query('conversation_clears', { columns: ['conversationId', 'clearedAt'] });
  const clears = new Map<string, number>();
  for (const row of rows) {
    if (row.conversationId === null || row.clearedAt === null) continue;
    const peerId = otherUserIdFromConversationId(textOf(row.conversationId), userId);
    if (peerId === null) continue;
    // A clear time that is not a decimal integer becomes 0 here, whereas clearedAtOf passes on the
    // parser's null.
    clears.set(peerId, parseDecimalInt(textOf(row.clearedAt)) ?? 0);
  }
  return clears;
}

/** The clear time of a conversation, read on any executor (the message operations read it inside their transactions). */
export async function clearedAtOf(db: SqliteExecutor, conversationId: string): Promise<number | null> {
  const [row] = await db.query('conversation_clears', {
    columns: ['clearedAt'],
    where: 'conversationId = ?',
    whereArgs: [conversationId],
    limit: 1,
  });
  // Null means that no clear time is recorded, which differs from a recorded time of 0.
  if (!row || row.clearedAt === null || row.clearedAt === undefined) return null;
  return parseDecimalInt(textOf(row.clearedAt));
}

export function getConversationClearedAt(
  { db }: StoreContext,
  userId: string,
  otherUserId: string,
): Promise<number | null> {
  return clearedAtOf(db, conversationIdFor(userId, otherUserId));
}

// ---- Conversation settings ----

function allowed(row: SqliteRow | undefined, column: keyof ConversationPrivacyPolicy): boolean {
  // Everything is allowed until it is forbidden: a conversation without a settings row, or a
  // column holding anything but the number 0, counts as allowed.
  return row === undefined || row[column] !== 0;
}

export async function getConversationPrivacyPolicy(
  { db }: StoreContext,
  userId: string,
  otherUserId: string,
): Promise<ConversationPrivacyPolicy> {
  const [row] = await db.query('conversation_settings', {
    columns: ['allowForwarding', 'allowScreenshots', 'allowScreenRecording'],
    where: 'conversationId = ?',
    whereArgs: [conversationIdFor(userId, otherUserId)],
    limit: 1,
  });
  return {
    allowForwarding: allowed(row, 'allowForwarding'),
    allowScreenshots: allowed(row, 'allowScreenshots'),
    allowScreenRecording: allowed(row, 'allowScreenRecording'),
  };
}

/**
 * Writes the 0 that `allowed` tests for; a stored boolean or text would read back as allowed.
 */
const flag = (value: boolean) => (value ? 1 : 0);

async function writeSettings(
  { db, now }: StoreContext,
  conversationId: string,
  vanishAfterSeconds: number,
  policy: ConversationPrivacyPolicy,
) {
  // The insert replaces the whole row, and the vanish time shares that row with the three flags.
  // Callers must therefore pass in the current values of whatever they are not changing.
  await db.insert(
    'conversation_settings',
    {
      conversationId,
      vanishAfterSeconds,
      allowForwarding: flag(policy.allowForwarding),
      allowScreenshots: flag(policy.allowScreenshots),
      allowScreenRecording: flag(policy.allowScreenRecording),
      updatedAt: now(),
    },
    { conflictAlgorithm: 'replace' },
  );
}

export async function setConversationPrivacyPolicy(
  context: StoreContext,
  userId: string,
  otherUserId: string,
  changes: Partial<ConversationPrivacyPolicy>,
): Promise<void> {
  const conversationId = conversationIdFor(userId, otherUserId);
  const [row] = await context.db.query('conversation_settings', {
    where: 'conversationId = ?',
    whereArgs: [conversationId],
    limit: 1,
  });
  // Undefined when the conversation has no settings row yet; the call below then falls back to 0
  // if no integer can be read.
  const vanish = row?.vanishAfterSeconds;
  // Changes are merged over the stored row with `??`, so an explicit false wins and only omitted
  // flags fall back. With a stored time of 86400 and everything allowed, a change of
  // allowForwarding to false writes 86400, 0, 1, 1.
  await writeSettings(
    context,
    conversationId,
    typeof vanish === 'number' ? vanish : (parseDecimalInt(textOf(vanish)) ?? 0),
    {
      allowForwarding: changes.allowForwarding ?? allowed(row, 'allowForwarding'),
      allowScreenshots: changes.allowScreenshots ?? allowed(row, 'allowScreenshots'),
      allowScreenRecording: changes.allowScreenRecording ?? allowed(row, 'allowScreenRecording'),
    },
  );
}

export async function getConversationVanishSeconds(
  { db }: StoreContext,
  userId: string,
  otherUserId: string,
): Promise<number> {
  const [row] = await db.query('conversation_settings', {
    columns: ['vanishAfterSeconds'],
    where: 'conversationId = ?',
    whereArgs: [conversationIdFor(userId, otherUserId)],
    limit: 1,
  });
  // Gives 0 both for a conversation without settings and for a value that is not an integer.
  return row ? (parseDecimalInt(textOf(row.vanishAfterSeconds)) ?? 0) : 0;
}

export async function setConversationVanishSeconds(
  context: StoreContext,
  userId: string,
  otherUserId: string,
  seconds: number,
): Promise<void> {
  // Read first because writeSettings replaces the row: without it, setting a timer would lose the
  // stored flags.
  const policy = await getConversationPrivacyPolicy(context, userId, otherUserId);
  await writeSettings(context, conversationIdFor(userId, otherUserId), seconds, policy);
}

// ---- Queued edits and deletes ----

export interface PendingEdit {
  content: string;
  messageId: string;
  receiverId: string;
  senderId: string;
}

export async function queuePendingMessageEdit(
  { db, now }: StoreContext,
  { content, messageId, receiverId, senderId }: PendingEdit,
): Promise<void> {
  const updatedAt = now();
  const conversationId = conversationIdFor(senderId, receiverId);
  // The lookup and the insert share a transaction, so a delete queued between them can't be
  // overwritten by this edit.
  await db.transaction(async (txn) => {
    const [queued] = await txn.query('pending_message_operations', {
      columns: ['opType'],
      where: 'messageId = ?',
      whereArgs: [messageId],
      limit: 1,
    });
    // A queued delete wins: the message is going away, an edit of it means nothing.
    if (queued && queued.opType === 'delete') return;
    // A later edit replaces the queued one and takes a new updatedAt, so only the newest content
    // waits and it moves behind older operations.
    await txn.insert(
      'pending_message_operations',
      { messageId, conversationId, senderId, receiverId, opType: 'edit', content, updatedAt },
      { conflictAlgorithm: 'replace' },
    );
  });
}

export async function queuePendingMessageDelete(
  { db, now }: StoreContext,
  { messageId, receiverId, senderId }: Omit<PendingEdit, 'content'>,
): Promise<void> {
  // No lookup is needed as for an edit, since a delete may replace whatever is queued for the
  // message.
  await db.insert(
    'pending_message_operations',
    {
      messageId,
      conversationId: conversationIdFor(senderId, receiverId),
      senderId,
      receiverId,
      opType: 'delete',
      content: null,
      updatedAt: now(),
    },
    { conflictAlgorithm: 'replace' },
  );
}

export async function removePendingMessageOperation({ db }: StoreContext, messageId: string): Promise<void> {
  await db.delete('pending_message_operations', { where: 'messageId = ?', whereArgs: [messageId] });
}

export async function getPendingMessageOperationsForSender(
  { db }: StoreContext,
  senderId: string,
): Promise<PendingMessageOperation[]> {
  const rows = await db.query('pending_message_operations', {
    columns: pendingColumns,
    where: 'senderId = ?',
    whereArgs: [senderId],
    orderBy: 'updatedAt ASC',
  });
  // The rows are returned as they come from the database, oldest operation first; the cast does no
  // conversion.
  return rows as unknown as PendingMessageOperation[];
}

export async function getPendingMessageOperationsForConversation(
  { db }: StoreContext,
  userId: string,
  otherUserId: string,
): Promise<Map<string, PendingMessageOperation>> {
  // The conversation id is the same whichever user is named first, so operations queued by either
  // of the two are found.
  const rows = await db.query('pending_message_operations', {
    columns: pendingColumns,
    where: 'conversationId = ?',
    whereArgs: [conversationIdFor(userId, otherUserId)],
  });
  const operations = new Map<string, PendingMessageOperation>();
  for (const row of rows) {
    const messageId = row.messageId === null ? '' : textOf(row.messageId);
    // Keyed by message id, so a caller can look up the operation for each message it holds; a row
    // without an id is skipped.
    if (messageId !== '') operations.set(messageId, row as unknown as PendingMessageOperation);
  }
  return operations;
}

export async function getConversationsWithPendingOpsForUser(
  { db }: StoreContext,
  userId: string,
): Promise<Set<string>> {
  // As with the clear times, the table is read whole because the user can be either half of the
  // id.
  const rows = await db.query('pending_message_operations', { columns: ['conversationId'] });
  const peers = new Set<string>();
  for (const row of rows) {
    const conversationId = row.conversationId === null ? '' : textOf(row.conversationId);
    if (conversationId === '') continue;
    const peerId = otherUserIdFromConversationId(conversationId, userId);
    // The set folds several operations in one conversation into one peer, and ids that do not name
    // the user add nothing.
    if (peerId !== null) peers.add(peerId);
  }
  return peers;
}
