/*
 * Lets the user change the filter, the added music with its start, and the mute of a published
 * video, without touching the video itself. The screen builds a working state from its inputs, the
 * panels change that state, and the preview, badges and slider are drawn from it. "Save" turns the
 * state into a result object that becomes the route's answer, while closing yields null. The music
 * start is clamped wherever it is read for use, so the preview, the slider and the answer agree on
 * the same second.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CloseIcon from '@mui/icons-material/Close';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import FilterIcon from '@mui/icons-material/FilterAlt';
import LinkIcon from '@mui/icons-material/Link';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import type { NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { resolveUrl } from '#/config/url_resolver';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { VideoFilterChips, type EditorToolButton } from '#/widgets/video_editor_controls';
import { _musicLabel } from './create_post_video_editor';
import { showCustomMusicDialog } from './create_post_music_pickers';
import type { _MusicSelection } from './create_post_state';
import { musicMetadataEntry } from './music_metadata';
import { VideoEditorState } from './video_editor_state';
import {
  _EditorBadge,
  useVideoEditorState,
  VideoEditorPage,
  videoEditBadgeIcons,
  videoEditBadges,
} from './video_editor_page';

/**
 * Passed on so that users of `_videoEditBadges` can look up the icon for a badge's `kind` from the
 * same module.
 */
export { videoEditBadgeIcons };

const snackBarDuration = 4000;
/**
 * Shared by the clamp and the slider's upper end, so the slider cannot offer a second that the
 * clamp would then change.
 */
const maxMusicStartSeconds = 60;

/** The added music of a published post, as the edit screen and its video editor share it: the composer's music selection. */
export type PostMetadataMusicSelection = _MusicSelection;

/** A published post's music: a server track's id (or null), the title, the artist, the address, the source and the usage count. */
export function postMusicSelection(
  trackId: string | null,
  title: string,
  artist: string | null,
  url: string | null,
  source: string,
  usageCount: number,
): PostMetadataMusicSelection {
  // `localFile` is null because this music is known by its address, not by a file picked on the
  // device.
  return { id: trackId, title, artist, url, localFile: null, source, usageCount };
}

/** The post metadata's `music` entry of the selection, starting at the given second. */
export function postMusicMetadata(music: PostMetadataMusicSelection, startSeconds: number): Record<string, unknown> {
  // The second is passed on as given; a caller that needs it within 0 to 60 has to clamp it first.
  return musicMetadataEntry(music, startSeconds);
}

/** A music start held to 0..60 seconds. */
export function _clampedMusicStart(seconds: number): number {
  // For example 75 gives 60, -5 gives 0, and 12.5 stays 12.5, as fractions are not rounded here.
  return Math.min(Math.max(seconds, 0), maxMusicStartSeconds);
}

/** What the editor's "Save" answers. */
export class PostMetadataVideoEditResult {
  /**
   * Declared apart from the other fields because it is stored clamped, not as it was passed in.
   */
  readonly musicStartSeconds: number;

  constructor(
    readonly music: PostMetadataMusicSelection | null,
    musicStartSeconds: number,
    readonly videoFilter: string,
    readonly muteOriginalVideo: boolean,
  ) {
    // Clamping here keeps the range true for a result built by any caller. The editor passes a
    // start that is already clamped, and clamping it twice changes nothing.
    this.musicStartSeconds = _clampedMusicStart(musicStartSeconds);
  }
}

/** The editor's tools that have a panel, in this order. */
export const _publishedVideoEditorTools = ['filters', 'audio'] as const;
/**
 * Works out to `'filters' | 'audio'`, taken from the array so that the list and the type stay in
 * step. Trim is not among them because it has a button but no panel.
 */
export type _PublishedVideoEditorTool = (typeof _publishedVideoEditorTools)[number];

/**
 * What the editor starts from. `music` is null when none was added, and `musicStartSeconds` may
 * lie outside 0 to 60 because it is clamped on reading.
 */
