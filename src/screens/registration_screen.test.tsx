/*
 * Checks the registration in two layers: the pure rules with tables of inputs, and the whole
 * screen mounted in a real navigator with scripted providers. For the screen tests, mount builds a
 * new auth double and navigator key, pushes the registration route and leaves both in the shared
 * variables auth and key. Small helpers then type and click inside act, so the answers of the
 * mocked calls are rendered before the next expectation. A test reads its outcome from the page,
 * from the calls recorded on auth and from the names of the open routes. mount has to run before
 * any of those helpers, and a scripted refusal has to be set before the click that triggers it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppTheme } from '#/config/theme_config';
import { Navigator, NavigatorKey, useNavigator } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { OtpSendException } from '#/models/otp_send_result';
import type { UserModel } from '#/models/user_model';
import { AuthProvider } from '#/providers/auth_provider';
import { CallProvider } from '#/providers/call_provider';
import { LanguageProvider } from '#/providers/language_provider';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import type { VerificationConfig } from '#/services/auth_service';
import { AppException } from '#/utils/app_exception';
import { appSessionSteps } from '#/widgets/app_page_factories';
import { _birthdateRule, _formatCooldown, _formatDate, _isValidEmail, _passwordRule } from './registration_rules';
import { RegistrationScreen } from './registration_screen';

/**
 * Keeps the real AuthProvider type, so it can be registered under that class, but replaces the
 * four calls used here with mocks that succeed. A test changes a single answer with a mock...Once
 * call, after which the default applies again.
 */
class ScriptedAuth extends AuthProvider {
  config: VerificationConfig = {};
  /**
   * Reads config when it is called, not when the object is built, so mount can set the
   * configuration after construction.
   */
  override getVerificationConfig = vi.fn(async () => this.config);
  /**
   * The null wait makes the screen use its own default of 60 seconds, and the test code makes the
   * test code card appear. Tests that need another answer override it for one call.
   */
  override sendRegistrationEmailOtp = vi.fn<
    (email: string) => Promise<{ cooldownSeconds: number | null; testOtp: string | null }>
  >(async () => ({
    cooldownSeconds: null,
    testOtp: '123456',
  }));
  override verifyRegistrationEmailOtp = vi.fn<(email: string, code: string) => Promise<boolean>>(async () => true);
  override register = vi.fn<
    (options: { name: string; email: string; password: string; birthdate: string }) => Promise<boolean>
  >(async () => true);
}

/**
 * Stands for a session without a signed-in user. fetchUser resolves without doing anything, so
 * going on to the home route loads no profile.
 */
class NoUser extends UserProvider {
  override get user(): UserModel | null {
    return null;
  }
  override fetchUser = vi.fn(async () => undefined);
}

/** The terms page: accepts at once. */
function AcceptingTerms() {
  // Pops its route with true, the result the registration screen takes as acceptance. This
  // replaces the real terms page, whose content does not matter here.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop(true)}>
      accept terms
    </button>
  );
}

// The session start's code is here from the start, as when the screen has been open a moment.
beforeAll(async () => {
  await appSessionSteps().loadSessionStart();
});

/**
 * Both are assigned anew by mount, so no recorded call or open route carries over from one test to
 * the next.
 */
let auth: ScriptedAuth;
let key: NavigatorKey;

/**
 * Renders the app's shell with a page below the registration, so a test can see whether the screen
 * was left by a pop or replaced by the home page. An empty configuration keeps the e-mail code
 * flow on.
 */
function mount(config: VerificationConfig = {}) {
  auth = new ScriptedAuth();
  // Set before the render, because the screen asks for its configuration once it opens.
  auth.config = config;
  // The auth factory returns the instance created above, which lets a test inspect the very object
  // the screen calls.
  const registry = new ProviderRegistry()
    .register(AuthProvider, () => auth)
    .register(LanguageProvider, () => new LanguageProvider())
    .register(UserProvider, () => new NoUser())
    .register(ChatProvider, () => new ChatProvider())
    .register(ChatLockProvider, () => new ChatLockProvider())
    .register(CallProvider, () => new CallProvider());
  key = new NavigatorKey();
  render(
    <MuiThemeProvider theme={AppTheme.resolveTheme('light')}>
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={key}
          routes={{
            '/': () => <p>below</p>,
            '/register': () => <RegistrationScreen />,
            '/home': () => <p>home page</p>,
            '/legal-agreements': () => <AcceptingTerms />,
          }}
          browserHistory={false}
        />
        <OverlayHost navigatorKey={key} />
      </ProviderScope>
    </MuiThemeProvider>,
  );
  // The navigator's state exists only after the render, so the route is pushed in a second step.
  // The promise of the push is deliberately not awaited.
  act(() => {
    void key.currentState!.pushNamed('/register');
  });
}

