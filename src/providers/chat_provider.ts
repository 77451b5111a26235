import { ChangeNotifier } from '#/foundation/change_notifier';
import { systemTimers, type Timers } from '#/foundation/timers';
import type { BroadcastStream, StreamSubscription } from '#/foundation/broadcast_stream';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { uploadEncryptedChatMedia, type ChatMediaUploadReply } from '#/services/chat_media_upload';
import { ChatService } from '#/services/chat_service';
import { parseTime } from '#/services/local_db/encoding';
import { LocalDbService } from '#/services/local_db_service';
import { FailedMessages, refusalReason } from './chat_failed_messages';
import {
  MessageE2eeService,
  MessageE2eeServiceException,
  SafetyKeysChangedException,
  notEndToEndEncryptedText,
} from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { PushNotificationService } from '#/services/push_notification_service';
import { SettingsService } from '#/services/settings_service';
import { Message } from '#/models/message_model';
import { documentsDirectory, joinPath } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { encryptedMessagePreviewText } from '#/utils/encrypted_message_payload';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { uniqueMicroseconds, uniqueMilliseconds } from '#/utils/unique_stamps';
import { WriteBatcher } from '#/services/local_db/write_batcher';

/** A typing mark that no further event confirms goes off after this long. */
export const typingExpiry = 5000;

/** The first retry after `init`, and the retry of one message asked for while the connection is down. */
export const initialRetryDelay = 2000;
/** The retry after a failed or impossible send. */
export const defaultRetryDelay = 8000;
/** The next run after a timer run while pending messages remain. */
export const rearmRetryDelay = 12000;
/** How long an emitted message counts as being sent without an answer. */
export const sendingReleaseDelay = 15000;

export type ChatE2ee = Pick<
  MessageE2eeService,
  | 'warmupCurrentSession'
  | 'ensureRegistered'
  | 'encryptForDirectConversation'
  | 'tryDecodeLocalPendingPlaintext'
  | 'openMessageSync'
  | 'respondToGroupSenderKeyRecovery'
>;

export type ChatTimers = Timers;

export interface ChatProviderOptions {
  chatService?: ChatService;
  localDb?: LocalDbService;
  getToken?: () => Promise<string | null>;
  e2ee?: ChatE2ee;
  media?: Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  notifications?: Pick<PushNotificationService, 'showForegroundMessageNotification'>;
  /** The timers of the send pipeline (retries and the release after an emit). */
  timers?: ChatTimers;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How long a typing mark lasts without another event; `typingExpiry` by default. */
  typingExpiry?: number;
}

/** A device path of an attachment not yet uploaded: anything but a web address or a server path. */
export function _isLocalFilePath(url: string | null | undefined): url is string {
  if (!url) return false;
  const lower = url.toLowerCase();
  return !lower.startsWith('http://') && !lower.startsWith('https://') && !lower.startsWith('/uploads/');
}

/** The sentence of a send kept for a retry after its encryption failed. */
export function _retryableSecureSendMessage(error: unknown): string {
  if (error instanceof MessageE2eeServiceException && error.message.trim())
    return `${error.message.trim()} The app will retry automatically.`;
  return 'Secure message is saved and will send when secure chat is ready.';
}

/** A server or local send error is worth another try when it says so, or by its code. */
export function _isRetryableSendError(error: JsonObject): boolean {
  const code = error.code === undefined || error.code === null ? '' : textOf(error.code);
  return error.retryable === true || code === 'send_failed' || code === 'message_too_fast';
}

/** The notification body's kind of attachment. */
function mediaPreview(mediaType: string): string {
  switch (mediaType) {
    case 'video':
      return 'Video';
    case 'audio':
      return 'Audio';
    case 'file':
      return 'File';
    default:
      return 'Photo';
  }
}

const sendTexts = {
  mediaEncrypt: 'Message attachment is saved and will retry.',
  uploadPending: 'Message attachment is saved and will upload when possible.',
  metadataEncrypt: 'Secure attachment metadata is saved and will retry.',
  noToken: 'Authentication token not found.',
  fileGone: 'Selected file is no longer available.',
  uploadFailed: 'Message attachment could not be uploaded.',
} as const;

