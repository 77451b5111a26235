/*
 * Checks the path rewriting, the in-memory FFmpeg and the log parsing without running the real
 * engine. The planSandbox cases are pure text work; the MemoryFfmpeg case needs a
 * MemoryFileSystem, since inputs are looked up and outputs written there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '#/platform/files/memory';
import { extensionOf, planSandbox, progressFromLog } from './index';
import { MemoryFfmpeg } from './memory';

describe('planSandbox', () => {
  it('names each file neutrally, keeping its extension, and rewrites only the arguments that are those paths', () => {
    const plan = planSandbox(
      [
        '-i',
        '/tmp/my clip.WebM',
        '-metadata',
        'title=/tmp/my clip.WebM',
        '/documents/Trimmer/a_trimmed:Dec16,2026-17:31:28.webm',
      ],
      {
        inputs: ['/tmp/my clip.WebM'],
        outputs: ['/documents/Trimmer/a_trimmed:Dec16,2026-17:31:28.webm'],
      },
    );
    // Only a whole argument equal to a listed path is replaced, so the title containing the path
    // stays. The extension comes out in lower case: `.WebM` becomes `.webm`.
    expect(plan.args).toEqual(['-i', '/in0/input0.webm', '-metadata', 'title=/tmp/my clip.WebM', '/output0.webm']);
    expect(plan.inputs).toEqual([
      { path: '/tmp/my clip.WebM', folder: '/in0', name: 'input0.webm', sandboxPath: '/in0/input0.webm' },
    ]);
    expect(plan.outputs).toEqual([
      { path: '/documents/Trimmer/a_trimmed:Dec16,2026-17:31:28.webm', sandboxPath: '/output0.webm' },
    ]);
  });

  it('drops an extension that could be read as more than a file type', () => {
    // `.w;b` fails the letters-and-digits test and is dropped, leaving `input0` bare; `/tmp/out`
    // has no extension to begin with.
    const plan = planSandbox(['-i', '/tmp/a.w;b', '/tmp/out'], { inputs: ['/tmp/a.w;b'], outputs: ['/tmp/out'] });
    expect(plan.args).toEqual(['-i', '/in0/input0', '/output0']);
  });

  it('refuses a command that names one file twice', () => {
    expect(() =>
      planSandbox(['-i', '/tmp/a.webm', '/tmp/a.webm'], { inputs: ['/tmp/a.webm'], outputs: ['/tmp/a.webm'] }),
    ).toThrow();
  });

  // A dot counts only after the first character of the last part, so `.hidden` has no extension
  // and the dot in the folder `/tmp.d` is ignored.
  it.each([
    ['/tmp/a.b.webm', '.webm'],
    ['/tmp/noext', ''],
    ['/tmp/.hidden', ''],
    ['/tmp.d/file', ''],
  ])('extensionOf(%s) is "%s"', (path, ext) => expect(extensionOf(path)).toBe(ext));
});

describe('MemoryFfmpeg', () => {
  it('fails a command whose input is missing, and copies the input to the outputs otherwise', async () => {
    const files = new MemoryFileSystem();
    const ffmpeg = new MemoryFfmpeg(() => files);
    const progress: number[] = [];
    expect(
      await ffmpeg.execute(['-i', '/tmp/in.webm', '/tmp/out.webm'], {
        inputs: ['/tmp/in.webm'],
        outputs: ['/tmp/out.webm'],
      }),
    ).toBe(false);
    await files.writeText('/tmp/in.webm', 'video');
    expect(
      await ffmpeg.execute(['-i', '/tmp/in.webm', '/tmp/out.webm'], {
        inputs: ['/tmp/in.webm'],
        outputs: ['/tmp/out.webm'],
        onProgress: (f) => progress.push(f),
      }),
    ).toBe(true);
    expect(await files.readText('/tmp/out.webm')).toBe('video');
    expect(progress).toEqual([0.5, 1]);
  });
});

// In the first row 1.5 s is 1500 ms, and 1500 / 2000 gives 0.75; in the second, 62 s over 124 s
// gives 0.5. An hour against 1000 ms is capped at 1, a negative time gives 0, and a line with no
// time or a duration of 0 gives null.
describe('progressFromLog', () => {
  it.each([
    ['frame=   15 fps=0.0 q=-1.0 size=      12kB time=00:00:01.50 bitrate=  65.5kbits/s speed=  30x', 2000, 0.75],
    ['size=      40kB time=00:01:02.00 bitrate=N/A', 124_000, 0.5],
    ['size=N/A time=01:00:00.00 bitrate=N/A', 1000, 1],
    ['size=N/A time=-00:00:00.04 bitrate=N/A', 1000, 0],
    ["Input #0, matroska,webm, from 'input0.webm':", 1000, null],
    ['size=N/A time=00:00:01.00 bitrate=N/A', 0, null],
  ])('%s against %i ms', (line, duration, fraction) => expect(progressFromLog(line, duration)).toBe(fraction));
});
