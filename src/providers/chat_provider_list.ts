// The conversation list of the chat holder: the server's list merged with the device's cache,
// the unread counts of direct and group chats, read marks and clearing a conversation.
import type { DirectMessagesClient } from '#/services/direct_messages_client';
import { parseTime } from '#/services/local_db/encoding';
import { debugPrint } from '#/utils/debug_log';
import type { JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import type { FailedMessages } from './chat_failed_messages';
import type { ChatSessionContext } from './chat_provider_context';

/** A conversation's time in milliseconds since the epoch; 0 when absent or unreadable (the store's own rule). */
export const _parseTime: (value: unknown) => number = parseTime;

/** The id of a conversation entry (the partner's user id), null when it has none. */
export function conversationEntryId(conversation: JsonObject): string | null {
  const id = conversation.id;
  return id === undefined || id === null ? null : textOf(id);
}

/** The conversations shown after the user's clears: those whose last message came after the clear. */
export function _filterByClears(list: readonly JsonObject[], clearMap: ReadonlyMap<string, number>): JsonObject[] {
  if (list.length === 0 || clearMap.size === 0) return [...list];
  return list.filter((conversation) => {
    const id = conversationEntryId(conversation);
    if (!id) return false;
    const clearedAt = clearMap.get(id);
    return clearedAt === undefined || clearedAt < _parseTime(conversation.lastMessageTime);
  });
}

export interface ConversationMergeInput {
  server: readonly JsonObject[];
  cached: readonly JsonObject[];
  clearMap: ReadonlyMap<string, number>;
  userId: string;
  /** Peers of the conversations with edits or deletes of this user still to be sent. */
  peersWithPendingOps: ReadonlySet<string>;
}

/**
 * The server's conversation list with the device's cache laid over it: a conversation the server
 * lacks stays (unread 0), and one whose last message is this user's with an edit or delete still to
 * be sent keeps the device's preview. Newest last message first.
 */
export function _mergeConversations({
  server,
  cached,
  clearMap,
  userId,
  peersWithPendingOps,
}: ConversationMergeInput): JsonObject[] {
  const serverList = _filterByClears(server, clearMap);
  const cachedList = _filterByClears(cached, clearMap);
  const merged = new Map<string, JsonObject>();
  for (const conversation of serverList) {
    const id = conversationEntryId(conversation);
    if (id !== null) merged.set(id, { ...conversation });
  }
  const takeFromCache = new Set<string>();
  for (const peer of peersWithPendingOps) {
    const onServer = merged.get(peer);
    if (
      !onServer ||
      (onServer.lastMessageSenderId !== undefined &&
        onServer.lastMessageSenderId !== null &&
        textOf(onServer.lastMessageSenderId) === userId)
    ) {
      takeFromCache.add(peer);
    }
  }
  for (const conversation of cachedList) {
    const id = conversationEntryId(conversation);
    if (id === null) continue;
    const copy = { ...conversation };
    const onServer = merged.has(id);
    if (!onServer) copy.unreadCount = 0;
    if (takeFromCache.has(id) || !onServer) merged.set(id, copy);
  }
  return [...merged.values()].sort((a, b) => _parseTime(b.lastMessageTime) - _parseTime(a.lastMessageTime));
}

function unreadOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}

