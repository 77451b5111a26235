import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, createAccount, serverCall, signInThroughPage, type TestAccount } from './helpers';
import type { TestHooks as ChatTestHooks } from '../src/test_hooks';

// Two people in two browsers, driven through the chat holder until the conversation screen
// exists: Ana writes while Ben is away; Ben opens the app, receives the message once, opened
// on his device, and sees one system notification.

type Shown = { title: string; body: string | undefined; tag: string | undefined };

/** A browser of one person: the app's test hooks on, and every system notification the app raises kept. */
async function personContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await context.addInitScript(() => {
    const scope = window as unknown as { quorixTestHooks: unknown; __shown: Shown[] };
    scope.quorixTestHooks = {};
    scope.__shown = [];
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        scope.__shown.push({ title, body: options?.body, tag: options?.tag });
        super(title, options);
      }
    }
    window.Notification = Recording;
  });
  return context;
}

const hooks = (page: Page) => ({
  sendText: (to: string, text: string) =>
    page.evaluate(
      ([id, body]) => (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.sendText(id, body),
      [to, text] as const,
    ),
  pendingCount: () =>
    page.evaluate(() => (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.pendingCount()),
  conversation: (peer: string) =>
    page.evaluate(
      (id) => (window as unknown as { quorixTestHooks: ChatTestHooks }).quorixTestHooks.conversation(id),
      peer,
    ),
  shown: () => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown),
});

async function openWithStoredSession(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 20_000 });
}

/** Waits until the account's device has published its keys, so a message can be sealed for it. */
async function keysPublished(baseURL: string, asker: TestAccount, owner: TestAccount): Promise<void> {
  await expect
    .poll(
      async () => {
        const { status, json } = await serverCall(baseURL, 'GET', `/api/e2ee/signal/devices/${owner.id}`, asker.token);
        return status === 200 && Array.isArray(json?.devices) && json.devices.length > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

test('a message sent while the receiver is away arrives once, opens on his device and notifies once', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ana = await createAccount(baseURL!, 'Ana');
  const ben = await createAccount(baseURL!, 'Ben');
  const anaContext = await personContext(browser, baseURL!);
  const benContext = await personContext(browser, baseURL!);
  try {
    // Ben signs in once, so his device's keys are known, and leaves.
    const benFirst = await benContext.newPage();
    await signInThroughPage(benFirst, ben);
    await keysPublished(baseURL!, ana, ben);
    await benFirst.close();

    const anaPage = await anaContext.newPage();
    await signInThroughPage(anaPage, ana);
    const tempId = await hooks(anaPage).sendText(ben.id, 'See you at eight');
    expect(tempId).toMatch(/^local_\d+$/);
    // The server confirms it to Ana: the pending row gives way to the server's copy.
    await expect.poll(() => hooks(anaPage).pendingCount(), { timeout: 30_000 }).toBe(0);
    const onServer = await serverCall(baseURL!, 'GET', `/api/messages/${ana.id}`, ben.token);
    expect(onServer.json).toHaveLength(1);
    expect(onServer.json[0]).toMatchObject({ senderId: ana.id, receiverId: ben.id, clientTempId: tempId });
    expect(onServer.json[0].content).not.toContain('eight');
    expect((await hooks(anaPage).conversation(ben.id)).map((m) => [m.id, m.isPending, m.text])).toEqual([
      [onServer.json[0].id, false, 'See you at eight'],
    ]);

    // Ben comes back: the waiting message arrives over the connection, once, and opens.
    const benPage = await benContext.newPage();
    await openWithStoredSession(benPage);
    await expect
      .poll(async () => (await hooks(benPage).conversation(ana.id)).map((m) => m.text), { timeout: 30_000 })
      .toEqual(['See you at eight']);
    await expect.poll(() => hooks(benPage).shown(), { timeout: 10_000 }).toHaveLength(1);
    expect((await hooks(benPage).shown())[0]).toMatchObject({ title: expect.any(String), body: 'New message' });

    // Nothing more comes later: no second delivery, no second notification.
    await benPage.waitForTimeout(3_000);
    expect(await hooks(benPage).conversation(ana.id)).toHaveLength(1);
    expect(await hooks(benPage).shown()).toHaveLength(1);
    expect(await hooks(anaPage).shown()).toEqual([]);
  } finally {
    await anaContext.close();
    await benContext.close();
  }
});
