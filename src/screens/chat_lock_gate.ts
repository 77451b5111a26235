import type { ProviderRegistry } from '#/foundation/provider_registry';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatLockGate } from '#/services/deep_link_service';

/**
 * The chat-lock gate over the holder that `lockOf` finds, for views of the chats opened from outside
 * a screen (app links): it waits for the server's lock state and asks for the PIN while the lock is
 * on. The PIN screen's code is fetched on first use. Fails closed: without a holder nothing opens.
 */
export function chatLockGateOf(lockOf: () => ChatLockProvider | null | Promise<ChatLockProvider | null>): ChatLockGate {
  return async (navigator, address) => {
    const lock = await lockOf();
    if (!lock) return false;
    const { passChatLockGate } = await import('./chat_lock_screen');
    return passChatLockGate(lock, navigator, { fetchStatus: true, address });
  };
}

/** The gate over the chat-lock holder of `registry`, whose group (and code) it loads when first needed. */
export function registryChatLockGate(registry: ProviderRegistry): ChatLockGate {
  return chatLockGateOf(async () => {
    const [{ ChatLockProvider }] = await Promise.all([import('#/providers/chat_lock_provider'), registry.loadLazy()]);
    return registry.read(ChatLockProvider);
  });
}
