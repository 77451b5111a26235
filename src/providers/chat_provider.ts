// The chat holder composes its parts, each in a file beside this one: the conversation list and
// unread counts (chat_provider_list), presence and typing (chat_provider_presence), the send
// pipeline (chat_provider_outbox), edits and deletes (chat_provider_edits), incoming messages and
// receipts (chat_provider_incoming) and sender-key recovery (chat_provider_sender_keys).
import { SessionHolder } from '#/foundation/session_holders';
import { systemTimers } from '#/foundation/timers';
import type { BroadcastStream, StreamSubscription } from '#/foundation/broadcast_stream';
import type { Message } from '#/models/message_model';
import { AuthService } from '#/services/auth_service';
import { ChatService } from '#/services/chat_service';
import { DirectMessagesClient, type BlockStatus } from '#/services/direct_messages_client';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { PushNotificationService } from '#/services/push_notification_service';
import { debugPrint } from '#/utils/debug_log';
import type { JsonObject } from '#/utils/json_object';
import { FailedMessages } from './chat_failed_messages';
import type { ChatE2ee, ChatSessionContext, ChatTimers } from './chat_provider_context';
import { ChatMessageEdits } from './chat_provider_edits';
import { ChatIncoming, type ChatNotifications } from './chat_provider_incoming';
import { ChatConversationList } from './chat_provider_list';
import { ChatOutbox, type SendMessageOptions } from './chat_provider_outbox';
import { ChatPresence } from './chat_provider_presence';
import { answerGroupSenderKeyRecovery } from './chat_provider_sender_keys';
import { initialRetryDelay } from './chat_provider_send_rules';

export type { ChatE2ee, ChatTimers } from './chat_provider_context';
export { typingExpiry } from './chat_provider_presence';
export {
  _isLocalFilePath,
  _isLocalMessageId,
  _isRetryableSendError,
  _newLocalMessageId,
  _retryableSecureSendMessage,
  defaultRetryDelay,
  initialRetryDelay,
  rearmRetryDelay,
  sendingReleaseDelay,
} from './chat_provider_send_rules';
export { _filterByClears, _mergeConversations, _parseTime, type ConversationMergeInput } from './chat_provider_list';

export interface ChatProviderOptions {
  chatService?: ChatService;
  localDb?: LocalDbService;
  getToken?: () => Promise<string | null>;
  e2ee?: ChatE2ee;
  media?: Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  notifications?: ChatNotifications;
  /** The timers of the send pipeline (retries and the release after an emit). */
  timers?: ChatTimers;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How long a typing mark lasts without another event; `typingExpiry` by default. */
  typingExpiry?: number;
}

/**
 * The app-wide state of direct messaging: the realtime connection, the conversation list merged with
 * the device's cache, unread counts of direct and group chats, presence, typing and block state.
 */
export class ChatProvider extends SessionHolder {
  readonly #chatService: ChatService;
  readonly #e2ee: () => ChatE2ee;
  readonly #client: DirectMessagesClient;
  /** The user's messages the server refused for good, with their reasons. */
  readonly failedMessages = new FailedMessages();
  readonly #list: ChatConversationList;
  readonly #presence: ChatPresence;
  readonly #outbox: ChatOutbox;
  readonly #edits: ChatMessageEdits;
  readonly #incoming: ChatIncoming;
  readonly #session: ChatSessionContext;
  #recoverySubscription: StreamSubscription | null = null;
  #subscriptions: StreamSubscription[] = [];

  #currentUserId: string | null = null;
  #isInitialized = false;

