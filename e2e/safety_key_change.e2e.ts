import { bubbleWithText, chatContext, chatHooks, openChatLink } from './chat_pages';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';

// Ana writes to Ben. Between two sends Ben signs in on a second device: the second text must not be
// sealed for the new key behind Ana's back. It waits while Ana reviews the changed safety number,
// and once she trusts it, it and the next text reach Ben.
async function devicesOf(baseURL: string, asker: TestAccount, owner: TestAccount): Promise<number> {
  const { json } = await serverCall(baseURL, 'GET', `/api/e2ee/signal/devices/${owner.id}`, asker.token);
  return Array.isArray(json?.devices) ? json.devices.length : 0;
}

test('a key change between two sends holds the second text until Ana trusts the new safety number', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const [anaContext, benContext, benTabletContext] = await Promise.all([
    chatContext(browser),
    chatContext(browser),
    chatContext(browser),
  ]);
  try {
    const benPage = await benContext.newPage();
    await signInThroughPage(benPage, ben);
    await expect.poll(() => devicesOf(baseURL!, ana, ben), { timeout: 20_000 }).toBe(1);
    const page = await anaContext.newPage();
    await signInThroughPage(page, ana);
    await expect.poll(() => chatHooks(page).isConnected(), { timeout: 20_000 }).toBe(true);
    await openChatLink(page, ben);
    const send = async (text: string) => {
      await page.getByTestId('chat_message_input').fill(text);
      await page.getByTestId('chat_send_button').click();
    };
    const delivered = async () => {
      const { json } = await serverCall(baseURL!, 'GET', `/api/messages/${ben.id}`, ana.token);
      return Array.isArray(json) ? json.length : -1;
    };

    await send('first words');
    await expect(bubbleWithText(page, 'first words').getByTestId('delivery-sent')).toBeVisible({ timeout: 20_000 });

    await signInThroughPage(await benTabletContext.newPage(), ben);
    await expect.poll(() => devicesOf(baseURL!, ana, ben), { timeout: 20_000 }).toBe(2);

    // The kept safety report lets the second text through the send-time check; its seal finds the
    // new key and holds it back, and Ana is asked to review the change.
    await send('second words');
    await expect(bubbleWithText(page, 'second words')).toBeVisible();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Safety number changed')).toBeVisible({ timeout: 20_000 });
    await expect(dialog.getByText('Review the new identity keys before sending.')).toBeVisible();
    expect(await delivered()).toBe(1);
    await dialog.getByRole('button', { name: 'Trust and send' }).click();
    await expect(page.getByText('Safety number saved on this device.')).toBeVisible();
    await expect.poll(delivered, { timeout: 20_000 }).toBe(2);
    await send('third words');
    await expect.poll(delivered, { timeout: 20_000 }).toBe(3);

    await openChatLink(benPage, ana);
    for (const text of ['second words', 'third words'])
      await expect(bubbleWithText(benPage, text)).toBeVisible({ timeout: 30_000 });
  } finally {
    await Promise.all([anaContext.close(), benContext.close(), benTabletContext.close()]);
  }
});
