/*
 * Checks the published video editor at two levels. The first group drives the state object
 * directly and reads its fields, its answer and the in-memory player's record of seeks and
 * disposal. The second pushes the whole screen on a navigator, works it through its buttons and
 * dialog, and awaits the value the route closes with. Both start from the same default inputs, and
 * both need the song registered with the player before a preview can play.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import { resolveUrl } from '#/config/url_resolver';
import {
  _PostMetadataVideoEditorScreenState,
  postMusicSelection,
  PostMetadataVideoEditorScreen,
  PostMetadataVideoEditResult,
  type PostMetadataVideoEditorInputs,
} from './post_metadata_video_editor';

/**
 * The cast holds because the tests run on the in-memory platform, whose players keep a record that
 * can be read back.
 */
const players = () => platform().audioPlayers as MemoryAudioPlayers;
const song = postMusicSelection('t1', 'Song', 'Band', '/uploads/song.mp3', 'post', 2);
/**
 * The default start of 75 lies beyond the 0 to 60 range, so a test that does not override it goes
 * through the clamp as well.
 */
const inputs = (fields: Partial<PostMetadataVideoEditorInputs> = {}): PostMetadataVideoEditorInputs => ({
  videoUrl: '/uploads/clip.mp4',
  music: song,
  musicStartSeconds: 75,
  videoFilter: 'warm',
  muteOriginalVideo: false,
  ...fields,
});

beforeEach(() => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // The player knows the song by its resolved address, the form the editor passes to `setUrl`. No
  // other address is registered, which is what makes `/uploads/gone.mp3` fail to open further
  // down.
  players().add(resolveUrl('/uploads/song.mp3'), { durationMs: 90_000 });
});
afterEach(() => {
  // Settings and snack bars outlive a single test, so both are reset here; a message left over
  // could satisfy the next test's text query.
  overrideAppSettings(null);
  clearSnackBars();
});

describe('the published video editor state', () => {
  it('holds a start of 75 at 60 for the preview and the answer, and opens a URL once', async () => {
    const editor = new _PostMetadataVideoEditorScreenState(inputs());
    // Read straight after the constructor, so that `last` is the player belonging to this editor.
    const player = players().last!;
    expect(editor._clampedMusicStartSeconds).toBe(60);
    await editor._toggleAudioPreview();
    expect(editor._isAudioPreviewPlaying).toBe(true);
    await editor._toggleAudioPreview();
    expect(editor._isAudioPreviewPlaying).toBe(false);
    await editor._toggleAudioPreview();
    // Play, pause, play gives two seeks to 60 × 1000 ms. The second play finds its address already
    // loaded and skips `setUrl`, but still seeks, so it begins at the chosen start and not where
    // the pause fell.
    expect(player.seeks).toEqual([60_000, 60_000]);
    expect(editor._loadedPreviewUrl).toBe(resolveUrl('/uploads/song.mp3'));
    expect(editor.result()).toEqual(new PostMetadataVideoEditResult(song, 60, 'warm', false));
    editor.dispose();
    expect(player.disposed).toBe(true);
  });

  it('a chosen music mutes the video and starts at 0; removing it keeps the mute', async () => {
    const editor = new _PostMetadataVideoEditorScreenState(inputs({ musicStartSeconds: 30 }));
    // The preview is started first so that choosing other music has something to stop and a loaded
    // address to forget.
    await editor._toggleAudioPreview();
    const other = postMusicSelection(null, 'Other', null, '/uploads/other.mp3', 'online', 0);
    await editor.chooseMusic(other);
    // The start drops from 30 to 0 and the mute turns on although the inputs had it off. The
    // loaded address is null, so the next preview opens the new track instead of replaying the old
    // one.
    expect([
      editor._music,
      editor._musicStartSeconds,
      editor._muteOriginalVideo,
      editor._isAudioPreviewPlaying,
      editor._loadedPreviewUrl,
    ]).toEqual([other, 0, true, false, null]);
    editor.setMusicStartSeconds(12);
    await editor.removeMusic();
    // The start of 12 set just before goes back to 0 with the music, while the mute that came with
    // `chooseMusic` stays on.
    expect([editor._music, editor._musicStartSeconds, editor._muteOriginalVideo]).toEqual([null, 0, true]);
    expect(editor.canPreview).toBe(false);
    editor.dispose();
  });
});

