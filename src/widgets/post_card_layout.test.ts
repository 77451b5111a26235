/*
 * Checks the pure functions behind the card's layout: box heights, color parsing, shortening and
 * wrapping of texts, labels, sizes and the text to share. Nothing is rendered; screen sizes and a
 * text measure are passed in as plain values, so the expected numbers can be worked out by hand.
 * Most cases sit on both sides of a limit, which makes the tables the place to look before a limit
 * is changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Media } from '#/models/post_model';
import { UserModel } from '#/models/user_model';
import {
  _captionNeedsExpand,
  _parseColor,
  actionBlockSizes,
  captionSegments,
  countWrappedLines,
  estimateBrightness,
  likeCountText,
  maxMediaHeight,
  mediaHeight,
  musicLabelText,
  postShareText,
  textPanelDefaultColor,
  textPostDisplay,
} from './post_card_layout';

/**
 * The two screens have the same height and differ in width only, so differing results come from
 * the width rule, which switches at 600.
 */
const phone = { width: 412, height: 915 };
const tablet = { width: 900, height: 915 };
const video = { type: 'video' };
const image = { type: 'image' };

describe('media height', () => {
  // A height is the screen width divided by the image ratio, held between 200 and the maximum. At
  // 4000 × 1000 the phone would get 103 and is raised to 200; at width 900 an unknown size would
  // give 900 / 0.8 = 1125 and is cut to 686.25. A failed image is passed as 1 × 1.
  it.each([
    // maxH = clamp(915 − 56 − 180, 200, 686.25) = 679 on the phone; 686.25 without the bar's 56 at 900.
    ['phone, video', phone, video, null, 679],
    ['phone, image of unknown size', phone, image, null, 412 / 0.8],
    ['phone, image 1600 × 900', phone, image, { width: 1600, height: 900 }, 412 / (1600 / 900)],
    ['phone, failed image', phone, image, { width: 1, height: 1 }, 412],
    ['phone, very wide image', phone, image, { width: 4000, height: 1000 }, 200],
    ['phone, other type', phone, { type: '' }, null, 679],
    ['900 wide, video', tablet, video, null, 686.25],
    ['900 wide, image of unknown size', tablet, image, null, 686.25],
    ['900 wide, image 1600 × 900', tablet, image, { width: 1600, height: 900 }, 506.25],
    ['900 wide, failed image', tablet, image, { width: 1, height: 1 }, 686.25],
    ['900 wide, image of width 0', tablet, image, { width: 0, height: 10 }, 686.25],
  ])('%s', (_name, screen, first, size, expected) => {
    expect(mediaHeight(screen, first, size)).toBeCloseTo(expected, 6);
  });

  // The cap is three quarters of the screen height, 686.25 for 915. At width 600 the 56 is no
  // longer taken off, leaving 735, so the cap decides. At 412 × 400 only 164 would remain and the
  // floor of 200 applies.
  it.each([
    [{ width: 412, height: 915 }, 679],
    [{ width: 600, height: 915 }, 686.25],
    [{ width: 412, height: 400 }, 200],
    // The bounds cross below a screen of about 267: the floor of 200 holds.
    [{ width: 412, height: 250 }, 200],
  ])('the tallest box on %o is %s', (screen, expected) => {
    expect(maxMediaHeight(screen)).toBe(expected);
  });
});

describe('_parseColor', () => {
  // Every "#" is removed, wherever it stands, and exactly six hex digits must be left. Short forms
  // and forms with alpha give null, and so does "+1a2b3", which has six characters but starts with
  // a sign.
  it.each([
    ['#1a2b3c', { red: 0x1a, green: 0x2b, blue: 0x3c }],
    ['1a2b3c', { red: 0x1a, green: 0x2b, blue: 0x3c }],
    ['#1A#2B3C', { red: 0x1a, green: 0x2b, blue: 0x3c }],
    ['#abc', null],
    ['#ff1a2b3c', null],
    ['zzzzzz', null],
    ['+1a2b3', null],
    ['', null],
    [null, null],
  ])('%j gives %o', (text, expected) => {
    expect(_parseColor(text)).toEqual(expected);
  });

  it.each([
    [{ red: 0, green: 0, blue: 0 }, 'dark'],
    [{ red: 0x1a, green: 0x2b, blue: 0x3c }, 'dark'],
    [{ red: 0x3c, green: 0x42, blue: 0xf5 }, 'dark'],
    [textPanelDefaultColor, 'light'],
    [{ red: 255, green: 255, blue: 0 }, 'light'],
  ])('%o reads as %s', (color, brightness) => {
    expect(estimateBrightness(color)).toBe(brightness);
  });
});

