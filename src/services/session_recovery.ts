import { useEffect } from 'react';
import { rootRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { isOnline } from '#/platform/connectivity/index';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { UserProvider } from '#/providers/user_provider';
import { AuthService } from '#/services/auth_service';
import { debugPrint } from '#/utils/debug_log';

export interface SessionRecoveryParts {
  user: UserProvider;
  chatLock: ChatLockProvider;
  /** Whether a session is signed in on this device. */
  hasSession?: () => Promise<boolean>;
}

/**
 * When the connection comes back, fetches again what a session start could not load while it was
 * gone: the current user and the chat-lock state. Never fails.
 */
export async function recoverSession({
  user,
  chatLock,
  hasSession = defaultHasSession,
}: SessionRecoveryParts): Promise<void> {
  try {
    if (!(await hasSession())) return;
    const work: Promise<void>[] = [];
    if ((user.user === null || user.lastFetchFailed) && !user.isFetching) work.push(user.fetchUser());
    if ((!chatLock.isStatusKnown || chatLock.lastFetchFailed) && !chatLock.isFetchingStatus)
      work.push(chatLock.fetchStatus());
    await Promise.all(work);
  } catch (error) {
    debugPrint(`Session recovery failed: ${String(error)}`);
  }
}

async function defaultHasSession(): Promise<boolean> {
  const token = await new AuthService().getToken().catch(() => null);
  return token !== null && token !== '';
}

/** Listens for the connection's return until the returned function is called. */
export function startSessionRecovery(
  parts: () => SessionRecoveryParts | null | Promise<SessionRecoveryParts | null>,
): () => void {
  return platform().connectivity.onConnectivityChanged((results) => {
    if (!isOnline(results)) return;
    void Promise.resolve(parts()).then((found) => (found ? recoverSession(found) : undefined));
  });
}

// The root holders as they are when the connection returns; none is created before its first use.
// Fetched when the connection returns: the sign-in page carries neither holder, and before a session
// has loaded them there is nothing to recover.
async function rootParts(): Promise<SessionRecoveryParts | null> {
  const registry = rootRegistry();
  if (!registry) return null;
  const [{ UserProvider }, { ChatLockProvider }] = await Promise.all([
    import('#/providers/user_provider'),
    import('#/providers/chat_lock_provider'),
  ]);
  try {
    return { user: registry.read(UserProvider), chatLock: registry.read(ChatLockProvider) };
  } catch {
    return null;
  }
}

/** The app view's hook: the root holders recover after every return of the connection. */
export function useSessionRecovery(): void {
  useEffect(() => startSessionRecovery(rootParts), []);
}
