/*
 * Tests the thumbnail and video caches on the test platform's files, with the download replaced by
 * a function that records each URL. Whether an answer came from the store is judged by the length
 * of that record: a hit adds nothing. A flag makes the downloads fail, and the video cache is also
 * tried with its setting switched off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import { setDownloadCacheFetch } from '#/platform/download_cache/index';
import { setDebugSink } from '#/utils/debug_log';
import { SettingsService } from './settings_service';
import { ThumbnailCacheService } from './thumbnail_cache_service';
import { VideoCacheService } from './video_cache_service';

let fetched: string[];
let reachable: boolean;

beforeEach(() => {
  fetched = [];
  reachable = true;
  setDebugSink(() => {});
  setDownloadCacheFetch(async (input, init) => {
    fetched.push(String(input));
    // Media files are fetched by URL alone.
    expect(init?.headers).toBeUndefined();
    // A real `fetch` also rejects with a TypeError when the network fails, as opposed to resolving
    // with an error status.
    if (!reachable) throw new TypeError('fetch failed');
    return new Response(`file ${String(input)}`, { status: 200 });
  });
});
afterEach(async () => {
  setDownloadCacheFetch(null);
  // The setting is shared by the whole module, so a test that switched it off must not leave it so
  // for the next.
  SettingsService.videoCacheEnabled.value = true;
});

const thumb = (n: number) => `https://media.test/api/media-proxy/thumbs/${n}.jpg`;

describe('ThumbnailCacheService', () => {
  const service = ThumbnailCacheService.instance;

  it('downloads a thumbnail once and then answers the stored file', async () => {
    const first = await service.getCachedFile(thumb(1));
    const second = await service.getCachedFile(thumb(1));
    expect(first).toMatch(/^\/tmp\/thumbCache\//);
    expect(second).toBe(first);
    expect(fetched).toEqual([thumb(1)]);
    // The body names the URL it was fetched from, so this shows that the file holds this
    // thumbnail's own bytes.
    expect(await platform().files.readText(first!)).toBe(`file ${thumb(1)}`);
  });

  it('downloads again a file deleted behind its back', async () => {
    const path = await service.getCachedFile(thumb(1));
    await platform().files.delete(path!);
    // The new download lands on the same path as the deleted file, so only the count of two
    // fetches tells that it was downloaded again.
    expect(await service.getCachedFile(thumb(1))).toBe(path);
    expect(fetched).toHaveLength(2);
  });

  it('gives none when the download fails', async () => {
    reachable = false;
    expect(await service.getCachedFile(thumb(1))).toBeNull();
  });

  it('keeps 120 thumbnails, pushing out the least recently used', async () => {
    // These 120 downloads fill the store. Asking for 1 again makes it the most recent and leaves 2
    // as the oldest, so 121 pushes out 2. That makes 121 fetches; 1 is still answered from the
    // store, and 2 needs a new download.
    for (let n = 1; n <= 120; n++) await service.getCachedFile(thumb(n));
    await service.getCachedFile(thumb(1));
    await service.getCachedFile(thumb(121));
    expect(fetched).toHaveLength(121);
    await service.getCachedFile(thumb(1));
    expect(fetched).toHaveLength(121);
    await service.getCachedFile(thumb(2));
    expect(fetched.at(-1)).toBe(thumb(2));
  });

  it('clears its files', async () => {
    const path = await service.getCachedFile(thumb(1));
    await service.clearCache();
    expect(await platform().files.exists(path!)).toBe(false);
  });
});

describe('VideoCacheService', () => {
  const service = VideoCacheService.instance;
  const video = 'https://media.test/api/media-proxy/videos/clip.mp4';

  it('keeps videos in a store of its own', async () => {
    const path = await service.getCachedFile(video);
    // The file name is 64 hexadecimal digits, followed by the extension of the URL.
    expect(path).toMatch(/^\/tmp\/videoCache\/[0-9a-f]{64}\.mp4$/);
    expect(await service.getCachedFile(video)).toBe(path);
    expect(fetched).toEqual([video]);
  });

  it('with the switch off stores and answers nothing, and keeps the earlier files', async () => {
    const path = await service.getCachedFile(video);
    SettingsService.videoCacheEnabled.value = false;
    expect(await service.getCachedFile(video)).toBeNull();
    // The query makes this a URL not stored yet. With the switch off it must give null without a
    // download, which the unchanged record of fetches confirms.
    expect(await service.getCachedFile(`${video}?v=2`)).toBeNull();
    expect(fetched).toEqual([video]);
    SettingsService.videoCacheEnabled.value = true;
    expect(await service.getCachedFile(video)).toBe(path);
    expect(fetched).toEqual([video]);
  });

  it('clears its files while the switch is off', async () => {
    const path = await service.getCachedFile(video);
    SettingsService.videoCacheEnabled.value = false;
    // Clearing doesn't depend on the switch, so files kept from before it was turned off can still
    // be removed.
    await service.clearCache();
    expect(await platform().files.exists(path!)).toBe(false);
  });
});
