/*
 * Drives the tools of a one-to-one conversation through the page: selecting, reporting, deleting,
 * clearing and searching messages. The first test keeps two signed-in people side by side, with a
 * third account that acts only through server calls. Its stages build on each other: the report
 * needs the messages sent at the start, the deletion removes two of them, and clearing comes last.
 * The second test uses a single page and has its messages put in place by server calls. In both,
 * ids read from the bubbles tie a text on screen to a later check.
 */
import type { Page } from '@playwright/test';
import { expect, test, createAccount, devControl, serverCall, signedInPeople, signInThroughPage } from './helpers';
import { bubbleWithText as bubbleWith, conversationBubbles as bubbles, openChatLink } from './chat_pages';

/**
 * Accepts either mark, because a partner who has the conversation open can turn the tick to read
 * before the check looks. Returning only after a mark shows keeps a series of sends in order. Each
 * text has to be unique in the conversation, since a visibility check fails when its locator
 * matches two elements.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_message_input').fill(text);
  await page.getByTestId('chat_send_button').click();
  await expect(
    bubbleWith(page, text).getByTestId('delivery-sent').or(bubbleWith(page, text).getByTestId('delivery-read')),
  ).toBeVisible({ timeout: 15_000 });
}

async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('chat-menu').getByRole('button', { name: entry }).click();
}

/**
 * Waits for the bubble to appear, so the message must already be on that page or arrive soon. The
 * exclamation mark only satisfies the type checker; it does not test that the attribute is there.
 */
async function idOf(page: Page, text: string): Promise<string> {
  return (await bubbleWith(page, text).getAttribute('data-message-id'))!;
}

test("a user reports two of the partner's messages with a reason, deletes own messages together and clears the chat", async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  // Sam never gets a page. The account is an ordinary one until its role is raised further down,
  // just before it reads the reports.
  const staff = await createAccount(baseURL!, 'Sam');
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben]);
  try {
    await openChatLink(benPage, ana);
    for (const text of ['first from Ben', 'second from Ben', 'third from Ben']) await send(benPage, text);
    await openChatLink(anaPage, ben);
    await expect(bubbleWith(anaPage, 'third from Ben')).toBeVisible({ timeout: 15_000 });
    for (const text of ['mine one', 'mine two']) await send(anaPage, text);
    // The second message is left out on purpose: it sits between the two picked ones, so a report
    // that took a whole range would show up as a wrong id list.
    const [first, third] = [await idOf(anaPage, 'first from Ben'), await idOf(anaPage, 'third from Ben')];

    // Selection from the menu: her own message in it gives no report; the report takes Ben's two.
    await chooseFromMenu(anaPage, 'Select messages');
    await expect(anaPage.getByTestId('selection-title')).toHaveText('0 selected');
    await bubbleWith(anaPage, 'mine one').click();
    await expect(anaPage.getByRole('button', { name: 'Report selected' })).toHaveCount(0);
    await bubbleWith(anaPage, 'first from Ben').click();
    await bubbleWith(anaPage, 'third from Ben').click();
    // Her own message counts towards the selection although the report leaves it out: three
    // selected here, two ticked on the next screen.
    await expect(anaPage.getByTestId('selection-title')).toHaveText('3 selected');
    await anaPage.getByRole('button', { name: 'Report selected' }).click();

    const report = anaPage.getByTestId('report-message-screen');
    await expect(report.getByRole('heading', { name: `Report @${ben.username}` })).toBeVisible({ timeout: 15_000 });
    const rows = report.getByTestId('report-message-row');
    // All three of Ben's messages are offered, ticked or not, and none of Ana's. The newest comes
    // first, the reverse of the sending order.
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('third from Ben');
    await expect(report.locator(`[data-message-id="${first}"]`).getByRole('checkbox')).toBeChecked();
    await expect(report.locator(`[data-message-id="${third}"]`).getByRole('checkbox')).toBeChecked();
    // Harassment is the preset reason, so choosing another one proves that the choice, not the
    // preset, reaches the server.
    await expect(report.getByTestId('report-reason-harassment')).toHaveAttribute('aria-checked', 'true');
    await report.getByTestId('report-reason-spam').click();
    await expect(report.getByTestId('report-reason-spam')).toHaveAttribute('aria-checked', 'true');
    // The spaces at both ends are there to be trimmed; the filed description is expected without
    // them.
    await report.getByTestId('report-description').fill('  Unwanted offers every day  ');
    await report.getByTestId('report-submit').click();
    await expect(anaPage.getByRole('alert')).toHaveText('Report submitted.');
    await expect(report).toHaveCount(0);
    await expect(anaPage.getByTestId('selection-title')).toHaveCount(0);

    // Staff read the report as filed: the ticked ids in order and each with its neighbours.
    expect(
      (await devControl(baseURL!, 'PUT', `/api/dev/users/${staff.username}/role`, { role: 'support' })).status,
    ).toBe(200);
    const filed = (await serverCall(baseURL!, 'GET', '/api/support/reports?status=open', staff.token)).json as {
      reporter: { id: unknown };
      reason: string;
      description: string;
      context: { messageIds: string[]; messages: { content: string }[] };
    }[];
    // Picks the report by its reporter, as the list may hold reports from other accounts.
    const mine = filed.find((entry) => String(entry.reporter.id) === ana.id);
    // Extra fields are ignored, but an array has to match in length and order, so exactly these
    // two ids pass.
    expect(mine).toMatchObject({
      reason: 'spam',
      description: 'Unwanted offers every day',
      context: { messageIds: [first, third] },
    });
    // The ticked messages stand first and third of five, and 'mine two' is fifth, so the context
    // reaches at least two messages past a ticked one. Neighbours shared by both ticked messages
    // appear once.
    expect(mine!.context.messages.map((message) => message.content)).toEqual([
      'first from Ben',
      'second from Ben',
      'third from Ben',
      'mine one',
      'mine two',
    ]);

    // Ana deletes her two messages at once; they leave Ben's screen too.
    await chooseFromMenu(anaPage, 'Select messages');
    await bubbleWith(anaPage, 'mine one').click();
    await bubbleWith(anaPage, 'mine two').click();
    await anaPage.getByRole('button', { name: 'Delete selected' }).click();
    const dialog = anaPage.getByRole('dialog');
    await expect(dialog).toContainText('Delete 2 selected messages?');
    // Looked up inside the dialog because a name matches on part of the text: 'Delete' would also
    // fit the 'Delete selected' button.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(bubbleWith(anaPage, 'mine one')).toHaveCount(0);
    await expect(bubbleWith(anaPage, 'mine two')).toHaveCount(0);
    await expect(anaPage.getByTestId('selection-title')).toHaveCount(0);
    await expect(bubbleWith(benPage, 'mine two')).toHaveCount(0, { timeout: 15_000 });
    // An older message still showing proves that the list is drawn, so the zero count before it
    // does not come from an empty screen.
    await expect(bubbleWith(benPage, 'third from Ben')).toBeVisible();

    // Clearing the chat empties it on Ana's side, also after a reload; Ben keeps his history.
    await chooseFromMenu(anaPage, 'Clear Chat');
    await anaPage.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
    await expect(bubbles(anaPage)).toHaveCount(0);
    await anaPage.reload();
    // A count of zero would pass at once on a page still loading, so the heading and the composer
    // have to appear first.
    await expect(anaPage.getByTestId('chat-screen').getByRole('heading', { name: ben.username })).toBeVisible({
      timeout: 20_000,
    });
    await expect(anaPage.getByTestId('chat_message_input')).toBeVisible();
    await expect(bubbles(anaPage)).toHaveCount(0);
    await expect(bubbleWith(benPage, 'first from Ben')).toBeVisible();
  } finally {
    await close();
  }
});

