import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CloseIcon from '@mui/icons-material/Close';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import FilterIcon from '@mui/icons-material/FilterAlt';
import FilterVintageIcon from '@mui/icons-material/FilterVintage';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { ChangeNotifier, useListenable } from '#/foundation/change_notifier';
import { useNavigator, usePopScope, useRoute, type NavigatorState, type Route } from '#/foundation/navigator';
import type { PostOverlay } from '#/models/post_overlay';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import { videoFilterLabel } from '#/utils/video_filters';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { VideoColorFilter } from '#/widgets/video_color_filter';
import { VideoPlayerWidget } from '#/widgets/video_player_widget';
import { VideoEditorToolbar, VideoFilterChips, type EditorToolButton } from '#/widgets/video_editor_controls';
import { VideoTrimScreen } from './video_trim_screen';
import { OverlayPanel, type OverlayPanelTarget } from './create_post_overlay_panel';
import { withoutOverlay } from './create_post_overlays';
import type { _MusicSelection } from './create_post_state';
import { AudioPreviewFile, playbackErrorPrefix, unableToLoadPreviewText } from './create_post_audio_preview';
import type { MixPreviewInputs } from './create_post_mix_preview';
import { AudioPanel, postVideoEditorAudioPages, type PostVideoEditorAudioPages } from './create_post_audio_panel';
import { voiceMusic } from './create_post_music_pickers';
import type { AudioTrimResult } from './audio_trim_screen';
import { showSnackBar } from '#/foundation/overlays';
import { ErrorHandler } from '#/utils/error_handler';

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

export const trimGuidanceForPost = 'Select the part of the video you want to use for this post.';

const startLimitCap = 60;

/** The latest music start: the video's whole seconds within 1..60, or 60 while its length is unknown or under a second. */
export function _musicStartLimit(videoDurationMs: number): number {
  const seconds = Math.floor((videoDurationMs * 1000) / 1_000_000);
  return seconds >= 1 ? Math.min(Math.max(seconds, 1), startLimitCap) : startLimitCap;
}

/** The music start held to 0..the start limit. */
export function _clampedMusicStartSeconds(musicStartSeconds: number, videoDurationMs: number): number {
  return Math.min(Math.max(musicStartSeconds, 0), _musicStartLimit(videoDurationMs));
}

/** "No added audio", "title • artist", or the title alone when the artist is empty. */
export function _musicLabel(music: _MusicSelection | null): string {
  if (music === null) return 'No added audio';
  return music.artist ? `${music.title} • ${music.artist}` : music.title;
}

/** The badges over the preview, in the order filter, music, "Muted", each only when it applies. */
export function editorBadges(state: { videoFilter: string; music: _MusicSelection | null; muteOriginalVideo: boolean }): { kind: 'filter' | 'music' | 'muted'; label: string }[] {
  const badges: { kind: 'filter' | 'music' | 'muted'; label: string }[] = [];
  if (state.videoFilter !== 'none') badges.push({ kind: 'filter', label: videoFilterLabel(state.videoFilter) });
  if (state.music !== null) badges.push({ kind: 'music', label: _musicLabel(state.music) });
  if (state.muteOriginalVideo) badges.push({ kind: 'muted', label: 'Muted' });
  return badges;
}

/**
 * The editor's working state: a copy of the inputs the user changes, the selected tool, the
 * audio preview's player and the video's length. Nothing here reaches the composer until
 * "Next" pops the page with the result.
 */
export class _PostVideoEditorScreenState extends ChangeNotifier implements OverlayPanelTarget {
  readonly inputs: PostVideoEditorInputs;
  _videoFile: string;
  _music: _MusicSelection | null;
  _musicStartSeconds: number;
  _videoFilter: string;
  _muteOriginalVideo: boolean;
  _overlays: PostOverlay[];
  _activeTool: _PostVideoEditorTool = 'overlays';
  readonly _audioPlayer: AudioPlayer;
  _isAudioPreviewPlaying = false;
  _isPreparingAudio = false;
  _loadedPreviewPath: string | null = null;
  readonly #preview = new AudioPreviewFile();
  readonly #audioPages: PostVideoEditorAudioPages | null;
  _videoDuration = 0;
  #open = true;

