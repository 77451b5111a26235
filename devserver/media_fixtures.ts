import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Tiny real media files for tests, made by FFmpeg: a half-second H.264/AAC clip and a small PNG.

const ffmpeg = process.env.FFMPEG_PATH ?? 'ffmpeg';

function render(fileName: string, args: string[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-fixture-'));
  try {
    const out = join(dir, fileName);
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let clip: Buffer | null = null;
let photo: Buffer | null = null;

/** An MP4 with one H.264 video and one AAC audio stream. */
export function h264AacClip(): Buffer {
  clip ??= render('clip.mp4', [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=10',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=22050',
    '-t',
    '0.5',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-shortest',
    '-movflags',
    '+faststart',
  ]);
  return clip;
}

export function pngPhoto(): Buffer {
  photo ??= render('photo.png', ['-f', 'lavfi', '-i', 'testsrc=size=32x24', '-frames:v', '1']);
  return photo;
}
