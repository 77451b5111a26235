// The local database's schema: what a new file is built with, and the steps that bring a
// file of an older version up to the current one.
import type { SqliteTransaction } from '#/platform/sqlite/index';

export const localDbName = 'quorix_local.db';
/**
 * Raising this needs a matching block at the end of `upgradeSteps` and the same change in
 * `createStatements`. Version 8, for instance, would need a block with `below: 8`.
 */
export const localDbVersion = 7;

/**
 * Times are in milliseconds but `vanishAfterSeconds` is in seconds. A column added here must also
 * be added by an upgrade step, or older files will lack it.
 */
const messagesTable = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  clientTempId TEXT,
  conversationId TEXT NOT NULL,
  senderId TEXT NOT NULL,
  receiverId TEXT NOT NULL,
  content TEXT,
  mediaUrl TEXT,
  localMediaPath TEXT,
  mediaThumbnailUrl TEXT,
  mediaType TEXT,
  createdAt INTEGER NOT NULL,
  isRead INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  vanishAfterSeconds INTEGER,
  expiresAt INTEGER
)`;

/**
 * `data` holds the conversation as JSON. `lastMessageTime` repeats its time as a number so that it
 * can be indexed, and writers have to keep the two equal.
 */
const conversationsTable = `CREATE TABLE conversations (
  otherUserId TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  lastMessageTime INTEGER NOT NULL
)`;

const profilesTable = `CREATE TABLE profiles (
  username TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

const userCacheTable = `CREATE TABLE user_cache (
  cacheKey TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

/**
 * The three permissions default to 1, which means allowed, just as in the version-7 upgrade step.
 * The two places must stay the same.
 */
const conversationSettingsTable = `CREATE TABLE conversation_settings (
  conversationId TEXT PRIMARY KEY,
  vanishAfterSeconds INTEGER NOT NULL,
  allowForwarding INTEGER NOT NULL DEFAULT 1,
  allowScreenshots INTEGER NOT NULL DEFAULT 1,
  allowScreenRecording INTEGER NOT NULL DEFAULT 1,
  updatedAt INTEGER NOT NULL
)`;

/**
 * Only the column list, shared by the new-file statement and the version-5 step. A column added
 * here would also appear in files passing through that step, and a later ALTER TABLE adding it
 * would then fail as a duplicate.
 */
const conversationClearsColumns = `(
  conversationId TEXT PRIMARY KEY,
  clearedAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

/**
 * With the message id as primary key, at most one operation can wait for a message. The list is
 * shared with the version-6 step, so the same care applies as for the clears.
 */
const pendingOperationsColumns = `(
  messageId TEXT PRIMARY KEY,
  conversationId TEXT NOT NULL,
  senderId TEXT NOT NULL,
  receiverId TEXT NOT NULL,
  opType TEXT NOT NULL,
  content TEXT,
  updatedAt INTEGER NOT NULL
)`;

/**
 * Kept without the leading keywords because a new file uses CREATE INDEX and the upgrade uses
 * CREATE INDEX IF NOT EXISTS.
 */
const pendingOperationsIndexes = [
  'idx_pending_message_ops_sender_updated ON pending_message_operations (senderId, updatedAt)',
  'idx_pending_message_ops_conversation_updated ON pending_message_operations (conversationId, updatedAt)',
];

/** Every table: each row is data of the signed-in user (the device holds one user's at a time). */
export const userDataTables = [
  'messages',
  'conversations',
  'profiles',
  'user_cache',
  'conversation_settings',
  'conversation_clears',
  'pending_message_operations',
] as const;

/** The statements that build a new file, in order. */
export const createStatements: readonly string[] = [
  messagesTable,
  'CREATE INDEX idx_messages_conversation_created ON messages (conversationId, createdAt)',
  'CREATE INDEX idx_messages_status_sender ON messages (status, senderId)',
  conversationsTable,
  'CREATE INDEX idx_conversations_lastMessageTime ON conversations (lastMessageTime)',
  profilesTable,
  userCacheTable,
  conversationSettingsTable,
  `CREATE TABLE conversation_clears ${conversationClearsColumns}`,
  `CREATE TABLE pending_message_operations ${pendingOperationsColumns}`,
  ...pendingOperationsIndexes.map((index) => `CREATE INDEX ${index}`),
];

/** The upgrade blocks: each runs when the old version is below its own, in this order. */
export const upgradeSteps: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: [
      'ALTER TABLE messages ADD COLUMN clientTempId TEXT',
      'ALTER TABLE messages ADD COLUMN status INTEGER NOT NULL DEFAULT 0',
    ],
  },
  {
    below: 3,
    statements: [
      'ALTER TABLE messages ADD COLUMN mediaThumbnailUrl TEXT',
      'ALTER TABLE messages ADD COLUMN vanishAfterSeconds INTEGER',
      'ALTER TABLE messages ADD COLUMN expiresAt INTEGER',
      // The privacy columns come with the version-7 block.
      `CREATE TABLE IF NOT EXISTS conversation_settings (
  conversationId TEXT PRIMARY KEY,
  vanishAfterSeconds INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
)`,
    ],
  },
  { below: 4, statements: ['ALTER TABLE messages ADD COLUMN localMediaPath TEXT'] },
  { below: 5, statements: [`CREATE TABLE IF NOT EXISTS conversation_clears ${conversationClearsColumns}`] },
  {
    below: 6,
    statements: [
      `CREATE TABLE IF NOT EXISTS pending_message_operations ${pendingOperationsColumns}`,
      ...pendingOperationsIndexes.map((index) => `CREATE INDEX IF NOT EXISTS ${index}`),
    ],
  },
  {
    below: 7,
    statements: [
      'ALTER TABLE conversation_settings ADD COLUMN allowForwarding INTEGER NOT NULL DEFAULT 1',
      'ALTER TABLE conversation_settings ADD COLUMN allowScreenshots INTEGER NOT NULL DEFAULT 1',
      'ALTER TABLE conversation_settings ADD COLUMN allowScreenRecording INTEGER NOT NULL DEFAULT 1',
    ],
  },
];

/**
 * Runs the statements one after another, as each index needs its table to exist already. The first
 * failure stops the rest and reaches the caller.
 */
export async function createSchema(txn: SqliteTransaction): Promise<void> {
  for (const statement of createStatements) await txn.execute(statement);
}

/**
 * Applies every block above the file's version: from version 4, those below 5, 6 and 7 run and the
 * earlier ones are skipped. Blocks must stay in ascending order, since the version-7 block alters
 * a table that the version-3 block creates.
 */
export async function upgradeSchema(txn: SqliteTransaction, oldVersion: number): Promise<void> {
  for (const step of upgradeSteps) {
    if (oldVersion < step.below) {
      // ADD COLUMN fails if the column exists, so a block can't be run twice on one file. An error
      // is passed on to the caller and no later block runs.
      for (const statement of step.statements) await txn.execute(statement);
    }
  }
}
