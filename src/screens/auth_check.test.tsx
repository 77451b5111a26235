/*
 * Mounts the start-up check at `/auth` in a working navigator whose other pages are plain texts,
 * then looks at the page that appears, the routes on the stack and what remains in secure storage.
 * Tests store the token, user id and cached user before mounting, because the check reads them as
 * soon as it runs. The server is scripted and unreachable by default, which leaves the cached user
 * to decide the outcome. `currentUserId` of the chat provider serves as the sign that a session
 * has started.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { markFirstTabShown, resetFirstTabForTests } from '#/foundation/first_tab';
import { loadedRootRegistry } from '#/test_support/root_registry';
// The start-up check fetches the session start when a session is stored; loaded with the test file.
import '#/session_start';
import { ApiService } from '#/services/api_service';
import { LocalDbService } from '#/services/local_db_service';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { installLocalLogout } from '#/services/local_logout';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { AuthCheck } from './auth_check';

let reply: (request: SeenRequest) => ScriptedReply;
/**
 * Shared by the mounted tree and the assertions, so a test sees the same chat provider that the
 * check started.
 */
let registry: ProviderRegistry;

/**
 * Browser history is off unless asked for, which keeps the address bar out of tests that are not
 * about reloads. A caller that wants to inspect the stack passes its own key.
 */
function mount(navigatorKey: NavigatorKey = new NavigatorKey(), browserHistory = false) {
  const routes = {
    '/auth': () => <AuthCheck />,
    '/login': () => <p>login page</p>,
    '/register': () => <p>register page</p>,
    '/forgot-password': () => <p>reset page</p>,
    '/home': () => <p>home page</p>,
    '/profile': () => <p>profile page</p>,
    '/account-status': () => <p>account status page</p>,
  };
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={navigatorKey} routes={routes} initialRoute="/auth" browserHistory={browserHistory} />
    </ProviderScope>,
  );
}

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  reply = () => 'network-failure';
  // The arrow function looks up `reply` at each request, so a test can replace it after this
  // point; passing `reply` itself would pin the default.
  useScriptedHttp((request) => reply(request));
});
afterEach(() => overrideAppSettings(null));

