import type { Page } from '@playwright/test';
import { expect, test, createAccount, signInThroughPage } from './helpers';
import { openSettings } from './settings_pages';

const keypad = (page: Page) => page.getByTestId('pin-keypad');
const messagesList = (page: Page) => page.locator('[data-route="/home"]').getByTestId('messages-screen');

/** Types six digits once the keypad takes them (it is away while the server checks an entry). */
async function typePin(page: Page, digits: string): Promise<void> {
  await expect(keypad(page)).toBeVisible({ timeout: 15_000 });
  for (const digit of digits) await keypad(page).getByRole('button', { name: digit, exact: true }).click();
}

test("a PIN just set opens the chats without asking for it; later, the server's wait replaces a wrong-PIN notice at once", async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'Pia');
  await signInThroughPage(page, account);
  await openSettings(page);
  await page.getByTestId('settings_message_row').click();
  await page.getByTestId('message_settings_chat_lock').click();
  await expect(page.getByText('Create a 6-digit PIN to lock your chats')).toBeVisible();
  for (const digit of '482619482619') await page.getByRole('button', { name: digit, exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Chat Lock PIN enabled successfully!' })).toBeVisible();

  // Back to the chats: the user who has just chosen the PIN is not asked for it.
  for (const screen of ['message_settings_screen', 'settings_screen']) {
    await page.getByTestId(screen).getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId(screen)).toHaveCount(0);
  }
  await page.getByTestId('main_nav_messages_tab').click();
  await expect(messagesList(page)).toBeVisible({ timeout: 15_000 });
  await expect(keypad(page)).toHaveCount(0);

  // A new start asks again; wrong PINs in a row end in the server's wait, shown as soon as it answers.
  await page.goto('/');
  await page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });
  await page.getByTestId('main_nav_messages_tab').click();
  for (let attempt = 1; attempt <= 4; attempt++) {
    await typePin(page, '000000');
    await expect(page.getByRole('alert')).toHaveText('Incorrect PIN.');
  }
  await typePin(page, '000000');
  // Within a second of the answer, long before the last notice would have run its four seconds.
  await expect(page.getByRole('alert')).toHaveText('Too many attempts. Try again in 30 seconds.', { timeout: 1_500 });
  await expect(page.getByRole('alert')).toHaveCount(1);
});
