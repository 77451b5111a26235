/*
 * Serves a paged list of audio tracks, the posts that use a given track, and the WAVE files of the
 * built-in tones. Registering the module fills the table from the catalogue. Each list request
 * then scans the posts for new music first, so reading the list can also write to the table. A row
 * holds either a file name, turned into an address under the current origin, or the address a post
 * brought with it. Tones are computed on first request and kept in memory, so no audio file is
 * read from disk.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, jsonReply, RawReply } from '../http_kit';
import { canView, decodeCursor, encodeCursor, postJson, sortKey, type PostRow } from './posts';
import { audioTrackJson, postsUsingTrack } from './post_audio_tracks';

// The reusable audio tracks: a small catalogue of short tones of our own, joined by the music of
// public posts. Every address handed out is absolute on this server's origin, since the app's
// previews fetch it exactly as stored.

const schema = `
CREATE TABLE IF NOT EXISTS audio_tracks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  artist TEXT,
  url TEXT,
  file_name TEXT UNIQUE,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS audio_tracks_by_url ON audio_tracks (url) WHERE url IS NOT NULL;
`;

/** The catalogue: each a tone with a beat every `beatMs`, `seconds` long. */
export const catalogue = [
  {
    fileName: 'morning_pulse.wav',
    title: 'Morning Pulse',
    artist: 'Studio Loops',
    frequency: 440,
    beatMs: 500,
    seconds: 8,
  },
  {
    fileName: 'night_drive.wav',
    title: 'Night Drive',
    artist: 'Studio Loops',
    frequency: 330,
    beatMs: 600,
    seconds: 8,
  },
  { fileName: 'paper_lanterns.wav', title: 'Paper Lanterns', artist: null, frequency: 523, beatMs: 400, seconds: 8 },
] as const;

/**
 * Samples per second. The sample loop and the header must share this number, or players run the
 * tone at the wrong speed.
 */
const sampleRate = 22_050;
/**
 * Finished files by name, kept for the life of the process. Names outside the catalogue never get
 * in, so it holds at most one buffer per entry.
 */
const rendered = new Map<string, Buffer>();

/** A mono 16-bit PCM WAVE file of a tone that swells on every beat. */
export function toneWave(frequency: number, beatMs: number, seconds: number): Buffer {
  // Each sample takes two bytes: 8 seconds give 22,050 * 8 = 176,400 samples and 352,800 bytes of
  // data.
  const samples = Math.round(sampleRate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    // Position within the beat, from 0 to just under 1. With a beat of 500 ms, t = 0.75 s gives
    // 750 % 500 = 250, so 0.5.
    const intoBeat = ((t * 1000) % beatMs) / beatMs;
    // Loudness jumps to 0.9 as a beat starts and falls towards 0.25; half way through it is about
    // 0.28.
    const envelope = 0.25 + 0.65 * Math.exp(-6 * intoBeat);
    // The largest value is about 0.9 * 24,575 = 22,117, inside the signed 16-bit range that
    // writeInt16LE enforces by throwing.
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * frequency * t) * envelope * 0x5fff), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the file's first 8 bytes: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, bytes per sample and bits per sample follow from mono 16-bit audio and must
  // change together with it.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function catalogueFile(fileName: string): Buffer | null {
  const entry = catalogue.find((item) => item.fileName === fileName);
  if (!entry) return null;
  let file = rendered.get(fileName);
  if (!file) {
    file = toneWave(entry.frequency, entry.beatMs, entry.seconds);
    rendered.set(fileName, file);
  }
  return file;
}

interface TrackRow {
  id: number;
  title: string;
  artist: string | null;
  url: string | null;
  file_name: string | null;
  source: string;
}

interface PostMusicRow {
  url: string | null;
  track_id: string | number | null;
  title: string | null;
  artist: string | null;
}

/** The music of public active posts: an address no track has yet becomes a track of source "post". */
function adoptPostMusic(db: Database, now: number): PostMusicRow[] {
  const rows = db
    .prepare(
      `SELECT json_extract(metadata, '$.music.url') AS url, json_extract(metadata, '$.music.trackId') AS track_id,
              json_extract(metadata, '$.music.title') AS title, json_extract(metadata, '$.music.artist') AS artist
       FROM posts WHERE status = 'active' AND privacy = 'public' AND json_type(metadata, '$.music') = 'object'`,
    )
    .all() as PostMusicRow[];
  // OR IGNORE relies on the unique index over url: the first post seen with an address sets its
  // title and artist, and later ones change nothing.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO audio_tracks (title, artist, url, source, created_at) VALUES (?, ?, ?, 'post', ?)`,
  );
  for (const row of rows) {
    const url = typeof row.url === 'string' ? row.url.trim() : '';
    // Music that names a track already belongs to one, so it adds no row but still counts as a
    // use.
    if (row.track_id !== null && row.track_id !== '') continue;
    if (!/^https?:\/\//i.test(url)) continue;
    // Metadata is free-form JSON, so a title or artist may be of another type or absent.
    insert.run(
      typeof row.title === 'string' && row.title.trim() !== '' ? row.title.slice(0, 200) : 'Original audio',
      typeof row.artist === 'string' ? row.artist.slice(0, 200) : null,
      url.slice(0, 2000),
      now,
    );
  }
  return rows;
}

