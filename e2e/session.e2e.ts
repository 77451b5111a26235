/*
 * Checks what the app shows when it starts with a session already stored: each test signs in,
 * changes something on the server or in the address, then loads the page again. Changes go through
 * `devControl` or `serverCall`, so the open page takes no part in them and the next load has to
 * discover them. The outcomes range from the home tabs, the status page and the sign-in screen to
 * dialogs and the PIN keypad.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, devControl, serverCall, signInThroughPage } from './helpers';

const homeTabs = (page: Page) => page.locator('[data-route="/home"]').getByTestId('main_bottom_nav');

test.describe('a stored session', () => {
  test('shows the splash for at least 3 s, then the five tabs on "/home"', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Stella');
    await signInThroughPage(page, account);
    // The clock starts before the reload, so the measured time runs from the reload request until
    // the tabs are visible.
    const started = Date.now();
    await page.reload();
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(homeTabs(page)).toBeVisible({ timeout: 20_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    await expect(homeTabs(page).getByRole('button')).toHaveCount(5);
  });

  test('of a suspended user leads to "/account-status"', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Sam');
    await signInThroughPage(page, account);
    // The suspension comes after the sign-in, so the browser already holds a session when the
    // reload starts the app.
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${account.username}/status`, { status: 'suspended' })).status,
    ).toBe(200);
    await page.reload();
    await expect(page.locator('[data-route="/account-status"]')).toBeVisible({ timeout: 20_000 });
  });

  test('refused by the server lands on "/login" with an empty history', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Rex');
    await signInThroughPage(page, account);
    // Ends the sessions on the server alone. The browser still keeps its stored one, so the reload
    // presents a session the server no longer accepts.
    expect((await devControl(baseURL!, 'DELETE', `/api/dev/users/${account.username}/sessions`)).status).toBe(200);
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
    // Nothing to go back to: the sign-in page is the only route.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    // The stored session is gone too: the next start goes straight to sign-in.
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  });
});

test.describe('announcements', () => {
  test('release notes for this version show once', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Nia');
    await signInThroughPage(page, account);
    // Stored preferences are wrapped as an object whose `v` holds the value, hence the parse
    // before the id is read. The id goes into the `device` query below, so it can be read only
    // once the app has stored it.
    const deviceId = await page.evaluate(
      () => JSON.parse(localStorage.getItem('quorix.pref.device_installation_id')!).v as string,
    );
    const preferences = {
      releaseNotes: { enabled: true, version: '1.0.0+1', title: "What's new", items: ['Faster chats'] },
    };
    const set = await devControl(
      baseURL!,
      'PUT',
      `/api/dev/app-preferences?device=${encodeURIComponent(deviceId)}`,
      preferences,
    );
    expect(set.status).toBe(200);
    await page.reload();
    const notes = page.getByRole('dialog');
    await expect(notes.getByText('Faster chats')).toBeVisible({ timeout: 20_000 });
    await notes.getByRole('button').first().click();
    await expect(notes).toBeHidden();
    await page.reload();
    await expect(homeTabs(page)).toBeVisible({ timeout: 20_000 });
    // A count of 0 would pass at once, even if the dialog were about to open. The pause gives it
    // 1.5 s after the tabs appear.
    await page.waitForTimeout(1500);
    await expect(page.getByText('Faster chats')).toHaveCount(0);
  });
});

test.describe('broadcast', () => {
  test('follows the release notes, shows once per id with only "Close" without a link, and again for a new id', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Bea');
    await signInThroughPage(page, account);
    const deviceId = await page.evaluate(
      () => JSON.parse(localStorage.getItem('quorix.pref.device_installation_id')!).v as string,
    );
    // Publishes both announcements each time. Only the broadcast's id and message vary with the
    // argument; the release notes stay the same, so the second call also shows that notes already
    // closed do not return. The blank title and the label without a link are there for the checks
    // on the dialog below.
    const publish = async (broadcastId: string) => {
      const preferences = {
        releaseNotes: { enabled: true, version: '1.0.0+1', title: 'What is new', items: ['Quieter alerts'] },
        broadcastPopup: {
          enabled: true,
          id: broadcastId,
          title: ' ',
          message: `Maintenance window ${broadcastId}`,
          ctaLabel: 'Read more',
        },
      };
      expect(
        (
          await devControl(
            baseURL!,
            'PUT',
            `/api/dev/app-preferences?device=${encodeURIComponent(deviceId)}`,
            preferences,
          )
        ).status,
      ).toBe(200);
    };
    await publish('b1');
    await page.reload();
    const dialog = page.getByRole('dialog');
    // The release notes come first; the broadcast waits until they are closed.
    await expect(dialog.getByText('Quieter alerts')).toBeVisible({ timeout: 20_000 });
    // Checked while the notes are known to be open; after they are closed it would prove nothing
    // about the order.
    await expect(page.getByText('Maintenance window b1')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    const broadcast = page.getByRole('dialog').filter({ hasText: 'Maintenance window b1' });
    await expect(broadcast).toBeVisible();
    // A blank title reads "Update"; a label without a link offers no second button.
    await expect(broadcast.getByText('Update', { exact: true })).toBeVisible();
    // Given a list, `toHaveText` checks the number of buttons as well as their texts, so a second
    // button would fail here.
    await expect(broadcast.getByRole('button')).toHaveText(['Close']);
    await broadcast.getByRole('button', { name: 'Close' }).click();
    await expect(broadcast).toBeHidden();

    // Both announcements have now been closed once, so this start must show no dialog of either
    // kind.
    await page.reload();
    await expect(homeTabs(page)).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await publish('b2');
    await page.reload();
    await expect(page.getByRole('dialog').filter({ hasText: 'Maintenance window b2' })).toBeVisible({
      timeout: 20_000,
    });
    // The broadcast is already visible at this point. Since notes would have come before it, their
    // absence now means they were skipped.
    await expect(page.getByText('Quieter alerts')).toHaveCount(0);
  });
});

test.describe('chat lock', () => {
  test('a chat link opened with the lock on shows the unlock screen first, and a wrong PIN keeps the chats closed', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Lia');
    const partner = await createAccount(baseURL!, 'Ola');
    // The PIN is set through the server before the sign-in, so the lock is already on when the
    // link opens. The `111111` typed later differs from it.
    expect(
      (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '246810' })).status,
    ).toBeLessThan(300);
    await signInThroughPage(page, account);
    const link = `quorix://messages/chat/${partner.id}?username=${partner.username}`;
    // The inner link has a query of its own, so it is encoded whole and arrives as the single
    // value of `link`.
    await page.goto(`/?link=${encodeURIComponent(link)}`);
    const keypad = page.getByTestId('pin-keypad');
    await expect(keypad).toBeVisible({ timeout: 20_000 });
    // Looping over the string gives one click per digit, six in all, matching the length of the
    // PIN that was set.
    for (const digit of '111111') await keypad.getByRole('button', { name: digit, exact: true }).click();
    await expect(page.getByText(/incorrect|wrong|invalid/i).first()).toBeVisible();
    // Going back leaves the unlock screen without a correct PIN, which is the moment a chat
    // waiting behind it could show.
    await page.goBack();
    await expect(keypad).toBeHidden();
    // No conversation opened behind the lock, and the messages tab stays closed.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  });
});
