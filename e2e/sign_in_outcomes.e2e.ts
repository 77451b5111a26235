import type { Page } from '@playwright/test';
import { expect, test, createAccount, devControl, serverCall } from './helpers';

// What a sign-in ends in: without a connection, with a connection that drops during the session
// start, for a suspended account, and after a refusal (the page stays where it was).

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
}

async function fillAndSubmit(page: Page, identifier: string, password: string) {
  await page.getByTestId('login_email_field').fill(identifier);
  await page.getByTestId('login_password_field').fill(password);
  await page.getByTestId('login_submit_button').click();
}

const home = (page: Page) => page.locator('[data-route="/home"]').getByTestId('main_bottom_nav');

test.describe('signing in', () => {
  test('without a connection names the connection; back online it signs in without a reload', async ({
    page,
    context,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Offa');
    await openSignIn(page);
    await context.setOffline(true);
    await fillAndSubmit(page, account.email, account.password);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Sign in failed')).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByText('Unable to connect. Please check your internet connection.')).toBeVisible();
    await expect(page.getByText('Something went wrong. Please try again.')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await context.setOffline(false);
    // A changed field clears the refusal; the same press then signs in.
    await page.getByTestId('login_password_field').fill('');
    await fillAndSubmit(page, account.email, account.password);
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
  });

  test('when the connection drops during the session start, the user and the lock state load once it returns', async ({
    page,
    context,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Dropa');
    await openSignIn(page);
    // The sign-in itself gets through; the session start's reads find no connection.
    let dropped = true;
    await page.route(/\/api\/(users\/me|chat-lock)$/, (route) =>
      dropped ? route.abort('internetdisconnected') : route.continue(),
    );
    await fillAndSubmit(page, account.email, account.password);
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible({ timeout: 15_000 });
    // The lock counts as on while its state is unknown, and says so instead of asking for a PIN.
    await home(page).getByRole('button', { name: 'Messages' }).click();
    await expect(page.getByTestId('chat-lock-status-unknown')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('pin-keypad')).toHaveCount(0);

    dropped = false;
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await context.setOffline(false);
    // The journeys run in a network namespace with only loopback up, where Chromium never sees a
    // connection of its own come back; the page hears the return as the browser announces it.
    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
      window.dispatchEvent(new Event('online'));
    });
    // Back online: the lock state (off for this account) opens the chats, the profile loads.
    await expect(
      page.getByTestId('messages-screen').filter({ visible: true }).getByRole('heading', { name: 'Messages' }),
    ).toBeVisible({ timeout: 15_000 });
    await home(page).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByTestId('profile-username').first()).toHaveText(`@${account.username}`, { timeout: 15_000 });
  });

  test('a suspended account reaches its status page', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Susa');
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${account.username}/status`, { status: 'suspended' })).status,
    ).toBe(200);
    await openSignIn(page);
    await fillAndSubmit(page, account.email, account.password);
    await expect(page.locator('[data-route="/account-status"]').getByText('Your account is suspended')).toBeVisible({
      timeout: 20_000,
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/account-status');
  });

  test('a device signed out from another device lands on sign-in with the reason shown', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Outa');
    await openSignIn(page);
    await fillAndSubmit(page, account.email, account.password);
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    const sessions = await serverCall(baseURL!, 'GET', '/api/auth/sessions', account.token);
    const browserSession = sessions.json.sessions.find((s: { isCurrent: boolean }) => !s.isCurrent);
    // The account's main session (the one that registered) ends this browser's session.
    expect(
      (await serverCall(baseURL!, 'DELETE', `/api/auth/sessions/${browserSession.id}`, account.token)).status,
    ).toBe(200);
    // The browser's next start is refused by the server.
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByRole('alert').filter({ hasText: 'Your session expired. Please log in again.' }),
    ).toBeVisible();
  });

  test('a refused sign-in leaves the card and the language button where they were', async ({ page }) => {
    await openSignIn(page);
    const card = page.getByTestId('login-screen').getByTestId('auth-card');
    const language = page.getByTestId('auth-language-button');
    const before = { card: await card.boundingBox(), language: await language.boundingBox() };
    await fillAndSubmit(page, 'nobody@example.com', 'not-the-password');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Sign in failed')).toBeVisible({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await page.getByTestId('login_password_field').focus();
    await page.keyboard.press('Tab');
    const after = { card: await card.boundingBox(), language: await language.boundingBox() };
    // The card grows by the error line under the identifier; it never moves sideways, and the
    // language button stays in its corner.
    expect(after.language).toEqual(before.language);
    expect({ x: after.card!.x, width: after.card!.width }).toEqual({ x: before.card!.x, width: before.card!.width });
    expect(after.card!.y).toBeGreaterThanOrEqual(before.language!.y + before.language!.height);
    // Nothing of the page is scrolled out of place.
    const offsets = await page.evaluate(
      () =>
        [...document.querySelectorAll('*')].filter(
          (el) => el.scrollLeft !== 0 || (el.scrollTop !== 0 && getComputedStyle(el).overflowY !== 'auto'),
        ).length,
    );
    expect(offsets).toBe(0);
  });
});
