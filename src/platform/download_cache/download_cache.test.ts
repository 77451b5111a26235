/*
 * Runs the download cache on the platform's file system with a fake fetch and a clock that the
 * tests move by hand. The fake answers with bytes that name the URL, or with 404 for those in
 * `failing`, and logs each request in `fetched`, which tells a cached file from a new download. A
 * second `store()` plays a later run of the app: it starts with fresh memory but finds the same
 * folder and index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import { setDebugSink } from '#/utils/debug_log';
import { cachedOrDownloadedFile, createDownloadCache, setDownloadCacheFetch, type DownloadCache } from './index';

const day = 24 * 60 * 60 * 1000;
let fetched: string[];
let failing: Set<string>;
let now: number;

beforeEach(() => {
  fetched = [];
  failing = new Set();
  now = 1_700_000_000_000;
  setDebugSink(() => {});
  setDownloadCacheFetch(async (input) => {
    const url = String(input);
    fetched.push(url);
    if (failing.has(url)) return new Response('gone', { status: 404 });
    return new Response(`bytes of ${url}`, { status: 200 });
  });
});
afterEach(() => setDownloadCacheFetch(null));

/**
 * The clock is passed as a function, so moving `now` also reaches a store that already exists.
 */
const store = (max = 3): DownloadCache =>
  createDownloadCache({ name: 'testCache', stalePeriod: 7 * day, maxNrOfCacheObjects: max }, { now: () => now });
/**
 * The upper-case extension before a query shows that it is taken from the path alone and
 * lower-cased: `p1.JPG?size=small` ends in `.jpg`.
 */
const url = (n: number) => `https://media.test/api/media-proxy/p${n}.JPG?size=small`;
const text = async (path: string) => platform().files.readText(path);

describe('the download cache', () => {
  it('stores a download under its own folder, named by the URL with its extension, and finds it again', async () => {
    const cache = store();
    expect(await cache.getFileFromCache(url(1))).toBeNull();
    const path = await cache.downloadFile(url(1));
    // A SHA-256 digest has 32 bytes, hence 64 hex digits.
    expect(path).toMatch(/^\/tmp\/testCache\/[0-9a-f]{64}\.jpg$/);
    expect(await text(path)).toBe(`bytes of ${url(1)}`);
    expect(await cache.getFileFromCache(url(1))).toBe(path);
    // A later run of the app reads the same index.
    expect(await store().getFileFromCache(url(1))).toBe(path);
  });

  it('fetches a URL asked for twice at once only once', async () => {
    const cache = store();
    // The second call arrives while the first is still pending and must share its download.
    const [a, b] = await Promise.all([cache.downloadFile(url(1)), cache.downloadFile(url(1))]);
    expect(a).toBe(b);
    expect(fetched).toEqual([url(1)]);
  });

  it('keeps the most recently used files within the limit', async () => {
    const cache = store(3);
    const paths = [];
    for (const n of [1, 2, 3]) paths.push(await cache.downloadFile(url(n)));
    // Reading file 1 makes the order of use 2, 3, 1, so storing file 4 passes the limit of 3 and
    // drops file 2. The clock stands still here, so the place in the index decides between equal
    // times.
    await cache.getFileFromCache(url(1));
    await cache.downloadFile(url(4));
    expect(await cache.getFileFromCache(url(2))).toBeNull();
    expect(await platform().files.exists(paths[1])).toBe(false);
    for (const n of [1, 3, 4]) expect(await cache.getFileFromCache(url(n))).not.toBeNull();
  });

  it('drops files unused within the stale period when it is next opened', async () => {
    const first = store();
    const old = await first.downloadFile(url(1));
    now += 3 * day;
    await first.downloadFile(url(2));
    now += 5 * day;
    // File 1 is now 8 days old and past the 7-day period, while file 2 is 5 days old. A store
    // drops stale files at its first use, so a new one is needed to see it.
    const reopened = store();
    expect(await reopened.getFileFromCache(url(1))).toBeNull();
    expect(await platform().files.exists(old)).toBe(false);
    expect(await reopened.getFileFromCache(url(2))).not.toBeNull();
  });

  it('refuses a reply other than 2xx and stores nothing', async () => {
    failing.add(url(1));
    const cache = store();
    await expect(cache.downloadFile(url(1))).rejects.toThrow('answered 404');
    expect(await cache.getFileFromCache(url(1))).toBeNull();
    // The helper answers null where `downloadFile` itself rejects.
    expect(await cachedOrDownloadedFile(cache, url(1))).toBeNull();
  });

  it('empties its own folder and leaves other stores alone', async () => {
    const cache = store();
    const other = createDownloadCache({ name: 'otherCache', stalePeriod: day, maxNrOfCacheObjects: 5 });
    const path = await cache.downloadFile(url(1));
    // The same URL gives the same file name in both stores, so only the folders keep the two files
    // apart.
    const kept = await other.downloadFile(url(1));
    await cache.emptyCache();
    expect(await platform().files.exists(path)).toBe(false);
    expect(await cache.getFileFromCache(url(1))).toBeNull();
    expect(await other.getFileFromCache(url(1))).toBe(kept);
  });

  it('survives an unreadable index by downloading again', async () => {
    const cache = store();
    await cache.downloadFile(url(1));
    await platform().files.writeText('/tmp/testCache/index.json', '{not json');
    expect(await cachedOrDownloadedFile(store(), url(1))).not.toBeNull();
    // The file from the first download is still in the folder, but without a readable index the
    // store cannot find it, so a second request is expected.
    expect(fetched).toEqual([url(1), url(1)]);
  });
});
