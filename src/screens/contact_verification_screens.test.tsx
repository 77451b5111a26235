/*
 * Drives the e-mail and phone verification screens through their real providers, with HTTP
 * answered by a script. Each test opens a screen as a given user, edits the fields, and then
 * checks the visible texts and the recorded requests. The replies are held in variables that the
 * script consults at request time, so a test can change what the server says halfway through.
 * Setup has to come first, since opening a screen already fetches the user through that script.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { overrideAppSettings } from '#/config/app_config';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { AuthProvider } from '#/providers/auth_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { UserProvider } from '#/providers/user_provider';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { UpdateEmailScreen, UpdatePhoneScreen, _phoneMatchesConfirm } from './contact_verification_screens';

/**
 * Body of the answer to /api/users/me. Replacing it during a test plays the part of a server that
 * has saved a new value.
 */
let me: Record<string, unknown>;
/**
 * Held as functions and called per request, so a test may replace them after the script has been
 * installed.
 */
let sendReply: () => ScriptedReply;
let verifyReply: () => ScriptedReply;
let seen: SeenRequest[];

/**
 * Base user with a verified e-mail and no phone; tests spread it and override the fields they care
 * about.
 */
const signedIn = {
  id: 7,
  username: 'ana',
  email: 'ana@example.com',
  isEmailVerified: true,
  phoneNumber: null,
  isPhoneVerified: false,
};

/**
 * The order matters: the reply and the token are in place before fetchUser, and the user is loaded
 * before render, because the screen takes its starting value from the first render.
 */
async function openScreen(page: ReactNode, user: Record<string, unknown> = signedIn) {
  me = user;
  await platform().secureStorage.write('auth_token', 'tok');
  const users = new UserProvider();
  await users.fetchUser();
  const key = new NavigatorKey();
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme('light')}>
      <ProviderScope
        registry={new ProviderRegistry()
          .register(UserProvider, () => users)
          .register(LanguageProvider, () => new LanguageProvider())
          .register(AuthProvider, () => new AuthProvider())}
      >
        <Navigator navigatorKey={key} routes={{ '/': () => page }} browserHistory={false} />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // Drops the request made by fetchUser above. The array is emptied in place because the script
  // goes on recording into this same object; a fresh array would stay empty.
  seen.length = 0;
}

beforeEach(() => {
  // Messages are cleared before and after each test, so one left over cannot satisfy the next
  // test's text lookup.
  clearSnackBars();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  sendReply = () => ({ status: 200, json: { message: 'sent', testOtp: '123456' } });
  verifyReply = () => ({ status: 200, json: { verified: true } });
  // The OTP paths are matched by their ending, so one script serves both the e-mail and the phone
  // routes. An unexpected path gets a 404.
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/users/me') return { status: 200, json: me };
    if (request.path.endsWith('/send-otp')) return sendReply();
    if (request.path.endsWith('/verify-otp')) return verifyReply();
    return { status: 404, json: {} };
  });
});
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
/**
 * The async act lets promises and state updates started by the event settle before the test reads
 * the screen.
 */
const edit = (id: string, value: string) => act(async () => fireEvent.change(input(id), { target: { value } }));
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The suffix sets the width of the check: "-otp" covers sends and checks alike, "/send-otp" the
 * sends alone.
 */
const requests = (suffix: string) => seen.filter((request) => request.path.endsWith(suffix));

/**
 * Needs input that passes validation, since otherwise no dialog opens and the lookup fails. The
 * answer is searched inside the dialog, which keeps buttons of the screen behind it out of the
 * match.
 */
async function requestCode(answer: 'Confirm' | 'Cancel' = 'Confirm') {
  await press('Send OTP');
  const dialog = await screen.findByRole('dialog');
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: answer })));
}

describe('the phone confirmation rule', () => {
  it.each([
    ['+49 30 123456', '+4930123456', true],
    ['+4930123456', '30 123456', true],
    ['+4930123456', '123456', true],
    ['+4930123456', '23456', false],
    ['+4930123456', '+4930123457', false],
    ['+', '123456', false],
  ])('%j confirmed by %j: %s', (full, confirmation, matches) => {
    // The table fixes the edge at six digits: "123456" confirms +4930123456, while "23456" is
    // refused although the number ends in it too. Spaces make no difference, and a bare "+" is
    // confirmed by nothing here.
    expect(_phoneMatchesConfirm(full, confirmation)).toBe(matches);
  });
});

