import type { Page } from '@playwright/test';
import { expect, test, createAccount, publishPost, setOnline, signInThroughPage } from './helpers';

// The app keeps its page and built files in a service worker: reloaded without a connection it
// opens from them and shows its own states, and it comes back when the connection does.

test.use({ serviceWorkers: 'allow' });

const tabs = (page: Page) => page.getByTestId('main_bottom_nav').filter({ visible: true });

test('a reload without a connection opens the kept app with its own offline state, which recovers online', async ({
  page,
  baseURL,
}) => {
  await page.addInitScript(() => {
    const state = window as unknown as { quorixOnline: boolean };
    state.quorixOnline ??= true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => state.quorixOnline });
  });
  const account = await createAccount(baseURL!, 'Olga');
  const postText = `Kept for later ${Date.now().toString(36)}`;
  await publishPost(baseURL!, account, postText);
  await signInThroughPage(page, account);
  // The worker has kept the build and serves this page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-username').filter({ visible: true })).toHaveText(`@${account.username}`, {
    timeout: 15_000,
  });

  await setOnline(page, false);
  await page.evaluate(() => localStorage.setItem('quorix.test.offline', '1'));
  await page.addInitScript(() => {
    if (localStorage.getItem('quorix.test.offline') === '1')
      (window as unknown as { quorixOnline: boolean }).quorixOnline = false;
  });
  await page.reload();
  // The app's own page, not the browser's: the tabs, and the profile's own offer to try again.
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 });
  // The profile from the device, and the feed's own failure text.
  await expect(page.getByTestId('profile-username').filter({ visible: true })).toHaveText(`@${account.username}`, {
    timeout: 20_000,
  });
  await tabs(page).getByRole('button', { name: 'Home' }).click();
  const failed = page.getByText('An error occurred while loading posts. Please try again.').filter({ visible: true });
  await expect(failed).toBeVisible({ timeout: 20_000 });

  // Back online, the feed loads again when asked (the home tab reloads it); on a server that other
  // journeys share, the first page holds posts of many people, so any post card shows it loaded.
  await page.evaluate(() => localStorage.removeItem('quorix.test.offline'));
  await setOnline(page, true);
  await tabs(page).getByRole('button', { name: 'Home' }).click();
  await expect(page.getByTestId('post-card').filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
  await expect(failed).toHaveCount(0);
});

test('the worker keeps the page and the built files only, one build at a time', async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, 'Kai');
  await signInThroughPage(page, account);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = (
      await Promise.all(
        names.map(async (name) =>
          (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
        ),
      )
    ).flat();
    return { names, urls };
  });
  expect(kept.names).toHaveLength(1);
  expect(kept.urls).toContain('/');
  expect(kept.urls.filter((path) => path !== '/' && !path.startsWith('/assets/'))).toEqual([]);
});
