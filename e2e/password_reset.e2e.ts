/*
 * Walks through the reset in order: request the link in the app, read it from the test mailbox,
 * set a password on the server's page, then return to the app to sign in. Both the old and the new
 * password are tried at the end, since a new one that works does not prove that the old one
 * stopped.
 */
import { expect, test, createAccount, mailboxFor } from './helpers';

// A password reset a person starts locally, end to end on the development server.

test('a forgotten password is replaced through the mailed link and the server page, then signs in', async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'Rita');
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/forgot-password');
  await page.getByTestId('forgot_password_email_field').fill(account.email);
  await page.getByRole('button', { name: 'Send Password Reset Link' }).click();
  await expect(
    page.getByText('If this account exists, a password reset link has been sent to your email.'),
  ).toBeVisible();
  // The link is mailed, never shown by the app.
  await expect(page.getByTestId('forgot-password-test-link-anchor')).toHaveCount(0);
  // Gives undefined until a mail with this subject is there, which fails the match below and makes
  // the poll ask again.
  const resetMail = async () =>
    (await mailboxFor(baseURL!, account.email)).find((mail) => mail.subject === 'Reset your Quorix password');
  await expect.poll(resetMail).toMatchObject({ link: expect.stringMatching(/\/reset-password\?token=[\w-]{43}$/) });
  // Fetched once more after the poll succeeded, so the mail and its link are known to exist here.
  await page.goto((await resetMail())!.link!);

  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  // Five characters, typed the same in both fields, so the length rule refuses them and not a
  // mismatch. The same page must then still accept a valid password.
  await page.getByLabel('New password', { exact: true }).fill('short');
  await page.getByLabel('Confirm new password', { exact: true }).fill('short');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('alert')).toHaveText('Password must be at least 8 characters');
  await page.getByLabel('New password', { exact: true }).fill('brand-new-pass');
  await page.getByLabel('Confirm new password', { exact: true }).fill('brand-new-pass');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();

  await page.getByRole('link', { name: 'Open Quorix' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('login_email_field').fill(account.email);
  // The old password goes first and must be refused.
  await page.getByTestId('login_password_field').fill(account.password);
  await page.getByTestId('login_submit_button').click();
  await expect(page.getByRole('dialog').getByText('Sign in failed')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // Only the password is filled again; the email typed before the refusal is expected to still be
  // in its field.
  await page.getByTestId('login_password_field').fill('brand-new-pass');
  await page.getByTestId('login_submit_button').click();
  await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
});
