import type { Locator } from '@playwright/test';
import { expect, test, createAccount, seedPreferences, serverCall, signInThroughPage } from './helpers';

// In Arabic the PIN pad keeps the phone's digit order, English texts keep their punctuation with
// their words, addresses and codes are typed left to right, and tab labels stay on one line.

/** Whether the last character of the element's first text is drawn to the right of its first one. */
function readsLeftToRight(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode() as Text;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const first = range.getBoundingClientRect();
    range.setStart(text, text.length - 1);
    range.setEnd(text, text.length);
    const last = range.getBoundingClientRect();
    return last.left > first.left;
  });
}

test('the Arabic PIN pad, an isolated English text, left-to-right fields and one-line tabs', async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, 'Rami');
  expect((await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '975310' })).status).toBeLessThan(300);
  await seedPreferences(page, { language_code: 'ar' });
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  for (const field of ['login_email_field', 'login_password_field']) {
    const direction = await page.getByTestId(field).evaluate((input) => getComputedStyle(input).direction);
    expect(direction).toBe(field === 'login_email_field' ? 'ltr' : 'rtl');
  }
  await signInThroughPage(page, account);

  const labels = page.getByTestId('main_bottom_nav').locator('.MuiBottomNavigationAction-label');
  for (let i = 0; i < 5; i++) {
    const label = labels.nth(i);
    expect(await label.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap');
  }

  // The selected tab's label, drawn larger, stays on one line too.
  const selected = page.getByTestId('main_bottom_nav').locator('.Mui-selected .MuiBottomNavigationAction-label');
  const lineHeight = await selected.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6);
  expect((await selected.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);

  await page.getByTestId('main_nav_messages_tab').click();
  const keypad = page.getByTestId('pin-keypad');
  await expect(keypad).toBeVisible({ timeout: 15_000 });
  const left = async (digit: string) => (await keypad.getByRole('button', { name: digit, exact: true }).boundingBox())!.x;
  for (const row of [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']]) {
    expect(await left(row[0])).toBeLessThan(await left(row[1]));
    expect(await left(row[1])).toBeLessThan(await left(row[2]));
  }

  for (const digit of '111111') await keypad.getByRole('button', { name: digit, exact: true }).click();
  const message = page.getByRole('alert').filter({ hasText: 'Incorrect PIN.' }).locator('.MuiSnackbarContent-message');
  await expect(message).toHaveText('Incorrect PIN.');
  expect(await readsLeftToRight(message)).toBe(true);
});

test('every tab label is whole at phone width, selected or not, in each of the eight languages', async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, 'Lena');
  await signInThroughPage(page, account);
  // A reload opens the main screen on the tab shown last.
  const nav = page.getByTestId('main_bottom_nav').filter({ visible: true });
  // The labels drawn cut: their text is wider than the box that holds it, or than the tab.
  const cutLabels = () =>
    nav.locator('.MuiBottomNavigationAction-label').evaluateAll((labels) =>
      labels
        .filter((label) => {
          const text = document.createTreeWalker(label, NodeFilter.SHOW_TEXT).nextNode() as Text;
          const range = document.createRange();
          range.selectNodeContents(text);
          const drawn = range.getBoundingClientRect();
          const holder = text.parentElement!;
          const tab = label.closest('button')!.getBoundingClientRect();
          return holder.scrollWidth > holder.clientWidth || drawn.left < tab.left - 0.5 || drawn.right > tab.right + 0.5;
        })
        .map((label) => label.textContent),
    );
  for (const code of ['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'ms']) {
    await page.evaluate((language) => localStorage.setItem('quorix.pref.language_code', JSON.stringify({ t: 's', v: language })), code);
    await page.reload();
    await expect(nav).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
    // Each tab in turn is the selected one, whose label is drawn larger.
    for (const index of [4, 0, 1, 2]) {
      await nav.locator('button').nth(index).click();
      await expect(nav.locator('button').nth(index)).toHaveClass(/Mui-selected/);
      expect({ code, index, cut: await cutLabels() }).toEqual({ code, index, cut: [] });
    }
  }
});
