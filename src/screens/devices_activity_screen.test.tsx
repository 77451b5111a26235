/*
 * Drives the devices and activity screen through its rendered output, with scripted HTTP replies
 * in place of a server. Before each test the base address, a stored token and a default overview
 * are set; a test then changes the replies, mounts the screen inside a navigator with an overlay
 * host, and taps or pulls. Expectations look at the visible texts and at the log of requests.
 * Because replies are looked up when a request arrives, a test can change them between two steps.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { LanguageProvider } from '#/providers/language_provider';
import { ApiService } from '#/services/api_service';
import { SettingsService } from '#/services/settings_service';
import { setDebugSink } from '#/utils/debug_log';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { DevicesActivityScreen } from './devices_activity_screen';

type Json = Record<string, unknown>;

/**
 * The current and master session. It has no place or address, so those lines stay out of its card.
 */
const thisDevice = {
  id: 1,
  platform: 'android',
  platformLabel: 'Android',
  appVersion: '1.0.0+1',
  isCurrent: true,
  isMaster: true,
  lastSeenAt: '2026-03-01T10:00:00Z',
};
/**
 * The session that can be ended. The blanks around the city are deliberate: the card must show
 * "Lyon, France".
 */
const otherDevice = {
  id: 42,
  platform: 'web',
  platformLabel: 'Web',
  appVersion: '2.0',
  geoCity: ' Lyon ',
  geoCountry: 'France',
  ipAddress: '203.0.113.9',
  lastSeenAt: '2026-03-01T11:30:00Z',
};

/**
 * A full reply with two sessions and no activity. The merge is shallow, so passing sessions or
 * recentActivity replaces the whole list and does not add to it.
 */
function overview(over: Json = {}): Json {
  return {
    maxActiveDevices: 3,
    masterDeviceMode: 'strict',
    canManageOtherSessions: true,
    multiDeviceLoginEnabled: true,
    sessions: [thisDevice, otherDevice],
    recentActivity: [],
    ...over,
  };
}

// Each path answers with the reply set for it; a function sees the request.
let replies: Record<string, ScriptedReply | ((request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>)>;
/**
 * Assigned anew before each test and filled as requests arrive, so it can be read at any point
 * after mounting.
 */
let seen: SeenRequest[];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // Must be stored before mounting, since the first load starts with the screen and sends this
  // token.
  await platform().secureStorage.write('auth_token', 'tok-1');
  setDebugSink(() => {});
  clearSnackBars();
  replies = { '/api/auth/sessions': { json: overview() } };
  seen = useScriptedHttp((request) => {
    const reply = replies[request.path];
    // A path without a script is answered with 404, so an unexpected request turns into a visible
    // failure instead of a wait without end.
    if (!reply) return { status: 404, json: { message: 'Not found' } };
    return typeof reply === 'function' ? reply(request) : reply;
  });
});

// Snack bars, settings and the logout handler live outside the rendered tree, so unmounting does
// not reset them and one test could affect the next.
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
  ApiService.setLogoutHandler(null);
});

/**
 * The default registry is empty and so holds no language provider, which is why most tests see
 * English texts.
 */
