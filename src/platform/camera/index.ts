/** The device camera for still pictures: a live preview and a captured frame as a JPEG file. */
export type CameraFacing = 'back' | 'front';

export interface CameraSession {
  readonly facing: CameraFacing;
  /** The element that shows the live preview, or null to detach it. */
  attachView(view: HTMLVideoElement | null): void;
  /** Writes the current frame to `path` as a JPEG (quality 0..100) and answers its pixel size. */
  takePicture(path: string, quality?: number): Promise<{ width: number; height: number }>;
  /** Starts recording the live picture, with the microphone's sound when the session was opened with audio. */
  startRecording(): void;
  /** Stops the recording and writes it to `basePath` plus ".mp4" or ".webm" (what the browser records); answers that path. */
  stopRecording(basePath: string): Promise<string>;
  /** Releases the camera. */
  dispose(): void;
}

export interface CameraOpenOptions {
  /** Also opens the microphone, for recording videos with sound (off by default). */
  audio?: boolean;
}

export class CameraError extends Error {
  /** `denied`: the user or the system refused access; `unavailable`: no camera could be opened. */
  readonly reason: 'denied' | 'unavailable';

  constructor(reason: 'denied' | 'unavailable', message: string) {
    super(message);
    this.name = 'CameraError';
    this.reason = reason;
  }
}

export interface Camera {
  /** Opens the camera facing `facing` when there is one (another camera otherwise); fails with a `CameraError`. */
  open(facing: CameraFacing, options?: CameraOpenOptions): Promise<CameraSession>;
}

/** The quality pictures are taken at unless told otherwise. */
export const defaultPictureQuality = 92;
