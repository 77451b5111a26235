/*
 * Pins down how composer state is turned into draft metadata, a draft and a comparison text, and
 * how a stored draft is turned back into state. The small readers for beats, colours, sizes and
 * numbers are tested first, because the later groups build on their limits. Small factories lay a
 * few changed fields over a common base, so a row shows just what matters to it. File existence is
 * passed in as a set of paths, which lets the restore tests run without real files. One test makes
 * the full trip through DraftService and compares snapshots at both ends.
 */
import { describe, expect, it } from 'vitest';
import { PostDraft } from '#/models/post_draft';
import { PostOverlay } from '#/models/post_overlay';
import { AudioTrackModel } from '#/models/audio_track_model';
import { DraftService } from '#/services/draft_service';
import type { JsonObject } from '#/utils/json_object';
import {
  _applyDraft,
  _buildDraft,
  _buildMetadata,
  _colorToHex,
  _draftFilePaths,
  _formatBytes,
  _isTextPost,
  _parseHexColor,
  _readBeatMarkers,
  _readDouble,
  _snapClipToBeat,
  _snapshot,
  _startFromAudioTrack,
  initialComposerState,
  textBackgroundSwatches,
  type ComposerState,
  type _MusicSelection,
} from './create_post_state';

/**
 * Lays the change over the initial state with a shallow spread. Nested values are therefore shared
 * with initialComposerState, and a test must not modify them in place.
 */
const composer = (change: Partial<ComposerState> = {}): ComposerState => ({ ...initialComposerState, ...change });
/**
 * An online track with an id, a usage count above 0 and no local file, so its ids and usage are
 * written to the metadata. Tests of the opposite cases override those fields.
 */
const song: _MusicSelection = {
  id: '17',
  title: 'Song',
  artist: 'Band',
  url: 'https://media.example/song.mp3',
  localFile: null,
  source: 'online',
  usageCount: 4,
};
const video = { path: '/tmp/clip.mp4', type: 'video' as const };
const photo = { path: '/tmp/photo.jpg', type: 'image' as const };
/**
 * The fields are spread last and so override the defaults. createdAt is 5 and updatedAt 6, so that
 * a restore taking the wrong one of the two would be noticed.
 */
const draftOf = (metadata: JsonObject, fields: Partial<ConstructorParameters<typeof PostDraft>[0]> = {}) =>
  new PostDraft({
    id: 'draft_5',
    text: 'hello',
    privacy: 'friends',
    mediaPaths: [],
    metadata,
    createdAt: 5,
    updatedAt: 6,
    ...fields,
  });
/**
 * `existing` lists the paths that count as present on the device; a path missing from it is
 * treated as vanished. `from` is the state before the restore, needed where a test shows that an
 * unreadable entry leaves the earlier value alone.
 */
const restore = (
  metadata: JsonObject,
  existing: string[] = [],
  fields: Partial<ConstructorParameters<typeof PostDraft>[0]> = {},
  from = initialComposerState,
) => _applyDraft(from, draftOf(metadata, fields), new Set(existing));

describe('_readBeatMarkers', () => {
  // The results are in ascending order whatever the input order: 3 and '1.5' give [1.5, 3]. In the
  // last row plain Number() conversion would turn true into 1 and [2] into 2 and give [0, 1, 2],
  // so the kind of a value has to be tested before it is converted.
  it.each([
    ['numbers and numeric texts; out of range, null and text skipped', [3, '1.5', -1, 700, null, 'x'], [1.5, 3.0]],
    ['a text is no list', '1,2,3', []],
    ['599.9996 reads as 600.0, 600.0004 is skipped (range checked before rounding)', [599.9996, 600.0004], [600]],
    ['rounded to the millisecond, halves away from zero', [1.0005, 0.0004], [0, 1.001]],
    ['booleans and objects are skipped', [true, { a: 1 }, [2], 0], [0]],
  ])('%s', (_name, value, markers) => expect(_readBeatMarkers(value)).toEqual(markers));

  it('keeps the first 96 of 200, sorted and frozen', () => {
    // Runs downwards from 200 to 1, so that cutting and sorting can be told apart. Cutting first
    // keeps 200 to 105, which is then sorted; sorting first would keep 1 to 96.
    const values = Array.from({ length: 200 }, (_, i) => 200 - i);
    const markers = _readBeatMarkers(values);
    expect(markers).toEqual(values.slice(0, 96).sort((a, b) => a - b));
    // Checked separately because toEqual does not look at whether an array is frozen.
    expect(Object.isFrozen(markers)).toBe(true);
  });

  // With markers 1 and 2, the start 1.6 lies 0.6 from the first and 0.4 from the second, so it
  // moves to 2. Without markers, 1.6 / 0.5 is 3.2, which rounds to 3 steps, or 1.5.
  it('snaps a clip start to the nearest marker, or the half-second grid without markers', () => {
    expect(_snapClipToBeat(composer({ beatMarkers: [1, 2] }), 1.6)).toBe(2);
    expect(_snapClipToBeat(composer(), 1.6)).toBe(1.5);
  });
});

