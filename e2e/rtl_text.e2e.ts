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

test('the Arabic PIN pad, an isolated English text, left-to-right fields and one-line tabs', async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'Rami');
  expect(
    (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '975310' })).status,
  ).toBeLessThan(300);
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
  const lineHeight = await selected.evaluate(
    (el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6,
  );
  expect((await selected.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);

  await page.getByTestId('main_nav_messages_tab').click();
  const keypad = page.getByTestId('pin-keypad');
  await expect(keypad).toBeVisible({ timeout: 15_000 });
  const left = async (digit: string) =>
    (await keypad.getByRole('button', { name: digit, exact: true }).boundingBox())!.x;
  for (const row of [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ]) {
    expect(await left(row[0])).toBeLessThan(await left(row[1]));
    expect(await left(row[1])).toBeLessThan(await left(row[2]));
  }

  for (const digit of '111111') await keypad.getByRole('button', { name: digit, exact: true }).click();
  const message = page.getByRole('alert').filter({ hasText: 'Incorrect PIN.' }).locator('.MuiSnackbarContent-message');
  await expect(message).toHaveText('Incorrect PIN.');
  expect(await readsLeftToRight(message)).toBe(true);
});

test('every tab label is whole at phone width, selected or not, in each of the eight languages', async ({
  page,
  baseURL,
}) => {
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
          return (
            holder.scrollWidth > holder.clientWidth || drawn.left < tab.left - 0.5 || drawn.right > tab.right + 0.5
          );
        })
        .map((label) => label.textContent),
    );
  for (const code of ['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'ms']) {
    await page.evaluate(
      (language) => localStorage.setItem('quorix.pref.language_code', JSON.stringify({ t: 's', v: language })),
      code,
    );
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

test('Arabic settings rows point their chevrons the reading way; the composer keeps its English hints in order at the page start', async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'Lina');
  await seedPreferences(page, { language_code: 'ar' });
  await signInThroughPage(page, account);

  // The profile tab's settings open the hub, then the privacy page.
  await page.getByTestId('main_bottom_nav').getByRole('button').nth(4).click();
  await page.getByTestId('profile_settings_button').click();
  await page.getByTestId('settings_privacy_row').click();
  const contacts = page.getByTestId('privacy_contacts_row');
  await expect(contacts).toBeVisible({ timeout: 15_000 });
  // The chevron is drawn turned round: its arrow points to the left, the way the page reads.
  const chevron = contacts.locator('svg').last();
  expect(await chevron.evaluate((icon) => new DOMMatrix(getComputedStyle(icon).transform).a)).toBe(-1);
  await page.getByTestId('settings_detail_page').getByRole('button').first().click();
  await page.getByTestId('settings_screen').getByRole('button').first().click();

  await page.getByTestId('main_bottom_nav').getByRole('button').nth(0).click();
  await page.locator('[data-route="/home"]').getByTestId('create-post-button').click();
  const composer = page.getByTestId('create-post-screen');
  const caption = composer.getByTestId('composer-caption');
  await expect(caption).toBeVisible({ timeout: 15_000 });

  // The hint, drawn in the field's own direction, keeps its dots after its words.
  const hintOrder = await caption.evaluate((input) => {
    const probe = document.createElement('div');
    probe.style.direction = getComputedStyle(input).direction;
    probe.style.position = 'absolute';
    probe.textContent = (input as HTMLTextAreaElement).placeholder;
    document.body.append(probe);
    const text = probe.firstChild as Text;
    const at = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    const letters = [...text.data].map((char, index) => ({ char, index }));
    const first = letters.find((entry) => /\w/.test(entry.char))!.index;
    const lastDot = text.data.lastIndexOf('.');
    const order = [probe.style.direction, at(first) < at(lastDot)] as const;
    probe.remove();
    return order;
  });
  expect(hintOrder).toEqual(['rtl', true]);

  // The limits line and the music label stand at the page's start, the label beside its note icon.
  const hint = composer.getByTestId('media-limit-hint');
  const hintBox = (await hint.boundingBox())!;
  const hintText = await hint.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getBoundingClientRect().right;
  });
  expect(hintBox.x + hintBox.width - hintText).toBeLessThan(2);
  const music = composer.getByTestId('music-section');
  const note = (await music.locator('svg').first().boundingBox())!;
  const label = await music.getByTestId('music-section-label').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getBoundingClientRect().right;
  });
  expect(label).toBeLessThanOrEqual(note.x);
  expect(note.x - label).toBeLessThan(16);
});
