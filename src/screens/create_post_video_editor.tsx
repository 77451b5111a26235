import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import FilterVintageIcon from '@mui/icons-material/FilterVintage';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import type { NavigatorState } from '#/foundation/navigator';
import type { PostOverlay } from '#/models/post_overlay';
import { platform } from '#/platform/platform';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { VideoFilterChips, type EditorToolButton } from '#/widgets/video_editor_controls';
import { VideoTrimScreen } from './video_trim_screen';
import { OverlayPanel, type OverlayPanelTarget } from './create_post_overlay_panel';
import { withoutOverlay } from './create_post_overlays';
import type { _MusicSelection } from './create_post_state';
import { AudioPreviewFile, playbackErrorPrefix, unableToLoadPreviewText } from './create_post_audio_preview';
import type { MixPreviewInputs } from './create_post_mix_preview';
import { AudioPanel, postVideoEditorAudioPages, type PostVideoEditorAudioPages } from './create_post_audio_panel';
import { _clampedMusicStartSeconds, _musicLabel, _musicStartLimit } from './create_post_music_rules';
import { voiceMusic } from './create_post_music_pickers';
import type { AudioTrimResult } from './audio_trim_screen';
import { showSnackBar } from '#/foundation/overlays';
import { ErrorHandler } from '#/services/error_handler';
import { VideoEditorState } from './video_editor_state';
import {
  _EditorBadge,
  useVideoEditorState,
  VideoEditorPage,
  videoEditBadgeIcons,
  videoEditBadges,
} from './video_editor_page';

/** The editor's tools, in this order. */
export const _postVideoEditorTools = ['overlays', 'filters', 'audio'] as const;
export type _PostVideoEditorTool = (typeof _postVideoEditorTools)[number];

/** What "Next" answers. */
export interface _PostVideoEditResult {
  readonly videoFile: string;
  readonly music: _MusicSelection | null;
  readonly musicStartSeconds: number;
  readonly videoFilter: string;
  readonly muteOriginalVideo: boolean;
  readonly overlays: readonly PostOverlay[];
}

/** What the composer hands the editor: the settings the result answers, and two more. */
export interface PostVideoEditorInputs extends _PostVideoEditResult {
  /** Tracks the composer has loaded; the editor never fetches any. */
  readonly onlineTracks: readonly _MusicSelection[];
  /** The longest post video, handed on to the trimmer. */
  readonly maxVideoSeconds: number;
}

export { _clampedMusicStartSeconds, _musicLabel, _musicStartLimit };

export const trimGuidanceForPost = 'Select the part of the video you want to use for this post.';

/** The badges over the preview, in the order filter, music, "Muted", each only when it applies. */
export function editorBadges(state: {
  videoFilter: string;
  music: _MusicSelection | null;
  muteOriginalVideo: boolean;
}) {
  return videoEditBadges(
    {
      videoFilter: state.videoFilter,
      musicLabel: state.music === null ? null : _musicLabel(state.music),
      muteOriginalVideo: state.muteOriginalVideo,
    },
    false,
  );
}

/**
 * The editor's working state: a copy of the inputs the user changes, the selected tool, the
 * audio preview's player and the video's length. Nothing here reaches the composer until
 * "Next" pops the page with the result.
 */
