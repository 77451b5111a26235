import type { ProviderRegistry } from '#/foundation/provider_registry';
import type { SessionRecoveryParts } from '#/services/session_recovery';

/**
 * The current-user and chat-lock holders of `registry` as they are when the connection returns;
 * null while their group is not loaded. Their code is fetched here, not at start-up: the sign-in
 * page carries neither holder, and before a session has loaded them there is nothing to recover.
 */
export async function sessionRecoveryPartsOf(registry: ProviderRegistry): Promise<SessionRecoveryParts | null> {
  const [{ UserProvider }, { ChatLockProvider }] = await Promise.all([
    import('./user_provider'),
    import('./chat_lock_provider'),
  ]);
  if (!registry.has(UserProvider) || !registry.has(ChatLockProvider)) return null;
  return { user: registry.read(UserProvider), chatLock: registry.read(ChatLockProvider) };
}
