// Reading what arrived while away: Ben's device is signed in once and closed; Ana sends N
// encrypted messages; Ben opens the app again. Timed from the main screen being up to the
// conversation showing every message opened (it shows a history only once all of it is open, so
// the newest bubble's text marks that). Then the history itself: Ben's page is loaded afresh (no
// opened text held in memory) and the conversation opened again, timed the same way (the median
// of a few opens). Prints both figures for 200 and for 10 messages, the in-app cost per message
// of each from their difference, and beside them the Signal-protocol component's own decrypt of
// one message in this process, then the goals.
import 'fake-indexeddb/auto';
import { SignalProtocolComponent } from '#/host/signal/component';
import { TestKeyDirectory } from '#/host/signal/test_directory';
import type { Page } from '@playwright/test';
import type { TestAccount } from '../../e2e/helpers';
import { goal, median, postChatLink, signedInPerson, startBenchApp, type BenchApp } from './browser_bench';

const sizes = [10, 200] as const;
const goalMs = 2000;
const goalPerMessageFactor = 2;
const historyOpens = 3;

interface Hooks {
  sendText(receiverId: string, text: string): Promise<string>;
  pendingCount(): Promise<number>;
  conversation(peerId: string): Promise<{ text: string }[]>;
}

/** Ms from the main screen of a page just loaded to the newest of the texts readable in the conversation. */
async function openConversation(page: Page, partner: TestAccount, newestText: string): Promise<number> {
  await page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 60_000 });
  const began = performance.now();
  await postChatLink(page, partner);
  const newest = page.getByTestId('chat-screen').getByTestId('message-text').getByText(newestText, { exact: true });
  await newest.waitFor({ state: 'visible', timeout: 120_000 });
  return performance.now() - began;
}

/**
 * Ms from Ben's main screen to all `count` messages readable in his conversation with Ana: when
 * they arrive (`backlog`), and the median of opening the stored history later in a page loaded
 * afresh (`history`).
 */
async function backlog(app: BenchApp, count: number): Promise<{ backlog: number; history: number }> {
  const ana = await signedInPerson(app, 'Ana');
  const ben = await signedInPerson(app, 'Ben');
  await ben.page.close();
  const texts = Array.from({ length: count }, (_, i) => `Waiting message ${i + 1} of ${count}`);
  await ana.page.evaluate(
    async ({ to, list }) => {
      const hooks = (window as unknown as { quorixTestHooks: Hooks }).quorixTestHooks;
      for (const text of list) await hooks.sendText(to, text);
    },
    { to: ben.account.id, list: texts },
  );
  await ana.page.waitForFunction(
    () => (window as unknown as { quorixTestHooks: Hooks }).quorixTestHooks.pendingCount().then((n) => n === 0),
    null,
    { timeout: 120_000, polling: 200 },
  );

  const page = await ben.context.newPage();
  await page.goto('/');
  const ms = await openConversation(page, ana.account, texts.at(-1)!);

  // Untimed: every message is there once and readable.
  const stored = await page.evaluate(
    (peer) => (window as unknown as { quorixTestHooks: Hooks }).quorixTestHooks.conversation(peer),
    ana.account.id,
  );
  const readable = new Set(stored.map((m) => m.text).filter((text) => texts.includes(text)));
  if (readable.size !== count || stored.length !== count)
    console.log(`note: ${readable.size} of ${count} messages readable, ${stored.length} stored`);

  const history: number[] = [];
  for (let i = 0; i < historyOpens; i++) {
    await page.reload();
    history.push(await openConversation(page, ana.account, texts.at(-1)!));
  }
  await Promise.all([ana.context.close(), ben.context.close()]);
  return { backlog: ms, history: median(history) };
}

/** The component's own cost to open one direct message, ms, over a chain of `count`. */
async function componentDecryptMs(count: number): Promise<number> {
  const directory = new TestKeyDirectory();
  const tag = Date.now();
  const alice = new SignalProtocolComponent({ databaseName: `backlog_alice_${tag}` });
  const bob = new SignalProtocolComponent({ databaseName: `backlog_bob_${tag}` });
  directory.publish('1', 'alice-phone', await alice.generateKeyBundle(5));
  directory.publish('2', 'bob-phone', await bob.generateKeyBundle(5));
  const toBob = { localUserId: '1', remoteUserId: '2', plaintext: 'x'.repeat(60), devices: directory.claim('2') };
  await bob.decryptDirectText(await alice.encryptDirectText(toBob));
  const envelopes: string[] = [];
  for (let i = 0; i < count; i++) envelopes.push(await alice.encryptDirectText(toBob));
  const start = performance.now();
  for (const envelope of envelopes) await bob.decryptDirectText(envelope);
  const ms = (performance.now() - start) / count;
  await Promise.all([alice.close(), bob.close()]);
  return ms;
}

export async function run(): Promise<void> {
  const app = await startBenchApp();
  const figures = new Map<number, { backlog: number; history: number }>();
  try {
    for (const size of sizes) {
      const measured = await backlog(app, size);
      figures.set(size, measured);
      console.log(`backlog-${size}-all-readable ${measured.backlog.toFixed(0)} ms`);
      console.log(`history-${size}-all-readable ${measured.history.toFixed(0)} ms`);
    }
  } finally {
    await app.close();
  }
  const [small, large] = sizes;
  const perMessage = (figure: 'backlog' | 'history') =>
    (figures.get(large)![figure] - figures.get(small)![figure]) / (large - small);
  const component = await componentDecryptMs(large);
  console.log(`backlog-per-message ${perMessage('backlog').toFixed(2)} ms`);
  console.log(`history-per-message ${perMessage('history').toFixed(2)} ms`);
  console.log(`component-direct-decrypt ${component.toFixed(2)} ms`);
  goal(`backlog-${large}-all-readable`, figures.get(large)!.backlog, goalMs, 'ms');
  goal('backlog-per-message-vs-component', perMessage('backlog') / component, goalPerMessageFactor, 'x');
  goal('history-per-message-vs-component', perMessage('history') / component, goalPerMessageFactor, 'x');
}
