import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, type TestAccount } from './helpers';
import { signInToSettingsPage } from './settings_pages';

/** A username the change rules accept: letters and digits, no character three times in a row. */
function freshUsername(): string {
  for (;;) {
    const name = `cr${Math.random().toString(36).slice(2, 10)}`.replace(/[^a-z0-9]/g, '');
    if (name.length >= 6 && (name.match(/[a-z]/g) ?? []).length >= 3 && !/(.)\1{2,}/.test(name)) return name;
  }
}

/** A new account signed in on the page, with one row of its account page opened. */
async function openAccountRow(page: Page, baseURL: string, name: string, row: string): Promise<TestAccount> {
  const account = await createAccount(baseURL, name);
  await signInToSettingsPage(page, account, 'settings_account_row', 'account_settings_page');
  await page.getByTestId(row).click();
  return account;
}

const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

test.describe('credential changes from the account page', () => {
  test('the username is checked a second after typing, a taken one is refused, a free one is saved', async ({
    page,
    baseURL,
  }) => {
    const other = await createAccount(baseURL!, 'Tak');
    const account = await openAccountRow(page, baseURL!, 'Una', 'account_change_username_row');
    const screen = page.getByTestId('change-username-screen');
    const field = screen.getByTestId('change_username_field');
    const update = screen.getByRole('button', { name: 'Update Username' });

    await field.fill('_abc');
    await expect(screen.getByText('Username cannot start with a period or underscore.')).toBeVisible();
    await expect(update).toBeDisabled();

    await field.fill(other.username);
    await expect(screen.getByTestId('username_unavailable_icon')).toBeVisible({ timeout: 10_000 });
    await expect(update).toBeDisabled();

    const chosen = freshUsername();
    await field.fill(chosen);
    await expect(screen.getByTestId('username_available_icon')).toBeVisible({ timeout: 10_000 });
    await update.click();
    await expect(snack(page, 'Username updated successfully!')).toBeVisible();
    await expect(page.getByTestId('change-username-screen')).toHaveCount(0);
    expect((await serverCall(baseURL!, 'GET', '/api/users/me', account.token)).json.username).toBe(chosen);
  });

  test('a wrong current password is refused; the right one sets the new password, which then signs in', async ({
    page,
    baseURL,
  }) => {
    const account = await openAccountRow(page, baseURL!, 'Pam', 'account_change_password_row');
    const screen = page.getByTestId('change-password-screen');
    const newPassword = 'a brand new one';

    await screen.getByTestId('new_password_field').fill('short');
    await screen.getByTestId('confirm_new_password_field').fill('short ');
    await screen.getByRole('button', { name: 'Change Password' }).click();
    await expect(screen.getByText('Please enter your current password')).toBeVisible();
    await expect(screen.getByText('Password must be at least 8 characters')).toBeVisible();
    await expect(screen.getByText('Passwords do not match')).toBeVisible();

    await screen.getByTestId('current_password_field').fill('not-the-password');
    await screen.getByTestId('new_password_field').fill(newPassword);
    await screen.getByTestId('confirm_new_password_field').fill(newPassword);
    await screen.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByTestId('change-password-screen')).toBeVisible();
    expect(
      (await serverCall(baseURL!, 'POST', '/api/auth/login', '', { identifier: account.email, password: newPassword }))
        .status,
    ).toBe(401);

    await screen.getByTestId('current_password_field').fill(account.password);
    await screen.getByRole('button', { name: 'Change Password' }).click();
    await expect(snack(page, 'Password changed successfully.')).toBeVisible();
    await expect(page.getByTestId('change-password-screen')).toHaveCount(0);
    expect(
      (await serverCall(baseURL!, 'POST', '/api/auth/login', '', { identifier: account.email, password: newPassword }))
        .status,
    ).toBe(200);
    expect(
      (
        await serverCall(baseURL!, 'POST', '/api/auth/login', '', {
          identifier: account.email,
          password: account.password,
        })
      ).status,
    ).toBe(401);
  });

  test('a new e-mail address is confirmed, gets a code, and is verified and saved', async ({ page, baseURL }) => {
    const account = await openAccountRow(page, baseURL!, 'Emi', 'account_email_row');
    const screen = page.getByTestId('update-email-screen');
    await expect(screen.getByTestId('contact-status-line')).toHaveText('Current status: Verified');
    await expect(screen.getByTestId('contact_value_field')).toHaveValue(account.email);

    const address = `new.${account.email}`;
    await screen.getByTestId('contact_value_field').fill(address);
    await screen.getByTestId('contact_confirm_field').fill(address.toUpperCase());
    await screen.getByRole('button', { name: 'Send OTP' }).click();
    await expect(screen.getByTestId('contact-error-line')).toHaveText('Confirm email does not match.');

    await screen.getByTestId('contact_confirm_field').fill(address);
    await screen.getByRole('button', { name: 'Send OTP' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Send OTP to this email?');
    await expect(dialog).toContainText(address);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(snack(page, 'Email OTP sent. Test OTP is shown below.')).toBeVisible();
    await expect(screen.getByTestId('otp-target-line')).toHaveText(`OTP sent to ${address}`);
    const code = await screen.getByTestId('test-otp-code').innerText();
    expect(code).toMatch(/^\d{6}$/);

    await screen.getByTestId('contact_code_field').fill(code.slice(0, 3));
    await screen.getByRole('button', { name: 'Verify & Save' }).click();
    await expect(screen.getByTestId('contact-error-line')).toHaveText('Enter the email OTP to verify.');

    await screen.getByTestId('contact_code_field').fill(code);
    await screen.getByRole('button', { name: 'Verify & Save' }).click();
    await expect(snack(page, 'Email verified and updated.')).toBeVisible();
    await expect(screen.getByTestId('otp-target-line')).toHaveText('Send OTP to update your email');
    await expect(screen.getByTestId('test-otp-card')).toHaveCount(0);
    await expect(screen.getByTestId('contact_code_field')).toHaveValue('');
    const me = (await serverCall(baseURL!, 'GET', '/api/users/me', account.token)).json;
    expect(me.email).toBe(address);
    expect(me.isEmailVerified).toBe(true);
  });

  test('a phone number of a chosen country, confirmed by its national digits, is verified and saved', async ({
    page,
    baseURL,
  }) => {
    const account = await openAccountRow(page, baseURL!, 'Pho', 'account_phone_row');
    const screen = page.getByTestId('update-phone-screen');
    await expect(screen.getByTestId('contact-status-line')).toHaveText('Current status: Phone not added');

    await screen.getByTestId('phone_country_button').click();
    await page
      .getByRole('list', { name: 'Countries' })
      .getByRole('button', { name: /France \(\+33\)/ })
      .click();
    await screen.getByTestId('contact_value_field').pressSequentially('612345678');
    await screen.getByTestId('contact_confirm_field').fill('12345');
    await screen.getByRole('button', { name: 'Send OTP' }).click();
    await expect(screen.getByTestId('contact-error-line')).toHaveText('Confirm phone number does not match.');

    await screen.getByTestId('contact_confirm_field').fill('6 12 34 56 78');
    await screen.getByRole('button', { name: 'Send OTP' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Send OTP to this phone number?');
    await expect(dialog).toContainText('+33612345678');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(snack(page, 'Phone OTP sent. Test OTP is shown below.')).toBeVisible();
    const code = await screen.getByTestId('test-otp-code').innerText();
    await screen.getByTestId('contact_code_field').fill(code);
    await screen.getByRole('button', { name: 'Verify & Save' }).click();
    await expect(snack(page, 'Phone verified and updated.')).toBeVisible();
    await expect(screen.getByTestId('contact-status-line')).toHaveText('Current status: Verified');
    const me = (await serverCall(baseURL!, 'GET', '/api/users/me', account.token)).json;
    expect(me.phoneNumber).toBe('+33612345678');
    expect(me.isPhoneVerified).toBe(true);
  });
});
