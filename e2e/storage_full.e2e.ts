/*
 * Runs a page from a fixture server in the browser and narrows the origin's storage quota through
 * the DevTools protocol, once around database writes and once around file writes. Both tests fill
 * the cache, set the quota a little above the usage measured at that moment and write more than
 * that gap, so the write fits only if the cache is given up. They then narrow the quota again with
 * no cache refilled and expect the next write to fail. Usage is measured anew before each
 * narrowing, because the write in between changed it.
 */
import { expect, test } from './helpers';
import { useFixturePage } from './fixture_page';

// The origin's quota runs out under the database: the page frees the caches and the write goes
// through; with nothing left to free it fails with its reason, and nothing stored before is lost.
const server = useFixturePage('local_db');

test('a database write the storage has no room for frees the caches and is made, or fails saying so', async ({
  page,
}) => {
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'localDbCheck' in window);
  const cdp = await page.context().newCDPSession(page);
  // Called without a size, it leaves quotaSize out of the command, which lifts the override again.
  const setQuota = (quotaSize?: number) =>
    cdp.send('Storage.overrideQuotaForOrigin', {
      origin: server.url,
      ...(quotaSize === undefined ? {} : { quotaSize }),
    });
  // At over 400,000 characters, one such message is far larger than the 32,000 and 16,000 bytes of
  // room left below.
  const big = (tag: string) => `${tag}:${'x'.repeat(400_000)}`;
  const ids = async () => (await page.evaluate(() => window.localDbCheck.load('9', '12'))).map((m) => m.id);

  await page.evaluate(() => window.localDbCheck.store('m-1', 'before the storage filled up'));
  await page.evaluate(() => window.localDbCheck.fillCache(6_000_000));
  await setQuota((await page.evaluate(() => window.localDbCheck.usage())) + 32_000);
  await page.evaluate((content) => window.localDbCheck.store('m-2', content), big('second'));
  expect(await ids()).toEqual(['m-1', 'm-2']);
  // The refused write was seen, and answered by freeing the cache.
  expect(console.some((line) => line.includes('Unknown write() failure'))).toBe(true);

  await setQuota((await page.evaluate(() => window.localDbCheck.usage())) + 16_000);
  const refusal = await page.evaluate(
    (content) =>
      window.localDbCheck.store('m-3', content).then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    big('third'),
  );
  expect(refusal).toContain("The device's storage refused the change (it may be full): the change was not saved.");
  expect(await ids()).toEqual(['m-1', 'm-2']);

  await setQuota();
  await page.evaluate((content) => window.localDbCheck.store('m-3', content), big('third'));
  expect(await ids()).toEqual(['m-1', 'm-2', 'm-3']);
});

test('a file write the storage has no room for frees the caches and is made, or fails with the quota error', async ({
  page,
}) => {
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'localDbCheck' in window);
  const cdp = await page.context().newCDPSession(page);
  const usage = () => page.evaluate(() => window.localDbCheck.usage());

  await page.evaluate(() => window.localDbCheck.fillCache(4_000_000));
  // The file needs 1,000,000 bytes and has 100,000, so about 900,000 must come out of the
  // 4,000,000 put in the cache.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: (await usage()) + 100_000 });
  expect(await page.evaluate(() => window.localDbCheck.writeFile('voice_note.m4a', 1_000_000))).toBe('written');

  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: (await usage()) + 100_000 });
  expect(await page.evaluate(() => window.localDbCheck.writeFile('upload.mp4', 1_000_000))).toBe('QuotaExceededError');
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
});