function sum(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

export class ChatConversationList {
  readonly #session: ChatSessionContext;
  readonly #client: DirectMessagesClient;
  readonly #failedMessages: FailedMessages;
  #isLoading = false;
  #conversations: JsonObject[] = [];
  #unreadCounts = new Map<string, number>();
  #groupUnreadCounts = new Map<string, number>();
  #totalUnreadCount = 0;
  #totalGroupUnreadCount = 0;
  // The list refresh that messages asked for: one request at a time, and one more after it for
  // whatever arrived meanwhile, so a burst of messages costs a request or two, not one each.
  #listRefresh: Promise<void> | null = null;
  #listRefreshAgain = false;

  constructor(session: ChatSessionContext, client: DirectMessagesClient, failedMessages: FailedMessages) {
    this.#session = session;
    this.#client = client;
    this.#failedMessages = failedMessages;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }
  /** Newest last message first. */
  get conversations(): readonly JsonObject[] {
    return this.#conversations;
  }
  get unreadCounts(): ReadonlyMap<string, number> {
    return this.#unreadCounts;
  }
  get groupUnreadCounts(): ReadonlyMap<string, number> {
    return this.#groupUnreadCounts;
  }
  get totalUnreadCount(): number {
    return this.#totalUnreadCount;
  }
  get totalGroupUnreadCount(): number {
    return this.#totalGroupUnreadCount;
  }

  /** The list entry of the conversation with the peer. */
  conversationWith(peerId: string): JsonObject | undefined {
    return this.#conversations.find((entry) => conversationEntryId(entry) === peerId);
  }

  /** Forgets the list and the counts of the session. */
  clear(): void {
    this.#conversations = [];
    this.#unreadCounts = new Map();
    this.#groupUnreadCounts = new Map();
    this.#totalUnreadCount = 0;
    this.#totalGroupUnreadCount = 0;
  }

  /** Reloads the list from the server with the loading flag shown; falls back to the device's cache. */
  async fetchConversations(): Promise<void> {
    this.#isLoading = true;
    this.#session.notify();
    try {
      const userId = this.#session.userId();
      if (userId) {
        try {
          if (!(await this.#fetchAndMerge(userId))) await this.#loadFromCache(userId);
        } catch {
          debugPrint('Failed to fetch conversations from server.');
          await this.#loadFromCache(userId);
        }
      }
    } finally {
      this.#isLoading = false;
      this.#session.notify();
    }
  }

  /** The same refresh without the loading flag and without the fallback to the cache. */
  async fetchConversationsWithoutLoading(): Promise<void> {
    const userId = this.#session.userId();
    if (!userId) return;
    try {
      if (await this.#fetchAndMerge(userId)) this.#session.notify();
    } catch {
      debugPrint('Failed to refresh conversations from server.');
    }
  }

  async refreshConversationsFromCache(): Promise<void> {
    const userId = this.#session.userId();
    if (!userId) return;
    await this.#loadFromCache(userId);
    this.#session.notify();
  }

  /** A refresh without the loading flag, coalesced with the one running. */
  refreshSoon(): void {
    if (this.#listRefresh) {
      this.#listRefreshAgain = true;
      return;
    }
    this.#listRefreshAgain = false;
    this.#listRefresh = this.fetchConversationsWithoutLoading().finally(() => {
      this.#listRefresh = null;
      if (this.#listRefreshAgain) this.refreshSoon();
    });
  }

  /** False when the server answered with another status than 200; errors pass through. */
  async #fetchAndMerge(userId: string): Promise<boolean> {
    const store = this.#session.localDb();
    const clearMap = await store.getConversationClearMapForUser(userId);
    const server = await this.#client.recentConversations();
    if (server === null) return false;
    // Only edits and deletes this user still has to send hold a preview: the flush sends those
    // whose sender is this user, so another user's queued delete never reaches the server.
    const operations = await store.getPendingMessageOperationsForSender(userId);
    const peersWithPendingOps = new Set(
      operations.filter((op) => op.senderId === userId && op.receiverId).map((op) => op.receiverId),
    );
    const merged = _mergeConversations({
      server,
      cached: await store.getCachedConversations(),
      clearMap,
      userId,
      peersWithPendingOps,
    });
    if (this.#session.userId() !== userId) return false;
    this.#conversations = merged;
    await store.replaceCachedConversations(merged);
    this.#rebuildUnreadCounts();
    return true;
  }

  async #loadFromCache(userId: string): Promise<void> {
    const store = this.#session.localDb();
    const clearMap = await store.getConversationClearMapForUser(userId);
    const list = _filterByClears(await store.getCachedConversations(), clearMap);
    await this.#failedMessages.refresh(store, userId);
    if (this.#session.userId() !== userId) return;
    this.#conversations = list;
    this.#rebuildUnreadCounts();
  }

  #rebuildUnreadCounts(): void {
    const counts = new Map<string, number>();
    for (const conversation of this.#conversations) {
      const id = conversationEntryId(conversation);
      if (id !== null) counts.set(id, unreadOf(conversation.unreadCount));
    }
    this.#unreadCounts = counts;
    this.#totalUnreadCount = sum(counts);
  }

  onUnreadCounts(event: JsonObject): void {
    const entries = Object.entries(event);
    if (!entries.every(([, value]) => typeof value === 'number' && Number.isInteger(value))) return;
    this.#unreadCounts = new Map(entries.map(([id, value]) => [id, value as number]));
    this.#totalUnreadCount = sum(this.#unreadCounts);
    this.#session.notify();
  }

  onGroupUnreadCounts(event: JsonObject): void {
    this.#groupUnreadCounts = new Map(Object.entries(event).map(([id, value]) => [id, unreadOf(value)]));
    this.#totalGroupUnreadCount = sum(this.#groupUnreadCounts);
    this.#session.notify();
  }

  /** `senderId` wrote the messages read, `receiverId` (this user) read them; no message id reads the whole conversation. */
  markAsRead(messageId: string | null, senderId: string, receiverId: string): void {
    this.#session.chatService.markAsRead(messageId, senderId, receiverId);
    void this.#postRead(messageId, senderId, receiverId);
    const store = this.#session.localDb();
    const logFailure = (error: unknown) => debugPrint(`Failed to store a read mark: ${String(error)}`);
    if (messageId === null) {
      void store.markConversationRead(senderId, receiverId).catch(logFailure);
      this.#unreadCounts.set(senderId, 0);
      this.#conversations = this.#conversations.map((conversation) =>
        conversationEntryId(conversation) === senderId ? { ...conversation, unreadCount: 0 } : conversation,
      );
      void store.updateCachedConversationUnread(senderId, 0).catch(logFailure);
    } else {
      void store.markMessageRead(messageId).catch(logFailure);
      const count = this.#unreadCounts.get(senderId) ?? 0;
      if (count > 0) {
        this.#unreadCounts.set(senderId, count - 1);
        void store.updateCachedConversationUnread(senderId, count - 1).catch(logFailure);
      }
    }
    this.#totalUnreadCount = sum(this.#unreadCounts);
    this.#session.notify();
  }

  async #postRead(messageId: string | null, senderId: string, receiverId: string): Promise<void> {
    try {
      await this.#client.postReadMark(messageId, senderId, receiverId);
    } catch (error) {
      // The read mark on the connection and on the device stands without it.
      debugPrint(`The server did not take the read mark: ${String(error)}`);
    }
  }

  /** Clears the conversation on the server and on this device; the device's clearing runs whatever the server says. */
  async clearConversation(peerId: string): Promise<void> {
    if (!this.#session.userId()) return;
    try {
      await this.#client.deleteConversation(peerId);
    } catch (error) {
      // The device forgets the conversation either way.
      debugPrint(`The server did not delete the conversation: ${String(error)}`);
    }
    await this.forgetConversation(peerId);
  }

  /**
   * Removes the conversation from this device alone: its stored messages, queued changes and cached
   * list entry, with a clear time so a later reply of the server's older history stays hidden.
   */
  async forgetConversation(peerId: string): Promise<void> {
    const userId = this.#session.userId();
    if (!userId) return;
    await this.#session.localDb().deleteConversation(userId, peerId);
    if (this.#session.userId() !== userId) return;
    this.#conversations = this.#conversations.filter((conversation) => conversationEntryId(conversation) !== peerId);
    this.#unreadCounts.delete(peerId);
    this.#totalUnreadCount = sum(this.#unreadCounts);
    this.#session.notify();
  }
}