describe('UpdateEmailScreen', () => {
  it('starts with the verified address in both inputs and asks to confirm that same address', async () => {
    await openScreen(<UpdateEmailScreen />);
    expect(screen.getByTestId('contact-status-line').textContent).toBe('Current status: Verified');
    expect(input('contact_value_field').value).toBe('ana@example.com');
    expect(input('contact_confirm_field').value).toBe('ana@example.com');
    // No edit is needed first: both inputs hold the same valid address, so the press goes straight
    // to the dialog.
    await press('Send OTP');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Send OTP to this email?');
    expect(dialog.textContent).toContain('ana@example.com');
  });

  it.each([
    ['a malformed address', 'ana@example', 'ana@example', 'Enter a valid email before requesting OTP.'],
    ['an empty confirmation', 'new@example.com', '  ', 'Please confirm your email before requesting OTP.'],
    ['a confirmation in other letter case', 'new@example.com', 'New@example.com', 'Confirm email does not match.'],
  ])('refuses %s and sends nothing', async (_name, address, confirmation, message) => {
    await openScreen(<UpdateEmailScreen />);
    await edit('contact_value_field', address);
    await edit('contact_confirm_field', confirmation);
    await press('Send OTP');
    expect(screen.getByTestId('contact-error-line').textContent).toBe(message);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requests('-otp')).toHaveLength(0);
  });

  it('sends nothing when the confirmation dialog is cancelled', async () => {
    await openScreen(<UpdateEmailScreen />);
    await requestCode('Cancel');
    expect(requests('/send-otp')).toHaveLength(0);
    // Cancelling is not a failure, so no error line appears.
    expect(screen.queryByTestId('contact-error-line')).toBeNull();
  });

  it('shows the test code, verifies against the address the code went to and refreshes the user', async () => {
    await openScreen(<UpdateEmailScreen />, { ...signedIn, email: null, isEmailVerified: false });
    expect(screen.getByTestId('contact-status-line').textContent).toBe('Current status: Email not added');
    // Both fields carry the same outer spaces, so they match as typed, and the body checked below
    // shows the address trimmed.
    await edit('contact_value_field', ' new@example.com ');
    await edit('contact_confirm_field', ' new@example.com ');
    await requestCode();
    expect(JSON.parse(requests('/send-otp')[0].body)).toMatchObject({ email: 'new@example.com' });
    expect(await screen.findByText('Email OTP sent. Test OTP is shown below.')).toBeTruthy();
    expect(screen.getByTestId('otp-target-line').textContent).toBe('OTP sent to new@example.com');
    expect(screen.getByTestId('test-otp-card').textContent).toBe('Testing OTP code: 123456');

    // Three characters are stopped before any request; the four in " 1234 " further down get
    // through.
    await edit('contact_code_field', '123');
    await press('Verify & Save');
    expect(screen.getByTestId('contact-error-line').textContent).toBe('Enter the email OTP to verify.');
    expect(requests('/verify-otp')).toHaveLength(0);

    // Set before the check, because a successful check fetches the user again and the status line
    // is expected to turn to Verified from that answer.
    me = { ...signedIn, email: 'new@example.com', isEmailVerified: true };
    // Removes the message of the send, so the lookup below concerns the one from the check.
    act(() => clearSnackBars());
    await edit('contact_code_field', ' 1234 ');
    await press('Verify & Save');
    expect(JSON.parse(requests('/verify-otp')[0].body)).toEqual({ email: 'new@example.com', code: '1234' });
    expect(await screen.findByText('Email verified and updated.')).toBeTruthy();
    expect(screen.getByTestId('contact-status-line').textContent).toBe('Current status: Verified');
    expect(input('contact_code_field').value).toBe('');
    expect(screen.queryByTestId('test-otp-card')).toBeNull();
  });

  it('forgets a sent code when the confirmation is edited, and then checks the current input', async () => {
    await openScreen(<UpdateEmailScreen />);
    await requestCode();
    await screen.findByTestId('test-otp-card');
    await edit('contact_value_field', 'other@example.com');
    // Deliberately one letter short of the value. Checking a code does not compare the two fields,
    // so the request below still goes out, for the value.
    await edit('contact_confirm_field', 'other@example.co');
    expect(screen.getByTestId('otp-target-line').textContent).toBe('Send OTP to update your email');
    expect(screen.queryByTestId('test-otp-card')).toBeNull();
    await edit('contact_code_field', '123456');
    await press('Verify & Save');
    expect(JSON.parse(requests('/verify-otp')[0].body)).toMatchObject({ email: 'other@example.com' });
  });

  it.each([
    [
      'the server’s wait',
      () => ({ status: 429, json: { retryAfterSeconds: 45 } }),
      'Please wait 45 seconds before requesting another email code.',
    ],
    // Worded once by the account client; its "verification code" must not read as a wrong code.
    [
      'an unrecognised refusal',
      () => ({ status: 400, json: { message: 'Nope' } }),
      'Unable to send verification code. Please try again.',
    ],
    ['no connection', (): ScriptedReply => 'network-failure', 'Unable to send email verification code.'],
  ])('shows %s in the error line', async (_name, reply, text) => {
    // Replaced before the send. The dialog is confirmed in each row, so the text comes from the
    // failed request and not from validation.
    sendReply = reply;
    await openScreen(<UpdateEmailScreen />);
    await requestCode();
    expect((await screen.findByTestId('contact-error-line')).textContent).toBe(text);
    // A failed send records no target, so the hint stays instead of "OTP sent to".
    expect(screen.getByTestId('otp-target-line').textContent).toBe('Send OTP to update your email');
  });

  // A refusal leaves both code and target untouched, so the user can correct a digit and try again
  // without requesting a new code.
  it('keeps the code and its target after a refused check', async () => {
    verifyReply = () => ({ status: 400, json: { message: 'Invalid or expired OTP' } });
    await openScreen(<UpdateEmailScreen />);
    await requestCode();
    await screen.findByTestId('test-otp-card');
    await edit('contact_code_field', '999999');
    await press('Verify & Save');
    expect((await screen.findByTestId('contact-error-line')).textContent).toBe(
      'The verification code is invalid or expired.',
    );
    expect(input('contact_code_field').value).toBe('999999');
    expect(screen.getByTestId('otp-target-line').textContent).toBe('OTP sent to ana@example.com');
  });

  it('shows the session-expired text without a stored token', async () => {
    await openScreen(<UpdateEmailScreen />);
    // Deleted after opening, since openScreen writes the token itself and loads the user with it.
    // The send then fails before any request leaves.
    await platform().secureStorage.delete('auth_token');
    await requestCode();
    expect((await screen.findByTestId('contact-error-line')).textContent).toBe(
      'Your session expired. Please log in again.',
    );
    expect(requests('/send-otp')).toHaveLength(0);
  });
});

