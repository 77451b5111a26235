/*
 * Pins down the overlay helpers of the post video editor: the defaults of each kind, the sets
 * offered, the ids, the chip labels and icons, and removal by id. The expected values are written
 * out in full, so a change to a default or a set has to be made here too. The id test reads the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { PostOverlay } from '#/models/post_overlay';
import {
  _nextOverlayId,
  newOverlay,
  overlayChipIcon,
  overlayChipLabel,
  overlayEmoji,
  overlayStickers,
  overlayTextColors,
  withoutOverlay,
} from './create_post_overlays';

describe('overlays made in the post video editor', () => {
  it.each([
    [
      'text',
      '  Hello there  ',
      '#FFFFD166',
      { type: 'text', value: 'Hello there', scale: 1.0, color: '#FFFFD166', backgroundColor: '#99000000' },
    ],
    [
      'emoji',
      '\u{1F525}',
      '#FFEF476F',
      { type: 'emoji', value: '\u{1F525}', scale: 1.15, color: '#FFFFFFFF', backgroundColor: '#00000000' },
    ],
    [
      'sticker',
      'VIBE',
      '#FFEF476F',
      { type: 'sticker', value: 'VIBE', scale: 0.95, color: '#FFFFFFFF', backgroundColor: '#CC111827' },
    ],
  ] as const)('a %s overlay stands in the middle with its defaults', (kind, value, color, expected) => {
    // Each row passes a colour, but only the text keeps it. The emoji and sticker rows expect
    // white, which shows that the argument is ignored for them.
    const overlay = newOverlay(kind, value, 'overlay_1', color);
    expect(overlay.toJson()).toEqual({
      id: 'overlay_1',
      x: 0.5,
      y: 0.5,
      rotationDegrees: 0,
      opacity: 1.0,
      animation: 'none',
      ...expected,
    });
    // Checked on the object itself, because the expected JSON above has no entry for either field.
    expect(overlay.url).toBeNull();
    expect(overlay.localPath).toBeNull();
    // What is written reads back unchanged: the defaults lie within the stored ranges.
    expect(PostOverlay.fromJson(overlay.toJson())).toEqual(overlay);
  });

  it('offers five colours with white first, twelve emoji and eight words', () => {
    expect(overlayTextColors).toEqual(['#FFFFFFFF', '#FF111827', '#FFFFD166', '#FF06D6A0', '#FFEF476F']);
    // Spreading splits by code point, so the heart shows its variation selector as a second one,
    // "2764 FE0F". A set without it would fail here, though it could look the same in an editor.
    expect(overlayEmoji.map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join(' '))).toEqual([
      '2764 FE0F',
      '1F525',
      '1F602',
      '1F60D',
      '1F44F',
      '2728',
      '1F389',
      '1F4AF',
      '1F60E',
      '1F970',
      '1F64F',
      '26A1',
    ]);
    expect(overlayStickers).toEqual(['VIBE', 'NEW', 'LOL', 'WOW', 'LOVE', 'MOOD', 'LIVE', 'TREND']);
  });

  it('ids are "overlay_" and the microseconds, unique and increasing however fast they are made', () => {
    const ids = Array.from({ length: 100 }, () => _nextOverlayId());
    expect(ids[0]).toMatch(/^overlay_\d{16}$/);
    // Sixteen digits starting with 1 stay below 2^53, so the conversion to a number is exact and
    // neighbouring ids remain distinct.
    const numbers = ids.map((id) => Number(id.slice('overlay_'.length)));
    for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBeGreaterThan(numbers[i - 1]);
    // Dividing microseconds by 1000 gives milliseconds, which must lie within a minute of the
    // current time.
    expect(Math.abs(numbers[0] / 1000 - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['short', 'short'],
    ['exactly eighteen!!', 'exactly eighteen!!'],
    ['a text of thirty characters..', 'a text of thirty c...'],
    ['\u{1F525}'.repeat(20), `${'\u{1F525}'.repeat(18)}...`],
  ])('the chip of %j reads %j', (value, label) => {
    // The limit counts code points: exactly 18 stay whole, and 20 fire emoji are cut to 18
    // complete ones, with no half of a surrogate pair left over.
    expect(overlayChipLabel(value)).toBe(label);
  });

  it.each([
    ['emoji', 'emoji'],
    ['sticker', 'sticker'],
    ['text', 'text'],
    ['stickerImage', 'text'],
    ['', 'text'],
  ])('a %j overlay is listed with the %s icon', (type, icon) => {
    // Types without an icon of their own, here "stickerImage" and "", fall back to the text icon.
    expect(overlayChipIcon(type)).toBe(icon);
  });

  it('removing an id removes every overlay that has it', () => {
    const a = newOverlay('text', 'A', 'same');
    const b = newOverlay('emoji', '\u2728', 'other');
    const c = newOverlay('sticker', 'WOW', 'same');
    // Both the first and the last overlay go, so removal does not stop at the first match.
    expect(withoutOverlay([a, b, c], 'same')).toEqual([b]);
  });
});
