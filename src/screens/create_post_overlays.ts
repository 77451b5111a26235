// The overlays the post video editor adds: their sets, their defaults, their ids and chip labels.
import { PostOverlay } from '#/models/post_overlay';
import { nowMicroseconds } from './create_post_media';

/** The text colours offered, white first (and preselected). */
export const overlayTextColors: readonly string[] = ['#FFFFFFFF', '#FF111827', '#FFFFD166', '#FF06D6A0', '#FFEF476F'];

export const overlayEmoji: readonly string[] = [
  '\u2764\uFE0F',
  '\u{1F525}',
  '\u{1F602}',
  '\u{1F60D}',
  '\u{1F44F}',
  '\u2728',
  '\u{1F389}',
  '\u{1F4AF}',
  '\u{1F60E}',
  '\u{1F970}',
  '\u{1F64F}',
  '\u26A1',
];

export const overlayStickers: readonly string[] = ['VIBE', 'NEW', 'LOL', 'WOW', 'LOVE', 'MOOD', 'LIVE', 'TREND'];

/** The longest text of a text overlay. */
export const overlayTextMaxLength = 80;

/** "overlay_" and the time in microseconds; unique and increasing even within one microsecond. */
export function _nextOverlayId(): string {
  return `overlay_${nowMicroseconds()}`;
}

type OverlayKind = 'text' | 'emoji' | 'sticker';

const defaults: Record<OverlayKind, { scale: number; color: string | null; backgroundColor: string }> = {
  text: { scale: 1.0, color: null, backgroundColor: '#99000000' },
  emoji: { scale: 1.15, color: '#FFFFFFFF', backgroundColor: '#00000000' },
  sticker: { scale: 0.95, color: '#FFFFFFFF', backgroundColor: '#CC111827' },
};

/** A new overlay in the middle of the media; a text takes `color`, the others their own. */
export function newOverlay(kind: OverlayKind, value: string, id: string, color = overlayTextColors[0]): PostOverlay {
  const d = defaults[kind];
  return new PostOverlay({
    id,
    type: kind,
    value: kind === 'text' ? value.trim() : value,
    x: 0.5,
    y: 0.5,
    scale: d.scale,
    rotationDegrees: 0,
    opacity: 1.0,
    animation: 'none',
    color: d.color ?? color,
    backgroundColor: d.backgroundColor,
    url: null,
    localPath: null,
  });
}

const chipLabelLength = 18;

/** The overlay's value, cut to its first 18 characters and "..." when longer. */
export function overlayChipLabel(value: string): string {
  const characters = Array.from(value);
  return characters.length > chipLabelLength ? `${characters.slice(0, chipLabelLength).join('')}...` : value;
}

/** The chip's icon by the overlay's type: emoji, sticker, or text for every other type. */
export function overlayChipIcon(type: string): OverlayKind {
  return type === 'emoji' || type === 'sticker' ? type : 'text';
}

/** Every overlay without the id; overlays given by the composer may share one. */
export function withoutOverlay(overlays: readonly PostOverlay[], id: string): PostOverlay[] {
  return overlays.filter((overlay) => overlay.id !== id);
}
