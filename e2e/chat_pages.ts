import { expect, type Browser, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import type { TestHooks as ChatTestHooks } from '../src/test_hooks';
import type { TestAccount } from './helpers';

/** A browser of one person with the app's chat test hooks on. */
export async function chatContext(browser: Browser, options: BrowserContextOptions = {}) {
  const context = await browser.newContext(options);
  await context.addInitScript(() => {
    (window as unknown as { quorixTestHooks: unknown }).quorixTestHooks = {};
  });
  return context;
}

/** The chat test hooks of a page, for what no screen offers yet. */
export const chatHooks = (page: Page) => ({
  isConnected: () =>
    page.evaluate(() => (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.isConnected()),
  sendText: (to: string, text: string) =>
    page.evaluate(
      ([id, body]) => (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.sendText(id, body),
      [to, text] as const,
    ),
  sendMedia: (to: string, file: Parameters<ChatTestHooks['sendMedia']>[1]) =>
    page.evaluate(
      ([id, attachment]) =>
        (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.sendMedia(id, attachment),
      [to, file] as const,
    ),
  pendingCount: () =>
    page.evaluate(() => (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.pendingCount()),
});

/** Opens a chat link the way a notification or another app hands it to the running app. */
export async function openChatLink(page: Page, partner: TestAccount): Promise<void> {
  await page.evaluate(({ id, username }) => {
    window.postMessage(
      { type: 'quorix-app-link', link: `${location.origin}/messages/chat/${id}?username=${username}` },
      location.origin,
    );
  }, partner);
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 15_000 });
}

/** The message bubbles of the open conversation, and the one showing a text. */
export const conversationBubbles = (page: Page) => page.getByTestId('chat-screen').getByTestId('message-bubble');
export const bubbleWithText = (page: Page, text: string) =>
  conversationBubbles(page).filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

/** Opens an entry of a conversation's attachment sheet through its attach button. */
export async function openAttachmentEntry(
  conversation: Locator,
  attachLabel: string,
  entry: 'Gallery' | 'Camera' | 'Video' | 'Voice',
) {
  const page = conversation.page();
  await conversation.getByRole('button', { name: attachLabel }).click();
  const sheet = page.getByTestId('attachment-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: entry }).click();
}

/** Picks a file through the chooser a gallery or video entry opens. */
export async function pickAttachmentFile(
  conversation: Locator,
  attachLabel: string,
  entry: 'Gallery' | 'Video',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = conversation.page().waitForEvent('filechooser');
  await openAttachmentEntry(conversation, attachLabel, entry);
  await (await chooser).setFiles(file);
}
