/*
 * Takes one browser page, signed in as Bob, through three openings of invite links, while Ann
 * exists only as API calls that set up the group. Each link reaches the running app as a posted
 * window message, so no page load happens in between. The order matters: the failing link comes
 * first, the good one then makes Bob a member, and the last opening relies on that membership.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

// Joining a group from an invite link: a link that names no invite fails with "Try again", never
// "Login Again"; a good one shows the group, and "Open group" takes the join page's place.
const joinPage = (page: Page) => page.getByTestId('group-invite-join-screen');

/**
 * Waits only for the join page itself, which appears for a failing link too, so callers check the
 * outcome themselves.
 */
async function openLink(page: Page, link: string): Promise<void> {
  await page.evaluate((target) => window.postMessage({ type: 'quorix-app-link', link: target }, location.origin), link);
  await expect(joinPage(page)).toBeVisible({ timeout: 15_000 });
}

test('an invite link that names no invite offers "Try again"; a good one joins, and the conversation replaces the join page', async ({
  page,
  baseURL,
}) => {
  const [ann, bob] = await Promise.all([createAccount(baseURL!, 'Ann'), createAccount(baseURL!, 'Bob')]);
  const created = await serverCall(baseURL!, 'POST', '/api/groups', ann.token, {
    name: 'Pottery nights',
    description: null,
    memberIds: [],
  });
  expect(created.status).toBe(201);
  const invite = await serverCall(baseURL!, 'GET', `/api/groups/${created.json.group.id}/invite-link`, ann.token);
  const shareLink = String(invite.json.invite.shareLink);

  await signInThroughPage(page, bob);
  await openLink(page, `${new URL(shareLink).origin}/groups/join/no-such-invite`);
  const error = joinPage(page).getByTestId('group-join-error');
  await expect(error).toHaveText('Unable to join this group.', { timeout: 15_000 });
  await expect(joinPage(page).getByRole('button', { name: 'Login Again' })).toHaveCount(0);
  await joinPage(page).getByRole('button', { name: 'Try again' }).click();
  await expect(error).toHaveText('Unable to join this group.', { timeout: 15_000 });
  // The failed page has to be gone before the next link, or the visibility wait in openLink would
  // be met by the old one.
  await joinPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(joinPage(page)).toHaveCount(0);

  await openLink(page, shareLink);
  await expect(joinPage(page).getByTestId('group-join-name')).toHaveText('Pottery nights', { timeout: 15_000 });
  // Ann created the group with no other members, so 1 + Bob = 2: he has joined before "Open group"
  // is pressed.
  await expect(joinPage(page)).toContainText('2 members');
  await joinPage(page).getByRole('button', { name: 'Open group' }).click();
  const conversation = page.getByTestId('group-conversation-screen');
  await expect(conversation.getByRole('heading', { name: 'Pottery nights' })).toBeVisible({ timeout: 15_000 });
  await expect(joinPage(page)).toHaveCount(0);
  await conversation.getByRole('button', { name: 'Back' }).click();
  await expect(conversation).toHaveCount(0);
  // Going back from the conversation must land on home, not on a join page left underneath.
  await expect(joinPage(page)).toHaveCount(0);
  await expect(page.locator('[data-route="/home"]').getByTestId('main_bottom_nav')).toBeVisible();

  // The same link again, now that Bob belongs to the group, shows it as joined.
  await openLink(page, shareLink);
  await expect(joinPage(page).getByTestId('group-join-name')).toHaveText('Pottery nights', { timeout: 15_000 });
  const groups = await serverCall(baseURL!, 'GET', '/api/groups', bob.token);
  // The exact list also fails if opening the link twice listed the group twice.
  expect(groups.json.groups.map((group: { name: string }) => group.name)).toEqual(['Pottery nights']);
});