test('a conversation is searched on the server and its hits are stepped through, highlighted one at a time', async ({
  page,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ada');
  const ben = await createAccount(baseURL!, 'Bo');
  // Texts kept in plain by an older client: the only ones the server can match.
  for (const content of ['an apple for you', 'a banana', 'another APPLE']) {
    expect(
      (
        await devControl(baseURL!, 'POST', '/api/dev/direct-messages', {
          senderUsername: ben.username,
          receiverUsername: ana.username,
          content,
        })
      ).status,
    ).toBe(201);
  }
  await signInThroughPage(page, ana);
  await openChatLink(page, ben);
  await expect(bubbleWith(page, 'another APPLE')).toBeVisible({ timeout: 15_000 });
  const [older, newer] = [await idOf(page, 'an apple for you'), await idOf(page, 'another APPLE')];
  // Covers the whole chat rather than one bubble, so the attribute checks below also fail if two
  // messages are highlighted together.
  const highlighted = page
    .getByTestId('chat-screen')
    .locator('[data-testid="message-bubble"][data-highlighted="true"]');
  const position = page.getByTestId('conversation-search-position');

  await page.getByRole('button', { name: 'Search messages' }).click();
  const field = page.getByTestId('conversation-search-field');
  await expect(field).toBeFocused();
  // Typed on the keyboard without naming the field, which works only if opening the search gave it
  // the focus. Case is ignored: 'an apple for you' and 'another APPLE' match, 'a banana' does not,
  // hence two hits.
  await page.keyboard.type('apple');
  await expect(position).toHaveText('1/2', { timeout: 15_000 });
  await expect(highlighted).toHaveAttribute('data-message-id', newer);
  // Hits count from the newest, and stepping stops at both ends instead of wrapping: Previous
  // stays on 1/2, and a second Next stays on 2/2.
  await page.getByRole('button', { name: 'Previous result' }).click();
  await expect(position).toHaveText('1/2');
  await page.getByRole('button', { name: 'Next result' }).click();
  await expect(position).toHaveText('2/2');
  await expect(highlighted).toHaveAttribute('data-message-id', older);
  await page.getByRole('button', { name: 'Next result' }).click();
  await expect(position).toHaveText('2/2');

  // Erasing the query clears the hits; the empty bar then offers to close.
  await field.fill('');
  await expect(position).toHaveCount(0);
  await expect(highlighted).toHaveCount(0);
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(page.getByTestId('conversation-search-bar')).toHaveCount(0);

  // The partner's page reports with nothing ticked at first, and asks for a message before sending.
  await page.getByTestId('conversation-title').click();
  await page.getByRole('button', { name: 'Report', exact: true }).click();
  const report = page.getByTestId('report-message-screen');
  // Three rows, banana included: the earlier search does not narrow what can be reported.
  await expect(report.getByTestId('report-message-row')).toHaveCount(3, { timeout: 15_000 });
  await expect(report.getByRole('checkbox', { checked: true })).toHaveCount(0);
  await report.getByTestId('report-submit').click();
  await expect(page.getByRole('alert')).toHaveText('Select at least one message.');
});
