import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, jsonReply, RawReply, type DevServices } from '../http_kit';
import { multipartForm } from '../multipart';
import { posterFrameArgs, runFfmpeg, schedulePosterJob } from '../poster_frames';

// Uploaded media files: kept on disk under random names and served under /api/media-proxy/,
// which the app loads with no headers, so the unguessable name is what keeps a file private.

const schema = `
CREATE TABLE IF NOT EXISTS media_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  context TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media_posters (
  media_id INTEGER PRIMARY KEY REFERENCES media_files(id) ON DELETE CASCADE,
  poster_id INTEGER NOT NULL UNIQUE REFERENCES media_files(id) ON DELETE CASCADE
);
`;

export type MediaKind = 'image' | 'video' | 'audio';

const fileTypes: Record<string, { contentType: string; kind: MediaKind }> = {
  jpg: { contentType: 'image/jpeg', kind: 'image' },
  jpeg: { contentType: 'image/jpeg', kind: 'image' },
  png: { contentType: 'image/png', kind: 'image' },
  webp: { contentType: 'image/webp', kind: 'image' },
  gif: { contentType: 'image/gif', kind: 'image' },
  mp4: { contentType: 'video/mp4', kind: 'video' },
  mov: { contentType: 'video/quicktime', kind: 'video' },
  mkv: { contentType: 'video/x-matroska', kind: 'video' },
  webm: { contentType: 'video/webm', kind: 'video' },
  m4a: { contentType: 'audio/mp4', kind: 'audio' },
  mp3: { contentType: 'audio/mpeg', kind: 'audio' },
  aac: { contentType: 'audio/aac', kind: 'audio' },
  wav: { contentType: 'audio/wav', kind: 'audio' },
};

/** What each upload context takes. */
const contextKinds: Record<string, MediaKind[]> = {
  post: ['image', 'video', 'audio'],
  'post-sticker': ['image'],
  // Chat attachments arrive encrypted: the server sees ciphertext and the kind the sender names.
  chat: ['image', 'video', 'audio'],
  support: ['image'],
  profile: ['image'],
};

export const maxMediaBytes = 50 * 1024 * 1024;
/** The bytes of media one user may keep on the server. */
export const maxStoredBytesPerUser = 2 * 1024 * 1024 * 1024;

/** Refuses a new file that would take the owner past their storage quota. */
function checkStorageQuota(db: Database, ownerId: string, size: number): void {
  const stored = (
    db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM media_files WHERE owner_id = ?').get(ownerId) as {
      bytes: number;
    }
  ).bytes;
  if (stored + size > maxStoredBytesPerUser)
    throw new HttpError(413, 'Your storage is full. Delete some media before uploading more.');
}
const storedNamePattern = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export interface MediaRow {
  id: number;
  owner_id: number;
  context: string;
  stored_name: string;
  original_name: string;
  content_type: string;
  kind: MediaKind;
  size: number;
  created_at: number;
}

/** The path the app loads a file by; `resolveUrl` sends it through the media proxy. */
export const mediaUrl = (row: MediaRow) => `/uploads/${row.stored_name}`;

/** The file's type when the context takes it; refusals are errors the app can show. */
export function checkMediaFile(
  context: string,
  fileName: string,
  data: Buffer | number,
  kinds: MediaKind[] = contextKinds[context] ?? [],
) {
  if (!contextKinds[context]) throw new HttpError(400, 'Unknown upload context');
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
  const type = fileTypes[extension];
  if (!type || !kinds.includes(type.kind)) throw new HttpError(400, `Unsupported file type for ${context} uploads`);
  const size = typeof data === 'number' ? data : data.length;
  if (size === 0) throw new HttpError(400, 'The file is empty');
  if (size > maxMediaBytes) throw new HttpError(413, 'File too large');
  return { ...type, extension };
}

/**
 * Whether a message's attachment address is one this server handed out for a chat upload
 * (`/uploads/<stored name>`) and still holds.
 */
export function isChatUploadReference(db: Database, url: string): boolean {
  const match = /^\/uploads\/([^/]+)$/.exec(url);
  if (!match || !storedNamePattern.test(match[1])) return false;
  return db.prepare("SELECT 1 FROM media_files WHERE stored_name = ? AND context = 'chat'").get(match[1]) !== undefined;
}

