import type { FFmpeg } from '@ffmpeg/ffmpeg';
// The core is shipped with the app and fetched from our own origin, never from elsewhere.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { FileSystem } from '#/platform/files/index';
import { debugPrint } from '#/utils/debug_log';
import { planSandbox, progressFromLog, type Ffmpeg, type FfmpegRunOptions } from './index';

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

  #load(): Promise<FFmpeg> {
    this.#engine ??= (async () => {
      const { FFmpeg } = await import('@ffmpeg/ffmpeg');
      const engine = new FFmpeg();
      await engine.load({ coreURL: new URL(coreURL, location.href).href, wasmURL: new URL(wasmURL, location.href).href });
      return engine;
    })();
    // A failed load is tried again by the next command.
    this.#engine.catch(() => (this.#engine = null));
    return this.#engine;
  }

  execute(args: readonly string[], options: FfmpegRunOptions): Promise<boolean> {
    const run = this.#queue.then(() => this.#run(args, options));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #run(args: readonly string[], options: FfmpegRunOptions): Promise<boolean> {
    const plan = planSandbox(args, options);
    let engine: FFmpeg;
    try {
      engine = await this.#load();
    } catch (error) {
      debugPrint(`FFmpeg could not be loaded: ${String(error)}`);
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
    const written: string[] = [];
    try {
      for (const input of plan.inputs) {
        await engine.writeFile(input.name, await this.#files.readBytes(input.path));
        written.push(input.name);
      }
      const status = await engine.exec(plan.args);
      written.push(...plan.outputs.map((o) => o.name));
      if (status !== 0) {
        debugPrint(`FFmpeg ended with status ${status}: ${log.slice(-5).join(' | ')}`);
        return false;
      }
      for (const output of plan.outputs) {
        const data = await engine.readFile(output.name);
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
      for (const name of written) await engine.deleteFile(name).catch(() => undefined);
    }
  }
}
