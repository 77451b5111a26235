// The composer's state and its pure rules: the change-detection snapshot, restoring a draft,
// building a draft and its metadata, colours and byte sizes.
import { PostDraft } from '#/models/post_draft';
import { PostOverlay } from '#/models/post_overlay';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { AudioBeatDetector, roundToMillisecond } from '#/utils/audio_beat_detector';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { clampNumber, isAbsent, parseReal, realOrNull, textOf, textOrNull, truncatedInt } from '#/utils/json_text';
import { musicMetadataEntry } from './music_metadata';

/** The composer's two modes, in this order: a photo or video post with a caption, and a text post on a coloured background. */
export const _composerModes = ['media', 'text'] as const;
export type _ComposerMode = (typeof _composerModes)[number];

/** One chosen photo or video: a device file and its kind. */
export interface _DraftMedia {
  readonly path: string;
  readonly type: 'image' | 'video';
}

/** The post's added audio. */
export interface _MusicSelection {
  /** A server track's id; null for device files, voice notes and custom URLs. */
  readonly id: string | null;
  readonly title: string;
  readonly artist: string | null;
  readonly url: string | null;
  /** The audio file on the device. */
  readonly localFile: string | null;
  /** "online", "device", "voice" or "reused". */
  readonly source: string;
  readonly usageCount: number;
}

/** Everything the user has chosen in the composer. */
export interface ComposerState {
  readonly caption: string;
  readonly location: string;
  readonly tags: string;
  readonly media: readonly _DraftMedia[];
  readonly mode: _ComposerMode;
  /** "public", "private" or "friends". */
  readonly privacy: string;
  readonly music: _MusicSelection | null;
  readonly clipStart: number;
  /** Ignored unless greater than the clip start. */
  readonly clipEnd: number | null;
  /** Where on the post's time line the added audio starts, 0..60 s. */
  readonly timelineStart: number;
  readonly originalVolume: number;
  readonly addedVolume: number;
  readonly muteOriginalVideo: boolean;
  readonly beatSync: boolean;
  /** Ascending, at most 96, frozen once read. */
  readonly beatMarkers: readonly number[];
  readonly beatInterval: number | null;
  /** "none", "warm", "cool", "mono" or "vivid"; any other stored text is kept as it is. */
  readonly videoFilter: string;
  readonly overlays: readonly PostOverlay[];
  /** 32-bit ARGB. */
  readonly background: number;
  readonly draftId: string | null;
  readonly draftCreatedAt: number | null;
}

/** The text-post backgrounds offered, in order, as 32-bit ARGB (all opaque). */
export const textBackgroundSwatches: readonly number[] = [
  0xfff4f1ff, 0xfffff4e6, 0xffeff6ff, 0xfffdecef, 0xffe9f8f1, 0xfffff7cc, 0xffefe7ff,
];

export const initialComposerState: ComposerState = Object.freeze({
  caption: '',
  location: '',
  tags: '',
  media: [],
  mode: 'media',
  privacy: 'public',
  music: null,
  clipStart: 0,
  clipEnd: null,
  timelineStart: 0,
  originalVolume: 1,
  addedVolume: 1,
  muteOriginalVideo: false,
  beatSync: false,
  beatMarkers: Object.freeze([]),
  beatInterval: null,
  videoFilter: 'none',
  overlays: [],
  background: textBackgroundSwatches[0],
  draftId: null,
  draftCreatedAt: null,
});

/** The state of a composer opened on an audio track: the track is the music and the video's own sound is muted. */
export function _startFromAudioTrack(state: ComposerState, track: AudioTrackModel): ComposerState {
  return {
    ...state,
    music: {
      id: track.id,
      title: track.title,
      artist: track.artist,
      url: track.url,
      localFile: null,
      source: 'reused',
      usageCount: track.usageCount,
    },
    muteOriginalVideo: true,
    originalVolume: 0,
  };
}

const timelineLimit = 60;
const storedMarkerLimit = 96;
const writtenMarkerLimit = 64;
const markerRangeEnd = 600;
const beatIntervalLimit = 2;
const mutedVolume = 0.01;
const videoExtensions = new Set(['.mp4', '.mov', '.mkv', '.webm']);
const localMusicSources = new Set(['device', 'voice']);

/** A number as itself, a text parsed as a real; anything else, or text that does not parse, the fallback. */
export function _readDouble(value: unknown, fallback: number): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  return realOrNull(value) ?? fallback;
}

