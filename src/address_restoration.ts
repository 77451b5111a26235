import type { NavigatorState } from '#/foundation/navigator';
import { sessionHolders } from '#/foundation/session_holders';
import { addressUrl, type RestorablePage } from '#/addressed_page';
import { mainTabRoutes, routeNames, type RouteName } from '#/app_routes';
import { chatPageKind, chatRequestsPageKind } from '#/chat_pages';
import { groupChatsPageKind, groupConversationPageKind, groupDetailsPageKind } from '#/group_pages';
import { messageSettingsPageKind } from '#/message_settings_pages';
import { followRequestsPageKind, profilePageKind, vclipPageKind } from '#/post_pages';
import { draftsPageKind, originalityReviewsPageKind } from '#/publishing_pages';
import {
  devicesActivityPageKind,
  settingsPageKind,
  supportAppealsPageKind,
  supportDashboardPageKind,
  supportGroupModerationPageKind,
} from '#/settings_pages';
import type { ChatLockProvider } from '#/providers/chat_lock_provider';
import { debugPrint } from '#/utils/debug_log';

/** The routes a reload rebuilds while nobody is signed in. */
export const signedOutRoutes: readonly RouteName[] = ['/login', '/register', '/forgot-password'];

/**
 * The routes a reload rebuilds in a signed-in session, after the session start. "/account-status"
 * is never among them: the start-up check alone decides, from the account's state, whether it shows.
 */
export const signedInRoutes: readonly RouteName[] = [
  '/home',
  '/search',
  '/vclips',
  '/messages',
  '/profile',
  '/create-username',
];

/** The pushed pages a reload builds again from their addresses, over the signed-in routes. */
export const restorablePages: readonly RestorablePage[] = [
  chatPageKind,
  chatRequestsPageKind,
  groupChatsPageKind,
  groupDetailsPageKind,
  groupConversationPageKind,
  profilePageKind,
  followRequestsPageKind,
  vclipPageKind,
  settingsPageKind,
  messageSettingsPageKind,
  devicesActivityPageKind,
  draftsPageKind,
  originalityReviewsPageKind,
  supportDashboardPageKind,
  supportAppealsPageKind,
  supportGroupModerationPageKind,
];

const isRouteName = (address: string): address is RouteName => (routeNames as readonly string[]).includes(address);
const pathOf = (address: string) => address.split(/[?#]/, 1)[0];
const mainTabs = new Set<string>(Object.keys(mainTabRoutes));

/**
 * The named routes to rebuild from a loaded stack of addresses, first route first: those that the
 * session allows, each once in a row. Other addresses are pages, left to `restorablePageAddresses`.
 */
export function restorableRoutes(addresses: readonly string[], signedIn: boolean): RouteName[] {
  const allowed = signedIn ? signedInRoutes : signedOutRoutes;
  const routes: RouteName[] = [];
  for (const address of addresses) {
    const path = pathOf(address);
    if (!isRouteName(path) || !allowed.includes(path) || routes.at(-1) === path) continue;
    routes.push(path);
  }
  // The main tabs are one page: only the last one shown is rebuilt.
  const lastTab = routes.findLast((route) => mainTabs.has(route));
  return routes.filter((route) => !mainTabs.has(route) || route === lastTab);
}

/**
 * The addresses of the pushed pages above the main screen in a loaded stack, first page first, each
 * once in a row: those after the last named route. None when the stack does not end on the main screen.
 */
export function restorablePageAddresses(addresses: readonly string[]): string[] {
  const lastRoute = addresses.findLastIndex((address) => isRouteName(pathOf(address)));
  if (lastRoute < 0 || !mainTabs.has(pathOf(addresses[lastRoute]))) return [];
  const pages: string[] = [];
  for (const address of addresses.slice(lastRoute + 1)) if (pages.at(-1) !== address) pages.push(address);
  return pages;
}

// Pages of a reload waiting for the main screen, which builds them over itself on its first frame.
let pendingPages: string[] = [];

/**
 * Replaces the start-up page with the pages of the loaded addresses that the session allows, or
 * with `fallback` when none is left; the pushed pages of a reload wait for the main screen (see
 * `restorePendingPages`). Takes the loaded addresses, so the browser shows the stack's own.
 */
export function replaceWithRestored(navigator: NavigatorState, signedIn: boolean, fallback: RouteName): void {
  const fromHistory = navigator.restorationFromHistory;
  const addresses = navigator.takeRestoration();
  const routes = restorableRoutes(addresses, signedIn);
  const [first, ...rest] = routes.length > 0 ? routes : [fallback];
  // An address typed or followed into a new page is an app link, which the link reader opens.
  pendingPages =
    signedIn && fromHistory && mainTabs.has([first, ...rest].at(-1)!) ? restorablePageAddresses(addresses) : [];
  void navigator.pushReplacementNamed(first);
  for (const name of rest) void navigator.pushNamed(name);
}

/** Forgets pages waiting to be built again; every end of a session does. */
export function clearPendingPages(): void {
  pendingPages = [];
}

sessionHolders.join({ reset: clearPendingPages }, 'activity');

export interface PageRestorationDeps {
  pages?: readonly RestorablePage[];
  /** The chat-lock gate, passed before each view of the chats. */
  passChatLock(address: string): Promise<boolean>;
}

/**
 * Builds the pages of `addresses` again, one over the other, on `navigator`. The first that cannot
 * be built (an address of no page, a refused chat lock, a subject gone or out of reach) ends it,
 * and the page under it stays on top.
 */
export async function restorePages(
  navigator: NavigatorState,
  addresses: readonly string[],
  deps: PageRestorationDeps,
): Promise<void> {
  const pages = deps.pages ?? restorablePages;
  for (const address of addresses) {
    const url = addressUrl(address);
    const found =
      url === null
        ? undefined
        : pages.map((page) => ({ page, build: page.match(url) })).find((entry) => entry.build !== null);
    if (!found?.build) return;
    if (found.page.behindChatLock && !(await deps.passChatLock(address))) return;
    const built = await found.build().catch((error: unknown) => {
      debugPrint(`A page could not be built again after a reload: ${String(error)}`);
      return null;
    });
    if (built === null) return;
    void navigator.push(() => built);
  }
}

/** Builds the pages that a reload left waiting over the main screen on `navigator`, once. */
export function restorePendingPages(navigator: NavigatorState, chatLock: ChatLockProvider): Promise<void> {
  const addresses = pendingPages;
  pendingPages = [];
  if (addresses.length === 0) return Promise.resolve();
  return restorePages(navigator, addresses, {
    async passChatLock(address) {
      const { passChatLockGate } = await import('#/screens/chat_lock_screen');
      return passChatLockGate(chatLock, navigator, { fetchStatus: true, address });
    },
  });
}
