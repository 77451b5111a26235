import { useEffect } from 'react';
import { platform } from '#/platform/platform';
import { isOnline } from '#/platform/connectivity/index';
import { AuthService } from '#/services/auth_service';
import { debugPrint } from '#/utils/debug_log';

/** What the recovery reads of the current-user holder. */
export interface RecoverableUser {
  readonly user: object | null;
  readonly lastFetchFailed: boolean;
  readonly isFetching: boolean;
  fetchUser(): Promise<void>;
}

/** What the recovery reads of the chat-lock holder. */
export interface RecoverableChatLock {
  readonly isStatusKnown: boolean;
  readonly lastFetchFailed: boolean;
  readonly isFetchingStatus: boolean;
  fetchStatus(): Promise<void>;
}

/** Where the recovery finds the holders; null (or a null answer) while there are none to recover. */
export type SessionRecoveryPartsSource = () => SessionRecoveryParts | null | Promise<SessionRecoveryParts | null>;

export interface SessionRecoveryParts {
  user: RecoverableUser;
  chatLock: RecoverableChatLock;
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
export function startSessionRecovery(parts: SessionRecoveryPartsSource): () => void {
  return platform().connectivity.onConnectivityChanged((results) => {
    if (!isOnline(results)) return;
    const recover = async () => {
      const found = await parts();
      if (found) await recoverSession(found);
    };
    recover().catch((error: unknown) => debugPrint(`Session recovery could not find its holders: ${String(error)}`));
  });
}

/** The app view's hook: the holders that `parts` finds recover after every return of the connection. */
export function useSessionRecovery(parts: SessionRecoveryPartsSource): void {
  useEffect(() => startSessionRecovery(parts), [parts]);
}