describe('colours and sizes', () => {
  // The colour number has alpha in its highest byte: six digits get ff there, eight bring their
  // own. The results are unsigned, which matters because JavaScript's bitwise operators return
  // signed 32-bit values and a negative number would fail toBe. '#12345g' shows that the whole
  // text must be hexadecimal, as parseInt alone would stop at the g and accept the rest.
  it.each([
    ['#e9f8f1', 0xffe9f8f1],
    ['e9f8f1', 0xffe9f8f1],
    ['#80FF0000', 0x80ff0000],
    ['##ff0000', 0xffff0000],
    ['#abc', null],
    ['#fffff', null],
    ['#zzzzzz', null],
    ['#12345g', null],
    ['', null],
    [null, null],
  ])('_parseHexColor(%j) gives %s', (text, color) => expect(_parseHexColor(text)).toBe(color));

  // Alpha is dropped, so half-transparent red is written as plain '#FF0000' and does not come back
  // the same. The last row needs padding to six digits.
  it.each([
    [0xfff4f1ff, '#F4F1FF'],
    [0x80ff0000, '#FF0000'],
    [0x00000001, '#000001'],
  ])('_colorToHex(%s) gives %s', (color, hex) => expect(_colorToHex(color)).toBe(hex));

  // The unit is chosen from the exact byte count, before rounding. That is why 1048575, one byte
  // below the next unit, reads "1024.0 KB" and not "1.00 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1, '5.00 MB'],
  ])('_formatBytes(%s) gives %s', (bytes, text) => expect(_formatBytes(bytes)).toBe(text));

  // Numbers and numeric texts are read, with blanks around a text allowed. Number() would turn
  // true, null and [1] into 1, 0 and 1, yet here they take the fallback.
  it.each([
    [2, 0, 2],
    ['2.5', 0, 2.5],
    [' 3 ', 0, 3],
    ['x', 7, 7],
    [null, 7, 7],
    [true, 7, 7],
    [[1], 7, 7],
  ])('_readDouble(%j, %s) gives %s', (value, fallback, real) => expect(_readDouble(value, fallback)).toBe(real));
});

