import { spawn } from 'node:child_process';

// Poster frames of uploaded videos, made by FFmpeg in the background: a few at a time, each
// bounded in time, a full queue refusing more; every failure is one line on the error log.

const ffmpeg = process.env.FFMPEG_PATH ?? 'ffmpeg';

export const posterFrameLimits = { running: 2, waiting: 64, timeoutMs: 20_000, stderrBytes: 2_000 };

/** FFmpeg's arguments for one poster: a representative early frame, at most 640 wide, as JPEG. */
export function posterFrameArgs(input: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-i',
    input,
    '-frames:v',
    '1',
    '-vf',
    "thumbnail=30,scale='min(640,iw)':-2",
    '-q:v',
    '4',
    '-f',
    'image2',
    output,
  ];
}

/** Runs FFmpeg with an argument array (never a shell line); fails on a non-zero exit or after `timeoutMs`. */
export function runFfmpeg(args: string[], timeoutMs = posterFrameLimits.timeoutMs): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < posterFrameLimits.stderrBytes)
        stderr += chunk.toString('utf8').slice(0, posterFrameLimits.stderrBytes - stderr.length);
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`ffmpeg took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited with ${code}: ${stderr.trim().split('\n').at(-1) ?? ''}`));
    });
  });
}

type Job = () => Promise<void>;

const waiting: Job[] = [];
let running = 0;
let settledWaiters: (() => void)[] = [];

function pump(): void {
  while (running < posterFrameLimits.running && waiting.length > 0) {
    const job = waiting.shift()!;
    running++;
    void job()
      .catch((error: unknown) => console.error(`devserver: a poster job failed: ${String(error)}`))
      .finally(() => {
        running--;
        pump();
      });
  }
  if (running === 0 && waiting.length === 0) {
    const waiters = settledWaiters;
    settledWaiters = [];
    for (const wake of waiters) wake();
  }
}

/** Queues a job; false (and a log line) when the queue is full, so an upload flood cannot pile up work. */
export function schedulePosterJob(job: Job): boolean {
  if (waiting.length >= posterFrameLimits.waiting) {
    console.error('devserver: the poster frame queue is full; a video keeps no poster');
    return false;
  }
  waiting.push(job);
  pump();
  return true;
}

/** Resolves once no poster job runs or waits. */
export function posterFramesSettled(): Promise<void> {
  if (running === 0 && waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}
