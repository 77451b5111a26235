import { ChangeNotifier } from '#/foundation/change_notifier';
import type { NavigatorState, Route } from '#/foundation/navigator';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';

/** The settings both video editors start from and answer. */
export interface VideoEditorSettings<Music> {
  readonly music: Music | null;
  readonly musicStartSeconds: number;
  readonly videoFilter: string;
  readonly muteOriginalVideo: boolean;
}

/**
 * The working state a video editor keeps until it is closed: its music, the music's start, the
 * colour filter, the video's own sound, the selected tool and the player of the audio preview.
 * Once disposed, no change is taken and no listener hears of one.
 */
export abstract class VideoEditorState<Tool extends string, Music, Result> extends ChangeNotifier {
  _music: Music | null;
  _musicStartSeconds: number;
  _videoFilter: string;
  _muteOriginalVideo: boolean;
  _activeTool: Tool;
  readonly _audioPlayer: AudioPlayer;
  _isAudioPreviewPlaying = false;
  #open = true;

  constructor(settings: VideoEditorSettings<Music>, firstTool: Tool) {
    super();
    this._music = settings.music;
    this._musicStartSeconds = settings.musicStartSeconds;
    this._videoFilter = settings.videoFilter;
    this._muteOriginalVideo = settings.muteOriginalVideo;
    this._activeTool = firstTool;
    this._audioPlayer = platform().audioPlayers.create();
    this._audioPlayer.playing.addListener(this.#onPlaying);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Work the page starts once it is shown; not awaited. */
  initState(): Promise<void> {
    return Promise.resolve();
  }

  readonly #onPlaying = () => {
    const playing = this._audioPlayer.playing.value;
    if (!this.#open || playing === this._isAudioPreviewPlaying) return;
    this._isAudioPreviewPlaying = playing;
    this.notifyListeners();
  };

  /** Applies a change and tells the listeners, while the editor is open. */
  protected _change(change: () => void): void {
    if (!this.#open) return;
    change();
    this.notifyListeners();
  }

  selectTool(tool: Tool): void {
    this._change(() => (this._activeTool = tool));
  }

  /** Any chip selects its key, the selected one included. */
  selectFilter(key: string): void {
    this._change(() => (this._videoFilter = key));
  }

  setMuteOriginalVideo(muted: boolean): void {
    this._change(() => (this._muteOriginalVideo = muted));
  }

  setMusicStartSeconds(seconds: number): void {
    this._change(() => (this._musicStartSeconds = seconds));
  }

  /** The player has no separate stop: a pause ends the preview, the next play seeks again. */
  async _stopAudioPreview(): Promise<void> {
    if (this._audioPlayer.playing.value) await this._audioPlayer.pause();
    this._change(() => (this._isAudioPreviewPlaying = false));
  }

  /** What the editor's confirming button answers. */
  abstract result(): Result;

  /** The confirming button: the result goes back to the page that opened the editor. */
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
