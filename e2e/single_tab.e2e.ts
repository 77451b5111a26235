/*
 * Opens the app in two tabs and checks that one of them runs it at a time while the other shows
 * the notice, with "Use here" moving the app over and back. Both pages come from one context and
 * so share cookies and storage, as tabs of one browser do; separate contexts would behave like two
 * devices.
 */
import { expect, test, createAccount, signInThroughPage } from './helpers';

const notice = 'Quorix is open in another tab';

test('a second tab says the app is open elsewhere and takes it over, and the first tab stops and says so', async ({
  page,
  context,
  baseURL,
}) => {
  // One list for both tabs, so an exception in either, while stopping or taking over, fails the
  // test at its end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const account = await createAccount(baseURL!, 'Tabs');
  await signInThroughPage(page, account);

  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto('/');
  await expect(second.getByText(notice)).toBeVisible({ timeout: 15_000 });
  await expect(second.getByTestId('main_bottom_nav')).toHaveCount(0);
  // The first tab runs on, untouched by the second one's visit.
  await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible();

  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(second.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(notice)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('main_bottom_nav')).toHaveCount(0);

  // And back: the first tab takes the app again, signed in as before.
  await page.getByRole('button', { name: 'Use here' }).click();
  await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
  await expect(second.getByText(notice)).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
