import type { Listenable } from '#/foundation/change_notifier';

export interface VideoPlayerValue {
  /** The file was opened and its size and length are known. */
  initialized: boolean;
  durationMs: number;
  width: number;
  height: number;
  playing: boolean;
  positionMs: number;
  /** The reason the file could not be opened, once `initialize` failed. */
  error: string | null;
}

export const uninitializedVideo: VideoPlayerValue = {
  initialized: false,
  durationMs: 0,
  width: 0,
  height: 0,
  playing: false,
  positionMs: 0,
  error: null,
};

/** How the picture fills its view: whole inside it, or covering it with the overflow cut off. */
export type VideoFit = 'contain' | 'cover';

/** A player of one local video file or one network URL; listeners hear every change of `value`. */
export interface VideoPlayerController extends Listenable {
  /** The file's path, or the URL of a network player. */
  readonly path: string;
  readonly value: VideoPlayerValue;
  /** Opens the file; fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): void;
  /** 0 is silent, 1 full volume. */
  setVolume(volume: number): void;
  /** Shows the picture inside `host` (whole inside it unless told `cover`), or detaches it with null. */
  attachView(host: HTMLElement | null, fit?: VideoFit): void;
  /** Releases the player and its file; it answers nothing afterwards. */
  dispose(): void;
}

export interface VideoThumbnailOptions {
  /** Frame times in milliseconds. */
  timesMs: readonly number[];
  /** Height of each picture in pixels; the width follows the video's shape. */
  height: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

export interface VideoPlayers {
  /** A player on the file at `path` (nothing is opened before `initialize`). */
  file(path: string): VideoPlayerController;
  /** A player streaming the video at `url` (nothing is fetched before `initialize`). */
  network(url: string): VideoPlayerController;
  /** Pictures of the video at the given times, as image URLs; empty when it cannot be read. */
  thumbnails(path: string, options: VideoThumbnailOptions): Promise<string[]>;
}
