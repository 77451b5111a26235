// The composer's music on posts without a video: the paged online tracks, a choice from any
// source with its timing reset, the audio preview that stops at the clip end, and the trimmer.
import { showSnackBar } from '#/foundation/overlays';
import type { AudioPlayer } from '#/platform/audio/index';
import { AudioTrackService, _parseTrackListPage, type AudioTrackListItem } from '#/services/audio_track_service';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import type { AudioTrimResult } from './audio_trim_screen';
import {
  AudioPreviewFile,
  playbackErrorPrefix,
  unableToLoadPreviewText,
  type AudioPreviewDeps,
} from './create_post_audio_preview';
import { voiceMusic } from './create_post_music_pickers';
import { _snapClipToBeat, type _MusicSelection, type ComposerState } from './create_post_state';

/** A scroll that comes to rest this close to the end asks for the next page. */
export const loadMoreThreshold = 200;
export const fetchTracksFailedText = 'Failed to fetch audio tracks.';

/** A listed server track as the composer's music. */
export function musicOfTrack(track: AudioTrackListItem): _MusicSelection {
  return { ...track, localFile: null };
}

/** A page reply's tracks as music and whether more follow; fails as a whole on any bad record. */
export function _parseTrackPage(body: string): { items: _MusicSelection[]; hasMore: boolean } {
  const page = _parseTrackListPage(body);
  return { items: page.items.map(musicOfTrack), hasMore: page.hasMore };
}

/** Every new choice and every removal starts the added audio's timing afresh. */
export function _resetAddedAudioTiming(): Partial<ComposerState> {
  return {
    clipStart: 0,
    clipEnd: null,
    timelineStart: 0,
    addedVolume: 1,
    beatSync: false,
    beatMarkers: Object.freeze([]),
    beatInterval: null,
  };
}

/** The composer as its music sees it. */
export interface ComposerMusicHost {
  readonly state: ComposerState;
  readonly isOpen: boolean;
  readonly previewPlayer: AudioPlayer;
  readonly previewPlaying: boolean;
  update(change: Partial<ComposerState>): void;
  /** Redraws the page after a change of the music's own state. */
  notifyListeners(): void;
}

/** The pages the music opens. */
export interface ComposerMusicPages {
  recordVoice(): Promise<string | null>;
  trim(path: string, start: number, end: number | null): Promise<AudioTrimResult | null>;
}

export interface ComposerMusicDeps extends AudioPreviewDeps {
  /** The server's track list; an `AudioTrackService` by default. */
  tracks?: Pick<AudioTrackService, 'fetchTrackPage'>;
}

export class ComposerMusic {
  readonly #host: ComposerMusicHost;
  readonly #preview: AudioPreviewFile;
  #tracks: Pick<AudioTrackService, 'fetchTrackPage'> | null;
  #pages: ComposerMusicPages | null = null;

  tracks: readonly _MusicSelection[] = [];
  nextOffset = 0;
  moreAvailable = true;
  loadingMore = false;
  _stopTimer: ReturnType<typeof setTimeout> | null = null;
  _loadedPath: string | null = null;
  resolving = false;

  constructor(host: ComposerMusicHost, deps: ComposerMusicDeps = {}) {
    this.#host = host;
    this.#preview = new AudioPreviewFile(deps);
    this.#tracks = deps.tracks ?? null;
  }

  setPages(pages: ComposerMusicPages): void {
    this.#pages = pages;
  }

  get cachedPreviewPath(): string | null {
    return this.#preview._previewAudioPath;
  }

  #redraw(change: () => void): void {
    if (!this.#host.isOpen) return;
    change();
    this.#host.notifyListeners();
  }

