import type { NavigatorState } from '#/foundation/navigator';
import { routeNames, type RouteName } from '#/app_routes';

/** The routes a reload rebuilds while nobody is signed in. */
export const signedOutRoutes: readonly RouteName[] = ['/login', '/register', '/forgot-password'];

/**
 * The routes a reload rebuilds in a signed-in session, after the session start. "/account-status"
 * is never among them: the start-up check alone decides, from the account's state, whether it shows.
 */
export const signedInRoutes: readonly RouteName[] = ['/home', '/search', '/vclips', '/messages', '/profile', '/create-username'];

const isRouteName = (address: string): address is RouteName => (routeNames as readonly string[]).includes(address);

/**
 * The named routes to rebuild from a loaded stack of addresses, first route first: those that the
 * session allows, each once in a row. Addresses of app-link pages are left to the app-link reader.
 */
export function restorableRoutes(addresses: readonly string[], signedIn: boolean): RouteName[] {
  const allowed = signedIn ? signedInRoutes : signedOutRoutes;
  const routes: RouteName[] = [];
  for (const address of addresses) {
    const path = address.split(/[?#]/, 1)[0];
    if (!isRouteName(path) || !allowed.includes(path) || routes.at(-1) === path) continue;
    routes.push(path);
  }
  // The main tabs are one page: only the last one shown is rebuilt.
  const tabs = new Set<RouteName>(['/home', '/search', '/vclips', '/messages', '/profile']);
  const lastTab = routes.findLast((route) => tabs.has(route));
  return routes.filter((route) => !tabs.has(route) || route === lastTab);
}

/**
 * Replaces the start-up page with the pages of the loaded addresses that the session allows, or
 * with `fallback` when none is left. Takes the loaded addresses, so the browser shows the stack's own.
 */
export function replaceWithRestored(navigator: NavigatorState, signedIn: boolean, fallback: RouteName): void {
  const routes = restorableRoutes(navigator.takeRestoration(), signedIn);
  const [first, ...rest] = routes.length > 0 ? routes : [fallback];
  void navigator.pushReplacementNamed(first);
  for (const name of rest) void navigator.pushNamed(name);
}
