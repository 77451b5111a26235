// Opening a conversation of 5,000 messages in Chromium: the time from the tap (the chat link
// reaching the running app) to the newest bubble on screen, and how many bubbles the page then
// holds. The first open stores the server's history on the device; the measured opens run with
// all 5,000 stored. Prints "chat-open-newest <ms>" (the median) and "chat-open-dom-bubbles <n>".
// Then a scroll run back through the whole history, a screen height a frame, as a fast flick
// would: the long tasks (over 50 ms) on the page meanwhile, the longest, and the frames that
// took longer than two refreshes; with its goal line, no task over 50 ms.
import { resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDevServer } from '../../devserver/server';
import { createAccount, signInThroughPage, type TestAccount } from '../../e2e/helpers';
import { chromiumPath } from '../chromium_path';

const messageCount = 5000;
const runs = 5;
const longTaskGoalMs = 50;

/** Scrolls the open conversation back to its oldest message; the page's long tasks and frame times meanwhile. */
async function scrollBack(page: Page): Promise<{ longTasks: number[]; frames: number[]; reachedTop: boolean }> {
  // A script text, not a function: the bundler would wrap named inner functions in a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="chat-message-list"]');
    const longTasks = [];
    const observer = new PerformanceObserver((entries) => { for (const entry of entries.getEntries()) longTasks.push(entry.duration); });
    observer.observe({ type: 'longtask' });
    const frames = [];
    let last = performance.now();
    let still = 0;
    let steps = 0;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      const before = list.scrollTop;
      list.scrollTop = before - list.clientHeight;
      still = list.scrollTop === before ? still + 1 : 0;
      if (still < 30 && ++steps < 3000) return requestAnimationFrame(step);
      setTimeout(() => {
        observer.disconnect();
        resolve({ longTasks, frames: frames.slice(1), reachedTop: list.scrollTop === 0 || still >= 30 });
      }, 200);
    };
    requestAnimationFrame(step);
  })`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seedConversation(db: Database, a: TestAccount, b: TestAccount): string {
  const insert = db.prepare(
    'INSERT INTO direct_messages (sender_id, receiver_id, content, is_read, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  const start = Date.now() - messageCount * 60_000;
  let last = 0;
  db.transaction(() => {
    for (let i = 0; i < messageCount; i++) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      last = Number(
        insert.run(from.id, to.id, `Message number ${i} of a long conversation`, start + i * 60_000).lastInsertRowid,
      );
    }
  })();
  return String(last);
}

/** Posts the chat link to the running app and waits for the newest bubble to be in the viewport. */
async function openAndMeasure(
  page: Page,
  partner: TestAccount,
  newestId: string,
): Promise<{ ms: number; bubbles: number }> {
  const began = performance.now();
  await page.evaluate(({ id, username }) => {
    window.postMessage(
      { type: 'quorix-app-link', link: `${location.origin}/messages/chat/${id}?username=${username}` },
      location.origin,
    );
  }, partner);
  const newest = page.locator(`[data-testid="message-bubble"][data-message-id="${newestId}"]`);
  await newest.waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(
    (id) => {
      const bubble = document.querySelector(`[data-message-id="${id}"]`);
      if (!bubble) return false;
      const box = bubble.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    },
    newestId,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = performance.now() - began;
  const bubbles = await page.locator('[data-testid="message-bubble"]').count();
  return { ms, bubbles };
}

async function closeConversation(page: Page): Promise<void> {
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

export async function run(): Promise<void> {
  const distDir = resolve('dist');
  // Measured on the app as it is now.
  await build({ logLevel: 'warn' });
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', staticDir: distDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const ana = await createAccount(dev.url, 'Ana');
    const ben = await createAccount(dev.url, 'Ben');
    const newestId = seedConversation(dev.db, ana, ben);
    const context = await browser.newContext({
      baseURL: dev.url,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await signInThroughPage(page, ana);

    // The first open brings the server's history onto the device.
    await openAndMeasure(page, ben, newestId);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-bubble"]').length > 0);
    await page.waitForTimeout(1500);
    await closeConversation(page);

    const times: number[] = [];
    let bubbles = 0;
    for (let i = 0; i < runs; i++) {
      const result = await openAndMeasure(page, ben, newestId);
      times.push(result.ms);
      bubbles = Math.max(bubbles, result.bubbles);
      await page.waitForTimeout(1500);
      bubbles = Math.max(bubbles, await page.locator('[data-testid="message-bubble"]').count());
      await closeConversation(page);
    }
    console.log(`chat-open-newest ${median(times).toFixed(1)}`);
    console.log(`chat-open-dom-bubbles ${bubbles}`);

    await openAndMeasure(page, ben, newestId);
    await page.waitForTimeout(1500);
    const scroll = await scrollBack(page);
    const longest = Math.max(0, ...scroll.longTasks);
    const refresh = median(scroll.frames);
    const dropped = scroll.frames.filter((ms) => ms > refresh * 2).length;
    console.log(
      `chat-scroll-frames ${scroll.frames.length}${scroll.reachedTop ? '' : ' (the oldest message was not reached)'}`,
    );
    console.log(`chat-scroll-long-tasks ${scroll.longTasks.length}`);
    console.log(`chat-scroll-longest-task ${longest.toFixed(0)} ms`);
    console.log(`chat-scroll-dropped-frames ${((dropped / Math.max(1, scroll.frames.length)) * 100).toFixed(1)} %`);
    console.log(
      `goal chat-scroll-longest-task <= ${longTaskGoalMs} ms: ${longest <= longTaskGoalMs ? 'met' : 'not met'}`,
    );
  } finally {
    await browser.close();
    await dev.close();
  }
}
