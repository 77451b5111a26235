import type { FileSystem } from '#/platform/files/index';
import type { Ffmpeg, FfmpegRunOptions } from './index';

export interface MemoryFfmpegRun {
  args: readonly string[];
  inputs: readonly string[];
  outputs: readonly string[];
}

/**
 * FFmpeg for tests: records each command and answers with `respond`, which may write the
 * outputs itself; by default every output is written as a copy of the first input.
 */
export class MemoryFfmpeg implements Ffmpeg {
  readonly runs: MemoryFfmpegRun[] = [];
  readonly #files: () => FileSystem;
  /** Progress reported before the command finishes. */
  progressSteps: number[] = [0.5, 1];
  respond: ((run: MemoryFfmpegRun, files: FileSystem) => Promise<boolean>) | null = null;
  /** When set, each run waits for it before answering. */
  gate: Promise<void> | null = null;

  constructor(files: () => FileSystem) {
    this.#files = files;
  }

  readonly probes: MemoryFfmpegRun[] = [];
  /** What `probe` prints; null makes it fail. */
  probeOutput: ((run: MemoryFfmpegRun) => string | null) | null = null;

  async probe(args: readonly string[], options: { inputs: readonly string[] }): Promise<string | null> {
    const run = { args: [...args], inputs: [...options.inputs], outputs: [] };
    this.probes.push(run);
    for (const input of run.inputs) if (!(await this.#files().exists(input))) return null;
    return this.probeOutput ? this.probeOutput(run) : null;
  }

  async execute(args: readonly string[], options: FfmpegRunOptions): Promise<boolean> {
    const run = { args: [...args], inputs: [...options.inputs], outputs: [...options.outputs] };
    this.runs.push(run);
    const files = this.#files();
    for (const input of run.inputs) if (!(await files.exists(input))) return false;
    for (const step of this.progressSteps) options.onProgress?.(step);
    if (this.gate) await this.gate;
    if (this.respond) return this.respond(run, files);
    const first = run.inputs[0];
    for (const output of run.outputs) {
      if (first) await files.copy(first, output);
      else await files.writeBytes(output, new Uint8Array());
    }
    return true;
  }
}
