import { rootRegistry } from '#/foundation/provider_registry';
import type { ChangeNotifier } from '#/foundation/change_notifier';
import type { ProviderType } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { CallProvider } from '#/providers/call_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { ApiException, ApiService, sessionExpiredMessage } from './api_service';
import { showSnackBar } from '#/foundation/overlays';
import { ErrorHandler } from '#/utils/error_handler';
import { AuthService } from './auth_service';
import { NotificationLifecycleService } from './notification_lifecycle_service';
import { PostUploadQueueService } from './post_upload_queue_service';

function lookUp<T extends ChangeNotifier>(type: ProviderType<T>): T | null {
  try {
    return rootRegistry()?.read(type) ?? null;
  } catch {
    return null;
  }
}

type SessionHolders = { chat: ChatProvider | null; user: UserProvider | null; auth: AuthProvider | null; chatLock: ChatLockProvider | null };

function sessionHolders(): SessionHolders {
  return { chat: lookUp(ChatProvider), user: lookUp(UserProvider), auth: lookUp(AuthProvider), chatLock: lookUp(ChatLockProvider) };
}

// A call in progress ends first, while the realtime connection can still tell the other user.
function endSessionCall(): void {
  const registry = rootRegistry();
  if (registry?.isCreated(CallProvider)) void registry.read(CallProvider).reset();
}

function resetSessionHolders(holders: SessionHolders): void {
  endSessionCall();
  holders.chat?.logout();
  holders.user?.logout();
  holders.auth?.setToken(null);
  holders.chatLock?.reset();
  resetOtherSessionHolders();
}

function showSignInAlone(): void {
  const current = ApiService.navigatorKey.currentState;
  if (current) void current.pushNamedAndRemoveUntil('/login', () => false);
}

/**
 * Ends the session on this device with no server call: the stored session, the signed-in user's
 * holders, and the navigation history, which is left holding "/login" alone.
 */
export async function localLogout(): Promise<void> {
  const navigator = ApiService.navigatorKey.currentState;
  const holders = navigator ? sessionHolders() : null;
  // Only the first of several refused requests finds a signed-in page; it alone tells the user why.
  const wasShowingSession = navigator?.routes.some((route) => route.settings.name !== '/login') ?? false;
  endSessionCall();
  PostUploadQueueService.instance.endSession();
  await new AuthService().logout({ remote: false });
  if (holders) resetSessionHolders(holders);
  showSignInAlone();
  if (wasShowingSession) showSnackBar(ErrorHandler.getFriendlyMessage(new ApiException(sessionExpiredMessage, 401)));
}

/**
 * The logout a user asks for: the server forgets this device's push token and the session, the
 * device forgets the stored session; then, unless `stillWanted` says the asking page has gone, the
 * signed-in user's holders are reset and "/login" is left as the only route.
 */
export async function fullLogout(options: { stillWanted?: () => boolean } = {}): Promise<void> {
  endSessionCall();
  PostUploadQueueService.instance.endSession();
  await new NotificationLifecycleService().unregisterTokenOnLogout();
  await new AuthService().logout({ remote: true });
  if (options.stillWanted && !options.stillWanted()) return;
  resetSessionHolders(sessionHolders());
  showSignInAlone();
}

interface Resettable {
  reset(): void;
}

function isResettable(value: unknown): value is Resettable {
  return typeof (value as Partial<Resettable>).reset === 'function';
}

// Every other holder made so far that keeps the signed-in user's data forgets it too, so the
// next user on the device never sees it.
function resetOtherSessionHolders(): void {
  const registry = rootRegistry();
  if (!registry) return;
  const handled = new Set<ProviderType>([ChatProvider, UserProvider, AuthProvider, ChatLockProvider]);
  for (const type of registry.types) {
    if (handled.has(type) || !registry.isCreated(type)) continue;
    const holder = registry.read(type);
    if (isResettable(holder)) holder.reset();
  }
}

/** Makes `ApiService.logout` run the local logout. */
export function installLocalLogout(): void {
  ApiService.setLogoutHandler(localLogout);
}
