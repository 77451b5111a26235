import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// A post's audio track, derived from its metadata's `music`: the track it names (`trackId`, else
// `audioTrackId`), else one keyed by the music's URL. Every post naming the same track counts
// towards it; the earliest active one is its original post and gives its title and artist.

type Json = Record<string, unknown>;

const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

/** The id of the track the metadata's music uses; null without music that names a track or a URL. */
export function trackIdOf(metadata: unknown): string | null {
  const music = isMap(metadata) && isMap(metadata.music) ? metadata.music : null;
  if (!music) return null;
  const named = text(music.trackId) || text(music.audioTrackId);
  if (named !== '') return named;
  const url = text(music.url);
  return url === '' ? null : `url-${createHash('sha256').update(url).digest('hex').slice(0, 16)}`;
}

interface TrackPostRow {
  id: number;
  metadata: string;
}

/** The active posts using the track, oldest first, as whole rows. */
export function postsUsingTrack<Row extends TrackPostRow>(db: Database, trackId: string): Row[] {
  const rows = db.prepare(`SELECT * FROM posts WHERE status = 'active' ORDER BY created_at, id`).all() as Row[];
  return rows.filter((row) => trackIdOf(JSON.parse(row.metadata)) === trackId);
}

/** The track as the server describes it: null when no active post uses it. */
export function audioTrackJson(db: Database, trackId: string): Json | null {
  const users = postsUsingTrack(db, trackId);
  if (users.length === 0) return null;
  const original = users[0];
  const music = (JSON.parse(original.metadata) as { music: Json }).music;
  return {
    id: trackId,
    title: text(music.title) === '' ? null : music.title,
    artist: text(music.artist) === '' ? null : music.artist,
    url: text(music.url) === '' ? null : music.url,
    source: text(music.source) === '' ? 'post' : music.source,
    usageCount: users.length,
    originalPostId: String(original.id),
  };
}
