// The local file that the composer's and the video editor's audio previews play: a device file
// or voice note as it is, an address downloaded once per address.
import { temporaryDirectory, type FileSystem } from '#/platform/files/index';
import type { HttpTransport } from '#/platform/http/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import type { _MusicSelection } from './create_post_state';

export const unableToLoadPreviewText = 'Unable to load audio preview.';
export const playbackErrorPrefix = 'Audio playback error: ';
export const unsupportedMusicUrlText = 'Use an audio address that starts with https:// or http://.';

/** The one file-picker filter of added audio. */
export const musicFileExtensions = ['mp3', 'wav', 'm4a', 'aac', 'ogg'] as const;

/** Whether a typed music address may be used: only the web's own schemes, so no player is sent elsewhere. */
export function isAllowedMusicUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The download's file: "audio_preview_" and the time in milliseconds, ".mp3" whatever the format. */
export function audioPreviewPath(now: number): string {
  return `${temporaryDirectory}/audio_preview_${now}.mp3`;
}

export interface AudioPreviewDeps {
  http?: HttpTransport;
  files?: FileSystem;
  now?: () => number;
}

/**
 * The cached preview file and the source it belongs to. A local file is its own preview; an
 * address is fetched as stored (plain GET, no headers, no time-out) and written to a new file,
 * reused while the address stays the same. Downloaded files are left in the temporary folder.
 */
export class AudioPreviewFile {
  readonly #deps: AudioPreviewDeps;
  _previewAudioPath: string | null = null;
  _previewAudioSource: string | null = null;

  constructor(deps: AudioPreviewDeps = {}) {
    this.#deps = deps;
  }

  /** Forgets the cached file, so the next choice is fetched afresh. */
  reset(): void {
    this._previewAudioPath = null;
    this._previewAudioSource = null;
  }

  /** The file to play for `music`, or null; `onDownload` hears true before a download and false after it. */
  async resolve(music: _MusicSelection | null, onDownload: (downloading: boolean) => void): Promise<string | null> {
    if (music === null) return null;
    if (music.localFile) {
      this._previewAudioPath = music.localFile;
      this._previewAudioSource = music.localFile;
      return music.localFile;
    }
    const url = music.url;
    if (!url) return null;
    if (this._previewAudioPath !== null && this._previewAudioSource === url) return this._previewAudioPath;
    if (!isAllowedMusicUrl(url)) return null;
    onDownload(true);
    try {
      const response = await (this.#deps.http ?? platform().http).send({ method: 'GET', url, responseType: 'bytes' });
      if (response.statusCode !== 200) return null;
      const path = audioPreviewPath((this.#deps.now ?? Date.now)());
      await (this.#deps.files ?? platform().files).writeBytes(path, response.bodyBytes ?? new Uint8Array());
      this._previewAudioPath = path;
      this._previewAudioSource = url;
      return path;
    } catch (error) {
      debugPrint(`Audio preview download failed: ${String(error)}`);
      return null;
    } finally {
      onDownload(false);
    }
  }
}
