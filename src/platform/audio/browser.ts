/*
 * Plays audio through one `Audio` element per player and computes waveforms by decoding whole
 * files. Files and URLs are opened through one path, which moves the state from `loading` to
 * `ready`, or back to `idle` on failure. From then on the element's own events drive `playing`,
 * `position` and `completed`, so the notifiers follow what the element does rather than what was
 * asked of it. A player owns the object URL of its file until the next open or `dispose`.
 */
import { ValueNotifier } from '#/foundation/change_notifier';
import type { FileSystem } from '#/platform/files/index';
import { openMediaElement, seekMediaElement } from '#/platform/media_element';
import { peaksOf, type AudioPlayer, type AudioPlayers, type AudioProcessingState } from './index';

class BrowserAudioPlayer implements AudioPlayer {
  readonly processingState = new ValueNotifier<AudioProcessingState>('idle');
  readonly playing = new ValueNotifier(false);
  readonly position = new ValueNotifier(0);
  readonly #files: FileSystem;
  readonly #audio = new Audio();
  #url: string | null = null;

  constructor(files: FileSystem) {
    this.#files = files;
    this.#audio.addEventListener('ended', () => {
      this.playing.value = false;
      this.processingState.value = 'completed';
    });
    this.#audio.addEventListener('pause', () => (this.playing.value = false));
    this.#audio.addEventListener('playing', () => (this.playing.value = true));
    this.#audio.addEventListener(
      'timeupdate',
      () => (this.position.value = Math.round(this.#audio.currentTime * 1000)),
    );
  }

  setFilePath(path: string): Promise<number | null> {
    // The object URL is kept in `#url` so it can be revoked later; a network URL is never stored
    // there.
    return this.#open(async () => (this.#url = await this.#files.objectUrl(path)));
  }

  setUrl(url: string): Promise<number | null> {
    return this.#open(async () => url);
  }

  async #open(source: () => Promise<string>): Promise<number | null> {
    this.processingState.value = 'loading';
    // The old URL is revoked before `source()` runs, since that call may store the new one in the
    // same field.
    if (this.#url) URL.revokeObjectURL(this.#url);
    this.#url = null;
    this.position.value = 0;
    try {
      const durationMs = await openMediaElement(this.#audio, await source());
      this.processingState.value = 'ready';
      return durationMs > 0 ? durationMs : null;
    } catch (error) {
      this.processingState.value = 'idle';
      throw error;
    }
  }

  async setLooping(looping: boolean): Promise<void> {
    this.#audio.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.#audio.volume = Math.max(0, Math.min(1, volume));
  }

  async seek(positionMs: number): Promise<void> {
    await seekMediaElement(this.#audio, positionMs);
    if (this.processingState.value === 'completed') this.processingState.value = 'ready';
  }

  async play(): Promise<void> {
    // Resolves once playback has started; fails when the page may not play it.
    await this.#audio.play();
  }

  async pause(): Promise<void> {
    this.#audio.pause();
  }

  dispose(): void {
    this.#audio.pause();
    this.#audio.removeAttribute('src');
    // With `src` removed, `load()` makes the element let go of its media resource.
    this.#audio.load();
    if (this.#url) URL.revokeObjectURL(this.#url);
    this.processingState.dispose();
    this.playing.dispose();
    this.position.dispose();
  }
}

export class BrowserAudioPlayers implements AudioPlayers {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  create(): AudioPlayer {
    return new BrowserAudioPlayer(this.#files);
  }

  async waveform(path: string, samples: number): Promise<number[]> {
    const bytes = await this.#files.readBytes(path);
    // The context only decodes and never renders, so one channel and one frame are enough;
    // decoding resamples to its 44100 Hz but keeps the file's channels.
    const context = new OfflineAudioContext(1, 1, 44100);
    // `bytes` may be a view into a larger buffer, so only its own range is copied out.
    // `decodeAudioData` detaches the buffer it is given, which is then the copy.
    const decoded = await context.decodeAudioData(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    const channels = Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i));
    return peaksOf(channels, samples);
  }
}
