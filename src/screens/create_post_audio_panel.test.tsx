/*
 * Tests the audio tool of the post video editor, mostly by calling the editor state directly and
 * once through the rendered panel. Sheets and pages are replaced by scripted answers, downloads by
 * scripted HTTP and players by in-memory ones, so each test can check what the editor asked of
 * them. The clip has to be registered before an editor is initialised, which beforeEach takes care
 * of.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { pushScreen } from '#/test_support/pushed_screen';
import { useScriptedHttp, type SeenRequest } from '#/test_support/scripted_fetch';
import { AudioTrimResult } from './audio_trim_screen';
import type { PostVideoEditorAudioPages } from './create_post_audio_panel';
import type { MixPreviewInputs } from './create_post_mix_preview';
import type { _MusicSelection } from './create_post_state';
import {
  PostVideoEditorScreen,
  _PostVideoEditorScreenState,
  type PostVideoEditorInputs,
} from './create_post_video_editor';

/**
 * The casts hold only while platform() supplies the in-memory players, whose add and players
 * members the tests rely on.
 */
const videos = () => platform().videoPlayers as MemoryVideoPlayers;
const audios = () => platform().audioPlayers as MemoryAudioPlayers;
/**
 * Has an address and no local file, so previewing it needs a download.
 */
const track: _MusicSelection = {
  id: '4',
  title: 'Night Drive',
  artist: 'Studio Loops',
  url: 'http://127.0.0.1/api/audio-tracks/files/night_drive.wav',
  localFile: null,
  source: 'online',
  usageCount: 2,
};
/**
 * A different address is what matters here: it shows whether a kept download is wrongly reused for
 * other music.
 */
const other: _MusicSelection = { ...track, id: '5', url: 'http://127.0.0.1/api/audio-tracks/files/other.wav' };

/**
 * Builds a fresh object per call; change is spread last, so a test names only the values it cares
 * about.
 */
const inputs = (change: Partial<PostVideoEditorInputs> = {}): PostVideoEditorInputs => ({
  videoFile: '/tmp/clip.mp4',
  music: null,
  musicStartSeconds: 0,
  videoFilter: 'warm',
  muteOriginalVideo: false,
  overlays: [],
  onlineTracks: [track, other],
  maxVideoSeconds: 300,
  ...change,
});

/** Pages that answer what the test sets and record the trimmer's and the mix preview's inputs. */
function scriptedPages(
  answers: {
    /**
     * An answer left out becomes null, the same as a sheet closed without a choice.
     */
    device?: _MusicSelection | null;
    online?: _MusicSelection | null;
    custom?: _MusicSelection | null;
    voice?: string | null;
    trim?: AudioTrimResult | null;
  } = {},
) {
  // One set of arrays per call, filled by the pages below and read by the test afterwards.
  const seen = {
    trims: [] as [string, number][],
    mixes: [] as MixPreviewInputs[],
    onlineLists: [] as (readonly _MusicSelection[])[],
  };
  const pages: PostVideoEditorAudioPages = {
    pickDeviceMusic: async () => answers.device ?? null,
    // The comma expression records the argument first and then gives the scripted answer; trim
    // does the same.
    onlineTrack: async (tracks) => (seen.onlineLists.push(tracks), answers.online ?? null),
    customMusic: async () => answers.custom ?? null,
    recordVoice: async () => answers.voice ?? null,
    trim: async (path, start) => (seen.trims.push([path, start]), answers.trim ?? null),
    // void drops the number that push returns, so the promise resolves to nothing as the interface
    // asks.
    mixPreview: async (mix) => void seen.mixes.push(mix),
  };
  return { pages, seen };
}

let requests: SeenRequest[];
/**
 * Read when a request arrives, not when the script is installed, so a test can still change it
 * after beforeEach has run.
 */
let downloadStatus = 200;

beforeEach(() => {
  // The 30 seconds matter below: they are the limit to which starts of 45 and 75 are clamped.
  videos().add('/tmp/clip.mp4', { durationMs: 30_000, width: 640, height: 360 });
  downloadStatus = 200;
  requests = useScriptedHttp(() => ({ status: downloadStatus, text: 'RIFF-audio' }));
});
// Clears the messages after each test, so one left showing cannot satisfy a text search in the
// next.
afterEach(() => act(() => clearSnackBars()));

/**
 * Returns the editor only after initState has finished. Disposing it is left to the test.
 */
async function editorWith(answers: Parameters<typeof scriptedPages>[0], change: Partial<PostVideoEditorInputs> = {}) {
  const { pages, seen } = scriptedPages(answers);
  const editor = new _PostVideoEditorScreenState(inputs(change), pages);
  await editor.initState();
  return { editor, seen };
}

