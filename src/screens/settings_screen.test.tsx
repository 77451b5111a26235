/*
 * Checks how the settings hub loads, stores and reports its settings, and how it logs the user
 * out. Notification and privacy services are fakes whose calls can be inspected, while the
 * settings service is the real one, so stored values can be read back through the platform
 * preferences. Some tests drive a _SettingsScreenState directly and set its mounted flag by hand;
 * others render pages through openConsoleScreen with canned replies and click by test id. Settings
 * outlive a single state object, and several tests therefore write a changed setting back at their
 * end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationPreferences } from '#/models/notification_preferences';
import { PrivacySettingsModel } from '#/models/privacy_models';
import { platform } from '#/platform/platform';
import { draftsKey } from '#/services/draft_service';
import { PushTokenSyncStatus, type NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import type { NotificationPermissionService } from '#/services/notification_permission_service';
import type { NotificationPreferencesService } from '#/services/notification_preferences_service';
import type { PrivacyService } from '#/services/privacy_service';
import { SettingsService } from '#/services/settings_service';
import { HeldReply, closeConsole, openConsoleScreen } from '#/test_support/support_console_harness';
import { SettingsScreen, _logout, showsSupportDashboard } from './settings_screen';
import { _SettingsScreenState, _parseTimeOfDayOrFallback, type SettingsServices } from './settings_screen_state';
import { _changeSwitch, _selectMediaDownloadMode } from './settings_media_page';

// Runs after failed tests too, so an open screen does not leak into the next one. The
// download-mode test also closes the console itself and so goes through this twice.
afterEach(closeConsole);

/**
 * Builds a service set and returns the mocks beside it so that tests can check their calls. By
 * default the permission is granted and the server has no preferences. The casts hide that each
 * fake has only the methods listed here; calling another one would throw.
 */
function fakeServices(options: { preferences?: NotificationPreferences | null | Error; permission?: string } = {}) {
  const lifecycle = {
    markTokenSyncSkipped: vi.fn<(detail: string) => Promise<undefined>>(async () => undefined),
    unregisterCachedTokenFromServer: vi.fn(async () => undefined),
    syncTokenOnSessionStart: vi.fn(async () => true),
    getTokenSyncStatus: vi.fn(async () => PushTokenSyncStatus.idle),
  };
  // Writing the push setting to the server fails every time, so a test that gets past this call
  // also shows that loading survives the failure.
  const preferences = {
    getPreferences: vi.fn(async () => {
      // An Error passed as the preferences becomes a rejected read, whereas null or a missing
      // option becomes a successful read without preferences.
      if (options.preferences instanceof Error) throw options.preferences;
      return options.preferences ?? null;
    }),
    updatePushEnabled: vi.fn(async () => Promise.reject(new Error('offline'))),
  };
  const permission = { getStatus: vi.fn(async () => options.permission ?? 'granted') };
  // The count is given as a string on purpose of the model: the loading test expects the number 4,
  // so the conversion in fromJson is covered too.
  const privacy = {
    getPrivacySettings: vi.fn(async () => PrivacySettingsModel.fromJson({ feedScope: 'contacts', contactsCount: '4' })),
  };
  // The settings service is real, so another SettingsService instance sees what the state has
  // stored.
  const services: SettingsServices = {
    settings: new SettingsService(),
    privacy: privacy as unknown as PrivacyService,
    notificationPermission: permission as unknown as NotificationPermissionService,
    notificationPreferences: preferences as unknown as NotificationPreferencesService,
    notificationLifecycle: lifecycle as unknown as NotificationLifecycleService,
  };
  return { services, lifecycle, preferences, permission, privacy };
}

const prefs = (json: Record<string, unknown>) => NotificationPreferences.fromJson(json);

