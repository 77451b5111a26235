// Messages that arrive on the connection: the echo of the user's own message, the messages of
// others stored a batch per transaction, the notification of a message in the foreground, and
// read receipts.
import type { Message } from '#/models/message_model';
import { WriteBatcher } from '#/services/local_db/write_batcher';
import { notEndToEndEncryptedText } from '#/services/message_e2ee_service';
import type { PushNotificationService } from '#/services/push_notification_service';
import { SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';
import { encryptedMessagePreviewText } from '#/utils/encrypted_message_payload';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import type { ChatSessionContext } from './chat_provider_context';
import type { ChatConversationList } from './chat_provider_list';
import type { ChatOutbox } from './chat_provider_outbox';

export type ChatNotifications = Pick<PushNotificationService, 'showForegroundMessageNotification'>;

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

export class ChatIncoming {
  readonly #session: ChatSessionContext;
  readonly #outbox: ChatOutbox;
  readonly #list: ChatConversationList;
  readonly #notifications: () => ChatNotifications;
  // Messages of a burst (a backlog handed over at connection) are stored a batch per transaction.
  readonly #incomingWrites: WriteBatcher<Message>;

  constructor(
    session: ChatSessionContext,
    outbox: ChatOutbox,
    list: ChatConversationList,
    notifications: () => ChatNotifications,
  ) {
    this.#session = session;
    this.#outbox = outbox;
    this.#list = list;
    this.#notifications = notifications;
    this.#incomingWrites = new WriteBatcher<Message>((messages) => session.localDb().upsertMessages(messages));
  }

  async handleIncomingMessage(message: Message): Promise<void> {
    const userId = this.#session.userId();
    const store = this.#session.localDb();
    const tempId = message.clientTempId ?? '';
    try {
      // Only the user's own message is an echo; another user's temporary id names nothing here.
      if (tempId && userId !== null && message.senderId === userId) {
        this.#outbox.freeTempId(tempId);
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
    this.#list.refreshSoon();
  }

  // An edit or delete made while the message was in flight now names the server id: it goes out at once.
  async #sendOperationMovedByEcho(userId: string, message: Message): Promise<void> {
    if (!this.#session.chatService.isConnected) return;
    const operation = (
      await this.#session.localDb().getPendingMessageOperationsForConversation(userId, message.receiverId)
    ).get(message.id);
    if (operation && operation.senderId === userId) await this.#outbox.emitOperation(operation);
  }

  #notifyForegroundIncomingMessage(message: Message): void {
    const userId = this.#session.userId();
    if (!userId || message.senderId === userId) return;
    const conversation = this.#list.conversationWith(message.senderId);
    const member = (key: string) => {
      const value = conversation?.[key];
      return value === undefined || value === null ? null : textOf(value);
    };
    void this.#notifications()
      .showForegroundMessageNotification({
        messageId: message.id,
        preview: this.notificationPreviewForMessage(message),
        senderUserId: message.senderId,
        senderProfilePictureUrl: member('profilePictureUrl'),
        senderUsername: member('username'),
      })
      .catch(() => undefined);
  }

  /** The body text a notification may show: null unless previews are on and not hidden under the chat lock. */
  notificationPreviewForMessage(message: Message): string | null {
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
    const e2ee = this.#session.e2ee();
    // A pending plaintext is this device's own; from anyone else it would be text that was never sealed.
    const ownPending =
      message.senderId === this.#session.userId() ? e2ee.tryDecodeLocalPendingPlaintext(message.content) : null;
    if (ownPending !== null) return { text: ownPending, endToEnd: true };
    return e2ee.openMessageSync(message.content, {
      unavailablePlaceholder: '',
      senderId: message.senderId,
      messageId: message.id,
    });
  }

  onMessageRead(event: JsonObject): void {
    const { messageId } = event;
    if (messageId === undefined || messageId === null) return;
    void this.#session
      .localDb()
      .markMessageRead(textOf(messageId))
      .catch((error: unknown) => debugPrint(`Failed to store a read receipt: ${String(error)}`));
  }

  onAllMessagesRead(event: JsonObject): void {
    const { readerId } = event;
    const userId = this.#session.userId();
    if (readerId === undefined || readerId === null || !userId) return;
    void this.#session
      .localDb()
      .markConversationRead(userId, textOf(readerId))
      .catch((error: unknown) => debugPrint(`Failed to store a read receipt: ${String(error)}`));
  }
}
