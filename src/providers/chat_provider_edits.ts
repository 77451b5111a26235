// The user's edits and deletes of messages, queued on the device until the server confirms them,
// and the server's confirmations of edits and deletes.
import type { Message } from '#/models/message_model';
import { debugPrint } from '#/utils/debug_log';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import type { FailedMessages } from './chat_failed_messages';
import type { ChatSessionContext } from './chat_provider_context';
import type { ChatConversationList } from './chat_provider_list';
import type { ChatOutbox } from './chat_provider_outbox';

export class ChatMessageEdits {
  readonly #session: ChatSessionContext;
  readonly #outbox: ChatOutbox;
  readonly #list: ChatConversationList;
  readonly #failedMessages: FailedMessages;

  constructor(session: ChatSessionContext, outbox: ChatOutbox, list: ChatConversationList, failed: FailedMessages) {
    this.#session = session;
    this.#outbox = outbox;
    this.#list = list;
    this.#failedMessages = failed;
  }

  /**
   * `newContent` is encrypted for the peer, or the local plaintext wrapper of an edit made offline,
   * which stays queued and is sealed when it goes out. Only the user's own messages are edited.
   */
  async editMessage(newContent: string, message: Message): Promise<void> {
    const userId = this.#session.userId();
    if (!userId || message.senderId !== userId) return;
    const store = this.#session.localDb();
    const chat = this.#session.chatService;
    await store.updateMessageContent(message.id, newContent);
    const edit = {
      content: newContent,
      messageId: message.id,
      receiverId: message.receiverId,
      senderId: message.senderId,
    };
    if (!message.isPending && !message.id.startsWith('local_')) {
      const sealed = this.#session.e2ee().tryDecodeLocalPendingPlaintext(newContent) === null;
      if (chat.isConnected && sealed) {
        chat.editMessage(newContent, message.id, message.receiverId, message.senderId);
      } else {
        await store.queuePendingMessageEdit(edit);
        if (chat.isConnected) await this.#outbox.emitOperation({ ...edit, opType: 'edit' });
      }
      await this.#list.refreshConversationsFromCache();
      return;
    }
    // Unsent: the stored content is what the next attempt sends; one already emitted gets the edit after its echo.
    if (chat.isConnected) await store.queuePendingMessageEdit(edit);
  }

  async deleteMessage(message: Message): Promise<void> {
    const store = this.#session.localDb();
    const chat = this.#session.chatService;
    const userId = this.#session.userId();
    await store.deleteMessage(message.id);
    const operation = { messageId: message.id, receiverId: message.receiverId, senderId: message.senderId };
    if (message.senderId !== userId) {
      // Kept on this device only: the flush sends the user's own operations alone.
      await store.queuePendingMessageDelete(operation);
    } else if (message.isPending || message.id.startsWith('local_')) {
      const tempId = message.clientTempId ?? message.id;
      // An emitted message may still be stored by the server: its delete waits for the echo to name the server id.
      if (this.#outbox.sendingTempIds.has(tempId))
        await store.queuePendingMessageDelete({ ...operation, messageId: tempId });
      else await store.removePendingMessageOperation(message.id);
    } else {
      await store.queuePendingMessageDelete(operation);
      if (chat.isConnected) chat.deleteMessage(message.id, message.receiverId, message.senderId);
    }
    if (userId) await this.#list.refreshConversationsFromCache();
  }

  /** Drops a pending message and its queued operation. */
  async discardPendingMessage(messageId: string): Promise<void> {
    this.#outbox.freeTempId(messageId);
    this.#failedMessages.forget(messageId);
    await this.#session.localDb().deleteMessage(messageId);
    await this.#list.refreshConversationsFromCache();
  }

  async onMessageEdited(event: JsonObject): Promise<void> {
    const { messageId, content } = event;
    if (messageId === undefined || messageId === null || content === undefined || content === null) return;
    const id = textOf(messageId);
    try {
      const store = this.#session.localDb();
      await store.removePendingMessageOperation(id);
      await store.updateMessageContent(id, textOf(content));
      await this.#list.refreshConversationsFromCache();
    } catch (error) {
      debugPrint(`Failed to store an edit: ${String(error)}`);
    }
  }

  async onMessageDeleted(event: JsonObject): Promise<void> {
    const { messageId } = event;
    if (messageId === undefined || messageId === null) return;
    const id = textOf(messageId);
    try {
      const store = this.#session.localDb();
      await store.removePendingMessageOperation(id);
      await store.deleteMessage(id);
      await this.#list.refreshConversationsFromCache();
    } catch (error) {
      debugPrint(`Failed to store a delete: ${String(error)}`);
    }
  }
}
