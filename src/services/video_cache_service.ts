import { cachedOrDownloadedFile, createDownloadCache, type DownloadCache } from '#/platform/download_cache/index';
import { SettingsService } from '#/services/settings_service';

const day = 24 * 60 * 60 * 1000;

/** Video files kept on the device while the video-cache switch is on: three days unused at most, 18 files. */
export class VideoCacheService {
  static #instance: VideoCacheService | null = null;
  #store: DownloadCache | null = null;

  static get instance(): VideoCacheService {
    VideoCacheService.#instance ??= new VideoCacheService();
    return VideoCacheService.#instance;
  }

  get #cache(): DownloadCache {
    this.#store ??= createDownloadCache({ name: 'videoCache', stalePeriod: 3 * day, maxNrOfCacheObjects: 18 });
    return this.#store;
  }

  // Measures no free space: the switch alone decides.
  #hasEnoughSpace(): boolean {
    return SettingsService.videoCacheEnabled.value;
  }

  /** The file of the video URL, stored or downloaded now; null while the switch is off or when it cannot be had. */
  async getCachedFile(url: string): Promise<string | null> {
    if (!SettingsService.videoCacheEnabled.value) return null;
    if (!this.#hasEnoughSpace()) return null;
    return cachedOrDownloadedFile(this.#cache, url);
  }

  /** Empties the store, also while the switch is off. */
  clearCache(): Promise<void> {
    return this.#cache.emptyCache();
  }
}
