import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import type { DownloadCache, DownloadCacheConfig } from './contract';
import { FileDownloadCache } from './file_store';

export type { DownloadCache, DownloadCacheConfig, FetchBytes } from './contract';

export class DownloadFailedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DownloadFailedError';
  }
}

async function fetchBytesWith(fetchImpl: typeof fetch, url: string): Promise<Uint8Array> {
  let reply: Response;
  try {
    reply = await fetchImpl(url);
  } catch (error) {
    throw new DownloadFailedError(`Download of ${url} failed`, { cause: error });
  }
  if (reply.status < 200 || reply.status > 299)
    throw new DownloadFailedError(`Download of ${url} answered ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

let fetchImpl: typeof fetch | null = null;

/** Tests put a scripted `fetch` under every store; null restores the browser's. */
export function setDownloadCacheFetch(next: typeof fetch | null): void {
  fetchImpl = next;
}

export function createDownloadCache(config: DownloadCacheConfig, options: { now?: () => number } = {}): DownloadCache {
  return new FileDownloadCache(config, {
    files: () => platform().files,
    fetchBytes: (url) => fetchBytesWith(fetchImpl ?? ((...args) => globalThis.fetch(...args)), url),
    now: options.now ?? (() => Date.now()),
  });
}

/**
 * The stored file of the URL when its entry and file are both there, however old; otherwise
 * the file downloaded now. Null when the download fails or leaves no file.
 */
export async function cachedOrDownloadedFile(cache: DownloadCache, url: string): Promise<string | null> {
  const files = platform().files;
  try {
    const stored = await cache.getFileFromCache(url);
    if (stored !== null && (await files.exists(stored))) return stored;
    const downloaded = await cache.downloadFile(url);
    return (await files.exists(downloaded)) ? downloaded : null;
  } catch (error) {
    debugPrint(`Media cache could not provide ${url}: ${String(error)}`);
    return null;
  }
}