  constructor(options: ChatProviderOptions = {}) {
    super('connection');
    this.#chatService = options.chatService ?? new ChatService();
    const localDb = options.localDb ? () => options.localDb! : () => LocalDbService.instance;
    const auth = options.getToken ? null : new AuthService();
    const getToken = options.getToken ?? (() => auth!.getToken());
    this.#e2ee = options.e2ee ? () => options.e2ee! : () => MessageE2eeService.instance;
    const media = options.media ? () => options.media! : () => MessageMediaE2eeService.instance;
    const notifications = options.notifications ? () => options.notifications! : () => PushNotificationService.instance;
    this.#session = {
      chatService: this.#chatService,
      localDb,
      getToken,
      e2ee: this.#e2ee,
      userId: () => this.#currentUserId,
      notify: () => this.notifyListeners(),
    };
    this.#client = new DirectMessagesClient(getToken);
    this.#list = new ChatConversationList(this.#session, this.#client, this.failedMessages);
    this.#presence = new ChatPresence(this.#session.notify, options.typingExpiry);
    this.#outbox = new ChatOutbox({
      session: this.#session,
      failedMessages: this.failedMessages,
      media,
      timers: options.timers ?? systemTimers,
      now: options.now ?? (() => Date.now()),
    });
    this.#edits = new ChatMessageEdits(this.#session, this.#outbox, this.#list, this.failedMessages);
    this.#incoming = new ChatIncoming(this.#session, this.#outbox, this.#list, notifications);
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
    return this.#list.isLoading;
  }
  /** Temporary ids of messages in flight. */
  get sendingTempIds(): ReadonlySet<string> {
    return this.#outbox.sendingTempIds;
  }
  /** Whether the one pending-message retry timer is armed. */
  get hasPendingRetryTimer(): boolean {
    return this.#outbox.hasPendingRetryTimer;
  }
  /** The conversation list, newest last message first. */
  get conversations(): readonly JsonObject[] {
    return this.#list.conversations;
  }
  get unreadCounts(): ReadonlyMap<string, number> {
    return this.#list.unreadCounts;
  }
  get groupUnreadCounts(): ReadonlyMap<string, number> {
    return this.#list.groupUnreadCounts;
  }
  get totalUnreadCount(): number {
    return this.#list.totalUnreadCount;
  }
  get totalGroupUnreadCount(): number {
    return this.#list.totalGroupUnreadCount;
  }
  /** "online", or the status the server last sent, per user id. */
  get onlineStatus(): ReadonlyMap<string, string> {
    return this.#presence.onlineStatus;
  }
  /** Per user id, whether that user is typing to this one. */
  get typingStatus(): ReadonlyMap<string, boolean> {
    return this.#presence.typingStatus;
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
    const outbox = this.#outbox;
    const incoming = this.#incoming;
    this.#listen(chat.connectionStatus, (connected) => {
      if (connected) outbox.onConnected();
    });
    chat.connect(userId);
    outbox.scheduleRetry(initialRetryDelay);
    this.#recoverySubscription?.cancel();
    this.#recoverySubscription = chat.groupSenderKeyRecoveryRequestEvents.listen(
      (request) => void answerGroupSenderKeyRecovery(this.#session, request),
    );
    this.#listen(chat.unreadCounts, (event) => this.#list.onUnreadCounts(event));
    this.#listen(chat.groupUnreadCounts, (event) => this.#list.onGroupUnreadCounts(event));
    this.#listen(chat.userStatusEvents, (event) => this.#presence.onUserStatus(event));
    this.#listen(chat.initialOnlineStatusEvents, (ids) => this.#presence.onInitialOnlineStatus(ids));
    this.#listen(chat.typingEvents, (event) => this.#presence.onTyping(event));
    this.#listen(chat.messages, (message) => void incoming.handleIncomingMessage(message));
    this.#listen(chat.messageEditedEvents, (event) => void this.#edits.onMessageEdited(event));
    this.#listen(chat.messageDeletedEvents, (event) => void this.#edits.onMessageDeleted(event));
    this.#listen(chat.messageErrorEvents, (event) => void outbox.onMessageError(event));
    this.#listen(chat.messageReadEvents, (event) => incoming.onMessageRead(event));
    this.#listen(chat.allMessagesReadEvents, (event) => incoming.onAllMessagesRead(event));
  }

  /** Stops direct messaging and forgets what was held for the user; the local store stays as it is. */
  logout(): void {
    this.#forgetSession();
    this.#currentUserId = null;
    this.#isInitialized = false;
    this.notifyListeners();
  }

  override reset(): void {
    this.logout();
  }

  override dispose(): void {
    this.#cancelSubscriptions();
    this.#outbox.cancelTimers();
    this.#recoverySubscription?.cancel();
    this.#recoverySubscription = null;
    this.#presence.clearTypingTimers();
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

  // The previous user's connection and state go before anything of the next session starts.
  #forgetSession(): void {
    this.failedMessages.clear();
    this.#cancelSubscriptions();
    this.#outbox.cancelTimers();
    this.#recoverySubscription?.cancel();
    this.#recoverySubscription = null;
    this.#chatService.disconnect();
    this.#outbox.clear();
    this.#list.clear();
    this.#presence.clear();
  }

  // ---- The conversation list ----

  /** Reloads the list from the server with the loading flag shown; falls back to the device's cache. */
  fetchConversations(): Promise<void> {
    return this.#list.fetchConversations();
  }

  /** The same refresh without the loading flag and without the fallback to the cache. */
  fetchConversationsWithoutLoading(): Promise<void> {
    return this.#list.fetchConversationsWithoutLoading();
  }

  refreshConversationsFromCache(): Promise<void> {
    return this.#list.refreshConversationsFromCache();
  }

  // ---- Reading, typing, blocking, clearing ----

  /** `senderId` wrote the messages read, `receiverId` (this user) read them; no message id reads the whole conversation. */
  markAsRead(messageId: string | null, senderId: string, receiverId: string): void {
    this.#list.markAsRead(messageId, senderId, receiverId);
  }

  sendTyping(senderId: string, receiverId: string, isTyping: boolean): void {
    this.#chatService.sendTyping(senderId, receiverId, isTyping);
  }

  /** Whether this user blocked the peer and the peer blocked this user; both false when it cannot be known. */
  getBlockStatus(userId: string): Promise<BlockStatus> {
    return this.#client.blockStatus(userId);
  }

  blockUser(userId: string): Promise<boolean> {
    return this.#client.setBlocked(userId, true);
  }

  unblockUser(userId: string): Promise<boolean> {
    return this.#client.setBlocked(userId, false);
  }

  /** Clears the conversation on the server and on this device; the device's clearing runs whatever the server says. */
  clearConversation(peerId: string): Promise<void> {
    return this.#list.clearConversation(peerId);
  }

  /**
   * Removes the conversation from this device alone: its stored messages, queued changes and cached
   * list entry, with a clear time so a later reply of the server's older history stays hidden.
   */
  forgetConversation(peerId: string): Promise<void> {
    return this.#list.forgetConversation(peerId);
  }

  // ---- Sending, editing, deleting ----

  /**
   * Stores a new pending message and starts sending it; sending goes on in the background.
   * `content` is the local pending wrapper of the text, an envelope made in advance, or "" with
   * the attachment's device path as `mediaUrl`.
   */
  sendMessage(content: string, receiverId: string, senderId: string, options?: SendMessageOptions): Promise<Message> {
    return this.#outbox.sendMessage(content, receiverId, senderId, options);
  }

  /** Encrypts, uploads when needed and emits one pending message; true when it was emitted. */
  _sendPendingMessage(message: Message, force = false): Promise<boolean> {
    return this.#outbox.sendPendingMessage(message, force);
  }

  /** Sends one pending message at once, also when it is in flight or was refused before. */
  retryPendingMessage(messageId: string): Promise<void> {
    return this.#outbox.retryPendingMessage(messageId);
  }

  /** Drops a pending message and its queued operation. */
  discardPendingMessage(messageId: string): Promise<void> {
    return this.#edits.discardPendingMessage(messageId);
  }

  /**
   * `newContent` is encrypted for the peer, or the local plaintext wrapper of an edit made offline,
   * which stays queued and is sealed when it goes out. Only the user's own messages are edited.
   */
  editMessage(newContent: string, message: Message): Promise<void> {
    return this.#edits.editMessage(newContent, message);
  }

  deleteMessage(message: Message): Promise<void> {
    return this.#edits.deleteMessage(message);
  }

  /** The body text a notification may show: null unless previews are on and not hidden under the chat lock. */
  _notificationPreviewForMessage(message: Message): string | null {
    return this.#incoming.notificationPreviewForMessage(message);
  }
}
