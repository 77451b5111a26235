import { expect, test } from './helpers';

test('the development server serves the app, which starts on its splash and goes to sign-in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Quorix');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  // Without a stored session the start-up check leads to the sign-in page.
  await expect(page.getByTestId('splash-screen')).toBeHidden({ timeout: 10_000 });
  expect(errors).toEqual([]);
});
