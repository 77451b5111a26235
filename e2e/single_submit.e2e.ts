/*
 * Double-clicks the submit buttons of the account, chat-lock and appeal forms and counts the
 * matching requests the page sends. `countRequests` starts a listener and returns a function that
 * reads the running total, so a counter has to be created before the press it measures. Each total
 * is read only after the page shows the outcome of the submit, so that a second request has had
 * time to go out. Listeners belong to the page and outlive its navigations, which lets one test
 * walk through several forms.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, devControl, serverCall, signInThroughPage } from './helpers';

// However fast a submit is pressed twice, it sends one request.

function countRequests(page: Page, method: string, pathname: string): () => number {
  // The returned function reads `count` at the time of the call; returning the number itself would
  // fix it at 0.
  let count = 0;
  page.on('request', (request) => {
    // Counts a request when it is sent, whatever its reply. Method and path must match exactly and
    // the query is ignored, so a POST to `/api/auth/login/email-otp/send` doesn't count as one to
    // `/api/auth/login`.
    if (request.method() === method && new URL(request.url()).pathname === pathname) count++;
  });
  return () => count;
}

test.describe('double presses', () => {
  test('sign-in, password reset and registration each send one request per double press', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Dora');
    const logins = countRequests(page, 'POST', '/api/auth/login');
    const resets = countRequests(page, 'POST', '/api/auth/forgot-password');
    const codes = countRequests(page, 'POST', '/api/auth/verification/email/send-otp');
    const checks = countRequests(page, 'POST', '/api/auth/verification/email/verify-otp');
    const registrations = countRequests(page, 'POST', '/api/auth/register');

    await page.goto('/');
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByTestId('forgot_password_email_field').fill(account.email);
    // `dblclick` sends its two clicks in quick succession, so the second doesn't wait for the
    // reply to the first.
    await page.getByRole('button', { name: 'Send Password Reset Link' }).dblclick();
    await expect(
      page.getByText('If this account exists, a password reset link has been sent to your email.'),
    ).toBeVisible();
    expect(resets()).toBe(1);
    await page.goBack();

    await page.getByTestId('login_email_field').fill(account.email);
    await page.getByTestId('login_password_field').fill('wrong-pass-word');
    // The password is wrong on purpose: the refusal keeps the page on sign-in, and the Register
    // button of its dialog leads to the next form.
    await page.getByTestId('login_submit_button').dblclick();
    await expect(page.getByText('Sign in failed')).toBeVisible();
    expect(logins()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Register' }).click();

    const email = `double.${Date.now().toString(36)}@example.com`;
    await page.getByTestId('registration_email_field').fill(email);
    await page.getByTestId('registration_code_button').dblclick();
    // `textContent` waits for the element, so the code has been issued before the counter is read.
    // The pattern takes the first six digits in a row out of the text around them.
    const code = (await page.getByTestId('registration-test-otp').textContent())!.match(/\d{6}/)![0];
    expect(codes()).toBe(1);
    await page.getByTestId('registration_code_field').fill(code);
    await page.getByTestId('registration_verify_button').dblclick();
    await expect(page.getByText('Email verified')).toBeVisible();
    expect(checks()).toBe(1);
    await page.getByTestId('registration_name_field').fill('Double Dee');
    await page.getByTestId('registration_birthdate_field').click();
    await page.getByTestId('birthdate_picker_input').fill('1994-05-06');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('registration_password_field').fill('pass-word-42');
    await page.getByTestId('registration_confirm_password_field').fill('pass-word-42');
    await page.getByRole('button', { name: 'Terms & Conditions and Privacy Policy' }).click();
    await page.getByTestId('legal-accept-button').click();
    await page.getByTestId('registration_submit_button').dblclick();
    await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
    // Read once home is visible, when the registration has gone through.
    expect(registrations()).toBe(1);
  });

  test('the appeal and the chat-lock reset each send one request per double press', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Appa');
    // The PIN is set through the API before the sign-in, so the chats are already locked when
    // Messages opens and "Forgot PIN?" can be pressed.
    expect(
      (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '864200' })).status,
    ).toBeLessThan(300);
    const checks = countRequests(page, 'POST', '/api/chat-lock/forgot-pin/verify-otp');
    const appeals = countRequests(page, 'POST', '/api/appeals');
    await signInThroughPage(page, account);

    await page.getByTestId('main_bottom_nav').getByRole('button', { name: 'Messages' }).click();
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    const code = (await page.getByTestId('chat-lock-test-otp').textContent())!.match(/\d{6}/)![0];
    await page.getByLabel('Enter OTP').fill(code);
    await page.getByRole('button', { name: 'Verify OTP' }).dblclick();
    await expect(page.getByText('OTP verified successfully. Set your new PIN.')).toBeVisible();
    // Besides the count, no refusal may stand next to the success, as a second check of the same
    // code could bring up.
    await expect(page.getByText('Invalid or expired OTP.')).toHaveCount(0);
    expect(checks()).toBe(1);

    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${account.username}/status`, { status: 'suspended' })).status,
    ).toBe(200);
    // The status was changed on the server while the app was running; the reload starts the app
    // again with the new status, which leads to the status page.
    await page.reload();
    const status = page.locator('[data-route="/account-status"]');
    await expect(status.getByText('Your account is suspended')).toBeVisible({ timeout: 20_000 });
    await status.getByTestId('appeal_message_field').fill('Please look again.');
    await status.getByRole('button', { name: 'Submit appeal' }).dblclick();
    await expect(page.getByText('Appeal submitted. Support will review it soon.')).toBeVisible({ timeout: 15_000 });
    expect(appeals()).toBe(1);
    // The server's own list has to agree with the counter: one request sent, one appeal stored.
    expect((await serverCall(baseURL!, 'GET', '/api/appeals/me', account.token)).json).toHaveLength(1);
    // The form is cleared after the success; a refusal then shows the server's reason, alone.
    await expect(status.getByTestId('appeal_message_field')).toHaveValue('');
    // One character over the limit of 5000, the shortest message that is refused. A single click
    // is enough, as the count was checked above.
    await status.getByTestId('appeal_message_field').fill('x'.repeat(5001));
    await status.getByRole('button', { name: 'Submit appeal' }).click();
    await expect(page.getByText('The message is too long: at most 5000 characters.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Appeal submitted. Support will review it soon.')).toHaveCount(0);
  });
});
