import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { chatContext, chatHooks, openChatLink } from './chat_pages';
import { expect, test, createAccount, signInThroughPage, type TestAccount } from './helpers';

// The actions of a long press on a direct message: reactions both sides see, a forward to two
// chats whose receivers can read it, edits and deletes with the connection up and down, and the
// entries a photo offers.

const bubbles = (page: Page) => page.getByTestId('chat-screen').getByTestId('message-bubble');
const bubbleWith = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
const sheet = (page: Page) => page.getByTestId('message-actions');
const entry = (page: Page, label: string) => sheet(page).getByRole('button', { name: label, exact: true });

async function person(browser: Browser, account: TestAccount): Promise<Page> {
  const context = await chatContext(browser);
  const page = await context.newPage();
  await signInThroughPage(page, account);
  return page;
}

/** Sends a text through the chat holder and waits until the server has it. */
async function sent(page: Page, to: TestAccount, text: string): Promise<void> {
  const hooks = chatHooks(page);
  await expect.poll(() => hooks.isConnected(), { timeout: 15_000 }).toBe(true);
  await hooks.sendText(to.id, text);
  await expect.poll(() => hooks.pendingCount(), { timeout: 30_000 }).toBe(0);
}

async function longPress(page: Page, bubble: ReturnType<typeof bubbles>): Promise<void> {
  await bubble.click({ button: 'right' });
  await expect(sheet(page)).toBeVisible();
}

test('Ben reacts to Ana’s message and both see the chip; Ana forwards it to two chats, where it reads as forwarded', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [ana, ben, cleo, dan] = await Promise.all(
    ['Ana', 'Ben', 'Cleo', 'Dan'].map((name) => createAccount(baseURL!, name)),
  );
  const [benPage, cleoPage, danPage] = [
    await person(browser, ben),
    await person(browser, cleo),
    await person(browser, dan),
  ];
  const anaPage = await person(browser, ana);
  try {
    // Ana has talked with Cleo and Dan before, so both stand among her recent chats.
    await sent(anaPage, cleo, 'Hi Cleo');
    await sent(anaPage, dan, 'Hi Dan');

    await openChatLink(anaPage, ben);
    await anaPage.getByTestId('chat_message_input').fill('Lunch at noon?');
    await anaPage.getByTestId('chat_send_button').click();
    await expect(
      bubbleWith(anaPage, 'Lunch at noon?')
        .getByTestId('delivery-sent')
        .or(bubbleWith(anaPage, 'Lunch at noon?').getByTestId('delivery-read')),
    ).toBeVisible({ timeout: 15_000 });

    // Ben reacts with a thumbs-up: his chip is his own, highlighted.
    await openChatLink(benPage, ana);
    const received = bubbleWith(benPage, 'Lunch at noon?');
    await expect(received).toBeVisible({ timeout: 15_000 });
    await longPress(benPage, received);
    await expect(sheet(benPage).getByRole('button')).toHaveText([
      'React',
      'Reply',
      'Forward',
      'Select Message',
      'Translate',
    ]);
    await entry(benPage, 'React').click();
    await benPage.getByRole('button', { name: 'React 👍' }).click();
    const benChip = received.getByTestId('reaction-chip');
    await expect(benChip).toHaveText(/^👍\s*$/, { timeout: 15_000 });
    await expect(benChip).toHaveAttribute('data-mine', 'true');

    // Ben translates the text: the dialog shows the server's translation, the bubble stays.
    await longPress(benPage, received);
    await entry(benPage, 'Translate').click();
    await expect(benPage.getByTestId('translation-text')).toHaveText('[en] Lunch at noon?', { timeout: 15_000 });
    await benPage.getByRole('button', { name: 'Close' }).click();
    await expect(received.getByTestId('message-text')).toHaveText('Lunch at noon?');

    // Ana's conversation, opened again, shows Ben's reaction as someone else's.
    await anaPage.reload();
    const own = bubbleWith(anaPage, 'Lunch at noon?');
    await expect(own.getByTestId('reaction-chip')).toHaveText(/^👍\s*$/, { timeout: 20_000 });
    await expect(own.getByTestId('reaction-chip')).toHaveAttribute('data-mine', 'false');

    // Ana forwards it to Cleo and Dan from the picker of her recent chats.
    await longPress(anaPage, own);
    await expect(sheet(anaPage).getByRole('button')).toHaveText([
      'React',
      'Reply',
      'Forward',
      'Select Message',
      'Edit Message',
      'Delete Message',
      'Translate',
    ]);
    await entry(anaPage, 'Forward').click();
    const picker = anaPage.getByTestId('forward-select-screen');
    await expect(picker.getByRole('heading')).toHaveText('Forward to 0/5');
    await expect(picker.getByRole('button', { name: 'Send' })).toBeDisabled();
    await expect(picker.getByTestId('forward-candidate')).toHaveText(
      [ben.username, dan.username, cleo.username].map((name) => new RegExp(`${name}$`)),
    );
    await picker.getByTestId('forward-candidate').filter({ hasText: cleo.username }).click();
    await picker.getByTestId('forward-candidate').filter({ hasText: dan.username }).click();
    await expect(picker.getByRole('heading')).toHaveText('Forward to 2/5');
    await picker.getByRole('button', { name: 'Send' }).click();
    await expect(anaPage.getByText('Message forwarded to 2 chats')).toBeVisible({ timeout: 20_000 });

    // Each receiver reads the forwarded copy, sealed for them, under the "Forwarded" label.
    for (const page of [cleoPage, danPage]) {
      await openChatLink(page, ana);
      const copy = bubbleWith(page, 'Lunch at noon?');
      await expect(copy).toBeVisible({ timeout: 20_000 });
      await expect(copy).toContainText('Forwarded');
      await expect(copy).toHaveAttribute('data-mine', 'false');
    }
  } finally {
    for (const page of [anaPage, benPage, cleoPage, danPage]) await page.context().close();
  }
});

