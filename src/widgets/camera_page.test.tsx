/*
 * Drives the camera page against the in-memory camera, pushing it as a real route so that its
 * closing result can be awaited. The fake's `opened` list records the facings in order, and its
 * `openSessions` count shows whether a camera was left running.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CameraError } from '#/platform/camera/index';
import type { MemoryCamera } from '#/platform/camera/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import { CameraPage, cameraTexts } from './camera_page';

const camera = () => platform().camera as MemoryCamera;

describe('CameraPage', () => {
  it('takes a photo with the back camera, closes with its path and releases the camera', async () => {
    const { result } = await pushScreen(() => <CameraPage />);
    expect(camera().opened).toEqual(['back']);
    // The async `act` lets the capture's pending promises settle before the result is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Take photo' })));
    const path = (await result) as string;
    expect(path).toMatch(/^\/tmp\/camera_\d+\.jpg$/);
    expect(await platform().files.readBytes(path)).toEqual(camera().pictureBytes);
    expect(camera().openSessions).toBe(0);
  });

  it('switches to the front camera, releasing the back one', async () => {
    await pushScreen(() => <CameraPage />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch camera' })));
    expect(camera().opened).toEqual(['back', 'front']);
    // Two cameras were opened but one session remains, so the back camera was released.
    expect(camera().openSessions).toBe(1);
  });

  it.each([
    ['denied', cameraTexts.denied],
    ['unavailable', cameraTexts.unavailable],
  ] as const)(
    'a camera that is %s shows its notice and no working shutter; leaving answers nothing',
    async (reason, text) => {
      // Set before the page is pushed, since the page opens the camera as it mounts.
      camera().failure = new CameraError(reason, 'no');
      const { key, result } = await pushScreen(() => <CameraPage />);
      expect(screen.getByTestId('camera-problem').textContent).toBe(text);
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Take photo' }).disabled).toBe(true);
      // Popping without a value makes the route's result undefined, which `takePhotoWithCamera`
      // turns into null.
      await act(async () => key.currentState!.pop());
      expect(await result).toBeUndefined();
    },
  );

  it('leaving while the camera is open releases it', async () => {
    const { key } = await pushScreen(() => <CameraPage />);
    expect(camera().openSessions).toBe(1);
    await act(async () => key.currentState!.pop());
    expect(camera().openSessions).toBe(0);
  });
});
