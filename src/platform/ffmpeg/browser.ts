import type { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
// The core is shipped with the app and fetched from our own origin, never from elsewhere.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FileSystem } from '#/platform/files/index';
import { debugPrint } from '#/utils/debug_log';
import { planSandbox, progressFromLog, type Ffmpeg, type FfmpegRunOptions, type SandboxPlan } from './index';

/**
 * FFmpeg in WebAssembly, in a worker of its own so the page stays responsive. The core
 * (about 30 MB) is loaded on the first command; commands run one at a time.
 */
export class BrowserFfmpeg implements Ffmpeg {
  readonly #files: FileSystem;
  #engine: Promise<FFmpeg> | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: FileSystem) {
    this.#files = files;
  }

  /** The file as a blob that refers to its stored bytes rather than a copy in memory. */
  async #blob(path: string): Promise<Blob> {
    const url = await this.#files.objectUrl(path);
    try {
      return await (await fetch(url)).blob();
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  #load(): Promise<FFmpeg> {
    this.#engine ??= (async () => {
      const { FFmpeg } = await import('@ffmpeg/ffmpeg');
      const engine = new FFmpeg();
      await engine.load({
        coreURL: new URL(coreURL, location.href).href,
        wasmURL: new URL(wasmURL, location.href).href,
      });
      return engine;
    })();
    // A failed load is tried again by the next command.
    this.#engine.catch(() => (this.#engine = null));
    return this.#engine;
  }

  execute(args: readonly string[], options: FfmpegRunOptions): Promise<boolean> {
    return this.#enqueue(() => this.#run(args, options));
  }

  probe(args: readonly string[], options: Pick<FfmpegRunOptions, 'inputs'>): Promise<string | null> {
    return this.#enqueue(() => this.#probe(args, options));
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Mounts each input, read in place from its file, in a folder of its own. */
  async #mount(engine: FFmpeg, inputs: SandboxPlan['inputs'], mounted: string[]): Promise<void> {
    for (const input of inputs) {
      const data = await this.#blob(input.path);
      await engine.createDir(input.folder);
      mounted.push(input.folder);
      await engine.mount('WORKERFS' as FFFSType, { blobs: [{ name: input.name, data }] }, input.folder);
    }
  }

  async #unmount(engine: FFmpeg, mounted: readonly string[]): Promise<void> {
    for (const folder of mounted) {
      await engine.unmount(folder).catch(() => undefined);
      await engine.deleteDir(folder).catch(() => undefined);
    }
  }

  async #probe(args: readonly string[], options: Pick<FfmpegRunOptions, 'inputs'>): Promise<string | null> {
    const report = '/probe.txt';
    let engine: FFmpeg;
    let plan: SandboxPlan;
    try {
      plan = planSandbox(args, { inputs: options.inputs, outputs: [] });
      engine = await this.#load();
    } catch (error) {
      debugPrint(`FFprobe could not run: ${String(error)}`);
      return null;
    }
    const mounted: string[] = [];
    try {
      await this.#mount(engine, plan.inputs, mounted);
      const status = await engine.ffprobe([...plan.args, '-o', report]);
      // The core answers -1 when FFprobe returned from its main without an exit status; a failure exits with one above 0.
      if (status > 0) {
        debugPrint(`FFprobe ended with status ${status}`);
        return null;
      }
      const text = await engine.readFile(report, 'utf8');
      return typeof text === 'string' ? text : new TextDecoder().decode(text);
    } catch (error) {
      debugPrint(`FFprobe failed: ${String(error)}`);
      return null;
    } finally {
      await engine.deleteFile(report).catch(() => undefined);
      await this.#unmount(engine, mounted);
    }
  }

  async #run(args: readonly string[], options: FfmpegRunOptions): Promise<boolean> {
    let plan: SandboxPlan;
    let engine: FFmpeg;
    try {
      plan = planSandbox(args, options);
      engine = await this.#load();
    } catch (error) {
      debugPrint(`FFmpeg could not run: ${String(error)}`);
      return false;
    }
    const expected = options.durationMs;
    // FFmpeg's own share counts against the whole input; a known output length reads the status lines instead.
    const onProgress = ({ progress }: { progress: number }) => {
      if (!expected && Number.isFinite(progress)) options.onProgress?.(Math.min(1, Math.max(0, progress)));
    };
    const log: string[] = [];
    const onLog = ({ message }: { message: string }) => {
      log.push(message);
      if (log.length > 40) log.shift();
      const fraction = expected ? progressFromLog(message, expected) : null;
      if (fraction !== null) options.onProgress?.(fraction);
    };
    engine.on('progress', onProgress);
    engine.on('log', onLog);
    const mounted: string[] = [];
    const written: string[] = [];
    try {
      // Inputs are read in place from their files, so a long video is never copied whole into memory.
      await this.#mount(engine, plan.inputs, mounted);
      written.push(...plan.outputs.map((o) => o.sandboxPath));
      const status = await engine.exec(plan.args);
      if (status !== 0) {
        debugPrint(`FFmpeg ended with status ${status}: ${log.slice(-5).join(' | ')}`);
        return false;
      }
      for (const output of plan.outputs) {
        const data = await engine.readFile(output.sandboxPath);
        if (typeof data === 'string' || data.byteLength === 0) return false;
        await this.#files.writeBytes(output.path, data);
      }
      options.onProgress?.(1);
      return true;
    } catch (error) {
      debugPrint(`FFmpeg command failed: ${String(error)}`);
      return false;
    } finally {
      engine.off('progress', onProgress);
      engine.off('log', onLog);
      for (const path of written) await engine.deleteFile(path).catch(() => undefined);
      await this.#unmount(engine, mounted);
    }
  }
}
