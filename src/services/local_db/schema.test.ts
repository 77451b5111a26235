/*
 * Checks the local database through the store and by opening the same in-memory file directly.
 * Files are built at each older version with sample rows, handed to a store that upgrades them,
 * and then compared with a newly created file by their tables, columns and indexes. Each store or
 * handle is closed before the next one opens the file, so what is read back comes from the file
 * itself. The remaining tests cover contents that outlive a reopened store and an upgrade that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { databasePath, type SqliteDatabase } from '#/platform/sqlite/index';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { makeStore, startTime } from './testing';

/**
 * Must be the path the store itself opens; otherwise the direct handles would look at a different
 * file.
 */
const path = databasePath('/databases', 'quorix_local.db');

// Files as older versions of the app left them. A version-1 file has the four first tables;
// each later version brought what is listed under it.
const olderFiles: Record<number, string[]> = {
  1: [
    `CREATE TABLE messages (id TEXT PRIMARY KEY, conversationId TEXT NOT NULL, senderId TEXT NOT NULL, receiverId TEXT NOT NULL,
      content TEXT, mediaUrl TEXT, mediaType TEXT, createdAt INTEGER NOT NULL, isRead INTEGER NOT NULL DEFAULT 0)`,
    'CREATE TABLE conversations (otherUserId TEXT PRIMARY KEY, data TEXT NOT NULL, lastMessageTime INTEGER NOT NULL)',
    'CREATE TABLE profiles (username TEXT PRIMARY KEY, data TEXT NOT NULL, updatedAt INTEGER NOT NULL)',
    'CREATE TABLE user_cache (cacheKey TEXT PRIMARY KEY, data TEXT NOT NULL, updatedAt INTEGER NOT NULL)',
  ],
  2: [
    'ALTER TABLE messages ADD COLUMN clientTempId TEXT',
    'ALTER TABLE messages ADD COLUMN status INTEGER NOT NULL DEFAULT 0',
  ],
  3: [
    'ALTER TABLE messages ADD COLUMN mediaThumbnailUrl TEXT',
    'ALTER TABLE messages ADD COLUMN vanishAfterSeconds INTEGER',
    'ALTER TABLE messages ADD COLUMN expiresAt INTEGER',
    'CREATE TABLE conversation_settings (conversationId TEXT PRIMARY KEY, vanishAfterSeconds INTEGER NOT NULL, updatedAt INTEGER NOT NULL)',
  ],
  4: ['ALTER TABLE messages ADD COLUMN localMediaPath TEXT'],
  5: [
    'CREATE TABLE conversation_clears (conversationId TEXT PRIMARY KEY, clearedAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL)',
  ],
  6: [
    `CREATE TABLE pending_message_operations (messageId TEXT PRIMARY KEY, conversationId TEXT NOT NULL, senderId TEXT NOT NULL,
      receiverId TEXT NOT NULL, opType TEXT NOT NULL, content TEXT, updatedAt INTEGER NOT NULL)`,
    'CREATE INDEX idx_pending_message_ops_sender_updated ON pending_message_operations (senderId, updatedAt)',
    'CREATE INDEX idx_pending_message_ops_conversation_updated ON pending_message_operations (conversationId, updatedAt)',
  ],
};

const me = { id: '9', username: 'nine' };
/**
 * The nested `extra` value has no column of its own, so it shows that the cached JSON is kept
 * whole. The id matches the `otherUserId` under which the row is written.
 */
const conversation = {
  id: '12',
  lastMessageTime: '2024-03-01T10:00:00.000Z',
  lastMessage: 'hi',
  extra: { kept: true },
};

/**
 * Builds a file as the given version left it, then adds one row to each table that version has.
 * The store under test later opens it as an existing file.
 */
