/*
 * Tests the composer's music: parsing track pages, paging through online tracks, choosing and
 * removing music, the timed preview, trimming and voice notes. Most tests build a composer through
 * a helper whose track service answers from a queue of scripted replies and records the requested
 * paths. Audio runs on in-memory players, which lets tests read back seeks and volume. Log lines
 * are collected afresh for each test, and the previous sink and real timers are restored
 * afterwards. Each composer built in a test is disposed at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import { setDebugSink } from '#/utils/debug_log';
import { AudioTrimResult } from './audio_trim_screen';
import { _CreatePostScreenState } from './create_post_controller';
import { AudioTrackService, audioTracksPath } from '#/services/audio_track_service';
import { _parseTrackPage, _resetAddedAudioTiming } from './create_post_music';
import { customMusicOf, deviceMusic, voiceMusic } from './create_post_music_pickers';
import type { _MusicSelection } from './create_post_state';

/**
 * The cast exposes `add`, which registers a path with a duration; it relies on the test platform
 * supplying the in-memory players.
 */
const audios = () => platform().audioPlayers as MemoryAudioPlayers;
/**
 * The id is a number as in a server reply, while parsed music carries it as text, hence the '1' in
 * later expectations.
 */
const item = (n: number) => ({
  id: n,
  title: `Track ${n}`,
  artist: null,
  url: `http://127.0.0.1/t/${n}.wav`,
  source: 'online',
  usageCount: n,
});
/**
 * Without a second argument the `hasMore` key is left out entirely, which lets a test cover a
 * reply that lacks it.
 */
const page = (items: unknown[], hasMore?: unknown) =>
  JSON.stringify(hasMore === undefined ? { items } : { items, hasMore });

let logs: string[];
let previousSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  logs = [];
  // The earlier sink is kept so that `afterEach` can put it back and logging outside these tests
  // is unaffected.
  previousSink = setDebugSink((line) => logs.push(line));
});
afterEach(() => {
  setDebugSink(previousSink);
  // Restored here rather than in the test that fakes them, so a failed assertion cannot leave fake
  // timers on for the next test.
  vi.useRealTimers();
});

/** A composer whose track requests answer from `replies` in turn, recording their paths. */
function composerWith(replies: { status: number; body: string }[] = [], token: string | null = 'tok') {
  const paths: string[] = [];
  const composer = new _CreatePostScreenState({
    askToSave: async () => undefined,
    music: {
      tracks: new AudioTrackService({
        getToken: async () => token,
        api: () => ({
          get: async (path: string) => {
            // Recorded before a reply is looked up, so an unexpected extra request still shows in
            // the path count even when the queue is empty.
            paths.push(path);
            const reply = replies.shift();
            if (!reply) throw new Error('no reply scripted');
            return { statusCode: reply.status, body: reply.body, headers: {} };
          },
        }),
      }),
    },
  });
  return { composer, paths };
}

describe('the track page', () => {
  it('reads defaults: title "Unknown", source "online", usage 0, ids as text; only hasMore true says more', () => {
    // The text 'yes' is truthy, so the expected false proves that only a real `true` counts.
    const parsed = _parseTrackPage(JSON.stringify({ items: [{ id: 9 }], hasMore: 'yes' }));
    expect(parsed).toEqual({
      items: [{ id: '9', title: 'Unknown', artist: null, url: null, localFile: null, source: 'online', usageCount: 0 }],
      hasMore: false,
    });
  });

  it.each([
    ['a text usageCount', { ...item(1), usageCount: '4' }],
    ['a numeric title', { ...item(1), title: 5 }],
    ['a list as url', { ...item(1), url: [] }],
  ])('%s fails the whole page', (_, record) => {
    // A valid record comes first, so the throw also shows that no partial page is returned.
    expect(() => _parseTrackPage(page([item(2), record], true))).toThrow();
  });
});

