import type { FileSystem } from '#/platform/files/index';
import { CameraError, defaultPictureQuality, type Camera, type CameraFacing, type CameraSession } from './index';

class BrowserCameraSession implements CameraSession {
  readonly facing: CameraFacing;
  readonly #stream: MediaStream;
  readonly #files: FileSystem;
  #view: HTMLVideoElement | null = null;
  // A hidden element of its own keeps frames coming whether or not a view is attached.
  readonly #source: HTMLVideoElement;

  constructor(stream: MediaStream, facing: CameraFacing, files: FileSystem) {
    this.#stream = stream;
    this.facing = facing;
    this.#files = files;
    this.#source = document.createElement('video');
    this.#source.muted = true;
    this.#source.playsInline = true;
    this.#source.srcObject = stream;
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
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 });
    await this.#files.writeBytes(path, blob);
    return { width, height };
  }

  dispose(): void {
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

  async open(facing: CameraFacing): Promise<CameraSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('unavailable', 'This device offers no camera.');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      });
      return new BrowserCameraSession(stream, facing, this.#files);
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('denied', 'Camera access was refused.');
      throw new CameraError('unavailable', `The camera could not be opened${name ? ` (${name})` : ''}.`);
    }
  }
}