/** Whether every address given (empty ones aside) is a chat upload this server keeps. */
export function onlyChatUploads(db: Database, urls: readonly (string | null | undefined)[]): boolean {
  return urls.every((url) => !url || isChatUploadReference(db, url));
}

/** `storeMediaFile` for a file already on disk, which is moved into the media folder. */
export function storeMediaFileFrom(
  db: Database,
  services: DevServices,
  ownerId: string,
  context: string,
  fileName: string,
  path: string,
  size: number,
): MediaRow {
  const type = checkMediaFile(context, fileName, size);
  checkStorageQuota(db, ownerId, size);
  const storedName = `${randomBytes(16).toString('hex')}.${type.extension}`;
  renameSync(path, join(services.mediaDir, storedName));
  return recordMediaFile(db, services, {
    ownerId,
    context,
    fileName,
    storedName,
    contentType: type.contentType,
    kind: type.kind,
    size,
  });
}

/** Checks the file against the context and keeps it. */
export function storeMediaFile(
  db: Database,
  services: DevServices,
  ownerId: string,
  context: string,
  fileName: string,
  data: Buffer,
): MediaRow {
  const type = checkMediaFile(context, fileName, data);
  checkStorageQuota(db, ownerId, data.length);
  const storedName = `${randomBytes(16).toString('hex')}.${type.extension}`;
  writeFileSync(join(services.mediaDir, storedName), data, { flag: 'wx' });
  return recordMediaFile(db, services, {
    ownerId,
    context,
    fileName,
    storedName,
    contentType: type.contentType,
    kind: type.kind,
    size: data.length,
  });
}

/** The row of a file now in the media folder; a post's video gets a poster frame in the background. */
function recordMediaFile(
  db: Database,
  services: DevServices,
  file: {
    ownerId: string;
    context: string;
    fileName: string;
    storedName: string;
    contentType: string;
    kind: string;
    size: number;
  },
): MediaRow {
  const id = db
    .prepare(
      'INSERT INTO media_files (owner_id, context, stored_name, original_name, content_type, kind, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      file.ownerId,
      file.context,
      file.storedName,
      file.fileName.slice(0, 200),
      file.contentType,
      file.kind,
      file.size,
      services.now(),
    ).lastInsertRowid;
  const row = db.prepare('SELECT * FROM media_files WHERE id = ?').get(id) as MediaRow;
  if (row.kind === 'video' && file.context === 'post') schedulePosterJob(() => makePosterFrame(db, services, row));
  return row;
}

/**
 * Draws the video's poster frame into a file of its own, kept as an image of the video's owner
 * and linked to the video. A video deleted meanwhile keeps nothing; a failure is logged.
 */
