/*
 * Walks the account pages in a browser, from registration to the menus of the sign-in page. The
 * tests run in series because they share one account: the first registers the address in `email`,
 * and the next two sign in with it and add to its open sessions. That count carries over between
 * tests: the registering browser, the second device and an API login make up the three that fill
 * the limit. `newDevice` stands for another device by giving a page its own storage, while
 * `signIn` submits the form and leaves the outcome to its caller.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test, requestRegistrationCode } from './helpers';

// Registration with the e-mail code and the terms, sign-in on further devices with the device
// limit, the password-reset request, and the theme and language menus of the sign-in page.

const password = 'correct horse 1';
/**
 * Time and a random part in base 36, so a repeated run against the same server registers an unused
 * address. The suffix also goes into the API device id and the address without an account further
 * down.
 */
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
const email = `ana.${run}@example.com`;

/** Opens the app and waits for the sign-in page that a device without a session reaches. */
async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
}

/**
 * A new context shares no cookies or storage with the others, so the app starts in it without a
 * session. Only the page is returned; the caller closes the context through `page.context()`.
 */
async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/**
 * Returns right after the press without waiting for a result, because the callers expect different
 * ends: the refusal dialog, the device-limit dialog or the home page.
 */
async function signIn(page: Page, identifier: string, secret: string) {
  await page.getByTestId('login_email_field').fill(identifier);
  await page.getByTestId('login_password_field').fill(secret);
  await page.getByTestId('login_submit_button').click();
}

/**
 * Scoped to the home route, so a navigation bar outside it doesn't count as having arrived.
 */
const home = (page: Page) => page.locator('[data-route="/home"]').getByTestId('main_bottom_nav');

