// Send → the bubble on the other side, and tap Send → the own bubble, in Chromium: Ana and Ben
// each have their conversation open; Ana sends 100 messages through the composer, one after the
// other arrives. The anchor, in the same run and the same two browsers, is a bare Socket.IO relay
// between two pages that hand the same texts on. Times are read in the pages (a mutation observer
// notes when a text enters the page). Prints median and p95 of each, then the goals.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { Server as SocketServer } from 'socket.io';
import { goal, median, percentile, postChatLink, signedInPerson, startBenchApp } from './browser_bench';

const messages = 100;
const goals = { median: 50, p95: 120, ownBubble: 32 };

declare global {
  interface Window {
    benchSeen?: Record<string, number>;
  }
}

/** Notes, per text, the time it first appears in the page (in one clock for every page). */
async function watchTexts(page: Page, selector: string): Promise<void> {
  // A script text, not a function: the bundler would wrap named inner functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const seen = (window.benchSeen = {});
    new MutationObserver(() => {
      for (const node of document.querySelectorAll(${JSON.stringify(selector)})) {
        const text = node.textContent || '';
        if (text.startsWith('rt ') && seen[text] === undefined) seen[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

const seenAt = (page: Page, text: string) => page.evaluate((t) => window.benchSeen?.[t] ?? null, text);

async function waitSeen(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction((t) => window.benchSeen?.[t] ?? null, text, {
    timeout: 30_000,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

/** The relay: every text a page emits is handed to the other page's room. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><body><div id="log"></div><script src="/socket.io/socket.io.js"></script><script>
      const socket = io({ transports: ['websocket'] });
      window.relay = socket;
      socket.on('text', (text) => { const div = document.createElement('div'); div.className = 'relay-text'; div.textContent = text; document.getElementById('log').append(div); });
    </script></body>`);
  });
  const io = new SocketServer(http, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    socket.on('join', (room: string) => void socket.join(room));
    socket.on('text', (payload: { to: string; text: string }) => void io.to(payload.to).emit('text', payload.text));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    close: async () => {
      // Socket.IO closes the HTTP server too; the close awaited below waits for that same close.
      void io.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

function report(name: string, values: number[]): { median: number; p95: number } {
  const figures = { median: median(values), p95: percentile(values, 95) };
  console.log(`${name}-median ${figures.median.toFixed(1)} ms`);
  console.log(`${name}-p95 ${figures.p95.toFixed(1)} ms`);
  return figures;
}

export async function run(): Promise<void> {
  const app = await startBenchApp();
  const relay = await startRelay();
  try {
    const ana = await signedInPerson(app, 'Ana');
    const ben = await signedInPerson(app, 'Ben');

    // The relay between two pages of the same two browsers.
    const [relayA, relayB] = await Promise.all([ana.context.newPage(), ben.context.newPage()]);
    for (const [page, room] of [
      [relayA, 'a'],
      [relayB, 'b'],
    ] as const) {
      await page.goto(relay.url);
      await page.waitForFunction(
        () => (window as unknown as { relay?: { connected: boolean } }).relay?.connected === true,
      );
      await page.evaluate(
        (r) => (window as unknown as { relay: { emit(e: string, v: unknown): void } }).relay.emit('join', r),
        room,
      );
      await watchTexts(page, '.relay-text');
    }
    const relayTimes: number[] = [];
    for (let i = 0; i < messages; i++) {
      const text = `rt relay ${i}`;
      const sent = await relayA.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { relay: { emit(e: string, v: unknown): void } }).relay.emit('text', {
          to: 'b',
          text: t,
        });
        return at;
      }, text);
      relayTimes.push((await waitSeen(relayB, text)) - sent);
    }
    await Promise.all([relayA.close(), relayB.close()]);

    // The app: both conversations open, Ana types and taps Send.
    await postChatLink(ana.page, ben.account);
    await postChatLink(ben.page, ana.account);
    for (const page of [ana.page, ben.page]) {
      await page.getByTestId('chat_message_input').waitFor({ timeout: 30_000 });
      await watchTexts(page, '[data-testid="message-text"]');
    }
    const across: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < messages + 5; i++) {
      const text = `rt app ${i}`;
      await ana.page.getByTestId('chat_message_input').fill(text);
      const sent = await ana.page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        (document.querySelector('[data-testid="chat_send_button"]') as HTMLButtonElement).click();
        return at;
      });
      const arrived = await waitSeen(ben.page, text);
      const shown = (await seenAt(ana.page, text)) ?? (await waitSeen(ana.page, text));
      // The first few warm the session up.
      if (i < 5) continue;
      across.push(arrived - sent);
      own.push(shown - sent);
    }

    const relayFigures = report('relay', relayTimes);
    const app2 = report('roundtrip', across);
    const ownFigures = report('own-bubble', own);
    console.log(`roundtrip-median-vs-relay ${(app2.median / Math.max(relayFigures.median, 0.01)).toFixed(1)}x`);
    goal('roundtrip-median', app2.median, goals.median, 'ms');
    goal('roundtrip-p95', app2.p95, goals.p95, 'ms');
    goal('own-bubble-median', ownFigures.median, goals.ownBubble, 'ms');
  } finally {
    await relay.close();
    await app.close();
  }
}
