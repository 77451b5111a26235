/*
 * Runs the camera page against the in-memory camera and files, from the click on the shutter to
 * the path the pushed screen resolves with. The video cases cover a manual stop and the automatic
 * stop at the longest length, and the photo case checks that no sound is asked for. A table then
 * checks the clock text by itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryCamera } from '#/platform/camera/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import { CameraPage, recordingTimeText } from './camera_page';

const camera = () => platform().camera as MemoryCamera;

// Restores the real clock even when the test that faked it fails.
afterEach(() => vi.useRealTimers());

describe('CameraPage in video mode', () => {
  it('opens the camera with sound, records until stopped and closes with the video', async () => {
    const { result } = await pushScreen(() => <CameraPage mode="video" maxSeconds={60} />);
    expect(camera().withAudio).toEqual([true]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Record video' })));
    expect(screen.getByTestId('recording-time').textContent).toBe('0:00 / 1:00');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Switch camera' }).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop recording' })));
    const path = (await result) as string;
    expect(path).toMatch(/^\/tmp\/camera_video_\d+\.mp4$/);
    expect(await platform().files.readBytes(path)).toEqual(camera().videoBytes);
    // The page has closed by now, so this checks that the session was released with it.
    expect(camera().openSessions).toBe(0);
  });

  it('stops by itself at the longest length', async () => {
    // `setTimeout` is left real, so code waiting on it still proceeds while the recording clock
    // moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { result } = await pushScreen(() => <CameraPage mode="video" maxSeconds={3} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Record video' })));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('recording-time').textContent).toBe('0:02 / 0:03');
    expect(camera().recordings).toEqual([]);
    // 2000 + 1200 = 3200 ms passes the 3 s limit, and the recording ends without a click on the
    // stop button.
    await act(async () => vi.advanceTimersByTime(1200));
    expect(camera().recordings).toHaveLength(1);
    expect(await result).toBe(camera().recordings[0]);
  });

  it('the photo mode opens the camera without sound', async () => {
    await pushScreen(() => <CameraPage />);
    expect(camera().withAudio).toEqual([false]);
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  });

  // 65 400 ms floors to 65 s, hence 1:05; 99 s is capped at the maximum of 60 s, hence 1:00.
  it.each([
    [0, 60, '0:00 / 1:00'],
    [65_400, 300, '1:05 / 5:00'],
    [99_000, 60, '1:00 / 1:00'],
  ])('%i ms of %i s reads %s', (elapsed, max, text) => {
    expect(recordingTimeText(elapsed, max)).toBe(text);
  });
});
