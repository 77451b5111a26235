/*
 * Stands in for the camera in tests, handing out sessions as plain objects that close over their
 * own `open` and `recording` flags. The camera supplies the bytes that sessions write and collects
 * what they all did, so a test sets its fields beforehand and reads the lists afterwards.
 */
import type { FileSystem } from '#/platform/files/index';
import { CameraError, type Camera, type CameraFacing, type CameraOpenOptions, type CameraSession } from './index';

/**
 * A camera for tests: opens unless `failure` is set, and writes a picture of `pictureBytes`
 * for every capture, recording the paths and qualities it was asked for.
 */
export class MemoryCamera implements Camera {
  failure: CameraError | null = null;
  pictureBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  pictureSize = { width: 1280, height: 720 };
  /** What every recording writes. */
  videoBytes: Uint8Array = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  readonly recordings: string[] = [];
  readonly withAudio: boolean[] = [];
  readonly pictures: { path: string; quality: number | undefined; facing: CameraFacing }[] = [];
  readonly opened: CameraFacing[] = [];
  /**
   * Sessions opened and not yet disposed; 0 means that each one was released.
   */
  openSessions = 0;
  readonly #files: () => FileSystem;

  constructor(files: () => FileSystem) {
    this.#files = files;
  }

  async open(facing: CameraFacing, options: CameraOpenOptions = {}): Promise<CameraSession> {
    // Thrown before anything is noted, so a failed open changes neither the lists nor the count.
    if (this.failure) throw this.failure;
    this.opened.push(facing);
    this.withAudio.push(options.audio === true);
    let recording = false;
    this.openSessions++;
    let open = true;
    return {
      facing,
      attachView: () => undefined,
      takePicture: async (path, quality) => {
        if (!open) throw new CameraError('unavailable', 'The camera is closed.');
        this.pictures.push({ path, quality, facing });
        await this.#files().writeBytes(path, this.pictureBytes);
        // A copy, so a caller that changes the answer does not alter the size of later pictures.
        return { ...this.pictureSize };
      },
      startRecording: () => {
        if (!open || recording) throw new CameraError('unavailable', 'The camera cannot record now.');
        recording = true;
      },
      stopRecording: async (basePath) => {
        // Disposing clears the flag, so stopping after a dispose fails here too.
        if (!recording) throw new CameraError('unavailable', 'No recording is running.');
        recording = false;
        const path = `${basePath}.mp4`;
        this.recordings.push(path);
        await this.#files().writeBytes(path, this.videoBytes);
        return path;
      },
      dispose: () => {
        recording = false;
        // Counts down on the first dispose only; a second one would otherwise hide another session
        // that is still open.
        if (open) this.openSessions--;
        open = false;
      },
    };
  }
}
