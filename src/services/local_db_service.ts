// The local store: one SQLite database with the direct messages, the cached conversation list,
// queued edits and deletes, per-conversation settings, clear times and cached user records.
// Every operation waits for the open database and lets database errors through to its caller.
import type { Message } from '#/models/message_model';
import { platform } from '#/platform/platform';
import { databasePath, type Sqlite, type SqliteDatabase } from '#/platform/sqlite/index';
import * as conversations from './local_db/conversations';
import type { ConversationPrivacyPolicy, PendingEdit, PendingMessageOperation } from './local_db/conversations';
import type { JsonObject, StoreContext } from './local_db/encoding';
import * as messages from './local_db/messages';
import { createSchema, localDbName, localDbVersion, upgradeSchema, userDataTables } from './local_db/schema';

export type { ConversationPrivacyPolicy, PendingMessageOperation } from './local_db/conversations';
export type { JsonObject } from './local_db/encoding';

export interface LocalDbServiceOptions {
  /** The databases to open the file with; by default the current platform's. */
  sqlite?: Sqlite;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export class LocalDbService {
  static #instance: LocalDbService | null = null;

  /** The one store of the process. */
  static get instance(): LocalDbService {
    LocalDbService.#instance ??= new LocalDbService();
    return LocalDbService.#instance;
  }

  readonly #sqlite: () => Sqlite;
  readonly #now: () => number;
  // The opening is kept with the platform databases it was made on: a test that sets up a new
  // platform gets a new, empty store rather than the previous test's.
  #opening: { sqlite: Sqlite; database: Promise<SqliteDatabase> } | null = null;

  constructor(options: LocalDbServiceOptions = {}) {
    const { sqlite, now = () => Date.now() } = options;
    this.#sqlite = sqlite ? () => sqlite : () => platform().sqlite;
    this.#now = now;
  }

  /** The open database; calls made while it is being opened share that opening, and a failed one is retried by the next call. */
  #database(): Promise<SqliteDatabase> {
    const sqlite = this.#sqlite();
    if (this.#opening?.sqlite === sqlite) return this.#opening.database;
    // The database of the previous platform is closed first, so a file is never open twice.
    const closed = this.#opening?.database.then((db) => db.close()).catch(() => undefined);
    const database = Promise.resolve(closed).then(() => this.#initDb(sqlite));
    const opening = { sqlite, database };
    this.#opening = opening;
    database.catch(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    return database;
  }

  async #initDb(sqlite: Sqlite): Promise<SqliteDatabase> {
    const path = databasePath(await sqlite.getDatabasesPath(), localDbName);
    return sqlite.openDatabase(path, {
      version: localDbVersion,
      onCreate: (txn) => createSchema(txn),
      onUpgrade: (txn, oldVersion) => upgradeSchema(txn, oldVersion),
    });
  }

  async #context(): Promise<StoreContext> {
    return { db: await this.#database(), now: this.#now };
  }

  /** Closes the database; the next operation opens it again. The app itself keeps it open for the life of the process. */
  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    if (opening) await (await opening.database.catch(() => null))?.close();
  }

  // ---- Messages ----

  async upsertMessage(message: Message): Promise<void> {
    await messages.upsertMessage(await this.#context(), message);
  }

  /** Stores a message this device has just made (nothing can be kept from a row it replaces); an id already stored fails. */
  async insertNewMessage(message: Message): Promise<void> {
    await messages.insertNewMessage(await this.#context(), message);
  }

  async upsertMessages(list: readonly Message[]): Promise<void> {
    if (list.length === 0) return;
    await messages.upsertMessages(await this.#context(), list);
  }

  /** The conversation's messages, oldest first: only those after its clear time; disappeared ones are deleted on the way. */
  async getMessagesForConversation(userId: string, otherUserId: string): Promise<Message[]> {
    return messages.getMessagesForConversation(await this.#context(), userId, otherUserId);
  }

  /** The sender's pending messages, oldest first; with `includeFailed` also those refused for good. */
  async getPendingMessagesForSender(senderId: string, options: { includeFailed?: boolean } = {}): Promise<Message[]> {
    return messages.getPendingMessagesForSender(await this.#context(), senderId, options.includeFailed ?? false);
  }

  /** A failed message is no longer sent by the retries; marking it not failed makes it pending again. */
  async setPendingMessageFailed(tempId: string, failed: boolean): Promise<void> {
    await messages.setPendingMessageFailed(await this.#context(), tempId, failed);
  }

  /** Replaces the pending message sent with the local id by the server's acknowledged message, in one transaction. */
  async markPendingMessageSent(localId: string, serverMessage: Message): Promise<void> {
    await messages.markPendingMessageSent(await this.#context(), localId, serverMessage);
  }

  async markConversationRead(senderId: string, receiverId: string): Promise<void> {
    await messages.markConversationRead(await this.#context(), senderId, receiverId);
  }

  async markMessageRead(messageId: string): Promise<void> {
    await messages.markMessageRead(await this.#context(), messageId);
  }

  async updateMessageContent(messageId: string, content: string): Promise<void> {
    await messages.updateMessageContent(await this.#context(), messageId, content);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await messages.deleteMessage(await this.#context(), messageId);
  }

  // ---- Conversations ----

  /**
   * The cached conversation objects, latest message first. They belong to the user whose record
   * is cached by `cacheCurrentUser`: with no such record the list is empty.
   */
  async getCachedConversations(): Promise<JsonObject[]> {
    return conversations.getCachedConversations(await this.#context());
  }

  async replaceCachedConversations(list: readonly JsonObject[]): Promise<void> {
    await conversations.replaceCachedConversations(await this.#context(), list);
  }

  async updateCachedConversationUnread(otherUserId: string, count: number): Promise<void> {
    await conversations.updateCachedConversationUnread(await this.#context(), otherUserId, count);
  }

  async deleteConversation(userId: string, otherUserId: string): Promise<void> {
    await conversations.deleteConversation(await this.#context(), userId, otherUserId);
  }

  // ---- Clear times ----

  async getConversationClearMapForUser(userId: string): Promise<Map<string, number>> {
    return conversations.getConversationClearMapForUser(await this.#context(), userId);
  }

  async getConversationClearedAt(userId: string, otherUserId: string): Promise<number | null> {
    return conversations.getConversationClearedAt(await this.#context(), userId, otherUserId);
  }

  // ---- Conversation settings ----

  async getConversationPrivacyPolicy(userId: string, otherUserId: string): Promise<ConversationPrivacyPolicy> {
    return conversations.getConversationPrivacyPolicy(await this.#context(), userId, otherUserId);
  }

  async setConversationPrivacyPolicy(
    userId: string,
    otherUserId: string,
    changes: Partial<ConversationPrivacyPolicy> = {},
  ): Promise<void> {
    await conversations.setConversationPrivacyPolicy(await this.#context(), userId, otherUserId, changes);
  }

  async getConversationVanishSeconds(userId: string, otherUserId: string): Promise<number> {
    return conversations.getConversationVanishSeconds(await this.#context(), userId, otherUserId);
  }

  async setConversationVanishSeconds(userId: string, otherUserId: string, seconds: number): Promise<void> {
    await conversations.setConversationVanishSeconds(await this.#context(), userId, otherUserId, seconds);
  }

  // ---- Queued edits and deletes ----

  async queuePendingMessageEdit(edit: PendingEdit): Promise<void> {
    await conversations.queuePendingMessageEdit(await this.#context(), edit);
  }

  async queuePendingMessageDelete(operation: Omit<PendingEdit, 'content'>): Promise<void> {
    await conversations.queuePendingMessageDelete(await this.#context(), operation);
  }

  async removePendingMessageOperation(messageId: string): Promise<void> {
    await conversations.removePendingMessageOperation(await this.#context(), messageId);
  }

  async getPendingMessageOperationsForSender(senderId: string): Promise<PendingMessageOperation[]> {
    return conversations.getPendingMessageOperationsForSender(await this.#context(), senderId);
  }

  async getPendingMessageOperationsForConversation(
    userId: string,
    otherUserId: string,
  ): Promise<Map<string, PendingMessageOperation>> {
    return conversations.getPendingMessageOperationsForConversation(await this.#context(), userId, otherUserId);
  }

  async getConversationsWithPendingOpsForUser(userId: string): Promise<Set<string>> {
    return conversations.getConversationsWithPendingOpsForUser(await this.#context(), userId);
  }

  // ---- Cached users and profiles ----

  /**
   * Caches the signed-in user's record under "me". When it is another user's than the one cached
   * before (or none was, as after a logout), the previous user's conversation list and viewed
   * profiles are cleared first, in the same transaction.
   */
  async cacheCurrentUser(user: JsonObject): Promise<void> {
    await conversations.cacheCurrentUser(await this.#context(), user);
  }

  async getCachedCurrentUser(): Promise<JsonObject | null> {
    return conversations.getCachedCurrentUser(await this.#context());
  }

  async clearCachedCurrentUser(): Promise<void> {
    await conversations.clearCachedCurrentUser(await this.#context());
  }

  async cacheProfile(username: string, profile: JsonObject): Promise<void> {
    await conversations.cacheProfile(await this.#context(), username, profile);
  }

  /** The profile cached under the username (any letter case); like the conversation list, only while a signed-in user's record is cached. */
  async getCachedProfile(username: string): Promise<JsonObject | null> {
    return conversations.getCachedProfile(await this.#context(), username);
  }

  // ---- The end of a session ----

  /** Removes every row of every table in one transaction: messages, pending texts and operations, caches, settings. */
  async forgetAllRows(): Promise<void> {
    const batch = (await this.#database()).batch();
    for (const table of userDataTables) batch.delete(table);
    await batch.commit();
  }

  /** How many rows each table holds, by table name. */
  async rowCounts(): Promise<Record<string, number>> {
    const db = await this.#database();
    const counts: Record<string, number> = {};
    for (const table of userDataTables)
      counts[table] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
    return counts;
  }
}
