/*
 * Takes large media files in pieces over several requests and hands the finished file to the media
 * store. Initiate checks the declared size and the user's quota and writes a row that fixes the
 * part size; part requests put one file each on disk and record it in a table; complete joins the
 * files, stores the result and drops the upload. Part counts and lengths are computed from the
 * row, never taken from the client. The configuration and the scripted next part live in memory,
 * shared by all requests to one server and lost when it stops.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, jsonReply, requireDevControls, type Context, type DevServices } from '../http_kit';
import { maxMediaBytes, mediaUrl, storeMediaFileFrom } from './media';

// Resumable media uploads: a file announced with its size, sent in numbered parts of a fixed
// size in any order, asked for what arrived so far, and joined into one media file at the end.
// Parts are kept as files on disk; a user has a few open uploads of bounded size at a time, and
// uploads past their expiry are removed with their parts.

const schema = `
CREATE TABLE IF NOT EXISTS resumable_uploads (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  context TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  part_size INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS resumable_uploads_by_owner ON resumable_uploads (owner_id, expires_at);
DROP TABLE IF EXISTS resumable_parts;
CREATE TABLE IF NOT EXISTS resumable_upload_parts (
  upload_id TEXT NOT NULL REFERENCES resumable_uploads(id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
`;

/** Uploads one user may have open at a time, and the bytes they may announce across them. */
export const maxOpenUploadsPerUser = 4;
/**
 * Room for two files of the largest size. Two such uploads reach this limit while the count limit
 * would still allow two more.
 */
export const maxOpenUploadBytesPerUser = 2 * maxMediaBytes;

/**
 * What clients are told about resumable uploads, and what the server goes by when one is started.
 * minSizeBytes is advice to the client: initiate also accepts smaller files.
 */
export interface ResumableConfig {
  enabled: boolean;
  localEnabled: boolean;
  storage: string;
  minSizeBytes: number;
  partSizeBytes: number;
}

export const defaultResumableConfig: ResumableConfig = {
  enabled: true,
  localEnabled: true,
  storage: 'local',
  minSizeBytes: 1024 * 1024,
  partSizeBytes: 5 * 1024 * 1024,
};

/**
 * In milliseconds, counted from the start of the upload. Sending parts does not extend it.
 */
const uploadLifetime = 24 * 60 * 60 * 1000;
/**
 * The lowest part size the configuration accepts, which also bounds how many part files one upload
 * can lead to.
 */
const minPartSize = 1024;
/**
 * Matches the ids initiate makes, 16 random bytes written as lowercase hex. Ids are also used in
 * part file names, so nothing else should get past this check.
 */
const uploadIdPattern = /^[0-9a-f]{32}$/;

interface UploadRow {
  id: string;
  owner_id: number;
  context: string;
  file_name: string;
  content_type: string;
  size: number;
  /**
   * Copied from the configuration at the start, so a later configuration change does not move the
   * part boundaries of an open upload.
   */
  part_size: number;
  /**
   * Milliseconds. The upload counts as expired from this very moment on, as both the check and the
   * purge compare with <=.
   */
  expires_at: number;
  created_at: number;
}

/** What the next part request does instead of being stored: fail with a status, or wait first. */
interface NextPart {
  status?: number;
  message?: string;
  delayMs?: number;
}

/**
 * Rounds up for a shorter last part: 2500 bytes at 1024 a part give 3. A size is at least 1, so
 * there is at least one part.
 */
const partCount = (row: Pick<UploadRow, 'size' | 'part_size'>) => Math.ceil(row.size / row.part_size);
/**
 * Every part is full except possibly the last, which holds the rest: for 2500 bytes, part 3 is
 * min(1024, 2500 - 2048) = 452. Check n against partCount first, because a number past the end
 * gives zero or less.
 */
const partLength = (row: Pick<UploadRow, 'size' | 'part_size'>, n: number) =>
  Math.min(row.part_size, row.size - (n - 1) * row.part_size);

/**
 * The table holds one row per part number, so the length of this list is the number of distinct
 * parts, even if some were sent twice.
 */
