// Reading what arrived while away: Ben's device is signed in once and closed; Ana sends N
// encrypted messages; Ben opens the app again. Timed from the main screen being up to the
// conversation showing every message opened (it shows a history only once all of it is open, so
// the newest bubble's text marks that), for 10 and for 200 messages. The chat screen's own time
// opening its histories (from the page's timeline) gives the history decrypt per message: on that first open, and when the stored
// history is opened again in a page loaded afresh (nothing opened held in memory; the median of a
// few opens). Beside them the Signal-protocol component's own decrypt of one message in this
// process, first and again after a restart; then the goals.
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
/** The chat screen's timeline entry of each history it opens (`historyOpenMeasure`). */
const historyOpenMeasure = 'quorix-history-open';

interface Hooks {
  sendText(receiverId: string, text: string): Promise<string>;
  pendingCount(): Promise<number>;
  conversation(peerId: string): Promise<{ text: string }[]>;
}

/** One history the chat screen opened: how long it took and how many messages it opened. */
interface HistoryOpen {
  ms: number;
  messages: number;
}

/**
 * From the main screen of a page just loaded to the newest of the texts readable in the
 * conversation: the ms, and each history the screen opened meanwhile, from the page's timeline.
 */
async function openConversation(
  page: Page,
  partner: TestAccount,
  newestText: string,
): Promise<{ ms: number; opens: HistoryOpen[] }> {
  await page.locator('[data-route="/home"]').getByTestId('main_bottom_nav').waitFor({ timeout: 60_000 });
  await page.evaluate((name) => {
    const opens: HistoryOpen[] = [];
    (window as unknown as { historyOpens: HistoryOpen[] }).historyOpens = opens;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntriesByName(name))
        opens.push({ ms: entry.duration, messages: (entry as PerformanceMeasure).detail.messages as number });
    }).observe({ type: 'measure' });
  }, historyOpenMeasure);
  const began = performance.now();
  await postChatLink(page, partner);
  const newest = page.getByTestId('chat-screen').getByTestId('message-text').getByText(newestText, { exact: true });
  await newest.waitFor({ state: 'visible', timeout: 120_000 });
  const ms = performance.now() - began;
  const opens = await page.evaluate(() => (window as unknown as { historyOpens: HistoryOpen[] }).historyOpens);
  return { ms, opens };
}

interface Figures {
  /** Ms from the main screen to all messages readable, as they arrived. */
  backlog: number;
  /** Ms the screen spent opening histories meanwhile, per message. */
  decryptPerMessage: number;
  /** Ms per message of the stored history opened in a page loaded afresh (the median of a few opens). */
  reopenPerMessage: number;
}

/** Ben's conversation with Ana, `count` messages waiting: opened as they arrived, then again from the store. */
async function backlog(app: BenchApp, count: number): Promise<Figures> {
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
  const first = await openConversation(page, ana.account, texts.at(-1)!);

  // Untimed: every message is there once and readable.
  const stored = await page.evaluate(
    (peer) => (window as unknown as { quorixTestHooks: Hooks }).quorixTestHooks.conversation(peer),
    ana.account.id,
  );
  const readable = new Set(stored.map((m) => m.text).filter((text) => texts.includes(text)));
  if (readable.size !== count || stored.length !== count)
    console.log(`note: ${readable.size} of ${count} messages readable, ${stored.length} stored`);

  // Nothing opened is held in memory after a load: the first history the screen opens is all of it.
  const reopens: number[] = [];
  for (let i = 0; i < historyOpens; i++) {
    await page.goto('/');
    const { opens } = await openConversation(page, ana.account, texts.at(-1)!);
    const stage = opens.find((open) => open.messages === count);
    if (stage) reopens.push(stage.ms / stage.messages);
  }
  await Promise.all([ana.context.close(), ben.context.close()]);
  return {
    backlog: first.ms,
    decryptPerMessage: first.opens.reduce((sum, open) => sum + open.ms, 0) / count,
    reopenPerMessage: median(reopens),
  };
}

/** The component's own cost per direct message, ms, over a chain of `count`: opened first, and again after a restart. */
async function componentDecryptMs(count: number): Promise<{ decrypt: number; reopen: number }> {
  const directory = new TestKeyDirectory();
  const tag = Date.now();
  const alice = new SignalProtocolComponent({ databaseName: `backlog_alice_${tag}` });
  let bob = new SignalProtocolComponent({ databaseName: `backlog_bob_${tag}` });
  directory.publish('1', 'alice-phone', await alice.generateKeyBundle(5));
  directory.publish('2', 'bob-phone', await bob.generateKeyBundle(5));
  const toBob = { localUserId: '1', remoteUserId: '2', plaintext: 'x'.repeat(60), devices: directory.claim('2') };
  await bob.decryptDirectText(await alice.encryptDirectText(toBob));
  const envelopes: string[] = [];
  for (let i = 0; i < count; i++) envelopes.push(await alice.encryptDirectText(toBob));
  const timed = async () => {
    const start = performance.now();
    for (const envelope of envelopes) await bob.decryptDirectText(envelope);
    return (performance.now() - start) / count;
  };
  const decrypt = await timed();
  await bob.close();
  bob = new SignalProtocolComponent({ databaseName: `backlog_bob_${tag}` });
  const reopen = await timed();
  await Promise.all([alice.close(), bob.close()]);
  return { decrypt, reopen };
}

export async function run(): Promise<void> {
  const app = await startBenchApp();
  const figures = new Map<number, Figures>();
  try {
    for (const size of sizes) {
      const measured = await backlog(app, size);
      figures.set(size, measured);
      console.log(`backlog-${size}-all-readable ${measured.backlog.toFixed(0)} ms`);
    }
  } finally {
    await app.close();
  }
  // The per-message cost is the history's own timing (the difference of two backlogs is mostly the first one's warm-up).
  const large = sizes[sizes.length - 1];
  const largest = figures.get(large)!;
  const component = await componentDecryptMs(large);
  console.log(`history-decrypt-per-message ${largest.decryptPerMessage.toFixed(2)} ms`);
  console.log(`history-reopen-per-message ${largest.reopenPerMessage.toFixed(2)} ms`);
  console.log(`component-direct-decrypt ${component.decrypt.toFixed(2)} ms`);
  console.log(`component-direct-reopen ${component.reopen.toFixed(2)} ms`);
  goal(`backlog-${large}-all-readable`, largest.backlog, goalMs, 'ms');
  goal(
    'history-decrypt-per-message-vs-component',
    largest.decryptPerMessage / component.decrypt,
    goalPerMessageFactor,
    'x',
  );
  goal(
    'history-reopen-per-message-vs-component',
    largest.reopenPerMessage / component.reopen,
    goalPerMessageFactor,
    'x',
  );
}
