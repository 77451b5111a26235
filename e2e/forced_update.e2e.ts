import type { Page } from '@playwright/test';
import { expect, test } from './helpers';

// Each journey sets preferences for its own installation alone, so journeys running beside it
// still see the server's ordinary preferences. The app is started once to make the installation
// (its id is a device preference), then loaded again to read what was set for it.
async function installWith(page: Page, preferences: Record<string, unknown>): Promise<void> {
  await page.goto('/');
  const handle = await page.waitForFunction(() => {
    const stored = localStorage.getItem('quorix.pref.device_installation_id');
    return stored ? (JSON.parse(stored) as { v: string }).v : null;
  });
  const deviceId = (await handle.jsonValue())!;
  const reply = await page.request.put(`/api/dev/app-preferences?device=${encodeURIComponent(deviceId)}`, {
    data: preferences,
  });
  expect(reply.status()).toBe(200);
}

test('a forced update holds the app on the update page, whose button opens the store page in a tab of its own', async ({
  page,
  baseURL,
}) => {
  const storeUrl = `${baseURL}/api/test-store/quorix`;
  await installWith(page, {
    appUpdate: {
      enabled: true,
      requiredBuildNumber: 2,
      title: 'Update required',
      message: 'This version can no longer be used.',
      playStoreUrl: storeUrl,
    },
  });

  const started = Date.now();
  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible({ timeout: 8000 });
  // The splash stays at least its 3 s even though the preferences answer at once.
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await expect(page.getByText('This version can no longer be used.')).toBeVisible();

  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Update app' }).click();
  const store = await popup;
  await store.waitForURL(storeUrl);
  expect(await store.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByRole('button', { name: 'Update app' })).toBeEnabled();
  await expect(page.getByRole('heading', { name: 'Update required' })).toBeVisible();
});

test('without a forced update the splash moves on to the start-up check', async ({ page }) => {
  // The installed build is 1: requiring build 1 forces nothing.
  await installWith(page, { appUpdate: { enabled: true, requiredBuildNumber: 1 } });
  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toBeHidden({ timeout: 8000 });
  await expect(page.getByRole('heading', { name: 'Update required' })).toHaveCount(0);
});