  constructor(inputs: PostVideoEditorInputs, audioPages: PostVideoEditorAudioPages | null = null) {
    super();
    this.inputs = inputs;
    this.#audioPages = audioPages;
    this._videoFile = inputs.videoFile;
    this._music = inputs.music;
    this._musicStartSeconds = inputs.musicStartSeconds;
    this._videoFilter = inputs.videoFilter;
    this._muteOriginalVideo = inputs.muteOriginalVideo;
    this._overlays = [...inputs.overlays];
    this._audioPlayer = platform().audioPlayers.create();
    this._audioPlayer.playing.addListener(this.#onPlaying);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get overlays(): readonly PostOverlay[] {
    return this._overlays;
  }

  /** Starts reading the video's length; not awaited by the page. */
  initState(): Promise<void> {
    return this._loadVideoDuration();
  }

  readonly #onPlaying = () => {
    const playing = this._audioPlayer.playing.value;
    if (!this.#open || playing === this._isAudioPreviewPlaying) return;
    this._isAudioPreviewPlaying = playing;
    this.notifyListeners();
  };

  #set(change: () => void): void {
    if (!this.#open) return;
    change();
    this.notifyListeners();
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
    this.#set(() => {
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

  async _stopAudioPreview(): Promise<void> {
    if (this._isAudioPreviewPlaying) await this._audioPlayer.pause();
    this.#set(() => (this._isAudioPreviewPlaying = false));
  }

  /** A new choice is fetched and loaded afresh. */
  _resetAudioPreview(): void {
    this.#preview.reset();
    this._loadedPreviewPath = null;
    void this._stopAudioPreview().catch(() => undefined);
  }

  _resolveAudioPreviewPath(): Promise<string | null> {
    return this.#preview.resolve(this._music, (downloading) => this.#set(() => (this._isPreparingAudio = downloading)));
  }

  /** A choice from one of the four sources: the music, its mute rule, the start back to 0, a fresh preview. */
  #choose(music: _MusicSelection, muteOriginalVideo: boolean): void {
    this.#set(() => {
      this._music = music;
      this._muteOriginalVideo = muteOriginalVideo;
      this._musicStartSeconds = 0;
    });
    this._resetAudioPreview();
  }

  async _selectDeviceAudio(): Promise<void> {
    const music = await this.#pages().pickDeviceMusic();
    if (music && this.#open) this.#choose(music, true);
  }

  async _showOnlineMusicSheet(): Promise<void> {
    const music = await this.#pages().onlineTrack(this.inputs.onlineTracks);
    if (music && this.#open) this.#choose(music, true);
  }

  async _showCustomMusicDialog(): Promise<void> {
    const music = await this.#pages().customMusic();
    if (music && this.#open) this.#choose(music, true);
  }

  /** A voice note leaves the video's own sound on. */
  async _recordVoiceNote(): Promise<void> {
    const file = await this.#pages().recordVoice();
    if (file && this.#open) this.#choose(voiceMusic(file), false);
  }

  /** The close button beside the label: no music, start 0, the mute switch as it was. */
  _removeAudio(): void {
    this.#set(() => {
      this._music = null;
      this._musicStartSeconds = 0;
    });
    this._resetAudioPreview();
  }

  setMuteOriginalVideo(value: boolean): void {
    this.#set(() => (this._muteOriginalVideo = value));
  }

  setMusicStartSeconds(value: number): void {
    this.#set(() => (this._musicStartSeconds = value));
  }

  /** "Play audio"/"Pause": plays from the stored start, unclamped, once, with no stop timer. */
  async _toggleAudioPreview(): Promise<void> {
    if (this._music === null) return;
    if (this._isAudioPreviewPlaying) {
      await this._audioPlayer.pause();
      return;
    }
    const path = await this._resolveAudioPreviewPath();
    if (!this.#open) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    try {
      if (path !== this._loadedPreviewPath) {
        await this._audioPlayer.setFilePath(path);
        this._loadedPreviewPath = path;
      }
      if (!this.#open) return;
      await this._audioPlayer.seek(Math.round(this._musicStartSeconds * 1000));
      await this._audioPlayer.play();
    } catch (error) {
      if (this.#open) showSnackBar(`${playbackErrorPrefix}${ErrorHandler.getFriendlyMessage(error)}`);
    }
  }

  /** "Edit clip": only the start of the trimmer's range is kept. */
  async _openAudioTrim(): Promise<void> {
    if (this._music === null) return;
    const path = await this._resolveAudioPreviewPath();
    if (!this.#open) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    const result: AudioTrimResult | null = await this.#pages().trim(path, this._musicStartSeconds);
    if (result && this.#open) this.setMusicStartSeconds(result.startSeconds);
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
    if (!this.#open) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    await this.#pages().mixPreview(this._mixPreviewInputs(path));
  }

  selectTool(tool: _PostVideoEditorTool): void {
    this.#set(() => {
      this._activeTool = tool;
    });
  }

  /** Any chip selects its key, the selected one included. */
  selectFilter(key: string): void {
    this.#set(() => {
      this._videoFilter = key;
    });
  }

  _addOverlay(overlay: PostOverlay): void {
    this.#set(() => {
      this._overlays = [...this._overlays, overlay];
    });
  }

  _removeOverlay(id: string): void {
    this.#set(() => {
      this._overlays = withoutOverlay(this._overlays, id);
    });
  }

  _clearOverlays(): void {
    this.#set(() => {
      this._overlays = [];
    });
  }

  /** The trimmer on the current video, limited to the post's longest video; a trimmed copy replaces the video. */
  async _trimVideo(navigator: NavigatorState): Promise<void> {
    await this._stopAudioPreview();
    const trimmed = await navigator.push<string>(() => <VideoTrimScreen file={this._videoFile} maxSeconds={this.inputs.maxVideoSeconds} guidance={trimGuidanceForPost} />, {
      name: 'video-trim',
    });
    if (!trimmed || !this.#open) return;
    this.#set(() => {
      this._videoFile = trimmed;
    });
    await this._loadVideoDuration();
  }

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

  /** "Next": the result goes back to the composer. */
  async _finish(navigator: NavigatorState, route: Route): Promise<void> {
    await this._stopAudioPreview();
    if (this.#open && route.isActive) navigator.removeRoute(route, this.result());
  }

  /** The close button and the back action: nothing goes back. */
  async _close(navigator: NavigatorState, route: Route): Promise<void> {
    await this._stopAudioPreview();
    if (this.#open && route.isActive) navigator.removeRoute(route);
  }

  override dispose(): void {
    this.#open = false;
    this._audioPlayer.playing.removeListener(this.#onPlaying);
    this._audioPlayer.dispose();
    super.dispose();
  }
}

/** A small pill over the preview; its label is cut beyond 180 pixels. */
function _EditorBadge({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box
      data-testid="editor-badge"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, bgcolor: 'rgba(0, 0, 0, 0.55)', color: '#fff', borderRadius: 999, px: 1, py: 0.25, '& svg': { fontSize: 16 } }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12, maxInlineSize: 180, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The panel area under the toolbar: full width, at most 260 high, scrolling. */
function _EditorPanel({ children }: { children: ReactNode }) {
  return <Box sx={{ inlineSize: '100%', maxBlockSize: 260, overflowY: 'auto', p: 2, boxSizing: 'border-box', color: '#fff' }}>{children}</Box>;
}

function FilterPanel({ editor }: { editor: _PostVideoEditorScreenState }) {
  return <VideoFilterChips selected={editor._videoFilter} onSelect={(key) => editor.selectFilter(key)} />;
}

const badgeIcons = { filter: <FilterIcon />, music: <MusicNoteIcon />, muted: <VolumeOffIcon /> };

const toolButtons: EditorToolButton<_PostVideoEditorTool>[] = [
  { label: 'Text', icon: <TextFieldsIcon />, tool: 'overlays' },
  { label: 'Filter', icon: <FilterVintageIcon />, tool: 'filters' },
  { label: 'Audio', icon: <AudiotrackIcon />, tool: 'audio' },
  { label: 'Trim', icon: <ContentCutIcon />, tool: 'trim' },
];

/** The composer's editor of one post video: overlays, a colour filter, the added audio and a trim; "Next" answers the settings. */
export function _PostVideoEditorScreen(inputs: PostVideoEditorInputs) {
  const navigator = useNavigator();
  const route = useRoute();
  const [editor] = useState(() => new _PostVideoEditorScreenState(inputs, postVideoEditorAudioPages(navigator)));
  useListenable(editor);

  useEffect(() => {
    void editor.initState();
    return () => editor.dispose();
  }, [editor]);

  usePopScope({
    canPop: false,
    onPopInvoked: (didPop) => {
      if (!didPop) void editor._close(navigator, route);
    },
  });

  return (
    <Box data-testid="post-video-editor" sx={{ display: 'flex', flexDirection: 'column', blockSize: '100vh', bgcolor: '#000', color: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton aria-label="Close" title="Close" onClick={() => void editor._close(navigator, route)} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          Edit video
        </Typography>
        <Button onClick={() => void editor._finish(navigator, route)} sx={{ color: '#fff', fontWeight: 'bold' }}>
          Next
        </Button>
      </Box>
      <Box data-testid="post-video-editor-preview" sx={{ flex: 1, minBlockSize: 0, position: 'relative', overflow: 'hidden' }}>
        <VideoColorFilter filter={editor._videoFilter}>
          <VideoPlayerWidget key={editor._videoFile} file={editor._videoFile} muteOriginalVideo={editor._muteOriginalVideo} originalVolume={1} />
        </VideoColorFilter>
        <PostOverlayLayer />
        <Box data-testid="editor-badges" sx={{ position: 'absolute', insetBlockStart: 8, insetInlineStart: 8, insetInlineEnd: 8, display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {editorBadges({ videoFilter: editor._videoFilter, music: editor._music, muteOriginalVideo: editor._muteOriginalVideo }).map((badge) => (
            <_EditorBadge key={badge.kind} icon={badgeIcons[badge.kind]} label={badge.label} />
          ))}
        </Box>
      </Box>
      <VideoEditorToolbar
        buttons={toolButtons}
        active={editor._activeTool}
        onPress={(tool) => (tool === 'trim' ? void editor._trimVideo(navigator) : editor.selectTool(tool))}
      />
      <_EditorPanel>
        {editor._activeTool === 'filters' ? <FilterPanel editor={editor} /> : editor._activeTool === 'audio' ? <AudioPanel editor={editor} /> : <OverlayPanel target={editor} />}
      </_EditorPanel>
    </Box>
  );
}

/** Pushes the editor and answers its result, or null when it was closed. */
export async function openPostVideoEditorPage(navigator: NavigatorState, inputs: PostVideoEditorInputs): Promise<_PostVideoEditResult | null> {
  return (await navigator.push<_PostVideoEditResult>(() => <_PostVideoEditorScreen {...inputs} />, { name: 'post-video-editor' })) ?? null;
}