describe('_fetchOnlineTracks', () => {
  it('30 items at offset 0 make the next offset 30; a follow-up page is appended; hasMore missing stops paging', async () => {
    // Ids run from 1 to 30, a full page at the requested limit of 30.
    const first = Array.from({ length: 30 }, (_, i) => item(i + 1));
    const { composer, paths } = composerWith([
      { status: 200, body: page(first, true) },
      { status: 200, body: page([item(31)]) },
    ]);
    await composer.music._fetchOnlineTracks();
    expect(composer.music.nextOffset).toBe(30);
    expect(composer.onlineTracks).toHaveLength(30);
    await composer.music._fetchOnlineTracks({ loadMore: true });
    expect(paths).toEqual([audioTracksPath(0), audioTracksPath(30)]);
    expect(paths[1]).toBe('/api/audio-tracks?limit=30&offset=30');
    expect(composer.onlineTracks.map((t) => t.title).at(-1)).toBe('Track 31');
    // The offset grows by the number of items received, not by the limit: 30 + 1 = 31.
    expect(composer.music.nextOffset).toBe(31);
    expect(composer.music.moreAvailable).toBe(false);
    // With `moreAvailable` false this call returns before any request, so the path count stays at
    // 2.
    await composer.music._fetchOnlineTracks({ loadMore: true });
    expect(paths).toHaveLength(2);
    composer.dispose();
  });

  it('a bad record keeps the tracks, logs "Failed to fetch audio tracks." and clears the spinner', async () => {
    const { composer } = composerWith([
      { status: 200, body: page([item(1)], true) },
      { status: 200, body: page([{ ...item(2), usageCount: '2' }], true) },
    ]);
    await composer.music._fetchOnlineTracks();
    await composer.music._fetchOnlineTracks({ loadMore: true });
    // The list is replaced or extended only after the whole page has parsed, so the first page
    // survives the failure.
    expect(composer.onlineTracks.map((t) => t.id)).toEqual(['1']);
    expect(logs).toContain('Failed to fetch audio tracks.');
    // A flag left true would make every later load-more call return early and end paging for good.
    expect(composer.music.loadingMore).toBe(false);
    composer.dispose();
  });

  it('another status keeps the list without a log line; no token asks nothing', async () => {
    const { composer } = composerWith([
      { status: 200, body: page([item(1)], true) },
      { status: 500, body: '{}' },
    ]);
    await composer.music._fetchOnlineTracks();
    // Without `loadMore` this is a reload from offset 0 that would replace the list on success;
    // the 500 must leave the first page in place.
    await composer.music._fetchOnlineTracks();
    expect(composer.onlineTracks).toHaveLength(1);
    expect(logs).toEqual([]);
    const silent = composerWith([], null);
    await silent.composer.music._fetchOnlineTracks();
    expect(silent.paths).toEqual([]);
    composer.dispose();
    silent.composer.dispose();
  });

  it('a scroll resting within 200 px of the end asks for the next page', async () => {
    const { composer, paths } = composerWith([
      { status: 200, body: page([item(1)], true) },
      { status: 200, body: page([item(2)], true) },
    ]);
    await composer.music._fetchOnlineTracks();
    // The threshold is 1000 - 200 = 800, so 700 is still too far from the end.
    composer.music.onTracksScrollEnd(700, 1000);
    await vi.waitFor(() => expect(paths).toHaveLength(1));
    // Exactly 800 counts as near enough, because the comparison includes the boundary.
    composer.music.onTracksScrollEnd(800, 1000);
    // The scroll handler returns no promise and the path is recorded only after the token is
    // awaited, so the test has to poll.
    await vi.waitFor(() => expect(paths).toHaveLength(2));
    composer.dispose();
  });
});

describe('choosing and removing music', () => {
  // Every value differs from its reset default, such as volume 0.3 against 1 and end 9 against
  // null, so a field missed by the reset would show.
  const timed = {
    clipStart: 4,
    clipEnd: 9,
    timelineStart: 2,
    addedVolume: 0.3,
    beatSync: true,
    beatMarkers: [1, 2],
    beatInterval: 1,
  };
  // The padded title and address and the blank artist exercise trimming. The cast is needed
  // because the function may also return null or an error.
  const custom = customMusicOf({
    title: ' Mine ',
    artist: '  ',
    url: ' https://example.test/a.mp3 ',
  }) as _MusicSelection;
  it.each([
    ['a device file', deviceMusic('song.mp3', '/tmp/song.mp3')],
    ['an online track', { ...item(1), id: '1', localFile: null }],
    ['a custom address', custom],
    ['a voice note', voiceMusic('/tmp/quorix_voice_1.m4a')],
  ])('%s resets the timing in the same change', async (_, music) => {
    const { composer } = composerWith();
    composer.update(timed);
    await composer.music.choose(music);
    // Compares only the music and the timing fields; the rest of the composer state is ignored.
    expect(composer.state).toMatchObject({ music, ..._resetAddedAudioTiming() });
    composer.dispose();
  });

  it('reads the custom dialog: a blank title or address does nothing, other schemes are refused', () => {
    expect(custom).toEqual({
      id: null,
      title: 'Mine',
      artist: null,
      url: 'https://example.test/a.mp3',
      localFile: null,
      source: 'online',
      usageCount: 0,
    });
    expect(customMusicOf({ title: '   ', artist: '', url: 'https://a.test/x.mp3' })).toBeNull();
    expect(customMusicOf({ title: 'T', artist: '', url: '   ' })).toBeNull();
    // The last entry has no scheme at all and must be refused just like the disallowed schemes.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:audio/mp3;base64,AA', 'song.mp3'])
      expect(customMusicOf({ title: 'T', artist: '', url })).toHaveProperty('error');
  });

  it('removing the music while the preview plays stops it and clears the clip and beat sync', async () => {
    const { composer } = composerWith();
    audios().add('/tmp/song.mp3', { durationMs: 30_000 });
    await composer.music.choose(deviceMusic('song.mp3', '/tmp/song.mp3'));
    // Applied after `choose`, which would otherwise reset these values to their defaults.
    composer.update(timed);
    // The clip from 4 to 9 arms a 5000 ms stop timer, which removal has to cancel as well as
    // pausing the player.
    await composer.music._toggleAudioPreview();
    expect(composer.previewPlaying).toBe(true);
    await composer.music.remove();
    expect(composer.previewPlaying).toBe(false);
    expect(composer.state).toMatchObject({ music: null, clipStart: 0, clipEnd: null, beatSync: false });
    expect(composer.music._stopTimer).toBeNull();
    composer.dispose();
  });
});

