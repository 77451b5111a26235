import { ChangeNotifier } from '#/foundation/change_notifier';
import { baseName, documentsDirectory, joinPath } from '#/platform/files/index';
import { extensionOf } from '#/platform/ffmpeg/index';
import { platform } from '#/platform/platform';
import type { VideoPlayerController } from './index';

/** Trimmed copies live here and are never deleted by the app. */
export const trimmerFolder = joinPath(documentsDirectory, 'Trimmer');

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The copy's name: the source's name up to its first dot, "_trimmed:", the local date and
 * time ("Dec16,2026-17:31:28"), then the source's extension; spaces become "_".
 */
export function trimmedFileName(sourcePath: string, at: Date): string {
  const name = baseName(sourcePath);
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const stamp = `${months[at.getMonth()]}${at.getDate()},${at.getFullYear()}-${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${stem}_trimmed:${stamp}${extensionOf(name)}`.replace(/\s/g, '_');
}

function seconds(milliseconds: number): string {
  return (Math.max(0, Math.trunc(milliseconds)) / 1000).toFixed(3);
}

/**
 * How a range is cut: a stream copy, which can only begin at a key frame (FFmpeg starts a copy
 * at the key frame at or before the start), or a new encoding, which begins at the chosen frame.
 */
export type TrimMethod = 'copy' | 'encode';

/**
 * The FFprobe arguments that list the first video stream's packets (time and flags, one a line:
 * "4.007000,K_") and then the file's start time (one number alone: "-0.007000").
 */
export function keyFrameProbeArguments(source: string): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'format=start_time:packet=pts_time,flags',
    '-of',
    'csv=p=0',
    source,
  ];
}

/**
 * The key frames of FFprobe's lines in whole milliseconds from the file's start, as a trim's
 * start counts them (FFmpeg seeks to the start plus the file's start time), once each, ascending.
 */
export function parseKeyFrameTimes(text: string): number[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim().split(','));
  const start =
    lines
      .filter((fields) => fields.length === 1 && fields[0] !== '' && Number.isFinite(Number(fields[0])))
      .map((fields) => Number(fields[0]))
      .at(-1) ?? 0;
  const times = new Set<number>();
  for (const [time, flags] of lines) {
    const seconds = Number(time);
    if (time && Number.isFinite(seconds) && flags?.includes('K')) times.add(Math.round((seconds - start) * 1000));
  }
  return [...times].sort((a, b) => a - b);
}

/** Within this many milliseconds of a key frame a start counts as on it. */
export const keyFrameToleranceMs = 1;

/**
 * A start on a key frame (the very beginning always is) keeps the cheap stream copy; any other,
 * or one whose key frames are unknown, is encoded anew so the kept range is the chosen one.
 */
export function trimMethod(startMs: number, keyFramesMs: readonly number[] | null): TrimMethod {
  const start = Math.trunc(startMs);
  if (start <= 0) return 'copy';
  if (keyFramesMs === null) return 'encode';
  return keyFramesMs.some((time) => Math.abs(time - start) <= keyFrameToleranceMs) ? 'copy' : 'encode';
}

/** The encoders of a new encoding by the output's container: VP8 and Opus for WebM, H.264 and AAC elsewhere. */
function encoderArguments(output: string): string[] {
  if (extensionOf(output).toLowerCase() === '.webm') {
    return [
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-crf',
      '10',
      '-b:v',
      '2M',
      '-c:a',
      'libopus',
      '-b:a',
      '96k',
    ];
  }
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '128k'];
}

/**
 * The FFmpeg arguments that cut the range `[startMs, endMs)` of `source`, picture and sound,
 * into `output`: every stream copied, or with `encode` the picture and sound encoded anew from
 * the chosen frame (other streams still copied).
 */
export function trimArguments(
  source: string,
  output: string,
  startMs: number,
  endMs: number,
  method: TrimMethod = 'copy',
): string[] {
  const start = Math.trunc(startMs);
  const codecs = method === 'copy' ? ['-c', 'copy'] : ['-c', 'copy', ...encoderArguments(output)];
  return [
    '-ss',
    seconds(start),
    '-i',
    source,
    '-t',
    seconds(Math.trunc(endMs) - start),
    '-map',
    '0',
    ...codecs,
    '-avoid_negative_ts',
    'make_zero',
    output,
  ];
}

/** The key-frame times of the file's first video stream in milliseconds, or null when they cannot be read. */
export async function keyFrameTimes(source: string): Promise<number[] | null> {
  const printed = await platform().ffmpeg.probe(keyFrameProbeArguments(source), { inputs: [source] });
  return printed === null ? null : parseKeyFrameTimes(printed);
}

export interface TrimExportOptions {
  startMs: number;
  endMs: number;
  onProgress?: (fraction: number) => void;
}

/**
 * Loads one video for the trim view (a player on it, when the file exists) and exports a
 * range of it. Releasing the controller releases the player.
 */
export class VideoTrimmingController extends ChangeNotifier {
  #player: VideoPlayerController | null = null;
  #path: string | null = null;
  #released = false;
  readonly #now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    super();
    this.#now = now;
  }

  get player(): VideoPlayerController | null {
    return this.#player;
  }

  get path(): string | null {
    return this.#path;
  }

  /** Opens a player on the file when it exists; a file that cannot be played leaves no player. */
  async loadVideo(path: string): Promise<void> {
    this.#path = path;
    if (!(await platform().files.exists(path)) || this.#released) return;
    const player = platform().videoPlayers.file(path);
    try {
      await player.initialize();
    } catch {
      player.dispose();
      return;
    }
    if (this.#released) {
      player.dispose();
      return;
    }
    this.#player = player;
    this.notifyListeners();
  }

  /**
   * Cuts the range out with its sound into the trimmer folder, by a stream copy when the start
   * is a key frame and by a new encoding otherwise; answers the copy's path, or null when the
   * export failed.
   */
  async saveTrimmedVideo({ startMs, endMs, onProgress }: TrimExportOptions): Promise<string | null> {
    const source = this.#path;
    if (!source || endMs <= startMs) return null;
    const output = joinPath(trimmerFolder, trimmedFileName(source, this.#now()));
    const method = trimMethod(startMs, Math.trunc(startMs) <= 0 ? [] : await keyFrameTimes(source));
    const done = await platform().ffmpeg.execute(trimArguments(source, output, startMs, endMs, method), {
      inputs: [source],
      outputs: [output],
      onProgress,
      durationMs: Math.trunc(endMs) - Math.trunc(startMs),
    });
    return done ? output : null;
  }

  override dispose(): void {
    this.#released = true;
    this.#player?.dispose();
    this.#player = null;
    super.dispose();
  }
}