export async function makePosterFrame(db: Database, services: DevServices, video: MediaRow): Promise<void> {
  const posterName = `${randomBytes(16).toString('hex')}.jpg`;
  const output = join(services.mediaDir, posterName);
  try {
    await runFfmpeg(posterFrameArgs(join(services.mediaDir, video.stored_name), output));
    const size = statSync(output).size;
    const kept = db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM media_files WHERE id = ?').get(video.id)) return false;
      const posterId = db
        .prepare(
          "INSERT INTO media_files (owner_id, context, stored_name, original_name, content_type, kind, size, created_at) VALUES (?, 'poster', ?, ?, 'image/jpeg', 'image', ?, ?)",
        )
        .run(
          video.owner_id,
          posterName,
          `${video.original_name.slice(0, 190)}.jpg`,
          size,
          services.now(),
        ).lastInsertRowid;
      db.prepare('INSERT INTO media_posters (media_id, poster_id) VALUES (?, ?)').run(video.id, posterId);
      return true;
    })();
    if (!kept) rmSync(output, { force: true });
  } catch (error) {
    rmSync(output, { force: true });
    console.error(
      `devserver: no poster frame for media ${video.id}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The address of a video's poster frame, null while none was made. */
export function posterUrlOf(db: Database, mediaId: number): string | null {
  const poster = db
    .prepare('SELECT p.* FROM media_posters mp JOIN media_files p ON p.id = mp.poster_id WHERE mp.media_id = ?')
    .get(mediaId) as MediaRow | undefined;
  return poster ? mediaUrl(poster) : null;
}

/**
 * Keeps an encrypted chat attachment as opaque bytes: it must say it is sealed with the media
 * scheme and name its kind; its content is never looked at.
 */
function storeChatMediaFile(
  db: Database,
  services: DevServices,
  ownerId: string,
  fields: Map<string, string>,
  data: Buffer,
): MediaRow {
  if (fields.get('e2ee') !== 'quorix-media-v1') throw new HttpError(400, 'Chat attachments must be encrypted');
  const kind = (fields.get('mediaType') ?? '').trim().toLowerCase() as MediaKind;
  if (!contextKinds.chat.includes(kind)) throw new HttpError(400, 'Unsupported media type for chat uploads');
  if (data.length === 0) throw new HttpError(400, 'The file is empty');
  if (data.length > maxMediaBytes) throw new HttpError(413, 'File too large');
  checkStorageQuota(db, ownerId, data.length);
  const storedName = `${randomBytes(16).toString('hex')}.bin`;
  writeFileSync(join(services.mediaDir, storedName), data, { flag: 'wx' });
  const id = db
    .prepare(
      'INSERT INTO media_files (owner_id, context, stored_name, original_name, content_type, kind, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      ownerId,
      'chat',
      storedName,
      'encrypted',
      'application/octet-stream',
      kind,
      data.length,
      services.now(),
    ).lastInsertRowid;
  return db.prepare('SELECT * FROM media_files WHERE id = ?').get(id) as MediaRow;
}

/** Forgets the files and removes them from disk. */
export function deleteMediaFiles(db: Database, services: DevServices, ids: number[]): void {
  for (const id of ids) {
    const row = db.prepare('SELECT * FROM media_files WHERE id = ?').get(id) as MediaRow | undefined;
    if (!row) continue;
    const poster = db.prepare('SELECT poster_id FROM media_posters WHERE media_id = ?').get(id) as
      { poster_id: number } | undefined;
    db.prepare('DELETE FROM media_files WHERE id = ?').run(id);
    if (poster) deleteMediaFiles(db, services, [poster.poster_id]);
    const path = join(services.mediaDir, row.stored_name);
    if (existsSync(path)) unlinkSync(path);
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range of a file of `size` bytes (end inclusive); null serves the whole file. */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

async function readSlice(path: string, start: number, length: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

export const mediaModule: DevModule = {
  name: 'media',
  schema,
  register(router, { db, services }) {
    router.post(
      '/api/media/upload',
      (ctx) => {
        const user = ctx.requireUser();
        const context = ctx.query.get('context') ?? '';
        if (!contextKinds[context]) throw new HttpError(400, 'Unknown upload context');
        const form = multipartForm(ctx.rawBody, ctx.req.headers['content-type']);
        const files = form.files.filter((file) => file.field === 'file');
        if (files.length !== 1) throw new HttpError(400, 'Send exactly one file part named file');
        const row =
          context === 'chat'
            ? storeChatMediaFile(db, services, user.id, form.fields, files[0].data)
            : storeMediaFile(db, services, user.id, context, files[0].fileName, files[0].data);
        // Music is fetched exactly as stored, so its address is absolute on this origin and needs no resolving.
        const url =
          row.kind === 'audio' && context === 'post'
            ? `${services.publicOrigin}/api/media-proxy/${row.stored_name}`
            : mediaUrl(row);
        return jsonReply(201, { id: row.id, url, type: row.kind, contentType: row.content_type, size: row.size });
      },
      { upload: true },
    );

    router.get('/api/media-proxy/:name', async (ctx) => {
      const name = ctx.params.name;
      const row = storedNamePattern.test(name)
        ? (db.prepare('SELECT * FROM media_files WHERE stored_name = ?').get(name) as MediaRow | undefined)
        : undefined;
      const path = row ? join(services.mediaDir, row.stored_name) : '';
      if (!row || !existsSync(path)) throw new HttpError(404, 'Not found');
      const headers = {
        'content-type': row.content_type,
        'accept-ranges': 'bytes',
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=3600',
      };
      const range = byteRange(ctx.req.headers.range, row.size);
      if (range === 'unsatisfiable')
        return new RawReply(416, '', { ...headers, 'content-range': `bytes */${row.size}` });
      if (range === null)
        return new RawReply(200, await readSlice(path, 0, row.size), {
          ...headers,
          'content-length': String(row.size),
        });
      const length = range.end - range.start + 1;
      return new RawReply(206, await readSlice(path, range.start, length), {
        ...headers,
        'content-length': String(length),
        'content-range': `bytes ${range.start}-${range.end}/${row.size}`,
      });
    });
  },
};
