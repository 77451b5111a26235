/*
 * Serves three routes for signed-in users: file a request, list one's own requests and reply to
 * one of them. Both POST routes read JSON or multipart through the same form reader, check the
 * screenshots, then write the request or reply and its file links in one transaction. A null or
 * set reply id in the link table tells a request's own screenshots from those of a reply. Answers
 * are built from the stored rows after the write, not from the submitted fields.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, textField, type Context, type DevServices } from '../http_kit';
import { multipartForm, type UploadedFile } from '../multipart';
import { checkMediaFile, mediaUrl, storeMediaFile, type MediaRow } from './media';

// Support requests that users send from the help centre, with their screenshots kept as media
// files and the replies that follow; staff list them by status in the support console.

const schema = `
CREATE TABLE IF NOT EXISTS support_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  category TEXT NOT NULL DEFAULT 'other',
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  contact_email TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS support_requests_by_status ON support_requests (status, created_at);
CREATE TABLE IF NOT EXISTS support_request_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES support_requests(id) ON DELETE CASCADE,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  sender_role TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS support_request_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES support_requests(id) ON DELETE CASCADE,
  reply_id INTEGER REFERENCES support_request_replies(id) ON DELETE CASCADE,
  media_id INTEGER NOT NULL REFERENCES media_files(id) ON DELETE CASCADE
);
`;

export const supportCategories = new Set(['bug', 'feature', 'account', 'privacy', 'safety', 'payment', 'other']);
const maxSubjectLength = 200;
const maxMessageLength = 5000;
const maxShortTextLength = 200;
export const maxScreenshots = 3;
export const maxScreenshotBytes = 2 * 1024 * 1024;

/**
 * Reads one text field and refuses it with a 400 above `max`. The limit is inclusive and counts
 * UTF-16 units: with a max of 200, a text of length 200 passes and one of 201 does not.
 */
function limited(body: Record<string, unknown>, key: string, max: number, required = false): string {
  const text = textField(body, key, required);
  if (text.length > max) throw new HttpError(400, `${key} is too long`);
  return text;
}

