/**
 * The conversation of one group: the screen behind the chat lock and its state (history, live
 * events, composer, send path and attachments). Its deps, rows and view stand in group_chat_conversation_*.ts(x).
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useListenable } from '#/foundation/change_notifier';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { ScreenState } from '#/foundation/screen_state';
import { type GroupChatModel, GroupMessageModel, parseWholeNumber } from '#/models/group_chat_models';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { GroupChatService } from '#/services/group_chat_service';
import { encryptedMessagePlaceholder, groupMessageClaimId, MessageE2eeService } from '#/services/message_e2ee_service';
import { EncryptedChatMediaUploader } from '#/services/chat_media_upload';
import { MessageMediaE2eeService, type EncryptedChatMediaUpload } from '#/services/message_media_e2ee_service';
import { SecureScreenHold } from '#/services/screen_security_service';
import { debugPrint } from '#/utils/debug_log';
import { type EncryptedReplyPreview } from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/services/error_handler';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import {
  ConversationAttachments,
  groupAttachmentOptions,
  type AttachmentKind,
} from '#/widgets/conversation_attachments';
import { type ConversationListHandle } from '#/widgets/conversation_message_list';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { conversationVanishingClock, type VanishingClock } from '#/widgets/vanishing_clock';
import type { OpenedGroupMedia } from './group_media_screen';
import { passChatLockGate } from './chat_lock_screen';
import {
  _isAuthenticationErrorText,
  _insertMention,
  _mergeIncoming,
  _replyPreviewForGroupMessage,
  _sortMessages,
  _withoutRefused,
  groupTexts,
} from './group_chat_rules';
import {
  defaultGroupConversationPages,
  type GroupConversationDeps,
  type GroupConversationE2ee,
  type GroupConversationPages,
} from './group_chat_conversation_deps';
import { GroupConversationLayout } from './group_chat_conversation_view';
import { GroupConversationSending } from './group_chat_conversation_sending';

export {
  _friendlySecureGroupError,
  defaultGroupConversationPages,
  groupAttachmentTexts,
  type GroupConversationDeps,
  type GroupConversationE2ee,
  type GroupConversationPages,
} from './group_chat_conversation_deps';

/**
 * The state of one open group conversation: the latest messages over HTTP, decrypted, kept
 * current through the group's room on the realtime connection; the send path with slow mode,
 * replies and mentions. Group messages are never stored on the device.
 */
export class _GroupChatConversationScreenState extends ScreenState {
  /**
   * The group as it was handed over at opening. It is never replaced; fresher details go into
   * groupDetail, and groupContext chooses between the two.
   */
  readonly group: GroupChatModel;
  readonly #chat: Pick<ChatProvider, 'chatService'>;
  readonly #navigator: NavigatorState;
  readonly #service: NonNullable<GroupConversationDeps['service']>;
  readonly #e2ee: GroupConversationE2ee;
  /**
   * Filled while messages are opened and read by the rows. It holds message ids, since the opened
   * copy of a message no longer shows how its content arrived.
   */
  readonly #notEndToEndIds = new Set<string>();
  readonly #media: NonNullable<GroupConversationDeps['media']>;
  readonly #mediaSealer: NonNullable<GroupConversationDeps['mediaSealer']>;
  readonly #uploader: EncryptedChatMediaUploader;
  readonly #attachments: ConversationAttachments;
  readonly #now: () => Date;
  readonly pages: GroupConversationPages;
  /** Sending texts and attachments. */
  readonly sending: GroupConversationSending;

  #subscriptions: StreamSubscription[] = [];
  readonly #secureScreen = new SecureScreenHold();
  /**
   * Recovery keys already asked for. An entry stays for the life of this state, so reloading the
   * history does not repeat the request.
   */
  readonly #requestedRecoveryKeys = new Set<string>();
  /**
   * Read once at construction. When it is null the screen joins no room and marks nothing as read.
   */
  readonly currentUserId: string | null;

