/**
 * FFmpeg over the app's virtual files. Commands are argument arrays, never a joined command
 * line: an argument that equals one of the listed input or output paths stands for that file.
 */
export interface FfmpegRunOptions {
  /** App file paths that the command reads; each is copied in before the run. */
  inputs: readonly string[];
  /** App file paths that the command writes; each is copied out after a successful run. */
  outputs: readonly string[];
  /** Told the share of the work done, from 0 to 1, while the command runs. */
  onProgress?: (fraction: number) => void;
  /** The length of the output, when known: progress is then the output time written so far over it. */
  durationMs?: number;
}

/**
 * The share of the output written, read from one of FFmpeg's status lines ("… time=00:00:01.50 …")
 * against the output's expected length; null for other lines.
 */
export function progressFromLog(line: string, durationMs: number): number | null {
  const match = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match || durationMs <= 0) return null;
  if (match[1] === '-') return 0;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  return Math.min(1, Math.max(0, (seconds * 1000) / durationMs));
}

export interface Ffmpeg {
  /** Runs one command; answers whether it succeeded (exit status 0 and every output written). */
  execute(args: readonly string[], options: FfmpegRunOptions): Promise<boolean>;
  /**
   * Runs FFprobe over the listed inputs (arguments as for `execute`); answers what it printed,
   * or null when it failed.
   */
  probe(args: readonly string[], options: Pick<FfmpegRunOptions, 'inputs'>): Promise<string | null>;
}

/** The extension of a path's last part (".webm"), or "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** Only letters and digits survive into the names inside FFmpeg's own file system. */
function safeExtension(path: string): string {
  const ext = extensionOf(path);
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext.toLowerCase() : '';
}

export interface SandboxPlan {
  args: string[];
  /** Each input is mounted, read in place, as `name` in a folder of its own. */
  inputs: { path: string; folder: string; name: string; sandboxPath: string }[];
  outputs: { path: string; sandboxPath: string }[];
}

/**
 * Gives every app file of a command a neutral name inside FFmpeg's file system, keeping its
 * extension (FFmpeg picks the container from it), and rewrites the arguments that name it.
 */
export function planSandbox(
  args: readonly string[],
  options: Pick<FfmpegRunOptions, 'inputs' | 'outputs'>,
): SandboxPlan {
  const names = new Map<string, string>();
  const inputs = options.inputs.map((path, i) => {
    const name = `input${i}${safeExtension(path)}`;
    return { path, folder: `/in${i}`, name, sandboxPath: `/in${i}/${name}` };
  });
  const outputs = options.outputs.map((path, i) => ({ path, sandboxPath: `/output${i}${safeExtension(path)}` }));
  for (const entry of [...inputs, ...outputs]) {
    if (names.has(entry.path)) throw new Error(`A file is named twice in one command: ${entry.path}`);
    names.set(entry.path, entry.sandboxPath);
  }
  return { args: args.map((arg) => names.get(arg) ?? arg), inputs, outputs };
}
