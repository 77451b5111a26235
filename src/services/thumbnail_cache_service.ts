import { cachedOrDownloadedFile, createDownloadCache, type DownloadCache } from '#/platform/download_cache/index';

const day = 24 * 60 * 60 * 1000;

/** Preview images fetched once and kept on the device: a week unused at most, 120 files. */
export class ThumbnailCacheService {
  static #instance: ThumbnailCacheService | null = null;
  #store: DownloadCache | null = null;

  static get instance(): ThumbnailCacheService {
    ThumbnailCacheService.#instance ??= new ThumbnailCacheService();
    return ThumbnailCacheService.#instance;
  }

  get #cache(): DownloadCache {
    this.#store ??= createDownloadCache({ name: 'thumbCache', stalePeriod: 7 * day, maxNrOfCacheObjects: 120 });
    return this.#store;
  }

  /** The file of the media URL, stored or downloaded now; null when it cannot be had. */
  getCachedFile(url: string): Promise<string | null> {
    return cachedOrDownloadedFile(this.#cache, url);
  }

  clearCache(): Promise<void> {
    return this.#cache.emptyCache();
  }
}