describe('AuthCheck', () => {
  it('without a stored token deletes the cached push token and goes to sign-in', async () => {
    await platform().secureStorage.write('cached_push_device_token', 'push-1');
    mount();
    await screen.findByText('login page');
    // Needs no waiting: the check awaits the deletion before it moves to sign-in, so the page's
    // appearance proves the deletion was tried.
    expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
  });

  it('with a token but neither server nor cached user goes home without starting a session', async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    mount();
    await screen.findByText('home page');
    // With no user the check still opens the home page, then returns before it would start a
    // session.
    expect(registry.read(ChatProvider).currentUserId).toBeNull();
  });

  it('a token the server refuses ends the session and leaves sign-in as the only page', async () => {
    installLocalLogout();
    try {
      await platform().secureStorage.write('auth_token', 'revoked');
      await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann' });
      reply = () => ({ status: 401, json: { message: 'Unauthorized' } });
      // Uses the API service's own key, so the stack inspected below is the one reachable through
      // that service.
      mount(ApiService.navigatorKey);
      await screen.findByText('login page');
      // Leaves time for a late second navigation by the check, which would show up as a wrong
      // stack.
      await new Promise((r) => setTimeout(r, 50));
      expect(ApiService.navigatorKey.currentState!.routes.map((r) => r.settings.name)).toEqual(['/login']);
      expect(await platform().secureStorage.read('auth_token')).toBeNull();
    } finally {
      // The handler is static and would outlive this test, so it is removed even when an assertion
      // fails.
      ApiService.setLogoutHandler(null);
    }
  });

  it('starts the session of a user bound for the main screen only once its first tab is drawn', async () => {
    // The mark is kept outside the registry, so a fresh registry does not clear it; a mark left
    // over would let the session start too early.
    resetFirstTabForTests();
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '7');
    await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann', status: 'active' });
    mount();
    await screen.findByText('home page', undefined, { timeout: 4000 });
    // Gives a session start that wrongly ignores the first tab time to happen before its absence
    // is asserted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(registry.read(ChatProvider).currentUserId).toBeNull();
    // Releases the check, which is waiting in `afterFirstTab` with the home page already on
    // screen.
    markFirstTabShown();
    await waitFor(() => expect(registry.read(ChatProvider).currentUserId).toBe('7'));
  });

  it('a session start after the first tab that fails ends on the sign-in page alone', async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '7');
    await platform().secureStorage.write('cached_push_device_token', 'push-1');
    await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann', status: 'active' });
    // Makes the session start reject after the home page has replaced `/auth`. The token is
    // unchanged, so the check still counts the session as its own and clears the stack down to
    // sign-in.
    const warmUp = vi
      .spyOn(MessageE2eeService.instance, 'warmupCurrentSession')
      .mockRejectedValue(new Error('The keys could not be read.'));
    try {
      const key = new NavigatorKey();
      mount(key);
      await screen.findByText('login page', undefined, { timeout: 4000 });
      expect(key.currentState!.routes.map((r) => r.settings.name)).toEqual(['/login']);
      // The next start checks again: the session stays stored, only the push token is forgotten.
      expect(await platform().secureStorage.read('auth_token')).toBe('tok');
      expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
      expect(registry.read(ChatProvider).currentUserId).toBeNull();
    } finally {
      // The spy sits on a shared instance, so it is undone whatever the outcome.
      warmUp.mockRestore();
    }
  });

  it.each([
    ['active', 'home page'],
    ['suspended', 'account status page'],
  ])('with the server unreachable a cached %s user starts the session and goes to the %s', async (status, page) => {
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '7');
    await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann', status });
    mount();
    await screen.findByText(page, undefined, { timeout: 4000 });
    // The order differs by status: a suspended user's session start is awaited before the page
    // changes, an active user's follows the page. Waiting covers both.
    await waitFor(() => expect(registry.read(ChatProvider).currentUserId).toBe('7'));
  });

  describe('after a reload', () => {
    // Changes the address without adding a history entry, as if the page had been loaded there.
    const loadAt = (path: string) => window.history.replaceState(null, '', path);
    afterEach(() => loadAt('/'));

    // Columns: the case's name, the loaded path, whether a session is stored, the text expected on
    // screen, and the route names from bottom to top.
    it.each<[string, string, boolean, string, string[]]>([
      ['the registration without a session', '/register', false, 'register page', ['/register']],
      [
        'the sign-in and its reset page without a session',
        '/forgot-password',
        false,
        'reset page',
        ['/forgot-password'],
      ],
      ['a signed-in page without a session', '/profile', false, 'login page', ['/login']],
      ['the profile tab of a session', '/profile', true, 'profile page', ['/profile']],
      ['a signed-out page in a session', '/register', true, 'home page', ['/home']],
    ])('rebuilds %s where the session allows it', async (_name, path, signedIn, page, stack) => {
      if (signedIn) {
        await platform().secureStorage.write('auth_token', 'tok');
        await platform().secureStorage.write('user_id', '7');
        await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann', status: 'active' });
      }
      // Must come before the mount, so that the navigator starts with this path in the address
      // bar.
      loadAt(path);
      const key = new NavigatorKey();
      mount(key, true);
      await screen.findByText(page, undefined, { timeout: 4000 });
      expect(key.currentState!.routes.map((r) => r.settings.name)).toEqual(stack);
      // The last name in the stack is the visible page, and the address has to end up matching it.
      await waitFor(() => expect(window.location.pathname).toBe(stack.at(-1)));
    });

    it('a suspended user reaches the status page whatever was loaded', async () => {
      await platform().secureStorage.write('auth_token', 'tok');
      await platform().secureStorage.write('user_id', '7');
      await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann', status: 'suspended' });
      // An active user gets this page back after a reload. For a suspended one the check discards
      // the restoration and goes straight to the status page.
      loadAt('/profile');
      mount(new NavigatorKey(), true);
      await screen.findByText('account status page', undefined, { timeout: 4000 });
      await waitFor(() => expect(window.location.pathname).toBe('/account-status'));
    });
  });
});