describe('the audio panel sources', () => {
  const device: _MusicSelection = {
    id: null,
    title: 'song.mp3',
    artist: 'From device',
    url: null,
    localFile: '/tmp/song.mp3',
    source: 'device',
    usageCount: 0,
  };
  const custom: _MusicSelection = {
    id: null,
    title: 'Mine',
    artist: null,
    url: 'https://example.test/a.mp3',
    localFile: null,
    source: 'online',
    usageCount: 0,
  };
  // Each row gives the source, the call that chooses it, the music expected and whether the
  // original sound ends up muted. Voice is the row that leaves the video audible.
  it.each([
    ['Device', (e: _PostVideoEditorScreenState) => e._selectDeviceAudio(), device, true],
    ['Online', (e: _PostVideoEditorScreenState) => e._showOnlineMusicSheet(), track, true],
    ['URL', (e: _PostVideoEditorScreenState) => e._showCustomMusicDialog(), custom, true],
    [
      'Voice',
      (e: _PostVideoEditorScreenState) => e._recordVoiceNote(),
      {
        id: null,
        title: 'Voice note',
        artist: 'Your voice',
        url: null,
        localFile: '/tmp/quorix_voice_1.m4a',
        source: 'voice',
        usageCount: 0,
      },
      false,
    ],
  ] as const)(
    '"%s" sets the music, the start to 0 and the mute switch as its rule says',
    async (_, choose, expected, muted) => {
      // Starts with other music at second 12 and the mute switch off, so the new music, the reset
      // to 0 and a switch turned on all show up as changes.
      const { editor } = await editorWith(
        { device, online: track, custom, voice: '/tmp/quorix_voice_1.m4a' },
        { musicStartSeconds: 12, music: other },
      );
      await choose(editor);
      expect(editor._music).toEqual(expected);
      expect(editor._musicStartSeconds).toBe(0);
      expect(editor._muteOriginalVideo).toBe(muted);
      editor.dispose();
    },
  );

  it('a cancelled source changes nothing; "Remove audio" clears the music and the start and leaves the switch', async () => {
    // The switch starts on, because only then can the test tell 'left alone' from 'reset to off'.
    const { editor } = await editorWith({}, { music: track, musicStartSeconds: 9, muteOriginalVideo: true });
    await editor._selectDeviceAudio();
    await editor._recordVoiceNote();
    // toBe asks for the very same object, so even an equal copy set by a cancelled source would
    // fail.
    expect(editor._music).toBe(track);
    editor._removeAudio();
    expect(editor._music).toBeNull();
    expect(editor._musicStartSeconds).toBe(0);
    expect(editor._muteOriginalVideo).toBe(true);
    editor.dispose();
  });

  it('the "Online" sheet is given the composer\'s tracks as they are', async () => {
    const { editor, seen } = await editorWith({});
    await editor._showOnlineMusicSheet();
    expect(seen.onlineLists).toEqual([[track, other]]);
    editor.dispose();
  });
});

