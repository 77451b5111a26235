// The send pipeline of the chat holder: pending messages stored first and sent in the background,
// attachments sealed and uploaded, the one retry timer, the release of a message emitted without
// an answer, and the user's queued edits and deletes sent again at each connection.
import { uploadEncryptedChatMedia, type ChatMediaUploadReply } from '#/services/chat_media_upload';
import type { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { Message } from '#/models/message_model';
import { documentsDirectory, joinPath } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { isDecimalId } from '#/utils/ids';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { uniqueMicroseconds } from '#/utils/unique_stamps';
import { SafetyKeysChangedException } from '#/services/message_e2ee_service';
import { refusalReason, type FailedMessages } from './chat_failed_messages';
import type { ChatSessionContext, ChatTimers } from './chat_provider_context';
import {
  _isLocalFilePath,
  _isLocalMessageId,
  _isRetryableSendError,
  _newLocalMessageId,
  _retryableSecureSendMessage,
  defaultRetryDelay,
  extensionOf,
  initialRetryDelay,
  rearmRetryDelay,
  sendingReleaseDelay,
  sendTexts,
} from './chat_provider_send_rules';

/** A queued edit or delete of a message, as the local store keeps it. */
export interface QueuedMessageOperation {
  messageId: string;
  receiverId: string;
  senderId: string;
  opType: string;
  content: string | null;
}

export interface SendMessageOptions {
  mediaUrl?: string | null;
  mediaType?: string | null;
  vanishAfterSeconds?: number | null;
  id?: string;
}

export interface ChatOutboxOptions {
  session: ChatSessionContext;
  failedMessages: FailedMessages;
  media: () => Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  timers: ChatTimers;
  now: () => number;
}

export class ChatOutbox {
  readonly #session: ChatSessionContext;
  readonly #failedMessages: FailedMessages;
  readonly #media: () => Pick<MessageMediaE2eeService, 'encryptLocalFile'>;
  readonly #timers: ChatTimers;
  readonly #now: () => number;
  readonly #sendingTempIds = new Set<string>();
  readonly #releaseTimers = new Map<string, unknown>();
  #pendingRetryTimer: unknown = null;

  constructor({ session, failedMessages, media, timers, now }: ChatOutboxOptions) {
    this.#session = session;
    this.#failedMessages = failedMessages;
    this.#media = media;
    this.#timers = timers;
    this.#now = now;
  }

  /** Temporary ids of messages in flight. */
  get sendingTempIds(): ReadonlySet<string> {
    return this.#sendingTempIds;
  }
  /** Whether the one pending-message retry timer is armed. */
  get hasPendingRetryTimer(): boolean {
    return this.#pendingRetryTimer !== null;
  }

  /** Every connection, the first and each reconnection, sends again what is waiting. */
  onConnected(): void {
    void this.#flushPendingMessages().catch((error: unknown) =>
      debugPrint(`Failed to send pending messages: ${String(error)}`),
    );
    void this.#flushPendingMessageOperations().catch((error: unknown) =>
      debugPrint(`Failed to send queued message changes: ${String(error)}`),
    );
  }

  /** Forgets the messages in flight and stops every timer of the session. */
  clear(): void {
    this.cancelTimers();
    this.#sendingTempIds.clear();
  }

  cancelTimers(): void {
    if (this.#pendingRetryTimer !== null) this.#timers.clearTimeout(this.#pendingRetryTimer);
    this.#pendingRetryTimer = null;
    for (const timer of this.#releaseTimers.values()) this.#timers.clearTimeout(timer);
    this.#releaseTimers.clear();
  }

  /** Arms the one retry timer; a timer already armed keeps its own delay. */
  scheduleRetry(delay = defaultRetryDelay): void {
    if (!this.#session.userId() || this.#pendingRetryTimer !== null) return;
    this.#pendingRetryTimer = this.#timers.setTimeout(() => {
      this.#pendingRetryTimer = null;
      void this.#retryPendingMessagesFromTimer().catch((error: unknown) =>
        debugPrint(`Failed to retry pending messages: ${String(error)}`),
      );
    }, delay);
  }

  /** The message is no longer in flight: an answer came, or it is gone. */
  freeTempId(tempId: string): void {
    this.#sendingTempIds.delete(tempId);
    this.#timers.clearTimeout(this.#releaseTimers.get(tempId));
    this.#releaseTimers.delete(tempId);
  }

  /** A server `messageError` or a local send error: the message is free again; retried, or failed for good. */
  async onMessageError(error: JsonObject): Promise<void> {
    const tempId = error.clientTempId === undefined || error.clientTempId === null ? '' : textOf(error.clientTempId);
    if (tempId) this.freeTempId(tempId);
    if (_isRetryableSendError(error)) {
      this.scheduleRetry();
      return;
    }
    if (!tempId) return;
    try {
      const store = this.#session.localDb();
      this.#failedMessages.record(tempId, refusalReason(error));
      await store.setPendingMessageFailed(tempId, true);
      const userId = this.#session.userId();
      if (userId) await this.#failedMessages.refresh(store, userId);
      this.#session.notify();
    } catch (storeError) {
      debugPrint(`Failed to mark a refused message: ${String(storeError)}`);
    }
  }

  /**
   * Stores a new pending message and starts sending it; sending goes on in the background.
   * `content` is the local pending wrapper of the text, an envelope made in advance, or "" with
   * the attachment's device path as `mediaUrl`.
   */
  async sendMessage(
    content: string,
    receiverId: string,
    senderId: string,
    options: SendMessageOptions = {},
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
    const stored = this.#session.localDb().insertNewMessage(message);
    if (this.#session.chatService.isConnected) {
      void this.sendPendingMessage(message, false, stored).catch((error: unknown) =>
        debugPrint(`A pending message was not sent: ${String(error)}`),
      );
    } else {
      this.scheduleRetry();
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

  /** Sends one pending message at once, also when it is in flight or was refused before. */
  async retryPendingMessage(messageId: string): Promise<void> {
    const userId = this.#session.userId();
    const id = messageId.trim();
    if (!userId || !id) return;
    const store = this.#session.localDb();
    let message = (await store.getPendingMessagesForSender(userId, { includeFailed: true })).find(
      (m) => m.id === id || m.clientTempId === id,
    );
    if (!message) return;
    if (message.isFailed) {
      await store.setPendingMessageFailed(message.clientTempId ?? message.id, false);
      message = new Message({ ...message, isFailed: false });
      this.#failedMessages.forget(message.clientTempId ?? message.id);
      await this.#failedMessages.refresh(store, userId);
      this.#session.notify();
    }
    if (!this.#session.chatService.isConnected) {
      this.scheduleRetry(initialRetryDelay);
      return;
    }
    await this.sendPendingMessage(message, true);
  }

  async #retryPendingMessagesFromTimer(): Promise<void> {
    const userId = this.#session.userId();
    if (!userId) return;
    const store = this.#session.localDb();
    if ((await store.getPendingMessagesForSender(userId)).length === 0) return;
    if (this.#session.chatService.isConnected) await this.#flushPendingMessages();
    if (this.#session.userId() !== userId) return;
    if ((await store.getPendingMessagesForSender(userId)).length > 0) this.scheduleRetry(rearmRetryDelay);
  }

  /** Sends the user's pending messages one after the other, oldest first. */
  async #flushPendingMessages(): Promise<void> {
    const userId = this.#session.userId();
    if (!userId) return;
    const pending = await this.#session.localDb().getPendingMessagesForSender(userId);
    if (pending.length === 0) return;
    if (!this.#session.chatService.isConnected) {
      this.scheduleRetry();
      return;
    }
    for (const message of pending) {
      if (this.#session.userId() !== userId) return;
      await this.sendPendingMessage(message);
    }
  }

  /** Emits the user's queued edits and deletes again; they stay queued until the server confirms them. */
  async #flushPendingMessageOperations(): Promise<void> {
    const userId = this.#session.userId();
    const chat = this.#session.chatService;
    if (!userId || !chat.isConnected) return;
    for (const operation of await this.#session.localDb().getPendingMessageOperationsForSender(userId)) {
      if (!chat.isConnected || this.#session.userId() !== userId) return;
      await this.emitOperation(operation);
    }
  }

  /** Emits one queued edit or delete; one still under a temporary id waits for the echo to move it to the server id. */
  async emitOperation(operation: QueuedMessageOperation): Promise<void> {
    const { messageId, receiverId, senderId, opType } = operation;
    const chat = this.#session.chatService;
    if (!isDecimalId(messageId) || !receiverId || !senderId || !opType) return;
    if (opType === 'edit') {
      const content = await this.#sealedEdit(receiverId, operation.content ?? '');
      if (content !== null && chat.isConnected) chat.editMessage(content, messageId, receiverId, senderId);
    } else if (opType === 'delete') {
      chat.deleteMessage(messageId, receiverId, senderId);
    }
  }

  // An edit made offline waits as the local plaintext wrapper and is sealed for the peer when it goes out.
  async #sealedEdit(receiverId: string, content: string): Promise<string | null> {
    const e2ee = this.#session.e2ee();
    const plaintext = e2ee.tryDecodeLocalPendingPlaintext(content);
    if (plaintext === null) return content;
    try {
      return await e2ee.encryptForDirectConversation(receiverId, plaintext);
    } catch (error) {
      debugPrint(`A queued edit stays queued: ${String(error)}`);
      return null;
    }
  }

  /**
   * Encrypts, uploads when needed and emits one pending message; true when it was emitted.
   * `stored`: the message's first store write, still under way; nothing else is written or sent before it settles.
   */
  async sendPendingMessage(
    message: Message,
    force = false,
    stored: Promise<void> = Promise.resolve(),
  ): Promise<boolean> {
    const tempId = message.clientTempId ?? message.id;
    if (this.#sendingTempIds.has(tempId)) {
      if (!force) return false;
      this.#sendingTempIds.delete(tempId);
    }
    if (!this.#session.chatService.isConnected) {
      this.scheduleRetry();
      return false;
    }
    // Taken before the first wait, so a concurrent flush skips this message.
    this.#sendingTempIds.add(tempId);
    try {
      return await this.#attemptSend(message, tempId, stored);
    } catch (error) {
      // A store failure mid-attempt must not leave the message marked as in flight.
      this.#sendingTempIds.delete(tempId);
      this.scheduleRetry();
      throw error;
    }
  }

  async #attemptSend(message: Message, tempId: string, stored: Promise<void>): Promise<boolean> {
    const e2ee = this.#session.e2ee();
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
      await this.#session.localDb().upsertMessage(message.copyWith({ mediaUrl, mediaType, content }));
      thumbnailUrl = null;
    }
    // A message discarded or deleted while it was being sealed is neither stored again nor sent.
    if (!(await this.#stillUnsent(message))) return this.#dropAttempt(tempId);
    const chat = this.#session.chatService;
    if (!chat.isConnected || this.#session.userId() !== message.senderId) {
      this.#sendingTempIds.delete(tempId);
      this.scheduleRetry();
      return false;
    }
    chat.sendMessage(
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
    const unsent = await this.#session.localDb().getPendingMessagesForSender(message.senderId, { includeFailed: true });
    return unsent.some((stored) => stored.id === message.id);
  }

  #dropAttempt(tempId: string): false {
    this.freeTempId(tempId);
    return false;
  }

  /** Uploads an encrypted attachment for a chat: the reply's address and type, or an error text. */
  async #uploadMedia(path: string, mediaType: string): Promise<ChatMediaUploadReply> {
    const token = await this.#session.getToken();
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
    this.#session.chatService.emitLocalMessageError({ code, clientTempId: tempId, retryable: true, message });
    this.scheduleRetry();
    this.#session.notify();
  }

  // With no echo and no error in time, the message is free for the next timer run.
  #releaseSendingTempIdAfterTimeout(tempId: string): void {
    this.#timers.clearTimeout(this.#releaseTimers.get(tempId));
    this.#releaseTimers.set(
      tempId,
      this.#timers.setTimeout(() => {
        this.#releaseTimers.delete(tempId);
        if (!this.#sendingTempIds.delete(tempId)) return;
        this.scheduleRetry();
        this.#session.notify();
      }, sendingReleaseDelay),
    );
  }
}
