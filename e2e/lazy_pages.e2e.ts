import { expect, test, createAccount } from './helpers';

// A page off the sign-in road is fetched when it is first opened; with the connection gone it
// shows the error with a retry, and once the connection is back the retry opens it in place.

// A first visit, before the app-shell worker keeps the code (it would answer from its cache).
test.use({ serviceWorkers: 'block' });

test('a page opened without a connection shows the error with a retry, and the retry opens it once back online', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const scripts: string[] = [];
  const fetched: string[] = [];
  page.on('request', (request) => {
    fetched.push(new URL(request.url()).pathname);
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });

  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // The sign-in page came without the code of the password-reset page, and without the database
  // engine and the main screen, which are fetched once the user starts on the form.
  expect(scripts.filter((path) => path.includes('forgot_password'))).toEqual([]);
  expect(fetched.filter((path) => path.endsWith('.wasm'))).toEqual([]);
  expect(scripts.filter((path) => path.includes('main_screen'))).toEqual([]);
  await page.getByTestId('login_email_field').focus();
  await expect.poll(() => fetched.filter((path) => path.endsWith('.wasm')).length, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => scripts.filter((path) => path.includes('main_screen')).length, { timeout: 15_000 }).toBe(1);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const failed = page.getByTestId('page-load-failed');
  await expect(failed).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('page-load-failed-message')).toHaveText(
    'Unable to connect. Please check your internet connection.',
  );

  // Still offline: the retry fails again and says so again.
  await page.getByTestId('page-load-retry').click();
  await expect(failed).toBeVisible();

  await context.setOffline(false);
  await page.getByTestId('page-load-retry').click();
  await expect(page.getByTestId('forgot_password_email_field')).toBeVisible({ timeout: 15_000 });
  await expect(failed).toBeHidden();
  expect(scripts.some((path) => path.includes('forgot_password'))).toBe(true);

  // The user is where they were going: one step above the sign-in page, which the back action shows again.
  await page.goBack();
  await expect(page.getByTestId('login-screen')).toHaveCount(1);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('forgot_password_email_field')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a page whose code the server no longer has shows the error, and a retry loads it once it is served again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });

  let missing = true;
  await page.route(/\/assets\/forgot_password_screen-[^/]+\.js$/, (route) =>
    missing ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue(),
  );
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByTestId('page-load-failed')).toBeVisible({ timeout: 15_000 });

  missing = false;
  await page.getByTestId('page-load-retry').click();
  await expect(page.getByTestId('forgot_password_email_field')).toBeVisible({ timeout: 15_000 });
});

test('the sign-in page and the main screen fetch only the code they draw; the rest arrives when first opened', async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, 'lazy');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const fetched = (name: string) => scripts.some((path) => path.includes(`/${name}-`));

  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // Publishing, bottom sheets and other languages' parts: none of them on the sign-in page.
  for (const name of ['post_upload_queue_service', 'draft_service', 'sheet_drawers', 'language_frame_parts'])
    expect(fetched(name), name).toBe(false);

  await page.getByTestId('login_email_field').fill(account.email);
  await page.getByTestId('login_password_field').fill(account.password);
  await page.getByTestId('login_submit_button').click();
  const mainScreen = page.locator('[data-route="/home"]');
  await expect(mainScreen.getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
  // The first tab is the feed: the other tabs, the notifications and the chat-lock gate are not fetched with it.
  for (const name of ['vclip_screen', 'notification_screen', 'chat_lock_screen', 'Tooltip', 'language_frame_parts'])
    expect(fetched(name), name).toBe(false);

  await mainScreen.getByTestId('home-notifications-bell').click();
  await expect.poll(() => fetched('notification_screen'), { timeout: 15_000 }).toBe(true);
  await expect(page.getByTestId('notifications-empty')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(mainScreen.getByTestId('main_bottom_nav')).toBeVisible();

  await mainScreen.getByTestId('main_bottom_nav').getByRole('button').nth(2).click();
  await expect.poll(() => fetched('vclip_screen'), { timeout: 15_000 }).toBe(true);
  await expect(mainScreen.getByTestId('vclip-screen')).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
