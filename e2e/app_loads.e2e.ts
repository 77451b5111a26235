import { expect, test } from '@playwright/test';

test('the development server serves the app and it shows its first page', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(page).toHaveTitle('Quorix');
});
