/*
 * Pins down how a post is built from server JSON whose fields may be absent, repeated under two
 * names or nested in metadata. Top-level fields are strict and throw a TypeError on a wrong type,
 * while the contents of metadata are lenient and fall back to defaults. The music cases also fix
 * the order in which audioMix, music, the track and the mute settings override one another.
 */
import { describe, expect, it } from 'vitest';
import { Media, Post } from './post_model';

/**
 * Leaving out the second argument parses the post as seen by no known user, which matters for
 * isLiked.
 */
const parse = (json: Record<string, unknown>, currentUserId?: string) => Post.fromJson(json, { currentUserId });

describe('Post.fromJson fallbacks', () => {
  it('fills the defaults of an empty object', () => {
    const post = parse({});
    expect(post).toMatchObject({
      id: '',
      text: '',
      encryptedText: null,
      myEncryptedKey: null,
      media: [],
      likeCount: 0,
      commentCount: 0,
      isLiked: false,
      isSaved: false,
      metadata: {},
      audioTrackId: null,
      audioTrack: null,
      overlays: [],
      musicUrl: null,
      musicStartSeconds: 0,
      muteOriginalVideo: false,
      videoFilter: 'none',
      originalVolume: 1,
      musicVolume: 1,
      musicEndSeconds: null,
      timelineStartSeconds: 0,
      isTextPost: false,
      backgroundColor: null,
      privacy: 'public',
      status: 'active',
    });
    // The author object exists even when the JSON has none, so reading its fields does not fail.
    expect(post.author.id).toBe('');
  });

  // Each row brings its own reader, so one table can check single fields and combinations. The
  // rows with two sources fix the precedence: commentCount 0 beats a Comments list of one entry,
  // so a fallback applies on absence and not merely on a zero. Likewise, an empty Media list makes
  // a text post but an empty media list does not.
  it.each([
    ['id as text', { id: 42 }, (p: Post) => p.id, '42'],
    ['counts from the lists', { Likes: [{}, {}], Comments: [{}] }, (p: Post) => [p.likeCount, p.commentCount], [2, 1]],
    [
      'counts before the lists',
      { likeCount: 5, Likes: [{}], commentCount: 0, Comments: [{}] },
      (p: Post) => [p.likeCount, p.commentCount],
      [5, 0],
    ],
    [
      'Media before media',
      { Media: [{ url: 'a.jpg' }], media: [{ url: 'b.jpg' }] },
      (p: Post) => p.media.map((m) => m.url),
      ['a.jpg'],
    ],
    ['media when Media is absent', { media: [{ url: 'b.jpg' }] }, (p: Post) => p.media.map((m) => m.url), ['b.jpg']],
    ['isSaved from a non-empty SavedPosts', { SavedPosts: [{ id: 1 }] }, (p: Post) => p.isSaved, true],
    ['an empty SavedPosts is not saved', { SavedPosts: [] }, (p: Post) => p.isSaved, false],
    ['an empty Media without media is a text post', { Media: [] }, (p: Post) => p.isTextPost, true],
    ['an empty media list is no text post', { media: [] }, (p: Post) => p.isTextPost, false],
    [
      'textPost in the metadata',
      { media: [{ url: 'x.jpg' }], metadata: { textPost: true, background: { color: '#123456' } } },
      (p: Post) => [p.isTextPost, p.backgroundColor],
      [true, '#123456'],
    ],
    [
      'privacy and status kept',
      { privacy: 'friends', status: 'archived' },
      (p: Post) => [p.privacy, p.status],
      ['friends', 'archived'],
    ],
    ['the video filter', { metadata: { videoFilter: 'warm' } }, (p: Post) => p.videoFilter, 'warm'],
    ['a metadata that is no map', { metadata: [1, 2] }, (p: Post) => p.metadata, {}],
    ['the track id from music', { metadata: { music: { audioTrackId: 9 } } }, (p: Post) => p.audioTrackId, '9'],
    [
      'the track id before music',
      { audioTrackId: 3, metadata: { music: { trackId: 9 } } },
      (p: Post) => p.audioTrackId,
      '3',
    ],
    [
      'the track id of audioTrack',
      { audioTrack: { trackId: 12, title: 'Song' } },
      (p: Post) => [p.audioTrackId, p.musicTitle],
      ['12', 'Song'],
    ],
  ])('%s', (_name, json, read, expected) => {
    expect(read(parse(json))).toEqual(expected);
  });

  it('shows an encrypted caption that carries a key until it is decrypted', () => {
    // With a key present the ciphertext itself is kept as text, as a placeholder that later
    // decryption can replace.
    const post = parse({ text: null, encryptedText: 'c2VhbGVk', myEncryptedKey: 'a2V5' });
    expect(post.text).toBe('c2VhbGVk');
  });

  it('leaves out an encrypted caption without a key for this user instead of showing ciphertext', () => {
    // Without a key nothing could decrypt the caption, so the text stays empty; plain text, when
    // given, wins over the encrypted one.
    expect(parse({ encryptedText: 'c2VhbGVk' }).text).toBe('');
    expect(parse({ text: 'plain', encryptedText: 'c2VhbGVk' }).text).toBe('plain');
  });

  // A like counts as the user's own only when its userId matches the current user, compared across
  // number and text (7 and '7'). A true isLiked needs neither a list nor a user.
  it.each([
    ['userId 7 with current user 7', { Likes: [{ userId: 7 }] }, '7', true],
    ['userId 7 without a current user', { Likes: [{ userId: 7 }] }, undefined, false],
    ['another user', { Likes: [{ userId: 8 }] }, '7', false],
    ['isLiked true alone', { isLiked: true }, undefined, true],
  ])('isLiked: %s', (_name, json, userId, expected) => {
    expect(parse(json, userId).isLiked).toBe(expected);
  });

  it('reads the track in the post over the one in music', () => {
    const post = parse({
      audioTrack: { id: 'a1', title: 'Track', url: 'https://cdn/a.mp3' },
      metadata: { music: { title: 'Music title' } },
    });
    expect(post.audioTrack?.id).toBe('a1');
    // Title and URL are resolved separately: the title in metadata wins, while the URL, absent
    // there, comes from the post's own track.
    expect(post.musicTitle).toBe('Music title');
    expect(post.musicUrl).toBe('https://cdn/a.mp3');
  });
});