  /**
   * Kept oldest first, so the last element is the newest message. Changes put a new array in place
   * instead of altering this one.
   */
  messages: readonly GroupMessageModel[] = [];
  isLoading = true;
  isSending = false;
  loadError: string | null = null;
  replyingTo: GroupMessageModel | null = null;
  /**
   * Null until the details have been fetched, and it stays null when that fails.
   */
  groupDetail: GroupChatModel | null = null;
  lastSentAt: Date | null = null;
  composerText = '';
  composerCursor: number | null = null;
  list: ConversationListHandle | null = null;
  /**
   * Set by the view on each render, because only the view can reach the text field. Null before
   * the first render, hence the optional calls.
   */
  focusComposerEnd: ((cursor?: number) => void) | null = null;
  /**
   * Must be declared above openedMedia: fields are initialised in order, and that one's
   * initialiser reads this controller.
   */
  readonly mediaContent = new MessageMediaController({ loadsEveryAttachment: true });
  readonly #vanishing: VanishingClock<GroupMessageModel>;

  /**
   * A service missing from the deps falls back to its real implementation, so tests replace only
   * what they need. Nothing is loaded or subscribed here; that waits for onOpen.
   */
  constructor(group: GroupChatModel, deps: GroupConversationDeps) {
    super();
    this.group = group;
    this.#chat = deps.chat;
    this.#navigator = deps.navigator;
    this.#service = deps.service ?? new GroupChatService();
    this.#e2ee = deps.e2ee ?? MessageE2eeService.instance;
    this.#media = deps.media ?? MessageMediaE2eeService.instance;
    this.#now = deps.now ?? (() => new Date());
    this.#mediaSealer = deps.mediaSealer ?? MessageMediaE2eeService.instance;
    this.#uploader = new EncryptedChatMediaUploader(deps.auth);
    this.pages = { ...defaultGroupConversationPages, ...deps.pages };
    // Receives this state before it is complete: currentUserId, the attachments and the vanishing
    // clock are assigned further down. The sending part may keep the reference, but its
    // constructor must not read those fields.
    this.sending = new GroupConversationSending(this, {
      chat: this.#chat,
      service: this.#service,
      e2ee: this.#e2ee,
      mediaSealer: this.#mediaSealer,
      uploader: this.#uploader,
      now: () => this.#now(),
    });
    this.currentUserId = deps.users.user?.id ?? null;
    // The attachment flow works through these callbacks. It asks isOpen at the time of need, since
    // picking and preparing a file can outlast the screen, and hands the finished file back to
    // this state for sending. Clock and limits from the deps are spread last and win.
    this.#attachments = new ConversationAttachments(
      {
        navigator: this.#navigator,
        isOpen: () => this.isOpen,
        processAndSendMedia: (file, kind) => this._sendGroupMedia(file, kind),
      },
      groupAttachmentOptions,
      { now: () => this.#now().getTime(), ...deps.attachments },
    );
    // When the clock reports a change, an empty state change redraws the page, and the afterChange
    // hook then syncs the clock again for the next message due.
    this.#vanishing = conversationVanishingClock<GroupMessageModel>(this, {
      changed: () => this.set(() => undefined),
      now: () => this.#now().getTime(),
      timers: deps.timers,
    });
  }

  /** Every change of the state also drops what has disappeared and sets the one timer for the next. */
  protected override afterChange(): void {
    this.#vanishing.sync();
  }

  /** The time the screen's labels and timers read. */
  clockNow(): Date {
    return this.#now();
  }

  /**
   * The group as given serves until the details arrive, so mention chips and roles work from the
   * first render.
   */
  get groupContext(): GroupChatModel {
    return this.groupDetail ?? this.group;
  }

  get #connected(): boolean {
    return this.#chat.chatService.isConnected;
  }

  /**
   * Subscribes before joining the room, so no event that follows the join is missed. The screen
   * policy is set at once from the group as given and corrected when the details come. History and
   * details load side by side, and neither waits for the other or for the cache purge.
   */
  protected override onOpen(): void {
    this.mediaContent.start();
    this.#subscribeToSocketEvents();
    this._joinGroupRoom();
    // The screen is secured as soon as one of the two is forbidden: with screenshots allowed and
    // recording not, !(true && false) gives true.
    void this._setSecureScreenPolicy(!(this.group.allowScreenshots && this.group.allowScreenRecording));
    void this.#media
      .purgeDecryptedCache()
      .catch((error: unknown) => debugPrint(`Failed to purge decrypted attachments: ${String(error)}`));
    void this._loadMessages();
    void this._loadGroupDetailForMentions();
  }

  /** The secure screen is released while the screen is still open; the rest once it has closed. */
  override dispose(): void {
    if (this.isDisposed) return;
    // Forced, so the release does not depend on the screen counting as open. It has to come before
    // the base class closes the state.
    void this._setSecureScreenPolicy(false, { force: true });
    super.dispose();
  }

  /**
   * Listeners are cancelled first, so no event reaches a state whose clock and media controller
   * are being disposed.
   */
  protected override onClose(): void {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    this.#vanishing.dispose();
    this.mediaContent.dispose();
    this.#chat.chatService.leaveGroup(this.group.id);
  }

  #subscribeToSocketEvents(): void {
    const chat = this.#chat.chatService;
    // The listeners are kept together so that onClose can cancel them all. The three event streams
    // start work that is not awaited; each handler deals with its own late results.
    this.#subscriptions = [
      chat.groupMessageEvents.listen((event) => void this.#onGroupMessage(event)),
      chat.groupMessageErrorEvents.listen((event) => this.#onGroupMessageError(event)),
      chat.groupSenderKeyRecoveryCompletedEvents.listen((event) => void this.#onRecoveryCompleted(event)),
      // A dropped connection loses the room: every (re)connection joins it again.
      chat.connectionStatus.listen((connected) => {
        if (connected) this._joinGroupRoom();
      }),
    ];
  }

  _joinGroupRoom(): void {
    // The check of isOpen matters for reconnections, which can arrive at any time. A member who
    // has left must not enter the room again.
    if (!this.isOpen || this.currentUserId === null || this.group.hasLeft) return;
    this.#chat.chatService.joinGroup(this.group.id, this.currentUserId);
  }

  async _setSecureScreenPolicy(secure: boolean, { force = false }: { force?: boolean } = {}): Promise<void> {
    // A late answer must not secure the screen again after it was released on closing; only the
    // forced release passes once the screen is closed.
    if (!this.isOpen && !force) return;
    await this.#secureScreen.set(secure);
  }

  /**
   * A failure here is only logged: the conversation goes on with the group as it was given, and
   * just the mention and role data may be older.
   */
  async _loadGroupDetailForMentions(): Promise<void> {
    try {
      const detail = await this.#service.getGroupDetails(this.group.id);
      // The screen may have closed while the request was under way, and its answer is then of no
      // use.
      if (!this.isOpen) return;
      this.set(() => (this.groupDetail = detail));
      // The fetched permissions replace those assumed at opening, so the policy can be tightened
      // or relaxed here.
      await this._setSecureScreenPolicy(!(detail.allowScreenshots && detail.allowScreenRecording));
    } catch (error) {
      debugPrint(`Group details for mentions not loaded: ${String(error)}`);
    }
  }

  // ---- History ----

  async _loadMessages(): Promise<void> {
    // Clearing the old error together with setting the loading flag takes the failure off the page
    // as soon as a retry begins.
    this.set(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    // Registration and sender keys come before the history, since opening the messages depends on
    // them. A failure is logged and the history still loads, with messages that cannot be opened
    // showing the placeholder. A member who has left skips this step but still gets the history.
    if (!this.group.hasLeft) {
      try {
        await this.#e2ee.ensureRegistered();
        await this.#e2ee.processGroupSenderKeyBootstraps(this.group.id);
      } catch (error) {
        debugPrint(`Group sender keys not prepared: ${String(error)}`);
      }
    }
    try {
      // Every load fetches and opens the messages afresh, which is what lets a later key turn
      // placeholders into text.
      const fetched = await this.#service.getGroupMessages(this.group.id);
      // One after the other, oldest first: an envelope belongs to the first message id it opens under.
      const shown: GroupMessageModel[] = [];
      for (const message of _sortMessages(fetched)) {
        const opened = await this._displayMessage(message);
        if (opened) shown.push(opened);
      }
      // Opening a long history takes many awaits, so the screen is checked again before the result
      // is shown.
      if (!this.isOpen) return;
      this.set(() => (this.messages = _sortMessages(shown)));
      // The newest message stands for the whole history when marking as read. An empty group has
      // none, and nothing is marked.
      const last = this.messages.at(-1);
      if (last) await this._markMessagesAsRead(last.id);
      this._scrollToBottom();
    } catch (error) {
      if (!this.isOpen) return;
      // Only the friendly text is kept. The retry later reads this same text to tell an expired
      // session from an ordinary failure.
      this.set(() => (this.loadError = ErrorHandler.getFriendlyMessage(error, { fallback: groupTexts.loadFailed })));
    } finally {
      // Runs on every way out, the early returns included, so the loading flag cannot stay set.
      this.set(() => (this.isLoading = false));
    }
  }

  /**
   * The message with its content opened; an undecryptable one asks its sender for the key once. A
   * copy of an envelope already shown under another message id is not shown (null).
   */
  async _displayMessage(message: GroupMessageModel): Promise<GroupMessageModel | null> {
    // There is no envelope to open in blank content, so the message is shown as it is, without
    // claiming an id.
    if (message.content.trim() === '') return message;
    // The message id goes along so that an envelope is tied to the first message it opened under.
    // The same envelope under a second id comes back as a replay and is dropped below.
    const opened = await this.#e2ee.openReceivedMessage(message.content, {
      senderId: message.senderId,
      messageId: groupMessageClaimId(message.id),
    });
    if (opened.replayOf !== null) return null;
    // The reader's own messages are left out, so the line about missing end-to-end encryption
    // appears only under those of others.
    if (!opened.endToEnd && message.senderId !== this.currentUserId) this.#notEndToEndIds.add(message.id);
    // Passes the original message, not the opened one: the recovery key is read from the envelope,
    // which the placeholder has replaced in the opened text.
    if (opened.text === encryptedMessagePlaceholder) this._maybeRequestGroupSenderKeyRecovery(message);
    // A new model with the opened text; the received one keeps its envelope.
    return new GroupMessageModel({ ...message, content: opened.text });
  }

  /** True for another member's message that came as no end-to-end envelope. */
  isNotEndToEnd(messageId: string): boolean {
    return this.#notEndToEndIds.has(messageId);
  }

  /**
   * Own messages and groups already left never lead to a request. A null key means the content
   * offers nothing to recover.
   */
  _maybeRequestGroupSenderKeyRecovery(message: GroupMessageModel): void {
    if (this.group.hasLeft || message.senderId === this.currentUserId) return;
    const key = this.#e2ee.groupSenderKeyRecoveryKey(message.content);
    if (key === null || this.#requestedRecoveryKeys.has(key)) return;
    // Noted before the request is built, so several messages under one key ask only once: with
    // three of them, the first adds the key and the other two return at the check above. It also
    // prevents a loop, since a completed recovery reloads the history and would otherwise ask
    // again for what still cannot be opened.
    this.#requestedRecoveryKeys.add(key);
    void this.#e2ee
      .buildGroupSenderKeyRecoveryRequest(message.content, message.id)
      .then((request) => {
        // The builder may give null, and then nothing is sent.
        if (request) this.#chat.chatService.requestGroupSenderKeyRecovery(request);
      })
      .catch((error: unknown) => debugPrint(`Sender-key recovery not requested: ${String(error)}`));
  }

  /**
   * Offset 0 from the newest message is the end of the conversation. Before the list has handed
   * over its handle this does nothing.
   */
  _scrollToBottom(): void {
    const list = this.list;
    if (list) void list.scrollToOffsetFromNewest(0, 180);
  }

  /**
   * Uses the realtime connection when there is one and HTTP otherwise. An HTTP failure is caught
   * here, so a load that has already succeeded does not turn into a load error.
   */
  async _markMessagesAsRead(messageId: string): Promise<void> {
    if (this.currentUserId === null || this.group.hasLeft) return;
    if (this.#connected) {
      this.#chat.chatService.markGroupMessagesRead(this.group.id, messageId, this.currentUserId);
      return;
    }
    try {
      await this.#service.markGroupMessagesRead(this.group.id, messageId);
    } catch (error) {
      debugPrint(`Group messages not marked read: ${String(error)}`);
    }
  }

  /**
   * Live messages take the same path as the history: opened first, then merged in, so replayed
   * envelopes and unreadable ones are treated alike.
   */
  async #onGroupMessage(event: JsonObject): Promise<void> {
    if (textOf(event.groupId ?? '') !== this.group.id) return;
    const shown = await this._displayMessage(GroupMessageModel.fromJson(event));
    // Null means a copy of an envelope already shown. The screen may also have closed while the
    // message was being opened.
    if (!this.isOpen || !shown) return;
    this.set(() => (this.messages = _mergeIncoming(this.messages, shown)));
    this._scrollToBottom();
    // Only messages of others are marked as read, and the page does not wait for it.
    if (shown.senderId !== this.currentUserId) void this._markMessagesAsRead(shown.id);
  }

  /**
   * An event without a message text is ignored. Otherwise the refused message is taken out of the
   * list first, then either the session ends or a snack bar tells the reader why.
   */
  #onGroupMessageError(event: JsonObject): void {
    if (!this.isOpen) return;
    const message = event.message === undefined || event.message === null ? '' : textOf(event.message);
    if (message === '') return;
    const tempId = event.clientTempId === undefined || event.clientTempId === null ? '' : textOf(event.clientTempId);
    // The temporary id is the one the client gave the message when sending, and it identifies
    // which pending entry to remove.
    if (tempId !== '') this.set(() => (this.messages = _withoutRefused(this.messages, tempId)));
    if (ErrorHandler.isAuthenticationError(message)) void this.#service.endSession();
    else showSnackBar(ErrorHandler.getFriendlyMessage(message, { fallback: groupTexts.sendFailed }));
  }

  async #onRecoveryCompleted(event: JsonObject): Promise<void> {
    if (textOf(event.groupId ?? '') !== this.group.id) return;
    try {
      // Passes on which sender, device and membership epoch the event names, so the matching keys
      // are taken in before the reload. A missing sender id is handed over as null.
      await this.#e2ee.processGroupSenderKeyBootstraps(this.group.id, {
        senderUserId:
          event.senderUserId === undefined || event.senderUserId === null ? null : textOf(event.senderUserId),
        senderSignalDeviceId: parseWholeNumber(event.senderSignalDeviceId),
        membershipEpoch: parseWholeNumber(event.membershipEpoch),
      });
      // The list holds only the placeholder texts, not the envelopes, so the messages have to be
      // fetched again to be opened with the new key.
      if (this.isOpen) await this._loadMessages();
    } catch (error) {
      debugPrint(`Sender-key recovery not applied: ${String(error)}`);
    }
  }

  /**
   * Loading again cannot help once the session has expired, so in that case the button ends the
   * session instead.
   */
  _retryLoadMessages(): void {
    if (_isAuthenticationErrorText(this.loadError)) void this.#service.endSession();
    else void this._loadMessages();
  }

  async _openGroupDetails(): Promise<void> {
    // Resumes when the details page is closed. The member may have left the group there, which is
    // why the details are fetched again before anything else.
    await this.#navigator.push(() => this.pages.details(this.group.id));
    if (!this.isOpen) return;
    let detail: GroupChatModel;
    try {
      detail = await this.#service.getGroupDetails(this.group.id);
    } catch {
      // When the details cannot be fetched the conversation closes as well, just as it does for a
      // group that was left.
      if (this.isOpen) this.#navigator.pop();
      return;
    }
    if (!this.isOpen) return;
    if (detail.hasLeft) this.#navigator.pop();
    else await this._loadMessages();
  }

  openGroupMedia(): void {
    void this.#navigator.push(() => this.pages.media(this.group.id, this.openedMedia));
  }

  /** The attachments of the messages this conversation has opened, for the group media screen. */
  readonly openedMedia: OpenedGroupMedia = {
    // Looks the message up at the time of the call, so the media screen also sees messages that
    // arrived after it was opened. An unknown id gives null.
    descriptorOf: (messageId) => {
      const message = this.messages.find((shown) => shown.id === messageId);
      return message ? MessageMediaE2eeService.instance.tryDecodeDescriptor(message.content) : null;
    },
    messageOf: (messageId) => this.messages.find((shown) => shown.id === messageId) ?? null,
    controller: this.mediaContent,
  };

  // ---- Composer ----

  onComposerChanged(text: string, cursor: number | null = null): void {
    // Text and cursor change together, since the mention chips are worked out from the pair; a new
    // text with an old cursor would match the wrong piece.
    this.set(() => {
      this.composerText = text;
      this.composerCursor = cursor;
    });
  }

  insertMention(mention: string): void {
    const next = _insertMention(this.composerText, this.composerCursor, mention);
    this.onComposerChanged(next.text, next.cursor);
    this.focusComposerEnd?.(next.cursor);
  }

  _startReplyToGroupMessage(message: GroupMessageModel): void {
    // A message that yields no preview cannot be quoted, so the long press leaves the composer as
    // it was.
    if (_replyPreviewForGroupMessage(message, this.currentUserId) === null) return;
    this.set(() => (this.replyingTo = message));
    this.focusComposerEnd?.();
  }

  cancelReply(): void {
    this.set(() => (this.replyingTo = null));
  }

  /**
   * Built from the chosen message on each call instead of being stored, so cancelling the reply
   * only has to clear replyingTo.
   */
  _replyPreview(): EncryptedReplyPreview | null {
    return _replyPreviewForGroupMessage(this.replyingTo, this.currentUserId);
  }

  /** The composer's text, sealed for the group and sent (see `GroupConversationSending`). */
  _sendMessage(): Promise<void> {
    return this.sending.sendMessage();
  }

  // ---- Attachments ----

  /** The attachment sheet; picking, editing, compressing, trimming and the size check are the one-to-one conversation's. */
  _showAttachmentOptions(): Promise<void> {
    return this.#attachments._showAttachmentOptions();
  }

  /** A prepared attachment, encrypted, uploaded and announced (see `GroupConversationSending`). */
  _sendGroupMedia(file: string, kind: AttachmentKind): Promise<void> {
    return this.sending.sendGroupMedia(file, kind);
  }

  _uploadEncryptedGroupMedia(
    upload: Pick<EncryptedChatMediaUpload, 'filePath' | 'mediaType'>,
  ): Promise<{ url: string; type: string }> {
    return this.sending.uploadEncryptedGroupMedia(upload);
  }

  /** A change of the state from one of its parts; redraws the page. */
  change(change: () => void): void {
    this.set(change);
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** The role of a member in the group as this screen knows it. */
  roleOf(userId: string): string | null {
    // Null for a sender who is not among the known members, such as one who has gone; the rows
    // then treat that sender as no owner.
    return this.groupContext.members.find((member) => member.userId === userId)?.role ?? null;
  }
}

