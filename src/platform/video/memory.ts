import { ChangeNotifier } from '#/foundation/change_notifier';
import {
  uninitializedVideo,
  type VideoFit,
  type VideoPlayerController,
  type VideoPlayers,
  type VideoPlayerValue,
  type VideoThumbnailOptions,
} from './index';

export interface MemoryVideo {
  durationMs: number;
  width: number;
  height: number;
}

/** A player for tests over the videos its `MemoryVideoPlayers` knows; others fail to open. */
export class MemoryVideoPlayerController extends ChangeNotifier implements VideoPlayerController {
  readonly path: string;
  /** Made by `file` or by `network`. */
  readonly kind: 'file' | 'network';
  #value: VideoPlayerValue = uninitializedVideo;
  readonly #players: MemoryVideoPlayers;
  looping = false;
  volume = 1;
  view: HTMLElement | null = null;
  fit: VideoFit = 'contain';
  disposed = false;
  /** Set to make `play` fail, as a browser refusing to start sound without a gesture. */
  playFails = false;

  constructor(players: MemoryVideoPlayers, path: string, kind: 'file' | 'network' = 'file') {
    super();
    this.#players = players;
    this.path = path;
    this.kind = kind;
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  #set(next: Partial<VideoPlayerValue>): void {
    this.#value = { ...this.#value, ...next };
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    if (this.#players.gate) await this.#players.gate;
    if (this.kind === 'network' && this.#players.networkGate) await this.#players.networkGate;
    const video = this.#players.videos.get(this.path) ?? this.#players.anyOther;
    if (!video) {
      this.#set({ error: 'The video could not be opened' });
      throw new Error('The video could not be opened');
    }
    this.#set({ initialized: true, ...video });
  }

  async play(): Promise<void> {
    if (this.playFails) throw new Error('play() was refused');
    if (this.#value.initialized) this.#set({ playing: true });
  }

  async pause(): Promise<void> {
    if (this.#value.playing) this.#set({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.#set({ positionMs: Math.max(0, Math.min(positionMs, this.#value.durationMs)) });
  }

  /** Playback reaching the end: a looping player starts over, another one stops. */
  finish(): void {
    if (this.looping) this.#set({ positionMs: 0 });
    else this.#set({ playing: false, positionMs: this.#value.durationMs });
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  attachView(host: HTMLElement | null, fit: VideoFit = 'contain'): void {
    this.view = host;
    this.fit = fit;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

export class MemoryVideoPlayers implements VideoPlayers {
  readonly videos = new Map<string, MemoryVideo>();
  readonly controllers: MemoryVideoPlayerController[] = [];
  readonly networkUrls: string[] = [];
  /** When set, opening waits for it. */
  gate: Promise<void> | null = null;
  /** When set, opening a network player waits for it (a test's slow or silent network). */
  networkGate: Promise<void> | null = null;
  /** When set, files not added open as this video (copies whose names are made on the way). */
  anyOther: MemoryVideo | null = null;

  add(path: string, video: MemoryVideo): void {
    this.videos.set(path, video);
  }

  file(path: string): MemoryVideoPlayerController {
    const controller = new MemoryVideoPlayerController(this, path);
    this.controllers.push(controller);
    return controller;
  }

  /** Opens as the video added under the URL, like a file. */
  network(url: string): MemoryVideoPlayerController {
    this.networkUrls.push(url);
    const controller = new MemoryVideoPlayerController(this, url, 'network');
    this.controllers.push(controller);
    return controller;
  }

  async thumbnails(path: string, options: VideoThumbnailOptions): Promise<string[]> {
    if (!this.videos.has(path)) return [];
    return options.timesMs.map((t) => `memory-thumbnail:${path}@${t}`);
  }

  get last(): MemoryVideoPlayerController | undefined {
    return this.controllers.at(-1);
  }
}
