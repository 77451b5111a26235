import { ChangeNotifier } from '#/foundation/change_notifier';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { debugPrint } from '#/utils/debug_log';

/**
 * The app-wide chat state: the signed-in user it runs for and the unread total of direct
 * conversations. The realtime connection and the message queue join it with the messaging engine.
 */
export class ChatProvider extends ChangeNotifier {
  #userId: string | null = null;
  #unreadTotal = 0;

  get currentUserId(): string | null {
    return this.#userId;
  }

  /** The sum of the per-conversation unread counts of direct conversations. */
  get unreadTotal(): number {
    return this.#unreadTotal;
  }

  /** Starts the chat state for the signed-in user; a second call for the same user does nothing. */
  init(userId: string): void {
    if (this.#userId === userId) return;
    if (this.#userId !== null) this.#clear();
    this.#userId = userId;
    // This device's keys are registered in the background; a failure only delays secure sending.
    const e2ee = MessageE2eeService.instance;
    void e2ee.warmupCurrentSession(userId).catch((error: unknown) => debugPrint(`Message encryption warm-up failed: ${String(error)}`));
    void e2ee.ensureRegistered({ userId }).catch(() => undefined);
  }

  logout(): void {
    this.#clear();
    this.notifyListeners();
  }

  #clear(): void {
    this.#userId = null;
    this.#unreadTotal = 0;
  }
}
