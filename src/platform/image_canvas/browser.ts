/*
 * Decodes image files to bitmaps and draws them on canvases, either for the page or for encoding
 * to PNG and JPEG. Scene sizes are logical pixels and `pixelRatio` converts them: picture
 * placement is scaled by hand, while strokes rely on the canvas transform. `paintImage` and
 * `renderPng` share `#drawPicture`, and `paintStrokes` and `renderPng` share `drawStrokes`.
 * Bitmaps hold decoded pixels outside ordinary garbage collection pressure, so each method that
 * opens one closes it.
 */
import type { FileSystem } from '#/platform/files/index';
import {
  applyColorMatrix,
  cssColor,
  fitContain,
  isOpaque,
  jpegTargetSize,
  type CroppedImage,
  type EditorScene,
  type ImageCanvas,
  type JpegOptions,
  type PixelRect,
  type SceneStroke,
  type Size,
} from './index';
import { debugPrint } from '#/utils/debug_log';

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Points and widths are in logical pixels; the caller sets the scaling transform first.
 */
function drawStrokes(context: Context, strokes: readonly SceneStroke[]): void {
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    // A stroke of one point draws nothing.
    if (stroke.points.length < 2) continue;
    context.strokeStyle = cssColor(stroke.color);
    context.lineWidth = stroke.width;
    context.beginPath();
    context.moveTo(stroke.points[0].x, stroke.points[0].y);
    for (const point of stroke.points.slice(1)) context.lineTo(point.x, point.y);
    context.stroke();
  }
}

/**
 * Rounds to whole pixels and keeps each side at least 1, because drawing from a canvas with a zero
 * side throws. A width of 100.4 at ratio 1.5 gives 151.
 */
function pixelSize(size: Size, ratio: number): Size {
  return { width: Math.max(1, Math.round(size.width * ratio)), height: Math.max(1, Math.round(size.height * ratio)) };
}

