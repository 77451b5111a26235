// Who is online and who is typing to this user, as the connection reports it.
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';

/** A typing mark that no further event confirms goes off after this long. */
export const typingExpiry = 5000;

export class ChatPresence {
  /** "online", or the status the server last sent, per user id. */
  readonly onlineStatus = new Map<string, string>();
  /** Per user id, whether that user is typing to this one. */
  readonly typingStatus = new Map<string, boolean>();
  readonly #typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #notify: () => void;
  readonly #typingExpiry: number;

  constructor(notify: () => void, expiry = typingExpiry) {
    this.#notify = notify;
    this.#typingExpiry = expiry;
  }

  onUserStatus(event: JsonObject): void {
    const { userId, status } = event;
    if (userId === undefined || userId === null || typeof status !== 'string') return;
    this.onlineStatus.set(textOf(userId), status);
    this.#notify();
  }

  onInitialOnlineStatus(ids: unknown[]): void {
    for (const id of ids) {
      if (id !== undefined && id !== null) this.onlineStatus.set(textOf(id), 'online');
    }
    this.#notify();
  }

  // A partner's typing mark goes off by itself when no event follows, so it never stays on.
  onTyping(event: JsonObject): void {
    const { senderId, isTyping } = event;
    if (senderId === undefined || senderId === null || typeof isTyping !== 'boolean') return;
    const sender = textOf(senderId);
    clearTimeout(this.#typingTimers.get(sender));
    this.#typingTimers.delete(sender);
    this.typingStatus.set(sender, isTyping);
    if (isTyping) {
      this.#typingTimers.set(
        sender,
        setTimeout(() => {
          this.#typingTimers.delete(sender);
          this.typingStatus.set(sender, false);
          this.#notify();
        }, this.#typingExpiry),
      );
    }
    this.#notify();
  }

  clearTypingTimers(): void {
    for (const timer of this.#typingTimers.values()) clearTimeout(timer);
    this.#typingTimers.clear();
  }

  /** Forgets everything of the session. */
  clear(): void {
    this.clearTypingTimers();
    this.onlineStatus.clear();
    this.typingStatus.clear();
  }
}
