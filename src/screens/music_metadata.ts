import type { JsonObject } from '#/utils/json_object';

/** The music a post's metadata names. */
export interface MetadataMusic {
  readonly trackId: string | null;
  readonly title: string;
  readonly artist: string | null;
  readonly url: string | null;
  readonly source: string;
  readonly usageCount: number;
}

/** The post metadata's `music` entry as far as its start: the track's id twice when it has one, the usage count when above 0. */
export function musicMetadataEntry(music: MetadataMusic, startSeconds: number): JsonObject {
  const entry: JsonObject = {};
  if (music.trackId !== null && music.trackId !== '') {
    entry.trackId = music.trackId;
    entry.audioTrackId = music.trackId;
  }
  entry.title = music.title;
  entry.artist = music.artist;
  entry.url = music.url;
  entry.source = music.source;
  if (music.usageCount > 0) entry.usageCount = music.usageCount;
  entry.startSeconds = startSeconds;
  return entry;
}
