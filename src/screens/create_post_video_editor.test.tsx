import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorKey, NavigatorState } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import { PostOverlay } from '#/models/post_overlay';
import { platform } from '#/platform/platform';
import type { MemoryVideoPlayers } from '#/platform/video/memory';
import { pushScreen } from '#/test_support/pushed_screen';
import {
  _clampedMusicStartSeconds,
  _musicStartLimit,
  PostVideoEditorScreen,
  _PostVideoEditorScreenState,
  editorBadges,
  trimGuidanceForPost,
  type _PostVideoEditResult,
  type PostVideoEditorInputs,
} from './create_post_video_editor';
import type { _MusicSelection } from './create_post_state';

const players = () => platform().videoPlayers as MemoryVideoPlayers;
const settle = () => act(async () => undefined);
const music: _MusicSelection = {
  id: '7',
  title: 'Night Drive',
  artist: 'Luma',
  url: '/uploads/a.mp3',
  localFile: null,
  source: 'online',
  usageCount: 3,
};
const given = new PostOverlay({
  id: 'overlay_1',
  type: 'stickerImage',
  value: '',
  x: 0.2,
  y: 0.3,
  scale: 1,
  rotationDegrees: 0,
  opacity: 1,
  animation: 'none',
  color: '#FFFFFFFF',
  backgroundColor: '#00000000',
  url: '/uploads/s.png',
  localPath: null,
});

const inputs = (change: Partial<PostVideoEditorInputs> = {}): PostVideoEditorInputs => ({
  videoFile: '/tmp/clip.mp4',
  music: null,
  musicStartSeconds: 0,
  videoFilter: 'none',
  muteOriginalVideo: false,
  overlays: [],
  onlineTracks: [],
  maxVideoSeconds: 300,
  ...change,
});

beforeEach(() => {
  players().add('/tmp/clip.mp4', { durationMs: 20_000, width: 640, height: 360 });
});
afterEach(() => act(() => clearSnackBars()));

describe('the music start limit', () => {
  it.each([
    ['12.7 s', 12_700, 12],
    ['95 s', 95_000, 60],
    ['0.6 s', 600, 60],
    ['unknown', 0, 60],
    ['exactly 1 s', 1000, 1],
  ])('a video of %s allows a start up to %i s', (_, durationMs, limit) => {
    expect(_musicStartLimit(durationMs)).toBe(limit);
  });

  it('a start of 20 s on a 12.7 s video comes back as 12, a negative one as 0', () => {
    expect(_clampedMusicStartSeconds(20, 12_700)).toBe(12);
    expect(_clampedMusicStartSeconds(-3, 12_700)).toBe(0);
    expect(_clampedMusicStartSeconds(14.2, 30_000)).toBe(14.2);
  });
});

describe('editorBadges', () => {
  it.each([
    [{ videoFilter: 'mono', music, muteOriginalVideo: true }, ['Mono', 'Night Drive • Luma', 'Muted']],
    [{ videoFilter: 'none', music: null, muteOriginalVideo: false }, []],
    [{ videoFilter: 'sepia', music: { ...music, artist: '' }, muteOriginalVideo: false }, ['None', 'Night Drive']],
    [{ videoFilter: 'none', music: null, muteOriginalVideo: true }, ['Muted']],
  ])('%j', (state, labels) => {
    expect(editorBadges(state).map((badge) => badge.label)).toEqual(labels);
  });
});

