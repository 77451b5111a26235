// The group conversation's sending: texts and attachments.
/**
 * The conversation of one group: the screen behind the chat lock and its state (history, live
 * events, composer, send path and attachments). Its deps, rows and view stand in group_chat_conversation_*.ts(x).
 */
import { showSnackBar } from '#/foundation/overlays';
import { type GroupChatModel, GroupMessageModel } from '#/models/group_chat_models';
import { type ChatProvider } from '#/providers/chat_provider';
import { type EncryptedChatMediaUploader } from '#/services/chat_media_upload';
import { MessageMediaE2eeException, type EncryptedChatMediaUpload } from '#/services/message_media_e2ee_service';
import { encodeEncryptedMessagePayload, type EncryptedReplyPreview } from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/services/error_handler';
import { isOnline } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import { type AttachmentKind } from '#/widgets/conversation_attachments';
import {
  _canMentionAll,
  _localSlowModeRemainingSeconds,
  _mentionsForContent,
  _mergeIncoming,
  _sortMessages,
  groupTexts,
  mentionAllPattern,
  slowModeWaitText,
} from './group_chat_rules';
import {
  _friendlySecureGroupError,
  groupAttachmentTexts,
  type GroupConversationDeps,
  type GroupConversationE2ee,
} from './group_chat_conversation_deps';

export {
  _friendlySecureGroupError,
  groupAttachmentTexts,
  type GroupConversationDeps,
  type GroupConversationE2ee,
} from './group_chat_conversation_deps';

/** The group conversation as its sending sees it. */
export interface GroupSendingHost {
  readonly group: GroupChatModel;
  readonly groupContext: GroupChatModel;
  readonly currentUserId: string | null;
  readonly isOpen: boolean;
  readonly connected: boolean;
  /**
   * One flag covers texts and attachments: both senders return at once while it is true, set it
   * before their first await, and clear it in a finally block.
   */
  isSending: boolean;
  /**
   * Written here only by text sends. An attachment leaves it alone, so sending one does not start
   * a slow mode wait for the next text.
   */
  lastSentAt: Date | null;
  composerText: string;
  composerCursor: number | null;
  replyingTo: GroupMessageModel | null;
  messages: readonly GroupMessageModel[];
  focusComposerEnd: ((cursor?: number) => void) | null;
  change(change: () => void): void;
  /**
   * A null result means there is no row to show; the senders then stop without touching the
   * message list.
   */
  _displayMessage(message: GroupMessageModel): Promise<GroupMessageModel | null>;
  _scrollToBottom(): void;
  _replyPreview(): EncryptedReplyPreview | null;
}

/** What the sending uses besides the conversation. */
export interface GroupSendingDeps {
  chat: Pick<ChatProvider, 'chatService'>;
  service: NonNullable<GroupConversationDeps['service']>;
  e2ee: GroupConversationE2ee;
  mediaSealer: NonNullable<GroupConversationDeps['mediaSealer']>;
  uploader: EncryptedChatMediaUploader;
  now: () => Date;
}

/**
 * Sending in a group conversation: the composer's text (slow mode, mentions, the reply, sealed for
 * the group, over the realtime connection or, without it, through the server) and prepared
 * attachments (encrypted on the device, uploaded as ciphertext, announced by a sealed descriptor).
 */
export class GroupConversationSending {
  readonly #host: GroupSendingHost;
  readonly #deps: GroupSendingDeps;

