import type { Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signedInPeople, signInThroughPage } from './helpers';
import { bubbleWithText as bubbleWith, conversationBubbles as bubbles, openChatLink } from './chat_pages';
const status = (page: Page) => page.getByTestId('chat-screen').getByTestId('conversation-status');

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_message_input').fill(text);
  await page.getByTestId('chat_send_button').click();
}

test('two users talk in a conversation: texts, a quoted reply, typing, delivery marks, history after a reload, the disappearing time and the length limit', async ({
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
    // Ana opens the chat with Ben from the app link and sends a text: it is on its way, then sent.
    await openChatLink(anaPage, ben);
    await expect(anaPage.getByTestId('chat-screen').getByRole('heading', { name: ben.username })).toBeVisible();
    await send(anaPage, 'Hello Ben');
    const first = bubbleWith(anaPage, 'Hello Ben');
    await expect(first).toBeVisible();
    await expect(first).toHaveAttribute('data-mine', 'true');
    await expect(first.getByTestId('delivery-sent')).toBeVisible({ timeout: 15_000 });
    await expect(anaPage.getByTestId('chat_message_input')).toHaveValue('');

    // Ben opens the conversation and reads it decrypted; Ana's mark turns to two blue ticks.
    await openChatLink(benPage, ana);
    const received = bubbleWith(benPage, 'Hello Ben');
    await expect(received).toBeVisible({ timeout: 15_000 });
    await expect(received).toHaveAttribute('data-mine', 'false');
    await expect(received.getByTestId('delivery-sent')).toHaveCount(0);
    await expect(first.getByTestId('delivery-read')).toBeVisible({ timeout: 15_000 });

    // Ben answers with a quote; Ana sees him typing while he writes.
    await received.click({ button: 'right' });
    await benPage.getByRole('button', { name: 'Reply' }).click();
    await expect(benPage.getByTestId('reply-composer-bar')).toContainText('Hello Ben');
    await benPage.getByTestId('chat_message_input').pressSequentially('Hi Ana', { delay: 50 });
    await expect(status(anaPage)).toHaveText(/^typing\.\.\. • Disappearing: Off$/, { timeout: 10_000 });
    await expect(status(anaPage)).toHaveAttribute('data-tone', 'typing');
    await benPage.getByTestId('chat_send_button').click();
    await expect(benPage.getByTestId('reply-composer-bar')).toHaveCount(0);
    const reply = bubbleWith(anaPage, 'Hi Ana');
    await expect(reply).toBeVisible({ timeout: 15_000 });
    // Ben quoted Ana's message: from his side its sender is Ana.
    await expect(reply.getByTestId('bubble-reply-quote')).toContainText(ana.username);
    await expect(reply.getByTestId('bubble-reply-quote')).toContainText('Hello Ben');
    await expect(status(anaPage)).not.toContainText('typing...', { timeout: 10_000 });
    await expect(bubbleWith(benPage, 'Hi Ana').getByTestId('delivery-read')).toBeVisible({ timeout: 15_000 });

    // After a reload both open the conversation again and see the whole history, in order.
    for (const [page, partner] of [
      [anaPage, ben],
      [benPage, ana],
    ] as const) {
      // A reload rebuilds the conversation from the page's address.
      await page.reload();
      await expect(page.getByTestId('chat-screen').getByRole('heading', { name: partner.username })).toBeVisible({
        timeout: 20_000,
      });
      await expect(bubbles(page).getByTestId('message-text')).toHaveText(['Hello Ben', 'Hi Ana'], { timeout: 15_000 });
    }
    await expect(bubbleWith(benPage, 'Hi Ana').getByTestId('bubble-reply-quote')).toContainText('Hello Ben');
    // Now partners, each hears the other's presence.
    await expect(status(anaPage)).toHaveText('online • Disappearing: Off', { timeout: 10_000 });
    await expect(status(anaPage)).toHaveAttribute('data-tone', 'online');

    // Ana sets a disappearing time of one hour; her title bar shows it.
    await anaPage.getByTestId('chat-menu-button').click();
    await anaPage.getByRole('button', { name: 'Disappearing Messages' }).click();
    await expect(anaPage.getByTestId('disappearing-messages-screen')).toBeVisible();
    await anaPage.getByTestId('disappearing-choice-3600').click();
    await expect(status(anaPage)).toHaveText('online • Disappearing: 1h');
    await expect(status(benPage)).toHaveText('online • Disappearing: Off');

    // A text of 2001 characters does not go in: the field stops at 2000 and says so.
    await anaPage.getByTestId('chat_message_input').fill('x'.repeat(2001));
    await expect(anaPage.getByRole('alert')).toHaveText('Message is too long. Send the rest in another message.');
    await expect(anaPage.getByTestId('chat_message_input')).toHaveValue('x'.repeat(2000));
  } finally {
    await close();
  }
});

test('a chat link with the chat lock on opens the conversation only after the right PIN', async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, 'Lia');
  const partner = await createAccount(baseURL!, 'Ola');
  expect(
    (await serverCall(baseURL!, 'POST', '/api/chat-lock/set-pin', account.token, { pin: '246810' })).status,
  ).toBeLessThan(300);
  await signInThroughPage(page, account);
  await page.evaluate(({ id, username }) => {
    window.postMessage(
      { type: 'quorix-app-link', link: `${location.origin}/messages/chat/${id}?username=${username}` },
      location.origin,
    );
  }, partner);
  const keypad = page.getByTestId('pin-keypad');
  await expect(keypad).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  for (const digit of '246810') await keypad.getByRole('button', { name: digit, exact: true }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('chat-screen').getByRole('heading', { name: partner.username })).toBeVisible();
});
