// What a video trim costs in Chromium with FFmpeg in WebAssembly: a 4 s range of a 12 s clip
// (640 × 360, 30 frames a second, a key frame every 2 s), cut from the start, from a key frame
// (key frames probed, then a stream copy) and from a second after it (probed, then picture and
// sound encoded anew), for an H.264/AAC MP4 and a VP8/Opus WebM; and the key-frame probe alone. FFmpeg's core is loaded by
// a first trim that is not counted. Prints "trim-<container>-<case> <median ms> ms" and the
// copy's size, one line each.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { serveFixturePage } from '../../e2e/fixture_page';
import { chromiumPath } from '../chromium_path';

const runs = 3;
// The third key frame, and a second after it, as the probe gives them.
const cases = [
  { name: 'copy-from-start', start: () => 0 },
  { name: 'copy-from-key-frame', start: (keyFrames: number[]) => keyFrames[2] },
  { name: 'encode-between-key-frames', start: (keyFrames: number[]) => keyFrames[2] + 1000 },
] as const;
const rangeMs = 4000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function clip(dir: string, name: string, codecs: string[]): Buffer {
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '12',
    '-g',
    '60',
    '-keyint_min',
    '60',
    ...codecs,
    out,
  ]);
  return readFileSync(out);
}

async function trim(page: Page, path: string, startMs: number): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(
    async ([p, start, length]) => {
      const { path: output, ms } = await window.editorCheck.trim(p, start, start + length);
      if (!output) throw new Error(`The trim from ${start} ms failed`);
      return { ms, bytes: atob(await window.editorCheck.read(output)).length };
    },
    [path, startMs, rangeMs] as const,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-bench-trim-'));
  const server = await serveFixturePage('media_editors');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => 'editorCheck' in window);
    const clips = {
      mp4: clip(dir, 'clip.mp4', [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
      ]),
      webm: clip(dir, 'clip.webm', ['-c:v', 'libvpx', '-b:v', '1M', '-auto-alt-ref', '0', '-c:a', 'libopus']),
    };
    for (const [container, data] of Object.entries(clips)) {
      const path = `/tmp/bench.${container}`;
      await page.evaluate(([p, d]) => window.editorCheck.put(p, d), [path, data.toString('base64')] as const);
      await trim(page, path, 0);
      const probes: number[] = [];
      let keyFrames: number[] | null = null;
      for (let i = 0; i < runs; i++) {
        const probed = await page.evaluate((p) => window.editorCheck.keyFrames(p), path);
        probes.push(probed.ms);
        keyFrames = probed.times;
      }
      console.log(`trim-${container}-key-frame-probe ${Math.round(median(probes))} ms`);
      console.error(`  ${container} key frames: ${keyFrames?.join(', ') ?? 'unreadable'}`);
      if (!keyFrames || keyFrames.length < 3)
        throw new Error(`The key frames of the ${container} clip could not be read`);
      for (const { name, start } of cases) {
        const startMs = start(keyFrames);
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < runs; i++) ({ bytes } = await trim(page, path, startMs).then((r) => (times.push(r.ms), r)));
        console.log(`trim-${container}-${name} ${Math.round(median(times))} ms`);
        console.log(`trim-${container}-${name}-size ${(bytes / 1000).toFixed(1)} kB`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