async function writeOlderFile(sqlite: MemorySqlite, version: number): Promise<void> {
  const db = await sqlite.openDatabase(path, {
    version,
    onCreate: async (txn) => {
      // The lists add up: version 3 runs those of 1, 2 and 3 in turn, because the later ones alter
      // tables made by the earlier ones.
      for (let v = 1; v <= version; v++) for (const statement of olderFiles[v]) await txn.execute(statement);
      // Only version-1 columns are named, so the same insert works for every version. Columns
      // added later take their default or null.
      await txn.insert('messages', {
        id: 'm1',
        conversationId: '12_9',
        senderId: '12',
        receiverId: '9',
        content: "it's kept",
        createdAt: startTime,
        isRead: 1,
      });
      await txn.insert('conversations', {
        otherUserId: '12',
        data: JSON.stringify(conversation),
        lastMessageTime: startTime,
      });
      await txn.insert('user_cache', { cacheKey: 'me', data: JSON.stringify(me), updatedAt: startTime });
      // The key is lower case while the test asks for "Twelve", so the lookup has to find it
      // despite the different case.
      await txn.insert('profiles', { username: 'twelve', data: '{"username":"Twelve"}', updatedAt: startTime });
      if (version >= 3)
        await txn.insert('conversation_settings', {
          conversationId: '12_9',
          vanishAfterSeconds: 60,
          updatedAt: startTime,
        });
      // Cleared one millisecond before the message was created. With `startTime` itself the
      // message would count as cleared and the read below would find nothing.
      if (version >= 5)
        await txn.insert('conversation_clears', {
          conversationId: '12_9',
          clearedAt: startTime - 1,
          updatedAt: startTime,
        });
      if (version >= 6) {
        // The queued edit is only stored, not applied, so the message is still expected to read
        // "it's kept".
        await txn.insert('pending_message_operations', {
          messageId: 'm1',
          conversationId: '12_9',
          senderId: '12',
          receiverId: '9',
          opType: 'edit',
          content: 'new',
          updatedAt: startTime,
        });
      }
    },
  });
  await db.close();
}

/**
 * Reduces a database to plain values that can be compared: columns by table, index names and the
 * version number.
 */
async function schemaOf(db: SqliteDatabase) {
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const columns: Record<string, string[]> = {};
  for (const { name } of tables) {
    // Each column becomes one string of name, type, not-null flag, default and key position, for
    // example "isRead INTEGER 1 0 0". A difference in any of these therefore fails the comparison.
    columns[String(name)] = (await db.rawQuery(`PRAGMA table_info(${String(name)})`)).map(
      (c) => `${String(c.name)} ${String(c.type)} ${String(c.notnull)} ${String(c.dflt_value)} ${String(c.pk)}`,
    );
  }
  // The name pattern leaves out the indexes SQLite makes by itself for text primary keys.
  const indexes = (
    await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
  ).map((r) => r.name);
  const [{ user_version }] = (await db.rawQuery('PRAGMA user_version')) as [{ user_version: number }];
  return { columns, indexes, version: user_version };
}

/**
 * Opens at the version the store has already brought the file to and passes no callbacks, so the
 * schema is seen as the store left it.
 */
async function reopen(sqlite: MemorySqlite) {
  return sqlite.openDatabase(path, { version: 7 });
}

