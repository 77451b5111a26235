import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NotEndToEndLine } from '#/widgets/not_end_to_end_line';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PermMediaOutlinedIcon from '@mui/icons-material/PermMediaOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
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
import {
  encryptedMessagePlaceholder,
  groupMessageClaimId,
  MessageE2eeService,
  MessageE2eeServiceException,
} from '#/services/message_e2ee_service';
import type { AuthService } from '#/services/auth_service';
import { EncryptedChatMediaUploader } from '#/services/chat_media_upload';
import {
  MessageMediaE2eeException,
  MessageMediaE2eeService,
  type EncryptedChatMediaUpload,
} from '#/services/message_media_e2ee_service';
import { SecureScreenHold } from '#/services/screen_security_service';
import { debugPrint } from '#/utils/debug_log';
import {
  decodeEncryptedMessagePayload,
  encodeEncryptedMessagePayload,
  type EncryptedReplyPreview,
} from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/services/error_handler';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { isOnline } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import {
  ConversationAttachments,
  groupAttachmentOptions,
  type AttachmentKind,
  type ConversationAttachmentDeps,
} from '#/widgets/conversation_attachments';
import { ConversationComposerRow } from '#/widgets/conversation_composer_row';
import { conversationDraftKey } from '#/services/conversation_draft_store';
import { ConversationMessageList, type ConversationListHandle } from '#/widgets/conversation_message_list';
import { ComposerNotices, ReplyPreviewBox } from '#/widgets/conversation_notices';
import { ConversationTitleBar } from '#/widgets/conversation_title_bar';
import { BubbleTime, formatBubbleTime, MessageBubbleFrame } from '#/widgets/message_bubble_frame';
import { MessageContent } from '#/widgets/message_content';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { conversationVanishingClock, type VanishingClock, type VanishingClockTimers } from '#/widgets/vanishing_clock';
import type { OpenedGroupMedia } from './group_media_screen';
import { appPages } from '#/widgets/app_page_factories';
import { passChatLockGate } from './chat_lock_screen';
import { _activePrivacyRestrictions, maxMessageLength } from './chat_screen';
import {
  _authAwareActionLabel,
  _canMentionAll,
  _isAuthenticationErrorText,
  _insertMention,
  _isPending,
  _localSlowModeRemainingSeconds,
  _mentionsForContent,
  _mergeIncoming,
  _messageExpiryLabel,
  _replyPreviewForGroupMessage,
  _senderLabel,
  _sortMessages,
  _withoutRefused,
  groupTexts,
  mentionAllPattern,
  mentionBadgeLabel,
  mentionRuns,
  mentionSuggestions,
  slowModeWaitText,
} from './group_chat_rules';
import { _groupEventNoticeText } from '#/utils/group_event_notice';

/** The screens the group conversation opens on top of itself. */
export interface GroupConversationPages {
  media(groupId: string, opened: OpenedGroupMedia): ReactNode;
  details(groupId: string): ReactNode;
}

const defaultPages: GroupConversationPages = {
  media: (groupId, opened) => appPages().groupMedia(groupId, opened),
  details: (groupId) => appPages().groupDetails(groupId),
};

export const groupAttachmentTexts = {
  unavailable: 'Selected attachment is unavailable.',
  uploadFailed: 'Group attachment could not be uploaded.',
  sessionExpired: 'Session expired. Please login again.',
  sendFailed: 'Unable to send secure group attachment right now.',
} as const;

export type GroupConversationE2ee = Pick<
  MessageE2eeService,
  | 'ensureRegistered'
  | 'processGroupSenderKeyBootstraps'
  | 'openReceivedMessage'
  | 'groupSenderKeyRecoveryKey'
  | 'buildGroupSenderKeyRecoveryRequest'
  | 'encryptForGroup'
>;

