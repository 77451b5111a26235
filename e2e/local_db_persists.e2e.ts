import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../devserver/server';

// A small page built with the app's browser platform stores messages through the local store;
// what it stored must still be there after the page is loaded again (the database file lives in
// the origin's private file system).
const fixture = fileURLToPath(new URL('./fixtures/local_db/', import.meta.url));
let outDir = '';
let server: DevServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = await mkdtemp(join(tmpdir(), 'quorix-local-db-'));
  await build({
    root: fixture,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  server = await startDevServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', staticDir: outDir });
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('a message stored in the browser is still there after the page is reloaded', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'localDbCheck' in window);

  const content = `{"scheme":"quorix-signal-v1","body":"it's \\"quoted\\"; DROP TABLE messages; --"}`;
  await page.evaluate((text) => window.localDbCheck.store('m-1', text), content);
  expect(await page.evaluate(() => window.localDbCheck.load('12', '9'))).toEqual([{ id: 'm-1', content, createdAt: '2024-03-01T10:00:00.000Z' }]);

  await page.reload();
  await page.waitForFunction(() => 'localDbCheck' in window);
  expect(await page.evaluate(() => window.localDbCheck.load('9', '12'))).toEqual([{ id: 'm-1', content, createdAt: '2024-03-01T10:00:00.000Z' }]);
  expect(errors).toEqual([]);
});