  async _fetchOnlineTracks({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    if (loadMore && (!this.moreAvailable || this.loadingMore)) return;
    this.#tracks ??= new AudioTrackService();
    if (loadMore) this.#redraw(() => (this.loadingMore = true));
    const offset = loadMore ? this.nextOffset : 0;
    try {
      const page = await this.#tracks.fetchTrackPage(offset);
      if (page === null || page === 'refused') return this.#redraw(() => (this.loadingMore = false));
      const items = page.items.map(musicOfTrack);
      this.#redraw(() => {
        this.tracks = loadMore ? [...this.tracks, ...items] : items;
        this.nextOffset = offset + items.length;
        this.moreAvailable = page.hasMore;
        this.loadingMore = false;
      });
    } catch {
      debugPrint(fetchTracksFailedText);
      this.#redraw(() => (this.loadingMore = false));
    }
  }

  /** Asks for the next page when a scroll rests within 200 px of the end. */
  onTracksScrollEnd(position: number, end: number): void {
    if (position >= end - loadMoreThreshold) void this._fetchOnlineTracks({ loadMore: true });
  }

  /** A new choice: the music and a fresh timing in one change, then the preview stops. */
  async choose(music: _MusicSelection): Promise<void> {
    if (!this.#host.isOpen) return;
    this.#host.update({ music, ..._resetAddedAudioTiming() });
    await this._stopAudioPreview();
  }

  /** The close button: no music, a fresh timing, the preview stopped. */
  async remove(): Promise<void> {
    this.#host.update({ music: null, ..._resetAddedAudioTiming() });
    await this._stopAudioPreview();
  }

  _resolveAudioPreviewPath(): Promise<string | null> {
    return this.#preview.resolve(this.#host.state.music, (downloading) =>
      this.#redraw(() => (this.resolving = downloading)),
    );
  }

  #cancelStopTimer(): void {
    if (this._stopTimer) clearTimeout(this._stopTimer);
    this._stopTimer = null;
  }

  async _toggleAudioPreview(): Promise<void> {
    const host = this.#host;
    if (host.state.music === null) return;
    const player = host.previewPlayer;
    try {
      if (host.previewPlaying) {
        this.#cancelStopTimer();
        await player.pause();
        return;
      }
      const path = await this._resolveAudioPreviewPath();
      if (!host.isOpen) return;
      if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
      if (path !== this._loadedPath) {
        await player.setFilePath(path);
        this._loadedPath = path;
      }
      this.#cancelStopTimer();
      const { clipStart, clipEnd, addedVolume } = host.state;
      await player.setVolume(addedVolume);
      await player.seek(Math.round(clipStart * 1000));
      await player.play();
      const length = clipEnd !== null && clipEnd > clipStart ? Math.round((clipEnd - clipStart) * 1000) : 0;
      if (length > 0) this._stopTimer = setTimeout(() => void this._stopAudioPreview(), length);
    } catch (error) {
      if (host.isOpen) showSnackBar(`${playbackErrorPrefix}${ErrorHandler.getFriendlyMessage(error)}`);
    }
  }

  async _stopAudioPreview(): Promise<void> {
    this.#cancelStopTimer();
    const player = this.#host.previewPlayer;
    if (this.#host.previewPlaying || player.playing.value) await player.pause().catch(() => undefined);
  }

  #mustPages(): ComposerMusicPages {
    if (!this.#pages) throw new Error('The composer has no music pages');
    return this.#pages;
  }

  /** The trimmer on the preview file; its start snapped to a beat while beat sync is on, its end as returned. */
  async _openAudioTrim(): Promise<void> {
    const state = this.#host.state;
    if (state.music === null) return;
    const path = await this._resolveAudioPreviewPath();
    if (!this.#host.isOpen) return;
    if (path === null) return showSnackBar(unableToLoadPreviewText, { duration: 4000 });
    const result = await this.#mustPages().trim(path, state.clipStart, state.clipEnd);
    if (!result || !this.#host.isOpen) return;
    const current = this.#host.state;
    const clipStart = current.beatSync ? _snapClipToBeat(current, result.startSeconds) : result.startSeconds;
    this.#host.update({ clipStart, clipEnd: result.endSeconds });
  }

  /** The voice sheet above the picker; a recording becomes the music. Answers whether one came back. */
  async _recordVoiceNote(): Promise<boolean> {
    const file = await this.#mustPages().recordVoice();
    if (!file || !this.#host.isOpen) return false;
    await this.choose(voiceMusic(file));
    return true;
  }

  dispose(): void {
    this.#cancelStopTimer();
  }
}
