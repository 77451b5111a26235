/*
 * Drives one group through its life with three fresh accounts, each on a page in its own browser
 * context, so the pages can react to one another within a single run. The small locator functions
 * take a page because the same lookups serve all three people, and the helpers built on them move
 * between list, conversation and details, waiting for the target screen before they return. The
 * steps form one chain: the member count, the slow mode, the roles and the final leaving build on
 * what earlier steps left behind, so they can't be reordered freely.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, signInThroughPage, type TestAccount } from './helpers';
import { chatContext } from './chat_pages';

/**
 * Used to find the tile, to check the headings and, unescaped, inside the regular expression for
 * the shared invite. A new name must therefore hold no characters with a special meaning in a
 * pattern.
 */
const groupName = 'Ridge runners';
const list = (page: Page) => page.getByTestId('group-chats-screen');
const tile = (page: Page) => list(page).getByTestId('group_tile').filter({ hasText: groupName });
const conversation = (page: Page) => page.getByTestId('group-conversation-screen');
const details = (page: Page) => page.getByTestId('group-detail-screen');
const notice = (page: Page, text: string) =>
  conversation(page).getByTestId('group-event-notice').filter({ hasText: text });
/**
 * Found by the account's id and not by its text, so the same lookup still hits the row after its
 * role chip changes from Admin to Owner.
 */
const memberRow = (page: Page, account: TestAccount) =>
  details(page).locator(`[data-testid="group_member_row"][data-user-id="${account.id}"]`);

/** From the home tab to the group list, through the messages tab's group button. */
async function openGroupList(page: Page): Promise<void> {
  await page.getByTestId('main_nav_messages_tab').click();
  await page.locator('[data-route="/home"]').getByTestId('messages_group_chats_button').click();
  await expect(list(page)).toBeVisible({ timeout: 15_000 });
}

/**
 * Expects the group list to be showing. The heading check ties the open conversation to this group
 * before a caller types into it.
 */
async function openGroup(page: Page): Promise<void> {
  await tile(page).click();
  await expect(conversation(page)).toBeVisible({ timeout: 15_000 });
  await expect(conversation(page).getByRole('heading', { name: groupName })).toBeVisible();
}

async function openDetails(page: Page): Promise<void> {
  await conversation(page).getByRole('button', { name: 'Group details' }).click();
  await expect(details(page).getByTestId('group_detail_name')).toHaveText(groupName, { timeout: 15_000 });
}

/**
 * Waits until the details are gone from the page, since callers go straight on to look for notices
 * in the conversation.
 */
async function closeDetails(page: Page): Promise<void> {
  await details(page).getByRole('button', { name: 'Back' }).click();
  await expect(details(page)).toHaveCount(0);
}

/**
 * Returns right after the click without waiting for a bubble, because one caller expects the text
 * to be refused by slow mode; what should follow is for the caller to check.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('group_message_input').fill(text);
  await page.getByTestId('group_send_button').click();
}

/** Picks people by their usernames in a member picker. */
async function pick(page: Page, accounts: TestAccount[]): Promise<void> {
  // Filling replaces the previous search text. Usernames carry a time and a random part from the
  // account helper, so the "@" name singles out this run's person even where display names repeat.
  for (const account of accounts) {
    await page.getByTestId('member_search_field').fill(account.username);
    await page
      .getByTestId('member_result')
      .filter({ hasText: `@${account.username}` })
      .click();
  }
}

