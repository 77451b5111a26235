/** What the chat screen does with its messages: replies, selection, the action sheet, the menu and calls. */
import { DirectMessagesClient } from '#/services/direct_messages_client';
import type { NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { Message } from '#/models/message_model';
import { isOnline } from '#/platform/connectivity/index';
import { platform } from '#/platform/platform';
import type { CallProvider } from '#/providers/call_provider';
import { decodeEncryptedMessagePayload, encodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { ErrorHandler } from '#/services/error_handler';
import { showConfirmDialog } from '#/widgets/confirm_dialog';
import type { _ChatScreenState, ChatScreenE2ee } from './chat_screen';
import type { ChatScreenChat, ChatScreenReactions } from './chat_screen_deps';
import {
  _forwardedNotice,
  _messageActionsFor,
  showEditMessageDialog,
  showMessageActionSheet,
  showReactionPickerSheet,
  showTranslationDialog,
} from './chat_message_actions';
import { _isWithinMessageLength, maxMessageLength, texts } from './chat_screen_rules';
import { showChatMenuSheet } from './chat_screen_sheets';
import type { ForwardCandidate } from './forward_select_screen';

/** What the message actions read and write of the conversation's state. */
export type ChatMessageActionsHost = Pick<
  _ChatScreenState,
  | 'args'
  | 'isOpen'
  | 'change'
  | 'currentUserId'
  | 'pages'
  | 'messages'
  | 'replyingTo'
  | 'isSelectionMode'
  | 'selectedMessageIds'
  | 'allowForwarding'
  | 'focusComposerEnd'
  | 'isMediaDescriptor'
  | '_messageText'
  | '_ensureKeysSafeForSend'
  | '_friendlySecureChatError'
  | '_loadMessages'
  | '_openDisappearingSettings'
>;

/**
 * `reactions` and `getToken` are functions, so a client or token is obtained when an action needs
 * it, not when the screen opens. `calls` is null when no call provider was supplied.
 */
export interface ChatMessageActionsDeps {
  chat: ChatScreenChat;
  e2ee: ChatScreenE2ee;
  navigator: NavigatorState;
  reactions: () => ChatScreenReactions;
  getToken: () => Promise<string | null>;
  calls: Pick<CallProvider, 'startCall'> | null;
}

/**
 * Keeps no conversation state of its own: rows, selection and the reply target live in the host
 * and are written inside `host.change`. Dialogs, sheets and requests are awaited, and the screen
 * can close meanwhile, so `isOpen` is read again after an await before going on with work that
 * needs the screen.
 */
export class ChatMessageActions {
  readonly #host: ChatMessageActionsHost;
  readonly #chat: ChatScreenChat;
  readonly #e2ee: ChatScreenE2ee;
  readonly #navigator: NavigatorState;
  readonly #reactions: () => ChatScreenReactions;
  readonly #getToken: () => Promise<string | null>;
  readonly #calls: Pick<CallProvider, 'startCall'> | null;

  constructor(host: ChatMessageActionsHost, deps: ChatMessageActionsDeps) {
    this.#host = host;
    this.#chat = deps.chat;
    this.#e2ee = deps.e2ee;
    this.#navigator = deps.navigator;
    this.#reactions = deps.reactions;
    this.#getToken = deps.getToken;
    this.#calls = deps.calls;
  }

  // ---- Replies, selection and the menu ----

  _startReply(message: Message): void {
    // The reply target is set before the composer takes focus; `focusComposerEnd` is optional and
    // may not be set.
    this.#host.change(() => (this.#host.replyingTo = message));
    this.#host.focusComposerEnd?.();
  }

  cancelReply(): void {
    this.#host.change(() => (this.#host.replyingTo = null));
  }

  _toggleMessageSelection(message: Message): void {
    this.#host.change(() => {
      // A copy is changed and then assigned, so a set already handed out keeps its contents. With
      // {a, b} selected, tapping b leaves {a}; tapping a then leaves {} and ends selection mode.
      const next = new Set(this.#host.selectedMessageIds);
      if (next.has(message.id)) next.delete(message.id);
      else next.add(message.id);
      this.#host.selectedMessageIds = next;
      // Emptiness is tested only on a toggle. Selection mode entered from the menu starts with
      // nothing selected and stays on until a message is toggled off again or the mode is left.
      if (next.size === 0) this.#host.isSelectionMode = false;
    });
  }

  _enterSelectionMode(message: Message | null): void {
    this.#host.change(() => {
      this.#host.isSelectionMode = true;
      // Any earlier selection is replaced: by the one message the sheet was opened on, or by an
      // empty set when the menu passes null.
      this.#host.selectedMessageIds = new Set(message ? [message.id] : []);
    });
  }

  _exitSelectionMode(): void {
    this.#host.change(() => {
      this.#host.isSelectionMode = false;
      this.#host.selectedMessageIds = new Set();
    });
  }

  _handleMessageTap(message: Message): void {
    // Outside selection mode a tap does nothing here.
    if (this.#host.isSelectionMode) this._toggleMessageSelection(message);
  }

  _handleMessageLongPress(message: Message): void {
    if (this.#host.isSelectionMode) this._toggleMessageSelection(message);
    else void this._showMessageActions(message);
  }

  // ---- Actions on one message ----

  async _showMessageActions(message: Message): Promise<void> {
    // The offered actions are worked out once, from the user, the forwarding setting and the text
    // as they are when the sheet opens.
    const actions = _messageActionsFor(message, {
      currentUserId: this.#host.currentUserId,
      allowForwarding: this.#host.allowForwarding,
      text: this.#host._messageText(message),
    });
    const choice = await showMessageActionSheet(actions);
    // A sheet closed without a choice ends here, as does a choice made after the conversation was
    // left.
    if (!this.#host.isOpen || !choice) return;
    if (choice === 'react') await this._showReactionPicker(message);
    else if (choice === 'reply') this._startReply(message);
    else if (choice === 'forward') {
      // The 5 is the page's `maxRecipients`. Leaving the page without choosing gives no filled
      // array, so the check below then forwards nothing.
      const chosen = await this.#navigator.push<ForwardCandidate[]>(() => this.#host.pages.forward(5));
      if (this.#host.isOpen && Array.isArray(chosen) && chosen.length > 0) await this._forwardMessage(message, chosen);
    } else if (choice === 'select') this._enterSelectionMode(message);
    else if (choice === 'edit') await this._showEditDialog(message);
    else if (choice === 'delete') await this._deleteMessage(message);
    else if (choice === 'translate') await this._translateMessage(message);
  }

  /** The server decides what a second reaction of the user does; the reloaded history shows it. */
  async _showReactionPicker(message: Message): Promise<void> {
    const reaction = await showReactionPickerSheet();
    if (!reaction || !this.#host.isOpen) return;
    try {
      await this.#reactions().addReaction(message.id, reaction);
    } catch (error) {
      if (this.#host.isOpen) showSnackBar(`Failed to react: ${String(error)}`);
      // A failed reaction changed nothing to show, so the history is not loaded again.
      return;
    }
    if (this.#host.isOpen) await this.#host._loadMessages();
  }

  /** Each recipient gets the message sealed for it: its text without the quote, or the attachment's descriptor. */
  async _forwardMessage(message: Message, chosen: readonly Pick<ForwardCandidate, 'id'>[]): Promise<void> {
    // Candidate ids must read as numbers: "42" is passed on as 42 and becomes "42" again when the
    // message is sealed for that recipient.
    const receiverIds = chosen.map((candidate) => Number(candidate.id));
    const text = this.#host._messageText(message);
    // The order matters: an attachment's descriptor is passed on unchanged, and only otherwise is
    // the shown text encoded again, without its `reply`. A media message whose content is no
    // descriptor falls through to its text, and to an empty payload if it has none.
    const payload =
      message.mediaUrl && this.#host.isMediaDescriptor(message.content)
        ? message.content
        : text
          ? encodeEncryptedMessagePayload(text)
          : '';
    showSnackBar('Forwarding message...');
    try {
      await this.#reactions().forwardMessage(message.id, receiverIds, {
        // The reactions client calls this with a recipient's id, so the one payload is encrypted
        // separately for each conversation and no sealed copy is shared between recipients.
        sealFor: (receiverId) => this.#e2ee.encryptForDirectConversation(String(receiverId), payload),
      });
      if (this.#host.isOpen) showSnackBar(_forwardedNotice(receiverIds.length));
    } catch (error) {
      if (this.#host.isOpen) showSnackBar(`Failed to forward: ${String(error)}`);
    }
  }

  async _showEditDialog(message: Message): Promise<void> {
    const current = this.#host._messageText(message);
    // Read from the stored content before the dialog opens, because the shown text alone does not
    // carry the quote that the new payload must repeat.
    const reply = decodeEncryptedMessagePayload(message.content).reply;
    await showEditMessageDialog(current, {
      maxLength: maxMessageLength,
      // Gives true when nothing is left to do (empty, unchanged or saved) and false when the text
      // was refused or could not be sent.
      save: async (typed, dialogOpen) => {
        const text = typed.trim();
        // Typing " hi " over "hi" trims to the same text, so nothing is encrypted or sent.
        if (!text || text === current) return true;
        if (!_isWithinMessageLength(text)) {
          showSnackBar(texts.tooLong);
          return false;
        }
        // The key check comes before any sealing and may wait on the user. `dialogOpen` is asked
        // after it, so an edit whose dialog was closed meanwhile is not sent.
        if (!(await this.#host._ensureKeysSafeForSend()) || !dialogOpen()) return false;
        // The quoted message stays above the new text.
        const payload = encodeEncryptedMessagePayload(text, { reply });
        try {
          const sealed = await this.#sealEditOrKeepForLater(payload);
          // Null from the sealing step means offline: the locally encoded plaintext is handed over
          // instead, and the notice below tells the user. An empty check would not do, as only
          // null carries this meaning.
          await this.#chat.editMessage(sealed ?? this.#e2ee.encodeLocalPendingPlaintext(payload), message);
          if (sealed === null && this.#host.isOpen) showSnackBar(ErrorHandler.offlineMessage());
        } catch (error) {
          if (dialogOpen()) showSnackBar(this.#host._friendlySecureChatError(error, texts.editFailed));
          return false;
        }
        // Reached only once `editMessage` has succeeded, so a failed edit leaves the old text
        // showing. The row takes the readable payload, not the sealed one, since rows hold opened
        // content; a new `Message` replaces the old row.
        this.#host.change(() => {
          this.#host.messages = this.#host.messages.map((row) =>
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
    // Without a connection no encryption is tried at all.
    if (!this.#chat.chatService.isConnected) return null;
    try {
      return await this.#e2ee.encryptForDirectConversation(this.#host.args.userId, payload);
    } catch (error) {
      // A failed encryption counts as offline only if the device really has no network. While
      // online the error is rethrown, so the catch in `save` reports it instead of the edit being
      // queued.
      if (!isOnline(await platform().connectivity.checkConnectivity())) return null;
      throw error;
    }
  }

  /** At once, without confirmation; the holder sends it or queues it for the next connection. */
  async _deleteMessage(message: Message): Promise<void> {
    // The row is removed only after this resolves; if it rejects, the message stays on screen.
    await this.#chat.deleteMessage(message);
    if (!this.#host.isOpen) return;
    this.#host.change(() => {
      this.#host.messages = this.#host.messages.filter((row) => row.id !== message.id);
    });
    await this.#chat.refreshConversationsFromCache();
  }

  /** Shown in a dialog only; the message itself stays as it is. */
  async _translateMessage(message: Message): Promise<void> {
    const text = this.#host._messageText(message);
    if (!text) return;
    showSnackBar('Translating...');
    try {
      const outcome = await new DirectMessagesClient(() => this.#getToken()).translate(text);
      if (!this.#host.isOpen) return;
      // A refused translation arrives as an outcome that is not `ok`, while a thrown error goes to
      // the catch; each has its own notice.
      if (outcome.ok) await showTranslationDialog(outcome.translatedText);
      else showSnackBar('Translation failed');
    } catch (error) {
      if (this.#host.isOpen) showSnackBar(`Translation error: ${String(error)}`);
    }
  }

  /**
   * Keeps only messages the partner sent. With 1, 2 and 3 selected, where 1 is the user's own, 2
   * the partner's and 3 no longer among the rows, the result is just 2.
   */
  _getReportableSelectedMessageIds(currentUserId: string | null): string[] {
    if (!currentUserId || this.#host.selectedMessageIds.size === 0) return [];
    const ids: string[] = [];
    for (const id of this.#host.selectedMessageIds) {
      // The selection holds ids, not rows, and a live deletion removes a row without touching the
      // selection, so an id may find nothing.
      const row = this.#host.messages.find((message) => message.id === id);
      if (row && row.senderId === this.#host.args.userId && row.senderId !== currentUserId) ids.push(id);
    }
    return ids;
  }

  _hasReportableSelection(currentUserId: string | null): boolean {
    return this._getReportableSelectedMessageIds(currentUserId).length > 0;
  }

  async _reportSelectedMessages(): Promise<void> {
    const ids = this._getReportableSelectedMessageIds(this.#host.currentUserId);
    if (ids.length === 0) {
      showSnackBar('Select at least one received message to report this user.');
      return;
    }
    // In a mixed selection the user's own messages are left out without a notice; the report
    // starts with the partner's only.
    await this.#navigator.push(() =>
      this.#host.pages.report({
        reportedUserId: this.#host.args.userId,
        reportedUsername: this.#host.args.username,
        initialSelectedMessageIds: ids,
      }),
    );
    // Runs once the report page has closed, whatever it returned.
    this._exitSelectionMode();
  }

  async _deleteSelectedMessages(): Promise<void> {
    const userId = this.#host.currentUserId;
    // Copied before the dialog opens, so what is deleted is exactly the selection whose count the
    // user confirmed.
    const selected = [...this.#host.selectedMessageIds];
    if (!userId || selected.length === 0) return;
    const confirmed = await showConfirmDialog({
      title: 'Delete messages',
      text: `Delete ${selected.length} selected messages?`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    if (!confirmed || !this.#host.isOpen) return;
    for (const id of selected) {
      const row = this.#host.messages.find((message) => message.id === id);
      // Rows are looked up after the confirmation, and an id whose row has gone meanwhile is
      // skipped. Deletions run one after the other.
      if (row && (row.senderId === userId || row.receiverId === userId)) await this.#chat.deleteMessage(row);
    }
    const removed = new Set(selected);
    // Rows, selection and mode change together, so no selection is left pointing at removed rows.
    this.#host.change(() => {
      this.#host.messages = this.#host.messages.filter((message) => !removed.has(message.id));
      this.#host.selectedMessageIds = new Set();
      this.#host.isSelectionMode = false;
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
    if (!confirmed || !this.#host.isOpen) return;
    // The rows are emptied only after the stored conversation was cleared, so a failure leaves
    // them showing.
    await this.#chat.clearConversation(this.#host.args.userId);
    this.#host.change(() => (this.#host.messages = []));
  }

  async _showChatMenu(): Promise<void> {
    const choice = await showChatMenuSheet();
    // A menu closed without a choice matches no branch below and does nothing.
    if (!this.#host.isOpen) return;
    if (choice === 'select') this._enterSelectionMode(null);
    else if (choice === 'clear') await this._clearChat();
    else if (choice === 'disappearing') await this.#host._openDisappearingSettings();
    else if (choice === 'settings') await this.#navigator.push(() => this.#host.pages.messageSettings());
    else if (choice === 'history')
      await this.#navigator.push(() => this.#host.pages.callHistory(this.#host.args.userId));
  }

  /** The call page opens at once on top of the conversation; `callType` is "audio" or "video". */
  _startCall(callType: 'audio' | 'video'): void {
    // Not awaited, so the call page is pushed without waiting for the call to be set up; with
    // `calls` null this step is skipped.
    void this.#calls?.startCall(callType, this.#host.args.userId, this.#host.args.username);
    void this.#navigator.push(() => this.#host.pages.call());
  }
}
