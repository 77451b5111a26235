import { readFileSync } from 'node:fs';
import { expect, test, createAccount, serverCall } from './helpers';
import { signInToSettingsPage } from './settings_pages';

test.describe('the account page', () => {
  test('an export is requested, turns ready and is downloaded', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Exa');
    await serverCall(baseURL!, 'POST', '/api/posts', account.token, {
      text: 'A post for the archive',
      privacy: 'public',
    });
    await signInToSettingsPage(page, account, 'settings_account_row', 'account_settings_page');
    await page.getByTestId('account_data_export_row').click();
    const screen = page.getByTestId('data_export_screen');
    await expect(screen.getByText('No exports yet')).toBeVisible({ timeout: 15_000 });
    await screen.getByTestId('data_export_request_button').click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Data export requested. Processing will begin shortly.' }),
    ).toBeVisible();
    await expect(screen.getByText('PROCESSING')).toBeVisible();

    // The open screen follows the export to ready by itself.
    await expect(screen.getByText('READY', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(screen.getByText('PROCESSING', { exact: true })).toHaveCount(0);
    await expect(screen.getByTestId('data_export_ready')).toContainText(
      /Export ready \(\d+(\.\d)? (B|KB)\) — expires \d\d\/\d\d\/\d{4} \d\d:\d\d/,
    );
    const download = page.waitForEvent('download');
    await screen.getByTestId('data_export_download_button').click();
    await expect(
      page.getByRole('alert').filter({ hasText: /^Downloaded: \/documents\/exports\/quorix_data_\d+\.zip$/ }),
    ).toBeVisible();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quorix_data_\d+\.zip$/);
    const bytes = readFileSync(await file.path());
    expect(bytes.subarray(0, 4).toString('binary')).toBe('PK\x03\x04');
  });

  test('the account is deleted with the test code, the app lands on "/login" and signing in again is refused', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Dex');
    await signInToSettingsPage(page, account, 'settings_account_row', 'account_settings_page');
    await page.getByTestId('account_delete_row').click();
    await expect(page.getByTestId('account_deletion_warning')).toContainText(
      `We will send the confirmation OTP to ${account.email}.`,
    );
    await page.getByTestId('account_deletion_send_otp').click();
    // The snack bar stands behind the code dialog, out of the accessibility tree while it is open.
    await expect(page.getByText('Account deletion OTP sent.')).toBeVisible();
    const dialog = page.getByTestId('account_deletion_otp_dialog');
    const testCode = ((await dialog.getByTestId('account_deletion_test_otp').innerText()).match(/Testing OTP: (\d+)/) ??
      [])[1];
    expect(testCode).toMatch(/^\d{6}$/);

    // A wrong code is answered in the dialog, which stays open for the right one.
    const wrongCode = testCode === '000000' ? '111111' : '000000';
    await page.getByTestId('account_deletion_otp_field').fill(wrongCode);
    await page.getByTestId('account_deletion_confirm').click();
    await expect(dialog.getByText('The verification code is invalid or expired.')).toBeVisible();
    await expect(dialog).toBeVisible();
    await page.getByTestId('account_deletion_otp_field').fill(` ${testCode} `);
    await page.getByTestId('account_deletion_confirm').click();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    // The history steps back to the sign-in entry after the page shows; the address follows.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');

    await page.getByTestId('login_email_field').fill(account.email);
    await page.getByTestId('login_password_field').fill(account.password);
    await page.getByTestId('login_submit_button').click();
    await expect(page.getByText('This account has been deleted.').first()).toBeVisible();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect((await serverCall(baseURL!, 'GET', '/api/users/me', account.token)).status).toBe(401);
  });
});