test('groups: created in two steps, opened from the list, members added, slow mode, roles and ownership, the invite shared, and leaving', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [ann, bob, cyd] = await Promise.all([
    createAccount(baseURL!, 'Ann'),
    createAccount(baseURL!, 'Bob'),
    createAccount(baseURL!, 'Cyd'),
  ]);
  // The order matches the accounts and the pages taken from this array below. The third context
  // gets clipboard permissions because Cyd's page later reads the copied invite back.
  const contexts = await Promise.all([
    chatContext(browser),
    chatContext(browser),
    chatContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] }),
  ]);
  // From here on a failing step still reaches the finally block, which closes the three contexts.
  try {
    const [annPage, bobPage, cydPage] = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all([
      signInThroughPage(annPage, ann),
      signInThroughPage(bobPage, bob),
      signInThroughPage(cydPage, cyd),
    ]);

    // Ann makes the group with Bob: members first, then the name; back from the details step keeps the pick.
    await openGroupList(annPage);
    await list(annPage).getByRole('button', { name: 'Create Group' }).click();
    await expect(annPage.getByTestId('create_group_next_button')).toHaveText('Select members');
    await pick(annPage, [bob]);
    await annPage.getByTestId('create_group_next_button').click();
    await expect(annPage.getByTestId('create_group_selected_count')).toHaveText('1 member selected');
    await annPage.goBack();
    await expect(annPage.getByTestId('create_group_next_button')).toHaveText('Next (1)');
    await annPage.getByTestId('create_group_next_button').click();
    await annPage.getByTestId('group_name_field').fill(groupName);
    await annPage.getByTestId('create_group_button').click();
    await expect(annPage.getByTestId('create-group-screen')).toHaveCount(0, { timeout: 15_000 });
    // Two members: Bob, who was picked, and Ann, who counts as a member by creating the group.
    await expect(tile(annPage)).toContainText('2 members', { timeout: 15_000 });

    // Ann writes; Bob sees the unread badge in his list, opens the group, and the badge is gone when he comes back.
    await openGroup(annPage);
    await send(annPage, 'First ride on Sunday');
    await expect(
      conversation(annPage)
        .getByTestId('group-message-bubble')
        .filter({ hasText: 'First ride on Sunday' })
        .getByTestId('pending-mark'),
    ).toHaveCount(0, { timeout: 15_000 });
    await openGroupList(bobPage);
    // Bob hasn't opened the group yet, so Ann's single text is unread. The string must match the
    // whole badge, so "11" would not pass.
    await expect(tile(bobPage).getByTestId('group_unread_badge')).toHaveText('1', { timeout: 15_000 });
    await openGroup(bobPage);
    await expect(conversation(bobPage).getByText('First ride on Sunday')).toBeVisible({ timeout: 30_000 });
    await conversation(bobPage).getByRole('button', { name: 'Back' }).click();
    // The tile has to be back first: without this check, a list that had not been drawn yet would
    // also show no badge and satisfy the next line.
    await expect(tile(bobPage)).toBeVisible();
    await expect(tile(bobPage).getByTestId('group_unread_badge')).toHaveCount(0, { timeout: 15_000 });

    // Ann adds Cyd from the details; her conversation shows her notice.
    await openDetails(annPage);
    await details(annPage).getByRole('button', { name: 'Add member' }).click();
    await pick(annPage, [cyd]);
    await annPage.getByTestId('add_members_button').click();
    await expect(details(annPage).getByTestId('group_member_count')).toHaveText('3', { timeout: 15_000 });

    // Slow mode at 30 s.
    await details(annPage).getByTestId('group_slow_mode_row').click();
    // The exact match keeps a longer label that merely contains "30s" from being hit.
    await annPage.getByTestId('slow_mode_sheet').getByText('30s', { exact: true }).click();
    await expect(details(annPage).getByText('Members can send every 30s')).toBeVisible({ timeout: 15_000 });
    await closeDetails(annPage);
    await expect(notice(annPage, `@${ann.username} added @${cyd.username}`)).toBeVisible({ timeout: 20_000 });

    // Cyd opens the group and is held back on a second text.
    await openGroupList(cydPage);
    await openGroup(cydPage);
    await send(cydPage, 'Count me in');
    await expect(
      conversation(cydPage).getByTestId('group-message-bubble').filter({ hasText: 'Count me in' }),
    ).toBeVisible({ timeout: 30_000 });
    // This has to go out while the 30 s that began with the first text are still running, so don't
    // put slow steps between the two sends.
    await send(cydPage, 'Also bringing snacks');
    // The seconds left depend on how fast the run is, so the pattern accepts any number, such as
    // "Wait 27s", but fixes the rest of the sentence.
    await expect(
      cydPage.getByRole('alert').filter({ hasText: /^Slow mode is on\. Wait \d+s before sending again\.$/ }),
    ).toBeVisible({ timeout: 10_000 });
    // The refused text stays in the field, so the writer can send it later without typing it
    // again.
    await expect(cydPage.getByTestId('group_message_input')).toHaveValue('Also bringing snacks');

    // Ann promotes Bob, then hands the group over to him after the dialog; the notice follows.
    await openDetails(annPage);
    await memberRow(annPage, bob).getByTestId('member_menu_button').click();
    await annPage.getByRole('menuitem', { name: 'Promote to Admin' }).click();
    await expect(memberRow(annPage, bob).getByTestId('member_role_chip')).toHaveText('Admin', { timeout: 15_000 });
    await memberRow(annPage, bob).getByTestId('member_menu_button').click();
    await annPage.getByRole('menuitem', { name: 'Transfer Ownership' }).click();
    const dialog = annPage.getByTestId('transfer_ownership_dialog');
    await expect(dialog).toContainText(`${bob.username} will become the group owner. You will become an admin.`);
    await dialog.getByRole('button', { name: 'Transfer' }).click();
    // The transfer swaps roles: Bob goes from Admin to Owner and Ann drops from owner to Admin, so
    // both chips are checked.
    await expect(memberRow(annPage, bob).getByTestId('member_role_chip')).toHaveText('Owner', { timeout: 15_000 });
    await expect(memberRow(annPage, ann).getByTestId('member_role_chip')).toHaveText('Admin');
    await closeDetails(annPage);
    await expect(notice(annPage, `@${ann.username} transferred ownership to @${bob.username}`)).toBeVisible({
      timeout: 20_000,
    });

    // Cyd, a plain member, sees the details read-only and shares the invite.
    await openDetails(cydPage);
    // Bob's and Ann's roles don't matter here; Cyd was added without a promotion. Adding and the
    // member menus are absent for such a member, while the forwarding switch is still shown but
    // disabled.
    await expect(details(cydPage).getByRole('button', { name: 'Add member' })).toHaveCount(0);
    await expect(details(cydPage).getByRole('switch', { name: 'Allow forwarding' })).toBeDisabled();
    await expect(details(cydPage).getByTestId('member_menu_button')).toHaveCount(0);
    await details(cydPage).getByRole('button', { name: 'Share invite link' }).click();
    const shared = cydPage.getByTestId('share-sheet-text');
    await expect(shared).toHaveText(new RegExp(`^Join ${groupName} on Quorix: http\\S+/groups/join/\\S+$`), {
      timeout: 15_000,
    });
    // Cuts off the fixed lead-in, 30 characters for this group name, and keeps the link. The
    // clipboard must equal that link alone, without the sentence shown in the sheet.
    const link = (await shared.textContent())!.slice(`Join ${groupName} on Quorix: `.length);
    expect(await cydPage.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await cydPage.getByTestId('share-sheet').getByRole('button', { name: 'Close' }).click();
    await expect(cydPage.getByRole('alert').filter({ hasText: 'Group invite link copied.' })).toBeVisible();

    // Cyd leaves: back in the list the group reads as left, and "Remove from list" takes it off.
    await details(cydPage).getByRole('button', { name: 'Leave group' }).click();
    // Leaving from the details closes the conversation beneath them as well, which brings Cyd back
    // to the list without pressing Back.
    await expect(details(cydPage)).toHaveCount(0, { timeout: 15_000 });
    await expect(conversation(cydPage)).toHaveCount(0, { timeout: 15_000 });
    // Leaving and removing are separate steps: the tile stays with its "left" text until it is
    // removed.
    await expect(tile(cydPage)).toContainText('You left this group', { timeout: 15_000 });
    await tile(cydPage).getByRole('button', { name: 'Remove from list' }).click();
    await expect(tile(cydPage)).toHaveCount(0, { timeout: 15_000 });
    // Cyd's account is new and was in no other group, so removing this one leaves the list empty.
    await expect(list(cydPage).getByText('No groups yet')).toBeVisible();
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