describe('the composer preview and trim', () => {
  it('plays from the clip start at the added volume and stops at the clip end', async () => {
    // Faked before the preview starts, so that its stop timer is created on the controllable
    // clock.
    vi.useFakeTimers();
    const { composer } = composerWith();
    audios().add('/tmp/song.mp3', { durationMs: 30_000 });
    await composer.music.choose(deviceMusic('song.mp3', '/tmp/song.mp3'));
    // Start 2.5 s means a seek to 2500 ms, and the clip length is (4 - 2.5) * 1000 = 1500 ms.
    composer.update({ clipStart: 2.5, clipEnd: 4, addedVolume: 0.6 });
    await composer.music._toggleAudioPreview();
    const player = composer.previewPlayer as ReturnType<MemoryAudioPlayers['create']>;
    expect(player.seeks).toEqual([2500]);
    expect(player.volume).toBe(0.6);
    // One millisecond short of the clip end: still playing now, stopped after the next tick.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(composer.previewPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(composer.previewPlaying).toBe(false);

    // Equal start and end give length 0, which arms no stop timer, so playback is not cut off.
    composer.update({ clipStart: 4, clipEnd: 4 });
    await composer.music._toggleAudioPreview();
    expect(composer.music._stopTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(composer.previewPlaying).toBe(true);
    composer.dispose();
  });

  // The trimmer returns 2.3: with beat sync on it becomes the marker at 2, with it off it stays
  // 2.3. The end 7.77 is not snapped in either case.
  it.each([
    ['on', true, 2.0],
    ['off', false, 2.3],
  ])('with beat sync %s the trimmed start is %f and the end taken as returned', async (_, beatSync, start) => {
    const { composer } = composerWith();
    const trims: [string, number, number | null][] = [];
    composer.music.setPages({
      recordVoice: async () => null,
      // The comma expression records the arguments first and then yields the trim result.
      trim: async (path, s, e) => (trims.push([path, s, e]), new AudioTrimResult(2.3, 7.77)),
    });
    await composer.music.choose(deviceMusic('song.mp3', '/tmp/song.mp3'));
    composer.update({ clipStart: 1, clipEnd: 5, beatSync, beatMarkers: [1, 2, 3] });
    await composer.music._openAudioTrim();
    // The trimmer must open on the local file with the clip's current start and end, not with
    // reset values.
    expect(trims).toEqual([['/tmp/song.mp3', 1, 5]]);
    expect(composer.state.clipStart).toBe(start);
    expect(composer.state.clipEnd).toBe(7.77);
    composer.dispose();
  });

  it('a recorded voice note becomes the music; no recording keeps the picker open', async () => {
    const { composer } = composerWith();
    // The page callback reads this variable on each call, so reassigning it below changes what the
    // next recording returns.
    let answer: string | null = null;
    composer.music.setPages({ recordVoice: async () => answer, trim: async () => null });
    // False tells the caller that nothing was recorded, and the music stays unchanged.
    expect(await composer.music._recordVoiceNote()).toBe(false);
    answer = '/tmp/quorix_voice_5.m4a';
    expect(await composer.music._recordVoiceNote()).toBe(true);
    expect(composer.state.music).toEqual(voiceMusic('/tmp/quorix_voice_5.m4a'));
    composer.dispose();
  });
});
