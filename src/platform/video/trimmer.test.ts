/*
 * Checks the naming, argument building, key-frame parsing and method choice of trimming as plain
 * functions, then `VideoTrimmingController` on top of them. The controller tests run on the memory
 * platform: they write a source file, load it, export a range, and read what the memory ffmpeg and
 * players recorded. Some look at the first recorded run or count the runs from zero, so they need
 * a platform that holds nothing from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryFfmpeg } from '#/platform/ffmpeg/memory';
import { platform } from '#/platform/platform';
import type { MemoryVideoPlayers } from './memory';
import { parseKeyFrameTimes, trimArguments, trimmedFileName, trimMethod, VideoTrimmingController } from './trimmer';

/**
 * Months count from 0, so 11 is December. The date is built in local time and `trimmedFileName`
 * reads local fields, so the expected names hold in any time zone.
 */
const at = new Date(2026, 11, 16, 17, 31, 28);

describe('trimmedFileName', () => {
  // The stem ends at the first dot but the extension starts at the last, so "holiday.final.mp4"
  // loses its middle part.
  it.each([
    ['/tmp/clip.webm', 'clip_trimmed:Dec16,2026-17:31:28.webm'],
    ['/tmp/holiday.final.mp4', 'holiday_trimmed:Dec16,2026-17:31:28.mp4'],
    ['/tmp/my summer clip.mov', 'my_summer_clip_trimmed:Dec16,2026-17:31:28.mov'],
    ['/tmp/noext', 'noext_trimmed:Dec16,2026-17:31:28'],
  ])('%s becomes %s', (source, name) => expect(trimmedFileName(source, at)).toBe(name));

  it('writes the day without a leading zero and the hours in 24-hour form', () => {
    // Only the time passes through the two-digit padding: 7, 3 and 9 become 07:03:09, while day 5
    // stays bare.
    expect(trimmedFileName('/tmp/a.webm', new Date(2027, 0, 5, 7, 3, 9))).toBe('a_trimmed:Jan5,2027-07:03:09.webm');
  });
});

describe('trimArguments', () => {
  it('seeks to the start and copies the range, every stream kept, as separate arguments', () => {
    // Both ends are cut to whole milliseconds before subtracting: 1234.9 becomes 1234, and 3500 -
    // 1234 = 2266 gives "2.266". Subtracting first would give 2265.1 and so "2.265". The path with
    // a space stays one argument, unquoted.
    expect(trimArguments('/tmp/a b.webm', '/documents/Trimmer/o.webm', 1234.9, 3500)).toEqual([
      '-ss',
      '1.234',
      '-i',
      '/tmp/a b.webm',
      '-t',
      '2.266',
      '-map',
      '0',
      '-c',
      'copy',
      '-avoid_negative_ts',
      'make_zero',
      '/documents/Trimmer/o.webm',
    ]);
  });
});

describe('trimArguments for a new encoding', () => {
  it.each([
    [
      '/documents/Trimmer/o.webm',
      [
        '-c:v',
        'libvpx',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        '-crf',
        '10',
        '-b:v',
        '2M',
        '-c:a',
        'libopus',
        '-b:a',
        '96k',
      ],
    ],
    [
      '/documents/Trimmer/o.mp4',
      ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '128k'],
    ],
  ])('encodes picture and sound for %s, other streams copied', (output, encoders) => {
    // `-c copy` must come before the encoders: FFmpeg lets the later `-c:v` and `-c:a` override it
    // for picture and sound, and the copy stays in force for other streams. The source is a .webm
    // in both cases, so the encoders follow the output's extension.
    expect(trimArguments('/tmp/a.webm', output, 1000, 3000, 'encode')).toEqual([
      '-ss',
      '1.000',
      '-i',
      '/tmp/a.webm',
      '-t',
      '2.000',
      '-map',
      '0',
      '-c',
      'copy',
      ...encoders,
      '-avoid_negative_ts',
      'make_zero',
      output,
    ]);
  });
});

