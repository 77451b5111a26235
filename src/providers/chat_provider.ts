import { ChangeNotifier } from '#/foundation/change_notifier';
import type { BroadcastStream, StreamSubscription } from '#/foundation/broadcast_stream';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { ChatService } from '#/services/chat_service';
import { parseTime } from '#/services/local_db/encoding';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { debugPrint } from '#/utils/debug_log';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';

/** A typing mark that no further event confirms goes off after this long. */
export const typingExpiry = 5000;

export interface ChatProviderOptions {
  chatService?: ChatService;
  localDb?: LocalDbService;
  getToken?: () => Promise<string | null>;
  e2ee?: Pick<MessageE2eeService, 'warmupCurrentSession' | 'ensureRegistered'>;
  /** How long a typing mark lasts without another event; `typingExpiry` by default. */
  typingExpiry?: number;
}

/** A conversation's time in milliseconds since the epoch; 0 when absent or unreadable (the store's own rule). */
export const _parseTime: (value: unknown) => number = parseTime;

function idOf(conversation: JsonObject): string | null {
  const id = conversation.id;
  return id === undefined || id === null ? null : textOf(id);
}

/** The conversations shown after the user's clears: those whose last message came after the clear. */
export function _filterByClears(list: readonly JsonObject[], clearMap: ReadonlyMap<string, number>): JsonObject[] {
  if (list.length === 0 || clearMap.size === 0) return [...list];
  return list.filter((conversation) => {
    const id = idOf(conversation);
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
export function _mergeConversations({ server, cached, clearMap, userId, peersWithPendingOps }: ConversationMergeInput): JsonObject[] {
  const serverList = _filterByClears(server, clearMap);
  const cachedList = _filterByClears(cached, clearMap);
  const merged = new Map<string, JsonObject>();
  for (const conversation of serverList) {
    const id = idOf(conversation);
    if (id !== null) merged.set(id, { ...conversation });
  }
  const takeFromCache = new Set<string>();
  for (const peer of peersWithPendingOps) {
    const onServer = merged.get(peer);
    if (!onServer || (onServer.lastMessageSenderId !== undefined && onServer.lastMessageSenderId !== null && textOf(onServer.lastMessageSenderId) === userId)) {
      takeFromCache.add(peer);
    }
  }
  for (const conversation of cachedList) {
    const id = idOf(conversation);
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

/**
 * The app-wide state of direct messaging: the realtime connection, the conversation list merged with
 * the device's cache, unread counts of direct and group chats, presence, typing and block state.
 */
export class ChatProvider extends ChangeNotifier {
  readonly #chatService: ChatService;
  readonly #localDb: () => LocalDbService;
  readonly #getToken: () => Promise<string | null>;
  readonly #e2ee: () => Pick<MessageE2eeService, 'warmupCurrentSession' | 'ensureRegistered'>;

  #currentUserId: string | null = null;
  #isInitialized = false;
  #isLoading = false;
  readonly #sendingTempIds = new Set<string>();
  #conversations: JsonObject[] = [];
  #unreadCounts = new Map<string, number>();
  #groupUnreadCounts = new Map<string, number>();
  #totalUnreadCount = 0;
  #totalGroupUnreadCount = 0;
  readonly #onlineStatus = new Map<string, string>();
  readonly #typingStatus = new Map<string, boolean>();
  readonly #typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  #subscriptions: StreamSubscription[] = [];
  readonly #typingExpiry: number;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this.#chatService = options.chatService ?? new ChatService();
    this.#localDb = options.localDb ? () => options.localDb! : () => LocalDbService.instance;
    const auth = options.getToken ? null : new AuthService();
    this.#getToken = options.getToken ?? (() => auth!.getToken());
    this.#e2ee = options.e2ee ? () => options.e2ee! : () => MessageE2eeService.instance;
    this.#typingExpiry = options.typingExpiry ?? typingExpiry;
  }

  get chatService(): ChatService { return this.#chatService; }
  get currentUserId(): string | null { return this.#currentUserId; }
  get isInitialized(): boolean { return this.#isInitialized; }
  get isLoading(): boolean { return this.#isLoading; }
  /** Temporary ids of messages in flight. */
  get sendingTempIds(): ReadonlySet<string> { return this.#sendingTempIds; }
  /** The conversation list, newest last message first. */
  get conversations(): readonly JsonObject[] { return this.#conversations; }
  get unreadCounts(): ReadonlyMap<string, number> { return this.#unreadCounts; }
  get groupUnreadCounts(): ReadonlyMap<string, number> { return this.#groupUnreadCounts; }
  get totalUnreadCount(): number { return this.#totalUnreadCount; }
  get totalGroupUnreadCount(): number { return this.#totalGroupUnreadCount; }
  /** "online", or the status the server last sent, per user id. */
  get onlineStatus(): ReadonlyMap<string, string> { return this.#onlineStatus; }
  /** Per user id, whether that user is typing to this one. */
  get typingStatus(): ReadonlyMap<string, boolean> { return this.#typingStatus; }

  // ---- Start and stop ----

  /** Starts direct messaging for the signed-in user; a second call for the same user does nothing. */
  init(userId: string): void {
    if (this.#isInitialized && this.#currentUserId === userId) return;
    if (this.#isInitialized) this.#forgetSession();
    this.#currentUserId = userId;
    this.#isInitialized = true;

    // This device's keys are registered in the background; a failure only delays secure sending.
    const e2ee = this.#e2ee();
    void e2ee.warmupCurrentSession(userId).catch((error: unknown) => debugPrint(`Message encryption warm-up failed: ${String(error)}`));
    void e2ee.ensureRegistered({ userId }).catch(() => undefined);

    this.#cancelSubscriptions();
    this.#chatService.connect(userId);
    const chat = this.#chatService;
    this.#listen(chat.unreadCounts, (event) => this.#onUnreadCounts(event));
    this.#listen(chat.groupUnreadCounts, (event) => this.#onGroupUnreadCounts(event));
    this.#listen(chat.userStatusEvents, (event) => this.#onUserStatus(event));
    this.#listen(chat.initialOnlineStatusEvents, (ids) => this.#onInitialOnlineStatus(ids));
    this.#listen(chat.typingEvents, (event) => this.#onTyping(event));
    this.#listen(chat.messageReadEvents, (event) => this.#onMessageRead(event));
    this.#listen(chat.allMessagesReadEvents, (event) => this.#onAllMessagesRead(event));
  }

  /** Stops direct messaging and forgets what was held for the user; the local store stays as it is. */
  logout(): void {
    this.#forgetSession();
    this.#currentUserId = null;
    this.#isInitialized = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#cancelSubscriptions();
    this.#clearTypingTimers();
    this.#chatService.dispose();
    super.dispose();
  }

  /** One subscription of this holder per stream and initialisation, cancelled with the session. */
  #listen<T>(stream: BroadcastStream<T>, handler: (value: T) => void): void {
    this.#subscriptions.push(stream.listen(handler));
  }

  #cancelSubscriptions(): void {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
  }

  #clearTypingTimers(): void {
    for (const timer of this.#typingTimers.values()) clearTimeout(timer);
    this.#typingTimers.clear();
  }

  // The previous user's connection and state go before anything of the next session starts.
  #forgetSession(): void {
    this.#cancelSubscriptions();
    this.#chatService.disconnect();
    this.#clearTypingTimers();
    this.#sendingTempIds.clear();
    this.#conversations = [];
    this.#unreadCounts = new Map();
    this.#groupUnreadCounts = new Map();
    this.#totalUnreadCount = 0;
    this.#totalGroupUnreadCount = 0;
    this.#onlineStatus.clear();
    this.#typingStatus.clear();
  }

  // ---- The conversation list ----

  /** Reloads the list from the server with the loading flag shown; falls back to the device's cache. */
  async fetchConversations(): Promise<void> {
    this.#isLoading = true;
    this.notifyListeners();
    try {
      const userId = this.#currentUserId;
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
      this.notifyListeners();
    }
  }

  /** The same refresh without the loading flag and without the fallback to the cache. */
  async fetchConversationsWithoutLoading(): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId) return;
    try {
      if (await this.#fetchAndMerge(userId)) this.notifyListeners();
    } catch {
      debugPrint('Failed to refresh conversations from server.');
    }
  }

  async refreshConversationsFromCache(): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId) return;
    await this.#loadFromCache(userId);
    this.notifyListeners();
  }

  /** False when the server answered with another status than 200; errors pass through. */
  async #fetchAndMerge(userId: string): Promise<boolean> {
    const token = await this.#getToken();
    if (!token) return false;
    const store = this.#localDb();
    const clearMap = await store.getConversationClearMapForUser(userId);
    const response = await sendBearerRequest('GET', '/api/messages/conversations/recent', token);
    if (response.statusCode !== 200) return false;
    const body: unknown = JSON.parse(response.body);
    if (!Array.isArray(body)) throw new TypeError('The conversation list is not a JSON list.');
    const server = body.filter(isJsonObject);
    // Only edits and deletes this user still has to send hold a preview: the flush sends those
    // whose sender is this user, so another user's queued delete never reaches the server.
    const operations = await store.getPendingMessageOperationsForSender(userId);
    const peersWithPendingOps = new Set(operations.filter((op) => op.senderId === userId && op.receiverId).map((op) => op.receiverId));
    const merged = _mergeConversations({ server, cached: await store.getCachedConversations(), clearMap, userId, peersWithPendingOps });
    if (this.#currentUserId !== userId) return false;
    this.#conversations = merged;
    await store.replaceCachedConversations(merged);
    this.#rebuildUnreadCounts();
    return true;
  }

  async #loadFromCache(userId: string): Promise<void> {
    const store = this.#localDb();
    const clearMap = await store.getConversationClearMapForUser(userId);
    const list = _filterByClears(await store.getCachedConversations(), clearMap);
    if (this.#currentUserId !== userId) return;
    this.#conversations = list;
    this.#rebuildUnreadCounts();
  }

  #rebuildUnreadCounts(): void {
    const counts = new Map<string, number>();
    for (const conversation of this.#conversations) {
      const id = idOf(conversation);
      if (id !== null) counts.set(id, unreadOf(conversation.unreadCount));
    }
    this.#unreadCounts = counts;
    this.#totalUnreadCount = sum(counts);
  }

  // ---- Events of the connection ----

  #onUnreadCounts(event: JsonObject): void {
    const entries = Object.entries(event);
    if (!entries.every(([, value]) => typeof value === 'number' && Number.isInteger(value))) return;
    this.#unreadCounts = new Map(entries.map(([id, value]) => [id, value as number]));
    this.#totalUnreadCount = sum(this.#unreadCounts);
    this.notifyListeners();
  }

  #onGroupUnreadCounts(event: JsonObject): void {
    this.#groupUnreadCounts = new Map(Object.entries(event).map(([id, value]) => [id, unreadOf(value)]));
    this.#totalGroupUnreadCount = sum(this.#groupUnreadCounts);
    this.notifyListeners();
  }

  #onUserStatus(event: JsonObject): void {
    const { userId, status } = event;
    if (userId === undefined || userId === null || typeof status !== 'string') return;
    this.#onlineStatus.set(textOf(userId), status);
    this.notifyListeners();
  }

  #onInitialOnlineStatus(ids: unknown[]): void {
    for (const id of ids) {
      if (id !== undefined && id !== null) this.#onlineStatus.set(textOf(id), 'online');
    }
    this.notifyListeners();
  }

  // A partner's typing mark goes off by itself when no event follows, so it never stays on.
  #onTyping(event: JsonObject): void {
    const { senderId, isTyping } = event;
    if (senderId === undefined || senderId === null || typeof isTyping !== 'boolean') return;
    const sender = textOf(senderId);
    clearTimeout(this.#typingTimers.get(sender));
    this.#typingTimers.delete(sender);
    this.#typingStatus.set(sender, isTyping);
    if (isTyping) {
      this.#typingTimers.set(
        sender,
        setTimeout(() => {
          this.#typingTimers.delete(sender);
          this.#typingStatus.set(sender, false);
          this.notifyListeners();
        }, this.#typingExpiry),
      );
    }
    this.notifyListeners();
  }

  #onMessageRead(event: JsonObject): void {
    const { messageId } = event;
    if (messageId === undefined || messageId === null) return;
    void this.#localDb().markMessageRead(textOf(messageId)).catch((error: unknown) => debugPrint(`Failed to store a read receipt: ${String(error)}`));
  }

  #onAllMessagesRead(event: JsonObject): void {
    const { readerId } = event;
    const userId = this.#currentUserId;
    if (readerId === undefined || readerId === null || !userId) return;
    void this.#localDb().markConversationRead(userId, textOf(readerId)).catch((error: unknown) => debugPrint(`Failed to store a read receipt: ${String(error)}`));
  }

  // ---- Reading, typing, blocking, clearing ----

  /** `senderId` wrote the messages read, `receiverId` (this user) read them; no message id reads the whole conversation. */
  markAsRead(messageId: string | null, senderId: string, receiverId: string): void {
    this.#chatService.markAsRead(messageId, senderId, receiverId);
    void this.#postRead(messageId, senderId, receiverId);
    const store = this.#localDb();
    const logFailure = (error: unknown) => debugPrint(`Failed to store a read mark: ${String(error)}`);
    if (messageId === null) {
      void store.markConversationRead(senderId, receiverId).catch(logFailure);
      this.#unreadCounts.set(senderId, 0);
      this.#conversations = this.#conversations.map((conversation) => (idOf(conversation) === senderId ? { ...conversation, unreadCount: 0 } : conversation));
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
    this.notifyListeners();
  }

  async #postRead(messageId: string | null, senderId: string, receiverId: string): Promise<void> {
    try {
      const token = await this.#getToken();
      if (!token) return;
      await sendBearerRequest('POST', '/api/messages/read', token, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ messageId, senderId, receiverId }),
      });
    } catch {
      // The read mark on the connection and on the device stands without it.
    }
  }

  sendTyping(senderId: string, receiverId: string, isTyping: boolean): void {
    this.#chatService.sendTyping(senderId, receiverId, isTyping);
  }

  /** Whether this user blocked the peer and the peer blocked this user; both false when it cannot be known. */
  async getBlockStatus(userId: string): Promise<{ blockedByMe: boolean; blockedByUser: boolean }> {
    const unknown = { blockedByMe: false, blockedByUser: false };
    if (!isDecimalId(userId)) return unknown;
    try {
      const token = await this.#getToken();
      if (!token) return unknown;
      const response = await sendBearerRequest('GET', `/api/messages/block-status/${userId}`, token);
      if (response.statusCode !== 200) return unknown;
      const body: unknown = JSON.parse(response.body);
      if (!isJsonObject(body)) return unknown;
      return { blockedByMe: body.blockedByMe === true, blockedByUser: body.blockedByUser === true };
    } catch {
      return unknown;
    }
  }

  blockUser(userId: string): Promise<boolean> {
    return this.#blockRequest('POST', userId);
  }

  unblockUser(userId: string): Promise<boolean> {
    return this.#blockRequest('DELETE', userId);
  }

  async #blockRequest(method: 'POST' | 'DELETE', userId: string): Promise<boolean> {
    if (!isDecimalId(userId)) return false;
    try {
      const token = await this.#getToken();
      if (!token) return false;
      const response = await sendBearerRequest(method, `/api/messages/block/${userId}`, token);
      return response.statusCode >= 200 && response.statusCode < 300;
    } catch {
      return false;
    }
  }

  /** Clears the conversation on the server and on this device; the device's clearing runs whatever the server says. */
  async clearConversation(peerId: string): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId) return;
    try {
      const token = await this.#getToken();
      if (token && isDecimalId(peerId)) await sendBearerRequest('DELETE', `/api/messages/conversations/${peerId}`, token);
    } catch {
      // The device forgets the conversation either way.
    }
    await this.#localDb().deleteConversation(userId, peerId);
    this.#conversations = this.#conversations.filter((conversation) => idOf(conversation) !== peerId);
    this.#unreadCounts.delete(peerId);
    this.#totalUnreadCount = sum(this.#unreadCounts);
    this.notifyListeners();
  }
}
