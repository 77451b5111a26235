/*
 * Pins down how a post's music is read, how its start is bounded and which metadata an edit sends
 * back. Posts are built through the model's own JSON parsing, so the rules see what the model
 * really yields. The save cases pass the received map with the values before and after editing,
 * then compare the returned map. They share one received fixture, so a save that altered its input
 * would upset later cases.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '#/models/post_model';
import { _metadataForSave, _musicFromPost, _primaryMedia, _videoMedia, type EditPostValues } from './edit_post_rules';
import { _musicLabel } from './create_post_video_editor';
import {
  postMusicMetadata,
  postMusicSelection,
  PostMetadataVideoEditResult,
  type PostMetadataMusicSelection,
} from './post_metadata_video_editor';

/**
 * The overrides are spread last, so a case names only the fields it cares about and can replace
 * the empty media list.
 */
const post = (json: Record<string, unknown>) =>
  Post.fromJson({ id: 1, text: 'hi', author: { id: 2, username: 'ana' }, media: [], ...json });
const video = [{ url: '/uploads/v.mp4', type: 'video' }];
const image = [{ url: '/uploads/p.jpg', type: 'image' }];
/**
 * Complete on purpose: it has an id, an artist, a URL and a non-zero count, so no key is left out
 * when it is written.
 */
const song = postMusicSelection('t1', 'Song', 'Band', '/uploads/s.mp3', 'online', 3);

describe('PostMetadataMusicSelection', () => {
  // A blank artist and a null one must both leave the title alone, without a dangling separator.
  it.each([
    ['Band', 'Song • Band'],
    ['  ', 'Song'],
    [null, 'Song'],
  ])('artist %j labels %j', (artist, label) => {
    expect(_musicLabel(postMusicSelection(null, 'Song', artist, null, 'post', 0))).toBe(label);
  });

  it('writes the music entry in its order, leaving out an empty track id and a zero count', () => {
    // Compared as entries because toEqual on two objects ignores key order, and the order is part
    // of what is checked.
    expect(Object.entries(postMusicMetadata(song, 4.5))).toEqual([
      ['trackId', 't1'],
      ['audioTrackId', 't1'],
      ['title', 'Song'],
      ['artist', 'Band'],
      ['url', '/uploads/s.mp3'],
      ['source', 'online'],
      ['usageCount', 3],
      ['startSeconds', 4.5],
    ]);
    // Null artist and URL stay as explicit nulls, while the empty track id and the zero count lose
    // their keys.
    expect(postMusicMetadata(postMusicSelection('', 'Song', null, null, 'post', 0), 0)).toEqual({
      title: 'Song',
      artist: null,
      url: null,
      source: 'post',
      startSeconds: 0,
    });
  });

  // The start is held within 0 to 60 seconds and keeps its fraction: 75 comes down to 60, -3 goes
  // up to 0, and 12.5 is not rounded.
  it.each([
    [75, 60],
    [-3, 0],
    [12.5, 12.5],
  ])('an edit result holds the start %d at %d', (start, held) => {
    expect(new PostMetadataVideoEditResult(null, start, 'none', false).musicStartSeconds).toBe(held);
  });
});

describe('_musicFromPost', () => {
  // Either a title or a URL is enough to count as music; an artist with a blank title is not. In
  // the last row the id, source and count come from the track, yet the title stays 'Song' and not
  // the track's own 'Track'.
  it.each<[string, Record<string, unknown>, Partial<PostMetadataMusicSelection> | null]>([
    [
      'title only',
      { metadata: { music: { title: ' Song ' } } },
      { title: 'Song', url: null, id: null, source: 'post', usageCount: 0 },
    ],
    ['URL only', { metadata: { music: { url: '/s.mp3', usageCount: '7' } } }, { url: '/s.mp3', source: 'post' }],
    ['neither', { metadata: { music: { artist: 'Band', title: '  ' } } }, null],
    ['no metadata', {}, null],
    [
      'the track before the entry',
      {
        audioTrack: { id: 'a9', title: 'Track', source: 'reused', usageCount: 12 },
        metadata: { music: { title: 'Song', url: '/s.mp3', source: 'online', usageCount: 2 } },
      },
      { id: 'a9', title: 'Song', source: 'reused', usageCount: 12 },
    ],
  ])('%s', (_name, json, expected) => {
    const music = _musicFromPost(post(json));
    // Null is checked apart because toMatchObject needs an object to compare.
    if (expected === null) expect(music).toBeNull();
    else expect(music).toMatchObject(expected);
  });

  it('reads an entry count as a whole number or 0', () => {
    // A fractional number is cut, not rounded, so 4.8 gives 4, while the string '12.5' on the next
    // line is no whole number and gives 0.
    expect(_musicFromPost(post({ metadata: { music: { title: 'x', usageCount: 4.8 } } }))!.usageCount).toBe(4);
    expect(_musicFromPost(post({ metadata: { music: { title: 'x', usageCount: '12.5' } } }))!.usageCount).toBe(0);
  });
});