describe('_buildMetadata', () => {
  // The rows fix when a key is written at all. Mute and mix appear with a video, even at their
  // defaults; the filter needs a video and a value other than "none". A muted video writes 0
  // although the state holds 0.8. Tags 'a,  ,b' are split at the commas and trimmed to ['a', '',
  // 'b'], while a wholly blank field writes no key. toEqual ignores key order, so the next test
  // checks that.
  it.each<[string, Partial<ComposerState>, JsonObject]>([
    [
      'text only in media mode is a text post on the default background',
      { caption: ' Hi ' },
      { textPost: true, background: { color: '#F4F1FF' } },
    ],
    [
      'a photo with music has music and no mix, mute or filter',
      { media: [photo], music: song, videoFilter: 'warm' },
      {
        music: {
          trackId: '17',
          audioTrackId: '17',
          title: 'Song',
          artist: 'Band',
          url: 'https://media.example/song.mp3',
          source: 'online',
          usageCount: 4,
          startSeconds: 0,
          timelineStartSeconds: 0,
          volume: 1,
          beatSync: false,
        },
      },
    ],
    [
      'a video with the filter "none" writes no filter',
      { media: [video] },
      { muteOriginalVideo: false, audioMix: { originalVolume: 1 } },
    ],
    [
      'a video with "warm" writes it',
      { media: [video], videoFilter: 'warm' },
      { muteOriginalVideo: false, audioMix: { originalVolume: 1 }, videoFilter: 'warm' },
    ],
    [
      'a muted video writes an own volume of 0',
      { media: [video], muteOriginalVideo: true, originalVolume: 0.8 },
      { muteOriginalVideo: true, audioMix: { originalVolume: 0 } },
    ],
    ['an all-blank tags field and location write nothing', { media: [photo], tags: '  ', location: ' ' }, {}],
    [
      'tags keep their empty pieces',
      { media: [photo], tags: 'a,  ,b', location: ' Oslo ' },
      { location: 'Oslo', tags: ['a', '', 'b'] },
    ],
    [
      'text mode with a photo is a text post',
      { mode: 'text', media: [photo], background: 0xffe9f8f1 },
      { textPost: true, background: { color: '#E9F8F1' } },
    ],
  ])('%s', (_name, change, metadata) => expect(_buildMetadata(composer(change))).toEqual(metadata));

  it('writes the music and the mix of a video with a clip, beats and a local voice note, in table order', () => {
    // Markers run from 0 to 34.5 in half-second steps. 70 of them exceed the 64 that are written,
    // so the last one expected is 31.5.
    const markers = Array.from({ length: 70 }, (_, i) => i * 0.5);
    const metadata = _buildMetadata(
      composer({
        media: [photo, video],
        music: {
          id: '',
          title: 'Voice',
          artist: null,
          url: null,
          localFile: '/tmp/quorix_voice_1.m4a',
          source: 'voice',
          usageCount: 0,
        },
        clipStart: 2,
        clipEnd: 9,
        timelineStart: 3,
        addedVolume: 0.6,
        originalVolume: 0.4,
        beatSync: true,
        beatMarkers: markers,
        beatInterval: 0.5,
        overlays: [PostOverlay.fromJson({ id: 'o1', value: 'Hi' })],
      }),
    );
    // One video beside a photo is enough for the mute and mix keys. The order is compared through
    // Object.keys, because toEqual on the object would accept a different one.
    expect(Object.keys(metadata)).toEqual(['music', 'overlays', 'muteOriginalVideo', 'audioMix']);
    const first64 = markers.slice(0, 64);
    // The empty id and the usage count of 0 leave their keys out, yet a null artist and url are
    // written as null. The end is present because 9 is above the start of 2, and the local path
    // because this voice note has a local file.
    expect(metadata.music).toEqual({
      title: 'Voice',
      artist: null,
      url: null,
      source: 'voice',
      startSeconds: 2,
      endSeconds: 9,
      timelineStartSeconds: 3,
      volume: 0.6,
      beatSync: true,
      beatMarkers: first64,
      beatIntervalSeconds: 0.5,
      localPath: '/tmp/quorix_voice_1.m4a',
    });
    expect(Object.keys(metadata.music as JsonObject)).toEqual([
      'title',
      'artist',
      'url',
      'source',
      'startSeconds',
      'endSeconds',
      'timelineStartSeconds',
      'volume',
      'beatSync',
      'beatMarkers',
      'beatIntervalSeconds',
      'localPath',
    ]);
    // The mix repeats the music's timing under its own names: startSeconds is clipStartSeconds
    // here, endSeconds is clipEndSeconds and volume is addedVolume. Both carry the same 64
    // markers, so a change to one side needs the other as well.
    expect(metadata.audioMix).toEqual({
      originalVolume: 0.4,
      addedVolume: 0.6,
      timelineStartSeconds: 3,
      clipStartSeconds: 2,
      clipEndSeconds: 9,
      beatSync: true,
      beatMarkers: first64,
      beatIntervalSeconds: 0.5,
    });
    expect(metadata.overlays).toEqual([PostOverlay.fromJson({ id: 'o1', value: 'Hi' }).toJson()]);
  });

  // The end has to be strictly greater than the start to be written; 5 to 5 is treated like 5 to
  // 4.
  it.each<[string, Partial<ComposerState>]>([
    ['a start equal to the end writes no end', { clipStart: 5, clipEnd: 5 }],
    ['an end below the start writes no end', { clipStart: 5, clipEnd: 4 }],
  ])('%s', (_name, change) => {
    // A video is used so that audioMix exists too; the end must be missing from both places, under
    // its two names.
    const metadata = _buildMetadata(composer({ media: [video], music: song, ...change }));
    expect(metadata.music).not.toHaveProperty('endSeconds');
    expect(metadata.audioMix).not.toHaveProperty('clipEndSeconds');
  });

  // The source decides about the local path, not the presence of a file: localFile is set here,
  // yet 'reused' keeps it out.
  it('an online or reused track never writes a local path; an empty id and usage 0 write neither ids nor usage', () => {
    const music = _buildMetadata(
      composer({
        media: [photo],
        music: { ...song, id: '', usageCount: 0, localFile: '/tmp/a.mp3', source: 'reused' },
      }),
    ).music as JsonObject;
    expect(music).not.toHaveProperty('trackId');
    expect(music).not.toHaveProperty('audioTrackId');
    expect(music).not.toHaveProperty('usageCount');
    expect(music).not.toHaveProperty('localPath');
    // Looks at the top-level values alone. A null inside the music entry, such as a missing
    // artist, would not fail it.
    expect(Object.values(_buildMetadata(composer({ media: [photo], music: song })))).not.toContain(null);
  });
});