  constructor(host: GroupSendingHost, deps: GroupSendingDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  async sendMessage(): Promise<void> {
    if (this.#host.isSending) return;
    if (this.#host.group.hasLeft) {
      showSnackBar(groupTexts.leftGroup);
      return;
    }
    const userId = this.#host.currentUserId;
    if (userId === null) return;
    const context = this.#host.groupContext;
    // This and the mention check run before the composer is emptied, so a refused text simply
    // stays where the user typed it.
    const remaining = _localSlowModeRemainingSeconds(context, this.#host.lastSentAt, this.#deps.now());
    if (remaining > 0) {
      showSnackBar(slowModeWaitText(remaining));
      return;
    }
    const text = this.#host.composerText.trim();
    if (text === '') return;
    const mentions = _mentionsForContent(text, context);
    if (mentionAllPattern.test(text) && !_canMentionAll(context)) {
      showSnackBar(groupTexts.onlyOwnerMentionsAll);
      return;
    }
    // Built while the reply and the text are still on the host. This is the plaintext that gets
    // sealed below, and the realtime path also uses it for the local row.
    const payload = encodeEncryptedMessagePayload(text, { reply: this.#host._replyPreview(), mentions });
    // The untrimmed text is kept, so a failed send puts back exactly what was typed, outer spaces
    // included.
    const kept = this.#host.composerText;
    // Must happen before the first await: a second call during the connectivity check or the
    // sealing then meets isSending and returns.
    this.#host.change(() => {
      this.#host.composerText = '';
      this.#host.composerCursor = null;
      this.#host.isSending = true;
    });
    try {
      // Without any connection nothing can be sealed for the group: the text waits in the composer.
      if (!this.#host.connected && !isOnline(await platform().connectivity.checkConnectivity())) {
        if (!this.#host.isOpen) return;
        this.#restoreComposer(kept);
        showSnackBar(ErrorHandler.offlineMessage());
        return;
      }
      // Sealing comes before the route is chosen, and one sealed content serves either route. If
      // it throws, no row has been added yet and the catch restores the text.
      const content = await this.#deps.e2ee.encryptForGroup(this.#host.group.id, payload);
      // The connection is read again here because it may have come up or dropped during the awaits
      // above.
      if (!this.#host.connected) {
        const stored = await this.#deps.service.sendGroupMessage(this.#host.group.id, content);
        const shown = await this.#host._displayMessage(stored);
        if (!this.#host.isOpen || !shown) return;
        // The reply is cleared only once the server has stored the message, so a failure before
        // this leaves it in place for another try.
        this.#host.change(() => {
          this.#host.messages = _mergeIncoming(this.#host.messages, shown);
          this.#host.lastSentAt = this.#deps.now();
          this.#host.replyingTo = null;
        });
        this.#host._scrollToBottom();
        return;
      }
      const now = this.#deps.now();
      // The local row carries the payload itself, not the sealed content, so it can be shown
      // without being opened first.
      const copy = this.#localCopy(now, userId, payload, null);
      const tempId = copy.id;
      this.#host.change(() => {
        // The same instant gives the temporary id, the creation time and the start of the slow
        // mode wait.
        this.#host.messages = _sortMessages([...this.#host.messages, copy]);
        this.#host.lastSentAt = now;
      });
      this.#host._scrollToBottom();
      this.#host.change(() => (this.#host.replyingTo = null));
      // Nothing is awaited, so a refusal that arrives later cannot reach the catch below. The
      // temporary id goes along so that an answer can be matched to the pending row.
      this.#deps.chat.chatService.sendGroupMessage(tempId, content, this.#host.group.id, userId);
    } catch (error) {
      if (!this.#host.isOpen) return;
      this.#restoreComposer(kept);
      showSnackBar(_friendlySecureGroupError(error, groupTexts.sendFailed));
    } finally {
      // Runs after each return inside the try as well, including the offline and closed-screen
      // exits; without it the guard at the top would block further sends.
      this.#host.change(() => (this.#host.isSending = false));
    }
  }

  /**
   * Puts the text back with the cursor behind its last character, for example at 5 for "hello",
   * then asks the composer for focus if it has registered a handler.
   */
  #restoreComposer(text: string): void {
    this.#host.change(() => {
      this.#host.composerText = text;
      this.#host.composerCursor = text.length;
    });
    this.#host.focusComposerEnd?.();
  }

  /** The copy shown while a realtime send is under way, under its temporary id. */
  #localCopy(
    now: Date,
    userId: string,
    content: string,
    media: { mediaUrl: string; mediaType: string } | null,
  ): GroupMessageModel {
    // At 1700000000000 ms in group 3 this gives "temp_1700000000000_3". It serves as both id and
    // clientTempId of the row.
    const tempId = `temp_${now.getTime()}_${this.#host.group.id}`;
    const context = this.#host.groupContext;
    // Zero or less means the message does not vanish, and both expiry fields become null. With 30,
    // expiresAt lies 30 * 1000 ms after now.
    const vanish = context.disappearingSeconds > 0 ? context.disappearingSeconds : null;
    return new GroupMessageModel({
      id: tempId,
      groupId: this.#host.group.id,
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

  /**
   * Sends a prepared attachment: encrypted on the device, uploaded as ciphertext and announced by
   * a message whose content is the descriptor sealed for the group. Not held back by slow mode.
   */
  async sendGroupMedia(file: string, kind: AttachmentKind): Promise<void> {
    if (this.#host.isSending) return;
    if (this.#host.group.hasLeft) {
      showSnackBar(groupTexts.leftGroup, { duration: 4000 });
      return;
    }
    const userId = this.#host.currentUserId;
    if (userId === null) return;
    // Taken before the first wait, so a second send started meanwhile does nothing.
    this.#host.change(() => (this.#host.isSending = true));
    try {
      if (!(await platform().files.exists(file))) {
        if (this.#host.isOpen) showSnackBar(groupAttachmentTexts.unavailable);
        return;
      }
      // The order is fixed by the data: the upload needs the encrypted file, and the descriptor
      // needs the uploaded address before it can be sealed.
      const encrypted = await this.#deps.mediaSealer.encryptLocalFile(file, kind);
      const reply = await this.uploadEncryptedGroupMedia(encrypted);
      // A descriptor without an address could not lead anyone to the file, so this ends in the
      // catch and its snack bar before anything is sealed.
      if (reply.url === '') throw new MessageMediaE2eeException(groupAttachmentTexts.uploadFailed);
      const mediaType = reply.type;
      const content = await this.#deps.e2ee.encryptForGroup(this.#host.group.id, encrypted.descriptorJson(reply.url));
      const now = this.#deps.now();
      // The sender's row points at the local file rather than the uploaded ciphertext, which could
      // not be displayed directly. Its content is empty since the descriptor is meant for the
      // recipients.
      const copy = this.#localCopy(now, userId, '', { mediaUrl: file, mediaType });
      if (this.#host.connected) {
        if (!this.#host.isOpen) return;
        this.#host.change(() => (this.#host.messages = _sortMessages([...this.#host.messages, copy])));
        this.#host._scrollToBottom();
        this.#deps.chat.chatService.sendGroupMessage(copy.id, content, this.#host.group.id, userId, {
          mediaUrl: reply.url,
          mediaType,
        });
        return;
      }
      // Unlike a text sent over this route, an attachment passes its temporary id along, though no
      // pending row was added.
      const stored = await this.#deps.service.sendGroupMessage(this.#host.group.id, content, {
        mediaUrl: reply.url,
        mediaType,
        clientTempId: copy.id,
      });
      const shown = await this.#host._displayMessage(stored);
      if (!this.#host.isOpen || !shown) return;
      // The stored message's address is replaced by the local file, so this row matches the one
      // the realtime path shows.
      this.#host.change(
        () =>
          (this.#host.messages = _mergeIncoming(this.#host.messages, shown.copyWith({ mediaUrl: file, mediaType }))),
      );
      this.#host._scrollToBottom();
    } catch (error) {
      if (!this.#host.isOpen) return;
      showSnackBar(_friendlySecureGroupError(error, groupAttachmentTexts.sendFailed));
    } finally {
      this.#host.change(() => (this.#host.isSending = false));
    }
  }

  /** Uploads the encrypted file; a missing token signs the user out on this device first. */
  async uploadEncryptedGroupMedia(
    upload: Pick<EncryptedChatMediaUpload, 'filePath' | 'mediaType'>,
  ): Promise<{ url: string; type: string }> {
    // The uploader answers in three ways: null for an expired session, an object with an error, or
    // an address. The first two become exceptions whose text the sender's catch turns into a snack
    // bar. An empty type falls back to the upload's own mediaType.
    const reply = await this.#deps.uploader.upload(upload, groupAttachmentTexts.uploadFailed);
    if (reply === null) throw new MessageMediaE2eeException(groupAttachmentTexts.sessionExpired);
    if ('error' in reply) throw new MessageMediaE2eeException(reply.error);
    return { url: reply.url, type: reply.type || upload.mediaType };
  }
}