async function mount(registry = new ProviderRegistry()) {
  const key = new NavigatorKey();
  // The asynchronous act lets the first load finish before mount returns, unless a test holds its
  // reply back.
  await act(async () => {
    render(
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={key} routes={{ '/': () => <DevicesActivityScreen /> }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>,
    );
  });
}

/**
 * Waits for the work the click sets off, so the expectations after a tap see the state after the
 * reply.
 */
async function tap(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null when no snack bar is open.
 */
const snack = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Throws when there is no card at all, so it suits only tests that expect at least one.
 */
const cards = () => screen.getAllByTestId('session-card');
const requests = (method: string) => seen.filter((r) => r.method === method);
/**
 * The name comes from the title element that the switch refers to, so finding it also checks that
 * link.
 */
const multiDeviceSwitch = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Allow multi-device login' });

describe('DevicesActivityScreen showing the overview', () => {
  it('shows the summary, each session with its marks and lines, and every activity entry', async () => {
    // The third session has a blank label and lacks the other fields, to bring out the fallbacks.
    // Of the three activities, one is complete, one has an action the table does not know, and one
    // has no time.
    replies['/api/auth/sessions'] = {
      json: overview({
        sessions: [
          thisDevice,
          otherDevice,
          { id: 7, platform: 'android', platformLabel: '   ', appVersion: '1.0.0+1' },
        ],
        recentActivity: [
          { action: 'login', platform: 'android', createdAt: '2026-03-01T10:00:00Z' },
          { action: 'password_changed' },
          { action: 'session_revoke_others', platform: 'web' },
        ],
      }),
    };
    await mount();
    expect(screen.getByRole('heading', { name: 'Devices & Activity' })).toBeTruthy();
    expect(screen.getByText('Active devices: 3/3')).toBeTruthy();
    expect(screen.getByText('Master mode: strict')).toBeTruthy();
    expect(screen.queryByText('Only the master device can remove other sessions.')).toBeNull();

    const [mine, other, blank] = cards();
    expect(within(mine).getByText('Android (1.0.0+1)')).toBeTruthy();
    expect(within(mine).getByText('Current')).toBeTruthy();
    expect(within(mine).getByText('Master')).toBeTruthy();
    // The overview allows managing other sessions, yet the current device must not offer to log
    // itself out.
    expect(within(mine).queryByRole('button', { name: 'Log out device' })).toBeNull();
    // Hour and minute are left open because they depend on the time zone of the machine.
    expect(within(mine).getByText(/^Last seen Mar 1, 2026 • \d{1,2}:\d\d [AP]M$/)).toBeTruthy();
    expect(within(other).getByText('Web (2.0)')).toBeTruthy();
    expect(within(other).getByText('Location: Lyon, France')).toBeTruthy();
    expect(within(other).getByText('IP: 203.0.113.9')).toBeTruthy();
    expect(within(other).queryByText('Current')).toBeNull();
    expect(within(other).getByRole('button', { name: 'Log out device' })).toBeTruthy();
    // The label of three blanks counts as missing, so the platform name takes its place.
    expect(within(blank).getByText('android (1.0.0+1)')).toBeTruthy();
    expect(within(blank).getByText('Last seen Unknown time')).toBeTruthy();
    expect(within(blank).queryByText(/^Location:/)).toBeNull();

    const rows = screen.getAllByTestId('activity-row').map((row) => row.textContent);
    // textContent joins title and detail line without a space, hence "Signed inandroid".
    expect(rows[0]).toMatch(/^Signed inandroid • Mar 1, 2026 • /);
    expect(rows.slice(1)).toEqual(['password changedUnknown • Unknown time', 'Session removedweb • Unknown time']);
    // None of the three actions is a security event, so there is nothing to alert about.
    expect(screen.queryByTestId('security-alert')).toBeNull();
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer tok-1' });
  });

  it('offers no revoke buttons when every session is this device', async () => {
    // A security event is present but no second session, so the alert must appear without its
    // button.
    replies['/api/auth/sessions'] = {
      json: overview({ sessions: [thisDevice], recentActivity: [{ action: 'new_device_login' }] }),
    };
    await mount();
    expect(screen.getByTestId('security-alert')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Secure Account (Revoke Others)' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke all other sessions' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log out device' })).toBeNull();
  });

  it('on a device that may not manage the others shows the notice, a locked switch and no way to end sessions', async () => {
    replies['/api/auth/sessions'] = {
      json: overview({ canManageOtherSessions: false, recentActivity: [{ action: 'suspicious_login_detected' }] }),
    };
    await mount();
    expect(screen.getByText('Only the master device can remove other sessions.')).toBeTruthy();
    expect(multiDeviceSwitch().disabled).toBe(true);
    // The pattern covers the button in the alert, the one in the summary and those on the cards.
    expect(screen.queryAllByRole('button', { name: /Revoke|Log out device/ })).toEqual([]);
  });

  it('shows empty lists with their notices', async () => {
    // An empty object leaves every field to its default: no sessions, and a maximum of 3.
    replies['/api/auth/sessions'] = { json: {} };
    await mount();
    expect(screen.getByText('Active devices: 0/3')).toBeTruthy();
    expect(screen.getByText('No active sessions found')).toBeTruthy();
    expect(screen.getByText('No recent activity')).toBeTruthy();
  });
});

describe('DevicesActivityScreen security alert', () => {
  it.each<[string, Json, string | null]>([
    ['city and country', { geoCity: ' Lyon ', geoCountry: ' France ' }, 'Location: Lyon, France'],
    ['the country alone', { geoCity: '  ', geoCountry: 'France' }, 'Location: France'],
    ['neither', { ip: '1.2.3.4' }, null],
  ])('tells of the first security event in the list, with %s as its place', async (_name, metadata, location) => {
    // Two security events are listed, and the first in list order must win. If the later one were
    // taken, both the title and the place, Oslo, would differ.
    replies['/api/auth/sessions'] = {
      json: overview({
        recentActivity: [
          { action: 'login' },
          { action: 'suspicious_login_detected', metadata, createdAt: '2026-03-02T08:00:00Z' },
          { action: 'new_device_login', metadata: { geoCity: 'Oslo' } },
        ],
      }),
    };
    await mount();
    const alert = screen.getByTestId('security-alert');
    expect(within(alert).getByText('Security Alert')).toBeTruthy();
    expect(within(alert).getByText('Suspicious login detected')).toBeTruthy();
    expect(within(alert).getByText(/^Mar 2, 2026 • /)).toBeTruthy();
    // Compares with null when no location line exists, so the case without a place is checked by
    // the same line.
    expect(within(alert).queryByText(/^Location:/)?.textContent ?? null).toBe(location);
    expect(within(alert).getByRole('button', { name: 'Secure Account (Revoke Others)' })).toBeTruthy();
  });
});

describe('DevicesActivityScreen loading', () => {
  it('shows only a progress indicator while loading, then the failure with Retry, which loads again', async () => {
    // Assigned when the request arrives, not here; the exclamation mark tells the compiler so.
    // Until the test calls it the reply stays open and the screen stays in its loading state.
    let release!: () => void;
    replies['/api/auth/sessions'] = () =>
      new Promise((resolve) => (release = () => resolve({ status: 500, json: { message: 'Server busy' } })));
    await mount();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Active Sessions')).toBeNull();
    await act(async () => release());
    expect(screen.getByText('Server busy')).toBeTruthy();

    // Changed before the tap, so the same path now succeeds and Retry can show the list.
    replies['/api/auth/sessions'] = { json: overview() };
    await tap(button('Retry'));
    expect(screen.queryByText('Server busy')).toBeNull();
    expect(cards()).toHaveLength(2);
  });

  it("shows the sessions client's own failure without a stored token", async () => {
    // Removed before mounting, so the first load already runs without a token. The empty request
    // log shows that the failure arises before anything is sent.
    await platform().secureStorage.delete('auth_token');
    await mount();
    expect(screen.getByText('Authentication expired. Please login again.')).toBeTruthy();
    expect(seen).toHaveLength(0);
  });

  it('loads again when pulled down', async () => {
    await mount();
    replies['/api/auth/sessions'] = { json: overview({ sessions: [thisDevice] }) };
    const list = screen.getByTestId('devices-activity-list');
    await act(async () => {
      // The finger moves from 10 to 200, a pull of 190 pixels, which is enough to load again. The
      // next test moves 50 pixels, which is not.
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
      fireEvent.touchEnd(list);
    });
    // One request from mounting and one from the pull.
    expect(requests('GET')).toHaveLength(2);
    expect(cards()).toHaveLength(1);
  });

  it('ignores a short pull', async () => {
    await mount();
    const list = screen.getByTestId('devices-activity-list');
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 60 }] });
      fireEvent.touchEnd(list);
    });
    expect(requests('GET')).toHaveLength(1);
  });
});

