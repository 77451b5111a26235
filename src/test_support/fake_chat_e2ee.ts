// Message encryption for the chat holder's tests: every text becomes an opaque envelope that
// only this fake opens again, and encryption can be made to fail for the next attempts.
import type { ChatE2ee } from '#/providers/chat_provider';
import {
  isEndToEndContent,
  MessageE2eeService,
  MessageE2eeServiceException,
  type OpenedMessage,
} from '#/services/message_e2ee_service';
import type { JsonObject } from '#/utils/json_object';

export class FakeChatE2ee implements ChatE2ee {
  /** What was encrypted, for whom, in order. */
  readonly encrypted: { receiverId: string; plaintext: string }[] = [];
  /** Encryptions still to fail, with this sentence. */
  failNext = 0;
  failure = 'Ask this person to update and open the app once.';
  /** When set, encryptions wait for it before they answer. */
  gate: Promise<void> | null = null;
  readonly recoveryRequests: JsonObject[] = [];
  recoveryAnswered = true;
  readonly #opened = new Map<string, string>();

  async warmupCurrentSession(): Promise<void> {}
  async ensureRegistered(): Promise<void> {}

  async encryptForDirectConversation(receiverId: string, plaintext: string): Promise<string> {
    if (this.gate) await this.gate;
    if (this.failNext > 0) {
      this.failNext--;
      throw new MessageE2eeServiceException(this.failure);
    }
    this.encrypted.push({ receiverId, plaintext });
    const envelope = JSON.stringify({ scheme: 'quorix-signal-v1', to: receiverId, n: this.encrypted.length });
    this.#opened.set(envelope, plaintext);
    return envelope;
  }

  tryDecodeLocalPendingPlaintext(content: string): string | null {
    return MessageE2eeService.instance.tryDecodeLocalPendingPlaintext(content);
  }

  openMessageSync(
    content: string | null | undefined,
    options: { senderId: string; unavailablePlaceholder?: string },
  ): OpenedMessage {
    const trimmed = content?.trim() ?? '';
    if (!trimmed) return { text: '', endToEnd: true, replayOf: null };
    const opened = this.#opened.get(trimmed);
    if (opened !== undefined) return { text: opened, endToEnd: true, replayOf: null };
    return isEndToEndContent(trimmed)
      ? { text: options.unavailablePlaceholder ?? 'Encrypted message', endToEnd: true, replayOf: null }
      : { text: trimmed, endToEnd: false, replayOf: null };
  }

  async respondToGroupSenderKeyRecovery(request: JsonObject): Promise<boolean> {
    this.recoveryRequests.push(request);
    return this.recoveryAnswered;
  }
}
