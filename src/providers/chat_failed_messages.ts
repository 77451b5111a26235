// The user's messages the server refused for good: why each was refused, and which conversations
// hold one, so the conversation and its tile in the list draw them as failed.
import type { LocalDbService } from '#/services/local_db_service';
import { textOf } from '#/utils/json_text';
import type { JsonObject } from '#/utils/json_object';

/** What a failed message says when the server gave no reason. */
export const sendFailedText = 'Message could not be sent.';
/** The footer of a failed message and the line of its conversation's tile. */
export const notSentText = 'Not sent';

/** The longest reason kept; the server's sentences are short, anything longer is cut. */
export const reasonLimit = 200;

/** The sentence a refusal of the server shows: its own message (shown as text), or the fixed sentence. */
export function refusalReason(error: JsonObject): string {
  const message = typeof error.message === 'string' ? error.message.trim() : '';
  return message ? message.slice(0, reasonLimit) : sendFailedText;
}

export class FailedMessages {
  // By the temporary id the message was sent with; kept for this run only.
  readonly #reasons = new Map<string, string>();
  #peers: ReadonlySet<string> = new Set();

  /** The server's reason for the refused message, or the fixed sentence when this run did not hear it. */
  reasonFor(tempId: string): string {
    return this.#reasons.get(tempId) ?? sendFailedText;
  }

  /** True when the conversation with the peer holds a failed message of the user. */
  hasFailedTo(peerId: string): boolean {
    return this.#peers.has(peerId);
  }

  record(tempId: string, reason: string): void {
    this.#reasons.set(tempId, reason);
  }

  forget(tempId: string): void {
    this.#reasons.delete(tempId);
  }

  /** Reads again which conversations hold a failed message of the user. */
  async refresh(store: Pick<LocalDbService, 'getPendingMessagesForSender'>, userId: string): Promise<void> {
    const pending = await store.getPendingMessagesForSender(userId, { includeFailed: true });
    this.#peers = new Set(pending.filter((message) => message.isFailed).map((message) => textOf(message.receiverId)));
  }

  clear(): void {
    this.#reasons.clear();
    this.#peers = new Set();
  }
}