/**
 * Stored beat markers: a list's numbers, or texts that parse as numbers, within 0..600 s (checked
 * before rounding to the millisecond), the first 96 of them, ascending and frozen.
 */
export function _readBeatMarkers(value: unknown): readonly number[] {
  const markers: number[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (markers.length >= storedMarkerLimit) break;
      const seconds = isAbsent(item) ? null : realOrNull(item);
      if (seconds === null || seconds < 0 || seconds > markerRangeEnd) continue;
      markers.push(roundToMillisecond(seconds));
    }
  }
  return Object.freeze(markers.sort((a, b) => a - b));
}

/** A clip start snapped to the nearest beat marker, or to the half-second grid without markers. */
export function _snapClipToBeat(state: ComposerState, seconds: number): number {
  return AudioBeatDetector.snapToNearestMarker(state.beatMarkers, seconds);
}

/**
 * "#RRGGBB" (opaque) or "#AARRGGBB", every "#" removed first, as 32-bit ARGB; null for none,
 * other lengths, and characters that are not hexadecimal digits.
 */
export function _parseHexColor(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text === '') return null;
  const digits = text.replaceAll('#', '');
  if (digits.length !== 6 && digits.length !== 8) return null;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return Number.parseInt(digits.length === 6 ? `FF${digits}` : digits, 16) >>> 0;
}

/** "#RRGGBB" in upper case; the alpha byte is dropped, so a partly transparent colour comes back opaque. */
export function _colorToHex(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
}

