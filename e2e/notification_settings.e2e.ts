/*
 * Drives the notification settings page in a browser and checks that its switches, its push sync
 * row, its alerts and the preferences stored on the server agree. Each test creates its own
 * account and reaches the page through signInToSettingsPage, so the tests share no state. What
 * differs is the condition set up around the page: no notification permission, a granted one, or a
 * preferences request that is made to fail. Results are read from the page and, where storage
 * matters, from the server with the account's token.
 */
import { expect, test, createAccount, serverCall } from './helpers';
import { leaveSettingsPage, openSettingsPage, signInToSettingsPage } from './settings_pages';

test.describe('notification settings', () => {
  test('turning app notifications on with the permission denied ends off and paused', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Nadia');
    await signInToSettingsPage(page, account, 'settings_notifications_row', 'notification_settings_page');
    const notifications = page.getByTestId('notification_settings_page');
    // Opening the hub without the permission already switched them off.
    await expect(page.getByTestId('notifications_global')).not.toBeChecked();
    // The switch was off before this click and must be off after it, so the alert is what proves
    // the click was handled. Wait for it before reading the switch again.
    await page.getByTestId('notifications_global').click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Notification permission is required to enable app notifications.' }),
    ).toBeVisible();
    await expect(page.getByTestId('notifications_global')).not.toBeChecked();
    await expect(notifications.getByTestId('push_token_sync_title')).toHaveText('Push token sync: Paused');
    await expect(notifications.getByTestId('push_token_sync_subtitle')).toContainText(
      'App notifications are disabled.',
    );
    await expect(page.getByTestId('push_token_sync_retry')).toBeDisabled();
    // Asks the server itself, so an off switch that is only drawn on the page would not be enough.
    expect((await serverCall(baseURL!, 'GET', '/api/notifications/preferences', account.token)).json.pushEnabled).toBe(
      false,
    );
  });

  test('with the permission granted the row shows the sync outcome and "Retry sync" runs it again', async ({
    page,
    context,
    baseURL,
  }) => {
    // Granted before the page first opens, because the switch is expected to be on without any
    // click.
    await context.grantPermissions(['notifications']);
    const account = await createAccount(baseURL!, 'Grant');
    await signInToSettingsPage(page, account, 'settings_notifications_row', 'notification_settings_page');
    const notifications = page.getByTestId('notification_settings_page');
    await expect(page.getByTestId('notifications_global')).toBeChecked();
    // A browser page has no push token to register.
    await expect(notifications.getByTestId('push_token_sync_title')).toHaveText('Push token sync: Needs retry', {
      timeout: 15_000,
    });
    await expect(notifications.getByTestId('push_token_sync_subtitle')).toContainText(
      'Could not fetch device token from notification provider.',
    );
    // The title reads "Needs retry" both before and after this click, so only the alert shows that
    // the sync ran a second time.
    await page.getByTestId('push_token_sync_retry').click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Push token sync failed. Check status and retry.' }),
    ).toBeVisible();
    await expect(notifications.getByTestId('push_token_sync_title')).toHaveText('Push token sync: Needs retry');
  });

  test('a category turned off stays off; with its request failing it comes back on with the failure text', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Cato');
    await signInToSettingsPage(page, account, 'settings_notifications_row', 'notification_settings_page');
    const likes = page.getByTestId('notification_category_likes');
    await expect(likes).toBeChecked();
    await likes.click();
    await expect(likes).not.toBeChecked();
    await expect(likes).toBeEnabled();
    await leaveSettingsPage(page);
    await openSettingsPage(page, 'settings_notifications_row', 'notification_settings_page');
    await expect(page.getByTestId('notification_category_likes')).not.toBeChecked();
    const saved = (await serverCall(baseURL!, 'GET', '/api/notifications/preferences', account.token)).json;
    expect(saved.categories.likes).toBe(false);
    // Any number passes, zero included, since the offset depends on the time zone of the machine
    // running the browser.
    expect(saved.quietHours.timezoneOffsetMinutes).toEqual(expect.any(Number));

    // Installed after the likes change was saved, so that save reached the server. Only PUT gets
    // the 503; other methods fall through, so reading the preferences still works.
    await page.route('**/api/notifications/preferences', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Preferences are unavailable' }),
          })
        : route.fallback(),
    );
    const comments = page.getByTestId('notification_category_comments');
    await comments.click();
    // The alert has to come first: the switch may still show its old checked state just after the
    // click, and the check below would then pass too early.
    await expect(page.getByRole('alert').filter({ hasText: 'Preferences are unavailable' })).toBeVisible();
    await expect(comments).toBeChecked();
  });
});
