/*
 * Finds media that other users have posted before by comparing SHA-256 hashes, and opens a ticket
 * when a new post matches. The check first fills in missing hashes of earlier media, then looks up
 * each item of the new post and stores one ticket for all its warnings. The routes let the
 * ticket's owner list tickets and request a review. Hashes stay in media_hashes, so a file already
 * hashed is not read again. The new post must have its id before the check, because only lower
 * post ids count as earlier.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, type DevServices } from '../http_kit';
import type { MediaRow } from './media';

// Originality: a new post whose media bytes equal those of another user's earlier post gets
// warnings and a review ticket, which its author may ask a person to look at once.

const schema = `
CREATE TABLE IF NOT EXISTS media_hashes (
  media_id INTEGER PRIMARY KEY REFERENCES media_files(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_hashes_by_hash ON media_hashes (sha256);
CREATE TABLE IF NOT EXISTS originality_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'open',
  warning_count INTEGER NOT NULL,
  review_requested INTEGER NOT NULL DEFAULT 0,
  review_requested_at INTEGER,
  review_message TEXT,
  resolution_action TEXT,
  resolution_notes TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * The values accepted as a list filter. New tickets are 'open' by the column default, and only
 * 'open' and 'reviewing' still allow a review request.
 */
const statuses = new Set(['open', 'reviewing', 'resolved', 'dismissed']);
const maxReviewMessage = 1000;

