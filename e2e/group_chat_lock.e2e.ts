import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';
import { openSettings } from './settings_pages';

// The group list reached from the message settings and the invite page reached from a link lie
// outside the guarded messages tab: both ask for the chat-lock PIN before a group conversation opens.
const pin = '246810';
const keypad = (page: Page) => page.getByTestId('pin-keypad');
const conversation = (page: Page) => page.getByTestId('group-conversation-screen');

async function typePin(page: Page, digits: string): Promise<void> {
  await expect(keypad(page)).toBeVisible({ timeout: 15_000 });
  for (const digit of digits) await keypad(page).getByRole('button', { name: digit, exact: true }).click();
}

test('with the chat lock on, a group opens from the list or the invite page only after the PIN', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const [lia, ola] = await Promise.all([createAccount(baseURL!, 'Lia'), createAccount(baseURL!, 'Ola')]);
  expect((await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', lia.token, { pin })).status).toBeLessThan(300);
  const member = await serverCall(baseURL!, 'POST', '/api/groups', ola.token, {
    name: 'Quiet readers',
    description: null,
    memberIds: [Number(lia.id)],
  });
  const other = await serverCall(baseURL!, 'POST', '/api/groups', ola.token, {
    name: 'Night owls',
    description: null,
    memberIds: [],
  });
  expect([member.status, other.status]).toEqual([201, 201]);
  const invite = await serverCall(baseURL!, 'GET', `/api/groups/${other.json.group.id}/invite-link`, ola.token);
  const shareLink = String(invite.json.invite.shareLink);

  await signInThroughPage(page, lia);
  await openSettings(page);
  await page.getByTestId('settings_message_row').click();
  await page.getByTestId('message_settings_create_group').click();
  const list = page.getByTestId('group-chats-screen');
  const tile = list.getByTestId('group_tile').filter({ hasText: 'Quiet readers' });
  await expect(tile).toBeVisible({ timeout: 15_000 });

  // A wrong PIN, then backing out: no conversation opened, the list is still there.
  await tile.click();
  await typePin(page, '111111');
  await expect(page.getByText(/incorrect|wrong|invalid/i).first()).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(keypad(page)).toBeHidden();
  await expect(conversation(page)).toHaveCount(0);
  await expect(list).toBeVisible();

  // The right PIN opens the group.
  await tile.click();
  await typePin(page, pin);
  await expect(conversation(page).getByRole('heading', { name: 'Quiet readers' })).toBeVisible({ timeout: 15_000 });

  // A new run of the app is locked again: the reload builds the settings pages again and asks
  // before the group pages over them; leaving the PIN screen leaves the message settings on top.
  await page.reload();
  await expect(page.getByTestId('pin-keypad')).toBeVisible({ timeout: 20_000 });
  await expect(conversation(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Message Settings' })).toBeVisible({ timeout: 20_000 });
  await expect(list).toHaveCount(0);
  await expect(conversation(page)).toHaveCount(0);
  // The invite page joins, but "Open group" asks first.

  await page.evaluate((link) => window.postMessage({ type: 'quorix-app-link', link }, location.origin), shareLink);
  const joinPage = page.getByTestId('group-invite-join-screen');
  await expect(joinPage.getByTestId('group-join-name')).toHaveText('Night owls', { timeout: 15_000 });
  await joinPage.getByRole('button', { name: 'Open group' }).click();
  await typePin(page, pin);
  await expect(conversation(page).getByRole('heading', { name: 'Night owls' })).toBeVisible({ timeout: 15_000 });
  await expect(joinPage).toHaveCount(0);
});
