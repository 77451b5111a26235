/*
 * Feeds loosely typed JSON to `AudioTrackModel.fromJson` and checks the defaults, the choice of id
 * and the conversion to text or number.
 */
import { describe, expect, it } from 'vitest';
import { AudioTrackModel } from './audio_track_model';

describe('AudioTrackModel.fromJson', () => {
  it('fills the defaults', () => {
    expect(AudioTrackModel.fromJson({})).toEqual(
      new AudioTrackModel({
        id: '',
        title: 'Original audio',
        artist: null,
        url: '',
        source: 'post',
        usageCount: 0,
        originalPostId: null,
      }),
    );
  });

  // The first present value of `id`, `trackId` and `audioTrackId` wins, and null counts as absent,
  // so the last row falls through to 7.
  it.each([
    [{ id: 42 }, '42'],
    [{ trackId: 't', audioTrackId: 'a' }, 't'],
    [{ id: null, trackId: null, audioTrackId: 7 }, '7'],
  ])('id of %j is %s', (json, id) => {
    expect(AudioTrackModel.fromJson(json).id).toBe(id);
  });

  // A blank title gives the default, but a kept title is not trimmed.
  it.each([
    ['   ', 'Original audio'],
    [' Song ', ' Song '],
    [12, '12'],
  ])('title %j reads as %j', (title, expected) => {
    expect(AudioTrackModel.fromJson({ title }).title).toBe(expected);
  });

  // Fractions are cut toward zero, so -2.5 gives -2, while the text '1.5' is no whole number and
  // gives 0.
  it.each([
    [3.9, 3],
    [-2.5, -2],
    ['14', 14],
    ['1.5', 0],
    ['many', 0],
    [true, 0],
  ])('usageCount %j reads as %d', (usageCount, expected) => {
    expect(AudioTrackModel.fromJson({ usageCount }).usageCount).toBe(expected);
  });

  it('reads artist, url, source and the original post as text', () => {
    expect(
      AudioTrackModel.fromJson({ artist: 5, url: '/uploads/a.mp3', source: 'device', originalPostId: 99 }),
    ).toMatchObject({
      artist: '5',
      url: '/uploads/a.mp3',
      source: 'device',
      originalPostId: '99',
    });
  });
});