describe('_parseTimeOfDayOrFallback', () => {
  // No valid row in the table equals 22:00, so a result of 22:00 can only come from the fallback.
  // The rows fix the limits: 23:59 passes, 24:00 and 12:60 do not, exactly two parts are required,
  // and single digits are accepted, so "7:5" is 7:05.
  const fallback = { hour: 22, minute: 0 };
  it.each([
    ['7:5', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', fallback],
    ['12:60', fallback],
    ['12', fallback],
    ['a:b', fallback],
    ['1:2:3', fallback],
    ['', fallback],
  ])('%j reads as %j', (text, expected) => {
    expect(_parseTimeOfDayOrFallback(text, fallback)).toEqual(expected);
  });
});

describe('the Support Dashboard row', () => {
  // The match is case-sensitive, so "Admin" does not count as "admin", and a missing role hides
  // the row.
  it.each([
    ['support', true],
    ['admin', true],
    ['Admin', false],
    ['user', false],
    [undefined, false],
  ])('role %j shows it: %s', async (role, shown) => {
    expect(showsSupportDashboard(role)).toBe(shown);
    await openConsoleScreen(
      () => <SettingsScreen services={fakeServices().services} />,
      () => ({ status: 404, json: {} }),
      { role },
    );
    // Waiting for a row that every role gets proves the hub has been drawn; otherwise the absence
    // check below could pass on an empty screen.
    await screen.findByTestId('settings_logout_row');
    expect(screen.queryByTestId('settings_support_dashboard_row') !== null).toBe(shown);
  });
});

describe('_SettingsScreenState._loadSettings', () => {
  // Runs the set-up before the state is created and loaded, so device settings stored there are
  // what the load finds. No component is rendered, which is why mounted is set by hand.
  async function loaded(fake: ReturnType<typeof fakeServices>, setUp: () => Promise<void> = async () => undefined) {
    await setUp();
    const state = new _SettingsScreenState(fake.services);
    state.mounted = true;
    await state._loadSettings(null);
    return state;
  }

  it('with push on everywhere and the permission denied: off on the device and the server, the token unregistered, skipped', async () => {
    const fake = fakeServices({
      preferences: prefs({ pushEnabled: true, quietHours: { enabled: true, start: '7:5', end: '24:00' } }),
      permission: 'denied',
    });
    const state = await loaded(fake);
    expect(state._appNotificationsEnabled).toBe(false);
    // A fresh service instance reads the stored value, which shows that the switch was saved and
    // not merely changed in the state.
    expect(await new SettingsService().getAppNotificationsEnabled()).toBe(false);
    // The fake rejects this write, yet the token is still unregistered and the sync marked as
    // skipped, so the load does not stop at the failure.
    expect(fake.preferences.updatePushEnabled).toHaveBeenCalledWith(false);
    expect(fake.lifecycle.unregisterCachedTokenFromServer).toHaveBeenCalled();
    expect(fake.lifecycle.markTokenSyncSkipped).toHaveBeenCalledWith('Notification permission is required.');
    expect(fake.lifecycle.syncTokenOnSessionStart).not.toHaveBeenCalled();
    // "7:5" is read as 7:05, while the end "24:00" is out of range and falls back to 7:00.
    expect([state._quietHoursEnabled, state._quietHoursStart, state._quietHoursEnd]).toEqual([
      true,
      { hour: 7, minute: 5 },
      { hour: 7, minute: 0 },
    ]);
  });

  it('reads the notification list afresh, its switch first, before the token sync', async () => {
    const fake = fakeServices({ preferences: prefs({ pushEnabled: true }) });
    // All three mocks write to one list, so a single comparison checks their order and that each
    // ran exactly once.
    const order: string[] = [];
    const list = {
      refreshNotificationPreference: vi.fn(async () => void order.push('preference')),
      fetchNotifications: vi.fn(async () => void order.push('list')),
    };
    fake.lifecycle.syncTokenOnSessionStart.mockImplementation(async () => {
      order.push('token');
      return true;
    });
    // The notification list is an optional service that fakeServices leaves out, so it is added on
    // top of the set here.
    await loaded({ ...fake, services: { ...fake.services, notifications: () => list } });
    expect(order).toEqual(['preference', 'list', 'token']);
  });

  it('with the server’s push off: the device switch goes off without a permission check', async () => {
    const fake = fakeServices({ preferences: prefs({ pushEnabled: false }) });
    // The device switch is stored as on first; its ending up off can then only be due to the
    // server's setting.
    const state = await loaded(fake, () => new SettingsService().setAppNotificationsEnabled(true));
    expect(state._appNotificationsEnabled).toBe(false);
    expect(fake.permission.getStatus).not.toHaveBeenCalled();
    expect(fake.lifecycle.markTokenSyncSkipped).toHaveBeenCalledWith('App notifications are disabled.');
  });

  it('without server preferences the device switch stays and the categories keep their values; privacy is copied in', async () => {
    // The failed read must not count as "push off": the device switch stays on and the token sync
    // still runs, with the permission granted by default.
    const fake = fakeServices({ preferences: new Error('offline') });
    const state = await loaded(fake, async () => {
      await new SettingsService().setAppNotificationsEnabled(true);
      // Storing false for the logo loader separates a loaded device value from the categories,
      // which are expected to stay true.
      await new SettingsService().setLogoLoaderEnabled(false);
    });
    expect([
      state._appNotificationsEnabled,
      state._logoLoaderEnabled,
      state._likesEnabled,
      state._quietHoursStart,
    ]).toEqual([true, false, true, { hour: 22, minute: 0 }]);
    expect(fake.lifecycle.syncTokenOnSessionStart).toHaveBeenCalled();
    expect([state._feedScope, state._contactsCount, state._loadingPrivacy]).toEqual(['contacts', 4, false]);
  });
});

describe('the media and experience switches', () => {
  it('are stored first, then shown with the change flag set; a failed write changes nothing', async () => {
    const fake = fakeServices();
    const state = new _SettingsScreenState(fake.services);
    state.mounted = true;
    const rebuild = vi.fn();
    // The switch is named by its state field. The three values checked next are that field, the
    // change flag and the static value on SettingsService, which all instances share.
    await _changeSwitch(state, '_logoLoaderEnabled', false, rebuild);
    expect([state._logoLoaderEnabled, state._settingsChanged, SettingsService.logoLoaderEnabled.value]).toEqual([
      false,
      true,
      false,
    ]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // A second state gets a settings service with one failing setter; the own property set by
    // Object.assign takes precedence over the class method.
    const failing = new _SettingsScreenState({
      ...fake.services,
      settings: Object.assign(new SettingsService(), {
        setVideoCacheEnabled: async () => Promise.reject(new Error('disk full')),
      }),
    });
    failing.mounted = true;
    // The error reaches the caller instead of being swallowed, and the rebuild belongs to the
    // caller's success path only. The field keeps its true and the flag its false.
    await expect(_changeSwitch(failing, '_videoCacheEnabled', false, rebuild)).rejects.toThrow('disk full');
    expect([failing._videoCacheEnabled, failing._settingsChanged]).toEqual([true, false]);
    // The static value outlives this test, so it is switched on again for the ones that follow.
    await new SettingsService().setLogoLoaderEnabled(true);
  });

  it('choosing the selected download mode again stores it again and leaves the change flag; dismissing stores nothing', async () => {
    const fake = fakeServices();
    // The spy still calls the real method, so the mode is stored as well as counted.
    const setMode = vi.spyOn(fake.services.settings, 'setMediaDownloadMode');
    // The sheet needs a running app to appear in; the page beneath it is irrelevant.
    await openConsoleScreen(
      () => <p>page</p>,
      () => ({ status: 404, json: {} }),
    );
    const state = new _SettingsScreenState(fake.services);
    state.mounted = true;
    let chosen!: Promise<void>;
    // The promise settles only when the sheet closes, so it is kept and awaited after the click.
    // Awaiting it here would hang.
    act(() => void (chosen = _selectMediaDownloadMode(state, null)));
    fireEvent.click(await screen.findByTestId('media_download_manual'));
    await act(() => chosen);
    expect(setMode).toHaveBeenCalledWith('manual');
    expect([state._mediaDownloadMode, state._settingsChanged]).toEqual(['manual', false]);
    act(() => void (chosen = _selectMediaDownloadMode(state, null)));
    await screen.findByTestId('media_download_sheet');
    // Escape closes the sheet without a pick, and the call count staying at one shows that nothing
    // more was stored.
    fireEvent.keyDown(screen.getByTestId('media_download_sheet'), { key: 'Escape' });
    await act(() => chosen);
    expect(setMode).toHaveBeenCalledTimes(1);
    closeConsole();
  });

  it('the page shows the chosen mode under its row', async () => {
    const fake = fakeServices();
    await openConsoleScreen(
      () => <SettingsScreen services={fake.services} />,
      () => ({ status: 404, json: {} }),
      { role: 'user' },
    );
    fireEvent.click(await screen.findByTestId('settings_media_row'));
    fireEvent.click(await screen.findByTestId('media_download_row'));
    fireEvent.click(await screen.findByTestId('media_download_wifiOnly'));
    // The row text changes only after the asynchronous store and rebuild, hence the wait. The next
    // check reads the preference itself, so both display and storage are covered.
    await waitFor(() => expect(screen.getByTestId('media_download_row').textContent).toContain('Wi-Fi only'));
    expect(await platform().preferences.getString('media_download_mode')).toBe('wifiOnly');
    await new SettingsService().setMediaDownloadMode('manual');
  });
});

describe('closing the hub', () => {
  it('answers false without a stored change and true after a switch was stored', async () => {
    const fake = fakeServices();
    const { navigator } = await openConsoleScreen(
      () => <p>profile</p>,
      () => ({ status: 404, json: {} }),
      { role: 'user' },
    );
    let result!: Promise<unknown>;
    // The push settles only when the hub is popped. Its promise is kept in a variable and void is
    // returned, as act would otherwise wait for a pop that has not happened yet.
    await act(async () => void (result = navigator.push(() => <SettingsScreen services={fake.services} />)));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(await result).toBe(false);
    await act(async () => void (result = navigator.push(() => <SettingsScreen services={fake.services} />)));
    fireEvent.click(await screen.findByTestId('settings_media_row'));
    await act(async () => fireEvent.click(await screen.findByTestId('media_switch_creatorInsightsVisible')));
    await waitFor(() =>
      expect(screen.getByTestId<HTMLInputElement>('media_switch_creatorInsightsVisible').checked).toBe(true),
    );
    // The hub beneath can have a Back button of its own in the document, so the last one is taken,
    // which belongs to the media page on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await screen.findByTestId('settings_screen');
    // This pop closes the hub itself, and its result carries the flag set by the switch stored on
    // the page above.
    await act(async () => void navigator.maybePop());
    expect(await result).toBe(true);
    await new SettingsService().setCreatorInsightsVisible(false);
  });
});

describe('logout', () => {
  it('cancelling the dialog changes nothing; Logout clears the drafts, ends the session and leaves "/login" alone', async () => {
    const fake = fakeServices();
    // The key is filled first, since a null read later would prove nothing if no drafts had ever
    // been stored.
    await platform().preferences.setString(draftsKey, '[]');
    const { navigator, requests } = await openConsoleScreen(
      () => <SettingsScreen services={fake.services} />,
      (request) => (request.path === '/api/auth/logout' ? { status: 200, json: {} } : { status: 404, json: {} }),
      { role: 'user', routes: { '/login': () => <p>login page</p> } },
    );
    fireEvent.click(await screen.findByTestId('settings_logout_row'));
    fireEvent.click(await screen.findByText('Cancel'));
    // Once the dialog is gone the token must still be there, which shows that cancelling did not
    // begin the logout.
    await waitFor(() => expect(screen.queryByTestId('logout_dialog')).toBeNull());
    expect(await platform().secureStorage.read('auth_token')).toBe('tok');
    fireEvent.click(screen.getByTestId('settings_logout_row'));
    await act(async () => fireEvent.click(await screen.findByTestId('logout_confirm_button')));
    // The route list is compared as a whole: the hub has to be removed, not just covered by the
    // login page, so that going back cannot return to it.
    await waitFor(() => expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/login']));
    expect(await platform().preferences.getString(draftsKey)).toBeNull();
    expect(await platform().secureStorage.read('auth_token')).toBeNull();
    expect(requests().some((request) => request.path === '/api/auth/logout')).toBe(true);
  });

  it('runs its teardown to the end when the hub closes while the session is being ended', async () => {
    // Keeps the logout request unanswered until release is called, which opens a gap in which the
    // hub can close.
    const held = new HeldReply();
    await platform().preferences.setString(draftsKey, '[]');
    const { navigator } = await openConsoleScreen(
      () => <p>hub</p>,
      (request) => (request.path === '/api/auth/logout' ? held.promise : { status: 404, json: {} }),
      { role: 'user', routes: { '/login': () => <p>login page</p> } },
    );
    // The state is used without rendering SettingsScreen, so the test can flip mounted at an exact
    // moment.
    const state = new _SettingsScreenState(fakeServices().services);
    state.mounted = true;
    let done!: Promise<void>;
    act(() => void (done = _logout(state, null)));
    await act(async () => fireEvent.click(await screen.findByTestId('logout_confirm_button')));
    // The drafts disappear while the reply is still held, so clearing them does not wait for the
    // server.
    await waitFor(() => expect(platform().preferences.getString(draftsKey)).resolves.toBeNull());
    // The hub is left before the server answers.
    state.mounted = false;
    held.release({ status: 200, json: {} });
    await act(() => done);
    // The login route and the removed token show that these last steps do not depend on mounted,
    // which has been false since before the reply.
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/login']);
    expect(await platform().secureStorage.read('auth_token')).toBeNull();
  });
});