type GroupConversationProps = {
  group: GroupChatModel;
  pages?: Partial<GroupConversationPages>;
  /**
   * Navigator and pages are left out because the navigator comes from the tree and the pages have
   * a prop of their own.
   */
  deps?: Partial<Omit<GroupConversationDeps, 'navigator' | 'pages'>>;
};

function GroupConversationView({ group, pages, deps }: GroupConversationProps) {
  const chat = useRead(ChatProvider);
  const users = useRead(UserProvider);
  const navigator = useNavigator();
  // The initialiser runs once per mount, so the state keeps the group and deps of the first render
  // and later props do not reach it. Given deps override the providers from the registry, while
  // navigator and pages, spread last, cannot be overridden by them.
  const [state] = useState(
    () => new _GroupChatConversationScreenState(group, { chat, users, ...deps, navigator, pages }),
  );
  useListenable(state);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);

  // Opening waits for the effect, so rendering alone starts no requests. Unmounting disposes the
  // state, which also releases the secure screen and leaves the room.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  state.focusComposerEnd = (cursor) => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    // The field takes its new text on the next render; the caret follows it there.
    setTimeout(() => {
      // Without a given cursor the caret goes to the end of the text as it stands when the timer
      // fires, not when the call was made.
      const at = cursor ?? input.value.length;
      input.setSelectionRange(at, at);
    }, 0);
  };

  return <GroupConversationLayout state={state} inputRef={inputRef} />;
}

