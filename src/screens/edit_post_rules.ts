// What editing a published post reads from it and sends back: its privacy choices, media, music and metadata.

import type { Media, Post } from '#/models/post_model';
import { mapOrEmpty, textOrNull, truncatedInt } from '#/utils/json_text';
import {
  _clampedMusicStart,
  postMusicMetadata,
  postMusicSelection,
  type PostMetadataMusicSelection,
} from './post_metadata_video_editor';

export const _privacyChoices = [
  { key: 'public', label: 'Public' },
  { key: 'friends', label: 'Friends' },
  { key: 'private', label: 'Private' },
] as const;

/** The post's first media item. */
export function _primaryMedia(post: Post): Media | null {
  return post.media[0] ?? null;
}

/** The post's first video. */
export function _videoMedia(post: Post): Media | null {
  return post.media.find((item) => item.type === 'video') ?? null;
}

/** The post's added music: the post's own fields first, its metadata's `music` entry after. */
export function _musicFromPost(post: Post): PostMetadataMusicSelection | null {
  const entry = mapOrEmpty(post.metadata.music);
  const title = post.musicTitle ?? textOrNull(entry.title);
  const url = post.musicUrl ?? textOrNull(entry.url);
  if ((title ?? '').trim() === '' && (url ?? '').trim() === '') return null;
  const trackId = post.audioTrackId ?? textOrNull(entry.trackId);
  const shownTitle = (title ?? '').trim() === '' ? 'Audio' : title!.trim();
  const artist = post.musicArtist ?? textOrNull(entry.artist);
  const source = post.audioTrack?.source ?? textOrNull(entry.source) ?? 'post';
  const usageCount = post.audioTrack ? post.audioTrack.usageCount : truncatedInt(entry.usageCount);
  return postMusicSelection(trackId, shownTitle, artist, url, source, usageCount);
}

/** What the screen edits, as it stands at the save. */
export interface EditPostValues {
  videoFilter: string;
  muteOriginalVideo: boolean;
  music: PostMetadataMusicSelection | null;
  musicStartSeconds: number;
}

const sameMusic = (a: PostMetadataMusicSelection | null, b: PostMetadataMusicSelection | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.id === b.id &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.url === b.url &&
    a.source === b.source);

/**
 * The metadata the update sends: the received map without overlays, and for a post with a video
 * its filter, its own sound and its music. The audio mix, whose clip start the post reads before
 * the music's, takes a changed start, and loses its clip end when the music changed.
 */
export function _metadataForSave(
  post: Post,
  received: Record<string, unknown>,
  initial: EditPostValues,
  current: EditPostValues,
): Record<string, unknown> {
  const metadata: Record<string, unknown> = { ...received };
  metadata.overlays = [];
  delete metadata.mediaOverlays;
  if (_videoMedia(post) === null) return metadata;
  metadata.videoFilter = current.videoFilter;
  metadata.muteOriginalVideo = current.muteOriginalVideo;
  const start = _clampedMusicStart(current.musicStartSeconds);
  const music = current.music;
  metadata.music = music !== null && (music.url ?? '').trim() !== '' ? postMusicMetadata(music, start) : null;
  const musicChanged = !sameMusic(initial.music, music);
  const startChanged = initial.musicStartSeconds !== current.musicStartSeconds;
  const audioMix = received.audioMix;
  if ((musicChanged || startChanged) && typeof audioMix === 'object' && audioMix !== null && !Array.isArray(audioMix)) {
    const mix: Record<string, unknown> = { ...(audioMix as Record<string, unknown>), clipStartSeconds: start };
    if (musicChanged) delete mix.clipEndSeconds;
    metadata.audioMix = mix;
  }
  return metadata;
}