test('Ana edits and deletes her own texts with the connection up and down; a photo offers no Edit and no Translate', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [ana, ben] = await Promise.all(['Ana', 'Ben'].map((name) => createAccount(baseURL!, name)));
  const benPage = await person(browser, ben);
  // Ana's realtime connection can be taken down while her requests still reach the server.
  const anaContext = await chatContext(browser);
  let offline = false;
  const live: { close(): Promise<void> }[] = [];
  await anaContext.routeWebSocket(/\/socket\.io\//, (socket) => {
    if (offline) return void socket.close();
    socket.connectToServer();
    live.push(socket);
  });
  const anaPage = await anaContext.newPage();
  await signInThroughPage(anaPage, ana);
  try {
    for (const text of ['one', 'two', 'three', 'four']) await sent(anaPage, ben, text);
    const photo = (await readFile(new URL('./fixtures/media_editors/photo.png', import.meta.url))).toString('base64');
    await chatHooks(anaPage).sendMedia(ben.id, { name: 'chat_1.png', base64: photo, mediaType: 'image' });
    await expect.poll(() => chatHooks(anaPage).pendingCount(), { timeout: 30_000 }).toBe(0);

    await openChatLink(anaPage, ben);
    await openChatLink(benPage, ana);
    await expect(bubbles(benPage)).toHaveCount(5, { timeout: 20_000 });

    const edit = async (from: string, to: string) => {
      await longPress(anaPage, bubbleWith(anaPage, from));
      await entry(anaPage, 'Edit Message').click();
      const field = anaPage.getByTestId('edit-message-input');
      await expect(field).toHaveValue(from);
      await expect(field).toBeFocused();
      await field.fill(to);
      await anaPage.getByRole('button', { name: 'Save' }).click();
      await expect(field).toHaveCount(0, { timeout: 20_000 });
      await expect(bubbleWith(anaPage, to)).toBeVisible();
    };
    const remove = async (text: string) => {
      await longPress(anaPage, bubbleWith(anaPage, text));
      await entry(anaPage, 'Delete Message').click();
      await expect(bubbleWith(anaPage, text)).toHaveCount(0);
    };

    // Online: Ben sees the edit and the delete at once.
    await edit('one', 'one, edited');
    await expect(bubbleWith(benPage, 'one, edited')).toBeVisible({ timeout: 15_000 });
    await remove('two');
    await expect(bubbleWith(benPage, 'two')).toHaveCount(0, { timeout: 15_000 });

    // Offline: Ana's changes show on her side and wait; Ben sees them once she is back.
    offline = true;
    for (const socket of live.splice(0)) await socket.close();
    await expect.poll(() => chatHooks(anaPage).isConnected(), { timeout: 15_000 }).toBe(false);
    await edit('three', 'three, edited offline');
    await remove('four');
    await expect(bubbleWith(benPage, 'three')).toBeVisible();
    await expect(bubbleWith(benPage, 'four')).toBeVisible();
    offline = false;
    await expect.poll(() => chatHooks(anaPage).isConnected(), { timeout: 30_000 }).toBe(true);
    await expect(bubbleWith(benPage, 'three, edited offline')).toBeVisible({ timeout: 20_000 });
    await expect(bubbleWith(benPage, 'four')).toHaveCount(0, { timeout: 20_000 });
    await expect(bubbles(benPage).getByTestId('message-text')).toHaveText(['one, edited', 'three, edited offline']);

    // The photo offers neither Edit nor Translate, to its sender or to its receiver.
    await longPress(anaPage, bubbles(anaPage).filter({ hasNot: anaPage.getByTestId('message-text') }));
    await expect(sheet(anaPage).getByRole('button')).toHaveText([
      'React',
      'Reply',
      'Forward',
      'Select Message',
      'Delete Message',
    ]);
    await anaPage.keyboard.press('Escape');
    await longPress(benPage, bubbles(benPage).filter({ hasNot: benPage.getByTestId('message-text') }));
    await expect(sheet(benPage).getByRole('button')).toHaveText(['React', 'Reply', 'Forward', 'Select Message']);
  } finally {
    await anaContext.close();
    await benPage.context().close();
  }
});
