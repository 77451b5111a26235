import type { ValueNotifier } from '#/foundation/change_notifier';

/** How a recording is encoded. */
export interface RecordOptions {
  bitRate: number;
  sampleRate: number;
}

/**
 * Microphone recording into one file of the app. Pausing and resuming continue the same file;
 * `stop` writes it. The elapsed time (paused spans left out) and the live levels are reported
 * every update interval while recording.
 */
export interface AudioRecorder {
  /** Recorded milliseconds so far; 0 before a start. */
  readonly duration: ValueNotifier<number>;
  /** The latest loudness levels from 0 to 1, oldest first, for a live waveform. */
  readonly levels: ValueNotifier<readonly number[]>;
  /** How often `duration` and `levels` change while recording, in milliseconds. */
  setUpdateInterval(ms: number): void;
  /** Whether the microphone may be used; asks the user when the platform has not been told yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `path`; fails when the microphone or the encoder cannot be had. */
  start(path: string, options: RecordOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording and answers the written file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Releases the microphone; an unfinished recording is dropped. */
  dispose(): void;
}

export interface AudioRecorders {
  create(): AudioRecorder;
}

/** How many levels the live waveform keeps. */
export const liveLevelCount = 60;

/** The loudness of a block of samples from -1 to 1: its peak, on a gentle curve so quiet speech still shows. */
export function levelOf(samples: Float32Array | readonly number[]): number {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  return Math.min(1, Math.sqrt(peak));
}

/** `levels` with `level` appended, the oldest dropped beyond `liveLevelCount`. */
export function withLevel(levels: readonly number[], level: number): number[] {
  const next = [...levels, level];
  return next.length > liveLevelCount ? next.slice(next.length - liveLevelCount) : next;
}

/**
 * Counts recorded time: running spans are added up, paused spans left out. `now` is a clock in
 * milliseconds.
 */
export class RecordingClock {
  #total = 0;
  #since: number | null = null;
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  start(): void {
    this.#total = 0;
    this.#since = this.#now();
  }

  pause(): void {
    if (this.#since === null) return;
    this.#total += this.#now() - this.#since;
    this.#since = null;
  }

  resume(): void {
    if (this.#since === null) this.#since = this.#now();
  }

  get elapsed(): number {
    return this.#total + (this.#since === null ? 0 : this.#now() - this.#since);
  }
}