describe('key frames and the trim method', () => {
  // In the first case 1.0005 s rounds to 1001 ms, "2.000000" and "2.0" merge into one 2000, and
  // the lone last number is the start time. In the second the start is -0.007 s, so 0.007 s lies
  // 14 ms into the file. A start of "N/A" is no number and counts as 0.
  it.each([
    [
      'in whole milliseconds, once each and in order',
      '0.000000,K__\n0.100000,___\n2.000000,K_\n\n1.0005,K__\nN/A,K__\r\n2.0,K__\n0.000000\n',
      [0, 1001, 2000],
    ],
    ["from the file's start, as a trim counts them", '0.007000,K_\n0.040000,__\n4.007000,K_\n-0.007000\n', [14, 4014]],
    ['from 0 when the start time is unknown', '1.000000,K_\nN/A\n', [1000]],
  ])('reads the key frames of the probe %s', (_case, printed, times) =>
    expect(parseKeyFrameTimes(printed)).toEqual(times),
  );

  // A start of 0 copies before the list is looked at, so null does no harm there. 2000.9 is cut to
  // 2000, which is 1 ms from 2001 and still within the tolerance.
  it.each([
    ['the very beginning', 0, null, 'copy'],
    ['a start on a key frame', 2000, [0, 2000, 4000], 'copy'],
    ['a start within a millisecond of one', 2000.9, [0, 2001], 'copy'],
    ['a start between key frames', 1000, [0, 2000, 4000], 'encode'],
    ['a start whose key frames are unknown', 1000, null, 'encode'],
  ] as const)('%s is cut by %s', (_case, start, keyFrames, method) =>
    expect(trimMethod(start, keyFrames)).toBe(method),
  );
});

describe('VideoTrimmingController', () => {
  it.each([
    ['a start between key frames encodes anew', 1000, 'encode'],
    ['a start on a key frame copies', 2000, 'copy'],
  ])('%s', async (_case, startMs, method) => {
    // The file only has to exist: no video is added to the players, so loading leaves no player,
    // yet the controller keeps the path, which is all an export needs.
    await platform().files.writeText('/tmp/clip.mp4', 'video');
    const ffmpeg = platform().ffmpeg as MemoryFfmpeg;
    // Key frames at 0 and 2000 ms, the packet at 33 ms being none; without a start-time line the
    // times count from 0.
    ffmpeg.probeOutput = () => '0.000000,K__\n0.033000,___\n2.000000,K__\n';
    const controller = new VideoTrimmingController(() => at);
    await controller.loadVideo('/tmp/clip.mp4');
    expect(await controller.saveTrimmedVideo({ startMs, endMs: 3000 })).not.toBeNull();
    expect(ffmpeg.probes.map((run) => run.inputs)).toEqual([['/tmp/clip.mp4']]);
    // The output keeps the source's .mp4 extension, so libx264 appears exactly when the range is
    // encoded.
    expect(ffmpeg.runs[0].args.includes('libx264')).toBe(method === 'encode');
  });

  // Looked up at each call, so a test gets the platform in force while it runs, not the one
  // present when the suite was collected.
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
    // The memory ffmpeg's output carries the source's text, so reading it back shows the export
    // landed at the answered path.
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
    // The path is kept even for a missing file, so this range reaches ffmpeg, and the null comes
    // from the failed run.
    expect(await missing.saveTrimmedVideo({ startMs: 0, endMs: 300_000 })).toBeNull();

    // This file exists but is unknown to the players, so `initialize` throws and the player just
    // made is disposed.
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
    // The range is refused before anything is probed or run.
    expect(ffmpeg().runs).toHaveLength(0);
  });

  it('releases a player that opens after the controller was disposed', async () => {
    await platform().files.writeText('/tmp/clip.webm', 'video');
    players().add('/tmp/clip.webm', { durationMs: 6000, width: 160, height: 120 });
    // The promise's executor runs at once, so `open` is set before it is called below.
    let open!: () => void;
    players().gate = new Promise((resolve) => (open = resolve));
    const controller = new VideoTrimmingController();
    const loading = controller.loadVideo('/tmp/clip.webm');
    await Promise.resolve();
    // Disposal must fall while `loadVideo` is still waiting; it looks at the released flag after
    // each wait, and so never keeps the player.
    controller.dispose();
    open();
    await loading;
    expect(controller.player).toBeNull();
    expect(players().controllers.every((c) => c.disposed)).toBe(true);
  });
});
