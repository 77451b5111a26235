import type { CallProvider } from '#/providers/call_provider';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import { ApiService } from '#/services/api_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { debugPrint } from '#/utils/debug_log';
import { callScreenPage } from '#/app_pages';

export type SessionStartCaller = 'startupCheck' | 'signIn' | 'registration';

/** Pushes the call screen over whatever page is shown; nothing while there is no navigator. */
export function incomingCallHook(): void {
  ApiService.navigatorKey.currentState?.push(callScreenPage);
}

/**
 * The work that starts a signed-in session for user `userId`: message encryption, the chat state,
 * the chat-lock status, the call layer and the push-token sync, in this order.
 */
export interface SessionHolders {
  chat: ChatProvider;
  chatLock: ChatLockProvider;
  calls: () => CallProvider;
}

export async function runSessionStart(
  holders: SessionHolders,
  userId: string,
  caller: SessionStartCaller,
  lifecycle: NotificationLifecycleService = new NotificationLifecycleService(),
): Promise<void> {
  await MessageE2eeService.instance.warmupCurrentSession(userId);
  const { chat } = holders;
  chat.init(userId);
  void holders.chatLock.fetchStatus();
  try {
    const calls = holders.calls();
    calls.setIncomingCallHook(incomingCallHook);
    void calls.initialize(chat).catch((error: unknown) => debugPrint(`Call layer failed to start: ${String(error)}`));
  } catch (error) {
    if (caller !== 'startupCheck') throw error;
  }
  if (caller === 'startupCheck') {
    await MessageE2eeService.instance.ensureRegistered({ userId }).catch(() => undefined);
  }
  void lifecycle.syncTokenOnSessionStart().catch((error: unknown) => debugPrint(`Push token sync failed: ${String(error)}`));
}
