/*
 * Checks the username rules directly as a table, then drives the screen through a real navigator
 * with scripted HTTP and a stubbed user provider. Timeouts are faked, so the tests step through
 * the delay before an availability check by hand: type, wait, then look at the recorded requests,
 * the icon and the button. A changeable reply function decides how a check is answered, and the
 * value the route closes with shows whether the screen ended and how.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { overrideAppSettings } from '#/config/app_config';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { UserModel } from '#/models/user_model';
import { AuthProvider } from '#/providers/auth_provider';
import { UserProvider } from '#/providers/user_provider';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ChangeUsernameScreen, _usernameRule, usernameCheckDelay } from './change_username_screen';

/**
 * Replaces the save with a mock, so no request is made for it and tests can inspect or reject the
 * call. The mock is an instance field, so the new instance made in setup starts without recorded
 * calls.
 */
class ScriptedUsers extends UserProvider {
  override updateUsername = vi.fn(async (_username: string) => undefined);
  override get user(): UserModel | null {
    return UserModel.fromJson({ id: 7, username: 'old_name' });
  }
}

let users: ScriptedUsers;
let key: NavigatorKey;
/**
 * Called through a closure when a request arrives, so a test may swap it after setup. It may
 * return a promise, which lets a test hold a reply back.
 */
let check: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];
let closedWith: unknown;

beforeEach(async () => {
  // Just the two timeout functions are faked; promises and microtasks still run normally, which
  // the scripted replies and the helpers below need.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clearSnackBars();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  check = () => ({ status: 200, json: { available: true } });
  seen = useScriptedHttp((request) => check(request));
  users = new ScriptedUsers();
  const auth = new AuthProvider();
  auth.setToken('tok');
  const registry = new ProviderRegistry().register(UserProvider, () => users).register(AuthProvider, () => auth);
  key = new NavigatorKey();
  // A marker that differs from what the screen closes with, so a test can tell "still open" from a
  // close with true or with no value.
  closedWith = 'open';
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme('light')}>
      <ProviderScope registry={registry}>
        <Navigator navigatorKey={key} routes={{ '/': () => <p>account page</p> }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // The result of push is not awaited, since it settles when the screen closes. The act does wait
  // for the import, so the screen is up before a test begins.
  await act(async () => {
    void key
      .currentState!.push(new (await import('#/foundation/navigator')).Route(() => <ChangeUsernameScreen />))
      .then((result) => (closedWith = result));
  });
});
afterEach(() => {
  vi.useRealTimers();
  clearSnackBars();
  overrideAppSettings(null);
});

async function type(text: string) {
  await act(async () => fireEvent.change(screen.getByTestId('change_username_field'), { target: { value: text } }));
}
/**
 * Moves the faked clock and then lets pending microtasks run. Both steps are inside act so that
 * the state changes they cause are rendered before the test goes on.
 */
async function wait(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  // Let the scripted reply arrive.
  await act(async () => {
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
  });
}
/**
 * Looked up on each call, so an assertion sees the button as it is after the latest render.
 */
const updateButton = () => screen.getByRole('button', { name: 'Update Username' });
/**
 * Lists the names asked about, in order; other requests are filtered out so they cannot disturb
 * the comparison.
 */
const checks = () =>
  seen
    .filter((request) => request.path === '/api/users/check-username')
    .map((request) => JSON.parse(request.body).username);

describe('the username rules', () => {
  // Rule order matters in these rows. The long text has 10 + 2 + 2 + 2 + 2 + 2 + 1 = 21 characters
  // and also repeats "a" ten times, yet the length rule comes first and is the one reported.
  // "a1_2b" is long enough but has just two letters, and "abc-d" passes everything up to the last
  // rule.
  it.each([
    ['', null],
    ['ab', 'username_min_3'],
    [
      'a'.repeat(10) + 'b'.repeat(2) + 'c'.repeat(2) + 'd'.repeat(2) + 'e'.repeat(2) + 'f'.repeat(2) + 'g',
      'username_max_20',
    ],
    ['_abc', 'username_no_start_special'],
    ['abc.', 'username_no_end_special'],
    ['ab..cd', 'username_no_consecutive_special'],
    ['ab._cd', 'username_no_consecutive_special'],
    ['a1_2b', 'username_min_3_letters'],
    ['aaab', 'username_no_repeated_more_than_twice'],
    ['abc-d', 'username_allowed_chars'],
    ['ana lima', 'username_allowed_chars'],
    ['abc', null],
    ['Ana.Lima_42', null],
  ])('%j breaks %j', (text, expected) => {
    expect(_usernameRule(text)?.key ?? null).toBe(expected);
  });
});

