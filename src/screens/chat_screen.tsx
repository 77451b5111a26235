import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import HistoryIcon from '@mui/icons-material/History';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { callScreenPage } from '#/app_pages';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { ScreenState } from '#/foundation/screen_state';
import { SingleFlight } from '#/foundation/single_flight';
import { CallProvider } from '#/providers/call_provider';
import { CallHistoryScreen } from '#/screens/call_history_screen';
import { Message } from '#/models/message_model';
import { ChatProvider, _newLocalMessageId } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { ConversationSafetyService } from '#/services/conversation_safety_service';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService, MessageE2eeServiceException } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { SecureScreenHold } from '#/services/screen_security_service';
import { debugPrint } from '#/utils/debug_log';
import { isMessageOfConversation } from '#/utils/direct_conversation';
import {
  decodeEncryptedMessagePayload,
  encodeEncryptedMessagePayload,
  type EncryptedReplyPreview,
} from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/utils/error_handler';
import { isOnline } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { BackAppBar } from '#/widgets/back_app_bar';
import { showConfirmDialog } from '#/widgets/confirm_dialog';
import { estimatedBubbleHeight, type ConversationListHandle } from '#/widgets/conversation_message_list';
import { ChatScreenView } from './chat_screen_view';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { messageSettingsPage } from '#/message_settings_pages';
import { ReactionService } from '#/services/reaction_service';
import type { ForwardCandidate } from './forward_select_screen';
import {
  _forwardedNotice,
  _messageActionsFor,
  _messageText,
  _requestTranslation,
  showEditMessageDialog,
  showMessageActionSheet,
  showReactionPickerSheet,
  showTranslationDialog,
} from './chat_message_actions';
import { lazyPage } from '#/widgets/lazy_page';
import { chooseAndStoreDisappearingTime } from './disappearing_messages_screen';
import { _textMatchesQuery, ConversationSearch } from '#/widgets/conversation_search';
import {
  ConversationAttachments,
  type AttachmentKind,
  type ConversationAttachmentDeps,
} from '#/widgets/conversation_attachments';
import { conversationVanishingClock, type VanishingClock, type VanishingClockTimers } from '#/widgets/vanishing_clock';

import {
  _applyPendingOperations,
  _insertIncoming,
  _isWithinMessageLength,
  _mergeMessages,
  _readNow,
  _replyPreviewForMessage,
  maxMessageLength,
  texts,
  typingOffDelay,
} from './chat_screen_rules';

export * from './chat_screen_rules';
export { ChatComposer, ChatMessageRow } from './chat_screen_rows';

type Decryptor = Pick<MessageE2eeService, 'openMessage'>;
type DescriptorReader = Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'>;
export type ChatScreenE2ee = Decryptor &
  Pick<MessageE2eeService, 'encodeLocalPendingPlaintext' | 'encryptForDirectConversation'>;
export type ChatScreenMedia = DescriptorReader & Pick<MessageMediaE2eeService, 'purgeDecryptedCache'>;

/**
 * Each message of the conversation of `ownUserId` and `peerId` with its content opened for
 * display, one after the other. A message of any other pair, or a copy of an envelope already
 * shown under another id, is left out.
 */
export async function _decryptMessages(
  list: readonly Message[],
  e2ee: Decryptor,
  media: DescriptorReader,
  conversation: { ownUserId: string; peerId: string },
  isOpen: () => boolean = () => true,
): Promise<Message[]> {
  const result: Message[] = [];
  for (const message of list) {
    if (!isOpen()) break;
    const shown = await _openShownMessage(message, e2ee, media, conversation);
    if (shown) result.push(shown);
  }
  return result;
}

/** One message opened for display, or null when it is not shown in this conversation. */
export async function _openShownMessage(
  message: Message,
  e2ee: Decryptor,
  media: DescriptorReader,
  conversation: { ownUserId: string; peerId: string },
): Promise<Message | null> {
  if (!isMessageOfConversation(message, conversation.ownUserId, conversation.peerId)) {
    debugPrint(
      `Message ${message.id} of users ${message.senderId} and ${message.receiverId} is not of this conversation; it is not shown`,
    );
    return null;
  }
  const opened = await e2ee.openMessage(message, conversation.ownUserId);
  if (opened.replayOf !== null) return null;
  let text = opened.text;
  if (message.mediaUrl && message.localMediaPath && media.tryDecodeDescriptor(text) === null) text = '';
  return new Message({ ...message, content: text, notEndToEnd: !opened.endToEnd });
}

// ---- The screen's state ----

export interface ChatScreenProps {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
  initialMessageId?: string | null;
}

/** The screens a conversation opens on top of itself. */
export interface ChatScreenPages {
  profile(args: { userId: string; username: string; profilePictureUrl: string | null }): ReactNode;
  call(): ReactNode;
  messageSettings(): ReactNode;
  callHistory(userId: string): ReactNode;
  report(args: { reportedUserId: string; reportedUsername: string; initialSelectedMessageIds: string[] }): ReactNode;
  forward(maxRecipients: number): ReactNode;
}

