/**
 * The composer's side of the chat screen: typing, the length limit, the block and key checks, and
 * the two send paths (a typed text and a prepared attachment), with retrying and dropping a send.
 */
import { showSnackBar } from '#/foundation/overlays';
import { SingleFlight } from '#/foundation/single_flight';
import type { NavigatorState } from '#/foundation/navigator';
import { Message } from '#/models/message_model';
import { _newLocalMessageId } from '#/providers/chat_provider';
import type { ConversationSafetyService } from '#/services/conversation_safety_service';
import { MessageE2eeServiceException } from '#/services/message_e2ee_service';
import { encodeEncryptedMessagePayload, type EncryptedReplyPreview } from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/services/error_handler';
import { showConfirmDialog } from '#/widgets/confirm_dialog';
import {
  ConversationAttachments,
  type AttachmentKind,
  type ConversationAttachmentDeps,
} from '#/widgets/conversation_attachments';
import type { _ChatScreenState, ChatScreenE2ee } from './chat_screen';
import type { ChatScreenChat } from './chat_screen_deps';
import {
  _isWithinMessageLength,
  _replyPreviewForMessage,
  maxMessageLength,
  texts,
  typingOffDelay,
} from './chat_screen_rules';

/** What the composer reads and writes of the conversation's state. */
export type ChatComposerHost = Pick<
  _ChatScreenState,
  | 'args'
  | 'isOpen'
  | 'change'
  | 'currentUserId'
  | 'messages'
  | 'composerText'
  | 'replyingTo'
  | 'isBlockedByMe'
  | 'isBlockedByUser'
  | 'vanishAfterSeconds'
  | 'isMediaDescriptor'
>;

export interface ChatComposerDeps {
  chat: ChatScreenChat;
  e2ee: ChatScreenE2ee;
  safety: Pick<ConversationSafetyService, 'ensureTrustedForSend' | 'trustCurrentKeys'>;
  navigator: NavigatorState;
  /**
   * Milliseconds since the epoch, used for the local message id and for createdAt.
   */
  now: () => number;
  attachments?: ConversationAttachmentDeps;
}

/**
 * Text, rows, reply and block flags belong to the host and are changed through its change(), which
 * tells the view. Only the typing timer, the length-warning flag and the guard against double
 * sends are kept here. The conversation can close during any wait, so code that changes the host
 * after an await checks isOpen first.
 */
