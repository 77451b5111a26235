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

/** A player of one local video file or remote address; listeners hear every change of `value`. */
export interface VideoPlayerController extends Listenable {
  /** The file's path, or the address of a network player. */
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
  /** Shows the picture inside `host`, or detaches it with null. */
  attachView(host: HTMLElement | null): void;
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
  /** A player on a remote address (nothing is loaded before `initialize`). */
  network(url: string): VideoPlayerController;
  /** Pictures of the video at the given times, as image URLs; empty when it cannot be read. */
  thumbnails(path: string, options: VideoThumbnailOptions): Promise<string[]>;
}
