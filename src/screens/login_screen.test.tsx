/*
 * Drives LoginScreen the way a user would and checks what comes out: calls to the providers, HTTP
 * requests, dialogs and the page the navigator ends on. Before each test a fresh set of scripted
 * providers, a scripted HTTP layer and a navigator with stub pages are put in place, and the
 * screen is rendered at once. A test then scripts only what differs from a smooth sign-in, such as
 * a rejected login or a fetched user, before it submits the form. That works after rendering
 * because the scripts are read when they are used. Two small formatting helpers are tested
 * directly, without the form.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry } from '#/foundation/provider_registry';
import { AuthServiceException } from '#/models/auth_service_exception';
import { UserModel } from '#/models/user_model';
import { AuthProvider } from '#/providers/auth_provider';
import { CallProvider } from '#/providers/call_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { renderThemedNavigator } from '#/test_support/pushed_screen';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { LoginScreen, _deviceLimitText, _formatLastSeen } from './login_screen';

/**
 * The third element is optional because both forms occur: an ordinary sign-in passes two
 * arguments, and a sign-in that ends another session adds its ID.
 */
type LoginCall = [string, string, { revokeSessionId?: string | null }?];

/**
 * Login succeeds unless told otherwise. Tests queue failures with mockRejectedValueOnce, so the
 * attempt after a queued failure succeeds again without further setup.
 */
class ScriptedAuth extends AuthProvider {
  override login = vi.fn<(...args: LoginCall) => Promise<boolean>>(async () => true);
}

/**
 * The user is whatever the test put in scripted, read afresh at each access. It starts as null,
 * the case of a sign-in after which no user is available.
 */
class ScriptedUsers extends UserProvider {
  scripted: UserModel | null = null;
  override get user(): UserModel | null {
    return this.scripted;
  }
  /**
   * Resolves without touching scripted, so a test must set the user before it submits the form.
   */
  override fetchUser = vi.fn(async () => undefined);
}

/**
 * Records the user ID the chat is started with, and lets a test prove that it was not started at
 * all.
 */
class ScriptedChat extends ChatProvider {
  override init = vi.fn<(userId: string) => void>();
}

class ScriptedLock extends ChatLockProvider {
  override fetchStatus = vi.fn(async () => undefined);
}

let auth: ScriptedAuth;
let users: ScriptedUsers;
let chat: ScriptedChat;
let lock: ScriptedLock;
let key: NavigatorKey;
/**
 * Kept in a variable so that a single test can swap the answers after the setup has already
 * rendered the screen.
 */
let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];

// Rendering comes last because the screen needs the settings, the HTTP script and the registered
// providers from its first render on. Snack bars are cleared first, as they are kept outside the
// rendered tree and could carry over from an earlier test.
beforeEach(() => {
  clearSnackBars();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ status: 200, json: {} });
  // The arrow function looks up reply on each request. Handing over reply itself would fix the
  // default answer, and later assignments in a test would have no effect.
  seen = useScriptedHttp((request) => reply(request));
  auth = new ScriptedAuth();
  users = new ScriptedUsers();
  chat = new ScriptedChat();
  lock = new ScriptedLock();
  // The factories return the very instances the tests hold, so assertions on auth, users, chat and
  // lock see the calls made by the screen.
  const registry = new ProviderRegistry()
    .register(AuthProvider, () => auth)
    .register(UserProvider, () => users)
    .register(ChatProvider, () => chat)
    .register(ChatLockProvider, () => lock)
    .register(CallProvider, () => new CallProvider());
  const page = (name: string) => () => <p>{name} page</p>;
  key = renderThemedNavigator(registry, {
    '/': () => <LoginScreen />,
    '/home': page('home'),
    '/account-status': page('account status'),
    '/register': page('register'),
    '/forgot-password': page('reset'),
  });
});
// Undoes what outlives a rendered tree: the settings override and the spies on the shared
// MessageE2eeService instance, which would otherwise reach into the next test.
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
  vi.restoreAllMocks();
});

/**
 * Lists the names of the pages from the bottom of the stack to the top. Routes that are not opaque
 * are left out, so the result is still ['/'] while a dialog lies over the login form.
 */
const routes = () => key.currentState!.routes.filter((r) => r.opaque).map((r) => r.settings.name);

/**
 * The async act lets state updates and already settled promises finish before the next step looks
 * at the page.
 */
async function type(testId: string, value: string) {
  await act(async () => fireEvent.change(screen.getByTestId(testId), { target: { value } }));
}

/**
 * getByRole throws on more than one match, so a caller narrows the search where a label repeats,
 * as with the 'Log out' buttons in the session list.
 */
async function press(name: string, within_: HTMLElement = document.body) {
  await act(async () => fireEvent.click(within(within_).getByRole('button', { name })));
}