/** The colour as CSS. */
export function cssColorOf(color: number): string {
  const argb = color >>> 0;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${((argb >>> 24) & 0xff) / 255})`;
}

/** "1023 B", "1.0 KB", "1024.0 KB", "1.00 MB": 1024 bytes a KB, 1048576 a MB. */
export function _formatBytes(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(2)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** 0 while the video's own sound is muted, else its volume within 0..1. */
export function _effectiveOriginalAudioVolume(state: ComposerState): number {
  return state.muteOriginalVideo ? 0 : clampNumber(state.originalVolume, 0, 1);
}

export function _hasVideo(state: ComposerState): boolean {
  return state.media.some((item) => item.type === 'video');
}

/** Text or media: what a draft needs to be saved, and what leaving asks about. */
export function _hasDraftableContent(state: ComposerState): boolean {
  return state.caption.trim() !== '' || state.media.length > 0;
}

/** A text post: text mode, or media mode with text and no media. */
export function _isTextPost(state: ComposerState): boolean {
  if (state.mode === 'text') return true;
  if (state.media.length > 0) return false;
  return state.caption.trim() !== '';
}

/** The kind of a media file by its extension. */
export function mediaTypeOfPath(path: string): _DraftMedia['type'] {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  const extension = dot > slash ? path.slice(dot).toLowerCase() : '';
  return videoExtensions.has(extension) ? 'video' : 'image';
}

const firstWrittenMarkers = (state: ComposerState) => state.beatMarkers.slice(0, writtenMarkerLimit);
const hasClipEnd = (state: ComposerState): state is ComposerState & { clipEnd: number } =>
  state.clipEnd !== null && state.clipStart < state.clipEnd;

/** The change-detection text: compared with the saved one, never stored or sent. */
export function _snapshot(state: ComposerState): string {
  const music = state.music;
  return JSON.stringify({
    text: state.caption.trim(),
    privacy: state.privacy,
    mode: state.mode,
    media: state.media.map((item) => item.path),
    music:
      music === null
        ? null
        : {
            title: music.title,
            trackId: music.id,
            artist: music.artist,
            url: music.url,
            source: music.source,
            usageCount: music.usageCount,
            localPath: music.localFile,
            startSeconds: state.clipStart,
            endSeconds: state.clipEnd,
            timelineStartSeconds: state.timelineStart,
            volume: state.addedVolume,
            beatSync: state.beatSync,
            beatMarkers: state.beatMarkers.length > 0 ? firstWrittenMarkers(state) : undefined,
            beatIntervalSeconds: state.beatInterval ?? undefined,
          },
    overlays: state.overlays.map((overlay) => overlay.toJson()),
    muteOriginalVideo: state.muteOriginalVideo,
    audioMix: {
      originalVolume: _effectiveOriginalAudioVolume(state),
      addedVolume: state.addedVolume,
      timelineStartSeconds: state.timelineStart,
      beatSync: state.beatSync,
    },
    videoFilter: state.videoFilter,
    location: state.location.trim(),
    tags: state.tags.trim(),
    background: _colorToHex(state.background),
  });
}

/** The draft's own paths whose files have to exist to be restored: its media and its local music. */
export function _draftFilePaths(draft: PostDraft): string[] {
  const music = draft.metadata.music;
  const localPath = isJsonObject(music) ? textOrNull(music.localPath) : null;
  return localPath === null ? [...draft.mediaPaths] : [...draft.mediaPaths, localPath];
}

/** A real from a number, or from a text (`unparsable` when it does not parse); anything else keeps `current`. */
function numberOrText<T extends number | null>(
  value: unknown,
  unparsable: T,
  current: number | null,
): number | T | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseReal(value) ?? unparsable;
  return current;
}

/**
 * The state with a stored draft restored into it; `existingFiles` are the paths that exist on the
 * device now. Never fails: absent keys, wrong kinds and unparsable values keep their fallbacks.
 */
export function _applyDraft(
  current: ComposerState,
  draft: PostDraft,
  existingFiles: ReadonlySet<string>,
): ComposerState {
  const metadata = draft.metadata;
  // 1. The draft's identity, text and privacy.
  let state: ComposerState = {
    ...current,
    draftId: draft.id,
    draftCreatedAt: draft.createdAt,
    caption: draft.text,
    privacy: draft.privacy,
  };
  // 2. The media whose files still exist.
  const media = draft.mediaPaths
    .filter((path) => existingFiles.has(path))
    .map((path): _DraftMedia => ({ path, type: mediaTypeOfPath(path) }));
  state = { ...state, media };
  // 3. Mode.
  if (metadata.textPost === true) state = { ...state, mode: 'text' };
  else if (media.length > 0) state = { ...state, mode: 'media' };
  // 4. Background.
  if (isJsonObject(metadata.background)) {
    const color = _parseHexColor(textOrNull(metadata.background.color));
    if (color !== null) state = { ...state, background: color };
  }
  // 5.–7. Location, tags and filter.
  if (!isAbsent(metadata.location)) state = { ...state, location: textOf(metadata.location) };
  if (Array.isArray(metadata.tags)) state = { ...state, tags: metadata.tags.map(textOf).join(', ') };
  if (!isAbsent(metadata.videoFilter)) state = { ...state, videoFilter: textOf(metadata.videoFilter) };
  // 8. Overlays.
  state = { ...state, overlays: PostOverlay.listFromMetadata(metadata) };
  // 9. Music.
  if (isJsonObject(metadata.music)) state = restoreMusic(state, metadata.music, existingFiles);
  // 10. Audio mix.
  const audioMix = isJsonObject(metadata.audioMix) ? metadata.audioMix : null;
  if (audioMix) state = restoreAudioMix(state, audioMix);
  // 11. Mute.
  let mute = state.muteOriginalVideo;
  if (typeof metadata.muteOriginalVideo === 'boolean') mute = metadata.muteOriginalVideo;
  else if (isJsonObject(metadata.videoAudio)) mute = metadata.videoAudio.muted === true;
  else if (audioMix) mute = state.originalVolume <= mutedVolume;
  else if (state.music !== null) mute = true;
  state = { ...state, muteOriginalVideo: mute };
  // 12. Muted sound has no volume.
  return mute ? { ...state, originalVolume: 0 } : state;
}

function restoreMusic(state: ComposerState, music: JsonObject, existingFiles: ReadonlySet<string>): ComposerState {
  const localPath = textOrNull(music.localPath);
  const selection: _MusicSelection = {
    source: textOrNull(music.source) ?? 'online',
    id: textOrNull(music.trackId) ?? textOrNull(music.audioTrackId),
    title: textOrNull(music.title) ?? 'Audio',
    artist: textOrNull(music.artist),
    url: textOrNull(music.url),
    usageCount: truncatedInt(music.usageCount),
    localFile: localPath !== null && existingFiles.has(localPath) ? localPath : null,
  };
  const beatMarkers = _readBeatMarkers(music.beatMarkers);
  const interval = clampNumber(
    _readDouble(music.beatIntervalSeconds, AudioBeatDetector.estimateInterval(beatMarkers) ?? 0),
    0,
    beatIntervalLimit,
  );
  return {
    ...state,
    music: selection,
    clipStart: numberOrText(music.startSeconds, 0, state.clipStart) ?? 0,
    clipEnd: numberOrText(music.endSeconds, null, state.clipEnd),
    timelineStart: clampNumber(_readDouble(music.timelineStartSeconds, state.timelineStart), 0, timelineLimit),
    addedVolume: clampNumber(_readDouble(music.volume, state.addedVolume), 0, 1),
    beatSync: music.beatSync === true,
    beatMarkers,
    beatInterval: interval === 0 ? null : interval,
  };
}

function restoreAudioMix(state: ComposerState, audioMix: JsonObject): ComposerState {
  const markers = _readBeatMarkers(audioMix.beatMarkers);
  return {
    ...state,
    originalVolume: clampNumber(_readDouble(audioMix.originalVolume, state.originalVolume), 0, 1),
    addedVolume: clampNumber(_readDouble(audioMix.addedVolume, state.addedVolume), 0, 1),
    timelineStart: clampNumber(_readDouble(audioMix.timelineStartSeconds, state.timelineStart), 0, timelineLimit),
    beatSync: audioMix.beatSync === true,
    ...(markers.length > 0 ? { beatMarkers: markers, beatInterval: AudioBeatDetector.estimateInterval(markers) } : {}),
  };
}

/** The post's metadata: each key only under its condition, never null. */
export function _buildMetadata(state: ComposerState): JsonObject {
  const metadata: JsonObject = {};
  const music = state.music;
  const markers = firstWrittenMarkers(state);
  if (music) {
    const entry = musicMetadataEntry(music, state.clipStart);
    if (hasClipEnd(state)) entry.endSeconds = state.clipEnd;
    entry.timelineStartSeconds = state.timelineStart;
    entry.volume = state.addedVolume;
    entry.beatSync = state.beatSync;
    if (markers.length > 0) entry.beatMarkers = markers;
    if (state.beatInterval !== null) entry.beatIntervalSeconds = state.beatInterval;
    if (localMusicSources.has(music.source) && music.localFile !== null) entry.localPath = music.localFile;
    metadata.music = entry;
  }
  if (state.overlays.length > 0) metadata.overlays = state.overlays.map((overlay) => overlay.toJson());
  const video = _hasVideo(state);
  if (video) {
    metadata.muteOriginalVideo = state.muteOriginalVideo;
    const audioMix: JsonObject = { originalVolume: _effectiveOriginalAudioVolume(state) };
    if (music) {
      audioMix.addedVolume = state.addedVolume;
      audioMix.timelineStartSeconds = state.timelineStart;
      audioMix.clipStartSeconds = state.clipStart;
      if (hasClipEnd(state)) audioMix.clipEndSeconds = state.clipEnd;
      audioMix.beatSync = state.beatSync;
      if (markers.length > 0) audioMix.beatMarkers = markers;
      if (state.beatInterval !== null) audioMix.beatIntervalSeconds = state.beatInterval;
    }
    metadata.audioMix = audioMix;
    if (state.videoFilter !== 'none') metadata.videoFilter = state.videoFilter;
  }
  const location = state.location.trim();
  if (location !== '') metadata.location = location;
  const tags = state.tags.trim();
  if (tags !== '') metadata.tags = tags.split(',').map((tag) => tag.trim());
  if (_isTextPost(state)) {
    metadata.textPost = true;
    metadata.background = { color: _colorToHex(state.background) };
  }
  return metadata;
}

/** A new draft of the state, built at `now` (ms since the epoch); a composer with a draft id keeps that draft's id and creation time. */
export function _buildDraft(state: ComposerState, now: number): PostDraft {
  return new PostDraft({
    id: state.draftId ?? `draft_${now}`,
    text: state.caption.trim(),
    privacy: state.privacy,
    mediaPaths: state.media.map((item) => item.path),
    metadata: _buildMetadata(state),
    status: 'draft',
    createdAt: state.draftCreatedAt ?? now,
    updatedAt: now,
  });
}

const linearChannel = (byte: number) => {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** The relative luminance of a 32-bit ARGB colour, 0 (black) to 1 (white). */
export function _relativeLuminance(color: number): number {
  const argb = color >>> 0;
  return (
    0.2126 * linearChannel((argb >>> 16) & 0xff) +
    0.7152 * linearChannel((argb >>> 8) & 0xff) +
    0.0722 * linearChannel(argb & 0xff)
  );
}

/** Opaque white on a colour estimated dark, else near-black (black at 87 %). */
export function _contrastColor(color: number): number {
  const luminance = _relativeLuminance(color);
  const dark = (luminance + 0.05) * (luminance + 0.05) <= 0.15;
  return dark ? 0xffffffff : 0xdd000000;
}
