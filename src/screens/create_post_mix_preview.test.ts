/*
 * Drives the mix preview's state object directly, without rendering, against in-memory video and
 * audio players and a fake clock. Each case builds a sheet, toggles playback, moves the clock to
 * just before and then exactly onto a deadline, and checks what the players recorded. The players
 * are shared through module variables and replaced before each test, so a sheet must be built
 * after that setup has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioPlayers } from '#/platform/audio/memory';
import { MemoryVideoPlayers } from '#/platform/video/memory';
import { _MixPreviewSheetState, mixPreviewTimingText, type MixPreviewInputs } from './create_post_mix_preview';

let videos: MemoryVideoPlayers;
let audios: MemoryAudioPlayers;

/**
 * The defaults describe a 5 s clip with a song entered at 3 s, no delay and no end; a test names
 * only what it changes.
 */
const inputs = (change: Partial<MixPreviewInputs> = {}): MixPreviewInputs => ({
  videoFile: '/tmp/clip.mp4',
  audioPath: '/tmp/song.mp3',
  overlays: [],
  videoFilter: 'none',
  audioStartSeconds: 3,
  audioEndSeconds: null,
  timelineStartSeconds: 0,
  originalVolume: 1,
  addedVolume: 0.8,
  ...change,
});

/**
 * Runs initState to its end, which does not guarantee a ready sheet: the failing-file cases use it
 * too. It answers the newest players, so a test that builds several sheets gets each one's own
 * pair.
 */
async function readySheet(change: Partial<MixPreviewInputs> = {}) {
  const sheet = new _MixPreviewSheetState(inputs(change), { videoPlayers: videos, audioPlayers: audios });
  await sheet.initState();
  return { sheet, video: videos.last!, audio: audios.players.at(-1)! };
}

beforeEach(() => {
  // The fake clock comes first, so timers set later by the players or the sheet run on it.
  vi.useFakeTimers();
  videos = new MemoryVideoPlayers();
  audios = new MemoryAudioPlayers();
  videos.add('/tmp/clip.mp4', { durationMs: 5_000, width: 640, height: 360 });
  audios.add('/tmp/song.mp3', { durationMs: 30_000 });
});
afterEach(() => vi.useRealTimers());

describe('the mix preview', () => {
  it('loads both players at their volumes and waits on "Play"', async () => {
    // Volume 0 is a real setting here and must reach the video instead of falling back to 1.
    const { sheet, video, audio } = await readySheet({ originalVolume: 0 });
    expect(sheet._isReady).toBe(true);
    expect(video.volume).toBe(0);
    expect(audio.path).toBe('/tmp/song.mp3');
    expect(audio.volume).toBe(0.8);
    expect(video.value.playing).toBe(false);
    expect(audio.playing.value).toBe(false);
  });

  it.each([
    ['the video cannot be opened', '/tmp/missing.mp4', '/tmp/song.mp3'],
    ['the audio cannot be loaded', '/tmp/clip.mp4', '/tmp/missing.mp3'],
  ])('stays on its loader when %s, and "Play" does nothing', async (_, videoFile, audioPath) => {
    const { sheet } = await readySheet({ videoFile, audioPath });
    expect(sheet._isReady).toBe(false);
    await sheet._togglePlay();
    expect(sheet._isPlaying).toBe(false);
  });

  it('with no delay the audio starts with the video, from its start offset', async () => {
    const { sheet, video, audio } = await readySheet();
    await sheet._togglePlay();
    // Advancing by 0 runs timers that are already due and lets pending promises settle before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(video.value.playing).toBe(true);
    expect(video.value.positionMs).toBe(0);
    expect(audio.playing.value).toBe(true);
    // The start offset is in seconds and the player seeks in milliseconds: 3 becomes 3000, sought
    // exactly once.
    expect(audio.seeks).toEqual([3000]);
  });

  it('a delay of 2.5 s starts the audio 2500 ms after "Play"', async () => {
    const { sheet, audio } = await readySheet({ timelineStartSeconds: 2.5 });
    await sheet._togglePlay();
    await vi.advanceTimersByTimeAsync(2_499);
    expect(audio.playing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.playing.value).toBe(true);
  });

  it('a delay longer than the video: the video ends first and the audio never plays', async () => {
    const { sheet, video, audio } = await readySheet({ timelineStartSeconds: 8 });
    await sheet._togglePlay();
    await vi.advanceTimersByTimeAsync(5_000);
    // The end of the video is signalled by hand at 5 s, with the audio due at 8 s. The later 5 s
    // bring the clock to 10 s, past that moment, to prove the start was cancelled.
    video.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet._isPlaying).toBe(false);
    expect(sheet._startTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(audio.playing.value).toBe(false);
  });

  it('stops the audio at its end offset, and arms no end timer when the end is not after the start', async () => {
    // From 3 to 4.5 leaves 1.5 s of sound: still playing after 1499 ms, stopped at 1500.
    const ended = await readySheet({ audioStartSeconds: 3, audioEndSeconds: 4.5 });
    await ended.sheet._togglePlay();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(ended.audio.playing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended.audio.playing.value).toBe(false);

    // An end equal to the start and one before it both count as no end.
    for (const end of [3, 2]) {
      const open = await readySheet({ audioStartSeconds: 3, audioEndSeconds: end });
      await open.sheet._togglePlay();
      expect(open.sheet._endTimer).toBeNull();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(open.audio.playing.value).toBe(true);
    }
  });

  it('"Pause" during the delay cancels the start; the next "Play" waits the full delay again', async () => {
    const { sheet, video, audio } = await readySheet({ timelineStartSeconds: 2 });
    await sheet._togglePlay();
    await vi.advanceTimersByTimeAsync(1_500);
    // The second toggle pauses at 1.5 s of the 2 s delay; one more second passes the original
    // start time in silence.
    await sheet._togglePlay();
    expect(video.value.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(audio.playing.value).toBe(false);
    await sheet._togglePlay();
    // A resumed countdown would need only the remaining 500 ms; silence at 1999 ms shows that the
    // delay began anew.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(audio.playing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.playing.value).toBe(true);
  });

  it('closing during playback releases both players and cancels the pending start', async () => {
    const { sheet, video, audio } = await readySheet({ timelineStartSeconds: 1 });
    await sheet._togglePlay();
    sheet.dispose();
    expect(video.disposed).toBe(true);
    expect(audio.disposed).toBe(true);
    // Two seconds outlast the 1 s delay, so a start timer that survived dispose would show up
    // here.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(audio.playing.value).toBe(false);
  });

  it.each([
    [12.4, 0, 'Clip 12s, starts on video at 0.0s'],
    [0, 1.04, 'Clip 0s, starts on video at 1.0s'],
  ])('a start of %f s and a delay of %f s read "%s"', (start, delay, text) => {
    // The clip start reads in whole seconds and the delay with one decimal: 12.4 gives 12, and
    // 1.04 gives 1.0.
    expect(mixPreviewTimingText(start, delay)).toBe(text);
  });
});