describe('PostMetadataVideoEditorScreen', () => {
  it('an audio URL that does not open says so and keeps the music', async () => {
    await pushScreen(() => (
      <PostMetadataVideoEditorScreen
        {...inputs({ music: postMusicSelection(null, 'Gone', null, '/uploads/gone.mp3', 'online', 0) })}
      />
    ));
    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play audio' }));
    // The failure is caught inside the preview toggle, which reports it and leaves the selection
    // alone, so the label below still names the track.
    expect(await screen.findByText('Unable to load audio preview.')).toBeTruthy();
    expect(screen.getByTestId('audio-panel-label').textContent).toBe('Gone');
  });

  it('the music dialog needs a title and a web address, refuses any other text, and its answer mutes the video', async () => {
    const { result } = await pushScreen(() => <PostMetadataVideoEditorScreen {...inputs({ music: null })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    expect(screen.getByTestId('audio-panel-label').textContent).toBe('No added audio');
    fireEvent.click(screen.getByRole('button', { name: 'URL' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Add music URL')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Title'), { target: { value: ' Song ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // A title without an address is not enough: the dialog is still there after "Save".
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The last two values are well-formed addresses, so being parseable is not sufficient; the
    // scheme has to be http or https. The dialog stays open after a refusal, which lets the loop
    // reuse it.
    for (const refused of ['not a link', 'javascript:alert(1)', 'ftp://music.test/song.mp3']) {
      fireEvent.change(within(dialog).getByLabelText('Audio URL'), { target: { value: refused } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(within(dialog).getByText('Use an audio address that starts with https:// or http://.')).toBeTruthy();
    }
    fireEvent.change(within(dialog).getByLabelText('Audio URL'), {
      target: { value: ' https://music.test/song.mp3 ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('audio-panel-label').textContent).toBe('Song'));
    // "Muted" comes from choosing the music, since the inputs start with the mute off.
    expect(screen.getAllByTestId('editor-badge').map((badge) => badge.textContent)).toEqual(['Warm', 'Song', 'Muted']);
    // The dialog's button is also called "Save"; the first match in document order is the page's
    // own.
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' })[0]);
    // Title and address come back without the spaces typed around them, and the artist field left
    // blank becomes null.
    expect(await result).toEqual(
      new PostMetadataVideoEditResult(
        postMusicSelection(null, 'Song', null, 'https://music.test/song.mp3', 'online', 0),
        0,
        'warm',
        true,
      ),
    );
  });

  it('the music dialog starts from the current music', async () => {
    await pushScreen(() => <PostMetadataVideoEditorScreen {...inputs()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    fireEvent.click(screen.getByRole('button', { name: 'URL' }));
    const dialog = await screen.findByRole('dialog');
    // The address field shows the stored relative path, not the resolved one the player uses.
    expect(
      [
        within(dialog).getByLabelText('Title'),
        within(dialog).getByLabelText('Artist'),
        within(dialog).getByLabelText('Audio URL'),
      ].map((field) => (field as HTMLInputElement).value),
    ).toEqual(['Song', 'Band', '/uploads/song.mp3']);
  });

  it('the back action stops a playing preview and closes with no answer', async () => {
    const { key, result } = await pushScreen(() => <PostMetadataVideoEditorScreen {...inputs()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play audio' }));
    // The button reads "Pause" once playback has begun, so waiting for it makes sure the back
    // action meets a playing preview.
    await screen.findByRole('button', { name: 'Pause' });
    const player = players().last!;
    await act(async () => {
      key.currentState!.maybePop();
    });
    // Closing without "Save" leaves the route's result undefined; `openPostMetadataVideoEditor` is
    // what turns that into null for its callers.
    expect(await result).toBeUndefined();
    expect(player.playing.value).toBe(false);
  });

  it('an unknown filter key checks no chip and reads "None"', async () => {
    await pushScreen(() => (
      <PostMetadataVideoEditorScreen {...inputs({ videoFilter: 'sepia', music: null, muteOriginalVideo: false })} />
    ));
    expect(screen.getAllByTestId('editor-badge').map((badge) => badge.textContent)).toEqual(['None']);
    // The one pressed button is the "Filter" tool, active from the start. A checked chip would add
    // a second entry to this list.
    expect(screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent)).toEqual(['Filter']);
  });
});
