import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

// The group list's bulk actions: several groups left at once, then the left ones taken off the list.
const list = (page: Page) => page.getByTestId('group-chats-screen');
const tile = (page: Page, name: string) => list(page).getByTestId('group_tile').filter({ hasText: name });
const selectionTitle = (page: Page) => page.getByTestId('groups_selection_title');

test('the group list leaves two selected groups after asking, then removes only the selected groups already left', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const [ann, bob] = await Promise.all([createAccount(baseURL!, 'Ann'), createAccount(baseURL!, 'Bob')]);
  const names = ['Hill walkers', 'Lake swimmers', 'Night owls'];
  for (const name of names) {
    const created = await serverCall(baseURL!, 'POST', '/api/groups', bob.token, {
      name,
      description: null,
      memberIds: [Number(ann.id)],
    });
    expect(created.status).toBe(201);
  }

  await signInThroughPage(page, ann);
  await page.getByTestId('main_nav_messages_tab').click();
  await page.locator('[data-route="/home"]').getByTestId('messages_group_chats_button').click();
  for (const name of names) await expect(tile(page, name)).toContainText('2 members', { timeout: 15_000 });

  // A long press starts the selection and a tap then adds to it; cancelling the dialog keeps both.
  await tile(page, 'Hill walkers').click({ button: 'right' });
  await tile(page, 'Lake swimmers').click();
  await expect(selectionTitle(page)).toHaveText('2 selected');
  await expect(page.getByTestId('group-conversation-screen')).toHaveCount(0);
  const leave = page.getByTestId('groups_leave_dialog');
  await page.getByTestId('groups_leave_selected').click();
  await expect(leave).toContainText('Leave 2 selected group(s)?');
  await leave.getByRole('button', { name: 'Cancel' }).click();
  await expect(leave).toHaveCount(0);
  await expect(selectionTitle(page)).toHaveText('2 selected');

  await page.getByTestId('groups_leave_selected').click();
  await leave.getByRole('button', { name: 'Leave' }).click();
  await expect(selectionTitle(page)).toHaveCount(0);
  await expect(tile(page, 'Hill walkers')).toContainText('You left this group', { timeout: 15_000 });
  await expect(tile(page, 'Lake swimmers')).toContainText('You left this group');
  await expect(tile(page, 'Night owls')).toContainText('2 members');

  // With the two left groups and one kept group selected, only the left two are counted and removed.
  await tile(page, 'Hill walkers').click({ button: 'right' });
  await tile(page, 'Lake swimmers').click();
  await tile(page, 'Night owls').click();
  await expect(selectionTitle(page)).toHaveText('3 selected');
  const remove = page.getByTestId('groups_remove_dialog');
  await page.getByTestId('groups_remove_selected').click();
  await expect(remove).toContainText('Remove 2 selected left group(s) from this device?');
  await remove.getByRole('button', { name: 'Remove' }).click();
  await expect(selectionTitle(page)).toHaveCount(0);
  await expect(tile(page, 'Hill walkers')).toHaveCount(0, { timeout: 15_000 });
  await expect(tile(page, 'Lake swimmers')).toHaveCount(0);
  await expect(tile(page, 'Night owls')).toContainText('2 members');

  // The server agrees: Ann still belongs to the kept group alone.
  const groups = await serverCall(baseURL!, 'GET', '/api/groups', ann.token);
  expect(groups.json.groups.map((group: { name: string }) => group.name)).toEqual(['Night owls']);
});