// After a failure, serial mode skips the tests that follow. A retry starts the group again in a
// new worker, where `run` is computed anew, so the registration meets an unused address again.
test.describe.serial('accounts', () => {
  test('a new user registers with the e-mail code, accepts the terms and stays signed in after a reload', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught exceptions from the app's start are
    // collected too. The list is checked at the very end, after the reload.
    page.on('pageerror', (error) => errors.push(error.message));
    await openSignIn(page);
    const code = await requestRegistrationCode(page, email);
    await expect(page.getByText(`OTP sent to ${email}`)).toBeVisible();
    // The countdown may already be running when this is checked: `Resend in 00:57` matches the
    // first branch, which covers 00:00 to 00:59, and `Resend in 01:00` the second.
    await expect(page.getByTestId('registration_code_button')).toHaveText(/Resend in 00:[0-5]\d|Resend in 01:00/);
    await expect(page.getByTestId('registration_email_field')).toBeDisabled();

    await page.getByTestId('registration_code_field').fill(code);
    await page.getByTestId('registration_verify_button').click();
    await expect(page.getByText('Email verified', { exact: true })).toBeVisible();

    await page.getByTestId('registration_name_field').fill('Ana Lima');
    await page.getByTestId('registration_birthdate_field').click();
    await page.getByTestId('birthdate_picker_input').fill('2000-05-01');
    await page.getByRole('button', { name: 'OK' }).click();
    // Reads the date back to prove that OK carried it from the picker into the form.
    await expect(page.getByTestId('registration_birthdate_field')).toHaveValue('2000-05-01');
    await page.getByTestId('registration_password_field').fill(password);
    await page.getByTestId('registration_confirm_password_field').fill(password);

    // Register before accepting the terms: the row says they are needed.
    await page.getByTestId('registration_submit_button').click();
    await expect(page.getByText('You must agree to the terms and conditions')).toBeVisible();

    await page.getByRole('button', { name: 'Terms & Conditions and Privacy Policy' }).click();
    await expect(page.getByRole('heading', { name: 'Terms and Privacy' })).toBeVisible();
    await expect(page.getByText('Last updated: 05/07/2026').first()).toBeVisible();
    await page.getByRole('tab', { name: 'Privacy Policy' }).click();
    await expect(page.getByRole('heading', { name: 'End-to-end encrypted messages' })).toBeVisible();
    // Accepting on the legal page must tick the form's checkbox by itself; the test never clicks
    // the box.
    await page.getByTestId('legal-accept-button').click();
    await expect(page.getByTestId('registration_terms_checkbox')).toBeChecked();
    await expect(page.getByText('You must agree to the terms and conditions')).toBeHidden();

    // No field is filled again after the detour through the terms, so this submit also needs the
    // form to have kept its values.
    await page.getByTestId('registration_submit_button').click();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });

    // A reload drops everything held in memory, so home can come back only from a session that was
    // stored.
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('on a second device a wrong password fails with the sign-in dialog, then the right one signs in', async ({
    browser,
  }) => {
    const page = await newDevice(browser);
    await openSignIn(page);
    await signIn(page, email, 'wrong password');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Sign in failed')).toBeVisible();
    await expect(dialog.getByTestId('login-error-message')).toHaveText('Invalid credentials');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog is closed by now, so this is the message that stays on the page itself.
    await expect(page.getByText('Invalid credentials')).toBeVisible();

    // Unchanged fields stay in their error state; typing clears it.
    await page.getByTestId('login_submit_button').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByTestId('login_password_field').fill(password);
    await expect(page.getByText('Invalid credentials')).toBeHidden();
    await page.getByTestId('login_submit_button').click();
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    // Closing the context doesn't sign out. The session stays on the account and is one of the
    // three counted in the next test.
    await page.context().close();
  });

  test('with the device limit reached, ending another session lets the sign-in finish; the main one needs the e-mail code', async ({
    browser,
    request,
  }) => {
    // A third device signs in through the API, so the account holds its limit of three sessions.
    const third = await request.post('/api/auth/login', {
      data: { identifier: email, password, deviceId: `api-device-${run}`, platform: 'android', appVersion: '1.0.0+1' },
    });
    expect(third.status()).toBe(200);
    const thirdToken = (await third.json()).token as string;

    const page = await newDevice(browser);
    await openSignIn(page);
    await signIn(page, email, password);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Signed in on another device')).toBeVisible();
    await expect(
      dialog.getByText('Your account is signed in on 3 other devices. Log out from one to sign in here.'),
    ).toBeVisible();
    const rows = dialog.getByTestId('device-limit-session');
    // The registering browser, the second device and the API device; the browser that is waiting
    // to sign in isn't listed.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).getByText('Master device')).toBeVisible();
    await expect(rows.nth(0).getByRole('button', { name: 'Verify' })).toBeVisible();
    await expect(rows.nth(2).getByText('Just now')).toBeVisible();

    // The newest session is the API device's.
    await rows.nth(2).getByRole('button', { name: 'Log out' }).click();
    // Nothing is submitted a second time: ending the other session completes the sign-in that was
    // waiting.
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    // The ended session's token must be refused by the server, not just be gone from the list.
    const ended = await request.get('/api/users/me', { headers: { Authorization: `Bearer ${thirdToken}` } });
    expect(ended.status()).toBe(401);
    await page.context().close();

    // Full again: this device ends the main session after proving the account's e-mail.
    const fourth = await newDevice(browser);
    await openSignIn(fourth);
    await signIn(fourth, email, password);
    const limit = fourth.getByRole('dialog');
    // Three sessions less the API device's, plus the browser that took its place, make three
    // again.
    await expect(limit.getByTestId('device-limit-session')).toHaveCount(3);
    // The wait is set up before the press, since a reply that came earlier than the listener would
    // be missed. It isn't awaited here, because the request is sent only by the press that
    // follows.
    const codeReply = fourth.waitForResponse((response) => response.url().endsWith('/api/auth/login/email-otp/send'));
    await limit.getByTestId('device-limit-session').nth(0).getByRole('button', { name: 'Verify' }).click();
    const testOtp = ((await (await codeReply).json()) as { testOtp: string }).testOtp;
    const codeDialog = fourth.getByRole('dialog');
    await expect(codeDialog.getByText('A verification code was sent to your email.')).toBeVisible();
    await codeDialog.getByLabel('Verification code').fill(testOtp);
    await codeDialog.getByRole('button', { name: 'Verify' }).click();
    await expect(home(fourth)).toBeVisible({ timeout: 20_000 });
    await fourth.context().close();
  });

  test('"Forgot Password?" answers with the neutral success text', async ({ page }) => {
    await openSignIn(page);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByTestId('forgot-password-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();

    await page.getByTestId('forgot_password_email_field').fill('not-an-address');
    await page.getByRole('button', { name: 'Send Password Reset Link' }).click();
    await expect(page.getByText('Please enter a valid email', { exact: true })).toBeVisible();

    const success = 'If this account exists, a password reset link has been sent to your email.';
    // The first address has an account and is padded with spaces, which must not get in the way;
    // the second has none. Both must lead to the same text, so the answer doesn't tell whether an
    // account exists.
    for (const address of [`  ${email}  `, `nobody.${run}@example.com`]) {
      await page.getByTestId('forgot_password_email_field').fill(address);
      await page.getByRole('button', { name: 'Send Password Reset Link' }).click();
      await expect(page.getByText(success)).toBeVisible();
    }
    // The alert's wording is shorter than the text on the page. `first()` is needed because two
    // submits can leave two alerts up, and a locator with several matches fails the check.
    await expect(
      page
        .getByRole('alert')
        .filter({ hasText: 'If this account exists, a password reset link has been sent.' })
        .first(),
    ).toBeVisible();
  });

  test('the sign-in page switches theme and language', async ({ page }) => {
    await openSignIn(page);
    const scaffold = page.getByTestId('auth-scaffold');
    await expect(scaffold).toHaveAttribute('data-backdrop-mode', 'light');

    await page.getByTestId('auth-theme-button').click();
    await page.getByRole('menuitem', { name: 'Dark' }).click();
    await expect(scaffold).toHaveAttribute('data-backdrop-mode', 'dark');
    // Checks the painted colour besides the attribute. The computed value is a string such as
    // `rgb(30, 30, 40)`, whose numbers add up to 100 and pass, while white gives 765. A fourth
    // number for alpha would be ignored.
    const card = await page.getByTestId('auth-card').evaluate((element) => getComputedStyle(element).backgroundColor);
    const [r, g, b] = card.match(/\d+/g)!.map(Number);
    expect(r + g + b).toBeLessThan(150);

    await page.getByTestId('auth-language-button').click();
    await page.getByRole('menuitem', { name: 'Deutsch (DE)' }).click();
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.getByTestId('auth-language-button')).toHaveText('DE');

    // Both choices are kept for the next start.
    await page.reload();
    // The test id doesn't depend on the language, so this wait also works on the German page.
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('auth-scaffold')).toHaveAttribute('data-backdrop-mode', 'dark');
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  });
});
