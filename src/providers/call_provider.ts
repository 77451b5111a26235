import { ChangeNotifier } from '#/foundation/change_notifier';
import type { ChatProvider } from './chat_provider';

/**
 * The call layer as other screens see it: the incoming-call hook the session installs and
 * the one-time initialisation on the chat connection. The call engine joins it with calls.
 */
export class CallProvider extends ChangeNotifier {
  #incomingCallHook: (() => void) | null = null;
  #initialized = false;

  get incomingCallHook(): (() => void) | null {
    return this.#incomingCallHook;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  setIncomingCallHook(hook: (() => void) | null): void {
    this.#incomingCallHook = hook;
  }

  /** Once per holder; later calls do nothing. */
  async initialize(_chat: ChatProvider): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
  }
}