describe('_isTextPost', () => {
  // Text mode is enough by itself, even with an empty caption. In media mode it takes a caption
  // that is not blank and no media, so a photo with a caption stays a media post.
  it.each<[Partial<ComposerState>, boolean]>([
    [{ mode: 'text' }, true],
    [{ caption: 'x', media: [photo] }, false],
    [{ caption: '  ' }, false],
    [{ caption: 'x' }, true],
  ])('%j is %s', (change, textPost) => expect(_isTextPost(composer(change))).toBe(textPost));
});

describe('_buildDraft', () => {
  it('a new draft is "draft_<ms>" built now; a resumed one keeps its id and creation time', () => {
    // The second argument is the current time in milliseconds; passing it in makes the id and both
    // times predictable. The caption ' Hi ' is trimmed on the way, and a photo without extras
    // gives empty metadata.
    const fresh = _buildDraft(composer({ caption: ' Hi ', media: [photo], privacy: 'private' }), 1234);
    expect(fresh.toJson()).toEqual({
      id: 'draft_1234',
      text: 'Hi',
      privacy: 'private',
      mediaPaths: ['/tmp/photo.jpg'],
      metadata: {},
      status: 'draft',
      createdAt: 1234,
      updatedAt: 1234,
    });
    const again = _buildDraft(composer({ caption: 'Hi', draftId: 'draft_1', draftCreatedAt: 1 }), 2000);
    // Resuming keeps 'draft_1' and creation time 1, while updatedAt moves to the 2000 passed in. A
    // new id here would leave a second draft beside the first.
    expect([again.id, again.createdAt, again.updatedAt]).toEqual(['draft_1', 1, 2000]);
  });

  it('build, save, then restore gives the same snapshot', async () => {
    // The values are picked to survive the trip. Tags are written as 'a, b' because a restore
    // joins them with a comma and a space, the markers are 0.5 apart to agree with the interval,
    // and the end of 8 lies above the start of 1.5.
    const state = composer({
      caption: 'Clip',
      media: [photo, video],
      privacy: 'friends',
      music: { ...song, localFile: '/tmp/song.mp3', source: 'device' },
      clipStart: 1.5,
      clipEnd: 8,
      timelineStart: 2,
      addedVolume: 0.7,
      originalVolume: 0.3,
      beatSync: true,
      beatMarkers: [0.5, 1, 1.5, 2],
      beatInterval: 0.5,
      videoFilter: 'mono',
      overlays: [PostOverlay.fromJson({ id: 'o1', value: 'Hi', x: 0.2 })],
      location: 'Oslo',
      tags: 'a, b',
    });
    const draft = _buildDraft(state, 99);
    await new DraftService().saveDraft(draft);
    // A second DraftService reads the draft, so it does not come from a field of the instance that
    // saved it. The first draft returned is expected to be the one just stored.
    const [stored] = await new DraftService().getDrafts();
    // Declares the draft's own files as present; with an empty set the media and the local song
    // would be dropped and the snapshots would differ.
    const restored = _applyDraft(initialComposerState, stored, new Set(_draftFilePaths(stored)));
    expect(_snapshot(restored)).toBe(_snapshot({ ...state, draftId: draft.id, draftCreatedAt: draft.createdAt }));
    // Needs its own check, since the snapshot has no key for the draft id and the comparison above
    // would pass with a wrong one.
    expect(restored.draftId).toBe('draft_99');
  });

  it('a text post restores its mode and background', () => {
    // Uses the fourth swatch, not the first, which is the default; a background lost on the way
    // would otherwise go unnoticed.
    const state = composer({ mode: 'text', caption: 'Words', background: textBackgroundSwatches[3] });
    const restored = _applyDraft(initialComposerState, _buildDraft(state, 1), new Set());
    expect(_snapshot(restored)).toBe(_snapshot(state));
  });
});

