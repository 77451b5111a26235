/*
 * Checks the preview height as plain arithmetic, then drives the whole editor through its buttons
 * on a pushed route. Before each test the layout size is fixed and one clip is written and
 * registered with the in-memory players. Opening the screen stores the route's pending answer,
 * which a test awaits only after pressing Done. What the screen did in between is read from the
 * latest player and from the recorded ffmpeg runs.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryFfmpeg } from '#/platform/ffmpeg/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { VideoEditorScreen, videoPreviewHeight } from './video_editor_screen';

/**
 * The pushed route's answer; it stays pending while the editor is open, so awaiting it before Done
 * would hang the test.
 */
let result: Promise<unknown>;
/**
 * Looked up at each call, so a test reads the players of the platform in place at that moment.
 */
const players = () => platform().videoPlayers as MemoryVideoPlayers;
const ffmpeg = () => platform().ffmpeg as MemoryFfmpeg;
/**
 * An empty async act lets pending promise steps and the renders they cause finish before the next
 * query.
 */
const settle = () => act(async () => undefined);

async function open(file: string) {
  // The outer parentheses are needed because a statement starting with a brace would be parsed as
  // a block.
  ({ result } = await pushScreen(() => <VideoEditorScreen file={file} />));
}

/** Runs the trim screen the editor pushed: moves the end back one second and saves. */
async function trimOnce() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Trim' })));
  await settle();
  fireEvent.keyDown(screen.getByRole('slider', { name: 'End' }), { key: 'ArrowLeft', shiftKey: true });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
  await settle();
}

beforeEach(async () => {
  // Every element reports 412 by 915, which gives the editor a known screen width and makes the
  // 309px expectation below possible.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 412,
    height: 915,
    right: 412,
    bottom: 915,
    toJSON: () => ({}),
  });
  // The bytes only make the file exist; the duration and shape come from the registration on the
  // next line.
  await platform().files.writeBytes('/tmp/clip.webm', new Uint8Array([1, 2, 3]));
  players().add('/tmp/clip.webm', { durationMs: 6000, width: 160, height: 120 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => clearSnackBars());
});

describe('videoPreviewHeight', () => {
  // At width 412 the cases work out as 412 × 120 / 160 = 309, then 41.2 raised to 200, then 4120
  // cut to 0.6 × 915 = 549, and 915 / 2 = 457.5 without a video.
  const phone = { width: 412, height: 915 };
  it.each([
    ['follows the video’s shape', { width: 160, height: 120 }, 309],
    ['gives a very wide video 200', { width: 1000, height: 100 }, 200],
    ['caps a very tall video at 0.6 of the screen', { width: 100, height: 1000 }, 549],
    ['is half the screen before the player is ready', null, 457.5],
  ])('%s', (_name, video, height) => expect(videoPreviewHeight(phone, video)).toBeCloseTo(height, 6));
});

describe('VideoEditorScreen', () => {
  it('shows the paused, looping preview and answers the very file it was given on Done', async () => {
    await open('/tmp/clip.webm');
    const player = players().last!;
    expect(screen.getByRole('heading', { name: 'Edit video' })).toBeTruthy();
    expect(player.looping).toBe(true);
    expect(player.value.playing).toBe(false);
    expect(screen.getByTestId('play-badge')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('video-editor-preview')).height).toBe('309px');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(player.value.playing).toBe(true);
    expect(screen.queryByTestId('play-badge')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(screen.getByTestId('play-badge')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(await result).toBe('/tmp/clip.webm');
    // Closing the route unmounts the editor, whose cleanup releases the player.
    expect(player.disposed).toBe(true);
  });

  it('mutes only the preview, and a trim keeps it muted', async () => {
    // The trimmed copy's path is not known beforehand, so these values answer for any path that
    // was not registered.
    players().anyOther = { durationMs: 5000, width: 160, height: 120 };
    await open('/tmp/clip.webm');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mute' })));
    expect(players().last!.volume).toBe(0);
    await trimOnce();
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    // The new path shows that the player was replaced, so the volume of 0 below was set on the new
    // player and is not left over from the old one.
    expect(players().last!.path).toMatch(/^\/documents\/Trimmer\//);
    expect(players().last!.volume).toBe(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unmute' })));
    expect(players().last!.volume).toBe(1);
  });

  it('trims the copy of the first trim the second time and answers the second copy', async () => {
    players().anyOther = { durationMs: 5000, width: 160, height: 120 };
    // Only the date is faked; timers and promises keep running, so the settling steps still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
    await open('/tmp/clip.webm');
    const first = players().last!;
    await trimOnce();
    // One second passes between the trims, so the two copies are made at different times; the last
    // line expects their paths to differ.
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 1));
    expect(first.disposed).toBe(true);
    const firstCopy = ffmpeg().runs[0].outputs[0];
    await trimOnce();
    // The second run must read the first copy, not the clip the editor was opened with.
    expect(ffmpeg().runs[1].inputs).toEqual([firstCopy]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(await result).toBe(ffmpeg().runs[1].outputs[0]);
    expect(ffmpeg().runs[1].outputs[0]).not.toBe(firstCopy);
  });

  it('keeps the video and player when the trim ends without a file', async () => {
    await open('/tmp/clip.webm');
    const player = players().last!;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Trim' })));
    await settle();
    // More than one Back button may be in the document; the last one belongs to the trim screen
    // pushed on top.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!));
    await settle();
    expect(player.disposed).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(await result).toBe('/tmp/clip.webm');
  });

  it('leaves the progress indicator for a video it cannot open, and Done still answers it', async () => {
    // Written but never registered with the players, so opening it fails.
    await platform().files.writeBytes('/tmp/bad.webm', new Uint8Array([0]));
    await open('/tmp/bad.webm');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('play-badge')).toBeNull();
    // Done depends on the file path alone, so it answers even though no player became ready.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(await result).toBe('/tmp/bad.webm');
  });
});