describe('ChangeUsernameScreen', () => {
  // The edit at 999 ms restarts the delay, so "abc" is not asked about. After another 999 ms there
  // is still no request; the one remaining millisecond completes the 1000 for "abcd".
  it('asks about a valid name one second after the last edit, and only for the last text', async () => {
    await type('abc');
    await wait(usernameCheckDelay - 1);
    await type('abcd');
    await wait(usernameCheckDelay - 1);
    expect(checks()).toEqual([]);
    await wait(1);
    await vi.waitFor(() => expect(checks()).toEqual(['abcd']));
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    await vi.waitFor(() => expect(updateButton().hasAttribute('disabled')).toBe(false));
    expect(screen.getByTestId('username_available_icon')).toBeTruthy();
  });

  it('shows a broken rule under the input and asks nothing', async () => {
    await type('ab');
    expect(screen.getByText('Username must be at least 3 characters long.')).toBeTruthy();
    // Twice the delay, so a check that had been wrongly scheduled would have shown up by now.
    await wait(usernameCheckDelay * 2);
    expect(checks()).toEqual([]);
    expect(updateButton().hasAttribute('disabled')).toBe(true);
  });

  // The reply is held until the input has moved on to "abcd.", which ends with a period and so
  // schedules no check of its own. An availability icon appearing now could come just from the
  // outdated reply.
  it('drops a reply for a text the input no longer holds', async () => {
    let release!: () => void;
    check = () => new Promise((resolve) => (release = () => resolve({ status: 200, json: { available: true } })));
    await type('abcd');
    await wait(usernameCheckDelay);
    await vi.waitFor(() => expect(checks()).toEqual(['abcd']));
    await type('abcd.');
    await act(async () => release());
    expect(screen.queryByTestId('username_available_icon')).toBeNull();
    expect(updateButton().hasAttribute('disabled')).toBe(true);
  });

  // A taken name and an unreadable reply end in the same icon and a disabled button; the second
  // also explains itself in a message, while the first has none to look for.
  it.each([
    ['taken', () => ({ status: 200, json: { available: false } }), null],
    [
      'a check answered with something other than JSON',
      () => ({ status: 200, text: '<html>' }),
      'Received an invalid response. Please try again.',
    ],
  ])('keeps "Update Username" disabled when %s', async (_name, reply, snack) => {
    check = reply;
    await type('abcd');
    await wait(usernameCheckDelay);
    await vi.waitFor(() => expect(screen.getByTestId('username_unavailable_icon')).toBeTruthy());
    expect(updateButton().hasAttribute('disabled')).toBe(true);
    if (snack) expect(screen.getByText(snack)).toBeTruthy();
  });

  it('saves the name as typed and closes with true', async () => {
    await type('Ana.Lima');
    await wait(usernameCheckDelay);
    // The button is enabled after the check has answered, so a press before this point would do
    // nothing.
    await vi.waitFor(() => expect(updateButton().hasAttribute('disabled')).toBe(false));
    await act(async () => fireEvent.click(updateButton()));
    expect(users.updateUsername).toHaveBeenCalledWith('Ana.Lima');
    await vi.waitFor(() => expect(closedWith).toBe(true));
    expect(screen.getByText('Username updated successfully!')).toBeTruthy();
  });

  // The rejection holds for one call. The screen turns the raw error into its friendly text, keeps
  // the typed name and does not pop, so the marker from setup is unchanged.
  it('stays open with the friendly text of a refused change', async () => {
    users.updateUsername.mockRejectedValueOnce(new Error('Username is already taken'));
    await type('abcd');
    await wait(usernameCheckDelay);
    await vi.waitFor(() => expect(updateButton().hasAttribute('disabled')).toBe(false));
    await act(async () => fireEvent.click(updateButton()));
    await vi.waitFor(() => expect(screen.getByText('This username is not available.')).toBeTruthy());
    expect(closedWith).toBe('open');
    expect(screen.getByTestId<HTMLInputElement>('change_username_field').value).toBe('abcd');
  });
});