describe('_snapshot', () => {
  // Snapshots are compared as texts, so a fixed key order is part of the contract: equal states
  // with keys in another order would look different.
  it('stands in its key order, trims the texts and leaves beat keys out when unset', () => {
    const snapshot = JSON.parse(
      _snapshot(composer({ caption: ' a ', tags: ' x, y ', location: ' here ', music: song })),
    ) as JsonObject;
    expect(Object.keys(snapshot)).toEqual([
      'text',
      'privacy',
      'mode',
      'media',
      'music',
      'overlays',
      'muteOriginalVideo',
      'audioMix',
      'videoFilter',
      'location',
      'tags',
      'background',
    ]);
    // endSeconds and localPath are listed although this song has neither. They are kept as null,
    // since JSON would have dropped undefined. The metadata differs here: it leaves both keys out.
    expect(Object.keys(snapshot.music as JsonObject)).toEqual([
      'title',
      'trackId',
      'artist',
      'url',
      'source',
      'usageCount',
      'localPath',
      'startSeconds',
      'endSeconds',
      'timelineStartSeconds',
      'volume',
      'beatSync',
    ]);
    // Tags stay one text in the snapshot, 'x, y', and are not split into a list as they are in the
    // metadata.
    expect([snapshot.text, snapshot.tags, snapshot.location, snapshot.background]).toEqual([
      'a',
      'x, y',
      'here',
      '#F4F1FF',
    ]);
  });

  it('a trailing space is no change; the background counts in both modes', () => {
    expect(_snapshot(composer({ caption: 'a ' }))).toBe(_snapshot(composer({ caption: 'a' })));
    // Both states are in the initial media mode and differ in the swatch alone, which is enough to
    // make the texts differ.
    expect(_snapshot(composer({ background: textBackgroundSwatches[1] }))).not.toBe(_snapshot(composer()));
  });

  it('a composer opened on an audio track takes it as reused music with its own sound muted', () => {
    // The id is the number 8 here and has to arrive as the text '8'.
    const track = AudioTrackModel.fromJson({
      id: 8,
      title: 'Tune',
      artist: 'Ann',
      url: 'https://media.example/t.mp3',
      usageCount: 3,
    });
    const state = _startFromAudioTrack(initialComposerState, track);
    expect(state.music).toEqual({
      id: '8',
      title: 'Tune',
      artist: 'Ann',
      url: 'https://media.example/t.mp3',
      localFile: null,
      source: 'reused',
      usageCount: 3,
    });
    // The mute flag and the volume of 0 go together, the same pairing that a muted draft gets when
    // it is restored.
    expect([state.muteOriginalVideo, state.originalVolume, state.clipStart]).toEqual([true, 0, 0]);
  });
});

