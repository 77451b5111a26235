import { useFixturePage } from './fixture_page';
import { expect, test } from './helpers';

// A small page built with the app's browser platform stores messages through the local store;
// what it stored must still be there after the page is loaded again (the database file lives in
// the origin's private file system).
const server = useFixturePage('local_db');

test('a message stored in the browser is still there after the page is reloaded', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'localDbCheck' in window);

  const content = `{"scheme":"quorix-signal-v1","body":"it's \\"quoted\\"; DROP TABLE messages; --"}`;
  await page.evaluate((text) => window.localDbCheck.store('m-1', text), content);
  expect(await page.evaluate(() => window.localDbCheck.load('12', '9'))).toEqual([
    { id: 'm-1', content, createdAt: '2024-03-01T10:00:00.000Z' },
  ]);

  await page.reload();
  await page.waitForFunction(() => 'localDbCheck' in window);
  expect(await page.evaluate(() => window.localDbCheck.load('9', '12'))).toEqual([
    { id: 'm-1', content, createdAt: '2024-03-01T10:00:00.000Z' },
  ]);
  expect(errors).toEqual([]);
});