function receivedParts(db: Database, id: string) {
  return (
    db
      .prepare('SELECT part_number, size FROM resumable_upload_parts WHERE upload_id = ? ORDER BY part_number')
      .all(id) as { part_number: number; size: number }[]
  ).map((row) => ({ partNumber: row.part_number, size: row.size }));
}

const partsDir = (services: DevServices) => join(services.mediaDir, '.parts');
const partPath = (services: DevServices, id: string, n: number) => join(partsDir(services), `${id}.${n}`);

/** Forgets the uploads and removes their parts from disk. */
function dropUploads(db: Database, services: DevServices, rows: Pick<UploadRow, 'id' | 'size' | 'part_size'>[]): void {
  for (const row of rows) {
    // Rows in resumable_upload_parts go with this delete through ON DELETE CASCADE, so it depends
    // on foreign keys being enforced on the connection.
    db.prepare('DELETE FROM resumable_uploads WHERE id = ?').run(row.id);
    // File names are worked out from the size, so the part rows are not needed any more. Parts
    // that never arrived have no file, and force keeps that from being an error.
    for (let n = 1; n <= partCount(row); n++) rmSync(partPath(services, row.id, n), { force: true });
  }
}

/** Removes every upload past its expiry, with its parts. */
export function purgeExpiredUploads(db: Database, services: DevServices): number {
  // Covers all owners, not just the user whose request set off the purge.
  const expired = db
    .prepare('SELECT id, size, part_size FROM resumable_uploads WHERE expires_at <= ?')
    .all(services.now()) as UploadRow[];
  dropUploads(db, services, expired);
  return expired.length;
}

/** The parts joined, in order, into one new file (copied a piece at a time, never all in memory). */
function joinParts(services: DevServices, row: UploadRow, target: string): void {
  // The flag 'wx' makes opening fail if the target already exists, so an existing file is never
  // overwritten or mixed with new data.
  const out = openSync(target, 'wx');
  const buffer = Buffer.alloc(1024 * 1024);
  try {
    for (let n = 1; n <= partCount(row); n++) {
      const input = openSync(partPath(services, row.id, n), 'r');
      try {
        // A read can fill less than the buffer, as at the end of a part, so only the bytes just
        // read are written. A read of 0 marks the end of the part.
        for (let read = readSync(input, buffer); read > 0; read = readSync(input, buffer))
          writeSync(out, buffer, 0, read);
      } finally {
        closeSync(input);
      }
    }
  } finally {
    closeSync(out);
  }
}