describe('Post.fromJson music settings', () => {
  it('builds a track from a music URL alone and mutes the video for it', () => {
    // The URL is the only music detail given, so the other values in the expected track are its
    // defaults.
    const post = parse({ media: [{ url: 'v.mp4' }], metadata: { music: { url: '/uploads/song.mp3' } } });
    expect(post.audioTrack).toMatchObject({
      id: '',
      title: 'Original audio',
      source: 'post',
      url: '/uploads/song.mp3',
      usageCount: 0,
    });
    expect(post.musicTitle).toBe('Original audio');
    // Having music silences the video's own sound by default, while the added music keeps full
    // volume.
    expect(post).toMatchObject({ muteOriginalVideo: true, originalVolume: 0, musicVolume: 1 });
  });

  // Each row gives the metadata, whether the video ends up muted, and its volume. The first two
  // rows bracket the cutoff: 0.005 counts as silent and 0.02 does not, yet 0.005 is kept as the
  // volume. An explicit muteOriginalVideo overrides what music or volume would imply. The flag and
  // the volume can differ: videoAudio muted leaves the volume at 1, and an empty music URL gives
  // volume 0 without muting, so code that plays the video must look at both.
  it.each([
    ['originalVolume "0.005" mutes', { audioMix: { originalVolume: '0.005' } }, true, 0.005],
    ['originalVolume 0.02 keeps the sound', { audioMix: { originalVolume: 0.02 } }, false, 0.02],
    ['a word as originalVolume takes the default', { audioMix: { originalVolume: 'loud' } }, false, 1],
    [
      'an unreadable volume with music takes 0',
      { music: { url: 'm.mp3' }, audioMix: { originalVolume: 'loud' } },
      true,
      0,
    ],
    [
      'muteOriginalVideo false wins over music',
      { music: { url: 'm.mp3' }, audioMix: { originalVolume: 0.4 }, muteOriginalVideo: false },
      false,
      0.4,
    ],
    [
      'muteOriginalVideo false with music and no mix keeps the raw volume',
      { music: { url: 'm.mp3' }, muteOriginalVideo: false },
      false,
      0,
    ],
    ['muteOriginalVideo true silences', { audioMix: { originalVolume: 0.8 }, muteOriginalVideo: true }, true, 0],
    ['videoAudio muted', { videoAudio: { muted: true } }, true, 1],
    ['an empty music URL takes the default 0 but does not mute', { music: { url: '' } }, false, 0],
    ['a volume above 1 is clamped', { audioMix: { originalVolume: 7 } }, false, 1],
  ])('%s', (_name, metadata, muted, volume) => {
    const post = parse({ metadata });
    expect(post.muteOriginalVideo).toBe(muted);
    expect(post.originalVolume).toBe(volume);
  });

  // Start and end are looked up independently: in the third row the start 1.5 comes from audioMix,
  // while the end 12 comes from music because audioMix has none. An end must lie above the start,
  // so 3 to 3 gives null. A start of -4 becomes 0, and an unreadable end counts as none.
  it.each([
    ['end above the start', { audioMix: { clipStartSeconds: 2, clipEndSeconds: 5 } }, 2, 5],
    ['end equal to the start gives none', { audioMix: { clipStartSeconds: 3, clipEndSeconds: 3 } }, 3, null],
    [
      'audioMix before music',
      { audioMix: { clipStartSeconds: '1.5' }, music: { startSeconds: 9, endSeconds: 12 } },
      1.5,
      12,
    ],
    ['negative and unreadable values', { audioMix: { clipStartSeconds: -4, clipEndSeconds: 'soon' } }, 0, null],
  ])('music range: %s', (_name, metadata, start, end) => {
    const post = parse({ metadata });
    expect(post.musicStartSeconds).toBe(start);
    expect(post.musicEndSeconds).toBe(end);
  });

  it('reads the added volume and timeline start from audioMix, else music', () => {
    // Both sources hold a volume here, so 0.3 shows that audioMix is asked before music, and that
    // numbers given as text are accepted.
    expect(
      parse({ metadata: { audioMix: { addedVolume: '0.3', timelineStartSeconds: 4 }, music: { volume: 0.9 } } }),
    ).toMatchObject({
      musicVolume: 0.3,
      timelineStartSeconds: 4,
    });
    // Without audioMix, both values come from music.
    expect(parse({ metadata: { music: { volume: 0.9, timelineStartSeconds: '2.5' } } })).toMatchObject({
      musicVolume: 0.9,
      timelineStartSeconds: 2.5,
    });
  });

  it('never fails on wrong kinds inside the metadata', () => {
    // Every entry has the wrong type at once. The text 'yes' is not a boolean, so it does not
    // mute, and the other entries are treated as absent.
    const post = parse({
      metadata: { music: 'song', audioMix: [1], background: 5, overlays: 'x', muteOriginalVideo: 'yes' },
    });
    expect(post).toMatchObject({ audioTrack: null, muteOriginalVideo: false, backgroundColor: null, overlays: [] });
  });
});

