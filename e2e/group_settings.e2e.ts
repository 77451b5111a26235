import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';
import { chatContext } from './chat_pages';

// The owner's side of a group: finding it by search, the member menus that demote and remove,
// a privacy switch and the disappearing time, and what the conversation shows of them.
const list = (page: Page) => page.getByTestId('group-chats-screen');
const tile = (page: Page, name: string) => list(page).getByTestId('group_tile').filter({ hasText: name });
const conversation = (page: Page) => page.getByTestId('group-conversation-screen');
const details = (page: Page) => page.getByTestId('group-detail-screen');
const memberRow = (page: Page, account: TestAccount) =>
  details(page).locator(`[data-testid="group_member_row"][data-user-id="${account.id}"]`);

async function memberAction(page: Page, account: TestAccount, action: string): Promise<void> {
  await memberRow(page, account).getByTestId('member_menu_button').click();
  await page.getByRole('menuitem', { name: action }).click();
}

test('the owner finds a group by search, demotes and removes members, turns screenshots off and sets the disappearing time', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const [ann, bob, cyd] = await Promise.all([
    createAccount(baseURL!, 'Ann'),
    createAccount(baseURL!, 'Bob'),
    createAccount(baseURL!, 'Cyd'),
  ]);
  for (const name of ['Birders', 'Cyclists']) {
    const created = await serverCall(baseURL!, 'POST', '/api/groups', ann.token, {
      name,
      description: null,
      memberIds: [Number(bob.id), Number(cyd.id)],
    });
    expect(created.status).toBe(201);
  }
  const [context, bobContext] = await Promise.all([chatContext(browser), chatContext(browser)]);
  try {
    const [page, bobPage] = await Promise.all([context.newPage(), bobContext.newPage()]);
    // Bob opens the app once, so his device holds keys that the group's texts are sealed for.
    await Promise.all([signInThroughPage(page, ann), signInThroughPage(bobPage, bob)]);
    await page.getByTestId('main_nav_messages_tab').click();
    await page.locator('[data-route="/home"]').getByTestId('messages_group_chats_button').click();
    await expect(tile(page, 'Cyclists')).toBeVisible({ timeout: 15_000 });

    // A submitted search lists the matching group alone; the clear button lists all again.
    const field = page.getByTestId('groups_search_field');
    await field.fill('bird');
    await field.press('Enter');
    await expect(tile(page, 'Cyclists')).toHaveCount(0, { timeout: 15_000 });
    await expect(tile(page, 'Birders')).toBeVisible();
    await list(page).getByRole('button', { name: 'Clear search' }).click();
    await expect(tile(page, 'Cyclists')).toBeVisible({ timeout: 15_000 });

    await tile(page, 'Birders').click();
    await expect(conversation(page)).toBeVisible({ timeout: 15_000 });
    await expect(conversation(page).getByTestId('privacy-restriction-notice')).toHaveCount(0);
    await conversation(page).getByRole('button', { name: 'Group details' }).click();
    await expect(details(page).getByTestId('group_member_count')).toHaveText('3', { timeout: 15_000 });

    // Bob is promoted and demoted again; Cyd is removed at once.
    await memberAction(page, bob, 'Promote to Admin');
    await expect(memberRow(page, bob).getByTestId('member_role_chip')).toHaveText('Admin', { timeout: 15_000 });
    await memberAction(page, bob, 'Demote to Member');
    await expect(memberRow(page, bob).getByTestId('member_role_chip')).toHaveCount(0, { timeout: 15_000 });
    await memberAction(page, cyd, 'Remove Member');
    await expect(memberRow(page, cyd)).toHaveCount(0, { timeout: 15_000 });
    await expect(details(page).getByTestId('group_member_count')).toHaveText('2');

    // Screenshots off; the switch follows the server's group.
    const screenshots = details(page).getByRole('switch', { name: 'Allow screenshots' });
    await expect(screenshots).toBeChecked();
    await screenshots.click();
    await expect(screenshots).not.toBeChecked({ timeout: 15_000 });

    // One hour of disappearing messages from the disappearing-messages screen.
    await details(page).getByTestId('group_disappearing_row').click();
    await page.getByTestId('disappearing-choice-3600').click();
    await expect(details(page).getByText('Auto-clear after 1h')).toBeVisible({ timeout: 15_000 });

    // The server holds all of it.
    const groupId = (await serverCall(baseURL!, 'GET', '/api/groups?search=Birders', ann.token)).json.groups[0].id;
    const stored = (await serverCall(baseURL!, 'GET', `/api/groups/${groupId}`, ann.token)).json.group;
    expect(stored.allowScreenshots).toBe(false);
    expect(stored.disappearingSeconds).toBe(3600);
    expect(
      stored.members.map((member: { userId: string; role: string }) => [String(member.userId), member.role]).sort(),
    ).toEqual(
      [
        [ann.id, 'owner'],
        [bob.id, 'member'],
      ].sort(),
    );

    // Opened again, the conversation names the restriction and a new text carries its vanishing time.
    await details(page).getByRole('button', { name: 'Back' }).click();
    await expect(details(page)).toHaveCount(0);
    await conversation(page).getByRole('button', { name: 'Back' }).click();
    await expect(conversation(page)).toHaveCount(0);
    await tile(page, 'Birders').click();
    await expect(conversation(page).getByTestId('privacy-restriction-notice')).toHaveText('Screenshots off', {
      timeout: 15_000,
    });
    await page.getByTestId('group_message_input').fill('Owl walk at dusk');
    await page.getByTestId('group_send_button').click();
    const bubble = conversation(page).getByTestId('group-message-bubble').filter({ hasText: 'Owl walk at dusk' });
    await expect(bubble).toContainText(/Vanishes in (59m|1h)/, { timeout: 15_000 });
    // The server's stored copy replaces the pending one and carries the same expiry.
    await expect(bubble.getByTestId('pending-mark')).toHaveCount(0, { timeout: 15_000 });
    await expect(bubble).toContainText(/Vanishes in (59m|1h)/);
  } finally {
    await Promise.all([context.close(), bobContext.close()]);
  }
});