describe('UpdatePhoneScreen', () => {
  it('sends the number of the chosen country in international form, confirmed by its national digits', async () => {
    await openScreen(<UpdatePhoneScreen />);
    expect(screen.getByTestId('contact-status-line').textContent).toBe('Current status: Phone not added');
    // The country button is found by its own aria-label, so the test does not depend on which
    // country is preselected.
    await press(screen.getByTestId('phone_country_button').getAttribute('aria-label')!);
    await act(async () =>
      fireEvent.click(within(screen.getByRole('list', { name: 'Countries' })).getByText(/Germany \(\+49\)/)),
    );
    // The leading zero goes away in international form: 030123456 with +49 becomes +4930123456.
    // The confirmation 30123456 leaves out both the zero and the country code and still matches.
    await edit('contact_value_field', '030123456');
    await edit('contact_confirm_field', '30123456');
    await requestCode();
    expect(JSON.parse(requests('/phone/send-otp')[0].body)).toMatchObject({ phoneNumber: '+4930123456' });
    expect(await screen.findByText('Phone OTP sent. Test OTP is shown below.')).toBeTruthy();
    expect(screen.getByTestId('otp-target-line').textContent).toBe('OTP sent to +4930123456');
  });

  it('refuses a confirmation of five digits', async () => {
    await openScreen(<UpdatePhoneScreen />, { ...signedIn, phoneNumber: '+4930123456', isPhoneVerified: true });
    expect(screen.getByTestId('contact-status-line').textContent).toBe('Current status: Verified');
    expect(input('contact_confirm_field').value).toBe('+4930123456');
    // Five digits, one fewer than the shortest ending accepted in the rule table above.
    await edit('contact_confirm_field', '23456');
    await press('Send OTP');
    expect(screen.getByTestId('contact-error-line').textContent).toBe('Confirm phone number does not match.');
    expect(requests('-otp')).toHaveLength(0);
  });

  // No send comes first, so the check falls back to the full number, which still holds the stored
  // value because nothing was edited.
  it('without a code sent checks the full number, and a 3-character code sends nothing', async () => {
    await openScreen(<UpdatePhoneScreen />, { ...signedIn, phoneNumber: '+4930123456', isPhoneVerified: false });
    expect(screen.getByTestId('contact-status-line').textContent).toBe('Current status: Not verified');
    await edit('contact_code_field', '123');
    await press('Verify & Save');
    expect(screen.getByTestId('contact-error-line').textContent).toBe('Enter the phone OTP to verify.');
    await edit('contact_code_field', '1234');
    await press('Verify & Save');
    expect(JSON.parse(requests('/phone/verify-otp')[0].body)).toEqual({ phoneNumber: '+4930123456', code: '1234' });
    expect(await screen.findByText('Phone verified and updated.')).toBeTruthy();
  });
});
