import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';

// A device of its own for an account, speaking to the server directly with the account's own
// session: it sends what the app's screens cannot send yet and listens to what the server says.
async function device(
  baseURL: string,
  account: TestAccount,
  options: { join: boolean },
): Promise<{ socket: Socket; statuses: unknown[] }> {
  const socket = io(baseURL, { transports: ['websocket'], auth: { token: account.token }, reconnection: false });
  const statuses: unknown[] = [];
  socket.on('userStatus', (event) => statuses.push(event));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  if (options.join) {
    const joined = new Promise((resolve) => socket.once('unreadCounts', resolve));
    socket.emit('join', account.id);
    await joined;
  }
  return { socket, statuses };
}

function sendTo(sender: Socket, from: TestAccount, to: TestAccount, clientTempId: string): void {
  sender.emit('sendMessage', {
    senderId: from.id,
    receiverId: to.id,
    content: '{"scheme":"quorix-signal-v1","envelope":"opaque"}',
    mediaUrl: null,
    mediaThumbnailUrl: null,
    mediaType: null,
    clientTempId,
    vanishAfterSeconds: null,
  });
}

function messagesBadge(page: Page) {
  return page.locator('[data-route="/home"]').getByTestId('main_nav_messages_badge').locator('.MuiBadge-badge');
}

test("the messages badge follows the unread counts and a partner's presence follows their sign-in", async ({
  browser,
  baseURL,
}) => {
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const sockets: Socket[] = [];
  const anaContext = await browser.newContext();
  const benContext = await browser.newContext();
  try {
    // Ana writes to Ben from another device before either has opened the app; the server echoes it.
    const anaTablet = await device(baseURL!, ana, { join: true });
    const echoed = new Promise((resolve) =>
      anaTablet.socket.once('messageError', resolve).once('receiveMessage', resolve),
    );
    sendTo(anaTablet.socket, ana, ben, 'local_1');
    expect(await echoed).toMatchObject({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_1' });
    anaTablet.socket.disconnect();
    // Ben accepted Ana's message request: the badge counts the unread messages alone.
    expect((await serverCall(baseURL!, 'POST', `/api/messages/requests/${ana.id}/accept`, ben.token)).status).toBe(200);
    // A device that never joins sends, but neither hears Ana's room nor counts as Ana being online.
    const anaDevice = await device(baseURL!, ana, { join: false });
    sockets.push(anaDevice.socket);

    // Ben signs in: the connection joins Ben's room and the server's counts show on the badge.
    const benPage = await benContext.newPage();
    await signInThroughPage(benPage, ben);
    await expect(messagesBadge(benPage)).toHaveText('1', { timeout: 15_000 });

    // Ana signs in on her phone; Ben's side hears her come online soon after.
    const benWatcher = await device(baseURL!, ben, { join: true });
    sockets.push(benWatcher.socket);
    const anaPage = await anaContext.newPage();
    await signInThroughPage(anaPage, ana);
    await expect
      .poll(() => benWatcher.statuses, { timeout: 10_000 })
      .toContainEqual({ userId: ana.id, status: 'online' });

    // Another message raises the badge while the page is open, without a reload.
    sendTo(anaDevice.socket, ana, ben, 'local_2');
    await expect(messagesBadge(benPage)).toHaveText('2');

    // Ben reads the conversation on another device: every device of Ben gets the new counts.
    benWatcher.socket.emit('markAsRead', { messageId: null, senderId: ana.id, receiverId: ben.id });
    await expect(messagesBadge(benPage)).toHaveClass(/MuiBadge-invisible/);

    // Opened again with the stored session, the app connects and joins without a sign-in.
    sendTo(anaDevice.socket, ana, ben, 'local_3');
    await expect(messagesBadge(benPage)).toHaveText('1');
    await benPage.reload();
    await expect(messagesBadge(benPage)).toHaveText('1', { timeout: 20_000 });

    // Ana closes the app: her partner hears her go offline.
    await anaContext.close();
    await expect
      .poll(() => benWatcher.statuses, { timeout: 10_000 })
      .toContainEqual({ userId: ana.id, status: 'offline' });
  } finally {
    for (const socket of sockets) socket.disconnect();
    await anaContext.close().catch(() => undefined);
    await benContext.close();
  }
});
