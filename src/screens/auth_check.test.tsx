import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
// The start-up check fetches the session start when a session is stored; loaded with the test file.
import '#/session_start';
import { ApiService } from '#/services/api_service';
import { LocalDbService } from '#/services/local_db_service';
import { installLocalLogout } from '#/services/local_logout';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { AuthCheck } from './auth_check';

let reply: (request: SeenRequest) => ScriptedReply;
let registry: ProviderRegistry;

function mount(navigatorKey: NavigatorKey = new NavigatorKey()) {
  const routes = {
    '/auth': () => <AuthCheck />,
    '/login': () => <p>login page</p>,
    '/home': () => <p>home page</p>,
    '/account-status': () => <p>account status page</p>,
  };
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={navigatorKey} routes={routes} initialRoute="/auth" browserHistory={false} />
    </ProviderScope>,
  );
}

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  reply = () => 'network-failure';
  useScriptedHttp((request) => reply(request));
});
afterEach(() => overrideAppSettings(null));

describe('AuthCheck', () => {
  it('without a stored token deletes the cached push token and goes to sign-in', async () => {
    await platform().secureStorage.write('cached_push_device_token', 'push-1');
    mount();
    await screen.findByText('login page');
    expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
  });

  it('with a token but neither server nor cached user goes home without starting a session', async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    mount();
    await screen.findByText('home page');
    expect(registry.read(ChatProvider).currentUserId).toBeNull();
  });

  it('a token the server refuses ends the session and leaves sign-in as the only page', async () => {
    installLocalLogout();
    try {
      await platform().secureStorage.write('auth_token', 'revoked');
      await LocalDbService.instance.cacheCurrentUser({ id: 7, username: 'ann' });
      reply = () => ({ status: 401, json: { message: 'Unauthorized' } });
      mount(ApiService.navigatorKey);
      await screen.findByText('login page');
      await new Promise((r) => setTimeout(r, 50));
      expect(ApiService.navigatorKey.currentState!.routes.map((r) => r.settings.name)).toEqual(['/login']);
      expect(await platform().secureStorage.read('auth_token')).toBeNull();
    } finally {
      ApiService.setLogoutHandler(null);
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
    await waitFor(() => expect(registry.read(ChatProvider).currentUserId).toBe('7'));
  });
});
