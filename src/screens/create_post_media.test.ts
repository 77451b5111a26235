/*
 * Checks the composer's media rules in two ways: the calculations and texts against exact expected
 * results, and the compression walk against files written through the platform's file interface.
 * For the walk, a test writes a source of a chosen size, passes in an encoder that writes files of
 * scripted sizes, and then looks at which paths still exist. A shared counter replaces the
 * microsecond clock, so target names stay distinct from one attempt to the next.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import {
  _compressImageToPostLimit,
  compressedPhotoPath,
  estimateVideoTrimSeconds,
  mediaActionLabels,
  mediaCountLimitText,
  mediaLimitHint,
  nowMicroseconds,
  postCompressionLadder,
  trimGuidanceText,
  videoDurationLimitText,
  type PostImageEncoder,
} from './create_post_media';

const MB = 1024 * 1024;

describe('estimateVideoTrimSeconds', () => {
  // Columns: length in ms, size in bytes, longest allowed seconds, byte limit, expected seconds.
  // For 120 s of 75 MB the share is floor(120 * 50 / 75) = 80, and 75 is under 3 * 50, so the cap
  // of 60 wins. For 2 s of 500 MB the share is floor(0.2) = 0, which is raised to 1.
  it.each([
    ['120 s of 75 MB against 50 MB: the cap of 60 under three times the limit', 120_000, 75 * MB, 300, 50 * MB, 60],
    ['120 s of 200 MB: the cap of 30 and the share of 30', 120_000, 200 * MB, 300, 50 * MB, 30],
    ['under one second: the longest allowed', 600, 80 * MB, 300, 50 * MB, 300],
    ['no length at all: the longest allowed', 0, 10 * MB, 300, 50 * MB, 300],
    ['within the limit: the whole video', 200_000, 40 * MB, 300, 50 * MB, 200],
    ['within the limit but longer than allowed: the longest allowed', 400_900, 30 * MB, 300, 50 * MB, 300],
    ['exactly at the byte limit counts as within', 90_000, 50 * MB, 300, 50 * MB, 90],
    ['fractions of a second are dropped', 12_999, 5 * MB, 300, 50 * MB, 12],
    ['the share rounds down and never falls below one second', 2_000, 500 * MB, 300, 50 * MB, 1],
    ['an unreadable length stands in as 300 s for 80 MB', 300_000, 80 * MB, 300, 50 * MB, 60],
    ['a longest duration under the cap clamps the result', 120_000, 75 * MB, 20, 50 * MB, 20],
  ])('%s', (_, durationMs, size, max, limit, seconds) => {
    expect(estimateVideoTrimSeconds(durationMs, size, max, limit)).toBe(seconds);
  });
});

describe('texts of the limits', () => {
  // The minutes are rounded up before the plural is chosen: 61 s gives ceil(61 / 60) = 2, while 30
  // s gives 1 and so the singular.
  it.each([
    [300, 'Video must be 5 minutes or shorter.'],
    [60, 'Video must be 1 minute or shorter.'],
    [61, 'Video must be 2 minutes or shorter.'],
    [30, 'Video must be 1 minute or shorter.'],
  ])('the duration text for %i s', (seconds, text) => {
    expect(videoDurationLimitText(seconds)).toBe(text);
  });

  it('the count texts name photos in the plural and the video in the singular', () => {
    expect(mediaCountLimitText('image', 5)).toBe('You can add up to 5 photos in one post.');
    expect(mediaCountLimitText('video', 1)).toBe('You can add up to 1 video in one post.');
  });

  it('the guidance explains the byte limit only when the clip is over it', () => {
    // 80 MB is strictly over 50 MB, so both sizes are named. A clip exactly at the limit would get
    // the shorter text below, which mentions seconds only.
    expect(trimGuidanceText(80 * MB, 50 * MB, 60)).toBe(
      'This video is 80.00 MB. Select up to 60 seconds so it can fit the 50.00 MB post limit. If it is still too large, trim shorter or save as draft.',
    );
    expect(trimGuidanceText(30 * MB, 50 * MB, 300)).toBe(
      'Trim is limited to 300 seconds. You can make it shorter, but not longer than the post limit.',
    );
  });

  // Columns: photos selected, videos selected, the limits, the labels in the order gallery,
  // camera, video, and the hint. Gallery and camera share the photo count but word the full state
  // differently, "max" against "full".
  it.each([
    [
      'two photos of 5, no video',
      2,
      0,
      { maxImagesPerPost: 5, maxVideosPerPost: 1 },
      ['Gallery (2/5)', 'Camera (2/5)', 'Video (0/1)'],
      'Up to 5 images and 1 video per post.',
    ],
    [
      'one video of one',
      0,
      1,
      { maxImagesPerPost: 5, maxVideosPerPost: 1 },
      ['Gallery (0/5)', 'Camera (0/5)', 'Video (max)'],
      'Up to 5 images and 1 video per post.',
    ],
    [
      'five photos of five',
      5,
      0,
      { maxImagesPerPost: 5, maxVideosPerPost: 1 },
      ['Gallery (max)', 'Camera (full)', 'Video (0/1)'],
      'Up to 5 images and 1 video per post.',
    ],
    [
      'both limits 1: no hint',
      0,
      0,
      { maxImagesPerPost: 1, maxVideosPerPost: 1 },
      ['Gallery (0/1)', 'Camera (0/1)', 'Video (0/1)'],
      null,
    ],
    [
      'a video limit above 1 alone shows the hint',
      1,
      0,
      { maxImagesPerPost: 1, maxVideosPerPost: 2 },
      ['Gallery (max)', 'Camera (full)', 'Video (0/2)'],
      'Up to 1 images and 2 video per post.',
    ],
  ])('button labels and hint: %s', (_, images, videos, limits, labels, hint) => {
    const shown = mediaActionLabels(images, videos, limits);
    // The labels are picked out one by one because the result also carries the two flags
    // photosFull and videosFull.
    expect([shown.gallery, shown.camera, shown.video]).toEqual(labels);
    expect(mediaLimitHint(limits)).toBe(hint);
  });
});

describe('nowMicroseconds', () => {
  it('never answers the same value twice, even within one microsecond', () => {
    const values = Array.from({ length: 200 }, () => nowMicroseconds());
    // Comparing neighbours strictly is enough: if each value is above the one before it, no two of
    // the 200 can be equal.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
  });
});

/** An encoder whose steps write files of the scripted sizes (null: the step writes nothing). */
function scriptedEncoder(sizes: (number | null)[]) {
  const calls: { target: string; minWidth: number; minHeight: number; quality: number }[] = [];
  const encode: PostImageEncoder = async (_source, target, options) => {
    // The number of calls so far is the index into the script, so the size must be read before
    // this call is recorded.
    const size = sizes[calls.length];
    calls.push({ target, ...options });
    // A script shorter than the ladder yields undefined here and counts as null, so an empty
    // script makes each step write nothing.
    if (size === null || size === undefined) return null;
    await platform().files.writeBytes(target, new Uint8Array(size));
    return target;
  };
  // The test holds the same array that encode appends to, so it can read the calls once the walk
  // has finished.
  return { encode, calls };
}

