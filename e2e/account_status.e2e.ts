/*
 * Drives a browser and the server's API through the life of a suspended account. Both tests sign
 * in while the account is still active, suspend it through the development control and then
 * reload, and the status page is looked for after that reload. From there one path files an appeal
 * with a document and logs out, and the other has a support account approve the appeal and reloads
 * into the app. Server calls with the account's own token check what was stored beside what the
 * page shows.
 */
import { expect, test, createAccount, devControl, serverCall, signInThroughPage } from './helpers';

test.describe('account status', () => {
  test('a suspended user files an appeal with a document, sees it as the latest, and logs out', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Susi');
    await signInThroughPage(page, account);
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${account.username}/status`, { status: 'suspended' })).status,
    ).toBe(200);
    await page.reload();
    const status = page.locator('[data-route="/account-status"]');
    await expect(status.getByText('Your account is suspended')).toBeVisible({ timeout: 20_000 });
    // No card yet, so the one found after the submit must come from this appeal.
    await expect(status.getByTestId('latest-appeal-card')).toHaveCount(0);

    await status.getByTestId('appeal_message_field').fill('I only posted by hand.');
    // The buffer is plain text, not a picture; the name and MIME type alone make it an image, so
    // nothing on this path may need to decode it.
    await status
      .getByTestId('appeal_documents_input')
      .setInputFiles({ name: 'id-card.png', mimeType: 'image/png', buffer: Buffer.from('png bytes') });
    await expect(status.getByText('id-card.png')).toBeVisible();
    await status.getByRole('button', { name: 'Submit appeal' }).click();
    await expect(page.getByText('Appeal submitted. Support will review it soon.')).toBeVisible({ timeout: 15_000 });
    await expect(status.getByTestId('latest-appeal-card').getByText('Status: pending')).toBeVisible();
    const stored = await serverCall(baseURL!, 'GET', '/api/appeals/me', account.token);
    // toEqual on a one-element array also fixes the length: a double submit would fail here.
    expect(stored.json).toEqual([
      expect.objectContaining({ type: 'account', message: 'I only posted by hand.', documentsCount: 1 }),
    ]);

    await status.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The second click has to wait until the cancelled dialog is hidden, or the dialog lookup
    // below could find the old one.
    await status.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    // One route left means the status page is not kept underneath the login page.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  });

  test('a user reinstated by an approved appeal reloads into the app, not onto the status page', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Remy');
    const staff = await createAccount(baseURL!, 'Stef');
    // The role is granted after the token was issued, and that same token approves the appeal
    // below.
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${staff.username}/role`, { role: 'support' })).status,
    ).toBe(200);
    await signInThroughPage(page, account);
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${account.username}/status`, { status: 'suspended' })).status,
    ).toBe(200);
    await page.reload();
    const status = page.locator('[data-route="/account-status"]');
    await expect(status.getByText('Your account is suspended')).toBeVisible({ timeout: 20_000 });
    await status.getByTestId('appeal_message_field').fill('It was a mistake.');
    await status.getByRole('button', { name: 'Submit appeal' }).click();
    // The pending card must show before the server is asked, otherwise the list could still be
    // empty and appeal undefined.
    await expect(status.getByTestId('latest-appeal-card').getByText('Status: pending')).toBeVisible({
      timeout: 15_000,
    });

    // Staff approve the appeal; the account is active again with no restriction.
    const [appeal] = (await serverCall(baseURL!, 'GET', '/api/appeals/me', account.token)).json as { id: number }[];
    expect(
      (
        await serverCall(baseURL!, 'POST', `/api/support/appeals/${appeal.id}/action`, staff.token, {
          action: 'approve',
        })
      ).status,
    ).toBe(200);
    // Checked on the server first, so a failure after the reload points at the page and not at the
    // approval.
    expect((await serverCall(baseURL!, 'GET', '/api/users/me', account.token)).json).toMatchObject({
      status: 'active',
    });

    // The reload on the status page lands on the main screen, as the only page of the stack.
    await page.reload();
    await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[data-route="/account-status"]')).toHaveCount(0);
    await expect(page.getByText('Messaging is restricted')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});
