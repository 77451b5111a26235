/*
 * Checks what the devices screen allows: the main device can end another session, while a
 * different one can only look. Both tests open the screen through the same app link after signing
 * in on the page. What separates them is whether the session made by registration is logged out
 * first.
 */
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

test.describe('devices and activity', () => {
  test('the main device sees its sessions from the app link and logs another device out', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Dana');
    // The registration's own session steps aside, so the browser signs in as the main device.
    expect((await serverCall(baseURL!, 'POST', '/api/auth/logout', account.token)).status).toBe(200);
    await signInThroughPage(page, account);
    // A second session made without a browser. Its platform and version produce the label 'iOS
    // (2.1.0)' by which the card is found later.
    const other = await serverCall(baseURL!, 'POST', '/api/auth/login', '', {
      identifier: account.email,
      password: account.password,
      deviceId: 'tablet-1',
      platform: 'ios',
      appVersion: '2.1.0',
    });
    expect(other.status).toBe(200);

    // The link has to be encoded because it carries its own colon and slashes inside a query
    // value.
    await page.goto(`/?link=${encodeURIComponent('quorix://settings/devices')}`);
    const screen = page.getByTestId('devices-activity-screen');
    // Two of three: the browser and the tablet. The registration's session was logged out and no
    // longer counts.
    await expect(screen.getByText('Active devices: 2/3')).toBeVisible({ timeout: 20_000 });
    const cards = screen.getByTestId('session-card');
    await expect(cards).toHaveCount(2);
    const mine = cards.filter({ hasText: 'Current' });
    await expect(mine.getByText('Master')).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Log out device' })).toHaveCount(0);
    await expect(screen.getByText('Only the master device can remove other sessions.')).toHaveCount(0);

    const tablet = cards.filter({ hasText: 'iOS (2.1.0)' });
    await tablet.getByRole('button', { name: 'Log out device' }).click();
    await expect(page.getByText('This will end the session on iOS (2.1.0).')).toBeVisible();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Device logged out successfully')).toBeVisible();
    await expect(cards).toHaveCount(1);
    await expect(screen.getByText('Session removed').first()).toBeVisible();
    // The tablet's own token is refused, so the session has ended on the server and not just left
    // the list.
    expect((await serverCall(baseURL!, 'GET', '/api/auth/sessions', other.json.token)).status).toBe(401);
  });

  test('a device that is not the main one may look but not end sessions', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Nico');
    // Nothing is logged out beforehand here, so the registration's session still exists and the
    // browser does not become the main device.
    await signInThroughPage(page, account);
    await page.goto(`/?link=${encodeURIComponent('quorix://settings/devices')}`);
    const screen = page.getByTestId('devices-activity-screen');
    await expect(screen.getByText('Only the master device can remove other sessions.')).toBeVisible({
      timeout: 20_000,
    });
    await expect(screen.getByRole('switch', { name: 'Allow multi-device login' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: /Log out device|Revoke/ })).toHaveCount(0);
  });
});
