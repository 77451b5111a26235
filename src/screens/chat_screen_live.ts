/**
 * The connection's events that change the rows already shown: read receipts, deletions, send
 * errors and blocks between the two. A live message or an edit is opened by the state itself.
 */
import { showSnackBar } from '#/foundation/overlays';
import { ErrorHandler } from '#/services/error_handler';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import type { _ChatScreenState } from './chat_screen';
import type { ChatScreenChat } from './chat_screen_deps';
import { _readNow, texts } from './chat_screen_rules';

/** What the live events read and write of the conversation's state. */
export type ChatLiveHost = Pick<
  _ChatScreenState,
  'args' | 'isOpen' | 'change' | 'messages' | 'openedAsUserId' | '_loadBlockStatus' | '_ensureKeysSafeForSend'
>;

export interface ChatLiveDeps {
  chat: Pick<ChatScreenChat, 'discardPendingMessage' | 'retryPendingMessage'>;
  now: () => number;
}

export class ChatLiveEvents {
  readonly #host: ChatLiveHost;
  readonly #chat: ChatLiveDeps['chat'];
  readonly #now: () => number;

  constructor(host: ChatLiveHost, deps: ChatLiveDeps) {
    this.#host = host;
    this.#chat = deps.chat;
    this.#now = deps.now;
  }

  onMessageRead(event: JsonObject): void {
    const id = event.messageId;
    if (id === undefined || id === null) return;
    const messageId = textOf(id);
    const now = this.#now();
    this.#host.change(() => {
      this.#host.messages = this.#host.messages.map((row) => (row.id === messageId ? _readNow(row, now) : row));
    });
  }

  // Only the partner's reading marks this user's messages read: a receipt of another reader is not theirs.
  onAllMessagesRead(event: JsonObject): void {
    const reader = event.readerId;
    const userId = this.#host.openedAsUserId;
    if (reader === undefined || reader === null || textOf(reader) !== this.#host.args.userId || !userId) return;
    const now = this.#now();
    this.#host.change(() => {
      this.#host.messages = this.#host.messages.map((row) =>
        row.senderId === userId && row.receiverId === this.#host.args.userId ? _readNow(row, now) : row,
      );
    });
  }

  onMessageDeleted(event: JsonObject): void {
    if (event.messageId === undefined || event.messageId === null) return;
    const messageId = textOf(event.messageId);
    this.#host.change(() => {
      this.#host.messages = this.#host.messages.filter((row) => row.id !== messageId);
    });
  }

  // A send error belongs to the conversation whose row carries its temporary id; others are left alone.
  onMessageError(event: JsonObject): void {
    if (!this.#host.isOpen) return;
    const tempId = event.clientTempId === undefined || event.clientTempId === null ? '' : textOf(event.clientTempId);
    if (!tempId || !this.#host.messages.some((row) => row.id === tempId || row.clientTempId === tempId)) return;
    const code = typeof event.code === 'string' ? event.code : '';
    if (code === 'blocked_by_you' || code === 'blocked_by_them') void this.#host._loadBlockStatus();
    // A text held back by changed keys goes out once the user has reviewed and trusted them.
    if (code === 'safety_keys_changed' && !this.#reviewedHeldTexts.has(tempId)) {
      this.#reviewedHeldTexts.add(tempId);
      void this.#reviewHeldText(tempId);
    }
    if (event.retryable === true || code === 'send_failed' || code === 'message_too_fast') return;
    void this.#chat.discardPendingMessage(tempId);
    this.#host.change(() => {
      this.#host.messages = this.#host.messages.filter((row) => row.id !== tempId && row.clientTempId !== tempId);
    });
    const serverText =
      typeof event.message === 'string' && event.message.trim() !== '' ? event.message : 'Message could not be sent';
    showSnackBar(ErrorHandler.getFriendlyMessage(serverText, { fallback: texts.sendFailed }));
  }

  // A block or unblock between the two, from either side or another device: the notice and composer follow.
  onBlockStatusChanged(event: JsonObject): void {
    if (!this.#host.isOpen) return;
    const [blocker, blocked] = [event.blockerId, event.blockedId].map((id) =>
      id === undefined || id === null ? '' : textOf(id),
    );
    const userId = this.#host.openedAsUserId;
    const peerId = this.#host.args.userId;
    if ((blocker === peerId && blocked === userId) || (blocker === userId && blocked === peerId))
      void this.#host._loadBlockStatus();
  }

  /** Held texts whose review was offered once; the retries refused again do not ask again. */
  readonly #reviewedHeldTexts = new Set<string>();

  async #reviewHeldText(tempId: string): Promise<void> {
    if (await this.#host._ensureKeysSafeForSend()) await this.#chat.retryPendingMessage(tempId);
  }
}
