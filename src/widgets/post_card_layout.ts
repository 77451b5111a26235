// The post card's sizing and text rules, apart from the view so each can be checked alone.
import type { Media, Post } from '#/models/post_model';
import { resolveUrl } from '#/config/url_resolver';

export interface PixelSize {
  width: number;
  height: number;
}

export const minMediaHeight = 200;
/** A screen narrower than this uses the action block's compact sizes. */
export const compactWidth = 360;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The tallest media box: the screen less the bottom bar (on narrow screens) and 180 for the
 * card's other parts, within 200 and three quarters of the screen. On a screen so short that
 * the two bounds cross (below about 267), the floor of 200 wins.
 */
export function maxMediaHeight(screen: PixelSize): number {
  const wanted = screen.height - (screen.width < 600 ? 56 : 0) - 180;
  return Math.max(minMediaHeight, Math.min(wanted, 0.75 * screen.height));
}

/**
 * The width-to-height ratio of the post's media, from its first item alone: an image's own
 * size once known (1 × 1 after it failed), 0.8 until then; 9:16 for anything else.
 */
export function mediaAspectRatio(first: Pick<Media, 'type'>, imageSize: PixelSize | null): number {
  if (first.type !== 'image') return 0.5625;
  return imageSize && imageSize.width > 0 ? imageSize.width / imageSize.height : 0.8;
}

/** The height of every media page of a post. */
export function mediaHeight(screen: PixelSize, first: Pick<Media, 'type'>, imageSize: PixelSize | null): number {
  return clamp(screen.width / mediaAspectRatio(first, imageSize), minMediaHeight, maxMediaHeight(screen));
}

export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

/** A background colour text as six hexadecimal digits, "#" signs anywhere left out; anything else is no colour. */
export function _parseColor(text: string | null | undefined): Rgb | null {
  if (!text) return null;
  const digits = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  const value = Number.parseInt(digits, 16);
  return { red: (value >> 16) & 0xff, green: (value >> 8) & 0xff, blue: value & 0xff };
}

/** The text panel's colour when the post names none: opaque light grey. */
export const textPanelDefaultColor: Rgb = { red: 0xee, green: 0xee, blue: 0xee };

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** Whether text on the colour reads best light (a dark colour) or dark: its relative luminance against a cut of 0.15. */
export function estimateBrightness(color: Rgb): 'dark' | 'light' {
  const luminance = 0.2126 * linear(color.red) + 0.7152 * linear(color.green) + 0.0722 * linear(color.blue);
  return (luminance + 0.05) ** 2 > 0.15 ? 'light' : 'dark';
}

export const cssRgb = (color: Rgb, opacity = 1) => `rgba(${color.red}, ${color.green}, ${color.blue}, ${opacity})`;

export const textPostCut = 150;

/** What the text panel shows: a text over 150 code units is cut to them and "..." unless expanded. */
export function textPostDisplay(text: string, expanded: boolean): { shown: string; isLong: boolean } {
  const isLong = text.length > textPostCut;
  return { shown: isLong && !expanded ? `${text.slice(0, textPostCut)}...` : text, isLong };
}

export interface CaptionSegment {
  text: string;
  /** A hashtag or a mention, shown bold and blue. */
  tag: boolean;
}

/** The caption cut at every hashtag and mention (`[#@]\w+`); the empty pieces between them are left out. */
export function captionSegments(text: string): CaptionSegment[] {
  return text
    .split(/([#@]\w+)/)
    .map((piece, i) => ({ text: piece, tag: i % 2 === 1 }))
    .filter((segment) => segment.text !== '');
}

/** How many lines greedy word wrapping gives `text` in `maxWidth`, counting no further than `limit`. */
export function countWrappedLines(
  text: string,
  maxWidth: number,
  measure: (text: string) => number,
  limit = Number.POSITIVE_INFINITY,
): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let line = '';
    lines++;
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines++;
      // A word wider than the line breaks between its characters.
      line = '';
      for (const char of word) {
        if (line !== '' && measure(line + char) > maxWidth) {
          lines++;
          line = '';
        }
        line += char;
      }
      if (lines > limit) return lines;
    }
    if (lines > limit) return lines;
  }
  return lines;
}

export const captionMaxLines = 3;

/** Whether the caption needs its "more" toggle: never under 80 code units, else when it wraps past 3 lines at 15 px in W − 24. */
export function _captionNeedsExpand(text: string, screenWidth: number, measure: (text: string) => number): boolean {
  if (text.length < 80) return false;
  return countWrappedLines(text, screenWidth - 24, measure, captionMaxLines) > captionMaxLines;
}

export const likeCountText = (likeCount: number) => `${likeCount} ${likeCount === 1 ? 'like' : 'likes'}`;

/** The music label's text: the title, and " • " with the artist when there is one. */
export function musicLabelText(post: Pick<Post, 'musicTitle' | 'musicArtist'>): string {
  const title = post.musicTitle ?? '';
  return post.musicArtist ? `${title} • ${post.musicArtist}` : title;
}

export interface ActionBlockSizes {
  icon: number;
  gap: number;
  musicIcon: number;
  musicText: number;
  caption: number;
  captionToggle: number;
}

export function actionBlockSizes(screenWidth: number): ActionBlockSizes {
  return screenWidth < compactWidth
    ? { icon: 28, gap: 12, musicIcon: 14, musicText: 11, caption: 13, captionToggle: 12 }
    : { icon: 32, gap: 20, musicIcon: 16, musicText: 12, caption: 15, captionToggle: 14 };
}

/** The text a post is shared as: who posted it, its text, and its first media URL, a blank line apart. */
export function postShareText(post: Pick<Post, 'author' | 'text' | 'media'>): string {
  const lines = [`Check out @${post.author.username} on Quorix.`];
  const text = post.text.trim();
  if (text !== '') lines.push(text);
  const first = post.media[0];
  if (first && first.url !== '') lines.push(resolveUrl(first.url));
  return lines.join('\n\n');
}
