import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, setOnline, signedInPeople } from './helpers';
import { bubbleWithText, conversationBubbles, openChatLink } from './chat_pages';

const status = (page: Page) => page.getByTestId('chat-screen').getByTestId('conversation-status');
const input = (page: Page) => page.getByTestId('chat_message_input');
const sendButton = (page: Page) => page.getByTestId('chat_send_button');

/** Sends a text and waits until the server has it (one tick, or two once the partner has read it). */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
  await expect(
    bubbleWithText(page, text).locator('[data-testid="delivery-sent"], [data-testid="delivery-read"]'),
  ).toBeVisible({ timeout: 15_000 });
}

test('a quick double tap on Send sends the message once, a new partner shows online without a reload, and the texts are found on the device', async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben]);
  try {
    await openChatLink(anaPage, ben);
    // Strangers so far: Ana's title bar knows nothing of Ben's presence.
    await expect(status(anaPage)).toHaveText('Disappearing: Off');
    await input(anaPage).fill('Only once');
    // Two taps 50 ms apart, quicker than the first send's checks.
    await sendButton(anaPage).click({ clickCount: 2, delay: 50 });
    await expect(bubbleWithText(anaPage, 'Only once').getByTestId('delivery-sent')).toBeVisible({ timeout: 15_000 });
    await expect(bubbleWithText(anaPage, 'Only once')).toHaveCount(1);
    // The first message made them partners: each learns the other is online at once.
    await expect(status(anaPage)).toHaveText('online • Disappearing: Off', { timeout: 10_000 });

    await openChatLink(benPage, ana);
    await expect(status(benPage)).toHaveText('online • Disappearing: Off', { timeout: 10_000 });
    // A later message marks the end of what the double tap could have sent.
    await send(anaPage, 'And this');
    await expect(bubbleWithText(benPage, 'And this')).toBeVisible({ timeout: 15_000 });
    await expect(conversationBubbles(benPage).getByTestId('message-text')).toHaveText(['Only once', 'And this']);
    await expect(conversationBubbles(anaPage).getByTestId('message-text')).toHaveText(['Only once', 'And this']);
    const history = await serverCall(baseURL!, 'GET', `/api/messages/${ben.id}`, ana.token);
    expect(history.json).toHaveLength(2);

    // The server cannot read the texts; Ben's device finds them, and says when nothing matches.
    await benPage.getByTestId('chat-search-button').click();
    const field = benPage.getByTestId('conversation-search-field');
    await field.fill('only');
    await expect(benPage.getByTestId('conversation-search-position')).toHaveText('1/1', { timeout: 10_000 });
    await expect(bubbleWithText(benPage, 'Only once')).toHaveAttribute('data-highlighted', 'true');
    await field.fill('nowhere');
    await expect(benPage.getByTestId('conversation-search-no-results')).toHaveText('No results found.', {
      timeout: 10_000,
    });
  } finally {
    await close();
  }
});

test('a disappearing message leaves both open conversations 30 s after it is read, without a reload, and stays gone', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben]);
  try {
    await openChatLink(anaPage, ben);
    await send(anaPage, 'Kept');
    await anaPage.getByTestId('chat-menu-button').click();
    await anaPage.getByRole('button', { name: 'Disappearing Messages' }).click();
    await anaPage.getByTestId('disappearing-choice-30').click();
    await expect(status(anaPage)).toContainText('Disappearing: 30s');
    await send(anaPage, 'Gone soon');

    // Ben reads it: from now on it lasts 30 seconds on both sides.
    await openChatLink(benPage, ana);
    await expect(bubbleWithText(benPage, 'Gone soon')).toBeVisible({ timeout: 15_000 });
    await expect(bubbleWithText(anaPage, 'Gone soon').getByTestId('delivery-read')).toBeVisible({ timeout: 15_000 });
    const readAt = Date.now();
    for (const page of [benPage, anaPage])
      await expect(bubbleWithText(page, 'Gone soon')).toHaveCount(0, { timeout: 45_000 });
    expect(Date.now() - readAt).toBeGreaterThan(25_000);
    for (const page of [benPage, anaPage])
      await expect(conversationBubbles(page).getByTestId('message-text')).toHaveText(['Kept']);

    // Gone from the server and from the device: a fresh start shows only what lasts.
    const history = await serverCall(baseURL!, 'GET', `/api/messages/${ana.id}`, ben.token);
    expect(history.json.map((message: { id: string }) => message.id)).toHaveLength(1);
    await benPage.goto('/');
    await benPage.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });
    await openChatLink(benPage, ana);
    await expect(benPage.getByTestId('chat-message-list')).toBeVisible({ timeout: 15_000 });
    await expect(conversationBubbles(benPage).getByTestId('message-text')).toHaveText(['Kept']);
  } finally {
    await close();
  }
});