describe('_metadataForSave', () => {
  // Neutral edit values; a case overrides just the fields it is about.
  const values = (fields: Partial<EditPostValues> = {}): EditPostValues => ({
    videoFilter: 'none',
    muteOriginalVideo: false,
    music: null,
    musicStartSeconds: 0,
    ...fields,
  });
  // Filter, mute, overlays and music all differ from the neutral values, so a field that was
  // wrongly kept or wrongly written shows up.
  const received = {
    overlays: [{ id: 'o1' }],
    mediaOverlays: { a: [] },
    textPost: false,
    videoFilter: 'warm',
    muteOriginalVideo: true,
    music: { title: 'Song', url: '/uploads/s.mp3', startSeconds: 5, endSeconds: 20, volume: 0.4, beatSync: true },
    audioMix: { originalVolume: 0, addedVolume: 1, clipStartSeconds: 5, clipEndSeconds: 20 },
  };

  it('an image post changes only the overlays', () => {
    // The current values carry a new filter and a song, and neither may reach the result because
    // the post has no video.
    const target = post({ media: image, metadata: received });
    const expected: Record<string, unknown> = { ...received, overlays: [] };
    // The key itself must be gone, not merely emptied like the overlays.
    delete expected.mediaOverlays;
    expect(_metadataForSave(target, received, values(), values({ videoFilter: 'mono', music: song }))).toEqual(
      expected,
    );
  });

  it('a video post writes its filter, sound and music with the start held to 60', () => {
    // The video comes second, which shows that the save looks through the whole media list and not
    // just at its first item.
    const target = post({ media: [...image, ...video], metadata: received });
    const saved = _metadataForSave(
      target,
      received,
      values({ music: song, musicStartSeconds: 75 }),
      values({ videoFilter: 'none', music: song, musicStartSeconds: 75 }),
    );
    // The music entry gets the held start of 60. The audio mix keeps its 5, because the change
    // test compares the raw starts before and after, 75 and 75.
    expect(saved).toMatchObject({
      overlays: [],
      videoFilter: 'none',
      muteOriginalVideo: false,
      music: postMusicMetadata(song, 60),
    });
    expect(saved).not.toHaveProperty('mediaOverlays');
    // The start is untouched, so the audio mix goes back as it came.
    expect(saved.audioMix).toEqual(received.audioMix);
  });

  it('music without a URL is written as null', () => {
    const titleOnly = postMusicSelection(null, 'Song', null, null, 'post', 0);
    const saved = _metadataForSave(
      post({ media: video }),
      received,
      values({ music: titleOnly }),
      values({ music: titleOnly }),
    );
    // The key must be present with null; leaving it out would not satisfy this check.
    expect(saved).toHaveProperty('music', null);
  });

  it('a changed start reaches the audio mix, and changed music drops its clip end', () => {
    // Same song with the start moved from 5 to 9: only the mix's clip start follows, and the clip
    // end of 20 stays.
    const target = post({ media: video, metadata: received });
    const started = _metadataForSave(
      target,
      received,
      values({ music: song, musicStartSeconds: 5 }),
      values({ music: song, musicStartSeconds: 9 }),
    );
    expect(started.audioMix).toEqual({ ...received.audioMix, clipStartSeconds: 9 });
    const other = postMusicSelection(null, 'Other', null, '/uploads/o.mp3', 'online', 0);
    const replaced = _metadataForSave(
      target,
      received,
      values({ music: song, musicStartSeconds: 5 }),
      values({ music: other, musicStartSeconds: 0 }),
    );
    // The old clip end belonged to the replaced song, so it is dropped, while the volumes carry
    // over and the start becomes 0.
    expect(replaced.audioMix).toEqual({ originalVolume: 0, addedVolume: 1, clipStartSeconds: 0 });
    // Guards the caller's map: the clip end was deleted from a copy of the mix.
    expect(received.audioMix.clipEndSeconds).toBe(20);
  });

  it('finds the first item and the first video', () => {
    const mixed = post({ media: [...image, ...video] });
    expect(_primaryMedia(mixed)!.type).toBe('image');
    expect(_videoMedia(mixed)!.url).toBe('/uploads/v.mp4');
    expect(_primaryMedia(post({}))).toBeNull();
  });
});
