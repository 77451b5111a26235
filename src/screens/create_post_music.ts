// The composer's music on posts without a video: the paged online tracks, a choice from any
// source with its timing reset, the audio preview that stops at the clip end, and the trimmer.
import { showSnackBar } from '#/foundation/overlays';
import type { AudioPlayer } from '#/platform/audio/index';
import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { JsonKindError, isAbsent, strictText, textOf } from '#/utils/json_text';
import type { AudioTrimResult } from './audio_trim_screen';
import {
  AudioPreviewFile,
  playbackErrorPrefix,
  unableToLoadPreviewText,
  type AudioPreviewDeps,
} from './create_post_audio_preview';
import { voiceMusic } from './create_post_music_pickers';
import { _snapClipToBeat, type _MusicSelection, type ComposerState } from './create_post_state';

export const trackPageSize = 30;
/** A scroll that comes to rest this close to the end asks for the next page. */
export const loadMoreThreshold = 200;
export const fetchTracksFailedText = 'Failed to fetch audio tracks.';

/** The track list's path for a page from `offset`. */
export const audioTracksPath = (offset: number) => `/api/audio-tracks?limit=${trackPageSize}&offset=${offset}`;

function strictCount(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonKindError('usageCount', 'an integer');
  return Math.trunc(value);
}

/** One server track as music: title "Unknown", source "online" and usage 0 when absent; a wrong kind fails the record. */
export function _trackFromJson(json: unknown): _MusicSelection {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new JsonKindError('item', 'an object');
  const record = json as Record<string, unknown>;
  return {
    id: isAbsent(record.id) ? null : textOf(record.id),
    title: strictText(record.title, 'title') ?? 'Unknown',
    artist: strictText(record.artist, 'artist'),
    url: strictText(record.url, 'url'),
    localFile: null,
    source: strictText(record.source, 'source') ?? 'online',
    usageCount: strictCount(record.usageCount),
  };
}

/** A page reply's tracks and whether more follow (only for `hasMore` true); fails as a whole on any bad record. */
export function _parseTrackPage(body: string): { items: _MusicSelection[]; hasMore: boolean } {
  const decoded = JSON.parse(body) as unknown;
  const items = (decoded as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) throw new JsonKindError('items', 'a list');
  return { items: items.map(_trackFromJson), hasMore: (decoded as { hasMore?: unknown }).hasMore === true };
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
  getToken?: () => Promise<string | null>;
  api?: (token: string) => Pick<ApiService, 'get'>;
}

export class ComposerMusic {
  readonly #host: ComposerMusicHost;
  readonly #deps: ComposerMusicDeps;
  readonly #preview: AudioPreviewFile;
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
    this.#deps = deps;
    this.#preview = new AudioPreviewFile(deps);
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
    const token = await (this.#deps.getToken ?? (() => new AuthService().getToken()))();
    if (!token) return;
    if (loadMore) this.#redraw(() => (this.loadingMore = true));
    const offset = loadMore ? this.nextOffset : 0;
    try {
      const api = this.#deps.api?.(token) ?? new ApiService(token);
      const response = await api.get(audioTracksPath(offset), { headers: { Authorization: `Bearer ${token}` } });
      if (response.statusCode !== 200) return this.#redraw(() => (this.loadingMore = false));
      const page = _parseTrackPage(response.body);
      this.#redraw(() => {
        this.tracks = loadMore ? [...this.tracks, ...page.items] : page.items;
        this.nextOffset = offset + page.items.length;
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
