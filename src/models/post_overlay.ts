import { clampedReal, isAbsent, textOf, textOrNull } from '#/utils/json_text';

type Json = Record<string, unknown>;

const animations = new Set(['pulse', 'bounce']);

const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isBlank = (text: string | null) => text === null || text.trim() === '';

/** The first of two keys whose value is present: the current name, then the older one. */
const currentOrOlder = (metadata: Json, key: string, older: string): unknown =>
  isAbsent(metadata[key]) ? metadata[older] : metadata[key];

export interface PostOverlayFields {
  id: string;
  type: string;
  value: string;
  x: number;
  y: number;
  scale: number;
  rotationDegrees: number;
  opacity: number;
  animation: string;
  color: string;
  backgroundColor: string;
  url: string | null;
  localPath: string | null;
}

/**
 * One caption, emoji, sticker or sticker picture placed over a post's media. Reading never
 * fails: every field has a default and numbers are clamped to what the editor offers.
 */
export class PostOverlay implements PostOverlayFields {
  readonly id: string;
  /** "text", "emoji", "sticker" or "stickerImage"; other values are kept. */
  readonly type: string;
  readonly value: string;
  /** 0 (left edge) to 1 (right edge). */
  readonly x: number;
  /** 0 (top) to 1 (bottom). */
  readonly y: number;
  readonly scale: number;
  readonly rotationDegrees: number;
  readonly opacity: number;
  /** "none", "pulse" or "bounce". */
  readonly animation: string;
  /** "#AARRGGBB". */
  readonly color: string;
  readonly backgroundColor: string;
  /** The uploaded sticker picture. */
  readonly url: string | null;
  /** The sticker picture on the device, before it is uploaded. */
  readonly localPath: string | null;

  constructor(fields: PostOverlayFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.value = fields.value;
    this.x = fields.x;
    this.y = fields.y;
    this.scale = fields.scale;
    this.rotationDegrees = fields.rotationDegrees;
    this.opacity = fields.opacity;
    this.animation = fields.animation;
    this.color = fields.color;
    this.backgroundColor = fields.backgroundColor;
    this.url = fields.url;
    this.localPath = fields.localPath;
  }

  static fromJson(json: Json): PostOverlay {
    const text = (key: string, fallback: string) => textOrNull(json[key]) ?? fallback;
    const animation = isAbsent(json.animation) ? 'none' : textOf(json.animation).trim().toLowerCase();
    return new PostOverlay({
      id: text('id', ''),
      type: text('type', 'text'),
      value: text('value', ''),
      x: clampedReal(json.x, 0.5, 0, 1),
      y: clampedReal(json.y, 0.5, 0, 1),
      scale: clampedReal(json.scale, 1, 0.6, 2.5),
      rotationDegrees: clampedReal(json.rotationDegrees, 0, -45, 45),
      opacity: clampedReal(json.opacity, 1, 0.2, 1),
      animation: animations.has(animation) ? animation : 'none',
      color: text('color', '#FFFFFFFF'),
      backgroundColor: text('backgroundColor', '#99000000'),
      url: textOrNull(json.url),
      localPath: textOrNull(json.localPath),
    });
  }

  /** `includeLocalPath` false leaves `localPath` out. */
  toJson(options: { includeLocalPath?: boolean } = {}): Json {
    const json: Json = {
      id: this.id,
      type: this.type,
      value: this.value,
      x: this.x,
      y: this.y,
      scale: this.scale,
      rotationDegrees: this.rotationDegrees,
      opacity: this.opacity,
      animation: this.animation,
      color: this.color,
      backgroundColor: this.backgroundColor,
    };
    if (this.url) json.url = this.url;
    if ((options.includeLocalPath ?? true) && this.localPath) json.localPath = this.localPath;
    return json;
  }

  /** The overlays of a post's or draft's metadata that are not already part of the media itself. */
  static listFromMetadata(metadata: Json): PostOverlay[] {
    const list = currentOrOlder(metadata, 'overlays', 'mediaOverlays');
    if (!Array.isArray(list)) return [];
    if (metadata.overlaysRendered === true) return [];
    const rendered = currentOrOlder(metadata, 'renderedOverlayIds', 'burnedOverlayIds');
    const renderedIds = new Set(
      Array.isArray(rendered)
        ? rendered.map((id) => (isAbsent(id) ? '' : textOf(id).trim())).filter((id) => id !== '')
        : [],
    );
    return list
      .filter(isMap)
      .map((entry) => PostOverlay.fromJson(entry))
      .filter((overlay) => overlay.id !== '' && !renderedIds.has(overlay.id))
      .filter((overlay) => !isBlank(overlay.value) || !isBlank(overlay.url) || !isBlank(overlay.localPath));
  }
}