export interface GroupConversationDeps {
  chat: Pick<ChatProvider, 'chatService'>;
  users: Pick<UserProvider, 'user'>;
  navigator: NavigatorState;
  service?: Pick<
    GroupChatService,
    'getGroupDetails' | 'getGroupMessages' | 'markGroupMessagesRead' | 'sendGroupMessage' | 'endSession'
  >;
  e2ee?: GroupConversationE2ee;
  media?: Pick<MessageMediaE2eeService, 'purgeDecryptedCache'>;
  /** Seals an attachment file before its upload. */
  mediaSealer?: Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  auth?: Pick<AuthService, 'getToken'>;
  /** The attachment path's screens and limits; tests replace them. */
  attachments?: ConversationAttachmentDeps;
  pages?: Partial<GroupConversationPages>;
  now?: () => Date;
  /** The timers that disappearing messages keep to. */
  timers?: VanishingClockTimers;
}

/** The message of a refusal that the encryption layer worded; any other failure gets the friendly text. */
export function _friendlySecureGroupError(error: unknown, fallback: string): string {
  if (error instanceof MessageE2eeServiceException || error instanceof MessageMediaE2eeException) return error.message;
  return ErrorHandler.getFriendlyMessage(error, { fallback });
}

/**
 * The state of one open group conversation: the latest messages over HTTP, decrypted, kept
 * current through the group's room on the realtime connection; the send path with slow mode,
 * replies and mentions. Group messages are never stored on the device.
 */
export class _GroupChatConversationScreenState extends ScreenState {
  readonly group: GroupChatModel;
  readonly #chat: Pick<ChatProvider, 'chatService'>;
  readonly #navigator: NavigatorState;
  readonly #service: NonNullable<GroupConversationDeps['service']>;
  readonly #e2ee: GroupConversationE2ee;
  readonly #notEndToEndIds = new Set<string>();
  readonly #media: NonNullable<GroupConversationDeps['media']>;
  readonly #mediaSealer: NonNullable<GroupConversationDeps['mediaSealer']>;
  readonly #uploader: EncryptedChatMediaUploader;
  readonly #attachments: ConversationAttachments;
  readonly #now: () => Date;
  readonly pages: GroupConversationPages;

  #subscriptions: StreamSubscription[] = [];
  readonly #secureScreen = new SecureScreenHold();
  readonly #requestedRecoveryKeys = new Set<string>();
  readonly currentUserId: string | null;

  messages: readonly GroupMessageModel[] = [];
  isLoading = true;
  isSending = false;
  loadError: string | null = null;
  replyingTo: GroupMessageModel | null = null;
  groupDetail: GroupChatModel | null = null;
  lastSentAt: Date | null = null;
  composerText = '';
  composerCursor: number | null = null;
  list: ConversationListHandle | null = null;
  focusComposerEnd: ((cursor?: number) => void) | null = null;
  readonly mediaContent = new MessageMediaController({ loadsEveryAttachment: true });
  readonly #vanishing: VanishingClock<GroupMessageModel>;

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
    this.pages = { ...defaultPages, ...deps.pages };
    this.currentUserId = deps.users.user?.id ?? null;
    this.#attachments = new ConversationAttachments(
      {
        navigator: this.#navigator,
        isOpen: () => this.isOpen,
        processAndSendMedia: (file, kind) => this._sendGroupMedia(file, kind),
      },
      groupAttachmentOptions,
      { now: () => this.#now().getTime(), ...deps.attachments },
    );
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

  get groupContext(): GroupChatModel {
    return this.groupDetail ?? this.group;
  }