test('an open conversation follows a block and an unblock as they happen: notice, composer and sending', async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben]);
  try {
    await openChatLink(anaPage, ben);
    await send(anaPage, 'Hi Ben');
    await openChatLink(benPage, ana);
    await expect(bubbleWithText(benPage, 'Hi Ben')).toBeVisible({ timeout: 15_000 });
    const notice = anaPage.getByText('You are blocked by this user.');

    // Ben blocks Ana: her open conversation says so at once and the composer closes.
    expect((await serverCall(baseURL!, 'POST', `/api/messages/block/${ana.id}`, ben.token)).status).toBe(200);
    await expect(notice).toBeVisible({ timeout: 10_000 });
    await expect(input(anaPage)).toHaveAttribute('readonly', '');
    await expect(sendButton(anaPage)).toBeDisabled();

    // And the unblock: the notice goes, the composer opens and her next message reaches Ben.
    expect((await serverCall(baseURL!, 'DELETE', `/api/messages/block/${ana.id}`, ben.token)).status).toBe(200);
    await expect(notice).toHaveCount(0, { timeout: 10_000 });
    await expect(input(anaPage)).not.toHaveAttribute('readonly', '');
    await expect(sendButton(anaPage)).toBeEnabled();
    await send(anaPage, 'Thanks for unblocking');
    await expect(bubbleWithText(benPage, 'Thanks for unblocking')).toBeVisible({ timeout: 15_000 });
  } finally {
    await close();
  }
});

test('offline, an edit and a group text say the device is offline; the edit reaches the partner once the connection is back', async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const group = await serverCall(baseURL!, 'POST', '/api/groups', ben.token, {
    name: 'Hikers',
    description: null,
    memberIds: [Number(ana.id)],
  });
  expect(group.status).toBe(201);
  const {
    pages: [anaPage, benPage],
    close,
  } = await signedInPeople(browser, [ana, ben], {
    // The app reads the connection from the page; the journey switches it with the context's.
    prepare: async (page) => {
      await page.addInitScript(() => {
        const state = window as unknown as { quorixOnline: boolean };
        state.quorixOnline = true;
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => state.quorixOnline });
      });
    },
  });
  try {
    await openChatLink(anaPage, ben);
    await send(anaPage, 'See you at nine');
    await openChatLink(benPage, ana);
    await expect(bubbleWithText(benPage, 'See you at nine')).toBeVisible({ timeout: 15_000 });

    const openEdit = async () => {
      await bubbleWithText(anaPage, 'See you at nine').click({ button: 'right' });
      await anaPage.getByTestId('message-actions').getByRole('button', { name: 'Edit Message', exact: true }).click();
      await expect(anaPage.getByTestId('edit-message-input')).toBeVisible();
    };
    // Once online, so the page has what the sheet and the dialog need before the connection goes.
    await openEdit();
    await anaPage.getByRole('button', { name: 'Cancel' }).click();
    await expect(anaPage.getByTestId('edit-message-input')).toHaveCount(0);

    await setOnline(anaPage, false);
    await openEdit();
    await anaPage.getByTestId('edit-message-input').fill('See you at ten');
    await anaPage.getByRole('button', { name: 'Save' }).click();
    await expect(anaPage.getByRole('alert')).toHaveText('Unable to connect. Please check your internet connection.', {
      timeout: 15_000,
    });
    await expect(bubbleWithText(anaPage, 'See you at ten')).toBeVisible();

    await setOnline(anaPage, true);
    await expect(bubbleWithText(benPage, 'See you at ten')).toBeVisible({ timeout: 30_000 });

    // In the group: offline the text stays in the composer with the same notice, and goes once online.
    await anaPage.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
    await anaPage.getByTestId('main_nav_messages_tab').click();
    await anaPage.locator('[data-route="/home"]').getByTestId('messages_group_chats_button').click();
    await anaPage.getByTestId('group-chats-screen').getByTestId('group_tile').filter({ hasText: 'Hikers' }).click();
    const groupInput = anaPage.getByTestId('group_message_input');
    await expect(groupInput).toBeVisible({ timeout: 15_000 });
    await setOnline(anaPage, false);
    await groupInput.fill('Bring water');
    await anaPage.getByTestId('group_send_button').click();
    await expect(
      anaPage.getByRole('alert').filter({ hasText: 'Unable to connect. Please check your internet connection.' }),
    ).toBeVisible({ timeout: 15_000 });
    await expect(groupInput).toHaveValue('Bring water');
    await setOnline(anaPage, true);
    await expect(async () => {
      await anaPage.getByTestId('group_send_button').click();
      await expect(groupInput).toHaveValue('', { timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    // Sealed for the group, so the server holds it as one message of Ana's.
    await expect
      .poll(
        async () =>
          (
            await serverCall(baseURL!, 'GET', `/api/groups/${group.json.group.id}/messages`, ben.token)
          ).json.messages?.filter((m: { senderId: unknown }) => String(m.senderId) === ana.id).length,
        { timeout: 15_000 },
      )
      .toBe(1);
  } finally {
    await close();
  }
});