describe('text panel and caption texts', () => {
  // 151 units become 150 plus three dots, so 153 are shown. The expanded form returns the text
  // unchanged.
  it.each([
    [150, false, 150],
    [151, true, 153],
  ])('a text post of %i units is long: %s, showing %i units', (length, long, shownLength) => {
    const text = 'a'.repeat(length);
    const { shown, isLong } = textPostDisplay(text, false);
    expect(isLong).toBe(long);
    expect(shown).toHaveLength(shownLength);
    if (long) expect(shown.endsWith('a...')).toBe(true);
    expect(textPostDisplay(text, true).shown).toBe(text);
  });

  it('cuts by UTF-16 code units', () => {
    // Each emoji takes two units, so 76 of them make 152 and pass the limit; the cut at 150 falls
    // between two emoji and leaves 75. Counted as characters the text would not be cut.
    const text = '😀'.repeat(76);
    expect(textPostDisplay(text, false).shown).toBe(`${'😀'.repeat(75)}...`);
  });

  it('splits the caption at hashtags and mentions', () => {
    expect(captionSegments('Sun #beach with @ann_2, #1 and #é.')).toEqual([
      { text: 'Sun ', tag: false },
      { text: '#beach', tag: true },
      { text: ' with ', tag: false },
      { text: '@ann_2', tag: true },
      { text: ', ', tag: false },
      { text: '#1', tag: true },
      { text: ' and #é.', tag: false },
    ]);
    expect(captionSegments('#a@b')).toEqual([
      { text: '#a', tag: true },
      { text: '@b', tag: true },
    ]);
    expect(captionSegments('plain')).toEqual([{ text: 'plain', tag: false }]);
  });

  it.each([
    [0, '0 likes'],
    [1, '1 like'],
    [2, '2 likes'],
  ])('%i likes read "%s"', (count, text) => expect(likeCountText(count)).toBe(text));

  // An empty artist is treated like a missing one, so no separator is left hanging after the
  // title.
  it.each([
    ['Song', null, 'Song'],
    ['Song', '', 'Song'],
    ['Song', 'Band', 'Song • Band'],
  ])('music %s by %j reads "%s"', (musicTitle, musicArtist, text) =>
    expect(musicLabelText({ musicTitle, musicArtist })).toBe(text),
  );

  // The switch lies between 359 and 360: a screen of exactly 360 already gets the larger sizes.
  it.each([
    [359, { icon: 28, gap: 12, musicIcon: 14, musicText: 11, caption: 13, captionToggle: 12 }],
    [360, { icon: 32, gap: 20, musicIcon: 16, musicText: 12, caption: 15, captionToggle: 14 }],
  ])('a screen %i wide uses %o', (width, sizes) => expect(actionBlockSizes(width)).toEqual(sizes));
});

describe('caption wrapping', () => {
  // Every character 7.5 pixels wide: half of the 15 px size.
  const measure = (text: string) => text.length * 7.5;

  // A line of 60 px holds 8 characters, so two words of four with a space do not fit and each word
  // gets its own line. At 75 px a run of 25 characters breaks into 10, 10 and 5. An empty line
  // between breaks counts too.
  it.each([
    ['one short line', 'ab cd', 100, 1],
    ['wraps at spaces', 'aaaa bbbb cccc', 60, 3],
    ['breaks a word wider than the line', 'x'.repeat(25), 75, 3],
    ['counts explicit line breaks', 'a\nb\n\nc', 100, 4],
  ])('%s', (_name, text, width, lines) => {
    expect(countWrappedLines(text, width, measure)).toBe(lines);
  });

  it('never offers "more" under 80 units, however narrow', () => {
    // The text has 79 units and the usable width is 30 − 24 = 6 px, less than one character. It
    // would wrap far past three lines, so the false comes from the length limit alone.
    expect(_captionNeedsExpand('w '.repeat(39) + 'w', 30, measure)).toBe(false);
  });

  it('offers "more" when 80 units or more wrap past 3 lines in W − 24', () => {
    const text = 'word '.repeat(16).trim();
    expect(text.length).toBeGreaterThanOrEqual(79);
    const long = `${text} extra`;
    // 85 units at 7.5 px: 637.5 px of text, over three lines of 200 − 24.
    expect(_captionNeedsExpand(long, 200, measure)).toBe(true);
    // With 388 px a line holds 51 characters and the text needs two lines, so the same caption
    // gets no toggle on the wider screen.
    expect(_captionNeedsExpand(long, 412, measure)).toBe(false);
  });
});

describe('postShareText', () => {
  // The shared media address is built on the API base URL, so the expected text depends on this
  // setting.
  beforeEach(() => overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' }));
  afterEach(() => overrideAppSettings(null));
  const author = UserModel.fromJson({ id: 3, username: 'ann' });

  // Parts that turn out empty are left out along with their blank line, as with a blank text or an
  // empty URL. Of several media only the first is shared.
  it.each([
    ['no text and no media', '', [], 'Check out @ann on Quorix.'],
    ['text with blanks around it', '  Sunset  \n', [], 'Check out @ann on Quorix.\n\nSunset'],
    [
      'text and media',
      'Sunset',
      [new Media('/uploads/a.jpg', null, 'image'), new Media('/uploads/b.jpg', null, 'image')],
      'Check out @ann on Quorix.\n\nSunset\n\nhttps://api.test/api/media-proxy/a.jpg',
    ],
    ['media with an empty URL', ' ', [new Media('', null, 'image')], 'Check out @ann on Quorix.'],
  ])('%s', (_name, text, media, expected) => {
    expect(postShareText({ author, text, media })).toBe(expected);
  });
});
