// What a download cache offers and takes, apart from the index so the file store can name it.
/** A named store of downloaded files: its folder and index take the name. */
export interface DownloadCacheConfig {
  name: string;
  /** Milliseconds a file may go unused before the store drops it. */
  stalePeriod: number;
  /** The most files kept; beyond it the least recently used go first. */
  maxNrOfCacheObjects: number;
}

/** A cache of remote files keyed by their URL, kept in the app's temporary folder. */
export interface DownloadCache {
  /** The path of the stored file of the URL (marked as used now), or null when none is stored. */
  getFileFromCache(url: string): Promise<string | null>;
  /** Downloads the URL, with no extra headers, into the store and answers the file's path. */
  downloadFile(url: string): Promise<string>;
  /** Deletes every file of the store and its index. */
  emptyCache(): Promise<void>;
}

/** What the store downloads with: the body's bytes of a 2xx reply, else a failure. */
export type FetchBytes = (url: string) => Promise<Uint8Array>;