type UploadResult = ChatMediaUploadReply;

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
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
    const id = idOf(conversation);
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
  readonly #e2ee: () => ChatE2ee;
  readonly #media: () => Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  readonly #notifications: () => Pick<PushNotificationService, 'showForegroundMessageNotification'>;
  readonly #timers: ChatTimers;
  readonly #now: () => number;
  #pendingRetryTimer: unknown = null;
  /** The user's messages the server refused for good, with their reasons. */
  readonly failedMessages = new FailedMessages();
  readonly #releaseTimers = new Map<string, unknown>();
  #recoverySubscription: StreamSubscription | null = null;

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
  // The list refresh that messages asked for: one request at a time, and one more after it for
  // whatever arrived meanwhile, so a burst of messages costs a request or two, not one each.
  #listRefresh: Promise<void> | null = null;
  // Messages of a burst (a backlog handed over at connection) are stored a batch per transaction.
  readonly #incomingWrites = new WriteBatcher<Message>((list) => this.#localDb().upsertMessages(list));
  #listRefreshAgain = false;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this.#chatService = options.chatService ?? new ChatService();
    this.#localDb = options.localDb ? () => options.localDb! : () => LocalDbService.instance;
    const auth = options.getToken ? null : new AuthService();
    this.#getToken = options.getToken ?? (() => auth!.getToken());
    this.#e2ee = options.e2ee ? () => options.e2ee! : () => MessageE2eeService.instance;
    this.#media = options.media ? () => options.media! : () => MessageMediaE2eeService.instance;
    this.#notifications = options.notifications ? () => options.notifications! : () => PushNotificationService.instance;
    this.#timers = options.timers ?? systemTimers;
    this.#now = options.now ?? (() => Date.now());
    this.#typingExpiry = options.typingExpiry ?? typingExpiry;
  }

  get chatService(): ChatService {
    return this.#chatService;
  }
  get currentUserId(): string | null {
    return this.#currentUserId;
  }
  get isInitialized(): boolean {
    return this.#isInitialized;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  /** Temporary ids of messages in flight. */
  get sendingTempIds(): ReadonlySet<string> {
    return this.#sendingTempIds;
  }
  /** Whether the one pending-message retry timer is armed. */
  get hasPendingRetryTimer(): boolean {
    return this.#pendingRetryTimer !== null;
  }
  /** The conversation list, newest last message first. */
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
  /** "online", or the status the server last sent, per user id. */
  get onlineStatus(): ReadonlyMap<string, string> {
    return this.#onlineStatus;
  }
  /** Per user id, whether that user is typing to this one. */
  get typingStatus(): ReadonlyMap<string, boolean> {
    return this.#typingStatus;
  }

  // ---- Start and stop ----

  /** Starts direct messaging for the signed-in user; a second call for the same user does nothing. */
  init(userId: string): void {
    if (this.#isInitialized && this.#currentUserId === userId) return;
    if (this.#isInitialized) this.#forgetSession();
    this.#currentUserId = userId;
    this.#isInitialized = true;

    // This device's keys are registered in the background; a failure only delays secure sending.
    const e2ee = this.#e2ee();
    void e2ee
      .warmupCurrentSession(userId)
      .catch((error: unknown) => debugPrint(`Message encryption warm-up failed: ${String(error)}`));
    void e2ee.ensureRegistered({ userId }).catch(() => undefined);

    this.#cancelSubscriptions();
    const chat = this.#chatService;
    // Every connection, the first and each reconnection, sends again what is waiting.
    this.#listen(chat.connectionStatus, (connected) => {
      if (!connected) return;
      void this.#flushPendingMessages().catch((error: unknown) =>
        debugPrint(`Failed to send pending messages: ${String(error)}`),
      );
      void this.#flushPendingMessageOperations().catch((error: unknown) =>
        debugPrint(`Failed to send queued message changes: ${String(error)}`),
      );
    });
    chat.connect(userId);
    this.#schedulePendingMessageRetry(initialRetryDelay);
    this.#recoverySubscription?.cancel();
    this.#recoverySubscription = chat.groupSenderKeyRecoveryRequestEvents.listen(
      (request) => void this.#handleGroupSenderKeyRecoveryRequest(request),
    );
    this.#listen(chat.unreadCounts, (event) => this.#onUnreadCounts(event));
    this.#listen(chat.groupUnreadCounts, (event) => this.#onGroupUnreadCounts(event));
    this.#listen(chat.userStatusEvents, (event) => this.#onUserStatus(event));
    this.#listen(chat.initialOnlineStatusEvents, (ids) => this.#onInitialOnlineStatus(ids));
    this.#listen(chat.typingEvents, (event) => this.#onTyping(event));
    this.#listen(chat.messages, (message) => void this.#handleIncomingMessage(message));
    this.#listen(chat.messageEditedEvents, (event) => void this.#onMessageEdited(event));
    this.#listen(chat.messageDeletedEvents, (event) => void this.#onMessageDeleted(event));
    this.#listen(chat.messageErrorEvents, (event) => void this.#onMessageError(event));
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
    this.#cancelSendTimers();
    this.#recoverySubscription?.cancel();
    this.#recoverySubscription = null;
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
    this.failedMessages.clear();
    this.#cancelSubscriptions();
    this.#cancelSendTimers();
    this.#recoverySubscription?.cancel();
    this.#recoverySubscription = null;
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
    await this.failedMessages.refresh(store, userId);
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
    void this.#localDb()
      .markMessageRead(textOf(messageId))
      .catch((error: unknown) => debugPrint(`Failed to store a read receipt: ${String(error)}`));
  }

  #onAllMessagesRead(event: JsonObject): void {
    const { readerId } = event;
    const userId = this.#currentUserId;
    if (readerId === undefined || readerId === null || !userId) return;
    void this.#localDb()
      .markConversationRead(userId, textOf(readerId))
      .catch((error: unknown) => debugPrint(`Failed to store a read receipt: ${String(error)}`));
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
      this.#conversations = this.#conversations.map((conversation) =>
        idOf(conversation) === senderId ? { ...conversation, unreadCount: 0 } : conversation,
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
    } catch (error) {
      // The read mark on the connection and on the device stands without it.
      debugPrint(`The server did not take the read mark: ${String(error)}`);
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
      if (token && isDecimalId(peerId))
        await sendBearerRequest('DELETE', `/api/messages/conversations/${peerId}`, token);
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
    const userId = this.#currentUserId;
    if (!userId) return;
    await this.#localDb().deleteConversation(userId, peerId);
    if (this.#currentUserId !== userId) return;
    this.#conversations = this.#conversations.filter((conversation) => idOf(conversation) !== peerId);
    this.#unreadCounts.delete(peerId);
    this.#totalUnreadCount = sum(this.#unreadCounts);
    this.notifyListeners();
  }

  // ---- The send pipeline ----

  /**
   * Stores a new pending message and starts sending it; sending goes on in the background.
   * `content` is the local pending wrapper of the text, an envelope made in advance, or "" with
   * the attachment's device path as `mediaUrl`.
   */
  async sendMessage(
    content: string,
    receiverId: string,
    senderId: string,
    options: {
      mediaUrl?: string | null;
      mediaType?: string | null;
      vanishAfterSeconds?: number | null;
      id?: string;
    } = {},
  ): Promise<Message> {
    // A screen that showed the message already names it; the id is this device's own form either way.
    const id = options.id !== undefined && _isLocalMessageId(options.id) ? options.id : _newLocalMessageId(this.#now());
    let mediaUrl = options.mediaUrl ?? null;
    let localMediaPath: string | null = null;
    if (_isLocalFilePath(mediaUrl)) {
      mediaUrl = await this.#persistLocalMedia(mediaUrl);
      localMediaPath = mediaUrl;
    }
    const message = new Message({
      id,
      clientTempId: id,
      senderId,
      receiverId,
      content,
      mediaUrl,
      localMediaPath,
      mediaType: options.mediaType ?? null,
      createdAt: new Date(this.#now()),
      isRead: false,
      isPending: true,
      vanishAfterSeconds: options.vanishAfterSeconds ?? null,
    });
    // A text is sealed while it is stored; it leaves once both are done.
    const stored = this.#localDb().insertNewMessage(message);
    if (this.#chatService.isConnected) {
      void this._sendPendingMessage(message, false, stored).catch((error: unknown) =>
        debugPrint(`A pending message was not sent: ${String(error)}`),
      );
    } else {
      this.#schedulePendingMessageRetry();
    }
    await stored;
    return message;
  }

  /** A copy of a picked attachment under the app's documents folder; the picked path when the copy fails. */
  async #persistLocalMedia(path: string): Promise<string> {
    try {
      const files = platform().files;
      if (!(await files.exists(path))) return path;
      const copy = joinPath(
        joinPath(documentsDirectory, 'chat_media'),
        `chat_${uniqueMicroseconds()}${extensionOf(path)}`,
      );
      await files.copy(path, copy);
      return copy;
    } catch {
      return path;
    }
  }

  /**
   * Encrypts, uploads when needed and emits one pending message; true when it was emitted.
   * `stored`: the message's first store write, still under way; nothing else is written or sent before it settles.
   */
  async _sendPendingMessage(
    message: Message,
    force = false,
    stored: Promise<void> = Promise.resolve(),
  ): Promise<boolean> {
    const tempId = message.clientTempId ?? message.id;
    if (this.#sendingTempIds.has(tempId)) {
      if (!force) return false;
      this.#sendingTempIds.delete(tempId);
    }
    if (!this.#chatService.isConnected) {
      this.#schedulePendingMessageRetry();
      return false;
    }
    // Taken before the first wait, so a concurrent flush skips this message.
    this.#sendingTempIds.add(tempId);
    try {
      return await this.#attemptSend(message, tempId, stored);
    } catch (error) {
      // A store failure mid-attempt must not leave the message marked as in flight.
      this.#sendingTempIds.delete(tempId);
      this.#schedulePendingMessageRetry();
      throw error;
    }
  }

  async #attemptSend(message: Message, tempId: string, stored: Promise<void>): Promise<boolean> {
    const e2ee = this.#e2ee();
    let content: string;
    let mediaUrl = message.mediaUrl;
    let mediaType = message.mediaType;
    let thumbnailUrl = message.mediaThumbnailUrl;
    // An attachment already uploaded (a web address or a server path) is re-emitted like a text.
    if (!_isLocalFilePath(mediaUrl)) {
      const plaintext = e2ee.tryDecodeLocalPendingPlaintext(message.content);
      if (plaintext === null) {
        content = message.content;
      } else {
        try {
          content = await e2ee.encryptForDirectConversation(message.receiverId, plaintext);
        } catch (error) {
          await stored;
          const code =
            error instanceof SafetyKeysChangedException ? 'safety_keys_changed' : 'secure_text_retry_pending';
          this.#keepPendingForRetry(tempId, code, _retryableSecureSendMessage(error));
          return false;
        }
      }
      await stored;
    } else {
      await stored;
      let encrypted;
      try {
        encrypted = await this.#media().encryptLocalFile(mediaUrl, message.mediaType ?? 'image');
      } catch {
        this.#keepPendingForRetry(tempId, 'media_encrypt_retry_pending', sendTexts.mediaEncrypt);
        return false;
      }
      const upload = await this.#uploadMedia(encrypted.filePath, encrypted.mediaType);
      if ('error' in upload || !upload.url) {
        this.#keepPendingForRetry(
          tempId,
          'upload_retry_pending',
          ('error' in upload && upload.error) || sendTexts.uploadPending,
        );
        return false;
      }
      mediaUrl = upload.url;
      mediaType = upload.type || message.mediaType;
      try {
        content = await e2ee.encryptForDirectConversation(message.receiverId, encrypted.descriptorJson(upload.url));
      } catch {
        this.#keepPendingForRetry(tempId, 'media_metadata_encrypt_retry_pending', sendTexts.metadataEncrypt);
        return false;
      }
      if (!(await this.#stillUnsent(message))) return this.#dropAttempt(tempId);
      // Later attempts find the uploaded address and the sealed descriptor and only emit again.
      await this.#localDb().upsertMessage(message.copyWith({ mediaUrl, mediaType, content }));
      thumbnailUrl = null;
    }
    // A message discarded or deleted while it was being sealed is neither stored again nor sent.
    if (!(await this.#stillUnsent(message))) return this.#dropAttempt(tempId);
    if (!this.#chatService.isConnected || this.#currentUserId !== message.senderId) {
      this.#sendingTempIds.delete(tempId);
      this.#schedulePendingMessageRetry();
      return false;
    }
    this.#chatService.sendMessage(
      message.senderId,
      message.receiverId,
      content,
      mediaUrl,
      thumbnailUrl,
      mediaType,
      tempId,
      message.vanishAfterSeconds,
    );
    this.#releaseSendingTempIdAfterTimeout(tempId);
    return true;
  }

  async #stillUnsent(message: Message): Promise<boolean> {
    const unsent = await this.#localDb().getPendingMessagesForSender(message.senderId, { includeFailed: true });
    return unsent.some((stored) => stored.id === message.id);
  }

  #dropAttempt(tempId: string): false {
    this.#freeTempId(tempId);
    return false;
  }

  /** Uploads an encrypted attachment for a chat: the reply's address and type, or an error text. */
  async #uploadMedia(path: string, mediaType: string): Promise<UploadResult> {
    const token = await this.#getToken();
    if (!token) return { error: sendTexts.noToken };
    try {
      if (!(await platform().files.exists(path))) return { error: sendTexts.fileGone };
      return await uploadEncryptedChatMedia(token, { filePath: path, mediaType }, sendTexts.uploadFailed);
    } catch {
      return { error: sendTexts.uploadFailed };
    }
  }

  #keepPendingForRetry(tempId: string, code: string, message: string): void {
    this.#sendingTempIds.delete(tempId);
    this.#chatService.emitLocalMessageError({ code, clientTempId: tempId, retryable: true, message });
    this.#schedulePendingMessageRetry();
    this.notifyListeners();
  }

  // With no echo and no error in time, the message is free for the next timer run.
  #releaseSendingTempIdAfterTimeout(tempId: string): void {
    this.#timers.clearTimeout(this.#releaseTimers.get(tempId));
    this.#releaseTimers.set(
      tempId,
      this.#timers.setTimeout(() => {
        this.#releaseTimers.delete(tempId);
        if (!this.#sendingTempIds.delete(tempId)) return;
        this.#schedulePendingMessageRetry();
        this.notifyListeners();
      }, sendingReleaseDelay),
    );
  }

  #freeTempId(tempId: string): void {
    this.#sendingTempIds.delete(tempId);
    this.#timers.clearTimeout(this.#releaseTimers.get(tempId));
    this.#releaseTimers.delete(tempId);
  }

  #cancelSendTimers(): void {
    if (this.#pendingRetryTimer !== null) this.#timers.clearTimeout(this.#pendingRetryTimer);
    this.#pendingRetryTimer = null;
    for (const timer of this.#releaseTimers.values()) this.#timers.clearTimeout(timer);
    this.#releaseTimers.clear();
  }

  /** Arms the one retry timer; a timer already armed keeps its own delay. */
  #schedulePendingMessageRetry(delay = defaultRetryDelay): void {
    if (!this.#currentUserId || this.#pendingRetryTimer !== null) return;
    this.#pendingRetryTimer = this.#timers.setTimeout(() => {
      this.#pendingRetryTimer = null;
      void this.#retryPendingMessagesFromTimer().catch((error: unknown) =>
        debugPrint(`Failed to retry pending messages: ${String(error)}`),
      );
    }, delay);
  }

  async #retryPendingMessagesFromTimer(): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId) return;
    const store = this.#localDb();
    if ((await store.getPendingMessagesForSender(userId)).length === 0) return;
    if (this.#chatService.isConnected) await this.#flushPendingMessages();
    if (this.#currentUserId !== userId) return;
    if ((await store.getPendingMessagesForSender(userId)).length > 0)
      this.#schedulePendingMessageRetry(rearmRetryDelay);
  }

  /** Sends the user's pending messages one after the other, oldest first. */
  async #flushPendingMessages(): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId) return;
    const pending = await this.#localDb().getPendingMessagesForSender(userId);
    if (pending.length === 0) return;
    if (!this.#chatService.isConnected) {
      this.#schedulePendingMessageRetry();
      return;
    }
    for (const message of pending) {
      if (this.#currentUserId !== userId) return;
      await this._sendPendingMessage(message);
    }
  }

  /** Emits the user's queued edits and deletes again; they stay queued until the server confirms them. */
  async #flushPendingMessageOperations(): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId || !this.#chatService.isConnected) return;
    for (const operation of await this.#localDb().getPendingMessageOperationsForSender(userId)) {
      if (!this.#chatService.isConnected || this.#currentUserId !== userId) return;
      await this.#emitOperation(operation);
    }
  }

  // An operation still under a temporary id waits for the echo to move it to the server id.
  async #emitOperation(operation: {
    messageId: string;
    receiverId: string;
    senderId: string;
    opType: string;
    content: string | null;
  }): Promise<void> {
    const { messageId, receiverId, senderId, opType } = operation;
    if (!isDecimalId(messageId) || !receiverId || !senderId || !opType) return;
    if (opType === 'edit') {
      const content = await this.#sealedEdit(receiverId, operation.content ?? '');
      if (content !== null && this.#chatService.isConnected)
        this.#chatService.editMessage(content, messageId, receiverId, senderId);
    } else if (opType === 'delete') {
      this.#chatService.deleteMessage(messageId, receiverId, senderId);
    }
  }

  // An edit made offline waits as the local plaintext wrapper and is sealed for the peer when it goes out.
  async #sealedEdit(receiverId: string, content: string): Promise<string | null> {
    const e2ee = this.#e2ee();
    const plaintext = e2ee.tryDecodeLocalPendingPlaintext(content);
    if (plaintext === null) return content;
    try {
      return await e2ee.encryptForDirectConversation(receiverId, plaintext);
    } catch (error) {
      debugPrint(`A queued edit stays queued: ${String(error)}`);
      return null;
    }
  }

  /** Sends one pending message at once, also when it is in flight or was refused before. */
  async retryPendingMessage(messageId: string): Promise<void> {
    const userId = this.#currentUserId;
    const id = messageId.trim();
    if (!userId || !id) return;
    const store = this.#localDb();
    let message = (await store.getPendingMessagesForSender(userId, { includeFailed: true })).find(
      (m) => m.id === id || m.clientTempId === id,
    );
    if (!message) return;
    if (message.isFailed) {
      await store.setPendingMessageFailed(message.clientTempId ?? message.id, false);
      message = new Message({ ...message, isFailed: false });
      this.failedMessages.forget(message.clientTempId ?? message.id);
      await this.failedMessages.refresh(store, userId);
      this.notifyListeners();
    }
    if (!this.#chatService.isConnected) {
      this.#schedulePendingMessageRetry(initialRetryDelay);
      return;
    }
    await this._sendPendingMessage(message, true);
  }

  /** Drops a pending message and its queued operation. */
  async discardPendingMessage(messageId: string): Promise<void> {
    this.#freeTempId(messageId);
    this.failedMessages.forget(messageId);
    await this.#localDb().deleteMessage(messageId);
    await this.#reloadFromCacheAndNotify();
  }

  /**
   * `newContent` is encrypted for the peer, or the local plaintext wrapper of an edit made offline,
   * which stays queued and is sealed when it goes out. Only the user's own messages are edited.
   */
  async editMessage(newContent: string, message: Message): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId || message.senderId !== userId) return;
    const store = this.#localDb();
    await store.updateMessageContent(message.id, newContent);
    const edit = {
      content: newContent,
      messageId: message.id,
      receiverId: message.receiverId,
      senderId: message.senderId,
    };
    if (!message.isPending && !message.id.startsWith('local_')) {
      const sealed = this.#e2ee().tryDecodeLocalPendingPlaintext(newContent) === null;
      if (this.#chatService.isConnected && sealed) {
        this.#chatService.editMessage(newContent, message.id, message.receiverId, message.senderId);
      } else {
        await store.queuePendingMessageEdit(edit);
        if (this.#chatService.isConnected) await this.#emitOperation({ ...edit, opType: 'edit' });
      }
      await this.#reloadFromCacheAndNotify();
      return;
    }
    // Unsent: the stored content is what the next attempt sends; one already emitted gets the edit after its echo.
    if (this.#chatService.isConnected) await store.queuePendingMessageEdit(edit);
  }

  async deleteMessage(message: Message): Promise<void> {
    const store = this.#localDb();
    const userId = this.#currentUserId;
    await store.deleteMessage(message.id);
    const operation = { messageId: message.id, receiverId: message.receiverId, senderId: message.senderId };
    if (message.senderId !== userId) {
      // Kept on this device only: the flush sends the user's own operations alone.
      await store.queuePendingMessageDelete(operation);
    } else if (message.isPending || message.id.startsWith('local_')) {
      const tempId = message.clientTempId ?? message.id;
      // An emitted message may still be stored by the server: its delete waits for the echo to name the server id.
      if (this.#sendingTempIds.has(tempId)) await store.queuePendingMessageDelete({ ...operation, messageId: tempId });
      else await store.removePendingMessageOperation(message.id);
    } else {
      await store.queuePendingMessageDelete(operation);
      if (this.#chatService.isConnected)
        this.#chatService.deleteMessage(message.id, message.receiverId, message.senderId);
    }
    if (userId) await this.#reloadFromCacheAndNotify();
  }

  async #reloadFromCacheAndNotify(): Promise<void> {
    const userId = this.#currentUserId;
    if (!userId) return;
    await this.#loadFromCache(userId);
    this.notifyListeners();
  }

  /** A server `messageError` or a local send error: the message is free again; retried, or failed for good. */
  async #onMessageError(error: JsonObject): Promise<void> {
    const tempId = error.clientTempId === undefined || error.clientTempId === null ? '' : textOf(error.clientTempId);
    if (tempId) this.#freeTempId(tempId);
    if (_isRetryableSendError(error)) {
      this.#schedulePendingMessageRetry();
      return;
    }
    if (!tempId) return;
    try {
      this.failedMessages.record(tempId, refusalReason(error));
      await this.#localDb().setPendingMessageFailed(tempId, true);
      if (this.#currentUserId) await this.failedMessages.refresh(this.#localDb(), this.#currentUserId);
      this.notifyListeners();
    } catch (storeError) {
      debugPrint(`Failed to mark a refused message: ${String(storeError)}`);
    }
  }

  // ---- Incoming messages and confirmations ----

  async #handleIncomingMessage(message: Message): Promise<void> {
    const userId = this.#currentUserId;
    const store = this.#localDb();
    const tempId = message.clientTempId ?? '';
    try {
      // Only the user's own message is an echo; another user's temporary id names nothing here.
      if (tempId && userId !== null && message.senderId === userId) {
        this.#freeTempId(tempId);
        await store.markPendingMessageSent(tempId, message);
        await this.#sendOperationMovedByEcho(userId, message);
      } else {
        await this.#incomingWrites.add(message);
      }
    } catch (error) {
      debugPrint(`Failed to store an incoming message: ${String(error)}`);
      return;
    }
    this.#notifyForegroundIncomingMessage(message);
    this.#refreshListSoon();
  }

  #refreshListSoon(): void {
    if (this.#listRefresh) {
      this.#listRefreshAgain = true;
      return;
    }
    this.#listRefreshAgain = false;
    this.#listRefresh = this.fetchConversationsWithoutLoading().finally(() => {
      this.#listRefresh = null;
      if (this.#listRefreshAgain) this.#refreshListSoon();
    });
  }

  // An edit or delete made while the message was in flight now names the server id: it goes out at once.
  async #sendOperationMovedByEcho(userId: string, message: Message): Promise<void> {
    if (!this.#chatService.isConnected) return;
    const operation = (
      await this.#localDb().getPendingMessageOperationsForConversation(userId, message.receiverId)
    ).get(message.id);
    if (operation && operation.senderId === userId) await this.#emitOperation(operation);
  }

  #notifyForegroundIncomingMessage(message: Message): void {
    const userId = this.#currentUserId;
    if (!userId || message.senderId === userId) return;
    const conversation = this.#conversations.find((entry) => idOf(entry) === message.senderId);
    const member = (key: string) => {
      const value = conversation?.[key];
      return value === undefined || value === null ? null : textOf(value);
    };
    void this.#notifications()
      .showForegroundMessageNotification({
        messageId: message.id,
        preview: this._notificationPreviewForMessage(message),
        senderUserId: message.senderId,
        senderProfilePictureUrl: member('profilePictureUrl'),
        senderUsername: member('username'),
      })
      .catch(() => undefined);
  }

  /** The body text a notification may show: null unless previews are on and not hidden under the chat lock. */
  _notificationPreviewForMessage(message: Message): string | null {
    if (SettingsService.chatListPreviewEnabled.value !== true || SettingsService.chatLockHideNotificationContent.value)
      return null;
    const kind = message.mediaType?.trim().toLowerCase() ?? '';
    if (kind) return mediaPreview(kind);
    const opened = this.#readableNow(message);
    if (!opened.text.trim()) return null;
    const preview = encryptedMessagePreviewText(opened.text);
    return opened.endToEnd ? preview : `${preview}\n${notEndToEndEncryptedText}`;
  }

  // The one place that opens a received content: what can be read at once, "" otherwise.
  #readableNow(message: Message): { text: string; endToEnd: boolean } {
    const e2ee = this.#e2ee();
    // A pending plaintext is this device's own; from anyone else it would be text that was never sealed.
    const ownPending =
      message.senderId === this.currentUserId ? e2ee.tryDecodeLocalPendingPlaintext(message.content) : null;
    if (ownPending !== null) return { text: ownPending, endToEnd: true };
    return e2ee.openMessageSync(message.content, {
      unavailablePlaceholder: '',
      senderId: message.senderId,
      messageId: message.id,
    });
  }

  async #onMessageEdited(event: JsonObject): Promise<void> {
    const { messageId, content } = event;
    if (messageId === undefined || messageId === null || content === undefined || content === null) return;
    const id = textOf(messageId);
    try {
      const store = this.#localDb();
      await store.removePendingMessageOperation(id);
      await store.updateMessageContent(id, textOf(content));
      await this.#reloadFromCacheAndNotify();
    } catch (error) {
      debugPrint(`Failed to store an edit: ${String(error)}`);
    }
  }

  async #onMessageDeleted(event: JsonObject): Promise<void> {
    const { messageId } = event;
    if (messageId === undefined || messageId === null) return;
    const id = textOf(messageId);
    try {
      const store = this.#localDb();
      await store.removePendingMessageOperation(id);
      await store.deleteMessage(id);
      await this.#reloadFromCacheAndNotify();
    } catch (error) {
      debugPrint(`Failed to store a delete: ${String(error)}`);
    }
  }

  /** Another member's device could not open this user's group message: shares the sender key with it again. */
  async #handleGroupSenderKeyRecoveryRequest(request: JsonObject): Promise<void> {
    const userId = this.#currentUserId;
    const text = (key: string) => {
      const value = request[key];
      return value === undefined || value === null ? null : textOf(value);
    };
    if (!userId || text('senderUserId') !== userId) return;
    try {
      const answered = await this.#e2ee().respondToGroupSenderKeyRecovery(request);
      const requesterId = text('requesterId');
      if (!requesterId) return;
      const answer: JsonObject = {
        requestId: text('requestId'),
        groupId: text('groupId'),
        messageId: text('messageId'),
        senderUserId: userId,
        senderSignalDeviceId: request.senderSignalDeviceId ?? null,
        requesterId,
        membershipEpoch: request.membershipEpoch ?? null,
        distributionId: text('distributionId'),
      };
      if (answered) this.#chatService.completeGroupSenderKeyRecovery(answer);
      else this.#chatService.failGroupSenderKeyRecovery({ ...answer, reason: 'sender_key_unavailable' });
    } catch (error) {
      debugPrint(`Failed to answer a sender-key recovery request: ${String(error)}`);
    }
  }
}

/** `local_` and the time in milliseconds, moved on by one when two messages are made in the same millisecond. */
export function _newLocalMessageId(now: number): string {
  return `local_${uniqueMilliseconds(now)}`;
}

export function _isLocalMessageId(id: string): boolean {
  return /^local_\d+$/.test(id);
}
