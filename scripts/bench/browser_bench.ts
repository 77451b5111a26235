// What the benchmarks that drive the app in Chromium share: the built app served by an in-process
// development server, the browser, people with the chat test hooks on, and the figures' format.
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { sendRateLimit } from '../../devserver/routes/direct_messages';
import { startDevServer, type DevServer } from '../../devserver/server';
import { createAccount, signInThroughPage, type TestAccount } from '../../e2e/helpers';
import { chromiumPath } from '../chromium_path';

export interface BenchApp {
  dev: DevServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app as it is now and serves it; sends are not rate limited, so a benchmark can send fast. */
export async function startBenchApp(): Promise<BenchApp> {
  await build({ logLevel: 'warn' });
  sendRateLimit.messages = 1_000_000;
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', staticDir: resolve('dist') });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
    ],
  });
  return {
    dev,
    browser,
    async close() {
      await browser.close();
      await dev.close();
    },
  };
}

export interface Person {
  account: TestAccount;
  context: BrowserContext;
  page: Page;
}

/** A new account signed in on a browser of its own, with the chat test hooks on. */
export async function signedInPerson(app: BenchApp, name: string): Promise<Person> {
  const account = await createAccount(app.dev.url, name);
  const context = await app.browser.newContext({
    baseURL: app.dev.url,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  await context.addInitScript(() => {
    (window as unknown as { quorixTestHooks: unknown }).quorixTestHooks = {};
  });
  const page = await context.newPage();
  await signInThroughPage(page, account);
  await page.waitForFunction(
    () =>
      (window as unknown as { quorixTestHooks: { isConnected(): boolean } }).quorixTestHooks.isConnected?.() === true,
    null,
    { timeout: 30_000 },
  );
  return { account, context, page };
}

/** Posts the chat link to the running app, as a notification would hand it over. */
export async function postChatLink(page: Page, partner: TestAccount): Promise<void> {
  await page.evaluate(({ id, username }) => {
    window.postMessage(
      { type: 'quorix-app-link', link: `${location.origin}/messages/chat/${id}?username=${username}` },
      location.origin,
    );
  }, partner);
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** One goal line, as every benchmark prints them: `goal <figure> <= <value>: met` or `: not met`. */
export function goal(figure: string, value: number, limit: number, unit = ''): void {
  console.log(`goal ${figure} <= ${limit}${unit ? ` ${unit}` : ''}: ${value <= limit ? 'met' : 'not met'}`);
}
