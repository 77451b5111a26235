import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

// The browser's address follows the top page; a reload rebuilds it after the start-up check;
// Back pops the pages before it leaves the app.

const path = (page: Page) => new URL(page.url()).pathname;
const tabs = (page: Page) => page.getByTestId('main_bottom_nav');

test.describe('the address', () => {
  test('a reload on the profile tab and on the devices page opens them again; Back returns to the tabs', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Adele');
    await signInThroughPage(page, account);
    await expect.poll(() => path(page)).toBe('/home');

    await tabs(page).getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => path(page)).toBe('/profile');
    await page.reload();
    await expect(page.getByTestId('profile-username').first()).toHaveText(`@${account.username}`, { timeout: 20_000 });
    expect(path(page)).toBe('/profile');

    // The devices page opens from its app link and keeps the link's address.
    await page.evaluate(() => window.postMessage({ type: 'quorix-app-link', link: 'quorix://settings/devices' }, location.origin));
    await expect(page.getByTestId('devices-activity-screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/settings/devices');
    // On a wide window it keeps the phone-width column like every other page.
    await page.setViewportSize({ width: 1280, height: 900 });
    const column = await page.getByTestId('devices-activity-screen').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(480);
    await page.setViewportSize({ width: 412, height: 915 });

    await page.reload();
    await expect(page.getByTestId('devices-activity-screen')).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe('/settings/devices');
    await page.goBack();
    await expect(page.getByTestId('devices-activity-screen')).toBeHidden();
    await expect(tabs(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/profile');
  });

  test('a reload on the PIN screen asks for the PIN again', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Pina');
    expect((await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '135790' })).status).toBeLessThan(300);
    await signInThroughPage(page, account);
    await tabs(page).getByRole('button', { name: 'Messages' }).click();
    await expect(page.getByTestId('pin-keypad')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => path(page)).toBe('/messages');
    await page.reload();
    await expect(page.getByTestId('pin-keypad')).toBeVisible({ timeout: 20_000 });
    for (const digit of '135790') await page.getByTestId('pin-keypad').getByRole('button', { name: digit, exact: true }).click();
    await expect(page.getByTestId('pin-keypad')).toBeHidden();
    await expect(page.getByTestId('messages-screen').filter({ visible: true }).getByRole('heading', { name: 'Messages' })).toBeVisible();
    expect(path(page)).toBe('/messages');
  });

  test('a reload in the middle of a registration keeps what was typed and the verified address, never the password; Back pops, then leaves', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await expect(page.getByTestId('registration-screen')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/register');

    const email = `reload.${Date.now().toString(36)}@example.com`;
    await page.getByTestId('registration_email_field').fill(email);
    await page.getByRole('button', { name: 'Verify email' }).click();
    const code = (await page.getByTestId('registration-test-otp').textContent())!.match(/\d{6}/)![0];
    await page.getByTestId('registration_code_field').fill(code);
    await page.getByTestId('registration_verify_button').click();
    await expect(page.getByText('Email verified')).toBeVisible();
    await page.getByTestId('registration_name_field').fill('Reload Ray');
    await page.getByTestId('registration_password_field').fill('secret-pass-1');

    await page.reload();
    await expect(page.getByTestId('registration-screen')).toBeVisible({ timeout: 20_000 });
    expect(path(page)).toBe('/register');
    await expect(page.getByTestId('registration_email_field')).toHaveValue(email);
    await expect(page.getByText('Email verified')).toBeVisible();
    await expect(page.getByTestId('registration_name_field')).toHaveValue('Reload Ray');
    await expect(page.getByTestId('registration_password_field')).toHaveValue('');
    expect(await page.evaluate(() => JSON.stringify(sessionStorage))).not.toContain('secret-pass-1');

    // The terms page is pushed over the registration; Back pops it, the next Back leaves the app.
    await page.getByRole('button', { name: 'Terms & Conditions and Privacy Policy' }).click();
    await expect(page.getByTestId('legal-accept-button')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/legal-agreements');
    await page.goBack();
    await expect(page.getByTestId('legal-accept-button')).toBeHidden();
    await expect(page.getByTestId('registration_name_field')).toHaveValue('Reload Ray');
    await expect.poll(() => path(page)).toBe('/register');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