describe('the audio preview', () => {
  it('plays from the unclamped start; the same address twice downloads once, another address again', async () => {
    // 75 seconds lies beyond the 30-second clip, which makes a clamped start and an unclamped one
    // differ.
    const { editor } = await editorWith({}, { music: track, musicStartSeconds: 75 });
    const player = audios().players.at(-1)!;
    // The registered audio lasts 120 seconds, so a seek to 75 falls inside it.
    const openable = (path: string) => audios().add(path, { durationMs: 120_000 });
    // The path is resolved first because the downloaded file's name is not known in advance and
    // the file must be registered before it can play. The toggle that follows has to reuse that
    // download for the request count to stay at one.
    const play = async () => {
      const path = await editor._resolveAudioPreviewPath();
      if (path) openable(path);
      await editor._toggleAudioPreview();
    };
    await play();
    expect(requests.map((r) => r.url.href)).toEqual([track.url]);
    // The download carries no authorization header.
    expect(requests[0].headers.authorization).toBeUndefined();
    expect(editor._previewAudioPath).toMatch(/^\/tmp\/audio_preview_\d+\.mp3$/);
    // 75 seconds become 75,000 milliseconds; a start clamped to the clip would have given 30,000.
    expect(player.seeks).toEqual([75_000]);
    expect(editor._isAudioPreviewPlaying).toBe(true);
    await editor._toggleAudioPreview();
    expect(editor._isAudioPreviewPlaying).toBe(false);
    await play();
    // Play, pause and play again still make a single request.
    expect(requests).toHaveLength(1);
    editor.dispose();

    // A new editor does not share the first one's download, so track is fetched again. Choosing
    // other then changes the address and adds a third request.
    const second = await editorWith({ online: other }, { music: track });
    await second.editor._resolveAudioPreviewPath();
    await second.editor._showOnlineMusicSheet();
    await second.editor._resolveAudioPreviewPath();
    expect(requests.map((r) => r.url.href)).toEqual([track.url, track.url, other.url]);
    second.editor.dispose();
  });

  it('an address that answers another status says "Unable to load audio preview." for play, trim and mix', async () => {
    downloadStatus = 404;
    const { seen } = await editorWith({});
    // A mounted host screen, so that the messages have somewhere to appear and can be found by
    // their text.
    await pushScreen(() => <p>host</p>);
    const { pages } = scriptedPages();
    const editor = new _PostVideoEditorScreenState(inputs({ music: track }), pages);
    // Play, trim and mix all need the audio file first, so the same failed download must stop each
    // one. Clearing the message after every round makes sure the next action shows its own.
    for (const action of [
      () => editor._toggleAudioPreview(),
      () => editor._openAudioTrim(),
      () => editor._openMixPreview(),
    ]) {
      await act(async () => action());
      expect(screen.getByText('Unable to load audio preview.')).toBeTruthy();
      act(() => clearSnackBars());
    }
    expect(seen.trims).toEqual([]);
    // Preparing has to end after a failure too, as the panel's preview buttons are disabled while
    // it is true.
    expect(editor._isPreparingAudio).toBe(false);
    editor.dispose();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:audio/mpeg;base64,AAAA', '/uploads/a.mp3'])(
    'a stored address %s is never fetched',
    async (url) => {
      const { editor } = await editorWith({}, { music: { ...track, url } });
      // Null together with an empty request list shows that the address is turned down before any
      // HTTP call.
      expect(await editor._resolveAudioPreviewPath()).toBeNull();
      expect(requests).toEqual([]);
      editor.dispose();
    },
  );

  it('a file that cannot be played says "Audio playback error: " and the friendly text', async () => {
    await pushScreen(() => <p>host</p>);
    // This path is never added to the in-memory players, unlike the audio registered in the test
    // above. Being local, it also needs no download.
    const local: _MusicSelection = {
      id: null,
      title: 'song.mp3',
      artist: 'From device',
      url: null,
      localFile: '/tmp/broken.mp3',
      source: 'device',
      usageCount: 0,
    };
    const { editor } = await editorWith({}, { music: local });
    await act(async () => editor._toggleAudioPreview());
    expect(screen.getByText(/^Audio playback error: /)).toBeTruthy();
    // A file that failed must not be remembered as loaded.
    expect(editor._loadedPreviewPath).toBeNull();
    expect(requests).toEqual([]);
    editor.dispose();
  });

  it('"Edit clip" keeps only the start; "Preview mix" gets the clamped start, no end, no delay and the volumes of the switch', async () => {
    const local: _MusicSelection = {
      id: null,
      title: 'song.mp3',
      artist: 'From device',
      url: null,
      localFile: '/tmp/song.mp3',
      source: 'device',
      usageCount: 0,
    };
    // The trimmer answers with a start of 14.2 and an end of 40; the end is expected to be
    // dropped, which audioEndSeconds null confirms below.
    const { editor, seen } = await editorWith(
      { trim: new AudioTrimResult(14.2, 40) },
      { music: local, musicStartSeconds: 3, muteOriginalVideo: true },
    );
    await editor._openAudioTrim();
    expect(seen.trims).toEqual([['/tmp/song.mp3', 3]]);
    expect(editor._musicStartSeconds).toBe(14.2);
    // Beyond the 30-second clip, so the mix must receive 30 instead of 45.
    editor.setMusicStartSeconds(45);
    await editor._openMixPreview();
    expect(seen.mixes[0]).toMatchObject({
      videoFile: '/tmp/clip.mp4',
      audioPath: '/tmp/song.mp3',
      videoFilter: 'warm',
      audioStartSeconds: 30,
      audioEndSeconds: null,
      timelineStartSeconds: 0,
      originalVolume: 0,
      addedVolume: 1,
    });
    // With the switch off the original sound returns at full volume: 0 in the first mix, 1 in this
    // one.
    editor.setMuteOriginalVideo(false);
    await editor._openMixPreview();
    expect(seen.mixes[1].originalVolume).toBe(1);
    editor.dispose();
  });
});

describe('the audio tool in the editor', () => {
  it('shows the label, the switch and, with music, the start slider and the three previews', async () => {
    await pushScreen(() => <PostVideoEditorScreen {...inputs({ music: track, musicStartSeconds: 75 })} />);
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('toolbar', { name: 'Editor tools' })).getByRole('button', { name: 'Audio' }),
      ),
    );
    const panel = screen.getByTestId('audio-panel');
    expect(within(panel).getByTestId('audio-panel-label').textContent).toBe('Night Drive • Studio Loops');
    // The editor was given 75, but the slider shows the clamped 30.
    expect(within(panel).getByRole('slider', { name: 'Start' }).getAttribute('aria-valuenow')).toBe('30');
    for (const name of ['Device', 'Online', 'URL', 'Voice', 'Play audio', 'Edit clip', 'Preview mix', 'Remove audio'])
      expect(within(panel).getByRole('button', { name })).toBeTruthy();
    expect(within(panel).getByLabelText<HTMLInputElement>(/Mute original video audio/).checked).toBe(false);
    // Removing the music must also take away the controls that need it, here checked by the
    // slider.
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Remove audio' })));
    expect(within(panel).getByTestId('audio-panel-label').textContent).toBe('No added audio');
    expect(within(panel).queryByRole('slider')).toBeNull();
  });
});
