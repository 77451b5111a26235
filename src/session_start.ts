import { useRead, type ProviderRegistry } from '#/foundation/provider_registry';
import { CallProvider } from '#/providers/call_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { ApiService } from '#/services/api_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import { debugPrint } from '#/utils/debug_log';
import { callScreenPage } from '#/app_pages';

export type SessionStartCaller = 'startupCheck' | 'signIn' | 'registration';

/** Pushes the call screen over whatever page is shown; nothing while there is no navigator. */
export function incomingCallHook(): void {
  void ApiService.navigatorKey.currentState?.push(callScreenPage);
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

/** The holders a session start reads, as a screen holds them. */
export interface ScreenSessionHolders {
  user: UserProvider;
  chat: ChatProvider;
  chatLock: ChatLockProvider;
  calls: CallProvider;
}

/**
 * The holders of a session start, read from `registry` once their code is loaded: for the pages on
 * the way to sign-in, which load this module only when a session starts.
 */
export async function sessionHoldersOf(registry: ProviderRegistry): Promise<ScreenSessionHolders> {
  await registry.loadLazy();
  return {
    user: registry.read(UserProvider),
    chat: registry.read(ChatProvider),
    chatLock: registry.read(ChatLockProvider),
    calls: registry.read(CallProvider),
  };
}

/** Reads the holders of a session start without listening to them. */
export function useSessionHolders(): ScreenSessionHolders {
  return {
    user: useRead(UserProvider),
    chat: useRead(ChatProvider),
    chatLock: useRead(ChatLockProvider),
    calls: useRead(CallProvider),
  };
}

export async function runSessionStart(
  holders: SessionHolders,
  userId: string,
  caller: SessionStartCaller,
  lifecycle: NotificationLifecycleService = new NotificationLifecycleService(),
  isOpen: () => boolean = () => true,
): Promise<void> {
  // One key registration per session start, shared by the chat start and the start-up check's wait.
  MessageE2eeService.instance.forgetRegistration();
  await MessageE2eeService.instance.warmupCurrentSession(userId);
  // A screen that closed during the warm-up starts nothing more.
  if (!isOpen()) return;
  const { chat } = holders;
  chat.init(userId);
  void holders.chatLock.fetchStatus();
  try {
    const calls = holders.calls();
    calls.onIncomingCall = incomingCallHook;
    void calls
      .initialize(chat.chatService)
      .catch((error: unknown) => debugPrint(`Call layer failed to start: ${String(error)}`));
  } catch (error) {
    if (caller !== 'startupCheck') throw error;
  }
  if (caller === 'startupCheck') {
    await MessageE2eeService.instance.ensureRegistered({ userId }).catch(() => undefined);
  }
  // The drafts become this user's (another user's are cleared) and the queue takes them up.
  void PostUploadQueueService.instance
    .onSessionStart(userId)
    .catch((error: unknown) => debugPrint(`Draft claim failed: ${String(error)}`));
  void lifecycle
    .syncTokenOnSessionStart()
    .catch((error: unknown) => debugPrint(`Push token sync failed: ${String(error)}`));
}

/**
 * The session start after an accepted sign-in or registration: the current user, then, only when
 * one is known, the shared session-start sequence. Stops quietly once the screen has closed.
 */
export async function runSignInSessionStart(
  holders: ScreenSessionHolders,
  caller: Exclude<SessionStartCaller, 'startupCheck'>,
  lifecycle: NotificationLifecycleService,
  isOpen: () => boolean,
): Promise<void> {
  await holders.user.fetchUser();
  const user = holders.user.user;
  if (!isOpen() || !user) return;
  await runSessionStart(
    { chat: holders.chat, chatLock: holders.chatLock, calls: () => holders.calls },
    user.id,
    caller,
    lifecycle,
    isOpen,
  );
}

/** Where a session start ends: a suspended account on its status page, every other on the main screen. */
export function sessionStartDestination(user: { status?: string | null } | null): '/account-status' | '/home' {
  return user?.status === 'suspended' ? '/account-status' : '/home';
}
