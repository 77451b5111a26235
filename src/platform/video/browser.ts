/*
 * Plays videos in an HTML video element and draws still pictures from them. A controller's element
 * events and its `initialize` feed one value object, and listeners are told only when a field of
 * it changes. `initialize` must succeed before playing or seeking has an effect, and `dispose`
 * ends the controller for good. Thumbnails use a separate, short-lived element, so they never
 * disturb a player.
 */
import { ChangeNotifier } from '#/foundation/change_notifier';
import type { FileSystem } from '#/platform/files/index';
import { nextMediaEvent, openMediaElement, seekMediaElement } from '#/platform/media_element';
import {
  uninitializedVideo,
  type VideoPlayerController,
  type VideoPlayers,
  type VideoFit,
  type VideoPlayerValue,
  type VideoThumbnailOptions,
} from './index';

/** Where a player's element loads from: an object URL of a file (released with the player) or a network URL. */
type VideoSource = { kind: 'file'; files: FileSystem } | { kind: 'network' };

/** A video element on an object URL of the file or on a network URL; the view shows that same element. */
class BrowserVideoPlayerController extends ChangeNotifier implements VideoPlayerController {
  readonly path: string;
  readonly #source: VideoSource;
  readonly #video = document.createElement('video');
  /**
   * Set only for a file source, because only an object URL has to be revoked; a network URL is
   * used as it is.
   */
  #url: string | null = null;
  #value: VideoPlayerValue = uninitializedVideo;
  #released = false;

  constructor(source: VideoSource, path: string) {
    super();
    this.#source = source;
    this.path = path;
    this.#video.playsInline = true;
    this.#video.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block;';
    for (const event of ['play', 'pause', 'ended', 'timeupdate', 'seeked'])
      this.#video.addEventListener(event, this.#sync);
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  /**
   * An arrow function in a field keeps `this` when the element calls it, and it exists before the
   * constructor body registers it.
   */
  readonly #sync = () => {
    if (this.#released || !this.#value.initialized) return;
    // The state is read from the element instead of being guessed from the event. `currentTime` is
    // in seconds, so 2.5 becomes 2500.
    this.#set({
      playing: !this.#video.paused && !this.#video.ended,
      positionMs: Math.round(this.#video.currentTime * 1000),
    });
  };

  #set(next: Partial<VideoPlayerValue>): void {
    const merged = { ...this.#value, ...next };
    // Events often overlap, such as `timeupdate` and `seeked` at one position; when no field
    // differs, listeners are not called.
    if ((Object.keys(merged) as (keyof VideoPlayerValue)[]).every((k) => merged[k] === this.#value[k])) return;
    this.#value = merged;
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    try {
      const url =
        this.#source.kind === 'file' ? (this.#url = await this.#source.files.objectUrl(this.path)) : this.path;
      // `dispose` may have run during the wait; going on would load a source into an element
      // already let go.
      if (this.#released) return;
      const durationMs = await openMediaElement(this.#video, url);
      if (this.#released) return;
      this.#set({ initialized: true, durationMs, width: this.#video.videoWidth, height: this.#video.videoHeight });
    } catch (error) {
      // The failure is both kept in the value, for listeners, and thrown to the caller.
      this.#set({ error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  async play(): Promise<void> {
    if (this.#released || !this.#value.initialized) return;
    await this.#video.play();
  }

  async pause(): Promise<void> {
    this.#video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.#released || !this.#value.initialized) return;
    await seekMediaElement(this.#video, positionMs);
  }

  setLooping(looping: boolean): void {
    this.#video.loop = looping;
  }

  setVolume(volume: number): void {
    // The element throws on a volume outside 0 to 1, so 1.4 is set as 1.
    this.#video.volume = Math.max(0, Math.min(1, volume));
    this.#video.muted = volume === 0;
  }

  /**
   * Appending moves the one element out of any earlier host, so it is shown in one place at a
   * time.
   */
  attachView(host: HTMLElement | null, fit: VideoFit = 'contain'): void {
    this.#video.style.objectFit = fit;
    if (host) host.appendChild(this.#video);
    else this.#video.remove();
  }

  override dispose(): void {
    // Set first, so that events still arriving from the pause below are ignored by `#sync`.
    this.#released = true;
    this.#video.pause();
    this.#video.remove();
    // Removing the source and calling `load` makes the element drop its media; the object URL is
    // revoked after that.
    this.#video.removeAttribute('src');
    this.#video.load();
    if (this.#url) URL.revokeObjectURL(this.#url);
    super.dispose();
  }
}

export class BrowserVideoPlayers implements VideoPlayers {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  file(path: string): VideoPlayerController {
    return new BrowserVideoPlayerController({ kind: 'file', files: this.#files }, path);
  }

  network(url: string): VideoPlayerController {
    return new BrowserVideoPlayerController({ kind: 'network' }, url);
  }

  async thumbnails(path: string, options: VideoThumbnailOptions): Promise<string[]> {
    if (!(await this.#files.exists(path))) return [];
    const url = await this.#files.objectUrl(path);
    const video = document.createElement('video');
    video.muted = true;
    try {
      const durationMs = await openMediaElement(video, url);
      // Metadata alone gives duration and size, but drawing needs a decoded frame.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await nextMediaEvent(video, 'loadeddata');
      const height = Math.max(1, Math.round(options.height));
      // The width follows the video's shape: 1920 by 1080 at height 90 gives 160. An unknown size
      // counts as 16 by 9, and neither side falls below one pixel.
      const width = Math.max(1, Math.round((height * (video.videoWidth || 16)) / (video.videoHeight || 9)));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return [];
      const pictures: string[] = [];
      for (const time of options.timesMs) {
        // Times are kept inside the video: with a duration of 5000, a request for 9000 seeks to
        // 4999 and one for -20 seeks to 0.
        await seekMediaElement(video, Math.min(Math.max(0, time), Math.max(0, durationMs - 1)));
        context.drawImage(video, 0, 0, width, height);
        // `quality` is a percentage, while the canvas takes a fraction: 80 becomes 0.8.
        pictures.push(canvas.toDataURL('image/jpeg', options.quality / 100));
      }
      return pictures;
    } catch {
      // A failure at any frame drops the pictures already taken, so the caller gets the full list
      // or an empty one.
      return [];
    } finally {
      // This also runs after the early return without a canvas context, so the object URL is
      // released on that path too.
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}
