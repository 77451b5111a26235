/*
 * Runs two accounts in separate browser contexts against one server and follows a single text from
 * refusal to deletion. Sending and the first checks go through `window.quorixTestHooks`, so no
 * conversation is on screen when the refusal arrives; the later checks use the chat screen itself.
 * The order of steps matters: Ben's keys, his block, Ana's connection, the send, the recorded
 * failure, and only then the open chat.
 */
import type { TestHooks } from '../src/test_hooks';
import { chatContext, openChatLink } from './chat_pages';
import { expect, test, createAccount, serverCall, signInThroughPage } from './helpers';

// Ana writes to Ben, who has blocked her, while their conversation is closed: the server refuses
// the message for good. When Ana opens the conversation the message shows as failed, with the
// server's reason, and she can delete it.
test('a message refused while its conversation is closed shows as failed with the reason once the conversation opens', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const benContext = await chatContext(browser);
  const anaContext = await chatContext(browser);
  try {
    // Ben's device publishes its keys, so Ana's message can be sealed for it.
    await signInThroughPage(await benContext.newPage(), ben);
    // Polls with Ana's token. An answer without a device list counts as 0, so the poll goes on
    // until at least one device is listed.
    await expect
      .poll(
        async () =>
          (await serverCall(baseURL!, 'GET', `/api/e2ee/signal/devices/${ben.id}`, ana.token)).json?.devices?.length ??
          0,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    expect((await serverCall(baseURL!, 'POST', `/api/messages/block/${ana.id}`, ben.token)).status).toBeLessThan(300);

    const page = await anaContext.newPage();
    await signInThroughPage(page, ana);
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { quorixTestHooks: TestHooks }).quorixTestHooks.isConnected()),
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.evaluate(
      (to) => (window as unknown as { quorixTestHooks: TestHooks }).quorixTestHooks.sendText(to, 'let me in'),
      ben.id,
    );
    // Compares the whole list, so it passes only with exactly one message that has failed: `[]`
    // and `[false]` keep it polling. Waiting here ensures the failure is recorded before the chat
    // opens.
    await expect
      .poll(
        async () =>
          (
            await page.evaluate(
              (peer) => (window as unknown as { quorixTestHooks: TestHooks }).quorixTestHooks.conversation(peer),
              ben.id,
            )
          ).map((m) => m.isFailed),
        { timeout: 20_000 },
      )
      .toEqual([true]);

    await openChatLink(page, ben);
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'let me in' });
    await expect(bubble.getByTestId('bubble-time')).toHaveText('Not sent');
    await expect(bubble.getByTestId('failed-send-reason')).toHaveText('You cannot send messages to this user.');
    await expect(bubble.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(bubble.getByText('Sending...')).toHaveCount(0);

    await bubble.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('message-bubble').filter({ hasText: 'let me in' })).toHaveCount(0);
    // The missing bubble covers only the screen; the pending count must drop to 0 as well.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { quorixTestHooks: TestHooks }).quorixTestHooks.pendingCount()),
      )
      .toBe(0);
  } finally {
    await Promise.all([anaContext.close(), benContext.close()]);
  }
});