interface ReviewRow {
  id: number;
  user_id: number;
  post_id: number;
  status: string;
  warning_count: number;
  /**
   * Holds 0 or 1. Once it is 1, a further request for the same ticket is refused.
   */
  review_requested: number;
  review_requested_at: number | null;
  review_message: string | null;
  resolution_action: string | null;
  resolution_notes: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Null is kept as null, so a ticket without a request shows no date; new Date(null) would give the
 * start of 1970 instead.
 */
const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

function reviewJson(row: ReviewRow) {
  return {
    id: row.id,
    status: row.status,
    postId: row.post_id,
    warningCount: row.warning_count,
    reviewRequested: row.review_requested === 1,
    reviewRequestedAt: iso(row.review_requested_at),
    reviewMessage: row.review_message,
    resolutionAction: row.resolution_action,
    resolutionNotes: row.resolution_notes,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/** The SHA-256 of a media file's bytes, computed once and kept. */
function mediaHash(db: Database, services: DevServices, row: MediaRow): string | null {
  // A stored hash is returned without looking at the file, so the result is right only as long as
  // the bytes behind a media id do not change.
  const known = db.prepare('SELECT sha256 FROM media_hashes WHERE media_id = ?').get(row.id) as
    { sha256: string } | undefined;
  if (known) return known.sha256;
  const path = join(services.mediaDir, row.stored_name);
  // Nothing is stored for a file that is not on disk, so a later call looks for it again.
  if (!existsSync(path)) return null;
  const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
  db.prepare('INSERT OR REPLACE INTO media_hashes (media_id, sha256) VALUES (?, ?)').run(row.id, sha256);
  return sha256;
}

/**
 * Warnings for a new post whose media equal media of another user's earlier post, and the id of
 * the review ticket opened for them (null without warnings).
 */
export function originalityWarningsFor(
  db: Database,
  services: DevServices,
  authorId: string,
  postId: number,
  media: MediaRow[],
) {
  const warnings: Record<string, unknown>[] = [];
  // A post without media returns before the scan below, so it never causes earlier files to be
  // read.
  if (media.length === 0) return { warnings, reportId: null as number | null };
  // Earlier posts' media are hashed as they are first compared.
  const earlier = db
    .prepare(
      `SELECT m.* FROM media_files m JOIN post_media pm ON pm.media_id = m.id JOIN posts p ON p.id = pm.post_id
       WHERE p.author_id != ? AND p.id < ? AND m.id NOT IN (SELECT media_id FROM media_hashes)`,
    )
    .all(authorId, postId) as MediaRow[];
  // This has to finish before the lookups, which find matches through media_hashes alone and would
  // miss an earlier file without a row there. The first check may hash many files; later ones read
  // only those that still lack a hash, including files that were not found before.
  for (const row of earlier) mediaHash(db, services, row);
  for (const item of media) {
    const sha256 = mediaHash(db, services, item);
    // Without a hash there is nothing to compare, so the item is passed over and the rest of the
    // post is still checked.
    if (!sha256) continue;
    // The lowest post id wins, so copies by other users in posts 4, 7 and 9 give one warning that
    // names post 4. Posts by the same author are left out, so reusing one's own picture does not
    // raise a warning by itself.
    const match = db
      .prepare(
        `SELECT p.id AS post_id, u.id AS author_id, u.username FROM media_hashes h
         JOIN post_media pm ON pm.media_id = h.media_id JOIN posts p ON p.id = pm.post_id JOIN users u ON u.id = p.author_id
         WHERE h.sha256 = ? AND p.author_id != ? AND p.id < ? ORDER BY p.id LIMIT 1`,
      )
      .get(sha256, authorId, postId) as { post_id: number; author_id: number; username: string } | undefined;
    if (!match) continue;
    warnings.push({
      code: 'duplicate_media',
      message: `This media matches an earlier post by @${match.username}.`,
      severity: 'high',
      matchedPostId: match.post_id,
      matchedAuthorId: match.author_id,
      matchedAuthorUsername: match.username,
    });
  }
  if (warnings.length === 0) return { warnings, reportId: null };
  // The clock is read once, so created_at and updated_at are equal on a new ticket.
  const now = services.now();
  // One ticket covers the whole post: two matching items give a warning_count of 2 and a single
  // id. lastInsertRowid is typed as number or bigint, and Number settles it, since JSON cannot
  // carry a bigint.
  const reportId = Number(
    db
      .prepare(
        'INSERT INTO originality_reviews (user_id, post_id, warning_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(authorId, postId, warnings.length, now, now).lastInsertRowid,
  );
  return { warnings, reportId };
}

export const originalityModule: DevModule = {
  name: 'originality',
  schema,
  register(router, { db, services }) {
    router.get('/api/discovery/originality/reviews/me', (ctx) => {
      const user = ctx.requireUser();
      const status = ctx.query.get('status');
      // A missing status lists the user's tickets in every state, while an unknown one answers 400
      // rather than an empty list that looks like a real result.
      if (status !== null && !statuses.has(status)) throw new HttpError(400, 'Unknown review status');
      const rows = (
        status === null
          ? db.prepare('SELECT * FROM originality_reviews WHERE user_id = ? ORDER BY id DESC').all(user.id)
          : db
              .prepare('SELECT * FROM originality_reviews WHERE user_id = ? AND status = ? ORDER BY id DESC')
              .all(user.id, status)
      ) as ReviewRow[];
      return rows.map(reviewJson);
    });

    router.post('/api/discovery/originality/reviews/request', (ctx) => {
      const user = ctx.requireUser();
      const { reportId, message } = ctx.body;
      // Accepts the id as a number or as digits in text: 12 and '12' both give 12, while '12a',
      // '-1' and null become NaN. The check below refuses NaN and also 1.5 or numbers too large to
      // be exact.
      const id =
        typeof reportId === 'number'
          ? reportId
          : typeof reportId === 'string' && /^[0-9]+$/.test(reportId)
            ? Number(reportId)
            : NaN;
      if (!Number.isSafeInteger(id)) throw new HttpError(400, 'reportId must be a ticket id');
      if (message !== undefined && (typeof message !== 'string' || message.length > maxReviewMessage))
        throw new HttpError(400, 'message must be a short text');
      // The user id is part of the condition, so another user's ticket answers 404 just like one
      // that does not exist.
      const row = db.prepare('SELECT * FROM originality_reviews WHERE id = ? AND user_id = ?').get(id, user.id) as
        ReviewRow | undefined;
      if (!row) throw new HttpError(404, 'Review ticket not found');
      // Tested before the status, so a closed ticket that already had its request reports the
      // earlier request and not the closing.
      if (row.review_requested === 1) throw new HttpError(409, 'A review was already requested for this ticket');
      if (row.status !== 'open' && row.status !== 'reviewing') throw new HttpError(409, 'This ticket is closed');
      const now = services.now();
      // Only the request fields and updated_at change; the status stays as it was. The message is
      // trimmed and a blank one is stored as null, while the length limit above counts the text
      // before trimming.
      db.prepare(
        'UPDATE originality_reviews SET review_requested = 1, review_requested_at = ?, review_message = ?, updated_at = ? WHERE id = ?',
      ).run(now, typeof message === 'string' ? message.trim() || null : null, now, id);
      return {
        message: 'Review requested',
        review: reviewJson(db.prepare('SELECT * FROM originality_reviews WHERE id = ?').get(id) as ReviewRow),
      };
    });
  },
};
