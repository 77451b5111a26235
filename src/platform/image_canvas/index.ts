/**
 * Drawing pictures: decoding an image file, painting an editing scene (a picture fitted
 * into an area through a colour matrix, with freehand strokes over it) and encoding PNGs.
 */

/** 20 numbers, row by row: output red, green, blue, alpha; columns red, green, blue, alpha, offset (0..255). */
export type ColorMatrix = readonly number[];

export interface Point {
  x: number;
  y: number;
}

export interface SceneStroke {
  /** 0xAARRGGBB. */
  color: number;
  width: number;
  points: readonly Point[];
}

export interface Size {
  width: number;
  height: number;
}

/** An editing area in logical pixels: the picture fitted inside it without cropping, centred. */
export interface EditorScene {
  size: Size;
  cornerRadius: number;
  /** The path of the picture, or null for none. */
  imagePath: string | null;
  /** Null leaves the colours unchanged. */
  colorMatrix: ColorMatrix | null;
  strokes: readonly SceneStroke[];
}

/** A rectangle in an image's own pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageCanvas {
  /** The pixel size of the image file; fails when it cannot be decoded. */
  imageSize(path: string): Promise<Size>;
  /** The pixel size of the image at a network URL; fails when it cannot be loaded or decoded. */
  urlImageSize(url: string): Promise<Size>;
  /** Paints the scene's picture layer (picture and colour look) on a canvas of the page; an aborted paint leaves the canvas as it was. */
  paintImage(target: HTMLCanvasElement, scene: EditorScene, pixelRatio: number, signal?: AbortSignal): Promise<void>;
  /** Paints the scene's strokes on a canvas of the page, clearing it first. */
  paintStrokes(target: HTMLCanvasElement, strokes: readonly SceneStroke[], size: Size, pixelRatio: number): void;
  /** The whole scene, corners cut, as PNG bytes at `pixelRatio` pixels per logical pixel; null when nothing could be drawn. */
  renderPng(scene: EditorScene, pixelRatio: number): Promise<Uint8Array | null>;
  /**
   * The part `rect` of the image file: as a JPEG at `jpegQuality` (0 to 100) when every pixel of
   * it is opaque, as a PNG when some are not (or when no quality is given), so a photo stays a
   * photo and transparency is kept where there is some.
   */
  crop(path: string, rect: PixelRect, jpegQuality?: number): Promise<CroppedImage>;
  /**
   * Re-encodes the image file as a JPEG at `target`: turned upright by its orientation tag,
   * scaled down within the bounds of `jpegTargetSize`, with no metadata. Answers the target,
   * or null when nothing could be written (the source cannot be decoded, the encoder fails).
   */
  compressJpeg(source: string, target: string, options: JpegOptions): Promise<string | null>;
}

export interface CroppedImage {
  bytes: Uint8Array;
  type: 'image/jpeg' | 'image/png';
}

/** Whether every pixel of RGBA data is fully opaque. */
export function isOpaque(pixels: Uint8ClampedArray | Uint8Array): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

export interface JpegOptions {
  /** 0 to 100. */
  quality: number;
  /** The picture is scaled down no further than this width or this height, whichever comes first. */
  minWidth: number;
  minHeight: number;
}

/**
 * The size an upright picture is encoded at: scaled down by the smaller of its width over
 * `minWidth` and its height over `minHeight`, so one side comes to its bound and the other stays
 * at least at its own; a picture already within a bound keeps its size (never enlarged).
 */
export function jpegTargetSize(image: Size, options: Pick<JpegOptions, 'minWidth' | 'minHeight'>): Size {
  const scale = Math.min(image.width / options.minWidth, image.height / options.minHeight);
  if (!(scale > 1)) return { width: image.width, height: image.height };
  return { width: Math.max(1, Math.round(image.width / scale)), height: Math.max(1, Math.round(image.height / scale)) };
}

/** Where a picture of `image` size stands when fitted inside `area` without cropping, centred. */
export function fitContain(image: Size, area: Size): PixelRect {
  if (image.width <= 0 || image.height <= 0) return { x: area.width / 2, y: area.height / 2, width: 0, height: 0 };
  const scale = Math.min(area.width / image.width, area.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}

/** Applies the matrix in place to RGBA pixels that are not premultiplied; results are rounded and kept within 0..255. */
export function applyColorMatrix(pixels: Uint8ClampedArray | Uint8Array, matrix: ColorMatrix): void {
  if (matrix.length !== 20) throw new Error('A colour matrix has 20 numbers');
  const m = matrix;
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const a = pixels[i + 3];
    for (let row = 0; row < 4; row++) {
      const o = row * 5;
      const value = m[o] * r + m[o + 1] * g + m[o + 2] * b + m[o + 3] * a + m[o + 4];
      pixels[i + row] = Math.min(255, Math.max(0, Math.round(value)));
    }
  }
}

/** "#rrggbbaa"-free CSS colour of a 0xAARRGGBB number. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