describe('_PostVideoEditorScreenState', () => {
  it('a trim to 8 s after a music start of 30 s answers a start of 8', async () => {
    players().add('/tmp/long.mp4', { durationMs: 90_000, width: 640, height: 360 });
    players().add('/documents/Trimmer/long_trimmed.mp4', { durationMs: 8_000, width: 640, height: 360 });
    const editor = new _PostVideoEditorScreenState(
      inputs({ videoFile: '/tmp/long.mp4', musicStartSeconds: 30, music, maxVideoSeconds: 120 }),
    );
    await editor.initState();
    expect(editor._clampedMusicStartSeconds).toBe(30);
    const pushed: unknown[] = [];
    const navigator = {
      push: async (builder: unknown) => (pushed.push(builder), '/documents/Trimmer/long_trimmed.mp4'),
    } as unknown as NavigatorState;
    await editor._trimVideo(navigator);
    expect(pushed).toHaveLength(1);
    expect(editor._musicStartSeconds).toBe(30);
    expect(editor.result()).toMatchObject({ videoFile: '/documents/Trimmer/long_trimmed.mp4', musicStartSeconds: 8 });
    editor.dispose();
  });

  it('a trim that answers nothing keeps the video and its length', async () => {
    const editor = new _PostVideoEditorScreenState(inputs());
    await editor.initState();
    await editor._trimVideo({ push: async () => undefined } as unknown as NavigatorState);
    expect(editor._videoFile).toBe('/tmp/clip.mp4');
    expect(editor._videoDuration).toBe(20_000);
    editor.dispose();
  });

  it('an unreadable video has no length, and every temporary player is released', async () => {
    const editor = new _PostVideoEditorScreenState(inputs({ videoFile: '/tmp/broken.mp4', musicStartSeconds: 75 }));
    await editor.initState();
    expect(editor._videoDuration).toBe(0);
    expect(editor.result().musicStartSeconds).toBe(60);
    expect(players().controllers.every((c) => c.disposed)).toBe(true);
    editor.dispose();
  });

  it('edits a list of its own: the input overlays stay as they were', async () => {
    const overlays = [given];
    const editor = new _PostVideoEditorScreenState(inputs({ overlays }));
    editor._clearOverlays();
    expect(overlays).toEqual([given]);
    expect(editor.result().overlays).toEqual([]);
    editor.dispose();
  });
});