describe('DevicesActivityScreen changes', () => {
  it('ends one session only after confirmation and shows the returned overview', async () => {
    // The list path still answers with two sessions, so the single card at the end can come only
    // from the overview returned by the DELETE.
    replies['/api/auth/sessions/42'] = { json: overview({ sessions: [thisDevice] }) };
    await mount();
    await tap(within(cards()[1]).getByRole('button', { name: 'Log out device' }));
    expect(screen.getByText('Log out this device?')).toBeTruthy();
    expect(screen.getByText('This will end the session on Web (2.0).')).toBeTruthy();
    await tap(button('Cancel'));
    // Opening the dialog and cancelling it must not send anything.
    expect(requests('DELETE')).toHaveLength(0);

    // The card is looked up again, so the tap does not rely on an element from before the dialog.
    await tap(within(cards()[1]).getByRole('button', { name: 'Log out device' }));
    await tap(button('Confirm'));
    expect(requests('DELETE').map((r) => r.path)).toEqual(['/api/auth/sessions/42']);
    expect(cards()).toHaveLength(1);
    expect(snack()).toBe('Device logged out successfully');
  });

  it('shows a failed change in a snack bar and keeps the list', async () => {
    // The message is empty, so the snack bar has to fall back to a text of its own.
    replies['/api/auth/sessions/42'] = { status: 403, json: { message: '' } };
    await mount();
    await tap(within(cards()[1]).getByRole('button', { name: 'Log out device' }));
    await tap(button('Confirm'));
    expect(snack()).toBe('Failed to revoke session');
    expect(cards()).toHaveLength(2);
  });

  it.each(['Secure Account (Revoke Others)', 'Revoke all other sessions'])(
    '"%s" ends the other sessions after confirmation',
    async (label) => {
      // The security event is needed for the button in the alert; the one in the summary needs
      // only the second session. With both present, one setup serves both labels.
      replies['/api/auth/sessions'] = { json: overview({ recentActivity: [{ action: 'new_device_login' }] }) };
      replies['/api/auth/sessions/revoke-others'] = { json: overview({ sessions: [thisDevice] }) };
      await mount();
      await tap(button(label));
      expect(screen.getByText('Secure account now?')).toBeTruthy();
      expect(
        screen.getByText('This will revoke all other active sessions and keep only this device logged in.'),
      ).toBeTruthy();
      await tap(button('Confirm'));
      // One POST with an empty JSON object as its body; a second request would make the lists
      // differ.
      expect(requests('POST').map((r) => [r.path, r.body])).toEqual([['/api/auth/sessions/revoke-others', '{}']]);
      expect(cards()).toHaveLength(1);
      expect(snack()).toBe('All other sessions were revoked');
    },
  );

  it('turns multi-device sign-in off without asking, locking the switch while it waits', async () => {
    let release!: () => void;
    // Held back until released, so the locked state can be seen while the change is still on its
    // way.
    replies['/api/auth/sessions/security-settings'] = () =>
      new Promise((resolve) => (release = () => resolve({ json: overview({ multiDeviceLoginEnabled: false }) })));
    await mount();
    expect(screen.getByText('New devices can sign in with email or username and password.')).toBeTruthy();
    await tap(multiDeviceSwitch());
    expect(multiDeviceSwitch().disabled).toBe(true);
    // A second tap while the switch is locked. The single PUT body below shows that it had no
    // effect.
    await tap(multiDeviceSwitch());
    await act(async () => release());
    expect(requests('PUT').map((r) => r.body)).toEqual(['{"multiDeviceLoginEnabled":false}']);
    // The new position comes from the returned overview, which has the setting off, and the lock
    // is gone once the reply is in.
    expect(multiDeviceSwitch().checked).toBe(false);
    expect(multiDeviceSwitch().disabled).toBe(false);
    expect(screen.getByText('New devices must verify email OTP before login.')).toBeTruthy();
    expect(snack()).toBe('New devices now need email OTP before login');
  });

  it('leaves the switch where it was when the change fails', async () => {
    replies['/api/auth/sessions/security-settings'] = { status: 500, json: { message: 'Try later' } };
    await mount();
    await tap(multiDeviceSwitch());
    // The switch follows the overview, and a failed change brings none, so it still shows the old
    // value.
    expect(multiDeviceSwitch().checked).toBe(true);
    expect(snack()).toBe('Try later');
  });
});

describe('DevicesActivityScreen texts', () => {
  it('uses the current language and the English text for a key no table holds', async () => {
    // The order matters: the language is stored, then the settings are preloaded, and the provider
    // is built after that, so the screen starts in Spanish.
    await platform().preferences.setString('language_code', 'es');
    await SettingsService.preload();
    await mount(new ProviderRegistry().register(LanguageProvider, () => new LanguageProvider()));
    expect(screen.getByRole('heading', { name: 'Dispositivos y actividad' })).toBeTruthy();
    // No text table holds this key, so it stays English although the heading above is translated.
    expect(screen.getByText('Allow multi-device login')).toBeTruthy();
  });
});
