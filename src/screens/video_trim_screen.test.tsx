/*
 * Checks the trim screen from loading a video to closing with a path, along with its two pure
 * helpers for the first end and the time line. Each screen test registers a video with the
 * in-memory players, pushes the screen, acts on the handles or the keyboard, and reads the range
 * back from the sliders and the time line. The order matters, because the screen loads its file as
 * soon as it is mounted. Export tests steer the in-memory ffmpeg through its gate or its answer,
 * then await the promise of the pushed route to see what the screen closed with.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryFfmpeg } from '#/platform/ffmpeg/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import {
  initialTrimEnd,
  trimFailedText,
  trimTimeLine,
  VideoTrimScreen,
  type VideoTrimScreenProps,
} from './video_trim_screen';

/**
 * Both are replaced by each call of `open`. `result` settles only when the pushed route is
 * removed, so a test awaits it after the step that closes the screen.
 */
let key: NavigatorKey;
let result: Promise<unknown>;
const players = () => platform().videoPlayers as MemoryVideoPlayers;
const ffmpeg = () => platform().ffmpeg as MemoryFfmpeg;

/**
 * The bytes only make the path exist; length and size come from what is registered with the
 * players. A test that skips this helper gets a missing file.
 */
async function video(path: string, durationMs: number) {
  await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  players().add(path, { durationMs, width: 160, height: 120 });
}

async function open(props: VideoTrimScreenProps) {
  ({ key, result } = await pushScreen(() => <VideoTrimScreen {...props} />));
}

const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });
const timeLine = () => screen.getByTestId('trim-time-line').textContent;

// Every element reports this same box. Its left edge is 0, so a `clientX` in the drag tests is
// also the distance from the strip's left edge.
beforeEach(() => {
  // A laid-out phone page, so the trim view measures a strip.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 412,
    height: 84,
    right: 412,
    bottom: 84,
    toJSON: () => ({}),
  });
});
// A failure message left on show would be found by the next test, and the last test expects that
// there is none.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => clearSnackBars());
});

describe('initialTrimEnd and trimTimeLine', () => {
  // The limit is given in seconds and the lengths in milliseconds: 300 becomes 300,000, so 40,000
  // stays and 600,000 is cut. A length of 0 counts as unknown, not as an empty video.
  it.each([
    ['a 40 s video ends at its length', 40_000, 300, 40_000],
    ['a 10 min video ends at the limit', 600_000, 300, 300_000],
    ['an unknown length ends at the limit', 0, 300, 300_000],
  ])('%s', (_name, duration, max, end) => expect(initialTrimEnd(duration, max)).toBe(end));

  it('rounds each value and keeps it within the video', () => {
    expect(trimTimeLine(0, 40_000, 40_000)).toBe('Start 00:00 • End 00:40');
    // Rounding comes before the clamp: -20 is raised to 0, and 999.6 becomes 1000, which shows as
    // one full second.
    expect(trimTimeLine(-20, 999.6, 40_000)).toBe('Start 00:00 • End 00:01');
    // With an unknown length the upper bound is 0, so even an end of 300,000 shows as 00:00.
    expect(trimTimeLine(0, 300_000, 0)).toBe('Start 00:00 • End 00:00');
    // 3,605 seconds are one hour and five seconds; the expected text has no place for hours, so
    // only the five seconds show.
    expect(trimTimeLine(0, 3_605_000, 4_000_000)).toBe('Start 00:00 • End 00:05');
  });
});

