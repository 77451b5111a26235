import type { JsonObject } from '#/utils/json_object';

/** The music a post's metadata names: a server track's id, or null. */
export interface MetadataMusic {
  readonly id: string | null;
  readonly title: string;
  readonly artist: string | null;
  readonly url: string | null;
  readonly source: string;
  readonly usageCount: number;
}

/** The post metadata's `music` entry as far as its start: the track's id twice when it has one, the usage count when above 0. */
export function musicMetadataEntry(music: MetadataMusic, startSeconds: number): JsonObject {
  const entry: JsonObject = {};
  if (music.id !== null && music.id !== '') {
    entry.trackId = music.id;
    entry.audioTrackId = music.id;
  }
  entry.title = music.title;
  entry.artist = music.artist;
  entry.url = music.url;
  entry.source = music.source;
  if (music.usageCount > 0) entry.usageCount = music.usageCount;
  entry.startSeconds = startSeconds;
  return entry;
}