async function photo(size: number) {
  const path = '/tmp/picked/photo.png';
  // Zero bytes will do as a photo: the scripted encoder ignores its source, and the walk asks only
  // for the file's size.
  await platform().files.writeBytes(path, new Uint8Array(size));
  return path;
}

const exists = (path: string) => platform().files.exists(path);
const limit = 1000;
/**
 * Not reset between tests, so two walks that both start at quality 82 still write to different
 * paths.
 */
let tick = 0;
const clock = () => ++tick;

describe('_compressImageToPostLimit', () => {
  it('gives every ladder step as the minimum width and height with its quality, into post_<µs>_<quality>.jpg', async () => {
    const source = await photo(5000);
    // With nothing written, the walk skips every result and goes through all six steps, which
    // records the whole ladder.
    const { encode, calls } = scriptedEncoder([]);
    expect(await _compressImageToPostLimit(source, limit, encode, clock)).toBeNull();
    expect(calls.map(({ minWidth, minHeight, quality }) => [minWidth, minHeight, quality])).toEqual(
      postCompressionLadder.map((s) => [s.longEdge, s.longEdge, s.quality]),
    );
    expect(calls[0].target).toMatch(/^\/tmp\/post_\d+_82\.jpg$/);
    expect(compressedPhotoPath(1700000000000001, 42)).toBe('/tmp/post_1700000000000001_42.jpg');
  });

  it('a 7.9 MB photo whose first step gives 8.1 MB and second 6.0 MB ends with the 6.0 MB file, the first attempt deleted', async () => {
    const source = await photo(Math.round(7.9 * MB));
    // 8.1 MB is over the limit and also larger than the 7.9 MB source, so the first attempt never
    // becomes the best candidate and is deleted straight away.
    const { encode, calls } = scriptedEncoder([Math.round(8.1 * MB), 6 * MB]);
    const result = await _compressImageToPostLimit(source, 8 * MB, encode, clock);
    expect(result).toBe(calls[1].target);
    expect((await platform().files.stat(result!))?.size).toBe(6 * MB);
    expect(await exists(calls[0].target)).toBe(false);
    expect(calls).toHaveLength(2);
    // The source's size is the first value to beat, but its path is never held as a candidate, so
    // the clean-up leaves it alone.
    expect(await exists(source)).toBe(true);
  });

  it('keeps the smallest attempt while none fits, and deletes every candidate when no step fits', async () => {
    const source = await photo(5000);
    // 4000 beats the source's 5000 and is kept, 4500 is deleted, 3000 replaces 4000, null is
    // skipped, 3500 is deleted and 2000 replaces 3000. That last one is still over 1000, so it
    // goes after the loop.
    const { encode, calls } = scriptedEncoder([4000, 4500, 3000, null, 3500, 2000]);
    expect(await _compressImageToPostLimit(source, limit, encode, clock)).toBeNull();
    expect(calls).toHaveLength(6);
    for (const call of calls) expect(await exists(call.target)).toBe(false);
    expect(await exists(source)).toBe(true);
  });

  it('stops at the first step that fits and deletes the best candidate before it', async () => {
    const source = await photo(5000);
    // 800 ends the walk, so the 10 is never reached: the first fit wins, not the smallest possible
    // file.
    const { encode, calls } = scriptedEncoder([3000, 800, 10]);
    const result = await _compressImageToPostLimit(source, limit, encode, clock);
    expect(result).toBe(calls[1].target);
    expect(calls).toHaveLength(2);
    expect(await exists(calls[0].target)).toBe(false);
  });

  it('an attempt no smaller than the original is deleted at once', async () => {
    const source = await photo(2000);
    // 2500 and 2000 are not strictly below the source's 2000 and go at once. 1500 is kept as the
    // best until 900 fits, and is deleted then.
    const { encode, calls } = scriptedEncoder([2500, 2000, 1500, 900]);
    expect(await _compressImageToPostLimit(source, limit, encode, clock)).toBe(calls[3].target);
    for (const call of calls.slice(0, 3)) expect(await exists(call.target)).toBe(false);
  });

  it('an encoder that fails is passed on', async () => {
    const source = await photo(5000);
    // Throws on the first step; the walk has no catch around the encoder, so its promise rejects
    // with this same error.
    const encode: PostImageEncoder = async () => {
      throw new Error('no canvas');
    };
    await expect(_compressImageToPostLimit(source, limit, encode, clock)).rejects.toThrow('no canvas');
  });
});