/** Canvas 2D drawing on decoded image bitmaps. */
export class BrowserImageCanvas implements ImageCanvas {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  /**
   * The caller owns the returned bitmap and has to close it.
   */
  async #bitmap(path: string): Promise<ImageBitmap> {
    const bytes = await this.#files.readBytes(path);
    // Decoded upright: a camera's orientation tag turns the picture, as every viewer shows it.
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  }

  async imageSize(path: string): Promise<Size> {
    const bitmap = await this.#bitmap(path);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async urlImageSize(url: string): Promise<Size> {
    // Loaded the way the page shows it, so the browser's cache serves both.
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }

  /** The picture fitted into the area at `ratio`, its colours passed through the matrix. */
  async #drawPicture(context: Context, scene: EditorScene, ratio: number): Promise<void> {
    if (!scene.imagePath) return;
    const bitmap = await this.#bitmap(scene.imagePath);
    try {
      // The fit is worked out in logical pixels, then scaled and rounded. A 300 × 200 picture in a
      // 400 × 400 area at ratio 2 lands at x 0, y 133 with size 800 × 533.
      const fit = fitContain({ width: bitmap.width, height: bitmap.height }, scene.size);
      const x = Math.round(fit.x * ratio);
      const y = Math.round(fit.y * ratio);
      const width = Math.round(fit.width * ratio);
      const height = Math.round(fit.height * ratio);
      // A very thin picture can round to nothing: 1000 × 1 fitted into 100 × 100 at ratio 1 has
      // height 0.1. A zero-sized layer could not be read or drawn, so it is skipped.
      if (width <= 0 || height <= 0) return;
      // The picture gets its own layer because `putImageData` overwrites pixels and ignores
      // clipping. Drawing the finished layer on the context respects the rounded clip of
      // `renderPng`.
      const layer = new OffscreenCanvas(width, height);
      const layerContext = layer.getContext('2d', { willReadFrequently: true });
      if (!layerContext) throw new Error('No drawing context');
      layerContext.imageSmoothingQuality = 'high';
      layerContext.drawImage(bitmap, 0, 0, width, height);
      if (scene.colorMatrix) {
        // `getImageData` gives RGBA that is not premultiplied, as `applyColorMatrix` expects.
        const pixels = layerContext.getImageData(0, 0, width, height, { colorSpace: 'srgb' });
        applyColorMatrix(pixels.data, scene.colorMatrix);
        layerContext.putImageData(pixels, 0, 0);
      }
      context.drawImage(layer, x, y);
    } finally {
      bitmap.close();
    }
  }

  async paintImage(
    target: HTMLCanvasElement,
    scene: EditorScene,
    pixelRatio: number,
    signal?: AbortSignal,
  ): Promise<void> {
    const size = pixelSize(scene.size, pixelRatio);
    const layer = new OffscreenCanvas(size.width, size.height);
    const context = layer.getContext('2d');
    if (!context) throw new Error('No drawing context');
    await this.#drawPicture(context, scene, pixelRatio);
    // Swapped in at once, so the page never shows a half-drawn picture, nor an older one over a newer.
    if (signal?.aborted) return;
    // Setting the size clears the canvas, so it happens after the last await, in one run with the
    // drawing.
    target.width = size.width;
    target.height = size.height;
    target.getContext('2d')?.drawImage(layer, 0, 0);
  }

  paintStrokes(target: HTMLCanvasElement, strokes: readonly SceneStroke[], size: Size, pixelRatio: number): void {
    const pixels = pixelSize(size, pixelRatio);
    // Assigning a canvas size, even the same one, resets the canvas, so it is set only on a
    // change.
    if (target.width !== pixels.width) target.width = pixels.width;
    if (target.height !== pixels.height) target.height = pixels.height;
    const context = target.getContext('2d');
    if (!context) return;
    // The scaling transform of the previous call is still in force; it is reset so that the
    // clearing covers real pixels.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, target.width, target.height);
    // Scales points and line widths together: a width of 4 at ratio 2 draws 8 pixels.
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    drawStrokes(context, strokes);
  }

  async renderPng(scene: EditorScene, pixelRatio: number): Promise<Uint8Array | null> {
    const size = pixelSize(scene.size, pixelRatio);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.beginPath();
    // No transform is set yet, so the radius is scaled by hand. The clip stays in force for both
    // the picture and the strokes.
    context.roundRect(0, 0, size.width, size.height, scene.cornerRadius * pixelRatio);
    context.clip();
    await this.#drawPicture(context, scene, pixelRatio);
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    drawStrokes(context, scene.strokes);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async crop(path: string, rect: PixelRect, jpegQuality?: number): Promise<CroppedImage> {
    const bitmap = await this.#bitmap(path);
    try {
      // The corner is clamped into the picture first, then the size to what remains. On a picture
      // 100 wide, x 90 with width 30 gives width 10, and x 150 gives x 99 with width 1.
      const x = Math.max(0, Math.min(bitmap.width - 1, Math.round(rect.x)));
      const y = Math.max(0, Math.min(bitmap.height - 1, Math.round(rect.y)));
      const width = Math.max(1, Math.min(bitmap.width - x, Math.round(rect.width)));
      const height = Math.max(1, Math.min(bitmap.height - y, Math.round(rect.height)));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No drawing context');
      context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
      // Without a quality the check stops early and the pixels are not read back.
      const jpeg = jpegQuality !== undefined && isOpaque(context.getImageData(0, 0, width, height).data);
      const type = jpeg ? 'image/jpeg' : 'image/png';
      const blob = await canvas.convertToBlob(
        jpeg ? { type, quality: Math.min(100, Math.max(0, jpegQuality)) / 100 } : { type },
      );
      // An encoder that lacks a type falls back to PNG, so the blob's own type is compared; the
      // returned `type` then matches the bytes.
      if (blob.size === 0 || blob.type !== type) throw new Error('The picture could not be encoded');
      return { bytes: new Uint8Array(await blob.arrayBuffer()), type };
    } finally {
      bitmap.close();
    }
  }

  async compressJpeg(source: string, target: string, options: JpegOptions): Promise<string | null> {
    // Decoding, encoding and writing errors all end in the catch below, so callers check for null
    // instead of handling a rejection.
    try {
      const bitmap = await this.#bitmap(source);
      let blob: Blob;
      try {
        // With both minimums at 1000, a 4000 × 3000 picture is divided by 3, the smaller ratio,
        // giving 1333 × 1000.
        const size = jpegTargetSize({ width: bitmap.width, height: bitmap.height }, options);
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext('2d');
        if (!context) return null;
        // JPEG has no transparency: clear parts read as white, not black.
        context.fillStyle = '#FFFFFF';
        context.fillRect(0, 0, size.width, size.height);
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, size.width, size.height);
        // Canvas quality runs from 0 to 1: 85 becomes 0.85, and 130 is capped to 1.
        blob = await canvas.convertToBlob({
          type: 'image/jpeg',
          quality: Math.min(100, Math.max(0, options.quality)) / 100,
        });
      } finally {
        bitmap.close();
      }
      if (blob.size === 0 || blob.type !== 'image/jpeg') return null;
      // Written only after encoding succeeded, so a failed encoding leaves an existing target
      // untouched.
      await this.#files.writeBytes(target, blob);
      return target;
    } catch (error) {
      debugPrint(`JPEG compression failed: ${String(error)}`);
      return null;
    }
  }
}