const ChatProfileScreen = lazyPage(() => import('#/screens/chat_profile_screen'), 'ChatProfileScreen');
const ReportMessageScreen = lazyPage(() => import('#/screens/report_message_screen'), 'ReportMessageScreen');
const ForwardSelectScreen = lazyPage(() => import('#/screens/forward_select_screen'), 'ForwardSelectScreen');

const defaultPages: ChatScreenPages = {
  profile: (args) => <ChatProfileScreen {...args} />,
  // Read when a call starts: the app's pages include this screen.
  call: () => callScreenPage(),
  messageSettings: () => messageSettingsPage(),
  callHistory: (userId) => <CallHistoryScreen userId={userId} />,
  report: (args) => <ReportMessageScreen {...args} />,
  forward: (maxRecipients) => <ForwardSelectScreen maxRecipients={maxRecipients} />,
};

/** What the conversation uses of the chat state holder. */
export type ChatScreenChat = Pick<
  ChatProvider,
  | 'chatService'
  | 'markAsRead'
  | 'getBlockStatus'
  | 'sendTyping'
  | 'unblockUser'
  | 'clearConversation'
  | 'refreshConversationsFromCache'
  | 'sendMessage'
  | 'retryPendingMessage'
  | 'discardPendingMessage'
  | 'deleteMessage'
  | 'editMessage'
>;

/** What the message actions use of the reactions and forwarding client. */
export type ChatScreenReactions = Pick<ReactionService, 'addReaction' | 'forwardMessage'>;

export interface ChatScreenDeps {
  chat: ChatScreenChat;
  users: Pick<UserProvider, 'user'>;
  navigator: NavigatorState;
  localDb?: LocalDbService;
  e2ee?: ChatScreenE2ee;
  media?: ChatScreenMedia;
  safety?: Pick<ConversationSafetyService, 'ensureTrustedForSend' | 'trustCurrentKeys'>;
  getToken?: () => Promise<string | null>;
  pages?: Partial<ChatScreenPages>;
  calls?: Pick<CallProvider, 'startCall'>;
  /** A reactions client for one use; a new `ReactionService` by default. */
  reactions?: () => ChatScreenReactions;
  /** Runs a callback after the next frame is drawn. */
  afterNextFrame?: (callback: () => void) => void;
  attachments?: ConversationAttachmentDeps;
  /** The clock and timers that disappearing messages keep to. */
  now?: () => number;
  timers?: VanishingClockTimers;
}

function browserAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * The state of one open one-to-one conversation: its history (device first, then the server),
 * the live events of the connection, the conversation's settings and the composer's send path.
 * It lives from the screen's opening to its closing; every step after a wait checks it is open.
 */
