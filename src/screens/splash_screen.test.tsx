/*
 * Checks when the splash leaves, where it goes and how each theme draws it. A scripted server
 * answers the preferences request at once, late or never, and the fake clock is moved to the
 * millisecond around the expected moment. The navigator's route names then show whether the splash
 * was replaced by the start-up check or the forced-update page. The preferences cache is shared by
 * the whole process, so the setup refills it with an empty reply before each test, while real
 * timers still run.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import type { AppThemeMode } from '#/config/theme_config';
import { Navigator, NavigatorKey, type NavigatorState } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { ThemeProvider } from '#/providers/theme_provider';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { SettingsService } from '#/services/settings_service';
import { useScriptedHttp, type ScriptedReply } from '#/test_support/scripted_fetch';
import { AppUpdateRequiredScreen } from './app_update_required_screen';
import { SplashScreen, splashColors } from './splash_screen';

/**
 * Serves as the server's reply in some tests and as the cached value in another; its title and
 * message are looked up on the forced-update page.
 */
const forcedUpdate = {
  appUpdate: {
    enabled: true,
    requiredBuildNumber: 7,
    title: 'Time to update',
    message: 'This version stopped working.',
  },
};

/** The server's preferences reply, `after` milliseconds late (never, for Infinity). */
function serve(reply: ScriptedReply, after = 0) {
  return useScriptedHttp((request) => {
    if (request.path !== '/api/app-settings/preferences') return { status: 404, json: { message: 'Not found' } };
    if (after === 0) return reply;
    // A promise that never settles leaves the splash's own limit as the one thing that can end the
    // wait.
    if (after === Infinity) return new Promise<ScriptedReply>(() => {});
    // The delay starts when the request arrives and uses setTimeout, so under fake timers it runs
    // on the same clock as the splash.
    return new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve(reply), after));
  });
}

/** Replaces the process-wide cache, as an earlier start-up would have left it. */
async function cachePreferences(json: Record<string, unknown>) {
  // The fetch goes through a service instance of its own, so what it loads reaches the splash
  // through the shared cache. It also scripts the server, so a test has to call serve() for the
  // splash's own request after this.
  serve({ json });
  await new AppPreferencesService().fetchPreferences();
}

/**
 * The provider and the routes are the few the splash needs. '/auth' is a stub paragraph, while
 * '/update-required' is the real page, so its text can be checked.
 */
function mountApp(): NavigatorState {
  const key = new NavigatorKey();
  const registry = new ProviderRegistry().register(ThemeProvider, () => new ThemeProvider());
  render(
    <ProviderScope registry={registry}>
      <Navigator
        navigatorKey={key}
        browserHistory={false}
        initialRoute="/"
        routes={{
          '/': () => <SplashScreen />,
          '/auth': () => <p>start-up check</p>,
          '/update-required': () => <AppUpdateRequiredScreen />,
        }}
      />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  // The key gets its state when the navigator mounts, so this must stay after render().
  return key.currentState!;
}

/**
 * Lists the whole stack, so ['/auth'] shows that the splash was replaced and not merely covered.
 */
const routeNames = (navigator: NavigatorState) => navigator.routes.map((route) => route.settings.name);
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_STORE_PAGE_URL: 'https://store.test/quorix' });
  await cachePreferences({});
  // Faked after the cache is filled, so that fetch does not depend on a clock the test must move.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  clearSnackBars();
  overrideAppSettings(null);
});