export class _PostVideoEditorScreenState
  extends VideoEditorState<_PostVideoEditorTool, _MusicSelection, _PostVideoEditResult>
  implements OverlayPanelTarget
{
  readonly inputs: PostVideoEditorInputs;
  _videoFile: string;
  _overlays: PostOverlay[];
  _isPreparingAudio = false;
  _loadedPreviewPath: string | null = null;
  readonly #preview = new AudioPreviewFile();
  readonly #audioPages: PostVideoEditorAudioPages | null;
  _videoDuration = 0;

  constructor(inputs: PostVideoEditorInputs, audioPages: PostVideoEditorAudioPages | null = null) {
    super(inputs, 'overlays');
    this.inputs = inputs;
    this.#audioPages = audioPages;
    this._videoFile = inputs.videoFile;
    this._overlays = [...inputs.overlays];
  }

  get overlays(): readonly PostOverlay[] {
    return this._overlays;
  }

  /** Starts reading the video's length; not awaited by the page. */
  override initState(): Promise<void> {
    return this._loadVideoDuration();
  }

  /** The length of `_videoFile` from a player opened for it alone; zero when it cannot be read. */
  async _loadVideoDuration(): Promise<void> {
    const player = platform().videoPlayers.file(this._videoFile);
    let duration = 0;
    try {
      await player.initialize();
      duration = player.value.durationMs;
    } catch {
      duration = 0;
    } finally {
      player.dispose();
    }
    this._change(() => {
      this._videoDuration = duration;
    });
  }

  get _clampedMusicStartSeconds(): number {
    return _clampedMusicStartSeconds(this._musicStartSeconds, this._videoDuration);
  }

  #pages(): PostVideoEditorAudioPages {
    if (!this.#audioPages) throw new Error('The editor has no audio pages');
    return this.#audioPages;
  }

  get _previewAudioPath(): string | null {
    return this.#preview._previewAudioPath;
  }

  get _previewAudioSource(): string | null {
    return this.#preview._previewAudioSource;
  }

  /** A new choice is fetched and loaded afresh. */
  _resetAudioPreview(): void {
    this.#preview.reset();
    this._loadedPreviewPath = null;
    void this._stopAudioPreview().catch(() => undefined);
  }

  _resolveAudioPreviewPath(): Promise<string | null> {
    return this.#preview.resolve(this._music, (downloading) =>
      this._change(() => (this._isPreparingAudio = downloading)),
    );
  }

  /** A choice from one of the four sources: the music, its mute rule, the start back to 0, a fresh preview. */
  #choose(music: _MusicSelection, muteOriginalVideo: boolean): void {
    this._change(() => {
      this._music = music;
      this._muteOriginalVideo = muteOriginalVideo;
      this._musicStartSeconds = 0;
    });
    this._resetAudioPreview();
  }

  async _selectDeviceAudio(): Promise<void> {
    const music = await this.#pages().pickDeviceMusic();
    if (music && this.isOpen) this.#choose(music, true);
  }

  async _showOnlineMusicSheet(): Promise<void> {
    const music = await this.#pages().onlineTrack(this.inputs.onlineTracks);
    if (music && this.isOpen) this.#choose(music, true);
  }

  async _showCustomMusicDialog(): Promise<void> {
    const music = await this.#pages().customMusic();
    if (music && this.isOpen) this.#choose(music, true);
  }

  /** A voice note leaves the video's own sound on. */
  async _recordVoiceNote(): Promise<void> {
    const file = await this.#pages().recordVoice();
    if (file && this.isOpen) this.#choose(voiceMusic(file), false);
  }

  /** The close button beside the label: no music, start 0, the mute switch as it was. */
  _removeAudio(): void {
    this._change(() => {
      this._music = null;
      this._musicStartSeconds = 0;
    });
    this._resetAudioPreview();
  }

  /** "Play audio"/"Pause": plays from the stored start, unclamped, once, with no stop timer. */
  async _toggleAudioPreview(): Promise<void> {
    if (this._music === null) return;
    if (this._isAudioPreviewPlaying) {
      await this._audioPlayer.pause();
      return;
    }
    const path = await this._resolveAudioPreviewPath();
    if (!this.isOpen) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    try {
      if (path !== this._loadedPreviewPath) {
        await this._audioPlayer.setFilePath(path);
        this._loadedPreviewPath = path;
      }
      if (!this.isOpen) return;
      await this._audioPlayer.seek(Math.round(this._musicStartSeconds * 1000));
      await this._audioPlayer.play();
    } catch (error) {
      if (this.isOpen) showSnackBar(`${playbackErrorPrefix}${ErrorHandler.getFriendlyMessage(error)}`);
    }
  }

  /** "Edit clip": only the start of the trimmer's range is kept. */
  async _openAudioTrim(): Promise<void> {
    if (this._music === null) return;
    const path = await this._resolveAudioPreviewPath();
    if (!this.isOpen) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    const result: AudioTrimResult | null = await this.#pages().trim(path, this._musicStartSeconds);
    if (result && this.isOpen) this.setMusicStartSeconds(result.startSeconds);
  }

  /** The inputs of the mix preview the editor opens: the clamped start, no end, no delay, full added volume. */
  _mixPreviewInputs(audioPath: string): MixPreviewInputs {
    return {
      videoFile: this._videoFile,
      audioPath,
      overlays: this._overlays,
      videoFilter: this._videoFilter,
      audioStartSeconds: this._clampedMusicStartSeconds,
      audioEndSeconds: null,
      timelineStartSeconds: 0,
      originalVolume: this._muteOriginalVideo ? 0 : 1,
      addedVolume: 1,
    };
  }

  async _openMixPreview(): Promise<void> {
    if (this._music === null) return;
    const path = await this._resolveAudioPreviewPath();
    if (!this.isOpen) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    await this.#pages().mixPreview(this._mixPreviewInputs(path));
  }

  _addOverlay(overlay: PostOverlay): void {
    this._change(() => {
      this._overlays = [...this._overlays, overlay];
    });
  }

  _removeOverlay(id: string): void {
    this._change(() => {
      this._overlays = withoutOverlay(this._overlays, id);
    });
  }

  _clearOverlays(): void {
    this._change(() => {
      this._overlays = [];
    });
  }

  /** The trimmer on the current video, limited to the post's longest video; a trimmed copy replaces the video. */
  async _trimVideo(navigator: NavigatorState): Promise<void> {
    await this._stopAudioPreview();
    const trimmed = await navigator.push<string>(
      () => (
        <VideoTrimScreen
          file={this._videoFile}
          maxSeconds={this.inputs.maxVideoSeconds}
          guidance={trimGuidanceForPost}
        />
      ),
      {
        name: 'video-trim',
      },
    );
    if (!trimmed || !this.isOpen) return;
    this._change(() => {
      this._videoFile = trimmed;
    });
    await this._loadVideoDuration();
  }

  /** What "Next" hands back to the composer. */
  result(): _PostVideoEditResult {
    return {
      videoFile: this._videoFile,
      music: this._music,
      musicStartSeconds: this._clampedMusicStartSeconds,
      videoFilter: this._videoFilter,
      muteOriginalVideo: this._muteOriginalVideo,
      overlays: [...this._overlays],
    };
  }
}

