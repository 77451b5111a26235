/*
 * Plays both sides of moderation: users file a help request, a report or an appeal, and a staff
 * member handles it in the support dashboard. Each test creates its own accounts and filings
 * first, then gets a signed-in staff page from `staffPage`, in a context of its own so that it
 * can't replace a user's session. After the action in the dashboard the result is read from the
 * server with the affected user's token, because the confirmation text alone doesn't prove what
 * was stored.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test, createAccount, devControl, serverCall, signInThroughPage, type TestAccount } from './helpers';
import { openHelpCentre, openSettings } from './settings_pages';

/**
 * Returns with the dashboard open. The caller owns the new context and closes it through
 * `page.context()`.
 */
async function staffPage(
  browser: Browser,
  baseURL: string,
  account: TestAccount,
  role: 'support' | 'admin',
): Promise<Page> {
  // The role is set before the sign-in, so the session starts with it and the settings hub offers
  // the dashboard row pressed below.
  expect((await devControl(baseURL, 'PUT', `/api/dev/users/${account.username}/role`, { role })).status).toBe(200);
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInThroughPage(page, account);
  await openSettings(page);
  await page.getByTestId('settings_support_dashboard_row').click();
  await expect(page.getByRole('heading', { name: 'Support Dashboard' })).toBeVisible({ timeout: 15_000 });
  return page;
}

/** Two messages the server keeps between the two, and the report the reporter's screen would file about the second. */
async function reportFrom(baseURL: string, reporter: TestAccount, reported: TestAccount) {
  // Stores a message without going through either user's screen and returns the server's id, which
  // the report has to quote.
  const stored = async (from: TestAccount, to: TestAccount, content: string) => {
    const reply = await devControl(baseURL, 'POST', '/api/dev/direct-messages', {
      senderUsername: from.username,
      receiverUsername: to.username,
      content,
    });
    expect(reply.status).toBe(201);
    return reply.json.id as string;
  };
  // Awaited one after the other, so the request is stored before the answer to it.
  const asked = await stored(reporter, reported, 'Please stop');
  const answered = await stored(reported, reporter, 'You cannot make me');
  // `messageIds` names just the reported answer, while `messageSnapshots` also holds the message
  // before it for context. Sender and receiver swap between the snapshots, matching the directions
  // stored above, and the fixed times keep the same order, one minute apart.
  return {
    reporterUsername: reporter.username,
    reportedUserId: reported.id,
    reason: 'harassment',
    description: 'Keeps writing after I asked to stop',
    messageIds: [answered],
    messageSnapshots: [
      {
        id: asked,
        senderId: reporter.id,
        receiverId: reported.id,
        content: 'Please stop',
        createdAt: '2026-12-01T10:00:00.000Z',
      },
      {
        id: answered,
        senderId: reported.id,
        receiverId: reporter.id,
        content: 'You cannot make me',
        createdAt: '2026-12-01T10:01:00.000Z',
      },
    ],
  };
}

test.describe('staff console', () => {
  test('a support user reviews the help-centre request and a report, views the activity and restricts the account', async ({
    page,
    browser,
    baseURL,
  }) => {
    const reporter = await createAccount(baseURL!, 'Uma');
    const reported = await createAccount(baseURL!, 'Rex');
    const staff = await createAccount(baseURL!, 'Sam');

    // The user side: a request from the help centre, and a report the conversation screen would file.
    await signInThroughPage(page, reporter);
    await openHelpCentre(page);
    await page.getByTestId('help_tab_support').click();
    await page.getByTestId('help_category_select').click();
    await page.getByTestId('help_category_safety').click();
    await page.getByTestId('help_subject_field').fill('Someone keeps messaging me');
    await page.getByTestId('help_details_field').fill('A user writes to me every few minutes.');
    await page.getByTestId('help_submit_button').click();
    // The tile shows that the request was filed, so the staff page opened later can list it.
    await expect(page.getByTestId('help_ticket_tile')).toContainText('Someone keeps messaging me');
    expect(
      (await devControl(baseURL!, 'POST', '/api/dev/message-reports', await reportFrom(baseURL!, reporter, reported)))
        .status,
    ).toBe(201);

    // Within this test `console` is the staff member's page and hides the global object, so
    // `console.log` can't be used here.
    const console = await staffPage(browser, baseURL!, staff, 'support');
    await expect(console.getByText('User support requests')).toBeVisible();
    await expect(console.getByText('Someone keeps messaging me')).toBeVisible();
    // The card is for administrators. Its absence is checked after the requests have appeared,
    // when the dashboard has its content.
    await expect(console.getByTestId('monitoring-card')).toHaveCount(0);
    await console.getByText(`@${reported.username} • harassment`).click();
    // The number depends on what the server already holds, so any will do: `Report #7` and `Report
    // #120` both match.
    await expect(console.getByRole('heading', { name: /^Report #\d+$/ })).toBeVisible();
    await expect(console.getByText('You cannot make me')).toBeVisible();
    await console.getByRole('button', { name: 'View activity' }).first().click();
    await expect(console.getByRole('list', { name: 'User activity' })).toBeVisible();
    // Closes the activity list, so that the buttons of the report can be used again.
    await console.keyboard.press('Escape');
    await console.getByRole('button', { name: 'Restrict to Existing Chats' }).click();
    await expect(console.getByText('Action applied.')).toBeVisible({ timeout: 15_000 });
    const me = await serverCall(baseURL!, 'GET', '/api/users/me', reported.token);
    // Accepts the restriction at the top level of the reply or under `user`. `??` moves on only
    // for null or undefined, so another value at the top level is compared as it is.
    expect(me.json.messagingRestriction ?? me.json.user?.messagingRestriction).toBe('existing-only');
    await console.context().close();
  });

  test('an administrator also sees the monitoring card, and opens appeals and group moderation from the dashboard, approving an appeal', async ({
    browser,
    baseURL,
  }) => {
    const appellant = await createAccount(baseURL!, 'Ada');
    const admin = await createAccount(baseURL!, 'Max');
    // Filed through the API with the user's token, so the appellant needs no browser; the user's
    // side of the form isn't what is tested here.
    const filed = await serverCall(baseURL!, 'POST', '/api/appeals', appellant.token, {
      type: 'messaging',
      reason: 'Mistake',
      message: 'I only answered friends.',
    });
    expect(filed.status).toBe(201);

    const console = await staffPage(browser, baseURL!, admin, 'admin');
    await expect(console.getByTestId('monitoring-card')).toContainText('Admin Monitoring');

    await console.getByRole('button', { name: 'Group Moderation' }).click();
    await expect(console.getByRole('heading', { name: 'Group Moderation' })).toBeVisible();
    // More than one Back button can match, and a click on several matches fails. The last one in
    // the document returns to the dashboard, where Appeals is pressed next.
    await console.getByRole('button', { name: 'Back' }).last().click();

    await console.getByRole('button', { name: 'Appeals' }).click();
    await console.getByText(`@${appellant.username} • messaging`).click();
    await expect(console.getByRole('heading', { name: /^Appeal #\d+$/ })).toBeVisible();
    await expect(console.getByText('I only answered friends.')).toBeVisible();
    await console.getByRole('button', { name: 'Approve' }).click();
    await expect(console.getByText('Appeal updated.')).toBeVisible({ timeout: 15_000 });
    const appeals = await serverCall(baseURL!, 'GET', '/api/appeals/me', appellant.token);
    // The account is new and filed a single appeal, so the first entry is the one just approved.
    expect(appeals.json[0].status).toBe('approved');
    await console.context().close();
  });
});
