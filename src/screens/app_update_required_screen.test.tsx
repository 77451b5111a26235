/*
 * Checks the page that blocks the app behind a required update: its texts, its refusal to go back
 * and its single button. Each test first fills the preferences cache through a scripted HTTP
 * answer and then mounts the page over another route, because the page reads that cache while
 * rendering and fetches nothing itself. Store launches reach an in-memory launcher, whose
 * `respond` decides the outcome and whose `requested` and `launched` lists are read afterwards.
 * Settings and snack bars are reset after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey, type NavigatorState } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { platform } from '#/platform/platform';
import type { MemoryUrlLauncher } from '#/platform/url_launcher/memory';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { AppUpdateRequiredScreen, storeOpenFailedMessage } from './app_update_required_screen';

/**
 * Must run before the page is mounted, since the fetch is what fills
 * `AppPreferencesService.cached`. The given fields are spread last, so they can also replace
 * `enabled` and `requiredBuildNumber`.
 */
async function cachePreferences(appUpdate: Record<string, unknown>) {
  useScriptedHttp(() => ({ json: { appUpdate: { enabled: true, requiredBuildNumber: 3, ...appUpdate } } }));
  await new AppPreferencesService().fetchPreferences();
}

/** The update page pushed over another page, so a refused back action is the page's own doing. */
function mountUpdatePage(): NavigatorState {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator
        navigatorKey={key}
        browserHistory={false}
        initialRoute="/below"
        routes={{ '/below': () => <p>below</p>, '/update-required': () => <AppUpdateRequiredScreen /> }}
      />
      <OverlayHost navigatorKey={key} />
    </>,
  );
  // The key has a state only once the navigator has rendered, so this read cannot move above
  // `render`.
  const navigator = key.currentState!;
  act(() => void navigator.pushNamed('/update-required'));
  return navigator;
}

const launcher = () => platform().urlLauncher as MemoryUrlLauncher;
const updateButton = () => screen.getByRole('button', { name: /Update app|Opening store\.\.\./ });

/**
 * Holds the launch open so that the progress state can be observed. `answer` is assigned when the
 * launcher calls `respond`, so the returned function may be used only after a tap has reached the
 * launcher. Its async `act` lets the page finish handling the answer before the next assertion.
 */
function deferredLaunch() {
  let answer!: (opened: boolean) => void;
  launcher().respond = () => new Promise<boolean>((resolve) => (answer = resolve));
  return (opened: boolean) => act(async () => answer(opened));
}

beforeEach(() =>
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_STORE_PAGE_URL: 'https://store.test/quorix' }),
);
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

describe('AppUpdateRequiredScreen', () => {
  it('shows the server’s texts and the app icon', async () => {
    await cachePreferences({ title: 'New version needed', message: 'Get the latest build.' });
    mountUpdatePage();
    expect(screen.getByRole('heading', { name: 'New version needed' })).toBeTruthy();
    expect(screen.getByText('Get the latest build.')).toBeTruthy();
    // The image has an empty `alt`, which takes it out of the image role, so it is found by
    // selector.
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/assets/branding/quorix_icon.png');
  });

  it('shows the fixed texts when the server’s are blank', async () => {
    await cachePreferences({ title: '  ', message: '' });
    mountUpdatePage();
    expect(screen.getByRole('heading', { name: 'Update required' })).toBeTruthy();
    expect(screen.getByText('Please update the app to continue.')).toBeTruthy();
  });

  it('refuses the back action', async () => {
    await cachePreferences({});
    const navigator = mountUpdatePage();
    act(() => {
      expect(navigator.maybePop()).toBe(false);
    });
    // The return value alone would not show that the stack is intact, so the route names are
    // compared as well.
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/below', '/update-required']);
  });

  it('opens the store once for two quick taps, showing progress meanwhile', async () => {
    await cachePreferences({ playStoreUrl: 'https://store.test/quorix/update' });
    mountUpdatePage();
    const answer = deferredLaunch();
    fireEvent.click(updateButton());
    // The first click has already rendered the disabled button by now; a second launch would show
    // up as a second entry in `requested`.
    fireEvent.click(updateButton());
    expect(updateButton().textContent).toBe('Opening store...');
    expect((updateButton() as HTMLButtonElement).disabled).toBe(true);
    await answer(true);
    expect(launcher().requested).toEqual(['https://store.test/quorix/update']);
    expect(updateButton().textContent).toBe('Update app');
    expect((updateButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText(storeOpenFailedMessage)).toBeNull();
  });

  // A `false` answer and a rejected promise take different paths through the page, a plain result
  // and its catch block, but must end in the same message and a usable button.
  it.each([
    ['refuses', () => false],
    ['fails outright', () => Promise.reject(new Error('no browser'))],
  ])('tells the user when the platform %s, and the button works again', async (_name, respond) => {
    await cachePreferences({});
    mountUpdatePage();
    launcher().respond = respond;
    await act(async () => fireEvent.click(updateButton()));
    expect(screen.getByText(storeOpenFailedMessage)).toBeTruthy();
    expect(updateButton().textContent).toBe('Update app');

    launcher().respond = () => true;
    await act(async () => fireEvent.click(updateButton()));
    // The launcher has been asked twice, yet `launched` holds one URL, so the unsuccessful try is
    // not listed there. The URL is the configured store page, as the preferences name none.
    expect(launcher().launched).toEqual(['https://store.test/quorix']);
  });

  // The empty `requested` list shows two things: the address is rejected before the launcher is
  // asked, and a non-web address does not fall back to the configured store page.
  it('tells the user when the store page is not a web URL, opening nothing', async () => {
    await cachePreferences({ playStoreUrl: 'market://details?id=quorix' });
    mountUpdatePage();
    await act(async () => fireEvent.click(updateButton()));
    expect(screen.getByText(storeOpenFailedMessage)).toBeTruthy();
    expect(launcher().requested).toEqual([]);
  });
});
