// What the app makes a browser download: builds for production, serves the build from the
// development server (gzip, as a production host would), and reads in Chromium, from the
// network, the script bytes of a fresh visit up to the sign-in page being usable and of a
// signed-in start up to the main screen's first tab with its feed (and apart, what the app
// fetches after that tab); then the load event of the sign-in page on an emulated slow connection. Prints one line per figure, "<name> <value> <unit>", then the goals.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { startDevServer } from '../../devserver/server';
import { createAccount } from '../../e2e/helpers';
import { chromiumPath } from '../chromium_path';

const distDir = 'dist';
const slowConnection = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const slowRuns = 3;
const goals = { 'first-load-js-gzip': 200, 'main-screen-js-gzip': 300 } as const;
// Libraries that only some screens need: none of them belongs in the sign-in page's scripts.
const heavyLibraries = [
  '@noble/post-quantum',
  'qrcode',
  'jsqr',
  'libphonenumber-js',
  '@ffmpeg/',
  '@material/material-color-utilities',
];

function kB(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function isScript(request: Request, contentType: string | undefined): boolean {
  return request.resourceType() === 'script' || /javascript/.test(contentType ?? '');
}

interface Fetched {
  url: string;
  bytes: number;
  /** When the page asked for it, in ms since the epoch. */
  requestedAt: number;
}

function summed(scripts: Fetched[]): { total: number; scripts: Fetched[] } {
  return { total: scripts.reduce((sum, s) => sum + s.bytes, 0), scripts };
}

/**
 * Counts the bytes on the wire of every script the page (or its workers) requests: until `stop()`,
 * or with `splitAt()` once none has been asked for a while, apart before and after a moment.
 */
function scriptMeter(page: Page) {
  let open = true;
  const sizes: Promise<Fetched | null>[] = [];
  let lastRequest = Date.now();
  page.on('request', (request) => {
    if (!open) return;
    lastRequest = Date.now();
    sizes.push(
      request.response().then(async (response) => {
        if (!response || !isScript(request, (await response.headerValue('content-type')) ?? undefined)) return null;
        await response.finished();
        // Chromium gives no body size for a worker's own script; its body, compressed as the server does, is the same figure.
        const onWire = (await request.sizes()).responseBodySize;
        const encoded = (await response.headerValue('content-encoding')) === 'gzip';
        const bytes =
          onWire > 0
            ? onWire
            : encoded
              ? gzipSync(await response.body(), { level: 9 }).length
              : (await response.body()).length;
        return { url: request.url(), bytes, requestedAt: request.timing().startTime };
      }),
    );
  });
  const settled = async () => (await Promise.all(sizes)).filter((entry) => entry !== null);
  return {
    async stop(): Promise<{ total: number; scripts: Fetched[] }> {
      open = false;
      return summed(await settled());
    },
    /** Once no request has started for `quietMs`: the scripts asked for before `at()` and those after. */
    async splitAt(at: () => Promise<number>, quietMs: number) {
      const deadline = Date.now() + 60_000;
      let seen = -1;
      while (Date.now() < deadline && (Date.now() - lastRequest < quietMs || seen !== sizes.length)) {
        seen = sizes.length;
        await Promise.all(sizes);
        await page.waitForTimeout(100);
      }
      open = false;
      const moment = await at();
      const scripts = await settled();
      return {
        before: summed(scripts.filter((s) => s.requestedAt < moment)),
        after: summed(scripts.filter((s) => s.requestedAt >= moment)),
      };
    },
  };
}

async function freshPage(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page, cdp };
}

async function waitForSignIn(page: Page): Promise<void> {
  const email = page.getByTestId('login_email_field');
  await email.waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('input[data-testid="login_email_field"]')?.disabled === false,
  );
}

async function firstLoad(browser: Browser, baseURL: string) {
  const { context, page } = await freshPage(browser, baseURL);
  const meter = scriptMeter(page);
  await page.goto('/');
  await waitForSignIn(page);
  const result = await meter.stop();
  await context.close();
  return result;
}