export interface PostMetadataVideoEditorInputs {
  videoUrl: string;
  music: PostMetadataMusicSelection | null;
  musicStartSeconds: number;
  videoFilter: string;
  muteOriginalVideo: boolean;
}

/** The editor's working state and its music preview; nothing leaves it until "Save". */
export class _PostMetadataVideoEditorScreenState extends VideoEditorState<
  _PublishedVideoEditorTool,
  PostMetadataMusicSelection,
  PostMetadataVideoEditResult
> {
  /**
   * True from the press of play until loading and starting have succeeded or failed. `canPreview`
   * is false meanwhile, which disables the button against a second press.
   */
  _previewLoading = false;
  /**
   * The resolved address the player was last given for the current music, or null. It must be
   * cleared whenever the music changes, or the toggle would take the old track for the new one.
   */
  _loadedPreviewUrl: string | null = null;

  constructor(readonly inputs: PostMetadataVideoEditorInputs) {
    // The editor opens on the filter panel.
    super(inputs, 'filters');
  }

  /**
   * `_musicStartSeconds` may hold a raw value such as 75; this reads it as 60. Use this getter for
   * anything shown, played or answered.
   */
  get _clampedMusicStartSeconds(): number {
    return _clampedMusicStart(this._musicStartSeconds);
  }

  /**
   * Drops the music and its start, then stops the player. The fields change before the wait, so
   * the page need not wait for the player to show the removal. The mute is left as the user had
   * it.
   */
  async removeMusic(): Promise<void> {
    this._change(() => {
      this._music = null;
      this._musicStartSeconds = 0;
      this._loadedPreviewUrl = null;
    });
    await this._stopAudioPreview();
  }

  /** A music chosen by URL mutes the video's own sound and starts at 0. */
  async chooseMusic(selection: PostMetadataMusicSelection): Promise<void> {
    // The four fields move together in one step, so no render can pair the new music with the old
    // start.
    this._change(() => {
      this._music = selection;
      this._muteOriginalVideo = true;
      this._musicStartSeconds = 0;
      this._loadedPreviewUrl = null;
    });
    // Stopped after the change, so a preview of the previous track does not go on playing under
    // the new selection.
    await this._stopAudioPreview();
  }

  /**
   * A missing, empty or blank address counts as nothing to play, by the same trim that the toggle
   * uses.
   */
  get canPreview(): boolean {
    return (this._music?.url ?? '').trim() !== '' && !this._previewLoading;
  }

  /**
   * Pauses when playing; otherwise loads the address if it is not loaded yet, seeks to the start
   * and plays. The loading flag covers just the second path, since a pause has nothing to load.
   */
  async _toggleAudioPreview(): Promise<void> {
    const url = (this._music?.url ?? '').trim();
    if (url === '') return;
    if (this._isAudioPreviewPlaying) {
      await this._audioPlayer.pause();
      return;
    }
    this._change(() => {
      this._previewLoading = true;
    });
    try {
      // Resolving happens inside the `try`, so an address that cannot be resolved ends in the same
      // message as one that cannot be opened.
      const resolved = resolveUrl(url);
      if (resolved !== this._loadedPreviewUrl) {
        await this._audioPlayer.setUrl(resolved);
        // Recorded after `setUrl` has succeeded. A failed open leaves the old value, so the next
        // press tries the address again.
        this._loadedPreviewUrl = resolved;
      }
      // The player counts in whole milliseconds: a start of 75 is clamped to 60 and becomes 60000.
      // The seek also runs for an address already loaded, so pressing play after a pause starts
      // over from the chosen second.
      await this._audioPlayer.seek(Math.round(this._clampedMusicStartSeconds * 1000));
      await this._audioPlayer.play();
    } catch {
      // Loading can outlast the editor, and a message about a closed editor would appear over some
      // other page.
      if (this.isOpen) showSnackBar('Unable to load audio preview.', { duration: snackBarDuration });
    } finally {
      // Runs after success and failure alike; without it `canPreview` would stay false and the
      // button disabled.
      this._change(() => {
        this._previewLoading = false;
      });
    }
  }

  /** What "Save" answers. */
  result(): PostMetadataVideoEditResult {
    // Built from the working state at the moment of the call, so later edits do not reach an
    // answer already given.
    return new PostMetadataVideoEditResult(
      this._music,
      this._clampedMusicStartSeconds,
      this._videoFilter,
      this._muteOriginalVideo,
    );
  }
}

