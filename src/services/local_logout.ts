import { showSnackBar } from '#/foundation/overlays';
import { sessionHolders } from '#/foundation/session_holders';
import { ErrorHandler } from '#/services/error_handler';
import { ApiException, ApiService, sessionExpiredMessage } from './api_service';
import { AuthService } from './auth_service';
import { clearConversationDrafts } from './conversation_draft_store';
import { NotificationLifecycleService } from './notification_lifecycle_service';

// Stop what the session has under way (a call in progress ends while the realtime connection can
// still tell the other user; running publishes stop; pages a reload left waiting are dropped) and
// forget the conversations' drafts of the tab.
async function endSessionWork(): Promise<void> {
  await sessionHolders.end(['activity']);
  clearConversationDrafts();
}

// The holders of the user's data forget it once the stored session is gone.
function resetSessionHolders(): Promise<void> {
  return sessionHolders.end(['connection', 'account', 'data']);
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
  await endSessionWork();
  await new AuthService().logout({ remote: false });
  await resetSessionHolders();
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
  await resetSessionHolders();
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
  await resetSessionHolders();
  await forgetResidue();
  showSignInAlone();
}

/** Makes `ApiService.logout` run the local logout. */
export function installLocalLogout(): void {
  ApiService.setLogoutHandler(localLogout);
}
