import type { ValueNotifier } from '#/foundation/change_notifier';

/** Where a player stands: nothing loaded, opening, ready to play, or played to the end. */
export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/** A player of one audio track at a time, a local file or a network URL. */
export interface AudioPlayer {
  readonly processingState: ValueNotifier<AudioProcessingState>;
  readonly playing: ValueNotifier<boolean>;
  /** Where playback stands, in milliseconds. */
  readonly position: ValueNotifier<number>;
  /** Opens the file and answers its length in milliseconds, or null when it reports none; fails when it cannot be opened. */
  setFilePath(path: string): Promise<number | null>;
  /** As `setFilePath`, for the track at a network URL. */
  setUrl(url: string): Promise<number | null>;
  /** Whether the track starts over when it ends (off at first). */
  setLooping(looping: boolean): Promise<void>;
  /** 0 is silent, 1 full volume; values outside are held to that range. */
  setVolume(volume: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Starts playback; answers once it runs. */
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
  /**
   * The file's loudness as `samples` peaks from 0 to 1, evenly spread over its length;
   * fails when the file cannot be decoded.
   */
  waveform(path: string, samples: number): Promise<number[]>;
}

/** Peaks of `channel` data in `samples` equal buckets, scaled so the loudest is 1. */
export function peaksOf(channels: readonly Float32Array[], samples: number): number[] {
  const length = channels[0]?.length ?? 0;
  if (length === 0 || samples <= 0) return [];
  const peaks = new Array<number>(samples).fill(0);
  for (let bucket = 0; bucket < samples; bucket++) {
    const from = Math.floor((bucket * length) / samples);
    const to = Math.max(from + 1, Math.floor(((bucket + 1) * length) / samples));
    let peak = 0;
    for (const data of channels) for (let i = from; i < to && i < length; i++) peak = Math.max(peak, Math.abs(data[i]));
    peaks[bucket] = peak;
  }
  const loudest = Math.max(...peaks);
  return loudest > 0 ? peaks.map((p) => p / loudest) : peaks;
}
