import { describe, expect, it } from 'vitest';
import type { MemoryFfmpeg } from '#/platform/ffmpeg/memory';
import { platform } from '#/platform/platform';
import type { MemoryVideoPlayers } from './memory';
import { trimArguments, trimmedFileName, VideoTrimmingController } from './trimmer';

const at = new Date(2026, 11, 16, 17, 31, 28);

describe('trimmedFileName', () => {
  it.each([
    ['/tmp/clip.webm', 'clip_trimmed:Dec16,2026-17:31:28.webm'],
    ['/tmp/holiday.final.mp4', 'holiday_trimmed:Dec16,2026-17:31:28.mp4'],
    ['/tmp/my summer clip.mov', 'my_summer_clip_trimmed:Dec16,2026-17:31:28.mov'],
    ['/tmp/noext', 'noext_trimmed:Dec16,2026-17:31:28'],
  ])('%s becomes %s', (source, name) => expect(trimmedFileName(source, at)).toBe(name));

  it('writes the day without a leading zero and the hours in 24-hour form', () => {
    expect(trimmedFileName('/tmp/a.webm', new Date(2027, 0, 5, 7, 3, 9))).toBe('a_trimmed:Jan5,2027-07:03:09.webm');
  });
});

describe('trimArguments', () => {
  it('seeks to the start and copies the range, every stream kept, as separate arguments', () => {
    expect(trimArguments('/tmp/a b.webm', '/documents/Trimmer/o.webm', 1234.9, 3500)).toEqual([
      '-ss', '1.234', '-i', '/tmp/a b.webm', '-t', '2.266', '-map', '0', '-c', 'copy', '-avoid_negative_ts', 'make_zero', '/documents/Trimmer/o.webm',
    ]);
  });
});

describe('VideoTrimmingController', () => {
  const players = () => platform().videoPlayers as MemoryVideoPlayers;
  const ffmpeg = () => platform().ffmpeg as MemoryFfmpeg;

  it('opens a player on an existing file and exports a range into the trimmer folder', async () => {
    await platform().files.writeText('/tmp/clip.webm', 'video');
    players().add('/tmp/clip.webm', { durationMs: 6000, width: 160, height: 120 });
    const controller = new VideoTrimmingController(() => at);
    await controller.loadVideo('/tmp/clip.webm');
    expect(controller.player?.value.durationMs).toBe(6000);
    const progress: number[] = [];
    const path = await controller.saveTrimmedVideo({ startMs: 1000, endMs: 3000, onProgress: (f) => progress.push(f) });
    expect(path).toBe('/documents/Trimmer/clip_trimmed:Dec16,2026-17:31:28.webm');
    expect(await platform().files.readText(path!)).toBe('video');
    expect(ffmpeg().runs[0].inputs).toEqual(['/tmp/clip.webm']);
    expect(progress.at(-1)).toBe(1);
    controller.dispose();
    expect(players().last!.disposed).toBe(true);
  });

  it('opens no player for a missing or unplayable file, and a failed export answers no path', async () => {
    const missing = new VideoTrimmingController();
    await missing.loadVideo('/tmp/none.webm');
    expect(missing.player).toBeNull();
    expect(players().controllers).toHaveLength(0);
    expect(await missing.saveTrimmedVideo({ startMs: 0, endMs: 300_000 })).toBeNull();

    await platform().files.writeText('/tmp/bad.webm', 'junk');
    const bad = new VideoTrimmingController();
    await bad.loadVideo('/tmp/bad.webm');
    expect(bad.player).toBeNull();
    expect(players().last!.disposed).toBe(true);
  });

  it('exports nothing for an empty range', async () => {
    await platform().files.writeText('/tmp/clip.webm', 'video');
    const controller = new VideoTrimmingController();
    await controller.loadVideo('/tmp/clip.webm');
    expect(await controller.saveTrimmedVideo({ startMs: 2000, endMs: 2000 })).toBeNull();
    expect(ffmpeg().runs).toHaveLength(0);
  });

  it('releases a player that opens after the controller was disposed', async () => {
    await platform().files.writeText('/tmp/clip.webm', 'video');
    players().add('/tmp/clip.webm', { durationMs: 6000, width: 160, height: 120 });
    let open!: () => void;
    players().gate = new Promise((resolve) => (open = resolve));
    const controller = new VideoTrimmingController();
    const loading = controller.loadVideo('/tmp/clip.webm');
    await Promise.resolve();
    controller.dispose();
    open();
    await loading;
    expect(controller.player).toBeNull();
    expect(players().controllers.every((c) => c.disposed)).toBe(true);
  });
});
