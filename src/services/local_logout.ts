import { rootRegistry } from '#/foundation/provider_registry';
import type { ChangeNotifier } from '#/foundation/change_notifier';
import type { ProviderType } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import type { ChatProvider } from '#/providers/chat_provider';
import type { UserProvider } from '#/providers/user_provider';
import { ApiException, ApiService, sessionExpiredMessage } from './api_service';
import { showSnackBar } from '#/foundation/overlays';
import { ErrorHandler } from '#/services/error_handler';
import { AuthService } from './auth_service';
import { NotificationLifecycleService } from './notification_lifecycle_service';
import { clearConversationDrafts } from './conversation_draft_store';
import { clearPendingPages } from '#/address_restoration';

function lookUp<T extends ChangeNotifier>(type: ProviderType<T>): T | null {
  try {
    return rootRegistry()?.read(type) ?? null;
  } catch {
    return null;
  }
}

interface SessionHolders {
  chat: ChatProvider | null;
  user: UserProvider | null;
  auth: AuthProvider | null;
  chatLock: ChatLockProvider | null;
  /** The types reset one by one; every other holder made so far is reset by its `reset()`. */
  handled: readonly ProviderType[];
}

// The session's holder classes are fetched here, not at start-up: the sign-in page carries none of them.
async function sessionHolders(): Promise<SessionHolders> {
  const [{ ChatProvider }, { UserProvider }, { ChatLockProvider }] = await Promise.all([
    import('#/providers/chat_provider'),
    import('#/providers/user_provider'),
    import('#/providers/chat_lock_provider'),
  ]);
  return {
    chat: lookUp(ChatProvider),
    user: lookUp(UserProvider),
    auth: lookUp(AuthProvider),
    chatLock: lookUp(ChatLockProvider),
    handled: [ChatProvider, UserProvider, AuthProvider, ChatLockProvider],
  };
}

// A call in progress ends first, while the realtime connection can still tell the other user; running
// publishes stop; the tab forgets the conversations' drafts and the pages a reload left waiting. Both are fetched here: the sign-in page carries neither.
async function endSessionWork(): Promise<void> {
  const [{ CallProvider }, { PostUploadQueueService }] = await Promise.all([
    import('#/providers/call_provider'),
    import('./post_upload_queue_service'),
  ]);
  const registry = rootRegistry();
  if (registry?.isCreated(CallProvider)) void registry.read(CallProvider).reset();
  PostUploadQueueService.instance.endSession();
  clearConversationDrafts();
  clearPendingPages();
}

function resetSessionHolders(holders: SessionHolders): void {
  holders.chat?.logout();
  holders.user?.logout();
  holders.auth?.setToken(null);
  holders.chatLock?.reset();
  resetOtherSessionHolders(holders.handled);
}

// The session's data goes once its holders have stopped writing; fetched here, as the sign-in page needs none of it.
async function forgetResidue(): Promise<void> {
  const { forgetSessionResidue } = await import('./session_residue');
  await forgetSessionResidue();
}

function showSignInAlone(): void {
  const current = ApiService.navigatorKey.currentState;
  if (current) void current.pushNamedAndRemoveUntil('/login', () => false);
}

/**
 * Ends the session on this device with no server call: the stored session, the signed-in user's
 * holders, what the session left on the device (see `forgetSessionResidue`), and the navigation
 * history, which is left holding "/login" alone.
 */
export async function localLogout(): Promise<void> {
  const navigator = ApiService.navigatorKey.currentState;
  // Only the first of several refused requests finds a signed-in page; it alone tells the user why.
  const wasShowingSession = navigator?.routes.some((route) => route.settings.name !== '/login') ?? false;
  const holders = navigator ? await sessionHolders() : null;
  await endSessionWork();
  await new AuthService().logout({ remote: false });
  if (holders) resetSessionHolders(holders);
  await forgetResidue();
  showSignInAlone();
  if (wasShowingSession) showSnackBar(ErrorHandler.getFriendlyMessage(new ApiException(sessionExpiredMessage, 401)));
}

/**
 * The logout a user asks for: the server forgets this device's push token and the session, the
 * device forgets the stored session; then, unless `stillWanted` says the asking page has gone, the
 * signed-in user's holders are reset and "/login" is left as the only route.
 */
export async function fullLogout(options: { stillWanted?: () => boolean } = {}): Promise<void> {
  await endSessionWork();
  await new NotificationLifecycleService().unregisterTokenOnLogout();
  await new AuthService().logout({ remote: true });
  if (options.stillWanted && !options.stillWanted()) {
    await forgetResidue();
    return;
  }
  resetSessionHolders(await sessionHolders());
  await forgetResidue();
  showSignInAlone();
}

/**
 * The end of a session whose account was just deleted: the server has already ended it, so only
 * the device's part of a logout runs (push token forgotten, publishes and calls stopped, every
 * holder reset, "/login" alone).
 */
export async function endSessionAfterAccountDeletion(): Promise<void> {
  await endSessionWork();
  await new NotificationLifecycleService().unregisterTokenOnLogout();
  await new AuthService().logout({ remote: false });
  resetSessionHolders(await sessionHolders());
  await forgetResidue();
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
function resetOtherSessionHolders(handledTypes: readonly ProviderType[]): void {
  const registry = rootRegistry();
  if (!registry) return;
  const handled = new Set<ProviderType>(handledTypes);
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