export class _ChatScreenState extends ScreenState {
  readonly args: Required<Pick<ChatScreenProps, 'userId' | 'username'>> & {
    profilePictureUrl: string | null;
    initialMessageId: string;
  };
  readonly #chat: ChatScreenChat;
  readonly #calls: Pick<CallProvider, 'startCall'> | null;
  readonly #users: Pick<UserProvider, 'user'>;
  readonly #navigator: NavigatorState;
  readonly #localDb: LocalDbService;
  readonly #e2ee: ChatScreenE2ee;
  readonly #media: ChatScreenMedia;
  readonly #safety: Pick<ConversationSafetyService, 'ensureTrustedForSend' | 'trustCurrentKeys'>;
  readonly #getToken: () => Promise<string | null>;
  readonly pages: ChatScreenPages;
  readonly #afterNextFrame: (callback: () => void) => void;
  readonly #reactions: () => ChatScreenReactions;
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
  readonly #secureScreen = new SecureScreenHold();
  isBlockedByMe = false;
  isBlockedByUser = false;
  isCheckingBlockStatus = true;
  highlightedMessageId: string | null = null;
  #initialMessageRevealed = false;
  replyingTo: Message | null = null;
  #lengthWarningShown = false;
  #typingTimer: ReturnType<typeof setTimeout> | null = null;
  isSelectionMode = false;
  selectedMessageIds: ReadonlySet<string> = new Set();
  composerText = '';
  /** The list on screen; set by the view. */
  list: ConversationListHandle | null = null;
  /** Puts the composer's cursor after its text; set by the view. */
  focusComposerEnd: (() => void) | null = null;
  /** The download mode, requested downloads, lookups and voice players of the bubbles' media. */
  readonly mediaContent = new MessageMediaController();
  /** The server search of this conversation and its position among the hits. */
  readonly search: ConversationSearch;
  readonly #attachments: ConversationAttachments;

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
    this.#navigator = deps.navigator;
    this.#localDb = deps.localDb ?? LocalDbService.instance;
    this.#e2ee = deps.e2ee ?? MessageE2eeService.instance;
    this.#media = deps.media ?? MessageMediaE2eeService.instance;
    this.#safety = deps.safety ?? new ConversationSafetyService();
    const auth = deps.getToken ? null : new AuthService();
    this.#getToken = deps.getToken ?? (() => auth!.getToken());
    this.pages = { ...defaultPages, ...deps.pages };
    this.#calls = deps.calls ?? null;
    this.#afterNextFrame = deps.afterNextFrame ?? browserAfterNextFrame;
    this.search = new ConversationSearch({
      peerId: this.args.userId,
      getToken: () => this.#getToken(),
      isOpen: () => this.isOpen,
      afterNextFrame: (callback) => this.#afterNextFrame(callback),
      setHighlight: (id) => (this.highlightedMessageId = id),
      scrollToResult: (id) => void this._scrollToSearchResult(id),
      changed: () => this.set(() => undefined),
      searchOnDevice: (query) => this._searchOnDevice(query),
    });
    this.#attachments = new ConversationAttachments(
      {
        navigator: this.#navigator,
        isOpen: () => this.isOpen,
        processAndSendMedia: (file, kind) => this._processAndSendMedia(file, kind),
      },
      undefined,
      deps.attachments,
    );
    this.#reactions = deps.reactions ?? (() => new ReactionService());
    this.#now = deps.now ?? (() => Date.now());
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

  get secureScreen(): boolean {
    return this.#secureScreen.held;
  }

  /** Whether a displayed content is an attachment descriptor, which is never shown as text. */
  isMediaDescriptor(content: string): boolean {
    return this.#media.tryDecodeDescriptor(content) !== null;
  }

  /** What the screen starts when it opens, none of it awaited. */
  protected override onOpen(): void {
    this.mediaContent.start();
    void this._loadMessages();
    void this._loadVanishSetting();
    void this._loadPrivacyPolicy();
    void this.#media
      .purgeDecryptedCache()
      .catch((error: unknown) => debugPrint(`Failed to purge decrypted attachments: ${String(error)}`));
    void this._loadBlockStatus();
    this.#openedAsUserId = this.currentUserId;
    const chat = this.#chat.chatService;
    this.#subscriptions = [
      chat.messages.listen((message) => void this.#onMessage(message)),
      chat.messageReadEvents.listen((event) => this.#onMessageRead(event)),
      chat.allMessagesReadEvents.listen((event) => this.#onAllMessagesRead(event)),
      chat.messageEditedEvents.listen((event) => void this.#onMessageEdited(event)),
      chat.messageDeletedEvents.listen((event) => this.#onMessageDeleted(event)),
      chat.messageErrorEvents.listen((event) => this.#onMessageError(event)),
      chat.blockStatusEvents.listen((event) => this.#onBlockStatusChanged(event)),
    ];
  }

  /** Closing: the secure screen is released, subscriptions and the typing timer cancelled (no typing-off is sent). */
  protected override onClose(): void {
    void this._setSecureScreenPolicy(false, { force: true });
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    if (this.#typingTimer) clearTimeout(this.#typingTimer);
    this.#typingTimer = null;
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
      const token = await this.#getToken();
      if (!token || !this.isOpen) return;
      const response = await sendBearerRequest('GET', `/api/messages/${peerId}`, token);
      if (response.statusCode !== 200 || !this.isOpen) return;
      const body: unknown = JSON.parse(response.body);
      if (!Array.isArray(body)) throw new TypeError('The history is not a JSON list.');
      let server = body.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('A history entry is not an object.');
        return Message.fromJson(item);
      });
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
    this._revealInitialMessageIfNeeded();
  }

  _revealInitialMessageIfNeeded(): void {
    const id = this.args.initialMessageId;
    if (this.#initialMessageRevealed || !id || !this.messages.some((message) => message.id === id)) return;
    this.#initialMessageRevealed = true;
    this.set(() => {
      this.highlightedMessageId = id;
    });
    this.#afterNextFrame(() => {
      if (this.isOpen) void this._scrollToInitialMessage(id);
    });
  }

  async _scrollToInitialMessage(id: string): Promise<void> {
    const list = this.list;
    if (list?.isBuilt(id)) {
      await list.scrollIntoView(id, { duration: 350, alignment: 0.35 });
    } else {
      const index = this.messages.findIndex((message) => message.id === id);
      if (index >= 0 && list && (await list.scrollToOffsetFromNewest(index * estimatedBubbleHeight, 350))) {
        if (this.isOpen && list.isBuilt(id)) await list.scrollIntoView(id, { duration: 180, alignment: 0.35 });
      }
    }
    setTimeout(() => {
      if (this.isOpen && this.highlightedMessageId === id) this.set(() => (this.highlightedMessageId = null));
    }, 3000);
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

  #onMessageRead(event: JsonObject): void {
    const id = event.messageId;
    if (id === undefined || id === null) return;
    const messageId = textOf(id);
    const now = this.#now();
    this.set(() => {
      this.messages = this.messages.map((row) => (row.id === messageId ? _readNow(row, now) : row));
    });
  }

  // Only the partner's reading marks this user's messages read: a receipt of another reader is not theirs.
  #onAllMessagesRead(event: JsonObject): void {
    const reader = event.readerId;
    const userId = this.#openedAsUserId;
    if (reader === undefined || reader === null || textOf(reader) !== this.args.userId || !userId) return;
    const now = this.#now();
    this.set(() => {
      this.messages = this.messages.map((row) =>
        row.senderId === userId && row.receiverId === this.args.userId ? _readNow(row, now) : row,
      );
    });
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

  #onMessageDeleted(event: JsonObject): void {
    if (event.messageId === undefined || event.messageId === null) return;
    const messageId = textOf(event.messageId);
    this.set(() => {
      this.messages = this.messages.filter((row) => row.id !== messageId);
    });
  }

  // A send error belongs to the conversation whose row carries its temporary id; others are left alone.
  #onMessageError(event: JsonObject): void {
    if (!this.isOpen) return;
    const tempId = event.clientTempId === undefined || event.clientTempId === null ? '' : textOf(event.clientTempId);
    if (!tempId || !this.messages.some((row) => row.id === tempId || row.clientTempId === tempId)) return;
    const code = typeof event.code === 'string' ? event.code : '';
    if (code === 'blocked_by_you' || code === 'blocked_by_them') void this._loadBlockStatus();
    // A text held back by changed keys goes out once the user has reviewed and trusted them.
    if (code === 'safety_keys_changed' && !this.#reviewedHeldTexts.has(tempId)) {
      this.#reviewedHeldTexts.add(tempId);
      void this.#reviewHeldText(tempId);
    }
    if (event.retryable === true || code === 'send_failed' || code === 'message_too_fast') return;
    void this.#chat.discardPendingMessage(tempId);
    this.set(() => {
      this.messages = this.messages.filter((row) => row.id !== tempId && row.clientTempId !== tempId);
    });
    const serverText =
      typeof event.message === 'string' && event.message.trim() !== '' ? event.message : 'Message could not be sent';
    showSnackBar(ErrorHandler.getFriendlyMessage(serverText, { fallback: texts.sendFailed }));
  }

  // A block or unblock between the two, from either side or another device: the notice and composer follow.
  #onBlockStatusChanged(event: JsonObject): void {
    if (!this.isOpen) return;
    const [blocker, blocked] = [event.blockerId, event.blockedId].map((id) =>
      id === undefined || id === null ? '' : textOf(id),
    );
    const userId = this.#openedAsUserId;
    const peerId = this.args.userId;
    if ((blocker === peerId && blocked === userId) || (blocker === userId && blocked === peerId))
      void this._loadBlockStatus();
  }

  // ---- Conversation settings ----

  async _loadBlockStatus(): Promise<void> {
    const status = await this.#chat.getBlockStatus(this.args.userId);
    this.set(() => {
      this.isBlockedByMe = status.blockedByMe === true;
      this.isBlockedByUser = status.blockedByUser === true;
      this.isCheckingBlockStatus = false;
    });
  }

  async _loadPrivacyPolicy(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    try {
      const policy = await this.#localDb.getConversationPrivacyPolicy(userId, this.args.userId);
      if (!this.isOpen) return;
      this.set(() => {
        this.allowForwarding = policy.allowForwarding !== false;
        this.allowScreenshots = policy.allowScreenshots !== false;
        this.allowScreenRecording = policy.allowScreenRecording !== false;
      });
      await this._setSecureScreenPolicy(!this.allowScreenshots || !this.allowScreenRecording);
    } catch (error) {
      debugPrint(`Failed to load the conversation's privacy flags: ${String(error)}`);
    }
  }

  /** Holds at most one count of the process-wide secure-screen switch. */
  async _setSecureScreenPolicy(on: boolean, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.isOpen && !force) return;
    await this.#secureScreen.set(on);
  }

  async _loadVanishSetting(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    try {
      const seconds = await this.#localDb.getConversationVanishSeconds(userId, this.args.userId);
      this.set(() => (this.vanishAfterSeconds = seconds));
    } catch (error) {
      debugPrint(`Failed to load the disappearing time: ${String(error)}`);
    }
  }

  async _openDisappearingSettings(): Promise<void> {
    const userId = this.currentUserId;
    if (!userId) return;
    const chosen = await chooseAndStoreDisappearingTime(this.#navigator, this.#localDb, {
      userId,
      otherUserId: this.args.userId,
      currentSeconds: this.vanishAfterSeconds,
    });
    if (chosen !== null) this.set(() => (this.vanishAfterSeconds = chosen));
  }

  /** The partner's profile page; on its return the block state and the settings are read again. */
  async openProfile(): Promise<void> {
    const { userId, username, profilePictureUrl } = this.args;
    await this.#navigator.push(() => this.pages.profile({ userId, username, profilePictureUrl }));
    if (!this.isOpen) return;
    void this._loadBlockStatus();
    void this._loadVanishSetting();
    void this._loadPrivacyPolicy();
  }

  // ---- Search ----

  _toggleSearch(): void {
    this.search.toggle();
  }

  _performChatSearch(query: string): Promise<void> {
    return this.search.perform(query);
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

  _navigateSearchResult(step: number): void {
    this.search.navigate(step);
  }

  /** A built bubble is brought into view; one that is not built stays highlighted where it is. */
  async _scrollToSearchResult(id: string): Promise<void> {
    if (this.list?.isBuilt(id)) await this.list.scrollIntoView(id, { duration: 300, alignment: 0.3 });
  }

  // ---- Composer ----

  _onTextChanged(text: string): void {
    this.set(() => (this.composerText = text));
    if (this.isBlockedByUser || this.isBlockedByMe) return;
    if (text.length < maxMessageLength) {
      this.#lengthWarningShown = false;
    } else if (!this.#lengthWarningShown) {
      this.#lengthWarningShown = true;
      showSnackBar(texts.tooLongWarning);
    }
    const userId = this.currentUserId;
    if (!userId) return;
    if (this.#typingTimer) clearTimeout(this.#typingTimer);
    this.#chat.sendTyping(userId, this.args.userId, true);
    this.#typingTimer = setTimeout(() => {
      this.#typingTimer = null;
      this.#chat.sendTyping(userId, this.args.userId, false);
    }, typingOffDelay);
  }

  _validateMessageLength(): boolean {
    if (_isWithinMessageLength(this.composerText)) return true;
    showSnackBar(texts.tooLong);
    return false;
  }

  async _ensureCanSend(): Promise<boolean> {
    if (this.isBlockedByUser) {
      showSnackBar(texts.cannotSend);
      return false;
    }
    if (!this.isBlockedByMe) return true;
    const unblock = await showConfirmDialog({
      title: 'User blocked',
      text: 'Unblock this user to send a message?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Unblock',
    });
    if (!unblock || !this.isOpen) return false;
    const done = await this.#chat.unblockUser(this.args.userId);
    if (!this.isOpen) return false;
    if (!done) {
      showSnackBar(texts.unblockFailed);
      return false;
    }
    this.set(() => (this.isBlockedByMe = false));
    return true;
  }

  async _ensureKeysSafeForSend(): Promise<boolean> {
    const report = await this.#safety.ensureTrustedForSend(this.args.userId);
    if (report.keyDirectoryWarning) {
      if (this.isOpen)
        await showConfirmDialog({ title: 'Key directory warning', text: report.statusSubtitle, confirmLabel: 'OK' });
      return false;
    }
    if (!report.keysChanged) return true;
    if (!this.isOpen) return false;
    const trust = await showConfirmDialog({
      title: 'Safety number changed',
      text: report.statusSubtitle,
      cancelLabel: 'Cancel',
      confirmLabel: 'Trust and send',
    });
    if (!trust) return false;
    await this.#safety.trustCurrentKeys(report);
    if (!this.isOpen) return false;
    showSnackBar(texts.safetySaved);
    return true;
  }

  _friendlySecureChatError(error: unknown, fallback: string): string {
    if (error instanceof MessageE2eeServiceException) return error.message;
    return ErrorHandler.getFriendlyMessage(error, { fallback });
  }

  _replyPreviewForMessage(message: Message | null): EncryptedReplyPreview | null {
    return _replyPreviewForMessage(message, {
      currentUserId: this.currentUserId,
      username: this.args.username,
      isMediaDescriptor: (content) => this.isMediaDescriptor(content),
    });
  }

  readonly #sendFlight = new SingleFlight();

  /** Held texts whose review was offered once; the retries refused again do not ask again. */
  readonly #reviewedHeldTexts = new Set<string>();

  async #reviewHeldText(tempId: string): Promise<void> {
    if (await this._ensureKeysSafeForSend()) await this.#chat.retryPendingMessage(tempId);
  }

  /** One press, one message: a press while the previous one's checks and storing run does nothing. */
  readonly _sendMessage: () => Promise<void> = this.#sendFlight.wrap(() => this.#sendComposerText());

  async #sendComposerText(): Promise<void> {
    const typed = this.composerText;
    const text = typed.trim();
    if (!text) return;
    if (!this._validateMessageLength()) return;
    const userId = this.currentUserId;
    if (!this.isOpen || !userId) return;
    const reply = this.replyingTo;
    const payload = encodeEncryptedMessagePayload(text, { reply: this._replyPreviewForMessage(reply) });
    const vanish = this.vanishAfterSeconds >= 1 ? this.vanishAfterSeconds : null;
    // The bubble shows at once; the block and key checks then decide whether it is kept and leaves.
    const shown = new Message({
      id: _newLocalMessageId(this.#now()),
      senderId: userId,
      receiverId: this.args.userId,
      content: payload,
      createdAt: new Date(this.#now()),
      isPending: true,
      vanishAfterSeconds: vanish,
    });
    this.set(() => {
      this.messages = [shown, ...this.messages];
      this.composerText = '';
      this.replyingTo = null;
    });
    const withdraw = () => {
      if (!this.isOpen) return;
      this.set(() => {
        this.messages = this.messages.filter((row) => row !== shown);
        if (this.composerText === '') {
          this.composerText = typed;
          this.replyingTo = reply;
        }
      });
    };
    let sent: Message;
    try {
      if (!(await this._ensureCanSend()) || !(await this._ensureKeysSafeForSend())) return withdraw();
      if (!this.isOpen) return;
      const content = this.#e2ee.encodeLocalPendingPlaintext(payload);
      sent = await this.#chat.sendMessage(content, this.args.userId, userId, {
        vanishAfterSeconds: vanish,
        id: shown.id,
      });
    } catch (error) {
      withdraw();
      showSnackBar(this._friendlySecureChatError(error, texts.saveFailed));
      return;
    }
    if (!this.isOpen) return;
    this.set(() => {
      // The stored message takes the shown one's place, unless its echo already has.
      const echoed = this.messages.some((row) => row !== shown && (row.id === sent.id || row.clientTempId === sent.id));
      this.messages = echoed
        ? this.messages.filter((row) => row !== shown)
        : this.messages.map((row) =>
            row === shown ? new Message({ ...sent, content: payload, isPending: true }) : row,
          );
    });
    this.#chat.sendTyping(userId, this.args.userId, false);
  }

  // ---- Attachments ----

  /** The attachment sheet; the composer offers it only while the partner has not blocked the user. */
  _showAttachmentOptions(): Promise<void> {
    return this.#attachments._showAttachmentOptions();
  }

  /** Hands a prepared attachment to the send pipeline after the block and key checks; its pending row shows at once. */
  async _processAndSendMedia(file: string, kind: AttachmentKind): Promise<void> {
    if (!(await this._ensureCanSend())) return;
    if (!(await this._ensureKeysSafeForSend())) return;
    const userId = this.currentUserId;
    if (!this.isOpen || !userId) return;
    try {
      const vanish = this.vanishAfterSeconds >= 1 ? this.vanishAfterSeconds : null;
      const sent = await this.#chat.sendMessage('', this.args.userId, userId, {
        mediaUrl: file,
        mediaType: kind,
        vanishAfterSeconds: vanish,
      });
      if (!this.isOpen) return;
      this.set(() => {
        if (!this.messages.some((row) => row.id === sent.id || row.clientTempId === sent.id))
          this.messages = [new Message({ ...sent, isPending: true }), ...this.messages];
      });
    } catch (error) {
      showSnackBar(this._friendlySecureChatError(error, texts.saveFailed));
    }
  }

  _retryPendingMessage(message: Message): void {
    const key = message.clientTempId || message.id;
    if (!key) return;
    // A failed message is on its way again.
    if (message.isFailed)
      this.set(
        () =>
          (this.messages = this.messages.map((row) =>
            row.id === message.id ? new Message({ ...row, isFailed: false }) : row,
          )),
      );
    void this.#chat.retryPendingMessage(key);
  }

  /** Drops a message the server refused, from the device and the screen. */
  async _deleteFailedMessage(message: Message): Promise<void> {
    const key = message.clientTempId || message.id;
    await this.#chat.discardPendingMessage(key);
    if (this.isOpen) this.set(() => (this.messages = this.messages.filter((row) => row.id !== message.id)));
  }

  // ---- Replies, selection and the menu ----

  _startReply(message: Message): void {
    this.set(() => (this.replyingTo = message));
    this.focusComposerEnd?.();
  }

  cancelReply(): void {
    this.set(() => (this.replyingTo = null));
  }

  _toggleMessageSelection(message: Message): void {
    this.set(() => {
      const next = new Set(this.selectedMessageIds);
      if (next.has(message.id)) next.delete(message.id);
      else next.add(message.id);
      this.selectedMessageIds = next;
      if (next.size === 0) this.isSelectionMode = false;
    });
  }

  _enterSelectionMode(message: Message | null): void {
    this.set(() => {
      this.isSelectionMode = true;
      this.selectedMessageIds = new Set(message ? [message.id] : []);
    });
  }

  _exitSelectionMode(): void {
    this.set(() => {
      this.isSelectionMode = false;
      this.selectedMessageIds = new Set();
    });
  }

  _handleMessageTap(message: Message): void {
    if (this.isSelectionMode) this._toggleMessageSelection(message);
  }

  _handleMessageLongPress(message: Message): void {
    if (this.isSelectionMode) this._toggleMessageSelection(message);
    else void this._showMessageActions(message);
  }

  // ---- Actions on one message ----

  /** The text of a message as text: "" for an attachment or a message without text. */
  _messageText(message: Message): string {
    return _messageText(message, (content) => this.isMediaDescriptor(content));
  }

  async _showMessageActions(message: Message): Promise<void> {
    const actions = _messageActionsFor(message, {
      currentUserId: this.currentUserId,
      allowForwarding: this.allowForwarding,
      text: this._messageText(message),
    });
    const choice = await showMessageActionSheet(actions);
    if (!this.isOpen || !choice) return;
    if (choice === 'react') await this._showReactionPicker(message);
    else if (choice === 'reply') this._startReply(message);
    else if (choice === 'forward') {
      const chosen = await this.#navigator.push<ForwardCandidate[]>(() => this.pages.forward(5));
      if (this.isOpen && Array.isArray(chosen) && chosen.length > 0) await this._forwardMessage(message, chosen);
    } else if (choice === 'select') this._enterSelectionMode(message);
    else if (choice === 'edit') await this._showEditDialog(message);
    else if (choice === 'delete') await this._deleteMessage(message);
    else if (choice === 'translate') await this._translateMessage(message);
  }

  /** The server decides what a second reaction of the user does; the reloaded history shows it. */
  async _showReactionPicker(message: Message): Promise<void> {
    const reaction = await showReactionPickerSheet();
    if (!reaction || !this.isOpen) return;
    try {
      await this.#reactions().addReaction(message.id, reaction);
    } catch (error) {
      if (this.isOpen) showSnackBar(`Failed to react: ${String(error)}`);
      return;
    }
    if (this.isOpen) await this._loadMessages();
  }

  /** Each recipient gets the message sealed for it: its text without the quote, or the attachment's descriptor. */
  async _forwardMessage(message: Message, chosen: readonly Pick<ForwardCandidate, 'id'>[]): Promise<void> {
    const receiverIds = chosen.map((candidate) => Number(candidate.id));
    const text = this._messageText(message);
    const payload =
      message.mediaUrl && this.isMediaDescriptor(message.content)
        ? message.content
        : text
          ? encodeEncryptedMessagePayload(text)
          : '';
    showSnackBar('Forwarding message...');
    try {
      await this.#reactions().forwardMessage(message.id, receiverIds, {
        sealFor: (receiverId) => this.#e2ee.encryptForDirectConversation(String(receiverId), payload),
      });
      if (this.isOpen) showSnackBar(_forwardedNotice(receiverIds.length));
    } catch (error) {
      if (this.isOpen) showSnackBar(`Failed to forward: ${String(error)}`);
    }
  }

  async _showEditDialog(message: Message): Promise<void> {
    const current = this._messageText(message);
    const reply = decodeEncryptedMessagePayload(message.content).reply;
    await showEditMessageDialog(current, {
      maxLength: maxMessageLength,
      save: async (typed, dialogOpen) => {
        const text = typed.trim();
        if (!text || text === current) return true;
        if (!_isWithinMessageLength(text)) {
          showSnackBar(texts.tooLong);
          return false;
        }
        if (!(await this._ensureKeysSafeForSend()) || !dialogOpen()) return false;
        // The quoted message stays above the new text.
        const payload = encodeEncryptedMessagePayload(text, { reply });
        try {
          const sealed = await this.#sealEditOrKeepForLater(payload);
          await this.#chat.editMessage(sealed ?? this.#e2ee.encodeLocalPendingPlaintext(payload), message);
          if (sealed === null && this.isOpen) showSnackBar(ErrorHandler.offlineMessage());
        } catch (error) {
          if (dialogOpen()) showSnackBar(this._friendlySecureChatError(error, texts.editFailed));
          return false;
        }
        this.set(() => {
          this.messages = this.messages.map((row) =>
            row.id === message.id ? new Message({ ...row, content: payload }) : row,
          );
        });
        return true;
      },
    });
  }

  /**
   * The edit sealed for the partner, or null while the device is offline: then it waits as the
   * device's own plaintext and the holder seals and sends it when the connection returns.
   */
  async #sealEditOrKeepForLater(payload: string): Promise<string | null> {
    if (!this.#chat.chatService.isConnected) return null;
    try {
      return await this.#e2ee.encryptForDirectConversation(this.args.userId, payload);
    } catch (error) {
      if (!isOnline(await platform().connectivity.checkConnectivity())) return null;
      throw error;
    }
  }

  /** At once, without confirmation; the holder sends it or queues it for the next connection. */
  async _deleteMessage(message: Message): Promise<void> {
    await this.#chat.deleteMessage(message);
    if (!this.isOpen) return;
    this.set(() => {
      this.messages = this.messages.filter((row) => row.id !== message.id);
    });
    await this.#chat.refreshConversationsFromCache();
  }

  /** Shown in a dialog only; the message itself stays as it is. */
  async _translateMessage(message: Message): Promise<void> {
    const text = this._messageText(message);
    if (!text) return;
    showSnackBar('Translating...');
    try {
      const token = await this.#getToken();
      const outcome = await _requestTranslation(text, token ?? '');
      if (!this.isOpen) return;
      if (outcome.ok) await showTranslationDialog(outcome.translatedText);
      else showSnackBar('Translation failed');
    } catch (error) {
      if (this.isOpen) showSnackBar(`Translation error: ${String(error)}`);
    }
  }

  _getReportableSelectedMessageIds(currentUserId: string | null): string[] {
    if (!currentUserId || this.selectedMessageIds.size === 0) return [];
    const ids: string[] = [];
    for (const id of this.selectedMessageIds) {
      const row = this.messages.find((message) => message.id === id);
      if (row && row.senderId === this.args.userId && row.senderId !== currentUserId) ids.push(id);
    }
    return ids;
  }

  _hasReportableSelection(currentUserId: string | null): boolean {
    return this._getReportableSelectedMessageIds(currentUserId).length > 0;
  }

  async _reportSelectedMessages(): Promise<void> {
    const ids = this._getReportableSelectedMessageIds(this.currentUserId);
    if (ids.length === 0) {
      showSnackBar('Select at least one received message to report this user.');
      return;
    }
    await this.#navigator.push(() =>
      this.pages.report({
        reportedUserId: this.args.userId,
        reportedUsername: this.args.username,
        initialSelectedMessageIds: ids,
      }),
    );
    this._exitSelectionMode();
  }

  async _deleteSelectedMessages(): Promise<void> {
    const userId = this.currentUserId;
    const selected = [...this.selectedMessageIds];
    if (!userId || selected.length === 0) return;
    const confirmed = await showConfirmDialog({
      title: 'Delete messages',
      text: `Delete ${selected.length} selected messages?`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    if (!confirmed || !this.isOpen) return;
    for (const id of selected) {
      const row = this.messages.find((message) => message.id === id);
      if (row && (row.senderId === userId || row.receiverId === userId)) await this.#chat.deleteMessage(row);
    }
    const removed = new Set(selected);
    this.set(() => {
      this.messages = this.messages.filter((message) => !removed.has(message.id));
      this.selectedMessageIds = new Set();
      this.isSelectionMode = false;
    });
    await this.#chat.refreshConversationsFromCache();
  }

  async _clearChat(): Promise<void> {
    const confirmed = await showConfirmDialog({
      title: 'Clear Chat',
      text: 'This will remove the chat history on this device. Continue?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Clear',
    });
    if (!confirmed || !this.isOpen) return;
    await this.#chat.clearConversation(this.args.userId);
    this.set(() => (this.messages = []));
  }

  async _showChatMenu(): Promise<void> {
    type Entry = 'select' | 'clear' | 'disappearing' | 'settings' | 'history';
    const choice = await showModalBottomSheet<Entry>((close) => (
      <List data-testid="chat-menu">
        <SheetEntry icon={<ChecklistIcon />} label="Select messages" onClick={() => close('select')} />
        <SheetEntry icon={<CleaningServicesOutlinedIcon />} label="Clear Chat" onClick={() => close('clear')} />
        <SheetEntry icon={<TimerOutlinedIcon />} label="Disappearing Messages" onClick={() => close('disappearing')} />
        <SheetEntry icon={<SettingsOutlinedIcon />} label="Message settings" onClick={() => close('settings')} />
        <SheetEntry icon={<HistoryIcon />} label="Call history" onClick={() => close('history')} />
      </List>
    ));
    if (!this.isOpen) return;
    if (choice === 'select') this._enterSelectionMode(null);
    else if (choice === 'clear') await this._clearChat();
    else if (choice === 'disappearing') await this._openDisappearingSettings();
    else if (choice === 'settings') await this.#navigator.push(() => this.pages.messageSettings());
    else if (choice === 'history') await this.#navigator.push(() => this.pages.callHistory(this.args.userId));
  }

  /** The call page opens at once on top of the conversation; `callType` is "audio" or "video". */
  _startCall(callType: 'audio' | 'video'): void {
    void this.#calls?.startCall(callType, this.args.userId, this.args.username);
    void this.#navigator.push(() => this.pages.call());
  }
}

function SheetEntry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** The one-to-one conversation with one partner. The partner's id must be a text of decimal digits. */
export function ChatScreen(props: ChatScreenProps & { pages?: Partial<ChatScreenPages> }) {
  if (!isDecimalId(props.userId)) {
    return (
      <Box sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <BackAppBar title={props.username} />
        <Typography data-testid="chat-invalid" color="text.secondary" sx={{ p: 3 }}>
          {texts.invalidConversation}
        </Typography>
      </Box>
    );
  }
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
