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

/** The FFmpeg arguments that copy the range `[startMs, endMs)` of `source`, picture and sound, into `output`. */
export function trimArguments(source: string, output: string, startMs: number, endMs: number): string[] {
  const start = Math.trunc(startMs);
  return ['-ss', seconds(start), '-i', source, '-t', seconds(Math.trunc(endMs) - start), '-map', '0', '-c', 'copy', '-avoid_negative_ts', 'make_zero', output];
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

  /** Cuts the range out with its sound into the trimmer folder; answers the copy's path, or null when the export failed. */
  async saveTrimmedVideo({ startMs, endMs, onProgress }: TrimExportOptions): Promise<string | null> {
    const source = this.#path;
    if (!source || endMs <= startMs) return null;
    const output = joinPath(trimmerFolder, trimmedFileName(source, this.#now()));
    const done = await platform().ffmpeg.execute(trimArguments(source, output, startMs, endMs), {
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