  get #connected(): boolean {
    return this.#chat.chatService.isConnected;
  }

  protected override onOpen(): void {
    this.mediaContent.start();
    this.#subscribeToSocketEvents();
    this._joinGroupRoom();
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
    void this._setSecureScreenPolicy(false, { force: true });
    super.dispose();
  }

  protected override onClose(): void {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    this.#vanishing.dispose();
    this.mediaContent.dispose();
    this.#chat.chatService.leaveGroup(this.group.id);
  }

  #subscribeToSocketEvents(): void {
    const chat = this.#chat.chatService;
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
    if (!this.isOpen || this.currentUserId === null || this.group.hasLeft) return;
    this.#chat.chatService.joinGroup(this.group.id, this.currentUserId);
  }

  async _setSecureScreenPolicy(secure: boolean, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.isOpen && !force) return;
    await this.#secureScreen.set(secure);
  }

  async _loadGroupDetailForMentions(): Promise<void> {
    try {
      const detail = await this.#service.getGroupDetails(this.group.id);
      if (!this.isOpen) return;
      this.set(() => (this.groupDetail = detail));
      await this._setSecureScreenPolicy(!(detail.allowScreenshots && detail.allowScreenRecording));
    } catch (error) {
      debugPrint(`Group details for mentions not loaded: ${String(error)}`);
    }
  }

  // ---- History ----

  async _loadMessages(): Promise<void> {
    this.set(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    if (!this.group.hasLeft) {
      try {
        await this.#e2ee.ensureRegistered();
        await this.#e2ee.processGroupSenderKeyBootstraps(this.group.id);
      } catch (error) {
        debugPrint(`Group sender keys not prepared: ${String(error)}`);
      }
    }
    try {
      const fetched = await this.#service.getGroupMessages(this.group.id);
      // One after the other, oldest first: an envelope belongs to the first message id it opens under.
      const shown: GroupMessageModel[] = [];
      for (const message of _sortMessages(fetched)) {
        const opened = await this._displayMessage(message);
        if (opened) shown.push(opened);
      }
      if (!this.isOpen) return;
      this.set(() => (this.messages = _sortMessages(shown)));
      const last = this.messages.at(-1);
      if (last) await this._markMessagesAsRead(last.id);
      this._scrollToBottom();
    } catch (error) {
      if (!this.isOpen) return;
      this.set(() => (this.loadError = ErrorHandler.getFriendlyMessage(error, { fallback: groupTexts.loadFailed })));
    } finally {
      this.set(() => (this.isLoading = false));
    }
  }

  /**
   * The message with its content opened; an undecryptable one asks its sender for the key once. A
   * copy of an envelope already shown under another message id is not shown (null).
   */
  async _displayMessage(message: GroupMessageModel): Promise<GroupMessageModel | null> {
    if (message.content.trim() === '') return message;
    const opened = await this.#e2ee.openReceivedMessage(message.content, {
      senderId: message.senderId,
      messageId: groupMessageClaimId(message.id),
    });
    if (opened.replayOf !== null) return null;
    if (!opened.endToEnd && message.senderId !== this.currentUserId) this.#notEndToEndIds.add(message.id);
    if (opened.text === encryptedMessagePlaceholder) this._maybeRequestGroupSenderKeyRecovery(message);
    return new GroupMessageModel({ ...message, content: opened.text });
  }

  /** True for another member's message that came as no end-to-end envelope. */
  isNotEndToEnd(messageId: string): boolean {
    return this.#notEndToEndIds.has(messageId);
  }

  _maybeRequestGroupSenderKeyRecovery(message: GroupMessageModel): void {
    if (this.group.hasLeft || message.senderId === this.currentUserId) return;
    const key = this.#e2ee.groupSenderKeyRecoveryKey(message.content);
    if (key === null || this.#requestedRecoveryKeys.has(key)) return;
    this.#requestedRecoveryKeys.add(key);
    void this.#e2ee
      .buildGroupSenderKeyRecoveryRequest(message.content, message.id)
      .then((request) => {
        if (request) this.#chat.chatService.requestGroupSenderKeyRecovery(request);
      })
      .catch((error: unknown) => debugPrint(`Sender-key recovery not requested: ${String(error)}`));
  }

  _scrollToBottom(): void {
    const list = this.list;
    if (list) void list.scrollToOffsetFromNewest(0, 180);
  }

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

  async #onGroupMessage(event: JsonObject): Promise<void> {
    if (textOf(event.groupId ?? '') !== this.group.id) return;
    const shown = await this._displayMessage(GroupMessageModel.fromJson(event));
    if (!this.isOpen || !shown) return;
    this.set(() => (this.messages = _mergeIncoming(this.messages, shown)));
    this._scrollToBottom();
    if (shown.senderId !== this.currentUserId) void this._markMessagesAsRead(shown.id);
  }

  #onGroupMessageError(event: JsonObject): void {
    if (!this.isOpen) return;
    const message = event.message === undefined || event.message === null ? '' : textOf(event.message);
    if (message === '') return;
    const tempId = event.clientTempId === undefined || event.clientTempId === null ? '' : textOf(event.clientTempId);
    if (tempId !== '') this.set(() => (this.messages = _withoutRefused(this.messages, tempId)));
    if (ErrorHandler.isAuthenticationError(message)) void this.#service.endSession();
    else showSnackBar(ErrorHandler.getFriendlyMessage(message, { fallback: groupTexts.sendFailed }));
  }

  async #onRecoveryCompleted(event: JsonObject): Promise<void> {
    if (textOf(event.groupId ?? '') !== this.group.id) return;
    try {
      await this.#e2ee.processGroupSenderKeyBootstraps(this.group.id, {
        senderUserId:
          event.senderUserId === undefined || event.senderUserId === null ? null : textOf(event.senderUserId),
        senderSignalDeviceId: parseWholeNumber(event.senderSignalDeviceId),
        membershipEpoch: parseWholeNumber(event.membershipEpoch),
      });
      if (this.isOpen) await this._loadMessages();
    } catch (error) {
      debugPrint(`Sender-key recovery not applied: ${String(error)}`);
    }
  }

  _retryLoadMessages(): void {
    if (_isAuthenticationErrorText(this.loadError)) void this.#service.endSession();
    else void this._loadMessages();
  }

  async _openGroupDetails(): Promise<void> {
    await this.#navigator.push(() => this.pages.details(this.group.id));
    if (!this.isOpen) return;
    let detail: GroupChatModel;
    try {
      detail = await this.#service.getGroupDetails(this.group.id);
    } catch {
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
    descriptorOf: (messageId) => {
      const message = this.messages.find((shown) => shown.id === messageId);
      return message ? MessageMediaE2eeService.instance.tryDecodeDescriptor(message.content) : null;
    },
    messageOf: (messageId) => this.messages.find((shown) => shown.id === messageId) ?? null,
    controller: this.mediaContent,
  };

  // ---- Composer ----

  onComposerChanged(text: string, cursor: number | null = null): void {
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
    if (_replyPreviewForGroupMessage(message, this.currentUserId) === null) return;
    this.set(() => (this.replyingTo = message));
    this.focusComposerEnd?.();
  }

  cancelReply(): void {
    this.set(() => (this.replyingTo = null));
  }

  _replyPreview(): EncryptedReplyPreview | null {
    return _replyPreviewForGroupMessage(this.replyingTo, this.currentUserId);
  }

  async _sendMessage(): Promise<void> {
    if (this.isSending) return;
    if (this.group.hasLeft) {
      showSnackBar(groupTexts.leftGroup);
      return;
    }
    const userId = this.currentUserId;
    if (userId === null) return;
    const context = this.groupContext;
    const remaining = _localSlowModeRemainingSeconds(context, this.lastSentAt, this.#now());
    if (remaining > 0) {
      showSnackBar(slowModeWaitText(remaining));
      return;
    }
    const text = this.composerText.trim();
    if (text === '') return;
    const mentions = _mentionsForContent(text, context);
    if (mentionAllPattern.test(text) && !_canMentionAll(context)) {
      showSnackBar(groupTexts.onlyOwnerMentionsAll);
      return;
    }
    const payload = encodeEncryptedMessagePayload(text, { reply: this._replyPreview(), mentions });
    const kept = this.composerText;
    this.set(() => {
      this.composerText = '';
      this.composerCursor = null;
      this.isSending = true;
    });
    try {
      // Without any connection nothing can be sealed for the group: the text waits in the composer.
      if (!this.#connected && !isOnline(await platform().connectivity.checkConnectivity())) {
        if (!this.isOpen) return;
        this.#restoreComposer(kept);
        showSnackBar(ErrorHandler.offlineMessage());
        return;
      }
      const content = await this.#e2ee.encryptForGroup(this.group.id, payload);
      if (!this.#connected) {
        const stored = await this.#service.sendGroupMessage(this.group.id, content);
        const shown = await this._displayMessage(stored);
        if (!this.isOpen || !shown) return;
        this.set(() => {
          this.messages = _mergeIncoming(this.messages, shown);
          this.lastSentAt = this.#now();
          this.replyingTo = null;
        });
        this._scrollToBottom();
        return;
      }
      const now = this.#now();
      const copy = this.#localCopy(now, userId, payload, null);
      const tempId = copy.id;
      this.set(() => {
        this.messages = _sortMessages([...this.messages, copy]);
        this.lastSentAt = now;
      });
      this._scrollToBottom();
      this.set(() => (this.replyingTo = null));
      this.#chat.chatService.sendGroupMessage(tempId, content, this.group.id, userId);
    } catch (error) {
      if (!this.isOpen) return;
      this.#restoreComposer(kept);
      showSnackBar(_friendlySecureGroupError(error, groupTexts.sendFailed));
    } finally {
      this.set(() => (this.isSending = false));
    }
  }

  #restoreComposer(text: string): void {
    this.set(() => {
      this.composerText = text;
      this.composerCursor = text.length;
    });
    this.focusComposerEnd?.();
  }

  /** The copy shown while a realtime send is under way, under its temporary id. */
  #localCopy(
    now: Date,
    userId: string,
    content: string,
    media: { mediaUrl: string; mediaType: string } | null,
  ): GroupMessageModel {
    const tempId = `temp_${now.getTime()}_${this.group.id}`;
    const context = this.groupContext;
    const vanish = context.disappearingSeconds > 0 ? context.disappearingSeconds : null;
    return new GroupMessageModel({
      id: tempId,
      groupId: this.group.id,
      senderId: userId,
      clientTempId: tempId,
      content,
      mediaUrl: media?.mediaUrl ?? null,
      mediaThumbnailUrl: null,
      mediaType: media?.mediaType ?? null,
      isDeleted: false,
      isRead: true,
      disappearAfterSeconds: vanish,
      expiresAt: vanish === null ? null : new Date(now.getTime() + vanish * 1000),
      createdAt: now,
      updatedAt: null,
      sender: null,
    });
  }

  // ---- Attachments ----

  /** The attachment sheet; picking, editing, compressing, trimming and the size check are the one-to-one conversation's. */
  _showAttachmentOptions(): Promise<void> {
    return this.#attachments._showAttachmentOptions();
  }

  /**
   * Sends a prepared attachment: encrypted on the device, uploaded as ciphertext and announced by
   * a message whose content is the descriptor sealed for the group. Not held back by slow mode.
   */
  async _sendGroupMedia(file: string, kind: AttachmentKind): Promise<void> {
    if (this.isSending) return;
    if (this.group.hasLeft) {
      showSnackBar(groupTexts.leftGroup, { duration: 4000 });
      return;
    }
    const userId = this.currentUserId;
    if (userId === null) return;
    // Taken before the first wait, so a second send started meanwhile does nothing.
    this.set(() => (this.isSending = true));
    try {
      if (!(await platform().files.exists(file))) {
        if (this.isOpen) showSnackBar(groupAttachmentTexts.unavailable);
        return;
      }
      const encrypted = await this.#mediaSealer.encryptLocalFile(file, kind);
      const reply = await this._uploadEncryptedGroupMedia(encrypted);
      if (reply.url === '') throw new MessageMediaE2eeException(groupAttachmentTexts.uploadFailed);
      const mediaType = reply.type;
      const content = await this.#e2ee.encryptForGroup(this.group.id, encrypted.descriptorJson(reply.url));
      const now = this.#now();
      const copy = this.#localCopy(now, userId, '', { mediaUrl: file, mediaType });
      if (this.#connected) {
        if (!this.isOpen) return;
        this.set(() => (this.messages = _sortMessages([...this.messages, copy])));
        this._scrollToBottom();
        this.#chat.chatService.sendGroupMessage(copy.id, content, this.group.id, userId, {
          mediaUrl: reply.url,
          mediaType,
        });
        return;
      }
      const stored = await this.#service.sendGroupMessage(this.group.id, content, {
        mediaUrl: reply.url,
        mediaType,
        clientTempId: copy.id,
      });
      const shown = await this._displayMessage(stored);
      if (!this.isOpen || !shown) return;
      this.set(() => (this.messages = _mergeIncoming(this.messages, shown.copyWith({ mediaUrl: file, mediaType }))));
      this._scrollToBottom();
    } catch (error) {
      if (!this.isOpen) return;
      showSnackBar(_friendlySecureGroupError(error, groupAttachmentTexts.sendFailed));
    } finally {
      this.set(() => (this.isSending = false));
    }
  }

  /** Uploads the encrypted file; a missing token signs the user out on this device first. */
  async _uploadEncryptedGroupMedia(
    upload: Pick<EncryptedChatMediaUpload, 'filePath' | 'mediaType'>,
  ): Promise<{ url: string; type: string }> {
    const reply = await this.#uploader.upload(upload, groupAttachmentTexts.uploadFailed);
    if (reply === null) throw new MessageMediaE2eeException(groupAttachmentTexts.sessionExpired);
    if ('error' in reply) throw new MessageMediaE2eeException(reply.error);
    return { url: reply.url, type: reply.type || upload.mediaType };
  }

  /** The role of a member in the group as this screen knows it. */
  roleOf(userId: string): string | null {
    return this.groupContext.members.find((member) => member.userId === userId)?.role ?? null;
  }
}

