/*
 * Stands in for audio playback in tests, without media elements or timers. `MemoryAudioPlayers`
 * holds the known files, and a player looks them up there on opening, so a file can still be added
 * after its player was created. Nothing advances by itself: a test moves the position with `seek`
 * and reaches the end with `complete`. Created players, seeks and waveform reads are recorded for
 * assertions.
 */
import { ValueNotifier } from '#/foundation/change_notifier';
import type { AudioPlayer, AudioPlayers, AudioProcessingState } from './index';

export interface MemoryAudio {
  /** Null: the file opens but reports no length. */
  durationMs: number | null;
  /** Null: the waveform cannot be read. */
  peaks: number[] | null;
}

/** A player for tests over the files and URLs its `MemoryAudioPlayers` knows; others fail to open. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly processingState = new ValueNotifier<AudioProcessingState>('idle');
  readonly playing = new ValueNotifier(false);
  readonly position = new ValueNotifier(0);
  readonly #players: MemoryAudioPlayers;
  path: string | null = null;
  /** The URL opened by `setUrl`. */
  url: string | null = null;
  looping = false;
  volume = 1;
  readonly seeks: number[] = [];
  disposed = false;

  constructor(players: MemoryAudioPlayers) {
    this.#players = players;
  }

  get positionMs(): number {
    return this.position.value;
  }

  setFilePath(path: string): Promise<number | null> {
    return this.#open(path);
  }

  async #open(path: string): Promise<number | null> {
    this.processingState.value = 'loading';
    // The state stays `loading` while the gate is pending, and the lookup comes after it, so files
    // added meanwhile are found.
    if (this.#players.gate) await this.#players.gate;
    const audio = this.#players.files.get(path);
    if (!audio) {
      // A failed open leaves `path` and `position` as they were before it.
      this.processingState.value = 'idle';
      throw new Error('The audio could not be opened');
    }
    this.path = path;
    this.position.value = 0;
    this.processingState.value = 'ready';
    return audio.durationMs;
  }

  async setUrl(url: string): Promise<number | null> {
    // URLs share the file lookup, so `path` holds the URL too; `url` is set only once the open
    // succeeds.
    const durationMs = await this.setFilePath(url);
    this.url = url;
    return durationMs;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, volume));
  }

  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.position.value = positionMs;
    if (this.processingState.value === 'completed') this.processingState.value = 'ready';
  }

  async play(): Promise<void> {
    if (!this.path) throw new Error('Nothing to play');
    this.playing.value = true;
  }

  async pause(): Promise<void> {
    this.playing.value = false;
  }

  /** Playback reaching the end of the file: a looping player starts over and plays on. */
  complete(): void {
    if (this.looping) {
      // `playing` stays true and the processing state is not changed, as the track goes on.
      this.position.value = 0;
      return;
    }
    this.playing.value = false;
    this.processingState.value = 'completed';
  }

  dispose(): void {
    this.disposed = true;
    this.playing.value = false;
  }
}

export class MemoryAudioPlayers implements AudioPlayers {
  readonly files = new Map<string, MemoryAudio>();
  readonly players: MemoryAudioPlayer[] = [];
  readonly waveformReads: string[] = [];
  /** When set, opening waits for it. */
  gate: Promise<void> | null = null;

  /** A file path or URL that players can open. */
  add(path: string, audio: Partial<MemoryAudio> & Pick<MemoryAudio, 'durationMs'>): void {
    // `peaks` defaults to an empty list, which reads as an empty waveform; an explicit null
    // overrides it and makes `waveform` throw.
    this.files.set(path, { peaks: [], ...audio });
  }

  create(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  async waveform(path: string, samples: number): Promise<number[]> {
    this.waveformReads.push(path);
    const peaks = this.files.get(path)?.peaks;
    if (!peaks) throw new Error('The waveform could not be read');
    // Cuts the list without resampling: peaks [0.1, 0.2, 0.3] with `samples` 2 give [0.1, 0.2].
    return peaks.slice(0, samples);
  }

  get last(): MemoryAudioPlayer | undefined {
    return this.players.at(-1);
  }
}