/**
 * The conversation of one group. It shows nothing until the chat lock lets the chats open: while
 * the lock is on and not yet unlocked it asks for the PIN first, and closes when that is refused.
 */
export function GroupChatConversationScreen({ group, pages, deps }: GroupConversationProps) {
  const lock = useWatch(ChatLockProvider);
  const navigator = useNavigator();
  // When the lock is already known to be open the conversation shows on the first render, without
  // passing through the blank box.
  const [passed, setPassed] = useState(() => lock.isStatusKnown && lock.canOpenChats);
  useEffect(() => {
    if (passed) return;
    let active = true;
    // The status is fetched only when it is not known yet. A refusal pops this screen, so the
    // reader is back where the conversation was opened.
    void passChatLockGate(lock, navigator, { fetchStatus: !lock.isStatusKnown }).then((ok) => {
      // A cleanup by unmounting or by a changed dependency makes an older answer void, so it can
      // neither reveal the chat nor pop a page that is no longer this one.
      if (!active) return;
      if (ok) setPassed(true);
      else navigator.pop();
    });
    return () => {
      active = false;
    };
    // The gate runs once per screen: once passed, a later run stops at once.
  }, [lock, navigator, passed]);
  // The view below is not mounted until the gate is passed, so its state does not exist yet: no
  // history is fetched, no room joined and nothing marked as read behind the lock.
  if (!passed)
    return <Box data-testid="group-conversation-locked" sx={{ blockSize: '100%', bgcolor: 'background.default' }} />;
  return <GroupConversationView group={group} pages={pages} deps={deps} />;
}