/** The panel area under the toolbar: full width, at most 260 high, scrolling. */
function _EditorPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ inlineSize: '100%', maxBlockSize: 260, overflowY: 'auto', p: 2, boxSizing: 'border-box', color: '#fff' }}
    >
      {children}
    </Box>
  );
}

function FilterPanel({ editor }: { editor: _PostVideoEditorScreenState }) {
  return <VideoFilterChips selected={editor._videoFilter} onSelect={(key) => editor.selectFilter(key)} />;
}

const toolButtons: EditorToolButton<_PostVideoEditorTool>[] = [
  { label: 'Text', icon: <TextFieldsIcon />, tool: 'overlays' },
  { label: 'Filter', icon: <FilterVintageIcon />, tool: 'filters' },
  { label: 'Audio', icon: <AudiotrackIcon />, tool: 'audio' },
  { label: 'Trim', icon: <ContentCutIcon />, tool: 'trim' },
];

/** The composer's editor of one post video: overlays, a colour filter, the added audio and a trim; "Next" answers the settings. */
export function PostVideoEditorScreen(inputs: PostVideoEditorInputs) {
  const { navigator, route, editor } = useVideoEditorState(
    (navigator) => new _PostVideoEditorScreenState(inputs, postVideoEditorAudioPages(navigator)),
  );
  return (
    <VideoEditorPage
      editor={editor}
      navigator={navigator}
      route={route}
      testId="post-video-editor"
      title={{ variant: 'h6', sx: { flex: 1 } }}
      finishLabel="Next"
      preview={
        <Box
          data-testid="post-video-editor-preview"
          sx={{ flex: 1, minBlockSize: 0, position: 'relative', overflow: 'hidden' }}
        >
          <VideoColorFilter filter={editor._videoFilter}>
            <VideoPlayerWidget
              key={editor._videoFile}
              file={editor._videoFile}
              tapToTogglePlay
              muteOriginalVideo={editor._muteOriginalVideo}
              originalVolume={1}
            />
          </VideoColorFilter>
          <PostOverlayLayer />
          <Box
            data-testid="editor-badges"
            sx={{
              position: 'absolute',
              insetBlockStart: 8,
              insetInlineStart: 8,
              insetInlineEnd: 8,
              display: 'flex',
              flexWrap: 'wrap',
              gap: 0.75,
            }}
          >
            {editorBadges({
              videoFilter: editor._videoFilter,
              music: editor._music,
              muteOriginalVideo: editor._muteOriginalVideo,
            }).map((badge) => (
              <_EditorBadge key={badge.kind} icon={videoEditBadgeIcons[badge.kind]} label={badge.label} />
            ))}
          </Box>
        </Box>
      }
      tools={toolButtons}
      onTrim={() => void editor._trimVideo(navigator)}
      panel={
        <_EditorPanel>
          {editor._activeTool === 'filters' ? (
            <FilterPanel editor={editor} />
          ) : editor._activeTool === 'audio' ? (
            <AudioPanel editor={editor} />
          ) : (
            <OverlayPanel target={editor} />
          )}
        </_EditorPanel>
      }
    />
  );
}

/** Pushes the editor and answers its result, or null when it was closed. */
export async function openPostVideoEditorPage(
  navigator: NavigatorState,
  inputs: PostVideoEditorInputs,
): Promise<_PostVideoEditResult | null> {
  return (
    (await navigator.push<_PostVideoEditResult>(() => <PostVideoEditorScreen {...inputs} />, {
      name: 'post-video-editor',
    })) ?? null
  );
}