function configFrom(value: Record<string, unknown>): ResumableConfig {
  // Starts from the defaults and not the current configuration, so fields left out are reset.
  // Values of the wrong type or range are passed over silently: a partSizeBytes of 1000 leaves 5
  // MiB in force.
  const next = { ...defaultResumableConfig };
  if (typeof value.enabled === 'boolean') next.enabled = value.enabled;
  if (typeof value.localEnabled === 'boolean') next.localEnabled = value.localEnabled;
  if (typeof value.storage === 'string') next.storage = value.storage;
  if (Number.isSafeInteger(value.minSizeBytes) && (value.minSizeBytes as number) >= 0)
    next.minSizeBytes = value.minSizeBytes as number;
  if (Number.isSafeInteger(value.partSizeBytes) && (value.partSizeBytes as number) >= minPartSize)
    next.partSizeBytes = value.partSizeBytes as number;
  return next;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const resumableUploadsModule: DevModule = {
  name: 'resumable_uploads',
  schema,
  register(router, { db, services }) {
    // Must run before any part arrives, since parts are moved or written straight into this
    // directory. With recursive, a directory left from an earlier run is no error.
    mkdirSync(partsDir(services), { recursive: true });
    purgeExpiredUploads(db, services);
    let config = { ...defaultResumableConfig };
    let nextPart: NextPart | null = null;
    // Turning localEnabled off matters only if storage names something other than 'local'. Just
    // initiate asks this, so uploads already open can still be finished after a switch-off.
    const usable = () => config.enabled && (config.localEnabled || config.storage === 'local');

    /** The signed-in user's own upload; another user's answers as one that does not exist. */
    const ownUpload = (ctx: Context, options: { live: boolean }): UploadRow => {
      const user = ctx.requireUser();
      const id = ctx.params.id;
      const row = uploadIdPattern.test(id)
        ? (db.prepare('SELECT * FROM resumable_uploads WHERE id = ?').get(id) as UploadRow | undefined)
        : undefined;
      // Ownership is checked before expiry, so another user gets 404 even for an expired upload.
      // The row holds the owner as a number and the session as a string, hence the conversion.
      if (!row || String(row.owner_id) !== user.id) throw new HttpError(404, 'Upload not found');
      if (options.live && row.expires_at <= services.now()) throw new HttpError(410, 'Upload expired');
      return row;
    };

    const uploadJson = (row: UploadRow) => ({
      uploadId: row.id,
      partSizeBytes: row.part_size,
      size: row.size,
      expiresAt: new Date(row.expires_at).toISOString(),
      receivedParts: receivedParts(db, row.id),
    });

    router.get('/api/media/resumable/config', (ctx) => {
      ctx.requireUser();
      if (ctx.query.get('context') !== 'post') throw new HttpError(400, 'Unknown upload context');
      return { ...config };
    });

    router.post('/api/media/resumable/initiate', (ctx) => {
      const user = ctx.requireUser();
      if (!usable()) throw new HttpError(403, 'Resumable uploads are switched off');
      const { filename, contentType, size, context } = ctx.body;
      if (context !== 'post') throw new HttpError(400, 'Unknown upload context');
      if (typeof filename !== 'string' || filename.trim() === '' || filename.length > 200 || /[/\\]/.test(filename))
        throw new HttpError(400, 'filename is required');
      if (!Number.isSafeInteger(size) || (size as number) < 1)
        throw new HttpError(400, 'size must be a positive integer');
      if ((size as number) > maxMediaBytes) throw new HttpError(413, 'File too large');
      // Has to come before the count below, or expired uploads would still take up the user's
      // quota.
      purgeExpiredUploads(db, services);
      // SUM over no rows is NULL in SQL, so COALESCE turns it into 0 for a user without open
      // uploads. The sum is of declared sizes, whatever has arrived. Nothing is awaited between
      // this count and the insert, so two requests to this process cannot both take the last slot.
      const open = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM resumable_uploads WHERE owner_id = ?')
        .get(user.id) as { n: number; bytes: number };
      if (open.n >= maxOpenUploadsPerUser)
        throw new HttpError(429, 'Too many uploads in progress. Finish or wait for one of them first.');
      if (open.bytes + (size as number) > maxOpenUploadBytesPerUser)
        throw new HttpError(413, 'Your uploads in progress are too large. Finish one of them first.');
      const now = services.now();
      const id = randomBytes(16).toString('hex');
      db.prepare(
        'INSERT INTO resumable_uploads (id, owner_id, context, file_name, content_type, size, part_size, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        user.id,
        context,
        filename,
        typeof contentType === 'string' ? contentType.slice(0, 100) : 'application/octet-stream',
        size,
        config.partSizeBytes,
        now + uploadLifetime,
        now,
      );
      return jsonReply(
        201,
        uploadJson(db.prepare('SELECT * FROM resumable_uploads WHERE id = ?').get(id) as UploadRow),
      );
    });

    router.get('/api/media/resumable/:id/status', (ctx) => uploadJson(ownUpload(ctx, { live: true })));

    router.put(
      '/api/media/resumable/:id/parts/:n',
      async (ctx) => {
        const row = ownUpload(ctx, { live: true });
        // Anything but plain digits, such as "-1" or "1e0", becomes 0 and is refused by the range
        // check.
        const n = /^[0-9]+$/.test(ctx.params.n) ? Number(ctx.params.n) : 0;
        if (n < 1 || n > partCount(row)) throw new HttpError(400, 'Invalid part number');
        // Taken and cleared before the wait, so a second part request arriving meanwhile is
        // handled normally. A request with an invalid part number has already failed and does not
        // use it up.
        const scripted = nextPart;
        nextPart = null;
        if (scripted?.delayMs) await delay(scripted.delayMs);
        if (scripted?.status) throw new HttpError(scripted.status, scripted.message ?? 'Part refused');
        // The body has either been received into a file, whose size is known, or is held in
        // memory.
        const size = ctx.upload ? ctx.upload.size : ctx.rawBody.length;
        if (size !== partLength(row, n)) throw new HttpError(400, `Part ${n} must hold ${partLength(row, n)} bytes`);
        // The received file becomes the part; a part sent as a small JSON-typed body is written out.
        if (ctx.upload) renameSync(ctx.upload.path, partPath(services, row.id, n));
        else writeFileSync(partPath(services, row.id, n), ctx.rawBody);
        // Recorded after the file is in place, so a part is not reported as received before its
        // bytes are there. Sending a part again replaces both the file and the row.
        db.prepare('INSERT OR REPLACE INTO resumable_upload_parts (upload_id, part_number, size) VALUES (?, ?, ?)').run(
          row.id,
          n,
          size,
        );
        return { partNumber: n, size };
      },
      { upload: true },
    );

    router.post('/api/media/resumable/:id/complete', (ctx) => {
      const row = ownUpload(ctx, { live: true });
      const parts = receivedParts(db, row.id);
      // Comparing counts is enough: stored numbers lie between 1 and partCount and are unique, so
      // an equal count means that each part is there.
      const missing = partCount(row) - parts.length;
      if (missing > 0) throw new HttpError(400, `${missing} parts are missing`);
      if (parts.reduce((sum, part) => sum + part.size, 0) !== row.size)
        throw new HttpError(400, 'The parts do not add up to the declared size');
      // Part files end in a number, so this name cannot clash with one of them.
      const joined = join(partsDir(services), `${row.id}.joined`);
      let media;
      try {
        joinParts(services, row, joined);
        media = storeMediaFileFrom(db, services, String(row.owner_id), row.context, row.file_name, joined, row.size);
      } finally {
        // Runs on failure too, so a leftover file does not block the next attempt, which opens the
        // target with 'wx'. With force it does not matter if the file is already gone.
        rmSync(joined, { force: true });
      }
      // Reached only once the media file is stored. If joining or storing throws, the upload and
      // its parts stay, and complete can be called again.
      dropUploads(db, services, [row]);
      return jsonReply(201, {
        id: media.id,
        url: mediaUrl(media),
        type: media.kind,
        contentType: media.content_type,
        size: media.size,
      });
    });

    // Test controls: the configuration, an upload's expiry, and the next part request.
    router.put('/api/dev/resumable/config', (ctx) => {
      requireDevControls();
      config = configFrom(ctx.body);
      return { ...config };
    });
    router.delete('/api/dev/resumable/config', () => {
      requireDevControls();
      config = { ...defaultResumableConfig };
      // Resetting also discards a scripted part failure or delay that no request has used yet.
      nextPart = null;
      return { ...config };
    });
    router.post('/api/dev/resumable/:id/expire', (ctx) => {
      requireDevControls();
      // One millisecond in the past is enough for the expiry check. The row stays until the next
      // purge, which comes with a start of the server or of another upload.
      const changed = db
        .prepare('UPDATE resumable_uploads SET expires_at = ? WHERE id = ?')
        .run(services.now() - 1, ctx.params.id).changes;
      if (changed === 0) throw new HttpError(404, 'Upload not found');
      return { expired: true };
    });
    router.put('/api/dev/resumable/next-part', (ctx) => {
      requireDevControls();
      const { status, message, delayMs } = ctx.body;
      if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599))
        throw new HttpError(400, 'status must be 400..599');
      if (
        delayMs !== undefined &&
        !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= 30_000)
      )
        throw new HttpError(400, 'delayMs must be 0..30000');
      // Replaces any script still waiting, so there is at most one. If both are set, the part
      // request first waits and then fails with the status.
      nextPart = {
        status: status as number | undefined,
        message: typeof message === 'string' ? message : undefined,
        delayMs: delayMs as number | undefined,
      };
      return { ...nextPart };
    });
  },
};