// Presses Login and waits until the sign-in has ended: the form is back, or the page was left.
async function pressLogin() {
  await act(async () => fireEvent.click(screen.getByTestId('login_submit_button')));
  // Looks at the bottom route, so only a replaced login page counts as left; a page pushed on top
  // of '/' would not. queryByTestId returns null for an absent button where getByTestId would
  // throw.
  await waitFor(() => expect(screen.queryByTestId('login_submit_button') !== null || routes()[0] !== '/').toBe(true));
}

/**
 * An empty string leaves an untouched field untouched, since React raises no change event when the
 * value stays the same.
 */
async function submit(identifier: string, password: string) {
  await type('login_email_field', identifier);
  await type('login_password_field', password);
  await pressLogin();
}

/**
 * Entries are typed unknown so that a test can mix in malformed ones.
 */
const deviceLimit = (activeSessions: unknown[]) =>
  new AuthServiceException('Too many devices', { statusCode: 403, code: 'MAX_ACTIVE_DEVICES_REACHED', activeSessions });

describe('_formatLastSeen', () => {
  // A fixed moment passed as the second argument, so the results do not depend on the clock.
  // Date.UTC counts months from 0.
  const now = new Date(Date.UTC(2026, 4, 20, 12, 0, 0));
  // A negative distance gives a time ahead of now, as in ago(-5 * minute).
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const minute = 60_000;
  // Units are rounded down: 90 minutes give 1h, and 6 days and 23 hours, 167 hours in all, still
  // give 6d. Text that cannot be read as a date gives an empty string. The test title uses the
  // first two columns only.
  it.each([
    ['30 seconds ago', 'Just now', ago(30_000)],
    ['a time ahead of now', 'Just now', ago(-5 * minute)],
    ['59 minutes ago', '59m ago', ago(59 * minute)],
    ['90 minutes ago', '1h ago', ago(90 * minute)],
    ['6 days and 23 hours ago', '6d ago', ago((6 * 24 + 23) * 60 * minute)],
    ['no date-time', '', 'yesterday'],
  ])('%s gives %j', (_name, expected, text) => {
    expect(_formatLastSeen(text, now)).toBe(expected);
  });

  it('gives the local date, day first without leading zeros, from 7 days on', () => {
    // The expected text is built with local getters because the ISO string is in UTC, and the
    // calendar day can differ between the two. getMonth counts from 0, hence the + 1.
    const seen = new Date(now.getTime() - 8 * 24 * 60 * minute);
    expect(_formatLastSeen(seen.toISOString(), now)).toBe(
      `${seen.getDate()}/${seen.getMonth() + 1}/${seen.getFullYear()}`,
    );
  });

  it.each([
    [1, 'Your account is signed in on 1 other device. Log out from one to sign in here.'],
    [2, 'Your account is signed in on 2 other devices. Log out from one to sign in here.'],
  ])('words %i other session(s)', (count, text) => {
    expect(_deviceLimitText(count)).toBe(text);
  });
});

