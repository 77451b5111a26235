/**
 * The one-to-one conversation: the screen, its state with the history and the opening of messages,
 * and the pages it opens. Its parts stand beside it in chat_screen_*.ts(x).
 */
import { useEffect, useState } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { ScreenState } from '#/foundation/screen_state';
import { CallProvider } from '#/providers/call_provider';
import { CallHistoryScreen } from '#/screens/call_history_screen';
import { Message } from '#/models/message_model';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { readSessionToken } from '#/services/auth_service';
import { ConversationSafetyService } from '#/services/conversation_safety_service';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { DirectMessagesClient } from '#/services/direct_messages_client';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { debugPrint } from '#/utils/debug_log';
import { isMessageOfConversation } from '#/utils/direct_conversation';
import { isDecimalId } from '#/utils/ids';
import { type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import type { ConversationListHandle } from '#/widgets/conversation_message_list';
import { ChatScreenView, InvalidConversationView } from './chat_screen_view';
import {
  browserAfterNextFrame,
  type ChatScreenChat,
  type ChatScreenDeps,
  type ChatScreenPages,
  type ChatScreenProps,
} from './chat_screen_deps';
import { ChatConversationSettings } from './chat_screen_settings';
import { ChatComposerState } from './chat_screen_composer_state';
import { ChatMessageActions } from './chat_screen_message_actions';
import { ChatLiveEvents } from './chat_screen_live';
import { ChatListScrolling } from './chat_screen_scrolling';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { ReactionService } from '#/services/reaction_service';
import { _messageText } from './chat_message_actions';
import { _textMatchesQuery, ConversationSearch } from '#/widgets/conversation_search';
import type { AttachmentKind } from '#/widgets/conversation_attachments';
import { conversationVanishingClock, type VanishingClock } from '#/widgets/vanishing_clock';
import { _applyPendingOperations, _insertIncoming, _mergeMessages, _readNow } from './chat_screen_rules';

import { _decryptMessages, _openShownMessage, type ChatScreenE2ee, type ChatScreenMedia } from './chat_screen_opening';

export * from './chat_screen_rules';
export { ChatComposer, ChatMessageRow } from './chat_screen_rows';
export type {
  ChatScreenChat,
  ChatScreenDeps,
  ChatScreenPages,
  ChatScreenProps,
  ChatScreenReactions,
} from './chat_screen_deps';

export { _decryptMessages, _openShownMessage, historyOpenChunk, historyOpenMeasure } from './chat_screen_opening';
export type { ChatScreenE2ee, ChatScreenMedia } from './chat_screen_opening';

// ---- The screen's state ----

const defaultPages: ChatScreenPages = {
  profile: (args) => appPages().chatProfile(args),
  // Read when a call starts: the app's pages include this screen.
  call: () => appPages().call(),
  messageSettings: () => appPages().messageSettings(),
  callHistory: (userId) => <CallHistoryScreen userId={userId} />,
  report: (args) => appPages().reportMessage(args),
  forward: (maxRecipients) => appPages().forwardSelect(maxRecipients),
};

/**
 * The state of one open one-to-one conversation. It holds what the view draws, loads the history
 * (device first, then the server) and opens live and edited messages itself; its parts (settings,
 * composer, message actions, live events, scrolling) read and change it through small hosts.
 * It lives from the screen's opening to its closing; every step after a wait checks it is open.
 */
export class _ChatScreenState extends ScreenState {
  readonly args: Required<Pick<ChatScreenProps, 'userId' | 'username'>> & {
    profilePictureUrl: string | null;
    initialMessageId: string;
  };
  readonly #chat: ChatScreenChat;
  readonly #users: Pick<UserProvider, 'user'>;
  readonly #localDb: LocalDbService;
  readonly #e2ee: ChatScreenE2ee;
  readonly #media: ChatScreenMedia;
  readonly #getToken: () => Promise<string | null>;
  readonly pages: ChatScreenPages;
  readonly #afterNextFrame: (callback: () => void) => void;
  readonly #now: () => number;
  readonly #vanishing: VanishingClock<Message>;

  #subscriptions: StreamSubscription[] = [];
  #openedAsUserId: string | null = null;

  messages: readonly Message[] = [];
  isLoading = true;
  vanishAfterSeconds = 0;
  allowForwarding = true;
  allowScreenshots = true;
  allowScreenRecording = true;
  isBlockedByMe = false;
  isBlockedByUser = false;
  isCheckingBlockStatus = true;
  highlightedMessageId: string | null = null;
  replyingTo: Message | null = null;
  isSelectionMode = false;
  selectedMessageIds: ReadonlySet<string> = new Set();
  composerText = '';
  /** The list on screen; set by the view. */
  list: ConversationListHandle | null = null;
  /** Puts the composer's cursor after its text; set by the view. */
  focusComposerEnd: (() => void) | null = null;
  /** The download mode, requested downloads, lookups and voice players of the bubbles' media. */
  readonly mediaContent = new MessageMediaController();
  /** Brings the message the screen was opened at, or a search hit, into view. */
  readonly scrolling: ChatListScrolling;
  /** Read receipts, deletions, send errors and block changes of the connection. */
  readonly live: ChatLiveEvents;
  /** The server search of this conversation and its position among the hits. */
  readonly search: ConversationSearch;
  /** Block state, privacy flags, the secure screen and the disappearing time. */
  readonly settings: ChatConversationSettings;
  /** Typing, the send checks and the two send paths. */
  readonly composer: ChatComposerState;
  /** Replies, selection, the action sheet, the menu and calls. */
  readonly actions: ChatMessageActions;

  constructor(props: ChatScreenProps, deps: ChatScreenDeps) {
    super();
    this.args = {
      userId: props.userId,
      username: props.username,
      profilePictureUrl: props.profilePictureUrl?.trim() ? props.profilePictureUrl : null,
      initialMessageId: props.initialMessageId?.trim() ?? '',
    };
    this.#chat = deps.chat;
    this.#users = deps.users;
    const navigator = deps.navigator;
    this.#localDb = deps.localDb ?? LocalDbService.instance;
    this.#e2ee = deps.e2ee ?? MessageE2eeService.instance;
    this.#media = deps.media ?? MessageMediaE2eeService.instance;
    this.#getToken = deps.getToken ?? readSessionToken;
    this.pages = { ...defaultPages, ...deps.pages };
    this.#afterNextFrame = deps.afterNextFrame ?? browserAfterNextFrame;
    this.scrolling = new ChatListScrolling(this, this.#afterNextFrame);
    this.search = new ConversationSearch({
      peerId: this.args.userId,
      search: (peerId, query) => new DirectMessagesClient(() => this.#getToken()).searchConversation(peerId, query),
      isOpen: () => this.isOpen,
      afterNextFrame: (callback) => this.#afterNextFrame(callback),
      setHighlight: (id) => (this.highlightedMessageId = id),
      scrollToResult: (id) => void this.scrolling._scrollToSearchResult(id),
      changed: () => this.set(() => undefined),
      searchOnDevice: (query) => this._searchOnDevice(query),
    });
    this.#now = deps.now ?? (() => Date.now());
    this.settings = new ChatConversationSettings(this, { chat: this.#chat, localDb: this.#localDb, navigator });
    this.composer = new ChatComposerState(this, {
      chat: this.#chat,
      e2ee: this.#e2ee,
      safety: deps.safety ?? new ConversationSafetyService(),
      navigator,
      now: this.#now,
      attachments: deps.attachments,
    });
    this.live = new ChatLiveEvents(this, { chat: this.#chat, now: this.#now });
    this.actions = new ChatMessageActions(this, {
      chat: this.#chat,
      e2ee: this.#e2ee,
      navigator,
      reactions: deps.reactions ?? (() => new ReactionService()),
      getToken: this.#getToken,
      calls: deps.calls ?? null,
    });
    this.#vanishing = conversationVanishingClock<Message>(this, {
      changed: () => this.set(() => undefined),
      now: this.#now,
      timers: deps.timers,
    });
  }

  /** Every change of the state also drops what has disappeared and sets the one timer for the next. */
  protected override afterChange(): void {
    this.#vanishing.sync();
  }

  get currentUserId(): string | null {
    return this.#users.user?.id ?? null;
  }

  /** The user the screen was opened as; live events are read for this user only. */
  get openedAsUserId(): string | null {
    return this.#openedAsUserId;
  }

  get secureScreen(): boolean {
    return this.settings.secureScreen;
  }

  /** A change of the state made by one of its parts; the view is told. */
  change(change: () => void): void {
    this.set(change);
  }

  /** The text of a message as text: "" for an attachment or a message without text. */
  _messageText(message: Message): string {
    return _messageText(message, (content) => this.isMediaDescriptor(content));
  }

  /** Whether a displayed content is an attachment descriptor, which is never shown as text. */
  isMediaDescriptor(content: string): boolean {
    return this.#media.tryDecodeDescriptor(content) !== null;
  }

  /** What the screen starts when it opens, none of it awaited. */
  protected override onOpen(): void {
    this.mediaContent.start();
    void this._loadMessages();
    void this.settings._loadVanishSetting();
    void this.settings._loadPrivacyPolicy();
    void this.#media
      .purgeDecryptedCache()
      .catch((error: unknown) => debugPrint(`Failed to purge decrypted attachments: ${String(error)}`));
    void this._loadBlockStatus();
    this.#openedAsUserId = this.currentUserId;
    const chat = this.#chat.chatService;
    this.#subscriptions = [
      chat.messages.listen((message) => void this.#onMessage(message)),
      chat.messageReadEvents.listen((event) => this.live.onMessageRead(event)),
      chat.allMessagesReadEvents.listen((event) => this.live.onAllMessagesRead(event)),
      chat.messageEditedEvents.listen((event) => void this.#onMessageEdited(event)),
      chat.messageDeletedEvents.listen((event) => this.live.onMessageDeleted(event)),
      chat.messageErrorEvents.listen((event) => this.live.onMessageError(event)),
      chat.blockStatusEvents.listen((event) => this.live.onBlockStatusChanged(event)),
    ];
  }

  /** Closing: the secure screen is released, subscriptions and the typing timer cancelled (no typing-off is sent). */
  protected override onClose(): void {
    void this.settings._setSecureScreenPolicy(false, { force: true });
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    this.composer.dispose();
    this.mediaContent.dispose();
    this.search.dispose();
    this.#vanishing.dispose();
  }

  // ---- History ----

  async _loadMessages(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) {
      this.set(() => {
        this.messages = [];
        this.isLoading = false;
      });
      return;
    }
    const peerId = this.args.userId;
    const isOpen = () => this.isOpen;
    let stored: Message[] = [];
    try {
      stored = await this.#localDb.getMessagesForConversation(userId, peerId);
      const withOperations = await this.#withPendingOperations(stored, userId);
      if (!this.isOpen) return;
      const shown = await _decryptMessages(
        withOperations,
        this.#e2ee,
        this.#media,
        { ownUserId: userId, peerId },
        isOpen,
      );
      if (!this.isOpen) return;
      this.#showStage(shown);
    } catch {
      debugPrint('Failed to load cached messages.');
    }
    if (!this.isOpen) return;
    try {
      let server = await new DirectMessagesClient(() => this.#getToken()).conversationHistory(peerId);
      if (server === null || !this.isOpen) return;
      const clearedAt = await this.#localDb.getConversationClearedAt(userId, peerId);
      if (clearedAt !== null && clearedAt > 0)
        server = server.filter((message) => message.createdAt.getTime() > clearedAt);
      await this.#localDb.upsertMessages(server);
      const merged = await this.#withPendingOperations(_mergeMessages(stored, server), userId);
      if (!this.isOpen) return;
      const shown = await _decryptMessages(merged, this.#e2ee, this.#media, { ownUserId: userId, peerId }, isOpen);
      if (!this.isOpen) return;
      this.#showStage(shown);
      this.#chat.markAsRead(null, peerId, userId);
      const now = this.#now();
      this.set(() => {
        this.messages = this.messages.map((row) =>
          row.senderId === peerId && row.receiverId === userId ? _readNow(row, now) : row,
        );
      });
    } catch {
      debugPrint('Failed to load messages.');
    }
  }

  async #withPendingOperations(list: readonly Message[], userId: string): Promise<Message[]> {
    const operations = await this.#localDb.getPendingMessageOperationsForConversation(userId, this.args.userId);
    return _applyPendingOperations(list, operations);
  }

  #showStage(oldestFirst: readonly Message[]): void {
    this.set(() => {
      this.messages = [...oldestFirst].reverse();
      this.isLoading = false;
    });
    this.scrolling._revealInitialMessageIfNeeded();
  }

  // ---- Live updates ----

  async #onMessage(message: Message): Promise<void> {
    const userId = this.#openedAsUserId;
    // Every conversation's live messages pass by; only this one's are opened.
    if (!this.isOpen || !isMessageOfConversation(message, userId, this.args.userId)) return;
    const opened = await _openShownMessage(new Message({ ...message, isPending: false }), this.#e2ee, this.#media, {
      ownUserId: userId!,
      peerId: this.args.userId,
    });
    if (!this.isOpen || !opened) return;
    const fromPartner = message.senderId === this.args.userId;
    // The partner's message is read as it arrives, so its disappearing time starts now.
    const copy = fromPartner ? _readNow(opened, this.#now()) : opened;
    this.set(() => {
      this.messages = _insertIncoming(this.messages, copy, (text) => this.#media.tryDecodeDescriptor(text) !== null);
    });
    if (this.isOpen && fromPartner) this.#chat.markAsRead(message.id, this.args.userId, userId!);
  }

  async #onMessageEdited(event: JsonObject): Promise<void> {
    if (!this.isOpen || event.messageId === undefined || event.messageId === null) return;
    const messageId = textOf(event.messageId);
    const row = this.messages.find((candidate) => candidate.id === messageId);
    const userId = this.#openedAsUserId;
    if (!row || !userId) return;
    // The edit opens as the shown message's sender's, whoever the event names.
    const edited = new Message({
      ...row,
      content: typeof event.content === 'string' ? event.content : '',
      localMediaPath: null,
    });
    const shown = await _openShownMessage(edited, this.#e2ee, this.#media, {
      ownUserId: userId,
      peerId: this.args.userId,
    });
    if (!this.isOpen || !shown) return;
    this.set(() => {
      this.messages = this.messages.map((candidate) =>
        candidate.id === messageId
          ? new Message({ ...candidate, content: shown.content, notEndToEnd: shown.notEndToEnd })
          : candidate,
      );
    });
  }

  // ---- Search ----

  _toggleSearch(): void {
    this.search.toggle();
  }

  /**
   * The conversation's messages on this device whose text, opened the way the conversation opens
   * it, holds the query; newest first. Attachments are found by no text.
   */
  async _searchOnDevice(query: string): Promise<Message[]> {
    const userId = this.currentUserId;
    if (!userId) return [];
    const stored = await this.#localDb.getMessagesForConversation(userId, this.args.userId);
    const withOperations = await this.#withPendingOperations(stored, userId);
    const opened = await _decryptMessages(
      withOperations,
      this.#e2ee,
      this.#media,
      { ownUserId: userId, peerId: this.args.userId },
      () => this.isOpen,
    );
    return opened.filter((message) => _textMatchesQuery(this._messageText(message), query)).reverse();
  }

  // ---- The parts' methods the tests, the view and the other parts call on the state ----

  readonly _loadBlockStatus = (): Promise<void> => this.settings._loadBlockStatus();
  readonly _loadPrivacyPolicy = (): Promise<void> => this.settings._loadPrivacyPolicy();
  readonly _openDisappearingSettings = (): Promise<void> => this.settings._openDisappearingSettings();
  readonly openProfile = (): Promise<void> => this.settings.openProfile();
  readonly _onTextChanged = (text: string): void => this.composer._onTextChanged(text);
  /** One press, one message: a press while the previous one's checks and storing run does nothing. */
  readonly _sendMessage = (): Promise<void> => this.composer._sendMessage();
  readonly _ensureKeysSafeForSend = (): Promise<boolean> => this.composer._ensureKeysSafeForSend();
  readonly _friendlySecureChatError = (error: unknown, fallback: string): string =>
    this.composer._friendlySecureChatError(error, fallback);
  readonly _processAndSendMedia = (file: string, kind: AttachmentKind): Promise<void> =>
    this.composer._processAndSendMedia(file, kind);
  readonly _showMessageActions = (message: Message): Promise<void> => this.actions._showMessageActions(message);
  readonly _startReply = (message: Message): void => this.actions._startReply(message);
  readonly _toggleMessageSelection = (message: Message): void => this.actions._toggleMessageSelection(message);
  readonly _enterSelectionMode = (message: Message | null): void => this.actions._enterSelectionMode(message);
  readonly _translateMessage = (message: Message): Promise<void> => this.actions._translateMessage(message);
  readonly _getReportableSelectedMessageIds = (currentUserId: string | null): string[] =>
    this.actions._getReportableSelectedMessageIds(currentUserId);
  readonly _reportSelectedMessages = (): Promise<void> => this.actions._reportSelectedMessages();
  readonly _deleteSelectedMessages = (): Promise<void> => this.actions._deleteSelectedMessages();
}

/** The one-to-one conversation with one partner. The partner's id must be a text of decimal digits. */
export function ChatScreen(props: ChatScreenProps & { pages?: Partial<ChatScreenPages> }) {
  if (!isDecimalId(props.userId)) return <InvalidConversationView username={props.username} />;
  return <ChatScreenHolder {...props} />;
}

/** Owns the conversation's state from the screen's opening to its closing. */
function ChatScreenHolder(props: ChatScreenProps & { pages?: Partial<ChatScreenPages> }) {
  const chat = useWatch(ChatProvider);
  const users = useWatch(UserProvider);
  const navigator = useNavigator();
  const calls = useRead(CallProvider);
  const [state] = useState(() => new _ChatScreenState(props, { chat, users, navigator, calls, pages: props.pages }));

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  return <ChatScreenView state={state} chat={chat} currentUserId={users.user?.id ?? null} />;
}

/**
 * Opens the conversation with a partner on top of `navigator`: the entry for the conversation
 * list, message requests and the notification list. Callers inside the messages tab are behind the
 * chat-lock gate already; app links pass it in the link service.
 */
export function openChatScreen(navigator: NavigatorState, props: ChatScreenProps): Promise<unknown> {
  return navigator.push(() => <ChatScreen {...props} />);
}