describe('Post.fromJson strict failures', () => {
  // Outside metadata nothing is converted: a count of 3.5 is not rounded and '2' is not parsed,
  // although both are accepted forms for some metadata numbers.
  it.each([
    ['text that is not text', { text: 5 }],
    ['an author that is not a map', { author: 'ana' }],
    ['a Media that is not a list', { Media: {} }],
    ['a media that is not a list', { media: 'x.jpg' }],
    ['a media entry that is not a map', { media: ['x.jpg'] }],
    ['Likes that is not a list', { Likes: 3 }],
    ['Comments that is not a list', { Comments: {} }],
    ['SavedPosts that is not a list', { SavedPosts: true }],
    ['a real likeCount', { likeCount: 3.5 }],
    ['a text commentCount', { commentCount: '2' }],
    ['a createdAt that is not text', { createdAt: 1700000000 }],
    ['an author field of the wrong kind', { author: { username: 5 } }],
  ])('throws for %s', (_name, json) => {
    expect(() => parse(json)).toThrow(TypeError);
  });

  it('throws for a Likes entry that is no object only when it must be read', () => {
    // Entries of Likes are examined only to find the current user's like. Without a user, or with
    // isLiked already true, the search is skipped and only the list's length is used, so the same
    // bad entry goes unnoticed.
    expect(() => parse({ Likes: ['7'] }, '7')).toThrow(TypeError);
    expect(parse({ Likes: ['7'] }).likeCount).toBe(1);
    expect(parse({ Likes: ['7'], isLiked: true }, '7').isLiked).toBe(true);
  });
});

describe('Media.fromJson', () => {
  // A given type wins, and an empty one counts as absent. Otherwise the file extension decides,
  // ignoring case: clip.MP4 is a video and photo.JPEG an image. An extension outside the known
  // ones, such as m3u8, gives an empty type rather than a guess.
  it.each([
    ['clip.MP4', undefined, 'video'],
    ['a/b.webm', '', 'video'],
    ['photo.JPEG', undefined, 'image'],
    ['stream.m3u8', undefined, ''],
    ['.mp', undefined, ''],
    ['photo.jpg', 'video', 'video'],
  ])('%s with type %s is "%s"', (url, type, expected) => {
    expect(Media.fromJson({ url, type }).type).toBe(expected);
  });

  it('reads url and thumbnail as text', () => {
    // Unlike the post's own text, these fields convert a number to text; the missing url becomes
    // empty, and so no type can be derived from it.
    expect(Media.fromJson({ thumbnailUrl: 7 })).toMatchObject({ url: '', thumbnailUrl: '7', type: '' });
  });
});