async function mainScreenStart(browser: Browser, baseURL: string) {
  const account = await createAccount(baseURL, 'Bench');
  const { context, page } = await freshPage(browser, baseURL);
  await page.goto('/');
  await waitForSignIn(page);
  await page.getByTestId('login_email_field').fill(account.email);
  await page.getByTestId('login_password_field').fill(account.password);
  await page.getByTestId('login_submit_button').click();
  const home = page.locator('[data-route="/home"]');
  const mainScreen = home.getByTestId('main_bottom_nav');
  await mainScreen.waitFor({ timeout: 60_000 });
  // The signed-in start: the app opened again with the session stored and nothing cached, up to the
  // first tab in the page with its feed (or the feed's empty text) under the tab bar; the page notes
  // the moment itself, since a busy page answers the bench's own checks late.
  await page.addInitScript(() => {
    const mark = globalThis as { firstTabAt?: number };
    new MutationObserver(() => {
      mark.firstTabAt ??= document.querySelector('[data-route="/home"] [data-testid="home-feed-list"]')
        ? Date.now()
        : undefined;
    }).observe(document, { childList: true, subtree: true });
  });
  const meter = scriptMeter(page);
  await page.reload();
  await mainScreen.waitFor({ timeout: 60_000 });
  await home.getByTestId('home-feed-list').waitFor({ timeout: 60_000 });
  // What follows the first tab (the session start: chats, calls, the database engine) is shown apart.
  const { before, after } = await meter.splitAt(
    () => page.evaluate(() => (globalThis as { firstTabAt?: number }).firstTabAt ?? Date.now()),
    2000,
  );
  await context.close();
  return { ...before, after };
}

async function slowLoadEvent(browser: Browser, baseURL: string): Promise<number> {
  const { context, page, cdp } = await freshPage(browser, baseURL);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slowConnection });
  await page.goto('/', { waitUntil: 'load', timeout: 120_000 });
  const loadEventEnd = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
  await context.close();
  return loadEventEnd;
}

/** The heavy libraries that the fetched scripts carry, read from the build's source maps. */
function heavyLibrariesIn(scripts: { url: string }[]): string[] {
  const found = new Set<string>();
  for (const { url } of scripts) {
    let sources: string[] = [];
    try {
      sources = (
        JSON.parse(readFileSync(join(distDir, `${new URL(url).pathname}.map`), 'utf8')) as { sources: string[] }
      ).sources;
    } catch {
      continue;
    }
    for (const library of heavyLibraries)
      if (sources.some((source) => source.includes(`node_modules/${library}`))) found.add(library);
  }
  return [...found];
}

function totalScriptGzip(): number {
  const assets = join(distDir, 'assets');
  return readdirSync(assets)
    .filter((name) => /\.m?js$/.test(name))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length, 0);
}

export async function run(): Promise<void> {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The production build failed.');

  const dev = await startDevServer({ dbPath: ':memory:', staticDir: distDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const first = await firstLoad(browser, dev.url);
    const main = await mainScreenStart(browser, dev.url);
    const slow: number[] = [];
    for (let i = 0; i < slowRuns; i++) slow.push(await slowLoadEvent(browser, dev.url));

    for (const script of first.scripts)
      console.error(`  first load: ${kB(script.bytes)} kB ${new URL(script.url).pathname}`);
    for (const script of main.scripts)
      console.error(`  main screen: ${kB(script.bytes)} kB ${new URL(script.url).pathname}`);
    for (const script of main.after.scripts)
      console.error(`  after the first tab: ${kB(script.bytes)} kB ${new URL(script.url).pathname}`);
    const figures = {
      'first-load-js-gzip': first.total,
      'main-screen-js-gzip': main.total,
    };
    console.log(`first-load-js-gzip ${kB(figures['first-load-js-gzip'])} kB`);
    // The database worker's script is started at once, so the sign-in page carries it too; shown apart as well.
    const worker = first.scripts
      .filter((script) => /\/worker-[^/]*\.js$/.test(new URL(script.url).pathname))
      .reduce((sum, s) => sum + s.bytes, 0);
    console.log(`first-load-sqlite-worker-js-gzip ${kB(worker)} kB`);
    console.log(`first-load-heavy-libraries ${heavyLibrariesIn(first.scripts).join(', ') || 'none'}`);
    console.log(`main-screen-js-gzip ${kB(figures['main-screen-js-gzip'])} kB`);
    console.log(`main-screen-heavy-libraries ${heavyLibrariesIn(main.scripts).join(', ') || 'none'}`);
    console.log(`after-first-tab-js-gzip ${kB(main.after.total)} kB`);
    console.log(`total-js-gzip ${kB(totalScriptGzip())} kB`);
    console.log(`first-load-slow3g-ms ${Math.round(median(slow))} ms`);
    for (const [name, limit] of Object.entries(goals)) {
      const value = figures[name as keyof typeof figures] / 1000;
      console.log(`goal ${name} <= ${limit} kB: ${value <= limit ? 'met' : 'not met'}`);
    }
    console.log(`goal first-load-slow3g-ms < 3000 ms: ${median(slow) < 3000 ? 'met' : 'not met'}`);
  } finally {
    await browser.close();
    await dev.close();
  }
}
