// The camera page's texts and the paths and clock it writes.

import { temporaryDirectory } from '#/platform/files/index';

export const cameraTexts = {
  title: 'Camera',
  denied: 'Camera access is needed to take a photo. Allow it in your browser settings and try again.',
  unavailable: 'The camera could not be opened.',
  captureFailed: 'The photo could not be taken. Try again.',
  videoDenied:
    'Camera and microphone access are needed to record a video. Allow them in your browser settings and try again.',
  recordFailed: 'The video could not be recorded. Try again.',
} as const;

/** Where a video recorded with the camera is written, before the recorder adds its extension. */
export function cameraVideoBasePath(now: number = Date.now()): string {
  return `${temporaryDirectory}/camera_video_${now}`;
}

/** "0:07 / 1:00": the recorded time against the longest recording. */
export function recordingTimeText(elapsedMs: number, maxSeconds: number): string {
  const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `${clock(Math.min(maxSeconds, Math.floor(elapsedMs / 1000)))} / ${clock(maxSeconds)}`;
}

/** Where a photo taken with the camera is written. */
export function cameraPhotoPath(now: number = Date.now()): string {
  return `${temporaryDirectory}/camera_${now}.jpg`;
}
