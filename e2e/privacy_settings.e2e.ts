/*
 * Changes privacy settings through the page and confirms them twice: by leaving and reopening the
 * page, and by asking the server with the account's token. The feed scope must also cause a new
 * posts request, and turning the account private must reveal the follow requests row.
 */
import { expect, test, createAccount, serverCall } from './helpers';
import { leaveSettingsPage, openSettingsPage, signInToSettingsPage } from './settings_pages';

test.describe('privacy settings', () => {
  test('phone visibility is saved and read back; "Followed accounts only" saves the scope and reloads the feed; the private account shows Follow Requests', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Pia');
    await signInToSettingsPage(page, account, 'settings_privacy_row', 'privacy_settings_page');
    const phoneRow = page.getByTestId('privacy_phone_row');
    // A newly created account starts with the phone number hidden from everyone.
    await expect(phoneRow).toContainText('Nobody');
    await phoneRow.click();
    await page.getByTestId('phone_visibility_sheet_contacts').click();
    await expect(phoneRow).toContainText('My contacts only');

    // Started before the click and awaited after it: waitForRequest sees only requests sent from
    // then on, so a fast reload could be missed otherwise.
    const feedReloaded = page.waitForRequest(
      (request) => request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/api/posts'),
    );
    await page.getByTestId('feed_following_only').click();
    await expect(page.getByTestId('feed_following_only')).toBeChecked();
    await feedReloaded;

    // Reopening the page shows that the choices outlast the view in which they were made.
    await leaveSettingsPage(page);
    await openSettingsPage(page, 'settings_privacy_row', 'privacy_settings_page');
    await expect(page.getByTestId('privacy_phone_row')).toContainText('My contacts only');
    await expect(page.getByTestId('feed_following_only')).toBeChecked();
    expect((await serverCall(baseURL!, 'GET', '/api/privacy/settings', account.token)).json).toMatchObject({
      phoneVisibility: 'contacts',
      feedScope: 'following',
    });
    // Follow requests appear only for a private account.
    await expect(page.getByTestId('privacy_follow_requests_row')).toHaveCount(0);
    await page.getByTestId('private_account').click();
    await expect(page.getByTestId('private_account')).toBeChecked();
    await expect(page.getByTestId('privacy_follow_requests_row')).toBeVisible();
    // The switch may show as checked before the server has stored the change, so the stored value
    // is polled.
    await expect
      .poll(async () => (await serverCall(baseURL!, 'GET', '/api/users/me', account.token)).json.isPrivate)
      .toBe(true);
    await page.getByTestId('privacy_follow_requests_row').click();
    await expect(page.getByTestId('follow-requests-empty')).toBeVisible();
  });
});