describe('_applyDraft', () => {
  it('takes the id, creation time, text and privacy, and the media whose files exist, typed by extension', () => {
    // '/tmp/gone.mp4' is in the draft but not among the existing files, so it is skipped and the
    // others keep their order. Extensions match in either case, as '.MOV' shows, and a path
    // without one counts as an image.
    const state = restore({}, ['/tmp/a.MOV', '/tmp/b.jpg', '/tmp/c.webm', '/tmp/d.mkv', '/tmp/e'], {
      mediaPaths: ['/tmp/a.MOV', '/tmp/gone.mp4', '/tmp/b.jpg', '/tmp/c.webm', '/tmp/d.mkv', '/tmp/e'],
    });
    expect([state.draftId, state.draftCreatedAt, state.caption, state.privacy, state.mode]).toEqual([
      'draft_5',
      5,
      'hello',
      'friends',
      'media',
    ]);
    expect(state.media.map((item) => `${item.path}:${item.type}`)).toEqual([
      '/tmp/a.MOV:video',
      '/tmp/b.jpg:image',
      '/tmp/c.webm:video',
      '/tmp/d.mkv:video',
      '/tmp/e:image',
    ]);
  });

  it.each<[string, JsonObject, string[], ComposerState['mode']]>([
    ['all media files vanished: media mode, empty list', {}, [], 'media'],
    ['textPost with media: text mode, media kept', { textPost: true }, ['/tmp/a.jpg'], 'text'],
    ['textPost as text is not true', { textPost: 'true' }, ['/tmp/a.jpg'], 'media'],
  ])('%s', (_name, metadata, existing, mode) => {
    // The draft lists one file in each row, so the expected number of media equals the number of
    // existing paths, 0 or 1. Text mode needs textPost to be the boolean true; the text 'true'
    // does not count.
    const state = restore(metadata, existing, { mediaPaths: ['/tmp/a.jpg'] });
    expect(state.mode).toBe(mode);
    expect(state.media.length).toBe(existing.length);
  });

  it('keeps the mode when no media is restored and the draft is no text post', () => {
    // Starts from text mode, because from the initial media mode a restore that wrongly reset the
    // mode would pass as well.
    expect(restore({}, [], {}, composer({ mode: 'text' })).mode).toBe('text');
  });

  // Ignored colours leave the first swatch, the value of the initial state. The number 123456 is
  // read as the text '123456', not as a numeric colour, and gets full alpha: 0xff123456.
  it.each<[string, unknown, number]>([
    ['#e9f8f1 selects the fifth swatch', { color: '#e9f8f1' }, textBackgroundSwatches[4]],
    ['#80FF0000 gives half-transparent red', { color: '#80FF0000' }, 0x80ff0000],
    ['#abc is ignored', { color: '#abc' }, textBackgroundSwatches[0]],
    ['six letters that are not hexadecimal are ignored', { color: '#ghijkl' }, textBackgroundSwatches[0]],
    ['a colour that is no text is read by its text form', { color: 123456 }, 0xff123456],
    ['a background that is no object is ignored', '#e9f8f1', textBackgroundSwatches[0]],
  ])('%s', (_name, background, color) => expect(restore({ background }).background).toBe(color));

  it('fills location, tags and filter from their text forms; wrong kinds are ignored', () => {
    // The list ['a', '', 3] is joined with a comma and a space to 'a, , 3', so an empty tag leaves
    // a gap. The filter keeps its capital letter; it is not normalised.
    const state = restore({ location: 42, tags: ['a', '', 3], videoFilter: 'Warm' });
    expect([state.location, state.tags, state.videoFilter]).toEqual(['42', 'a, , 3', 'Warm']);
    const ignored = restore({ location: null, tags: 'a,b', videoFilter: null });
    expect([ignored.location, ignored.tags, ignored.videoFilter]).toEqual(['', '', 'none']);
  });

  it('restores the overlays that are to be drawn', () => {
    // 'b' is left out because renderedOverlayIds names it, and the third because its id is empty,
    // so 'a' alone remains.
    const state = restore({
      overlays: [
        { id: 'a', value: 'Hi' },
        { id: 'b', value: 'Yo' },
        { id: '', value: 'x' },
      ],
      renderedOverlayIds: ['b'],
    });
    expect(state.overlays.map((overlay) => overlay.id)).toEqual(['a']);
  });

  describe('music', () => {
    const music = (entries: JsonObject, existing: string[] = []) => restore({ music: entries }, existing);

    // Fractions are cut off, not rounded: 7.9 gives 7. Text that is no number and a missing count
    // both give 0.
    it.each<[string, unknown, number]>([
      ['the text 12', '12', 12],
      ['the text twelve', 'twelve', 0],
      ['the number 7.9', 7.9, 7],
      ['absent', undefined, 0],
    ])('a usage count given as %s restores as %s', (_name, usageCount, count) =>
      expect(music({ usageCount }).music!.usageCount).toBe(count),
    );

    it('falls back to source "online", title "Audio" and the older track id', () => {
      expect(music({ audioTrackId: 9 }).music).toEqual({
        source: 'online',
        id: '9',
        title: 'Audio',
        artist: null,
        url: null,
        usageCount: 0,
        localFile: null,
      });
      // With both ids present trackId wins; audioTrackId is the fallback used above, where the
      // number 9 also became text.
      expect(music({ trackId: '1', audioTrackId: '2' }).music!.id).toBe('1');
    });

    it('takes the local file only while it exists', () => {
      expect(music({ localPath: '/tmp/v.m4a' }).music!.localFile).toBeNull();
      expect(music({ localPath: '/tmp/v.m4a' }, ['/tmp/v.m4a']).music!.localFile).toBe('/tmp/v.m4a');
    });

    // The limits are 0 to 60 for the timeline start and 0 to 1 for the volume. An interval must be
    // above 0 and is cut to 2 at most. Without one it comes from the sorted markers: 0, 0.5, 1,
    // 1.5 and 2 lie 0.5 apart, giving 0.5. toMatchObject compares just the fields named in a row.
    it.each<[string, JsonObject, Partial<ComposerState>]>([
      ['numbers', { startSeconds: 3, endSeconds: 9 }, { clipStart: 3, clipEnd: 9 }],
      ['texts', { startSeconds: '3.5', endSeconds: '9' }, { clipStart: 3.5, clipEnd: 9 }],
      ['unparsable texts', { startSeconds: 'x', endSeconds: 'y' }, { clipStart: 0, clipEnd: null }],
      [
        'timeline 75 and volume 1.4 are clamped',
        { timelineStartSeconds: 75, volume: 1.4 },
        { timelineStart: 60, addedVolume: 1 },
      ],
      [
        'a negative timeline and volume are clamped',
        { timelineStartSeconds: -2, volume: -1 },
        { timelineStart: 0, addedVolume: 0 },
      ],
      ['beat sync only when true', { beatSync: 'true' }, { beatSync: false }],
      ['an interval as the text 3.5 is clamped to 2.0', { beatIntervalSeconds: '3.5' }, { beatInterval: 2 }],
      ['an interval of 0 is none', { beatIntervalSeconds: 0 }, { beatInterval: null }],
      ['an interval of -1 is none', { beatIntervalSeconds: -1 }, { beatInterval: null }],
      [
        'without an interval it is estimated from the markers',
        { beatMarkers: [2, 0, 1, '1.5', 0.5], beatSync: true },
        { beatMarkers: [0, 0.5, 1, 1.5, 2], beatInterval: 0.5, beatSync: true },
      ],
      [
        'markers that give no estimate leave no interval',
        { beatMarkers: [0, 5] },
        { beatMarkers: [0, 5], beatInterval: null },
      ],
    ])('%s', (_name, entries, expected) => expect(music(entries)).toMatchObject(expected));

    // Differs from the unparsable texts above, which reset the clip to 0 and null: a boolean or a
    // list is not read at all, so the earlier 4 and 6 stay.
    it('keeps the clip when start and end are of another kind', () => {
      const from = composer({ clipStart: 4, clipEnd: 6 });
      const state = restore({ music: { startSeconds: true, endSeconds: [1] } }, [], {}, from);
      expect([state.clipStart, state.clipEnd]).toEqual([4, 6]);
    });
  });

  describe('audio mix and mute', () => {
    // The rows fix an order of precedence. A boolean muteOriginalVideo decides first; any other
    // kind falls through to videoAudio, then to the mix's own volume, where 0.01 or less counts as
    // muted. Music mutes when none of these is given, and without music the current state stays.
    // Muting also sets the volume to 0, whatever the mix says.
    it.each<[string, JsonObject, boolean, number]>([
      ['music without mute information or a mix mutes', { music: { title: 'x' } }, true, 0],
      ['an own volume of 0.005 mutes', { audioMix: { originalVolume: 0.005 } }, true, 0],
      ['an own volume of exactly 0.01 mutes', { audioMix: { originalVolume: 0.01 } }, true, 0],
      ['an own volume of 0.5 does not', { audioMix: { originalVolume: 0.5 } }, false, 0.5],
      [
        'muteOriginalVideo as a text falls through to the mix',
        { muteOriginalVideo: 'true', audioMix: { originalVolume: 0.8 }, music: { title: 'x' } },
        false,
        0.8,
      ],
      [
        'muteOriginalVideo as a text falls through to videoAudio',
        { muteOriginalVideo: 'true', videoAudio: { muted: true }, audioMix: { originalVolume: 0.8 } },
        true,
        0,
      ],
      ['a stored false wins over music', { muteOriginalVideo: false, music: { title: 'x' } }, false, 1],
      ['a stored true zeroes the volume', { muteOriginalVideo: true, audioMix: { originalVolume: 0.8 } }, true, 0],
      [
        'videoAudio.muted other than true is not muted',
        { videoAudio: { muted: 'yes' }, music: { title: 'x' } },
        false,
        1,
      ],
      ['an own volume of 1.4 is clamped', { audioMix: { originalVolume: 1.4 } }, false, 1],
      ['nothing keeps the current state', {}, false, 1],
    ])('%s', (_name, metadata, muted, volume) => {
      const state = restore(metadata);
      expect([state.muteOriginalVideo, state.originalVolume]).toEqual([muted, volume]);
    });

    it('takes the mix after the music; its markers replace only when some are readable', () => {
      const state = restore({
        music: {
          timelineStartSeconds: 5,
          volume: 0.5,
          beatMarkers: [0, 1, 2],
          beatIntervalSeconds: 1.5,
          beatSync: true,
        },
        audioMix: {
          addedVolume: '0.25',
          timelineStartSeconds: 75,
          beatSync: false,
          beatMarkers: ['x'],
          clipStartSeconds: 9,
          beatIntervalSeconds: 0.3,
        },
      });
      // The mix overrides the music's volume (0.25 over 0.5), timeline (75 cut to 60) and beat
      // sync. Its marker 'x' is unreadable, so the music's markers stay together with their
      // interval of 1.5. The mix's own interval of 0.3 and clip start of 9 have no effect here.
      expect(state).toMatchObject({
        addedVolume: 0.25,
        timelineStart: 60,
        beatSync: false,
        beatMarkers: [0, 1, 2],
        beatInterval: 1.5,
        clipStart: 0,
      });
      const replaced = restore({
        music: { beatMarkers: [0, 1, 2], beatIntervalSeconds: 1.5 },
        audioMix: { beatMarkers: [0, 0.4, 0.8, 1.2] },
      });
      // Replacing the markers also replaces the interval: the new ones lie 0.4 apart, so the
      // music's 1.5 no longer applies.
      expect(replaced).toMatchObject({ beatMarkers: [0, 0.4, 0.8, 1.2], beatInterval: 0.4 });
      const unestimated = restore({ music: { beatIntervalSeconds: 1.5 }, audioMix: { beatMarkers: [3] } });
      // A single marker has no gap to measure. The interval becomes null instead of keeping 1.5,
      // which belonged to the music entry.
      expect(unestimated).toMatchObject({ beatMarkers: [3], beatInterval: null });
    });
  });

  it('lists the media and the local music as the files to check', () => {
    // The result is what a caller checks for existence before _applyDraft, so a local song left
    // out of it would be treated as vanished. Media paths come first, then the song.
    expect(_draftFilePaths(draftOf({ music: { localPath: '/tmp/v.m4a' } }, { mediaPaths: ['/tmp/a.jpg'] }))).toEqual([
      '/tmp/a.jpg',
      '/tmp/v.m4a',
    ]);
    // Music that is a text and not an object must give no path and must not throw.
    expect(_draftFilePaths(draftOf({ music: 'x' }, { mediaPaths: [] }))).toEqual([]);
  });
});
