/*
 * Opens a camera stream with `getUserMedia` and wraps it in a session that previews, photographs
 * and records it. The one stream feeds the attached view, a hidden video element from which
 * pictures are drawn, and the `MediaRecorder`. Pictures and recordings are gathered in memory as
 * blobs and then written to the file system in one piece. Disposing the session stops the stream's
 * tracks, on which the preview, the pictures and the recordings all depend.
 */
import type { FileSystem } from '#/platform/files/index';
import {
  CameraError,
  defaultPictureQuality,
  type Camera,
  type CameraFacing,
  type CameraOpenOptions,
  type CameraSession,
} from './index';

/** The container the browser records videos in: MPEG-4 where it can, else WebM. */
function recordingFormat(): { mimeType: string; extension: string } {
  // Some browsers have no `MediaRecorder` at all, hence the `typeof` test. Starting and stopping a
  // recording both ask here, and rely on getting the same answer so that the extension fits the
  // data.
  if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported('video/mp4'))
    return { mimeType: 'video/mp4', extension: '.mp4' };
  return { mimeType: 'video/webm', extension: '.webm' };
}

class BrowserCameraSession implements CameraSession {
  readonly facing: CameraFacing;
  readonly #stream: MediaStream;
  readonly #files: FileSystem;
  #view: HTMLVideoElement | null = null;
  #recorder: MediaRecorder | null = null;
  /**
   * Pieces of the current recording in order of arrival. Only joined in that order do they form a
   * playable file.
   */
  #chunks: Blob[] = [];
  // A hidden element of its own keeps frames coming whether or not a view is attached.
  readonly #source: HTMLVideoElement;

  constructor(stream: MediaStream, facing: CameraFacing, files: FileSystem) {
    this.#stream = stream;
    this.facing = facing;
    this.#files = files;
    this.#source = document.createElement('video');
    // Browsers let a muted, inline video start without a tap, and muting keeps the microphone's
    // sound from being played back.
    this.#source.muted = true;
    this.#source.playsInline = true;
    this.#source.srcObject = stream;
    // A refused `play` is swallowed here to avoid an unhandled rejection; `#frameReady` later
    // finds out whether frames arrive.
    void this.#source.play().catch(() => undefined);
  }

  attachView(view: HTMLVideoElement | null): void {
    if (this.#view && this.#view !== view) this.#view.srcObject = null;
    this.#view = view;
    if (view) {
      view.muted = true;
      view.playsInline = true;
      view.srcObject = this.#stream;
      void view.play().catch(() => undefined);
    }
  }

  /**
   * Returns at once when the hidden element has a frame and a known width, else waits up to 5
   * seconds for its first data. Without this, a picture taken right after opening could measure 0
   * by 0.
   */
  async #frameReady(): Promise<void> {
    const video = this.#source;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new CameraError('unavailable', 'The camera gave no picture.')), 5000);
      video.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  async takePicture(path: string, quality = defaultPictureQuality): Promise<{ width: number; height: number }> {
    await this.#frameReady();
    const width = this.#source.videoWidth;
    const height = this.#source.videoHeight;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('unavailable', 'No drawing context.');
    context.drawImage(this.#source, 0, 0, width, height);
    // The canvas takes a quality from 0 to 1, so 92 becomes 0.92. Clamping comes first: 150 gives
    // 1 and -5 gives 0.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 });
    await this.#files.writeBytes(path, blob);
    return { width, height };
  }

  startRecording(): void {
    if (this.#recorder) throw new CameraError('unavailable', 'A recording is already running.');
    const format = recordingFormat();
    this.#chunks = [];
    const recorder = new MediaRecorder(this.#stream, { mimeType: format.mimeType });
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    });
    recorder.start(250);
    // Set last, so if creating or starting the recorder throws, the session does not count as
    // recording and can try again.
    this.#recorder = recorder;
  }

  async stopRecording(basePath: string): Promise<string> {
    const recorder = this.#recorder;
    if (!recorder) throw new CameraError('unavailable', 'No recording is running.');
    this.#recorder = null;
    const format = recordingFormat();
    // A recorder turns inactive by itself when its tracks end, and waiting for another `stop`
    // event would then hang. For a running one, `stop` fires after the last `dataavailable`, so
    // the chunks are complete once the wait ends.
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const blob = new Blob(this.#chunks, { type: recorder.mimeType || format.mimeType });
    this.#chunks = [];
    if (blob.size === 0) throw new CameraError('unavailable', 'The recording holds no video.');
    const path = `${basePath}${format.extension}`;
    await this.#files.writeBytes(path, blob);
    return path;
  }

  /**
   * A recording still running is stopped without being written to a file. Stopping the tracks is
   * what switches the camera off; clearing the video elements alone would not.
   */
  dispose(): void {
    if (this.#recorder && this.#recorder.state !== 'inactive') this.#recorder.stop();
    this.#recorder = null;
    for (const track of this.#stream.getTracks()) track.stop();
    this.attachView(null);
    this.#source.srcObject = null;
  }
}

/** The camera through `getUserMedia`. */
export class BrowserCamera implements Camera {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  async open(facing: CameraFacing, options: CameraOpenOptions = {}): Promise<CameraSession> {
    // Browsers leave `mediaDevices` undefined on pages that are not secure.
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('unavailable', 'This device offers no camera.');
    try {
      // `ideal` values are wishes, so a device with only a front camera still opens when the back
      // one is asked for. The session's `facing` then reports what was asked, not what was found.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: options.audio === true,
        video: {
          facingMode: { ideal: facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      });
      return new BrowserCameraSession(stream, facing, this.#files);
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError')
        throw new CameraError('denied', 'Camera access was refused.');
      throw new CameraError('unavailable', `The camera could not be opened${name ? ` (${name})` : ''}.`);
    }
  }
}