describe('the local database file', () => {
  it('is created at version 7 with its seven tables and five indexes', async () => {
    const { store, sqlite } = makeStore();
    // This read makes the store open the file, and so build it, before it is closed.
    await store.getCachedConversations();
    await store.close();
    const schema = await schemaOf(await reopen(sqlite));

    expect(schema.version).toBe(7);
    expect(Object.keys(schema.columns)).toEqual([
      'conversation_clears',
      'conversation_settings',
      'conversations',
      'messages',
      'pending_message_operations',
      'profiles',
      'user_cache',
    ]);
    // Only the names are compared here, but in order, so moving a column in the table definition
    // fails the test.
    expect(schema.columns.messages.map((c) => c.split(' ')[0])).toEqual([
      'id',
      'clientTempId',
      'conversationId',
      'senderId',
      'receiverId',
      'content',
      'mediaUrl',
      'localMediaPath',
      'mediaThumbnailUrl',
      'mediaType',
      'createdAt',
      'isRead',
      'status',
      'vanishAfterSeconds',
      'expiresAt',
    ]);
    expect(schema.indexes).toEqual([
      'idx_conversations_lastMessageTime',
      'idx_messages_conversation_created',
      'idx_messages_status_sender',
      'idx_pending_message_ops_conversation_updated',
      'idx_pending_message_ops_sender_updated',
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6])('upgrades a version-%i file to version 7, keeping its rows', async (version) => {
    const fresh = makeStore();
    await fresh.store.getCachedConversations();
    await fresh.store.close();
    // The reference for the comparison at the end: the schema of a file that never went through an
    // upgrade.
    const newFile = await schemaOf(await reopen(fresh.sqlite));

    const sqlite = new MemorySqlite();
    await writeOlderFile(sqlite, version);
    const { store } = makeStore(sqlite);

    // The rows written by the older version read back through the store.
    const [stored] = await store.getMessagesForConversation('9', '12');
    // The row was written without a status, so it must read as sent: the added column defaults to
    // 0.
    expect(stored).toMatchObject({
      id: 'm1',
      content: "it's kept",
      isRead: true,
      isPending: false,
      clientTempId: null,
      vanishAfterSeconds: null,
    });
    expect(await store.getCachedConversations()).toEqual([conversation]);
    expect(await store.getCachedCurrentUser()).toEqual(me);
    expect(await store.getCachedProfile('Twelve')).toEqual({ username: 'Twelve' });
    // Settings exist from version 3 on; files older than that have no row and read as 0 seconds.
    expect(await store.getConversationVanishSeconds('9', '12')).toBe(version >= 3 ? 60 : 0);
    // Holds with and without a settings row: an existing row gets the default of 1 in the three
    // added columns.
    expect(await store.getConversationPrivacyPolicy('9', '12')).toEqual({
      allowForwarding: true,
      allowScreenshots: true,
      allowScreenRecording: true,
    });
    expect(await store.getConversationClearedAt('9', '12')).toBe(version >= 5 ? startTime - 1 : null);
    expect((await store.getPendingMessageOperationsForSender('12')).map((op) => op.content)).toEqual(
      version >= 6 ? ['new'] : [],
    );
    await store.close();

    // The same columns as a new file (added columns stand at the end of their table).
    const upgraded = await schemaOf(await reopen(sqlite));
    expect(upgraded.version).toBe(7);
    // Both lists are sorted because ALTER TABLE appends columns, so their order differs from a new
    // file. The table name is passed along to identify a failing table.
    for (const [table, columns] of Object.entries(newFile.columns)) {
      expect([...upgraded.columns[table]].sort(), table).toEqual([...columns].sort());
    }
    // These two are the indexes the upgrade steps create; the match allows others beside them.
    expect(upgraded.indexes).toEqual(
      expect.arrayContaining([
        'idx_pending_message_ops_conversation_updated',
        'idx_pending_message_ops_sender_updated',
      ]),
    );
  });

  it('keeps its contents when the store is opened again, as after a restart', async () => {
    const first = makeStore();
    await first.store.cacheCurrentUser(me);
    await first.store.replaceCachedConversations([conversation]);
    await first.store.setConversationVanishSeconds('9', '12', 30);
    await first.store.deleteConversation('9', '5');
    await first.store.queuePendingMessageDelete({ messageId: 'm7', senderId: '9', receiverId: '12' });
    await first.store.close();

    const { store } = makeStore(first.sqlite);
    expect(await store.getCachedCurrentUser()).toEqual(me);
    expect(await store.getCachedConversations()).toEqual([conversation]);
    // The ids are given in the opposite order from the write, so the setting must belong to the
    // pair whichever user comes first.
    expect(await store.getConversationVanishSeconds('12', '9')).toBe(30);
    // Deleting the conversation with "5" leaves its clear time behind, and that must outlive the
    // reopening too.
    expect(await store.getConversationClearMapForUser('9')).toEqual(new Map([['5', startTime]]));
    expect((await store.getPendingMessageOperationsForSender('9')).map((op) => op.opType)).toEqual(['delete']);
  });

  it('fails the operation when the file cannot be upgraded, and tries again on the next one', async () => {
    const sqlite = new MemorySqlite();
    // A version-1 file without the messages table: the first upgrade block cannot run.
    const broken = await sqlite.openDatabase(path, {
      version: 1,
      onCreate: async (txn) => {
        // Leaving out the first statement means the first ALTER TABLE of the upgrade has no table
        // to work on.
        for (const statement of olderFiles[1].slice(1)) await txn.execute(statement);
      },
    });
    await broken.close();
    const { store } = makeStore(sqlite);
    await expect(store.getCachedConversations()).rejects.toThrow(/no such table: messages/);
    // This read is of `user_cache`, which the file does have, so an error about messages can come
    // only from the upgrade having been run again.
    await expect(store.getCachedCurrentUser()).rejects.toThrow(/no such table: messages/);
    await store.close();

    // Opened at its own old version, so no upgrade is asked for. The number must still be 1: a
    // failed upgrade may not mark the file as current, or its steps would be skipped next time.
    const db = await sqlite.openDatabase(path, { version: 1 });
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});