export class ChatComposerState {
  readonly #host: ChatComposerHost;
  readonly #chat: ChatScreenChat;
  readonly #e2ee: ChatScreenE2ee;
  readonly #safety: ChatComposerDeps['safety'];
  readonly #now: () => number;
  readonly #attachments: ConversationAttachments;
  /**
   * True from the moment the warning was shown until the text is below the limit again.
   */
  #lengthWarningShown = false;
  /**
   * The pending typing-off signal, or null when none is waiting.
   */
  #typingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: ChatComposerHost, deps: ChatComposerDeps) {
    this.#host = host;
    this.#chat = deps.chat;
    this.#e2ee = deps.e2ee;
    this.#safety = deps.safety;
    this.#now = deps.now;
    this.#attachments = new ConversationAttachments(
      {
        navigator: deps.navigator,
        isOpen: () => this.#host.isOpen,
        // A prepared file comes back into this class, so attachments pass the same block and key
        // checks as text.
        processAndSendMedia: (file, kind) => this._processAndSendMedia(file, kind),
      },
      undefined,
      deps.attachments,
    );
  }

  /** Cancels the typing timer; no typing-off is sent. */
  dispose(): void {
    if (this.#typingTimer) clearTimeout(this.#typingTimer);
    this.#typingTimer = null;
  }

  _onTextChanged(text: string): void {
    this.#host.change(() => (this.#host.composerText = text));
    // The text is kept even while a block stands; only the length warning and the typing signals
    // are skipped.
    if (this.#host.isBlockedByUser || this.#host.isBlockedByMe) return;
    // Reaching the limit warns once. Further changes at the limit stay quiet, and dropping below
    // it arms the warning again.
    if (text.length < maxMessageLength) {
      this.#lengthWarningShown = false;
    } else if (!this.#lengthWarningShown) {
      this.#lengthWarningShown = true;
      showSnackBar(texts.tooLongWarning);
    }
    const userId = this.#host.currentUserId;
    if (!userId) return;
    // Each change restarts the wait, so typing-off goes out only after typingOffDelay has passed
    // without another change.
    if (this.#typingTimer) clearTimeout(this.#typingTimer);
    this.#chat.sendTyping(userId, this.#host.args.userId, true);
    this.#typingTimer = setTimeout(() => {
      this.#typingTimer = null;
      this.#chat.sendTyping(userId, this.#host.args.userId, false);
    }, typingOffDelay);
  }

  _validateMessageLength(): boolean {
    if (_isWithinMessageLength(this.#host.composerText)) return true;
    showSnackBar(texts.tooLong);
    return false;
  }

  /**
   * Resolves to true when no block stands in the way. The partner's block is tested first because
   * the user cannot lift it: with both flags set, no unblocking is offered.
   */
  async _ensureCanSend(): Promise<boolean> {
    if (this.#host.isBlockedByUser) {
      showSnackBar(texts.cannotSend);
      return false;
    }
    if (!this.#host.isBlockedByMe) return true;
    const unblock = await showConfirmDialog({
      title: 'User blocked',
      text: 'Unblock this user to send a message?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Unblock',
    });
    // An answer given after the conversation closed must not unblock anyone.
    if (!unblock || !this.#host.isOpen) return false;
    const done = await this.#chat.unblockUser(this.#host.args.userId);
    if (!this.#host.isOpen) return false;
    if (!done) {
      showSnackBar(texts.unblockFailed);
      return false;
    }
    // Cleared only after unblockUser has reported success, so the next send does not ask again.
    this.#host.change(() => (this.#host.isBlockedByMe = false));
    return true;
  }

  /**
   * A key directory warning comes before changed keys and cannot be confirmed away: its dialog has
   * only OK, and the result is false whatever the user does. Changed keys can be accepted, and the
   * send then goes on.
   */
  async _ensureKeysSafeForSend(): Promise<boolean> {
    const report = await this.#safety.ensureTrustedForSend(this.#host.args.userId);
    if (report.keyDirectoryWarning) {
      if (this.#host.isOpen)
        await showConfirmDialog({ title: 'Key directory warning', text: report.statusSubtitle, confirmLabel: 'OK' });
      return false;
    }
    if (!report.keysChanged) return true;
    if (!this.#host.isOpen) return false;
    const trust = await showConfirmDialog({
      title: 'Safety number changed',
      text: report.statusSubtitle,
      cancelLabel: 'Cancel',
      confirmLabel: 'Trust and send',
    });
    if (!trust) return false;
    // Awaited before the send is allowed, so a failure to store the trust throws and nothing is
    // sent. The report passed on is the one whose text the user has just seen.
    await this.#safety.trustCurrentKeys(report);
    if (!this.#host.isOpen) return false;
    showSnackBar(texts.safetySaved);
    return true;
  }

  _friendlySecureChatError(error: unknown, fallback: string): string {
    // These exceptions carry text that is shown to the user as it is; any other error goes through
    // the general handler with the caller's fallback.
    if (error instanceof MessageE2eeServiceException) return error.message;
    return ErrorHandler.getFriendlyMessage(error, { fallback });
  }

  _replyPreviewForMessage(message: Message | null): EncryptedReplyPreview | null {
    return _replyPreviewForMessage(message, {
      currentUserId: this.#host.currentUserId,
      username: this.#host.args.username,
      isMediaDescriptor: (content) => this.#host.isMediaDescriptor(content),
    });
  }

  /**
   * Must stay above _sendMessage: field initializers run in order, and the next one calls wrap()
   * on this object.
   */
  readonly #sendFlight = new SingleFlight();

  /** One press, one message: a press while the previous one's checks and storing run does nothing. */
  readonly _sendMessage: () => Promise<void> = this.#sendFlight.wrap(() => this.#sendComposerText());

  async #sendComposerText(): Promise<void> {
    // The untrimmed text is kept so that a withdrawn message returns to the composer exactly as it
    // was typed.
    const typed = this.#host.composerText;
    const text = typed.trim();
    if (!text) return;
    // Checked before the bubble is made, so a text that is too long simply stays in the composer.
    if (!this._validateMessageLength()) return;
    const userId = this.#host.currentUserId;
    if (!this.#host.isOpen || !userId) return;
    const reply = this.#host.replyingTo;
    const payload = encodeEncryptedMessagePayload(text, { reply: this._replyPreviewForMessage(reply) });
    // Less than one second means no disappearing time: 0 becomes null, 30 stays 30.
    const vanish = this.#host.vanishAfterSeconds >= 1 ? this.#host.vanishAfterSeconds : null;
    // The bubble shows at once; the block and key checks then decide whether it is kept and leaves.
    const shown = new Message({
      id: _newLocalMessageId(this.#now()),
      senderId: userId,
      receiverId: this.#host.args.userId,
      content: payload,
      createdAt: new Date(this.#now()),
      isPending: true,
      vanishAfterSeconds: vanish,
    });
    // The bubble goes in at the front, the newest end, in the same change that empties the
    // composer, so the view never shows the text in both places.
    this.#host.change(() => {
      this.#host.messages = [shown, ...this.#host.messages];
      this.#host.composerText = '';
      this.#host.replyingTo = null;
    });
    // Undoes the bubble after a refusal or an error. The text and the reply return only if the
    // composer is still empty: if "hi" was sent and "yo" typed while a dialog was open, the bubble
    // goes and "yo" stays.
    const withdraw = () => {
      if (!this.#host.isOpen) return;
      this.#host.change(() => {
        this.#host.messages = this.#host.messages.filter((row) => row !== shown);
        if (this.#host.composerText === '') {
          this.#host.composerText = typed;
          this.#host.replyingTo = reply;
        }
      });
    };
    let sent: Message;
    try {
      // The key check runs only once the block check has passed. A refusal is withdrawn without a
      // further notice, since the checks show their own dialogs and messages.
      if (!(await this._ensureCanSend()) || !(await this._ensureKeysSafeForSend())) return withdraw();
      if (!this.#host.isOpen) return;
      // The chat holder gets this encoded form while the bubble holds the bare payload, which is
      // why the returned message gets its content set back to payload below.
      const content = this.#e2ee.encodeLocalPendingPlaintext(payload);
      sent = await this.#chat.sendMessage(content, this.#host.args.userId, userId, {
        vanishAfterSeconds: vanish,
        id: shown.id,
      });
    } catch (error) {
      withdraw();
      showSnackBar(this._friendlySecureChatError(error, texts.saveFailed));
      return;
    }
    // The message has been handed over by now; closing only skips the update of the row and the
    // typing-off signal.
    if (!this.#host.isOpen) return;
    // The bubble itself is left out of the search because the message was sent under its id and it
    // would count as its own echo. Example: the bubble is local_5 and a row with id 50 and
    // clientTempId local_5 has arrived; the bubble is removed and 50 stays.
    this.#host.change(() => {
      // The stored message takes the shown one's place, unless its echo already has.
      const echoed = this.#host.messages.some(
        (row) => row !== shown && (row.id === sent.id || row.clientTempId === sent.id),
      );
      this.#host.messages = echoed
        ? this.#host.messages.filter((row) => row !== shown)
        : this.#host.messages.map((row) =>
            row === shown ? new Message({ ...sent, content: payload, isPending: true }) : row,
          );
    });
    // The composer was emptied without passing through _onTextChanged, so the partner is told here
    // that typing has ended.
    this.#chat.sendTyping(userId, this.#host.args.userId, false);
  }

  // ---- Attachments ----

  /** The attachment sheet; the composer offers it only while the partner has not blocked the user. */
  _showAttachmentOptions(): Promise<void> {
    return this.#attachments._showAttachmentOptions();
  }

  /** Hands a prepared attachment to the send pipeline after the block and key checks; its pending row shows at once. */
  async _processAndSendMedia(file: string, kind: AttachmentKind): Promise<void> {
    // Unlike a typed text, an attachment has no row until both checks and the hand-over are done,
    // so a refusal leaves nothing to withdraw.
    if (!(await this._ensureCanSend())) return;
    if (!(await this._ensureKeysSafeForSend())) return;
    const userId = this.#host.currentUserId;
    if (!this.#host.isOpen || !userId) return;
    try {
      const vanish = this.#host.vanishAfterSeconds >= 1 ? this.#host.vanishAfterSeconds : null;
      // The content is empty; the file's path and kind travel in the options.
      const sent = await this.#chat.sendMessage('', this.#host.args.userId, userId, {
        mediaUrl: file,
        mediaType: kind,
        vanishAfterSeconds: vanish,
      });
      if (!this.#host.isOpen) return;
      this.#host.change(() => {
        // The echo can arrive while sendMessage is awaited, under the same id or with that id as
        // its clientTempId; a second row would then show the attachment twice.
        if (!this.#host.messages.some((row) => row.id === sent.id || row.clientTempId === sent.id))
          this.#host.messages = [new Message({ ...sent, isPending: true }), ...this.#host.messages];
      });
    } catch (error) {
      showSnackBar(this._friendlySecureChatError(error, texts.saveFailed));
    }
  }

  _retryPendingMessage(message: Message): void {
    // The client's own id is preferred, and an empty one falls back to id. With neither, there is
    // nothing to retry.
    const key = message.clientTempId || message.id;
    if (!key) return;
    // A failed message is on its way again.
    if (message.isFailed)
      this.#host.change(
        () =>
          (this.#host.messages = this.#host.messages.map((row) =>
            row.id === message.id ? new Message({ ...row, isFailed: false }) : row,
          )),
      );
    // Not awaited: the failed mark is already gone from the row while the retry runs.
    void this.#chat.retryPendingMessage(key);
  }

  /** Drops a message the server refused, from the device and the screen. */
  async _deleteFailedMessage(message: Message): Promise<void> {
    const key = message.clientTempId || message.id;
    // The device copy goes first, so if discarding throws, the row stays on screen. Discarding
    // uses the client's id where there is one, while the row is found by its id.
    await this.#chat.discardPendingMessage(key);
    if (this.#host.isOpen)
      this.#host.change(() => (this.#host.messages = this.#host.messages.filter((row) => row.id !== message.id)));
  }
}