/**
 * Runs at each start. The UNIQUE file_name makes repeats harmless, but an entry edited later does
 * not update its existing row.
 */
function seedCatalogue(db: Database, now: number): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO audio_tracks (title, artist, file_name, source, created_at) VALUES (?, ?, ?, 'online', ?)`,
  );
  for (const entry of catalogue) insert.run(entry.title, entry.artist, entry.fileName, now);
}

const trackPostsPageSize = 24;

function boundedInt(text: string | null, fallback: number, min: number, max: number): number {
  // Signs, fractions and more than nine digits take the fallback. For the list's limit, "0"
  // becomes 1, "500" becomes 50 and "-5" becomes 30.
  if (text === null || !/^\d{1,9}$/.test(text)) return fallback;
  return Math.min(max, Math.max(min, Number(text)));
}

export const audioTracksModule: DevModule = {
  name: 'audio_tracks',
  schema,
  register(router, { db, services }) {
    seedCatalogue(db, services.now());

    router.get('/api/audio-tracks', (ctx) => {
      ctx.requireUser();
      const limit = boundedInt(ctx.query.get('limit'), 30, 1, 50);
      const offset = boundedInt(ctx.query.get('offset'), 0, 0, 1_000_000_000);
      // Must come before the count and the page query, so that tracks adopted now appear in both.
      const postMusic = adoptPostMusic(db, services.now());
      const origin = services.publicOrigin;
      const total = (db.prepare('SELECT COUNT(*) AS n FROM audio_tracks').get() as { n: number }).n;
      // New tracks get higher ids and join at the end, so pages already read do not shift.
      const rows = db
        .prepare('SELECT * FROM audio_tracks ORDER BY id LIMIT ? OFFSET ?')
        .all(limit, offset) as TrackRow[];
      const items = rows.map((row) => {
        const url = row.file_name ? `${origin}/api/audio-tracks/files/${row.file_name}` : row.url;
        // A post counts once even if both its track id and its address match. Ids are compared as
        // text because the JSON may hold either a number or a string.
        const usageCount = postMusic.filter(
          (music) => String(music.track_id ?? '') === String(row.id) || (url !== null && music.url === url),
        ).length;
        return { id: String(row.id), title: row.title, artist: row.artist, url, source: row.source, usageCount };
      });
      return jsonReply(200, { items, hasMore: offset + items.length < total });
    });

    // The posts that use one audio track, newest first, a page at a time behind an opaque cursor.
    router.get('/api/audio-tracks/:id/posts', (ctx) => {
      const user = ctx.requireUser();
      const trackId = ctx.params.id;
      if (trackId === '' || trackId.length > 128) throw new HttpError(400, 'Invalid track id');
      const audioTrack = audioTrackJson(db, trackId);
      if (!audioTrack) throw new HttpError(404, 'Audio track not found');
      const limit = boundedInt(ctx.query.get('limit'), trackPostsPageSize, 1, 50);
      const cursor = ctx.query.get('cursor');
      const after = cursor ? decodeCursor('', cursor) : null;
      // Visibility is checked before the page is cut, so pages fill up to the limit and hasMore
      // counts posts this viewer may see.
      const ordered = postsUsingTrack<PostRow>(db, trackId)
        .filter((post) => canView(db, user.id, post))
        .map((post) => ({ post, key: sortKey(post, '') }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
        .filter((entry) => after === null || entry.key > after);
      const shown = ordered.slice(0, limit);
      const hasMore = ordered.length > limit;
      return {
        audioTrack,
        items: shown.map((entry) => postJson(db, user.id, entry.post)),
        nextCursor: hasMore ? encodeCursor('', shown[shown.length - 1].key) : null,
        hasMore,
      };
    });

    // The catalogue's files load with no headers, as the app's players fetch them.
    router.get('/api/audio-tracks/files/:name', (ctx) => {
      const file = catalogueFile(ctx.params.name);
      if (!file) throw new HttpError(404, 'Not found');
      return new RawReply(200, file, {
        'content-type': 'audio/wav',
        'content-length': String(file.length),
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
      });
    });
  },
};