/** Files a support request from `userId` (`category`, `subject`, `message`, `contactEmail`, `platform`, `appVersion`); answers its id. */
export function fileSupportRequest(db: Database, userId: string, body: Record<string, unknown>, now: number): string {
  // An absent or empty category falls back to 'other' before the set is consulted, so only a
  // non-empty unknown value is refused.
  const category = textField(body, 'category') || 'other';
  if (!supportCategories.has(category)) throw new HttpError(400, 'Unknown category');
  const subject = limited(body, 'subject', maxSubjectLength, true);
  const message = limited(body, 'message', maxMessageLength, true);
  const contactEmail = limited(body, 'contactEmail', maxShortTextLength);
  const platformName = limited(body, 'platform', maxShortTextLength);
  const appVersion = limited(body, 'appVersion', maxShortTextLength);
  // `status` is not in the column list, so the table's default 'open' applies. The row id is
  // turned into text because the routes pass ids around as strings.
  return String(
    db
      .prepare(
        `INSERT INTO support_requests (user_id, category, subject, message, contact_email, platform, app_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, category, subject, message, contactEmail, platformName, appVersion, now).lastInsertRowid,
  );
}

/** The request body as fields and screenshot parts: JSON (no files) or multipart. */
function requestForm(ctx: Context): { fields: Record<string, unknown>; screenshots: UploadedFile[] } {
  // A missing content type counts as JSON. The header is lower-cased first because media types are
  // case-insensitive, and only its start is compared because a boundary parameter follows it.
  if (!(ctx.req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data'))
    return { fields: ctx.body, screenshots: [] };
  const form = multipartForm(ctx.rawBody, ctx.req.headers['content-type']);
  // Files sent under another field name are dropped here, so they count neither towards the limit
  // nor as the content of a reply. The fields become a plain object so that later code reads both
  // body kinds alike.
  return {
    fields: Object.fromEntries(form.fields),
    screenshots: form.files.filter((file) => file.field === 'screenshots'),
  };
}

/** Refuses more than three screenshots, files that are no image, and images over 2 MiB. */
function checkScreenshots(files: UploadedFile[]): void {
  if (files.length > maxScreenshots) throw new HttpError(400, `Attach at most ${maxScreenshots} screenshots`);
  for (const file of files) {
    // Exactly 2,097,152 bytes still passes; one byte more gives a 413. The size is tested before
    // the content check for the same file.
    if (file.data.length > maxScreenshotBytes) throw new HttpError(413, 'Each screenshot must be 2MB or smaller');
    checkMediaFile('support', file.fileName, file.data);
  }
}

/**
 * Stores each file as media and links it to the request, or to one reply when `replyId` is set.
 * Call it inside the transaction that inserted the request or reply, since the link rows reference
 * those ids. The insertion order matters: `filesOf` lists by link id, so screenshots come back in
 * the order they were sent.
 */
function keepScreenshots(
  db: Database,
  services: DevServices,
  userId: string,
  requestId: string,
  replyId: string | null,
  files: UploadedFile[],
): void {
  for (const file of files) {
    const media = storeMediaFile(db, services, userId, 'support', file.fileName, file.data);
    db.prepare('INSERT INTO support_request_files (request_id, reply_id, media_id) VALUES (?, ?, ?)').run(
      requestId,
      replyId,
      media.id,
    );
  }
}

/** A row of `support_requests`. */
export interface SupportRequestRow {
  id: number;
  /**
   * Null once the user's account row is deleted; the request itself stays.
   */
  user_id: number | null;
  category: string;
  subject: string;
  message: string;
  /**
   * Empty text, not null, when the user gave no address.
   */
  contact_email: string;
  platform: string;
  app_version: string;
  status: string;
  /**
   * Milliseconds since the epoch, as `ticketJson` hands it straight to `Date`.
   */
  created_at: number;
}

/**
 * Lists the files of one reply, or those of the request itself when `replyId` is null. The query
 * needs `IS` rather than `=`, because in SQL `reply_id = NULL` matches no row and the request's
 * own screenshots would vanish.
 */
function filesOf(
  db: Database,
  requestId: number,
  replyId: number | null,
): { url: string; fileName: string; size: number }[] {
  const rows = db
    .prepare(
      `SELECT m.* FROM support_request_files f JOIN media_files m ON m.id = f.media_id
       WHERE f.request_id = ? AND f.reply_id IS ? ORDER BY f.id`,
    )
    .all(requestId, replyId) as MediaRow[];
  return rows.map((row) => ({ url: mediaUrl(row), fileName: row.original_name, size: row.size }));
}

/** A ticket as its owner reads it: the request, its screenshots and the conversation in order. */
export function ticketJson(db: Database, row: SupportRequestRow): Record<string, unknown> {
  // The id breaks ties between replies stored in the same millisecond, which keeps the
  // conversation order stable.
  const replies = db
    .prepare(
      'SELECT id, sender_role, message, created_at FROM support_request_replies WHERE request_id = ? ORDER BY created_at, id',
    )
    .all(row.id) as { id: number; sender_role: string; message: string; created_at: number }[];
  // The platform and app version are stored but not part of this answer. Attachments take one more
  // query per reply.
  return {
    id: row.id,
    category: row.category,
    subject: row.subject,
    message: row.message,
    contactEmail: row.contact_email,
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
    screenshots: filesOf(db, row.id, null),
    conversation: replies.map((reply) => ({
      senderRole: reply.sender_role,
      message: reply.message,
      createdAt: new Date(reply.created_at).toISOString(),
      attachments: filesOf(db, row.id, reply.id),
    })),
  };
}

/**
 * Loads a request only if it belongs to `userId`. A request whose user was deleted has a null
 * owner and so matches nobody.
 */
function ownRequest(db: Database, id: string, userId: string): SupportRequestRow {
  // Someone else's ticket answers as one that does not exist.
  const row = db.prepare('SELECT * FROM support_requests WHERE id = ? AND user_id = ?').get(id, userId) as
    SupportRequestRow | undefined;
  if (!row) throw new HttpError(404, 'Ticket not found');
  return row;
}

export const supportRequestsModule: DevModule = {
  name: 'support-requests',
  schema,
  register(router, { db, services }) {
    router.post(
      '/api/support/feedback',
      (ctx) => {
        const user = ctx.requireUser();
        const { fields, screenshots } = requestForm(ctx);
        // Runs before the transaction opens, so a refused picture leaves no request behind.
        checkScreenshots(screenshots);
        // The request and its links are kept or rolled back together: if a field check or a file
        // store throws, no request row remains.
        const id = db.transaction(() => {
          const requestId = fileSupportRequest(db, user.id, fields, services.now());
          keepScreenshots(db, services, user.id, requestId, null, screenshots);
          return requestId;
        })();
        // The row is read again so that the answer carries column defaults such as the status.
        return jsonReply(201, {
          message: `Thanks. Your request #${id} was submitted.`,
          feedback: ticketJson(db, ownRequest(db, id, user.id)),
        });
      },
      { upload: true },
    );

    router.get('/api/support/feedback/mine', (ctx) => {
      const user = ctx.requireUser();
      // Newest first, with the higher id first when two requests share a timestamp.
      const rows = db
        .prepare('SELECT * FROM support_requests WHERE user_id = ? ORDER BY created_at DESC, id DESC')
        .all(user.id) as SupportRequestRow[];
      return { feedback: rows.map((row) => ticketJson(db, row)) };
    });

    router.post(
      '/api/support/feedback/:id/replies',
      (ctx) => {
        const user = ctx.requireUser();
        // Ownership is settled before the form is read, so a foreign ticket gives a 404 even when
        // the form is invalid too.
        const request = ownRequest(db, idParam(ctx.params.id, 'ticket id'), user.id);
        const { fields, screenshots } = requestForm(ctx);
        // The message is optional here, unlike in a new request, because a screenshot alone makes
        // a valid reply.
        const message = limited(fields, 'message', maxMessageLength);
        if (message === '' && screenshots.length === 0)
          throw new HttpError(400, 'Add a reply or screenshot before sending.');
        checkScreenshots(screenshots);
        db.transaction(() => {
          // The reply goes in first because its id is needed to link the screenshots. This route
          // writes the sender role as the fixed value 'user'.
          const replyId = String(
            db
              .prepare(
                'INSERT INTO support_request_replies (request_id, sender_id, sender_role, message, created_at) VALUES (?, ?, ?, ?, ?)',
              )
              .run(request.id, user.id, 'user', message, services.now()).lastInsertRowid,
          );
          keepScreenshots(db, services, user.id, String(request.id), replyId, screenshots);
        })();
        return jsonReply(201, {
          message: 'Reply added',
          feedback: ticketJson(db, ownRequest(db, String(request.id), user.id)),
        });
      },
      { upload: true },
    );
  },
};
