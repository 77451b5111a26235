/*
 * Opens a page that throws while drawing, through a hook the app puts on window, and follows the
 * recovery: error page, one log line, Back to a working home tab. Console lines are collected from
 * before sign-in, so the count covers the whole run.
 */
import type { TestHooks } from '../src/test_hooks';
import { chatContext } from './chat_pages';
import { expect, test, createAccount, signInThroughPage } from './helpers';

test('a page that fails to draw shows the error page, logged once, and Back returns to the app', async ({
  browser,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'Fern');
  const context = await chatContext(browser);
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('This page cannot be drawn')) logged.push(message.text());
  });
  await signInThroughPage(page, account);

  await page.evaluate(() => (window as unknown as { quorixTestHooks: TestHooks }).quorixTestHooks.openFailingPage());
  const failure = page.getByTestId('error-page');
  await expect(failure.getByText('Something went wrong')).toBeVisible();
  await expect(failure.getByRole('button', { name: 'Reload' })).toBeVisible();
  // The page below stays as it was, hidden under the failed one.
  await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeHidden();
  // Console events arrive on their own time, hence the poll. Lines that quote the error's message
  // without the "Unexpected error" prefix are collected but not counted.
  await expect.poll(() => logged.filter((line) => line.startsWith('Unexpected error')).length).toBe(1);

  await failure.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('error-page')).toHaveCount(0);
  await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible();
  await context.close();
});
