import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';

const screen = (page: Page) => page.getByTestId('group-conversation-screen');
const bubbles = (page: Page) => screen(page).getByTestId('group-message-bubble');
const bubbleWith = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
const notice = (page: Page, text: string) => screen(page).getByTestId('group-event-notice').filter({ hasText: text });

/** Opens an invite link the way another app hands it to the running app; the join page shows the group. */
async function openInvite(page: Page, shareLink: string): Promise<void> {
  await page.evaluate((link) => window.postMessage({ type: 'quorix-app-link', link }, location.origin), shareLink);
  await expect(page.getByTestId('group-invite-join-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Open group' })).toBeVisible({ timeout: 15_000 });
}

/** From the join page into the group's conversation, which takes the join page's place. */
async function openJoinedGroup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open group' }).click();
  await expect(screen(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('group-invite-join-screen')).toHaveCount(0);
}

async function joinByLink(page: Page, shareLink: string): Promise<void> {
  await openInvite(page, shareLink);
  await openJoinedGroup(page);
}

const waitForHome = (page: Page) =>
  page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('group_message_input').fill(text);
  await page.getByTestId('group_send_button').click();
}

test('a group conversation: invite joins, a membership notice, a key recovered for the newcomer, a quoted mention, the owner-only @all and the history after a reload', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const [ann, bob, cyd] = await Promise.all([
    createAccount(baseURL!, 'Ann'),
    createAccount(baseURL!, 'Bob'),
    createAccount(baseURL!, 'Cyd'),
  ]);
  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  try {
    const [annPage, bobPage, cydPage] = await Promise.all(contexts.map((context) => context.newPage()));
    // Every member signs in once, so each has a device the group's messages are sealed for.
    const signIn = (page: Page, account: TestAccount) => signInThroughPage(page, account);
    await Promise.all([signIn(annPage, ann), signIn(bobPage, bob), signIn(cydPage, cyd)]);

    const created = await serverCall(baseURL!, 'POST', '/api/groups', ann.token, {
      name: 'Trail crew',
      description: null,
      memberIds: [Number(cyd.id)],
    });
    expect(created.status).toBe(201);
    const groupId = String(created.json.group.id);
    const invite = await serverCall(baseURL!, 'GET', `/api/groups/${groupId}/invite-link`, ann.token);
    const shareLink = String(invite.json.invite.shareLink);

    // Ann, already a member, opens the group by its link and writes before Bob is in it.
    await joinByLink(annPage, shareLink);
    await expect(screen(annPage).getByRole('heading', { name: 'Trail crew' })).toBeVisible();
    await expect(screen(annPage).getByText('No messages yet. Start the conversation.')).toBeVisible();
    await send(annPage, 'Meet at the north gate');
    const first = bubbleWith(annPage, 'Meet at the north gate');
    await expect(first).toHaveAttribute('data-mine', 'true');
    await expect(first.getByTestId('pending-mark')).toHaveCount(0, { timeout: 15_000 });

    // Bob joins by the same link; Ann sees the notice live, with Bob's own name as its actor.
    await openInvite(bobPage, shareLink);
    await expect(bobPage.getByTestId('group-join-name')).toHaveText('Trail crew');
    await expect(notice(annPage, `@${bob.username} joined using an invite link`)).toBeVisible({ timeout: 20_000 });

    // Ann's text was sealed before Bob joined. While Ann is away nobody answers his request for
    // her key, so he sees it sealed.
    await annPage.goto('about:blank');
    await openJoinedGroup(bobPage);
    await expect(notice(bobPage, `@${bob.username} joined using an invite link`)).toBeVisible({ timeout: 20_000 });
    await expect(bubbleWith(bobPage, 'Encrypted message')).toBeVisible({ timeout: 20_000 });

    // Ann is back: Bob opens the group again, asks again, and reads her text once she answered.
    await annPage.goto('/');
    await waitForHome(annPage);
    await joinByLink(annPage, shareLink);
    await bobPage.goBack();
    await expect(screen(bobPage)).toHaveCount(0);
    await joinByLink(bobPage, shareLink);
    await expect(bubbleWith(bobPage, 'Meet at the north gate')).toBeVisible({ timeout: 30_000 });
    await expect(bubbleWith(bobPage, 'Encrypted message')).toHaveCount(0);

    // Bob answers with a quote that mentions Ann; it reaches her live as a mention of her.
    await bubbleWith(bobPage, 'Meet at the north gate').click({ button: 'right' });
    await expect(bobPage.getByTestId('reply-composer-bar')).toContainText('Meet at the north gate');
    const input = bobPage.getByTestId('group_message_input');
    await input.fill('On my way ');
    await input.pressSequentially(`@${ann.username.slice(0, 3)}`);
    await bobPage.getByTestId('mention-suggestions').getByText(`@${ann.username} Owner`).click();
    await expect(input).toHaveValue(`On my way @${ann.username} `);
    await bobPage.getByTestId('group_send_button').click();
    await expect(bobPage.getByTestId('reply-composer-bar')).toHaveCount(0);
    const reply = bubbleWith(annPage, `On my way @${ann.username}`);
    await expect(reply).toBeVisible({ timeout: 20_000 });
    await expect(reply.getByTestId('mention-badge')).toHaveText('Mentioned you');
    await expect(reply.getByTestId('bubble-reply-quote')).toContainText('Meet at the north gate');
    await expect(reply).toContainText(bob.username);

    // Only the owner may call on everyone.
    await send(bobPage, 'hey @all');
    await expect(
      bobPage.getByRole('alert').filter({ hasText: 'Only the group owner can mention @all.' }),
    ).toBeVisible();
    await expect(input).toHaveValue('hey @all');

    // After a reload both are in the group again and read the whole history.
    await Promise.all([annPage.reload(), bobPage.reload()]);
    for (const page of [annPage, bobPage]) {
      await expect(screen(page).getByRole('heading', { name: 'Trail crew' })).toBeVisible({ timeout: 20_000 });
      await expect(bubbleWith(page, 'Meet at the north gate')).toBeVisible({ timeout: 30_000 });
      await expect(bubbleWith(page, `On my way @${ann.username}`)).toBeVisible({ timeout: 30_000 });
      await expect(notice(page, `@${bob.username} joined using an invite link`)).toBeVisible();
    }
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