/** The chips under the preview or over it: the filter, the music, "Muted", each when it applies. */
export function _videoEditBadges(
  state: { videoFilter: string; music: PostMetadataMusicSelection | null; muteOriginalVideo: boolean },
  withNoFilter: boolean,
) {
  // No music has to become a null label here, because `_musicLabel` also has a text for null, "No
  // added audio", which the audio panel shows and which would otherwise turn up as a badge.
  return videoEditBadges(
    {
      videoFilter: state.videoFilter,
      musicLabel: state.music ? _musicLabel(state.music) : null,
      muteOriginalVideo: state.muteOriginalVideo,
    },
    withNoFilter,
  );
}

/**
 * Holds no state of its own: it reads the editor's fields while rendering and calls the editor's
 * methods to change them. The remove button and the start slider appear only while there is music;
 * the mute switch is there either way, as it concerns the video's own sound.
 */
function AudioPanel({ editor }: { editor: _PostMetadataVideoEditorScreenState }) {
  const music = editor._music;
  const openDialog = async () => {
    const selection = await showCustomMusicDialog({ title: 'Add music URL', current: music });
    // A cancelled dialog gives no selection and changes nothing. The editor may also have closed
    // while the dialog was up, so that is checked before touching it.
    if (selection && editor.isOpen) await editor.chooseMusic(selection);
  };
  // The spinner's thickness is given in units of its 44-unit drawing box, so (2 / 18) × 44, about
  // 4.89, draws a 2 px stroke at a size of 18 px.
  return (
    <Box data-testid="audio-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MusicNoteIcon sx={{ color: '#fff' }} />
        <Typography data-testid="audio-panel-label" noWrap sx={{ flex: 1, color: '#fff', fontWeight: 600 }}>
          {_musicLabel(music)}
        </Typography>
        {music && (
          <IconButton
            aria-label="Remove audio"
            title="Remove audio"
            onClick={() => void editor.removeMusic()}
            sx={{ color: '#fff' }}
          >
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Button variant="contained" startIcon={<LinkIcon />} onClick={() => void openDialog()}>
          URL
        </Button>
        <Button
          variant="outlined"
          startIcon={editor._isAudioPreviewPlaying ? <PauseIcon /> : <PlayArrowIcon />}
          disabled={!editor.canPreview}
          onClick={() => void editor._toggleAudioPreview()}
          sx={{ color: '#fff', borderColor: 'rgba(255, 255, 255, 0.5)' }}
        >
          {editor._isAudioPreviewPlaying ? 'Pause' : 'Play audio'}
        </Button>
        {editor._previewLoading && <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: '#fff' }} />}
      </Box>
      <FormControlLabel
        sx={{ marginInline: 0, color: '#fff', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <VolumeOffIcon fontSize="small" />
            Mute original video audio
          </Box>
        }
        control={
          <Switch
            size="small"
            checked={editor._muteOriginalVideo}
            onChange={(_event, checked) => editor.setMuteOriginalVideo(checked)}
          />
        }
      />
      {music && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, color: '#fff' }}>
          <Typography component="span">Start</Typography>
          <Slider
            aria-label="Start"
            min={0}
            max={maxMusicStartSeconds}
            step={1}
            value={editor._clampedMusicStartSeconds}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => `${value.toFixed(0)}s`}
            onChange={(_event, value) => editor.setMusicStartSeconds(value)}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * The toolbar accepts `'trim'` beside the tools that have a panel. Pressing it goes to the page's
 * `onTrim`, which shows a notice, and the active tool stays as it was.
 */
const toolButtons: EditorToolButton<_PublishedVideoEditorTool>[] = [
  { label: 'Filter', icon: <FilterIcon />, tool: 'filters' },
  { label: 'Audio', icon: <AudiotrackIcon />, tool: 'audio' },
  { label: 'Trim', icon: <ContentCutIcon />, tool: 'trim' },
];

/** The editor of what a published video's metadata says: its filter, its music and start, its own sound. */
export function PostMetadataVideoEditorScreen(inputs: PostMetadataVideoEditorInputs) {
  const { navigator, route, editor } = useVideoEditorState(() => new _PostMetadataVideoEditorScreenState(inputs));
  const musicUrl = editor._music?.url ?? null;
  const start = editor._clampedMusicStartSeconds;
  // The video address comes straight from the inputs because the editor does not change it; the
  // rest is read from the working state. The panel's `Fade` is keyed by the active tool, so
  // switching tools mounts it anew and plays the 180 ms fade again.
  return (
    <VideoEditorPage
      editor={editor}
      navigator={navigator}
      route={route}
      testId="post-metadata-video-editor"
      title={{ sx: { flex: 1, fontSize: 18, fontWeight: 'bold', color: '#fff' } }}
      finishLabel="Save"
      preview={
        <Box
          data-testid="post-metadata-video-preview"
          sx={{ flex: 1, minBlockSize: 0, position: 'relative', overflow: 'hidden', bgcolor: '#000' }}
        >
          <VideoColorFilter filter={editor._videoFilter}>
            <VideoPlayerWidget
              key={`${musicUrl ?? ''}@${start}`}
              url={inputs.videoUrl}
              musicUrl={musicUrl}
              clipStartSeconds={start}
              muteOriginalVideo={editor._muteOriginalVideo}
              originalVolume={1}
              addedVolume={1}
            />
          </VideoColorFilter>
          <Box
            data-testid="editor-badges"
            sx={{
              position: 'absolute',
              insetBlockStart: 12,
              insetInlineStart: 12,
              insetInlineEnd: 12,
              display: 'flex',
              flexWrap: 'wrap',
              gap: 1,
            }}
          >
            {_videoEditBadges(
              { videoFilter: editor._videoFilter, music: editor._music, muteOriginalVideo: editor._muteOriginalVideo },
              false,
            ).map((badge) => (
              <_EditorBadge key={badge.kind} icon={videoEditBadgeIcons[badge.kind]} label={badge.label} />
            ))}
          </Box>
        </Box>
      }
      tools={toolButtons}
      onTrim={() => showSnackBar('Trim is available before publishing.', { duration: snackBarDuration })}
      panel={
        <Fade key={editor._activeTool} in appear timeout={180}>
          <Box
            sx={{
              inlineSize: '100%',
              maxBlockSize: 270,
              overflowY: 'auto',
              bgcolor: 'rgb(16, 16, 16)',
              pl: '14px',
              pt: '12px',
              pr: '14px',
              pb: '14px',
              boxSizing: 'border-box',
            }}
          >
            {editor._activeTool === 'filters' ? (
              <VideoFilterChips selected={editor._videoFilter} onSelect={(key) => editor.selectFilter(key)} />
            ) : (
              <AudioPanel editor={editor} />
            )}
          </Box>
        </Fade>
      }
    />
  );
}

/** Pushes the editor and answers its result, or null when it was closed. */
export async function openPostMetadataVideoEditor(
  navigator: NavigatorState,
  inputs: PostMetadataVideoEditorInputs,
): Promise<PostMetadataVideoEditResult | null> {
  // A route closed without an answer resolves to undefined, which `?? null` folds into the single
  // "no change" value that callers test for.
  return (
    (await navigator.push<PostMetadataVideoEditResult>(() => <PostMetadataVideoEditorScreen {...inputs} />, {
      name: 'post-metadata-video-editor',
    })) ?? null
  );
}