/**
 * Lets a resolved promise run its handlers inside act, so the state they set is rendered. After
 * mount this is what brings the mocked configuration onto the page.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Replaces the whole value in one change event, as a paste would, rather than typing key by key.
 * The attribute limits of the input, such as maxLength, do not apply to it.
 */
async function type(testId: string, value: string) {
  await act(async () => fireEvent.change(screen.getByTestId(testId), { target: { value } }));
}

/**
 * The async act also waits for the promises a click starts, so the answer of an already resolved
 * mock is on the page when this returns.
 */
async function click(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

/**
 * These are functions because elements appear, vanish and change between steps; a stored element
 * could be out of date.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const codeButton = () => screen.getByTestId('registration_code_button');
const emailInput = () => screen.getByTestId<HTMLInputElement>('registration_email_field');
/**
 * Names of the open pages from bottom to top. Routes that are not opaque are left out, so the
 * lists compared below hold full pages only.
 */
const routes = () => key.currentState!.routes.filter((r) => r.opaque).map((r) => r.settings.name);

/**
 * Walks the whole code flow: address, code request, code, check. It relies on the mocks' default
 * answers, and the details step is open when it ends.
 */
async function verifiedEmail(address = 'ana@example.com') {
  await type('registration_email_field', address);
  await click(codeButton());
  await type('registration_code_field', '123456');
  await click(screen.getByTestId('registration_verify_button'));
}

/**
 * Goes through the real picker, since the form's field is read-only. The value must be an existing
 * date from 1900 up to today; for any other the OK button is disabled and the dialog would stay
 * open.
 */
async function pickBirthdate(value: string) {
  await click(screen.getByTestId('registration_birthdate_field'));
  const dialog = screen.getByRole('dialog');
  await act(async () => fireEvent.change(within(dialog).getByTestId('birthdate_picker_input'), { target: { value } }));
  await click(within(dialog).getByRole('button', { name: 'OK' }));
}

/**
 * Fills the fields but leaves the terms alone. The default name carries outer spaces, so a test
 * that expects it without them also checks the trimming. The confirmation follows the given
 * password unless a test sets it apart on purpose.
 */
async function fillDetails(
  options: { name?: string; birthdate?: string; password?: string; confirmation?: string } = {},
) {
  await type('registration_name_field', options.name ?? '  Ana Lima ');
  await pickBirthdate(options.birthdate ?? '2000-05-01');
  await type('registration_password_field', options.password ?? 'correct horse');
  await type('registration_confirm_password_field', options.confirmation ?? options.password ?? 'correct horse');
}

async function acceptTerms() {
  // The checkbox carries the same accessible name, but its role is checkbox, so this lookup finds
  // the link inside the sentence.
  await click(button('Terms & Conditions and Privacy Policy'));
  await click(button('accept terms'));
}

// Snack bars live outside the rendered tree, so one left by an earlier test could otherwise answer
// an alert lookup in the next.
beforeEach(() => clearSnackBars());
afterEach(() => {
  clearSnackBars();
  // Undoes the fake clock of the cooldown test even when that test fails midway; a frozen clock
  // would affect the tests after it.
  vi.useRealTimers();
});

describe('the registration rules', () => {
  // Months count from 0, so this is 20 May 2026. A fixed day keeps the age cases from changing
  // with the calendar.
  const today = new Date(2026, 4, 20, 9, 30);

  // The first two rows sit on either side of the limit. Born on 2012-05-20, the age is 2026 - 2012
  // = 14 and passes; born one day later, the birthday is still ahead, so one year is taken off and
  // 13 fails. 2001-02-30 has the right pattern but rolls over into March, which the parser
  // notices.
  it.each([
    ['a 14th birthday today', '2012-05-20', null],
    ['a 14th birthday tomorrow', '2012-05-21', 'must_be_14'],
    ['a 14th birthday later in the year', '2012-11-02', 'must_be_14'],
    ['a 14th birthday last month', '2012-04-30', null],
    ['no date', '', 'please_select_birthdate'],
    ['a day that does not exist', '2001-02-30', 'invalid_date_format'],
    ['another pattern', '20-05-2000', 'invalid_date_format'],
    ['an unpadded month', '2000-5-01', 'invalid_date_format'],
  ])('a birth date with %s gives %j', (_name, text, expected) => {
    expect(_birthdateRule(text, today)).toBe(expected);
  });

  // The limit is checked from both sides: seven characters fail and eight pass. The row of eight
  // spaces fixes that the password is not trimmed, unlike the name and the address.
  it.each([
    ['nothing', '', 'please_enter_a_password'],
    ['7 characters', 'abcdefg', 'password_min_8'],
    ['8 characters with a space', 'abc defg', null],
    ['8 spaces', '        ', null],
    ['a long one', 'x'.repeat(200), null],
  ])('a password of %s gives %j', (_name, password, expected) => {
    expect(_passwordRule(password)).toBe(expected);
  });

  // 605 is ten full minutes and 5 seconds over, which shows that both parts are padded to two
  // digits; 59 and 60 cover the step from seconds to a full minute.
  it.each([
    [60, '01:00'],
    [605, '10:05'],
    [59, '00:59'],
    [0, '00:00'],
  ])('a cooldown of %i seconds reads %s', (seconds, text) => {
    expect(_formatCooldown(seconds)).toBe(text);
  });

  // Outer spaces are trimmed before the pattern is applied, while a space inside fails. The other
  // refused rows lack a dot in the domain or have nothing before the @ sign.
  it.each([
    ['ana@example.com', true],
    ['  a@b.c  ', true],
    ['ana@example', false],
    ['ana lima@example.com', false],
    ['@example.com', false],
  ])('%j is an e-mail address: %s', (text, expected) => {
    expect(_isValidEmail(text)).toBe(expected);
  });
});

describe('the verification configuration', () => {
  // Only the boolean false under emailEnabled turns the codes off. A missing key, the text 'false'
  // and a false under the other key all leave the flow on.
  it.each([
    ['without emailEnabled', {}],
    ['with a text emailEnabled', { emailEnabled: 'false' }],
    ['with only the default key', { emailVerificationEnabled: false }],
  ])('keeps the code flow %s', async (_name, config) => {
    mount(config);
    await settle();
    expect(codeButton().textContent).toBe('Verify email');
    // With codes on, the submit button is absent, not merely disabled, until the address is
    // proven.
    expect(screen.queryByTestId('registration_submit_button')).toBeNull();
  });

  it('shows the details and Register at once when e-mail codes are off; the address needs only its format', async () => {
    mount({ emailEnabled: false });
    await settle();
    expect(screen.queryByTestId('registration_code_button')).toBeNull();
    // No code is requested in this test, yet the registration goes through, so the unproven
    // address must not count as a failure.
    await type('registration_email_field', 'ana@example.com');
    await fillDetails();
    await acceptTerms();
    await click(screen.getByTestId('registration_submit_button'));
    expect(auth.register).toHaveBeenCalledWith({
      birthdate: '2000-05-01',
      email: 'ana@example.com',
      name: 'Ana Lima',
      password: 'correct horse',
    });
    // The home page has taken the registration's place, so going back from it leads to the page
    // below and not to the finished form.
    expect(routes()).toEqual(['/', '/home']);
  });
});

describe('the e-mail code', () => {
  beforeEach(async () => {
    mount();
    await settle();
  });

  it('refuses a malformed address without sending', async () => {
    await type('registration_email_field', 'ana@example');
    await click(codeButton());
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(auth.sendRegistrationEmailOtp).not.toHaveBeenCalled();
  });

  it('counts a 60-second cooldown down, locking the address until it ends', async () => {
    // Switched on before the code is requested, so that the interval started by the answer belongs
    // to the fake clock. The mount before it has already run on the real one.
    vi.useFakeTimers();
    await type('registration_email_field', ' ana@example.com ');
    await click(codeButton());
    expect(auth.sendRegistrationEmailOtp).toHaveBeenCalledWith('ana@example.com');
    // The mock names no wait, so this is the default of 60 seconds.
    expect(codeButton().textContent).toBe('Resend in 01:00');
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    expect(emailInput().disabled).toBe(true);
    expect(screen.getByTestId('email-locked-mark')).toBeTruthy();
    expect(screen.getByTestId('registration-test-otp').textContent).toBe('DEBUG: Email OTP is 123456');
    expect(screen.getByText('OTP sent to ana@example.com')).toBeTruthy();
    expect((button('Edit email in 01:00') as HTMLButtonElement).disabled).toBe(true);

    // Advancing inside act renders the tick's state change; one second takes the count from 60 to
    // 59.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe('Resend in 00:59');
    expect(screen.getByText(/You can edit it in 00:59 if it is incorrect\.$/)).toBeTruthy();

    // Together with the second above this makes 60 ticks and brings the count to 0, which is when
    // the address can be edited and the code button is enabled.
    await act(async () => vi.advanceTimersByTime(59_000));
    // The text found under the key resend_otp is shown here, not the fallback written in
    // codeButtonLabel, which spells OTP in capitals.
    expect(codeButton().textContent).toBe('Resend otp');
    expect((codeButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('If this email is incorrect, you can edit it and request a new OTP.')).toBeTruthy();

    await click(button('Edit email'));
    // Leaving the sent state unlocks the address and removes the code field, and the label now
    // asks for a new code instead of a resend.
    expect(codeButton().textContent).toBe('Generate new OTP');
    expect(emailInput().disabled).toBe(false);
    expect(screen.queryByTestId('registration_code_field')).toBeNull();
  });

  it('takes the wait the server names', async () => {
    // Overrides both defaults at once: 605 seconds give 10:05, and a null test code must leave the
    // card out.
    auth.sendRegistrationEmailOtp.mockResolvedValueOnce({ cooldownSeconds: 605, testOtp: null });
    await type('registration_email_field', 'ana@example.com');
    await click(codeButton());
    expect(codeButton().textContent).toBe('Resend in 10:05');
    expect(screen.queryByTestId('registration-test-otp')).toBeNull();
  });

  it('shows a refused request under the address and keeps the state', async () => {
    // The refusal arrives before any code was sent, so the button returns to its first label and
    // the address stays unlocked.
    auth.sendRegistrationEmailOtp.mockRejectedValueOnce(
      new OtpSendException('Please wait 2 minutes before requesting another email code.'),
    );
    await type('registration_email_field', 'ana@example.com');
    await click(codeButton());
    expect(screen.getByText('Please wait 2 minutes before requesting another email code.')).toBeTruthy();
    expect(codeButton().textContent).toBe('Verify email');
    expect(emailInput().disabled).toBe(false);
  });

  it('asks for the code before checking it, and shows a refused check under the code', async () => {
    await type('registration_email_field', 'ana@example.com');
    await click(codeButton());
    // The code field is still empty, so the check has to end on the screen without reaching the
    // server.
    await click(screen.getByTestId('registration_verify_button'));
    expect(screen.getByText('Enter the code')).toBeTruthy();
    expect(auth.verifyRegistrationEmailOtp).not.toHaveBeenCalled();

    auth.verifyRegistrationEmailOtp.mockRejectedValueOnce(
      new AppException('The verification code is invalid or expired.'),
    );
    // The outer spaces are there to be removed: the expectation below wants the bare six digits.
    await type('registration_code_field', ' 999999 ');
    await click(screen.getByTestId('registration_verify_button'));
    expect(auth.verifyRegistrationEmailOtp).toHaveBeenCalledWith('ana@example.com', '999999');
    expect(screen.getByText('The verification code is invalid or expired.')).toBeTruthy();
    // The entry stays open after a refusal, so the code can be corrected without requesting
    // another.
    expect(screen.getByTestId('registration_code_field')).toBeTruthy();
  });

  it('opens the details once verified, and a different address needs its own code', async () => {
    await verifiedEmail();
    expect(screen.getByText('Email verified')).toBeTruthy();
    expect(screen.getByTestId('email-verified-badge')).toBeTruthy();
    expect(emailInput().disabled).toBe(false);
    expect(screen.getByTestId('registration_submit_button')).toBeTruthy();

    // Only trailing spaces are added, and the trimmed text still equals the proven address, so the
    // proof holds.
    await type('registration_email_field', 'ana@example.com  ');
    expect(screen.getByText('Email verified')).toBeTruthy();

    // A really different address withdraws the proof, and with it the badge and the submit button,
    // and the code button comes back.
    await type('registration_email_field', 'bea@example.com');
    expect(screen.queryByText('Email verified')).toBeNull();
    expect(screen.queryByTestId('registration_submit_button')).toBeNull();
    expect(screen.queryByTestId('email-verified-badge')).toBeNull();
    expect(codeButton()).toBeTruthy();
  });
});

describe('registering', () => {
  beforeEach(async () => {
    mount();
    await settle();
    // Each test here starts from a proven address that was typed with outer spaces, so the later
    // check of the sent data also covers its trimming.
    await verifiedEmail(' ana@example.com ');
  });

  it('shows every failed rule at once and sends nothing', async () => {
    // Breaks the name, birth date, password and confirmation together, and the terms stay
    // unticked. The birth date is 14 years ago tomorrow, one day too young: run on 2026-05-20 it
    // is 2012-05-21, which counts as 13. It is computed from the real date because the screen uses
    // the current day, and the Date constructor rolls a day past the month's end into the next
    // month.
    await fillDetails({
      name: '   ',
      password: 'abcdefg',
      confirmation: 'abcdefh',
      birthdate: _formatDate(new Date(new Date().getFullYear() - 14, new Date().getMonth(), new Date().getDate() + 1)),
    });
    await click(screen.getByTestId('registration_submit_button'));
    for (const text of [
      'Please enter your name',
      'You must be at least 14 years old to register.',
      'Password must be at least 8 characters',
      'Passwords do not match',
      'You must agree to the terms and conditions',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(auth.register).not.toHaveBeenCalled();

    // Live from now on: fixing a field clears its message.
    await type('registration_name_field', 'Ana');
    // The messages are worked out again from the current input after a submit, so correcting the
    // name removes its message without pressing the button again.
    expect(screen.queryByText('Please enter your name')).toBeNull();
  });

  it('opens the picker 6,570 days back and keeps the input on cancel', async () => {
    await click(screen.getByTestId('registration_birthdate_field'));
    const dialog = screen.getByRole('dialog');
    const input = within(dialog).getByTestId<HTMLInputElement>('birthdate_picker_input');
    // 567,648,000,000 milliseconds divided by 86,400,000 per day are the 6,570 days of the title.
    expect(input.value).toBe(_formatDate(new Date(Date.now() - 567_648_000_000)));
    expect(input.min).toBe('1900-01-01');
    expect(input.max).toBe(_formatDate(new Date()));
    await click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel closes the picker without a value, so the suggested date must not end up in the form.
    expect(screen.getByTestId<HTMLInputElement>('registration_birthdate_field').value).toBe('');
  });

  it('ticks the terms only through the terms page, and a ticked box stays ticked', async () => {
    const box = () => screen.getByTestId<HTMLInputElement>('registration_terms_checkbox');
    // Clicking an unticked box opens the terms page and does not tick it; the tick comes only from
    // the result that page returns.
    await click(box());
    expect(routes()).toEqual(['/', '/register', '/legal-agreements']);
    await click(button('accept terms'));
    expect(box().checked).toBe(true);
    // A second click neither clears the box nor opens the terms again, as the unchanged routes
    // show.
    await click(box());
    expect(box().checked).toBe(true);
    expect(routes()).toEqual(['/', '/register']);
  });

  it('creates the account with the trimmed address and name and goes to "/home"', async () => {
    await fillDetails();
    await acceptTerms();
    await click(screen.getByTestId('registration_submit_button'));
    expect(auth.register).toHaveBeenCalledWith({
      birthdate: '2000-05-01',
      email: 'ana@example.com',
      name: 'Ana Lima',
      password: 'correct horse',
    });
    expect(routes()).toEqual(['/', '/home']);
  });

  it('shows a refused registration in a red snack bar and keeps the input', async () => {
    // Scripts one refusal. The text must reach the alert unchanged, the registration must stay the
    // top page, and the name must still be as typed, spaces included: trimming applies to what is
    // sent, not to the field.
    auth.register.mockRejectedValueOnce(
      new AppException('This email is already registered. Please use another email or log in.'),
    );
    await fillDetails();
    await acceptTerms();
    await click(screen.getByTestId('registration_submit_button'));
    expect(screen.getByRole('alert').textContent).toBe(
      'This email is already registered. Please use another email or log in.',
    );
    expect(routes()).toEqual(['/', '/register']);
    expect(screen.getByTestId<HTMLInputElement>('registration_name_field').value).toBe('  Ana Lima ');
  });

  it('does nothing more once the screen closed while the account call ran', async () => {
    // Assigned by the promise's executor when register is called, so it can be used only after the
    // submit click. Until then the account call stays open, which lets the test close the screen
    // in the middle of it.
    let finish!: () => void;
    auth.register.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = () => resolve(true))));
    await fillDetails();
    await acceptTerms();
    await click(screen.getByTestId('registration_submit_button'));
    expect(screen.getByTestId('auth-busy-barrier')).toBeTruthy();
    // Order matters: the screen is popped while the call is still pending, and only then does the
    // call succeed. A late success must neither open the home page nor show a message.
    act(() => key.currentState!.pop());
    await act(async () => finish());
    expect(routes()).toEqual(['/']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
