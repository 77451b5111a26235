import { rootRegistry } from '#/foundation/provider_registry';
import type { ChangeNotifier } from '#/foundation/change_notifier';
import type { ProviderType } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

function lookUp<T extends ChangeNotifier>(type: ProviderType<T>): T | null {
  try {
    return rootRegistry()?.read(type) ?? null;
  } catch {
    return null;
  }
}

/**
 * Ends the session on this device with no server call: the stored session, the signed-in user's
 * holders, and the navigation history, which is left holding "/login" alone.
 */
export async function localLogout(): Promise<void> {
  const navigator = ApiService.navigatorKey.currentState;
  const holders = navigator
    ? { chat: lookUp(ChatProvider), user: lookUp(UserProvider), auth: lookUp(AuthProvider), chatLock: lookUp(ChatLockProvider) }
    : null;
  await new AuthService().logout({ remote: false });
  holders?.chat?.logout();
  holders?.user?.logout();
  holders?.auth?.setToken(null);
  holders?.chatLock?.reset();
  if (navigator) resetOtherSessionHolders();
  const current = ApiService.navigatorKey.currentState;
  if (current) void current.pushNamedAndRemoveUntil('/login', () => false);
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