describe('SplashScreen', () => {
  // Each row gives the arrival time and the expected leaving time: 1000 waits for the 3000
  // minimum, 3500 leaves on arrival, and Infinity runs into the 4000 limit.
  it.each([
    ['after 1 s: it still stays until 3 s', 1000, 3000],
    ['between 3 s and 4 s: it leaves as they arrive', 3500, 3500],
    ['never: it leaves at 4 s with the built-in values', Infinity, 4000],
  ])('when the preferences arrive %s', async (_name, after, leaveAt) => {
    serve({ json: {} }, after);
    const navigator = mountApp();
    // Stopping 1 ms short and then adding that 1 ms pins the exact moment: at 2999 the splash must
    // still be there, at 3000 it must be gone.
    await advance(leaveAt - 1);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['/']);
    await advance(1);
    expect(routeNames(navigator)).toEqual(['/auth']);
    expect(screen.getByText('start-up check')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('lets a late reply refresh the cache without holding the splash', async () => {
    serve({ json: forcedUpdate }, 5000);
    const navigator = mountApp();
    await advance(4000);
    expect(routeNames(navigator)).toEqual(['/auth']);
    // The clock reaches 5000 ms, when the reply arrives. The splash left at 4000 without it, yet
    // the cache now holds build 7.
    await advance(1000);
    expect(AppPreferencesService.cached.appUpdate.requiredBuildNumber).toBe(7);
  });

  it('shows the forced-update page when an update applies, and the back action leaves it there', async () => {
    serve({ json: forcedUpdate }, 200);
    const navigator = mountApp();
    await advance(3000);
    expect(routeNames(navigator)).toEqual(['/update-required']);
    expect(screen.getByRole('heading', { name: 'Time to update' })).toBeTruthy();
    expect(screen.getByText('This version stopped working.')).toBeTruthy();
    // A result of false means that nothing was popped, and the stack is compared again afterwards.
    act(() => {
      expect(navigator.maybePop()).toBe(false);
    });
    expect(routeNames(navigator)).toEqual(['/update-required']);
  });

  it.each([
    ['fails', { status: 500, json: { message: 'down' } }],
    ['answers with something that is not an object', { json: ['not', 'preferences'] }],
  ])('decides on the cached values when the server %s', async (_name, reply) => {
    // Filled before the next serve(), so the splash gets the bad reply while the cache already
    // asks for an update.
    await cachePreferences(forcedUpdate);
    serve(reply, 100);
    const navigator = mountApp();
    await advance(3000);
    expect(routeNames(navigator)).toEqual(['/update-required']);
  });

  it('navigates nowhere once it has closed', async () => {
    serve({ json: forcedUpdate }, 500);
    const navigator = mountApp();
    await advance(1000);
    // By 1000 ms the reply, sent at 500, has arrived and the splash is waiting out its minimum.
    // Clearing the stack here closes it; the next 5000 ms pass both time limits, and a splash
    // still at work would bring up '/update-required'.
    act(() => void navigator.pushNamedAndRemoveUntil('/auth', () => false));
    await advance(5000);
    expect(routeNames(navigator)).toEqual(['/auth']);
  });

  it.each<[AppThemeMode, string]>([
    ['light', '/assets/branding/quorix_full_logo.webp'],
    ['black', '/assets/branding/quorix_full_logo_on_dark.webp'],
    ['dark', '/assets/branding/quorix_full_logo_on_dark.webp'],
    ['blue', '/assets/branding/quorix_full_logo_on_dark.webp'],
    ['eyeCare', '/assets/branding/quorix_full_logo.webp'],
    ['warm', '/assets/branding/quorix_full_logo.webp'],
  ])('draws the %s theme with its own colours and the logo %s', async (mode, logo) => {
    // Set before mountApp() creates a ThemeProvider, so the first drawing already uses this mode.
    await act(() => new SettingsService().setThemeMode(mode));
    // With no reply and a clock that is not moved, the splash stays in place while it is
    // inspected.
    serve({ json: {} }, Infinity);
    mountApp();
    const splash = screen.getByTestId('splash-screen');
    expect(splash.dataset.themeMode).toBe(mode);
    expect(screen.getByRole('img', { name: 'Quorix' }).getAttribute('src')).toBe(logo);
    const discs = screen.getAllByTestId('splash-disc').map((disc) => getComputedStyle(disc).backgroundColor);
    // The DOM may write a colour differently from the string alpha() returns. Passing the expected
    // colour through a probe element gives both sides the same notation.
    const expected = splashColors[mode].discs.map((color) => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = color;
      return probe.style.backgroundColor;
    });
    expect(discs).toEqual(expected);
    expect(screen.getByTestId('branded-loader')).toBeTruthy();
  });
});
