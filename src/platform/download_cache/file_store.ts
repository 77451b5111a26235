import { joinPath, temporaryDirectory, type FileSystem } from '#/platform/files/index';
import type { DownloadCache, DownloadCacheConfig, FetchBytes } from './contract';

interface IndexEntry {
  url: string;
  path: string;
  /** Milliseconds since the epoch of the last time the file was asked for or stored. */
  touchedAt: number;
}

const extensionPattern = /\.[a-z0-9]{1,5}$/i;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The URL path's extension, so a stored file keeps the kind its name tells. */
function extensionOf(url: string): string {
  try {
    return extensionPattern.exec(new URL(url).pathname)?.[0].toLowerCase() ?? '';
  } catch {
    return '';
  }
}

/**
 * The download cache on the virtual file system: files named by the SHA-256 of their URL in
 * `/tmp/<name>/`, and a JSON index beside them. The index is read from disk for each step, so
 * the files stay the one truth; steps run one after another.
 */
export class FileDownloadCache implements DownloadCache {
  readonly #config: DownloadCacheConfig;
  readonly #files: () => FileSystem;
  readonly #fetchBytes: FetchBytes;
  readonly #now: () => number;
  readonly #folder: string;
  readonly #indexPath: string;
  #queue: Promise<unknown> = Promise.resolve();
  // One download per URL at a time; a second request waits for the first.
  readonly #downloads = new Map<string, Promise<string>>();
  #cleaned = false;

  constructor(
    config: DownloadCacheConfig,
    deps: { files: () => FileSystem; fetchBytes: FetchBytes; now: () => number },
  ) {
    this.#config = config;
    this.#files = deps.files;
    this.#fetchBytes = deps.fetchBytes;
    this.#now = deps.now;
    this.#folder = joinPath(temporaryDirectory, config.name);
    this.#indexPath = joinPath(this.#folder, 'index.json');
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step, step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #readIndex(): Promise<IndexEntry[]> {
    const files = this.#files();
    if (!(await files.exists(this.#indexPath))) return [];
    try {
      const decoded: unknown = JSON.parse(await files.readText(this.#indexPath));
      return Array.isArray(decoded)
        ? decoded.filter(
            (e): e is IndexEntry =>
              typeof e?.url === 'string' &&
              typeof e?.path === 'string' &&
              e.path.startsWith(`${this.#folder}/`) &&
              typeof e?.touchedAt === 'number',
          )
        : [];
    } catch {
      // An unreadable index loses the entries, not the app: the files are fetched again.
      return [];
    }
  }

  #writeIndex(entries: IndexEntry[]): Promise<void> {
    return this.#files().writeText(this.#indexPath, JSON.stringify(entries));
  }

  /** Drops the entries unused within the stale period, then the least recently used beyond the limit. */
  async #trim(entries: IndexEntry[]): Promise<IndexEntry[]> {
    const oldest = this.#now() - this.#config.stalePeriod;
    // The index lists entries in order of use, so among equal times the later one is the newer.
    const byUse = entries
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => b.entry.touchedAt - a.entry.touchedAt || b.order - a.order)
      .map((e) => e.entry);
    const keep = new Set(byUse.filter((e) => e.touchedAt >= oldest).slice(0, this.#config.maxNrOfCacheObjects));
    const kept = entries.filter((e) => keep.has(e));
    const dropped = entries.filter((e) => !keep.has(e));
    for (const entry of dropped) {
      if (!kept.some((k) => k.path === entry.path)) await this.#files().delete(entry.path);
    }
    return kept;
  }

  /** The index, trimmed once per run of the app before its first use. */
  async #entries(): Promise<IndexEntry[]> {
    const entries = await this.#readIndex();
    if (this.#cleaned) return entries;
    this.#cleaned = true;
    const kept = await this.#trim(entries);
    if (kept.length !== entries.length) await this.#writeIndex(kept);
    return kept;
  }

  getFileFromCache(url: string): Promise<string | null> {
    return this.#serial(async () => {
      const entries = await this.#entries();
      const entry = entries.find((e) => e.url === url);
      if (!entry) return null;
      await this.#writeIndex([...entries.filter((e) => e !== entry), { ...entry, touchedAt: this.#now() }]);
      return entry.path;
    });
  }

  downloadFile(url: string): Promise<string> {
    const running = this.#downloads.get(url);
    if (running) return running;
    const download = (async () => {
      const bytes = await this.#fetchBytes(url);
      const path = joinPath(this.#folder, `${await sha256Hex(url)}${extensionOf(url)}`);
      return this.#serial(async () => {
        await this.#files().writeBytes(path, bytes);
        const entries = (await this.#entries()).filter((e) => e.url !== url);
        entries.push({ url, path, touchedAt: this.#now() });
        await this.#writeIndex(await this.#trim(entries));
        return path;
      });
    })().finally(() => this.#downloads.delete(url));
    this.#downloads.set(url, download);
    return download;
  }

  emptyCache(): Promise<void> {
    return this.#serial(async () => {
      const files = this.#files();
      for (const path of await files.list(this.#folder)) await files.delete(path);
    });
  }
}
