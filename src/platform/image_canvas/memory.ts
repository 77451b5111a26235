import type { FileSystem } from '#/platform/files/index';
import {
  jpegTargetSize,
  type CroppedImage,
  type EditorScene,
  type ImageCanvas,
  type JpegOptions,
  type PixelRect,
  type SceneStroke,
  type Size,
} from './index';

/**
 * Drawing for tests: knows the sizes of the images it was told about, records what it was
 * asked to paint, and encodes a scene as JSON in place of PNG pixels.
 */
export class MemoryImageCanvas implements ImageCanvas {
  readonly images = new Map<string, Size>();
  readonly paintedImages: EditorScene[] = [];
  readonly paintedStrokes: (readonly SceneStroke[])[] = [];
  readonly crops: { path: string; rect: PixelRect; jpegQuality?: number }[] = [];
  /** Set to make rendering answer no data. */
  renderFails = false;
  /** When set, network images load only once it settles. */
  urlGate: Promise<void> | null = null;
  /** JPEG compressions asked for, with the size each was encoded at. */
  readonly jpegs: { source: string; target: string; options: JpegOptions; size: Size }[] = [];
  /** The bytes a compression writes; by default a JSON record of the call. Answer null to make it fail. */
  jpegBytes: ((source: string, options: JpegOptions, size: Size) => Uint8Array | null) | null = null;
  readonly #files: (() => FileSystem) | null;

  /** `files` is where compressions write; without it they fail. */
  constructor(files?: () => FileSystem) {
    this.#files = files ?? null;
  }

  /** A file path or URL whose image has the size. */
  add(path: string, size: Size): void {
    this.images.set(path, size);
  }

  /** Answers the size added under the URL, after `urlGate` when one is set; other URLs fail. */
  async urlImageSize(url: string): Promise<Size> {
    if (this.urlGate) await this.urlGate;
    return this.imageSize(url);
  }

  async imageSize(path: string): Promise<Size> {
    const size = this.images.get(path);
    if (!size) throw new Error('The image could not be decoded');
    return size;
  }

  async paintImage(
    _target: HTMLCanvasElement,
    scene: EditorScene,
    _pixelRatio: number,
    signal?: AbortSignal,
  ): Promise<void> {
    if (!signal?.aborted) this.paintedImages.push(scene);
  }

  paintStrokes(_target: HTMLCanvasElement, strokes: readonly SceneStroke[]): void {
    this.paintedStrokes.push(strokes.map((s) => ({ ...s, points: [...s.points] })));
  }

  async renderPng(scene: EditorScene, pixelRatio: number): Promise<Uint8Array | null> {
    if (this.renderFails) return null;
    return new Uint8Array(new TextEncoder().encode(JSON.stringify({ scene, pixelRatio })));
  }

  /** Paths whose pictures hold transparent pixels; every other picture counts as opaque. */
  readonly transparent = new Set<string>();

  async crop(path: string, rect: PixelRect, jpegQuality?: number): Promise<CroppedImage> {
    await this.imageSize(path);
    this.crops.push({ path, rect, jpegQuality });
    const type = jpegQuality !== undefined && !this.transparent.has(path) ? 'image/jpeg' : 'image/png';
    return { bytes: new Uint8Array(new TextEncoder().encode(JSON.stringify({ path, rect, type, jpegQuality }))), type };
  }

  /** Needs the source's size added with `add`; an unknown source, or no files, answers null. */
  async compressJpeg(source: string, target: string, options: JpegOptions): Promise<string | null> {
    const image = this.images.get(source);
    if (!image || !this.#files) return null;
    const size = jpegTargetSize(image, options);
    const bytes = this.jpegBytes
      ? this.jpegBytes(source, options, size)
      : new TextEncoder().encode(JSON.stringify({ source, options, size }));
    if (!bytes) return null;
    await this.#files().writeBytes(target, bytes);
    this.jpegs.push({ source, target, options, size });
    return target;
  }
}