describe('signing in', () => {
  it('asks for both fields before sending anything', async () => {
    await submit('', '');
    expect(screen.getByText('Please enter your email or username')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(auth.login).not.toHaveBeenCalled();
  });

  // Only the identifier is trimmed; blanks in a password may be part of it. Three spaces pass the
  // check for a filled field, since trimming comes later, and login then receives an empty string.
  it.each([
    ['an identifier with blanks around it', '  ana  ', ' pass word ', 'ana'],
    ['an identifier of spaces only', '   ', 'secret', ''],
  ])('sends %s trimmed and the password as typed', async (_name, identifier, password, sent) => {
    await submit(identifier, password);
    expect(auth.login).toHaveBeenCalledWith(sent, password);
  });

  it('shows a refusal under the field and in the dialog, ignores Login until a field changes, then works again', async () => {
    auth.login.mockRejectedValueOnce(new AuthServiceException('Invalid credentials', { statusCode: 401 }));
    await submit('ana', 'wrong');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Sign in failed')).toBeTruthy();
    expect(within(dialog).getByTestId('login-error-message').textContent).toBe('Invalid credentials');
    await press('Close', dialog);
    expect(screen.getByText('Invalid credentials')).toBeTruthy();

    // The form is still showing, so the wait inside ends at once and the call count stays at 1.
    // The edit below clears the message and unlocks the button, and the second call meets the
    // default success.
    await pressLogin();
    expect(auth.login).toHaveBeenCalledTimes(1);

    await type('login_password_field', 'wrong!');
    expect(screen.queryByText('Invalid credentials')).toBeNull();
    await pressLogin();
    expect(auth.login).toHaveBeenCalledTimes(2);
    expect(routes()).toEqual(['/home']);
  });

  // Forgot Password is pushed over the form, so going back returns to it, while Register replaces
  // it and leaves a single route.
  it.each([
    ['Forgot Password', ['/', '/forgot-password']],
    ['Register', ['/register']],
  ])('the failure dialog’s %s button leads on', async (button, expected) => {
    auth.login.mockRejectedValueOnce(new AuthServiceException('Invalid credentials', { statusCode: 401 }));
    await submit('ana', 'wrong');
    await press(button, screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routes()).toEqual(expected);
  });

  it('ends on "/home" without the session start when no user can be fetched', async () => {
    await submit('ana', 'secret');
    expect(users.fetchUser).toHaveBeenCalled();
    expect(chat.init).not.toHaveBeenCalled();
    expect(routes()).toEqual(['/home']);
  });

  it('starts the session of the fetched user before going to "/home"', async () => {
    // The ID is a number in the JSON but reaches the warm-up and the chat as the string '42'.
    users.scripted = UserModel.fromJson({ id: 42, username: 'ana' });
    const warmup = vi.spyOn(MessageE2eeService.instance, 'warmupCurrentSession').mockResolvedValue();
    await submit('ana', 'secret');
    expect(warmup).toHaveBeenCalledWith('42');
    expect(chat.init).toHaveBeenCalledWith('42');
    expect(lock.fetchStatus).toHaveBeenCalled();
    expect(routes()).toEqual(['/home']);
  });

  it('starts nothing more when the screen closes during the encryption warm-up', async () => {
    users.scripted = UserModel.fromJson({ id: 42, username: 'ana' });
    // Holds the warm-up open until the test resolves it. The Promise constructor runs its callback
    // at once, so the variable is set before anyone calls it, which the compiler cannot see.
    let finishWarmup!: () => void;
    vi.spyOn(MessageE2eeService.instance, 'warmupCurrentSession').mockReturnValue(
      new Promise<void>((resolve) => (finishWarmup = resolve)),
    );
    await type('login_email_field', 'ana');
    await type('login_password_field', 'secret');
    // Clicks directly because pressLogin would wait for the sign-in to end, and this one hangs
    // until finishWarmup is called. Waiting for the warm-up call next makes sure the page is
    // replaced during that step and not earlier.
    await act(async () => fireEvent.click(screen.getByTestId('login_submit_button')));
    await waitFor(() => expect(MessageE2eeService.instance.warmupCurrentSession).toHaveBeenCalledWith('42'));
    await act(async () => void key.currentState!.pushReplacementNamed('/register'));
    await act(async () => finishWarmup());
    expect(chat.init).not.toHaveBeenCalled();
    expect(lock.fetchStatus).not.toHaveBeenCalled();
    expect(routes()).toEqual(['/register']);
  });

  it('sends a suspended account to its status page after the session start', async () => {
    users.scripted = UserModel.fromJson({ id: 42, username: 'ana', status: 'suspended' });
    vi.spyOn(MessageE2eeService.instance, 'warmupCurrentSession').mockResolvedValue();
    await submit('ana', 'secret');
    expect(chat.init).toHaveBeenCalledWith('42');
    expect(routes()).toEqual(['/account-status']);
  });

  // Login itself succeeds here; the rejection comes from the later warm-up. The user still gets
  // the failure dialog and stays on the form.
  it('reports a failure of the session start like a failed sign-in', async () => {
    users.scripted = UserModel.fromJson({ id: 42, username: 'ana' });
    vi.spyOn(MessageE2eeService.instance, 'warmupCurrentSession').mockRejectedValue(
      new Error('Secure messaging is not available on this device.'),
    );
    await submit('ana', 'secret');
    expect(within(screen.getByRole('dialog')).getByText('Sign in failed')).toBeTruthy();
    expect(routes()).toEqual(['/']);
  });
});

describe('the device limit', () => {
  const thirtySecondsAgo = () => new Date(Date.now() - 30_000).toISOString();

  it('lists the other sessions and signs in again ending the chosen one', async () => {
    // Four entries yield three rows, as the bare string is dropped. A row's name falls back from
    // platformLabel to platform to 'Unknown device', and only a real boolean true marks the
    // master, so the text 'true' gets an ordinary 'Log out' button.
    auth.login.mockRejectedValueOnce(
      deviceLimit([
        { id: 7, platformLabel: 'Pixel 8', platform: 'android', lastSeenAt: thirtySecondsAgo(), isMaster: true },
        { platform: 'android' },
        { id: '9', isMaster: 'true' },
        'not a session',
      ]),
    );
    await submit(' ana ', 'secret');
    const dialog = screen.getByRole('dialog');
    expect(
      within(dialog).getByText('Your account is signed in on 3 other devices. Log out from one to sign in here.'),
    ).toBeTruthy();
    const rows = within(dialog).getAllByTestId('device-limit-session');
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ),
    ).toEqual([['Verify'], ['Log out'], ['Log out']]);
    expect(within(rows[0]).getByText('Pixel 8')).toBeTruthy();
    expect(within(rows[0]).getByText('Master device')).toBeTruthy();
    expect(within(rows[0]).getByText('Just now')).toBeTruthy();
    expect(within(rows[1]).getByText('android')).toBeTruthy();
    expect(within(rows[2]).getByText('Unknown device')).toBeTruthy();
    expect(within(rows[2]).queryByText('Master device')).toBeNull();
    // Not busy behind the dialog.
    expect(screen.queryByTestId('auth-busy-barrier')).toBeNull();

    await press('Log out', rows[2]);
    expect(auth.login).toHaveBeenLastCalledWith('ana', 'secret', { revokeSessionId: '9' });
    expect(routes()).toEqual(['/home']);
  });

  it('shows nothing for a limit reply without sessions', async () => {
    auth.login.mockRejectedValueOnce(deviceLimit([]));
    await submit('ana', 'secret');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Sign in failed')).toBeNull();
    expect(screen.getByTestId('login_submit_button')).toBeTruthy();
  });

  // The two rejections are used up in order: the first opens the list, the second answers the
  // retry started from it. Ending there keeps the user from going round between list and retry.
  it('shows a second limit reply as a failed sign-in instead of reopening the list', async () => {
    auth.login.mockRejectedValueOnce(deviceLimit([{ id: 3 }])).mockRejectedValueOnce(deviceLimit([{ id: 4 }]));
    await submit('ana', 'secret');
    expect(screen.getByText(_deviceLimitText(1))).toBeTruthy();
    await press('Log out', screen.getByRole('dialog'));
    expect(within(screen.getByRole('dialog')).getByText('Sign in failed')).toBeTruthy();
  });

  it('ends the master session only after the e-mail code', async () => {
    reply = () => ({ status: 200, json: { expiresInSeconds: 600, testOtp: '123456' } });
    auth.login.mockRejectedValueOnce(deviceLimit([{ id: 7, isMaster: true }]));
    await submit('ana', 'secret');
    await press('Verify', screen.getByRole('dialog'));
    // Looked up again because the code prompt has taken the place of the session list; getByRole
    // would throw if both were open.
    const codeDialog = screen.getByRole('dialog');
    expect(within(codeDialog).getByText('A verification code was sent to your email.')).toBeTruthy();
    // The prompt shows no test code.
    expect(within(codeDialog).queryByText(/123456/)).toBeNull();
    await act(async () =>
      fireEvent.change(within(codeDialog).getByLabelText('Verification code'), { target: { value: ' 654321 ' } }),
    );
    await press('Verify', codeDialog);

    // The code is requested first and verified second, and only then does login run again with the
    // session to end. The typed ' 654321 ' is sent without its blanks, and the numeric ID 7
    // becomes '7'.
    expect(seen.map((r) => r.path)).toEqual(['/api/auth/login/email-otp/send', '/api/auth/login/email-otp/verify']);
    expect(JSON.parse(seen[1].body)).toEqual({ identifier: 'ana', password: 'secret', code: '654321' });
    expect(auth.login).toHaveBeenLastCalledWith('ana', 'secret', { revokeSessionId: '7' });
    expect(routes()).toEqual(['/home']);
  });

  // The code has already been requested when the prompt opens, so one request is expected either
  // way. Leaving the prompt is not an error: no verification, no second login and no alert follow.
  it.each([
    ['cancelled', (dialog: HTMLElement) => press('Cancel', dialog)],
    ['confirmed empty', (dialog: HTMLElement) => press('Verify', dialog)],
  ])('does nothing more when the code prompt is %s', async (_name, leave) => {
    auth.login.mockRejectedValueOnce(deviceLimit([{ id: 7, isMaster: true }]));
    await submit('ana', 'secret');
    await press('Verify', screen.getByRole('dialog'));
    await leave(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen.map((r) => r.path)).toEqual(['/api/auth/login/email-otp/send']);
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The 45 in the message comes from retryAfterSeconds in the reply. The refusal ends the attempt
  // before any code prompt, and the identifier stays in place for another try.
  it('shows a refused code request in a snack bar and keeps the fields', async () => {
    reply = () => ({ status: 429, json: { retryAfterSeconds: 45 } });
    auth.login.mockRejectedValueOnce(deviceLimit([{ id: 7, isMaster: true }]));
    await submit('ana', 'secret');
    await press('Verify', screen.getByRole('dialog'));
    expect(screen.getByRole('alert').textContent).toBe('Please wait 45 seconds before requesting another email code.');
    expect(screen.getByTestId<HTMLInputElement>('login_email_field').value).toBe('ana');
    expect(auth.login).toHaveBeenCalledTimes(1);
  });
});
