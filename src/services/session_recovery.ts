import { useEffect } from 'react';
import { rootRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { isOnline } from '#/platform/connectivity/index';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { UserProvider } from '#/providers/user_provider';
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
export async function recoverSession({ user, chatLock, hasSession = defaultHasSession }: SessionRecoveryParts): Promise<void> {
  try {
    if (!(await hasSession())) return;
    const work: Promise<void>[] = [];
    if ((user.user === null || user.lastFetchFailed) && !user.isFetching) work.push(user.fetchUser());
    if ((!chatLock.isStatusKnown || chatLock.lastFetchFailed) && !chatLock.isFetchingStatus) work.push(chatLock.fetchStatus());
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
export function startSessionRecovery(parts: () => SessionRecoveryParts | null): () => void {
  return platform().connectivity.onConnectivityChanged((results) => {
    const found = isOnline(results) ? parts() : null;
    if (found) void recoverSession(found);
  });
}

// The root holders as they are when the connection returns; none is created before its first use.
function rootParts(): SessionRecoveryParts | null {
  const registry = rootRegistry();
  if (!registry) return null;
  return { user: registry.read(UserProvider), chatLock: registry.read(ChatLockProvider) };
}

/** The app view's hook: the root holders recover after every return of the connection. */
export function useSessionRecovery(): void {
  useEffect(() => startSessionRecovery(rootParts), []);
}
