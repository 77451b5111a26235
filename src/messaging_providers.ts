import type { ProviderRegistry } from '#/foundation/provider_registry';
import { CallProvider } from '#/providers/call_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { ChatRequestsProvider } from '#/providers/chat_requests_provider';

/**
 * The root holders of the chats and calls, in order: registered lazily and deferred by
 * `createRootRegistry`, so the main screen's first tab is drawn before their code (the realtime
 * client, the message encryption, the call engine) arrives.
 */
export function registerMessagingProviders(registry: ProviderRegistry): void {
  registry
    .register(ChatProvider, () => new ChatProvider())
    .register(ChatLockProvider, () => new ChatLockProvider())
    .register(
      ChatRequestsProvider,
      () =>
        new ChatRequestsProvider(undefined, {
          forgetConversation: (senderId) => registry.read(ChatProvider).forgetConversation(senderId),
        }),
    )
    .register(CallProvider, () => new CallProvider());
}