describe('VideoTrimScreen', () => {
  it('starts with the whole of a short video chosen and shows the guidance', async () => {
    await video('/tmp/clip.webm', 40_000);
    await open({
      file: '/tmp/clip.webm',
      maxSeconds: 300,
      guidance: 'Select the part of the video you want to use for this post.',
    });
    expect(screen.getByRole('heading', { name: 'Trim Video' })).toBeTruthy();
    expect(timeLine()).toBe('Start 00:00 • End 00:40');
    expect(saveButton().disabled).toBe(false);
    expect(screen.getByText('Select the part of the video you want to use for this post.')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'End' }).getAttribute('aria-valuenow')).toBe('40000');
  });

  it('caps the end of a long video at the limit and hides guidance of only spaces', async () => {
    await video('/tmp/long.webm', 600_000);
    // Three spaces are a non-empty string, so this covers the check for blank text and not just
    // the one for absent guidance.
    await open({ file: '/tmp/long.webm', maxSeconds: 300, guidance: '   ' });
    expect(timeLine()).toBe('Start 00:00 • End 05:00');
    expect(screen.queryByText(/Select the part/)).toBeNull();
    expect(document.querySelector('.MuiTypography-bodySmall')).toBeNull();
  });

  it('moves the handles and the range by dragging on the strip, one pointer at a time', async () => {
    await video('/tmp/clip.webm', 6000);
    await open({ file: '/tmp/clip.webm', maxSeconds: 300 });
    // 412 wide with 12 at each end: 388 pixels for 6 s.
    const strip = screen.getByTestId('trim-strip');
    // Turns a time into a pixel position: 0 ms lies at 12, 3000 ms at 206 and 6000 ms at 400.
    const x = (ms: number) => 12 + (ms * 388) / 6000;
    const drag = (from: number, to: number, pointerId = 1) => {
      fireEvent.pointerDown(strip, { clientX: from, pointerId });
      fireEvent.pointerMove(strip, { clientX: to, pointerId });
      fireEvent.pointerUp(strip, { pointerId });
    };
    const range = () =>
      ['Start', 'End'].map((name) => Number(screen.getByRole('slider', { name }).getAttribute('aria-valuenow')));
    act(() => drag(x(6000), x(3000)));
    expect(range()).toEqual([0, 3000]);
    // The handle is grabbed 5 pixels beside its centre and released with the same offset. The
    // start must land on exactly 1000; if it jumped to the pointer, it would be about 77 ms later.
    act(() => drag(x(0) + 5, x(1000) + 5));
    expect(range()).toEqual([1000, 3000]);
    expect(timeLine()).toBe('Start 00:01 • End 00:03');
    // 2000 lies between the handles at 1000 and 3000, so the drag takes the whole range along.
    // Both ends move by 1000 and the length stays 2000.
    act(() => drag(x(2000), x(3000)));
    expect(range()).toEqual([2000, 4000]);
    // Beyond the end handle's reach nothing moves; a second finger does nothing while one drags.
    act(() => drag(x(5500), x(200)));
    expect(range()).toEqual([2000, 4000]);
    // Pointer 1 holds the end handle at 4000 while pointer 2 presses inside the range and moves to
    // 0. Had the second pointer counted, the start would have left 2000.
    act(() => {
      fireEvent.pointerDown(strip, { clientX: x(4000), pointerId: 1 });
      fireEvent.pointerDown(strip, { clientX: x(2000), pointerId: 2 });
      fireEvent.pointerMove(strip, { clientX: x(0), pointerId: 2 });
      fireEvent.pointerMove(strip, { clientX: x(5000), pointerId: 1 });
      fireEvent.pointerUp(strip, { pointerId: 2 });
      fireEvent.pointerUp(strip, { pointerId: 1 });
    });
    expect(range()).toEqual([2000, 5000]);
  });

  it('lays a long video out on a strip wider than the view, which a drag away from the handles scrolls', async () => {
    await video('/tmp/long.webm', 600_000);
    await open({ file: '/tmp/long.webm', maxSeconds: 300 });
    const viewer = screen.getByTestId('video-trim-viewer');
    const strip = screen.getByTestId('trim-strip');
    // 1.4 × 300 s fill the 388 pixels between the ends.
    expect(parseFloat(getComputedStyle(screen.getByTestId('trim-thumbnails')).width)).toBeCloseTo(
      (600_000 / 420_000) * 388,
      3,
    );
    // The end handle stands at 12 + 300,000 × 388 / 420,000, about 289 pixels, so a press at 400
    // is well clear of it. Moving 100 pixels to the left scrolls by 100 and leaves the end alone.
    act(() => {
      fireEvent.pointerDown(strip, { clientX: 400, pointerId: 1 });
      fireEvent.pointerMove(strip, { clientX: 300, pointerId: 1 });
      fireEvent.pointerUp(strip, { pointerId: 1 });
    });
    expect(viewer.scrollLeft).toBe(100);
    expect(screen.getByRole('slider', { name: 'End' }).getAttribute('aria-valuenow')).toBe('300000');
  });

  it('disables Save once the end is moved onto the start', async () => {
    await video('/tmp/clip.webm', 2000);
    await open({ file: '/tmp/clip.webm', maxSeconds: 300 });
    const end = screen.getByRole('slider', { name: 'End' });
    // With shift held, an arrow key moves a handle by one second: 2000 becomes 1000, and the
    // second press brings the end to 0, level with the start.
    fireEvent.keyDown(end, { key: 'ArrowLeft', shiftKey: true });
    expect(timeLine()).toBe('Start 00:00 • End 00:01');
    fireEvent.keyDown(end, { key: 'ArrowLeft', shiftKey: true });
    expect(end.getAttribute('aria-valuenow')).toBe('0');
    expect(saveButton().disabled).toBe(true);
  });

  it('exports the chosen range and closes with the copy, showing a loader and the progress meanwhile', async () => {
    await video('/tmp/clip.webm', 6000);
    await open({ file: '/tmp/clip.webm', maxSeconds: 300 });
    // The two key presses turn 0 to 6000 into 1000 to 5000, the range the ffmpeg arguments below
    // are checked against.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Start' }), { key: 'ArrowRight', shiftKey: true });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'End' }), { key: 'ArrowLeft', shiftKey: true });
    let release!: () => void;
    // The gate holds the export open, so the loader and the progress bar can be observed before
    // the screen closes.
    ffmpeg().gate = new Promise((resolve) => (release = resolve));
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Export progress' }).getAttribute('aria-valuenow')).toBe('100');
    await act(async () => release());
    const path = (await result) as string;
    // The name carries the time of the export, which differs from run to run, so only its pattern
    // is checked.
    expect(path).toMatch(/^\/documents\/Trimmer\/clip_trimmed:[A-Z][a-z]{2}\d+,\d{4}-\d\d:\d\d:\d\d\.webm$/);
    // `-t` takes a length and not an end time: 5000 - 1000 gives 4.000 seconds from the start at
    // 1.000.
    expect(ffmpeg().runs[0].args.slice(0, 6)).toEqual(['-ss', '1.000', '-i', '/tmp/clip.webm', '-t', '4.000']);
    // Closing unmounts the screen, whose effect cleanup disposes the controller and with it the
    // player.
    expect(players().last!.disposed).toBe(true);
  });

  it('ends the loader and says so when the export fails, staying open', async () => {
    await video('/tmp/clip.webm', 6000);
    ffmpeg().respond = async () => false;
    await open({ file: '/tmp/clip.webm', maxSeconds: 300 });
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByText(trimFailedText)).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
    expect(screen.getByRole('heading', { name: 'Trim Video' })).toBeTruthy();
    // Going back after the failure proves that the route was still there and that it closes
    // without a path.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await result).toBeUndefined();
  });

  it('still offers Save for a missing file, whose export then fails', async () => {
    await open({ file: '/tmp/missing.webm', maxSeconds: 300 });
    // The length reads as 0, so the end is held at the limit of 300,000 while the time line clamps
    // it to 00:00. That hidden end is greater than the start, which is why Save stays enabled.
    expect(timeLine()).toBe('Start 00:00 • End 00:00');
    expect(screen.queryByTestId('video-trim-viewer')).toBeNull();
    expect(saveButton().disabled).toBe(false);
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByText(trimFailedText)).toBeTruthy();
  });

  it('closes with nothing on back during an export, and the late answer changes nothing', async () => {
    await video('/tmp/clip.webm', 6000);
    await open({ file: '/tmp/clip.webm', maxSeconds: 300 });
    let release!: () => void;
    ffmpeg().gate = new Promise((resolve) => (release = resolve));
    await act(async () => fireEvent.click(saveButton()));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await result).toBeUndefined();
    // The export finishes only now, after the route is gone. Its answer must neither show a
    // message nor remove the page underneath, so one route remains.
    await act(async () => release());
    expect(screen.getByText('chat')).toBeTruthy();
    expect(screen.queryByText(trimFailedText)).toBeNull();
    expect(key.currentState!.routes).toHaveLength(1);
  });
});