describe('PostVideoEditorScreen', () => {
  let key: NavigatorKey;
  let result: Promise<unknown>;

  async function open(change: Partial<PostVideoEditorInputs> = {}) {
    ({ key, result } = await pushScreen(() => <PostVideoEditorScreen {...inputs(change)} />));
    await settle();
  }

  const click = async (name: string, within_: HTMLElement = document.body) => {
    await act(async () => fireEvent.click(within(within_).getByRole('button', { name })));
    await settle();
  };

  it('"Next" without a change answers the inputs, the music start clamped', async () => {
    await open({ music, musicStartSeconds: 45, videoFilter: 'warm', muteOriginalVideo: true, overlays: [given] });
    expect(screen.getByRole('heading', { name: 'Edit video' })).toBeTruthy();
    expect(screen.getAllByTestId('editor-badge').map((b) => b.textContent)).toEqual([
      'Warm',
      'Night Drive • Luma',
      'Muted',
    ]);
    await click('Next');
    expect(await result).toEqual<_PostVideoEditResult>({
      videoFile: '/tmp/clip.mp4',
      music,
      musicStartSeconds: 20,
      videoFilter: 'warm',
      muteOriginalVideo: true,
      overlays: [given],
    });
  });

  it.each(['close button', 'back action'])('the %s after changes answers nothing', async (how) => {
    await open({ overlays: [given] });
    await click('Clear');
    await click('Filter');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mono' })));
    if (how === 'close button') await click('Close');
    else await act(async () => void key.currentState!.maybePop());
    await settle();
    expect(await result).toBeUndefined();
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('offers Text, Filter, Audio and Trim; a tapped filter chip always selects, and "None" removes the filter', async () => {
    await open({ videoFilter: 'sepia' });
    const toolbar = screen.getByRole('toolbar', { name: 'Editor tools' });
    expect(
      within(toolbar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Text', 'Filter', 'Audio', 'Trim']);
    await click('Filter', toolbar);
    const panel = screen.getByTestId('filter-panel');
    const pressed = () =>
      within(panel)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['None', 'Warm', 'Cool', 'Mono', 'Vivid']);
    expect(pressed()).toEqual([]);
    expect(screen.getAllByTestId('editor-badge').map((b) => b.textContent)).toEqual(['None']);
    await click('Mono', panel);
    await click('Mono', panel);
    expect(pressed()).toEqual(['Mono']);
    expect(screen.getByTestId('post-video-editor-preview').querySelector('[data-video-filter="mono"]')).not.toBeNull();
    await click('None', panel);
    expect(screen.queryAllByTestId('editor-badge')).toHaveLength(0);
    await click('Next');
    expect(await result).toMatchObject({ videoFilter: 'none' });
  });

  it('an unknown filter key goes back unchanged when no chip is tapped', async () => {
    await open({ videoFilter: 'sepia' });
    await click('Next');
    expect(await result).toMatchObject({ videoFilter: 'sepia' });
  });

  it('adds a text in the chosen colour, an emoji and a sticker, lists them as chips and removes one', async () => {
    await open({ overlays: [given] });
    expect(screen.getAllByTestId('overlay-chip').map((c) => c.getAttribute('data-icon'))).toEqual(['text']);

    await click('Text', screen.getByTestId('overlay-panel'));
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Add text')).toBeTruthy();
    const field = within(dialog).getByRole('textbox', { name: 'Text on video' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('maxlength')).toBe('80');
    expect(within(dialog).getByRole('radio', { name: '#FFFFFFFF' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.change(field, { target: { value: '   ' } });
    await click('Add', dialog);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Golden hour by the sea, again  ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('radio', { name: '#FF06D6A0' })));
    await click('Add', dialog);
    expect(screen.queryByRole('dialog')).toBeNull();

    await click('Emoji', screen.getByTestId('overlay-panel'));
    const emoji = screen.getByTestId('emoji-sheet');
    expect(within(emoji).getAllByRole('button')).toHaveLength(12);
    await click('\u{1F525}', emoji);
    await click('Sticker', screen.getByTestId('overlay-panel'));
    const stickers = screen.getByTestId('sticker-sheet');
    expect(
      within(stickers)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['VIBE', 'NEW', 'LOL', 'WOW', 'LOVE', 'MOOD', 'LIVE', 'TREND']);
    await click('LOVE', stickers);

    const chips = screen.getAllByTestId('overlay-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['', 'Golden hour by the...', '\u{1F525}', 'LOVE']);
    expect(chips.map((c) => c.getAttribute('data-icon'))).toEqual(['text', 'text', 'emoji', 'sticker']);

    // The dialog starts with white again.
    await click('Text', screen.getByTestId('overlay-panel'));
    dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('radio', { name: '#FFFFFFFF' }).getAttribute('aria-checked')).toBe('true');
    await click('Cancel', dialog);

    await act(async () => fireEvent.click(chips[2].querySelector('.MuiChip-deleteIcon')!));
    await click('Next');
    const answer = (await result) as _PostVideoEditResult;
    expect(answer.overlays.map((o) => [o.type, o.value, o.color, o.scale])).toEqual([
      ['stickerImage', '', '#FFFFFFFF', 1],
      ['text', 'Golden hour by the sea, again', '#FF06D6A0', 1],
      ['sticker', 'LOVE', '#FFFFFFFF', 0.95],
    ]);
    expect(new Set(answer.overlays.map((o) => o.id)).size).toBe(3);
    expect(answer.overlays[1].id).toMatch(/^overlay_\d+$/);
  });

  it('"Clear" shows from the first overlay and goes with the last', async () => {
    await open();
    const panel = () => screen.getByTestId('overlay-panel');
    expect(within(panel()).queryByRole('button', { name: 'Clear' })).toBeNull();
    await click('Emoji', panel());
    await click('\u2728', screen.getByTestId('emoji-sheet'));
    expect(within(panel()).getByRole('button', { name: 'Clear' })).toBeTruthy();
    await click('Clear', panel());
    expect(within(panel()).queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.queryAllByTestId('overlay-chip')).toHaveLength(0);
  });

  it('two overlays with one id are removed together', async () => {
    const twin = new PostOverlay({ ...given, value: 'twin', type: 'text' });
    await open({ overlays: [given, twin] });
    await act(async () =>
      fireEvent.click(screen.getAllByTestId('overlay-chip')[1].querySelector('.MuiChip-deleteIcon')!),
    );
    expect(screen.queryAllByTestId('overlay-chip')).toHaveLength(0);
  });

  it('"Trim" opens the trimmer on the video with the post limit and the guidance', async () => {
    await open({ maxVideoSeconds: 120 });
    await click('Trim', screen.getByRole('toolbar', { name: 'Editor tools' }));
    expect(screen.getByTestId('video-trim-screen')).toBeTruthy();
    expect(screen.getByText(trimGuidanceForPost)).toBeTruthy();
    await act(async () => void key.currentState!.maybePop());
    await settle();
    expect(screen.getByTestId('post-video-editor')).toBeTruthy();
  });
});