// ---- The view ----

/** A message's text with its quote, the badge when it mentions the reader, and its mentions in bold. */
function GroupMessageText({
  content,
  currentUserId,
  senderIsOwner,
}: {
  content: string;
  currentUserId: string | null;
  senderIsOwner: boolean;
}) {
  const theme = useTheme();
  const payload = decodeEncryptedMessagePayload(content);
  const badge = mentionBadgeLabel(payload.mentions, { currentUserId, senderIsOwner });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {payload.reply && (
        <ReplyPreviewBox
          senderLabel={payload.reply.senderLabel}
          text={payload.reply.text}
          testId="bubble-reply-quote"
        />
      )}
      {badge && (
        <Typography
          data-testid="mention-badge"
          variant="caption"
          sx={{
            alignSelf: 'flex-start',
            fontWeight: 700,
            color: theme.app.primaryColor,
            bgcolor: `${theme.app.primaryColor}1F`,
            borderRadius: '8px',
            px: 1,
            py: 0.25,
          }}
        >
          {badge}
        </Typography>
      )}
      <Typography data-testid="message-text" sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {mentionRuns(payload.text).map((run, index) =>
          run.mention ? (
            <Box key={index} component="span" sx={{ fontWeight: 700, color: theme.app.primaryColor }}>
              {run.text}
            </Box>
          ) : (
            <Box key={index} component="span">
              {run.text}
            </Box>
          ),
        )}
      </Typography>
    </Box>
  );
}

function EventNoticeLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 0.75, px: 2 }}>
      <Typography
        data-testid="group-event-notice"
        variant="caption"
        color="text.secondary"
        sx={{ textAlign: 'center', bgcolor: 'rgba(0,0,0,0.06)', borderRadius: '12px', px: 1.5, py: 0.5 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function MentionSuggestionBar({ state }: { state: _GroupChatConversationScreenState }) {
  const chips = mentionSuggestions(state.composerText, state.composerCursor, state.groupContext);
  if (chips.length === 0) return null;
  return (
    <Box
      data-testid="mention-suggestions"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', blockSize: 42, alignItems: 'center', mb: 0.5 }}
    >
      {chips.map((chip) => (
        <Chip
          key={chip.mention}
          icon={chip.kind === 'all' ? <CampaignOutlinedIcon /> : <AlternateEmailIcon />}
          label={chip.label}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => state.insertMention(chip.mention)}
        />
      ))}
    </Box>
  );
}

function GroupConversationBody({ state }: { state: _GroupChatConversationScreenState }) {
  return (
    <LoadStateFrame
      loading={state.isLoading}
      error={state.loadError}
      errorTestId="group-load-error"
      onRetry={() => state._retryLoadMessages()}
      retryLabel={_authAwareActionLabel(state.loadError)}
      empty={state.messages.length === 0}
      emptyText={
        <Typography color="text.secondary">
          {state.group.hasLeft ? groupTexts.leftGroup : groupTexts.noMessages}
        </Typography>
      }
    >
      {() => <GroupMessages state={state} />}
    </LoadStateFrame>
  );
}

function GroupMessages({ state }: { state: _GroupChatConversationScreenState }) {
  const currentUserId = state.currentUserId;
  const renderMessage = (message: GroupMessageModel) => {
    const notice = _groupEventNoticeText(message.content, message.sender?.username ?? null);
    if (notice !== null) return <EventNoticeLine text={notice} />;
    const mine = currentUserId !== null && message.senderId === currentUserId;
    const pending = _isPending(message);
    const expiry = _messageExpiryLabel(message, state.clockNow());
    const footer = (
      <>
        <BubbleTime text={formatBubbleTime(message.createdAt)} />
        {pending && <AccessTimeIcon data-testid="pending-mark" sx={{ fontSize: 12, color: 'rgba(0,0,0,0.45)' }} />}
        {expiry !== '' && (
          <>
            <TimerOutlinedIcon sx={{ fontSize: 12, color: 'rgba(0,0,0,0.45)' }} />
            <Typography
              data-testid="expiry-label"
              variant="caption"
              noWrap
              sx={{ fontSize: 11, color: 'rgba(0,0,0,0.45)' }}
            >
              {expiry}
            </Typography>
          </>
        )}
      </>
    );
    return (
      <Box sx={{ opacity: pending ? 0.75 : 1 }}>
        <MessageBubbleFrame
          mine={mine}
          selected={false}
          highlighted={false}
          heading={mine ? undefined : _senderLabel(message, currentUserId)}
          footer={footer}
          testId="group-message-bubble"
          messageId={message.id}
          onLongPress={() => state._startReplyToGroupMessage(message)}
          below={state.isNotEndToEnd(message.id) ? <NotEndToEndLine /> : undefined}
        >
          <MessageContent
            message={message}
            controller={state.mediaContent}
            mine={mine}
            pending={pending}
            selectionMode={false}
            renderText={(content) => (
              <GroupMessageText
                content={content}
                currentUserId={currentUserId}
                senderIsOwner={state.roleOf(message.senderId) === 'owner'}
              />
            )}
          />
        </MessageBubbleFrame>
      </Box>
    );
  };
  return (
    <ConversationMessageList
      items={[...state.messages].reverse()}
      idOf={(message) => message.id}
      renderItem={renderMessage}
      handleRef={(handle) => {
        state.list = handle;
      }}
      testId="group-message-list"
      isUnreadable={(message) => message.content === encryptedMessagePlaceholder}
    />
  );
}

type GroupConversationProps = {
  group: GroupChatModel;
  pages?: Partial<GroupConversationPages>;
  deps?: Partial<Omit<GroupConversationDeps, 'navigator' | 'pages'>>;
};

function GroupConversationView({ group, pages, deps }: GroupConversationProps) {
  const chat = useRead(ChatProvider);
  const users = useRead(UserProvider);
  const navigator = useNavigator();
  const [state] = useState(
    () => new _GroupChatConversationScreenState(group, { chat, users, ...deps, navigator, pages }),
  );
  useListenable(state);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);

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
      const at = cursor ?? input.value.length;
      input.setSelectionRange(at, at);
    }, 0);
  };

  const replyPreview = state._replyPreview();
  const restrictions = _activePrivacyRestrictions(state.groupContext);
  return (
    <Box
      data-testid="group-conversation-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ECE5DD' }}
    >
      <ConversationTitleBar
        title={group.name}
        pictureUrl={group.avatarUrl}
        actions={
          <>
            <Tooltip title="Group media">
              <IconButton aria-label="Group media" onClick={() => state.openGroupMedia()}>
                <PermMediaOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Group details">
              <IconButton aria-label="Group details" onClick={() => void state._openGroupDetails()}>
                <InfoOutlinedIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <GroupConversationBody state={state} />
      {group.hasLeft ? (
        <Box sx={{ bgcolor: '#FFFFFF', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Typography data-testid="group-left-strip" color="text.secondary" sx={{ textAlign: 'center' }}>
            {groupTexts.leftGroup}
          </Typography>
        </Box>
      ) : (
        <ConversationComposerRow
          value={state.composerText}
          onChange={(text) => state.onComposerChanged(text, inputRef.current?.selectionStart ?? null)}
          onSelect={(text, cursor) => {
            if (text === state.composerText && cursor !== state.composerCursor) state.onComposerChanged(text, cursor);
          }}
          onSend={() => void state._sendMessage()}
          hint="Type a message"
          attachLabel="Attach media"
          onAttach={() => void state._showAttachmentOptions()}
          attachDisabled={state.isSending}
          sendDisabled={state.isSending}
          sending={state.isSending}
          maxLength={maxMessageLength}
          inputRef={inputRef}
          inputTestId="group_message_input"
          sendTestId="group_send_button"
          draftKey={conversationDraftKey(state.currentUserId, 'group', state.group.id)}
          above={
            <ComposerNotices restrictions={restrictions} reply={replyPreview} onCancelReply={() => state.cancelReply()}>
              <MentionSuggestionBar state={state} />
            </ComposerNotices>
          }
        />
      )}
    </Box>
  );
}

/**
 * The conversation of one group. It shows nothing until the chat lock lets the chats open: while
 * the lock is on and not yet unlocked it asks for the PIN first, and closes when that is refused.
 */
export function GroupChatConversationScreen({ group, pages, deps }: GroupConversationProps) {
  const lock = useWatch(ChatLockProvider);
  const navigator = useNavigator();
  const [passed, setPassed] = useState(() => lock.isStatusKnown && lock.canOpenChats);
  useEffect(() => {
    if (passed) return;
    let active = true;
    void passChatLockGate(lock, navigator, { fetchStatus: !lock.isStatusKnown }).then((ok) => {
      if (!active) return;
      if (ok) setPassed(true);
      else navigator.pop();
    });
    return () => {
      active = false;
    };
    // The gate runs once per screen: once passed, a later run stops at once.
  }, [lock, navigator, passed]);
  if (!passed)
    return <Box data-testid="group-conversation-locked" sx={{ blockSize: '100%', bgcolor: 'background.default' }} />;
  return <GroupConversationView group={group} pages={pages} deps={deps} />;
}
