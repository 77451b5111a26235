/*
 * Drives the message settings page in a real browser, together with the contact list and the
 * contact discovery that are reached from the settings. Each test creates its own accounts on the
 * server, signs one of them in, walks to a page through the settings rows and then acts by test
 * id, role and visible text. Chat lock and contact changes are also read back with `serverCall`
 * and the account's token, so a page that merely looks right does not pass. The helpers expect a
 * certain page to be open already, which makes the order of their calls matter.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';
import { openSettings } from './settings_pages';

/**
 * Works only from the open settings page, as it starts with a click on a row there. The screen may
 * take 15 seconds to appear; the chat lock switch is awaited as well, so that callers can use the
 * controls as soon as this returns.
 */
async function openMessageSettings(page: Page): Promise<void> {
  await page.getByTestId('settings_message_row').click();
  await expect(page.getByTestId('message_settings_screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('message_settings_chat_lock')).toBeVisible();
}

/**
 * Looks for "Back" inside the given screen, so the button of another page cannot be pressed by
 * mistake. The count of zero means that the screen has left the document, not just that it is
 * covered; a later check by the same test id then meets a new screen.
 */
async function leave(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

/**
 * Returns the promise of the expectation, so a call without `await` would check nothing in time.
 * The text may be just a part of the alert, and alerts with other texts do not disturb the match.
 */
const snack = (page: Page, text: string) => expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();

/** Gives the account a confirmed phone number through the server's own code check. */
async function confirmPhone(baseURL: string, account: TestAccount, phoneNumber: string): Promise<void> {
  // The answer to the first call carries the code in `testOtp`, and the second call sends it back
  // with the same number. No message has to be received, but both calls need the token of the
  // account that is to own the number.
  const sent = await serverCall(baseURL, 'POST', '/api/users/verification/phone/send-otp', account.token, {
    phoneNumber,
  });
  expect(sent.status).toBe(200);
  expect(
    (
      await serverCall(baseURL, 'POST', '/api/users/verification/phone/verify-otp', account.token, {
        phoneNumber,
        code: sent.json.testOtp,
      })
    ).status,
  ).toBe(200);
}

test.describe('message settings', () => {
  test('the chat lock set up lists the hidden-content switch; a wrong PIN keeps it on with the returned text, the right one turns it off', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Lock');
    await signInThroughPage(page, account);
    await openSettings(page);
    await openMessageSettings(page);
    const lockSwitch = page.getByTestId('message_settings_chat_lock');
    await expect(lockSwitch).not.toBeChecked();
    // The row is absent while the lock is off, not shown as disabled. The same check returns at
    // the end, once the lock has been turned off.
    await expect(page.getByText('Hide Chat Notifications Content')).toHaveCount(0);

    await lockSwitch.click();
    await expect(page.getByText('Create a 6-digit PIN to lock your chats')).toBeVisible();
    // Twelve presses are the PIN 482619 typed twice, first to create and then to confirm it.
    // `exact` keeps a digit from matching a button whose longer name contains it.
    for (const digit of '482619482619') await page.getByRole('button', { name: digit, exact: true }).click();
    await snack(page, 'Chat Lock PIN enabled successfully!');
    await expect(lockSwitch).toBeChecked();
    const hide = page.getByTestId('message_settings_hide_content');
    await expect(page.getByText('Hide Chat Notifications Content')).toBeVisible();
    await hide.click();
    await expect(hide).toBeChecked();
    // The switch on the page can flip before the server has stored the change, so the request is
    // repeated until both flags are true.
    await expect
      .poll(async () => (await serverCall(baseURL!, 'GET', '/api/chat-lock', account.token)).json)
      .toMatchObject({ enabled: true, hideNotificationContent: true });

    await lockSwitch.click();
    const dialog = page.getByTestId('chat_lock_disable_dialog');
    const pin = dialog.getByLabel('6-digit PIN');
    const disable = dialog.getByRole('button', { name: 'Disable' });
    // Five digits are one too few, so the button stays disabled. Typing "19" then adds the sixth
    // digit 1, and the 9 is dropped by the field: the value is 111111, a complete but wrong PIN.
    await pin.pressSequentially('11111');
    await expect(disable).toBeDisabled();
    await pin.pressSequentially('19');
    await expect(pin).toHaveValue('111111');
    await disable.click();
    await snack(page, 'Failed to disable chat lock.');
    // A refused PIN closes the dialog too, so the next attempt has to start from the switch again.
    await expect(dialog).toHaveCount(0);
    await expect(lockSwitch).toBeChecked();

    await lockSwitch.click();
    await page.getByTestId('chat_lock_disable_dialog').getByLabel('6-digit PIN').fill('482619');
    await page.getByTestId('chat_lock_disable_dialog').getByRole('button', { name: 'Disable' }).click();
    await snack(page, 'Chat Lock disabled successfully.');
    await expect(lockSwitch).not.toBeChecked();
    await expect(page.getByText('Hide Chat Notifications Content')).toHaveCount(0);
    expect((await serverCall(baseURL!, 'GET', '/api/chat-lock', account.token)).json).toMatchObject({ enabled: false });
  });

  test('the chosen download mode is shown again after reopening', async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, 'Mode');
    await signInThroughPage(page, account);
    await openSettings(page);
    await openMessageSettings(page);
    const row = page.getByTestId('message_settings_download_row');
    // A new account starts with "Manual", which shows that the later "Wi-Fi only" comes from the
    // choice made here.
    await expect(row).toContainText('Manual');
    await row.click();
    await page.getByTestId('message_download_wifiOnly').click();
    await expect(row).toContainText('Wi-Fi only');
    // Leaving waits until the screen is gone. The row read after reopening therefore belongs to a
    // newly built screen and not to the one that was clicked.
    await leave(page, 'message_settings_screen');
    await openMessageSettings(page);
    await expect(page.getByTestId('message_settings_download_row')).toContainText('Wi-Fi only');
  });

  test('"Profile privacy" lists a contact saved through the server, which is renamed, given phone sharing and removed', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Owner');
    const friend = await createAccount(baseURL!, 'Friend');
    expect(
      (
        await serverCall(baseURL!, 'POST', `/api/privacy/contacts/${friend.id}`, account.token, {
          displayName: 'Old Friend',
          sharePhoneAllowed: false,
        })
      ).status,
    ).toBe(201);
    // Signing in comes after the contact was saved, so the list has to load an entry that this
    // page did not write itself.
    await signInThroughPage(page, account);
    await openSettings(page);
    await openMessageSettings(page);
    await page.getByTestId('message_settings_profile_privacy').click();
    // The row is found by the friend's id, so the same locator still fits after the contact has
    // been renamed.
    const row = page.getByTestId(`contact_row_${friend.id}`);
    await expect(row).toContainText('Old Friend');
    await expect(row).toContainText(`@${friend.username}`);
    await expect(row).toContainText('Phone not shared');

    await row.click();
    const dialog = page.getByTestId('contact_dialog');
    await expect(dialog.getByText('Edit Contact')).toBeVisible();
    await dialog.getByLabel('Contact name').fill('Best Friend');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Waiting for the dialog to go keeps the next click on the row from landing while the old
    // dialog is still open.
    await expect(dialog).toHaveCount(0);
    await expect(row).toContainText('Best Friend');

    await row.click();
    // Sharing was saved as false at the start, so one click turns it on.
    await page.getByTestId('contact_dialog').getByLabel('Share my phone number').click();
    await page.getByTestId('contact_dialog').getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('contact_dialog')).toHaveCount(0);
    await expect(row).toContainText('Sharing your phone');
    // The array must hold exactly one entry, while `objectContaining` lets that entry have further
    // fields. It also shows that saving the sharing switch kept the new name.
    expect((await serverCall(baseURL!, 'GET', '/api/privacy/contacts', account.token)).json).toEqual([
      expect.objectContaining({ userId: Number(friend.id), displayName: 'Best Friend', sharePhoneAllowed: true }),
    ]);

    await row.click();
    await page.getByTestId('contact_dialog').getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByText('No saved contacts yet')).toBeVisible();
    expect((await serverCall(baseURL!, 'GET', '/api/privacy/contacts', account.token)).json).toEqual([]);
    await leave(page, 'contact_list_screen');
    await expect(page.getByTestId('message_settings_screen')).toBeVisible();
  });

  test('discovery from the privacy settings saves a found user and invites a number, and the contact count follows', async ({
    page,
    baseURL,
  }) => {
    const account = await createAccount(baseURL!, 'Finder');
    const found = await createAccount(baseURL!, 'Found');
    // The last seven digits of the clock make the number differ between runs: a time of
    // 1700000123456 gives +15550123456.
    const phone = `+1555${String(Date.now()).slice(-7)}`;
    await confirmPhone(baseURL!, found, phone);
    // Only a number its owner lets everyone see is found.
    expect(
      (await serverCall(baseURL!, 'PUT', '/api/privacy/settings', found.token, { phoneVisibility: 'everyone' })).status,
    ).toBe(200);
    await signInThroughPage(page, account);
    await openSettings(page);
    await page.getByTestId('settings_privacy_row').click();
    const contactsRow = page.getByTestId('privacy_contacts_row');
    await expect(contactsRow).toContainText('0 contacts');
    await page.getByTestId('privacy_discover_row').click();

    const discovery = page.getByTestId('contact_discovery_screen');
    await discovery.getByRole('button', { name: 'Add Number' }).click();
    const phones = discovery.getByLabel('Phone Number');
    // The spaces around the number are deliberate: the user must still be found with them. The
    // second field exists only after "Add Number" was pressed.
    await phones.nth(0).fill(` ${phone} `);
    await phones.nth(1).fill('+15550000000');
    await discovery.getByLabel('Name (optional)').nth(1).fill('Nobody Yet');
    await discovery.getByRole('button', { name: 'Find on Quorix' }).click();

    // Results are numbered in the order of the input fields, so 1 is the number without an account
    // and 0 the found user.
    const missing = page.getByTestId('discovery_result_1');
    await expect(missing).toContainText('Not on Quorix yet');
    await missing.getByRole('button', { name: 'Invite' }).click();
    await expect(missing.getByText('Invited')).toBeVisible();

    const result = page.getByTestId('discovery_result_0');
    await expect(result).toContainText(`@${found.username}`);
    await result.getByRole('button', { name: 'Save' }).click();
    // The dialog starts with the name given to `createAccount`, and it is saved unchanged.
    await expect(page.getByTestId('contact_dialog').getByLabel('Contact name')).toHaveValue('Found');
    await page.getByTestId('contact_dialog').getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Contact saved');
    await expect(result.getByText('Saved')).toBeVisible();

    await leave(page, 'contact_discovery_screen');
    // The row showed "0 contacts" before. Inviting the other number adds no contact, so the count
    // is one and the server lists the found user alone.
    await expect(contactsRow).toContainText('1 contacts');
    expect((await serverCall(baseURL!, 'GET', '/api/privacy/contacts', account.token)).json).toEqual([
      expect.objectContaining({ userId: Number(found.id), displayName: 'Found' }),
    ]);
  });
});
