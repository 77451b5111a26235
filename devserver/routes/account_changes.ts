/*
 * Registers the routes through which a signed-in user files an appeal, attaches documents to it,
 * and changes the username, password, email or phone number. Each handler resolves the caller
 * first, then checks the input, and writes to the shared database last; most refusals are thrown
 * as HttpError, so nothing after them runs. Email and phone changes take two calls: the send route
 * stores a code under a key built from the account and the new value, and the verify route has to
 * arrive at the same key before it updates the user. The code is deleted in the same transaction
 * as that update.
 */
import type { DevModule } from '../modules';
import { checkCode, codeColumns, deleteCode, sendCode, type CodeTable } from '../one_time_codes';
import { clientAddress } from '../guess_limits';
import { HttpError, idParam, textField, type Context, jsonReply } from '../http_kit';
import { emailPattern, hashPassword, maskEmail, ownUserJson, verifyPassword, type UserRow } from './accounts';
import { multipartFiles } from '../multipart';

// The signed-in user's own account changes: appeals against a suspension or a messaging
// restriction (with documents for support), the username, the password, and a new e-mail address
// or phone number confirmed with a one-time code.

const schema = `
CREATE TABLE IF NOT EXISTS appeals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  reason TEXT,
  message TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS appeals_by_user ON appeals (user_id, created_at);
CREATE TABLE IF NOT EXISTS appeal_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  appeal_id INTEGER NOT NULL REFERENCES appeals(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_change_codes (
  target TEXT PRIMARY KEY,${codeColumns}
);
CREATE TABLE IF NOT EXISTS phone_change_codes (
  target TEXT PRIMARY KEY,${codeColumns}
);
`;

// A code belongs to one account and one new value: the key names both.
const emailCodes: CodeTable = { table: 'email_change_codes', keyColumn: 'target', purpose: 'email-change' };
const phoneCodes: CodeTable = { table: 'phone_change_codes', keyColumn: 'target', purpose: 'phone-change' };
const codeKey = (userId: string, value: string) => `${userId}\n${value.toLowerCase()}`;

const appealTypes = new Set(['account', 'messaging']);
const maxReasonLength = 200;
const maxMessageLength = 5000;
const maxDocumentsPerAppeal = 10;
/**
 * The limit is per document, 10,485,760 bytes, not per request. The refusal text in the upload
 * route spells out 10 MB by hand, so change both together.
 */
const maxDocumentBytes = 10 * 1024 * 1024;
/**
 * Keys are lower-case extensions without the dot, so the upload route lower-cases before it looks
 * one up. The value found is what goes into content_type.
 */
const documentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/**
 * Covers only the length and the character set; the placement of periods and underscores and the
 * number of letters are checked in usernameProblem.
 */
const usernamePattern = /^[a-zA-Z0-9_.]{3,20}$/;
/**
 * A plus, a digit other than zero, then 6 to 14 more digits, so 7 to 15 in all: "+1234567" passes,
 * "+123456" does not.
 */
const phonePattern = /^\+[1-9][0-9]{6,14}$/;
const minimumPasswordLength = 8;

/**
 * A row of appeals joined with a computed value: documents is the count that appealsOf selects,
 * not a column of the table.
 */
interface AppealRow {
  id: number;
  type: string;
  reason: string | null;
  message: string | null;
  status: string;
  created_at: number;
  documents: number;
}

/**
 * The query also brings user_id along; building the reply field by field keeps it out. created_at
 * is in milliseconds and leaves as an ISO string.
 */
function appealJson(row: AppealRow): Record<string, unknown> {
  return {
    id: row.id,
    type: row.type,
    reason: row.reason,
    message: row.message,
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
    documentsCount: row.documents,
  };
}

/** An optional text of the body: trimmed, null when absent or empty, refused above `max` characters. */
function optionalText(body: Record<string, unknown>, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a string`);
  // Trimming comes before the length check, so surrounding spaces don't count towards the limit,
  // and a text of nothing but spaces ends up as null.
  const text = value.trim();
  if (text.length > max) throw new HttpError(400, `The ${key} is too long: at most ${max} characters.`);
  return text === '' ? null : text;
}

/** The first rule a username breaks, as the sentence the app shows, or null. */
export function usernameProblem(username: string): string | null {
  // The rules run from general to particular and stop at the first failure, so the later ones can
  // assume 3 to 20 allowed characters.
  if (!usernamePattern.test(username)) return 'Username must be 3 to 20 letters, digits, underscores or periods';
  if (/^[._]|[._]$/.test(username)) return 'Username cannot start or end with a period or underscore';
  // Two different signs in a row are refused as well: "ana_.b" fails here just as "ana__b" does.
  if (/[._]{2}/.test(username)) return 'Username cannot have consecutive special characters';
  // match gives null rather than an empty array when nothing is found, hence the fallback. "ab_12"
  // passes the rules above but has two letters, so it stops here.
  if ((username.match(/[a-zA-Z]/g) ?? []).length < 3) return 'Username must contain at least 3 letters';
  return null;
}

export const pendingAppealRefusal =
  'You already have an appeal under review. Support will answer it before you can send another.';

export const accountChangesModule: DevModule = {
  name: 'account-changes',
  schema,
  register(router, { db, services }) {
    // Loads the full users row, which the handlers need for the password hash and for the user
    // JSON they send back. An account whose row is gone gets a 404 instead of a failure further
    // down.
    const ownRow = (ctx: Context): UserRow => {
      const user = ctx.requireUser();
      const row = db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow | undefined;
      if (!row) throw new HttpError(404, 'User not found');
      return row;
    };

    // Counting in a subquery keeps appeals without documents in the list, with a count of 0. The
    // id settles the order when two appeals share a created_at, so the newest still comes first.
    const appealsOf = (userId: string): AppealRow[] =>
      db
        .prepare(
          `SELECT a.*, (SELECT COUNT(*) FROM appeal_documents d WHERE d.appeal_id = a.id) AS documents
           FROM appeals a WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC`,
        )
        .all(userId) as AppealRow[];

    router.get('/api/appeals/me', (ctx) => appealsOf(ctx.requireUser().id).map(appealJson));

    router.post('/api/appeals', (ctx) => {
      const user = ctx.requireUser();
      const type = textField(ctx.body, 'type', true);
      if (!appealTypes.has(type)) throw new HttpError(400, 'Unknown appeal type');
      const reason = optionalText(ctx.body, 'reason', maxReasonLength);
      const message = optionalText(ctx.body, 'message', maxMessageLength);
      // One open appeal per account: a second waits until support has answered the first.
      if (db.prepare("SELECT 1 FROM appeals WHERE user_id = ? AND status IN ('pending', 'reviewing')").get(user.id)) {
        throw new HttpError(409, pendingAppealRefusal);
      }
      // The status is left to the column default, 'pending', which is one of the two states the
      // check above looks for; that is how this row blocks the next appeal.
      const id = db
        .prepare('INSERT INTO appeals (user_id, type, reason, message, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, type, reason, message, services.now()).lastInsertRowid;
      // Reading the appeal back supplies the defaulted status and the document count. The row id
      // may be typed as a bigint, so it is converted before comparing; the row was just inserted
      // for this user, so find has a match.
      const row = appealsOf(user.id).find((appeal) => appeal.id === Number(id))!;
      return jsonReply(201, appealJson(row));
    });

    router.post(
      '/api/appeals/:id/documents',
      (ctx) => {
        const user = ctx.requireUser();
        const appealId = idParam(ctx.params.id, 'appeal id');
        // Someone else's appeal answers as one that does not exist.
        if (!db.prepare('SELECT 1 FROM appeals WHERE id = ? AND user_id = ?').get(appealId, user.id))
          throw new HttpError(404, 'Appeal not found');
        const files = multipartFiles(ctx.rawBody, ctx.req.headers['content-type']).filter(
          (file) => file.field === 'documents',
        );
        if (files.length === 0) throw new HttpError(400, 'No documents were sent');
        const stored = (
          db.prepare('SELECT COUNT(*) AS n FROM appeal_documents WHERE appeal_id = ?').get(appealId) as { n: number }
        ).n;
        // The limit covers stored and new documents together and refuses the whole upload: with 8
        // stored, 2 more fit, while 3 are refused and none of them is kept.
        if (stored + files.length > maxDocumentsPerAppeal)
          throw new HttpError(400, `An appeal holds at most ${maxDocumentsPerAppeal} documents`);
        // All files are checked before the first insert, so one bad document turns the whole batch
        // away.
        const typed = files.map((file) => {
          // Takes what follows the last period: "scan.v2.PDF" gives "pdf". A name without an
          // extension gives an empty string, which has no entry in documentTypes and is refused.
          const extension = /\.([a-z0-9]+)$/i.exec(file.fileName)?.[1]?.toLowerCase() ?? '';
          const contentType = documentTypes[extension];
          if (!contentType) throw new HttpError(400, 'Documents must be JPG, PNG, WEBP or PDF files');
          if (file.data.length === 0 || file.data.length > maxDocumentBytes)
            throw new HttpError(400, 'Each document must be between 1 byte and 10 MB');
          return { ...file, contentType };
        });
        const insert = db.prepare(
          'INSERT INTO appeal_documents (appeal_id, file_name, content_type, data, created_at) VALUES (?, ?, ?, ?, ?)',
        );
        // One transaction for the batch: if an insert fails, the documents before it are rolled
        // back too, and the stored count stays as it was.
        db.transaction(() => {
          for (const file of typed)
            insert.run(appealId, file.fileName.slice(0, 200), file.contentType, file.data, services.now());
        })();
        return { message: 'Documents uploaded', count: typed.length };
      },
      { upload: true },
    );

    router.put('/api/users/username', (ctx) => {
      const row = ownRow(ctx);
      const username = textField(ctx.body, 'username', true);
      const problem = usernameProblem(username);
      // A broken rule is returned, not thrown, because the reply has its own shape: the sentence
      // sits in errors next to the field name, and message stays empty.
      if (problem) return jsonReply(422, { message: '', errors: [{ field: 'username', msg: problem }] });
      // Leaving out the caller's own row lets a user send their present name again without a
      // conflict.
      if (db.prepare('SELECT 1 FROM users WHERE username = ? AND id != ?').get(username, row.id)) {
        return jsonReply(409, { message: 'Username is already taken' });
      }
      db.prepare('UPDATE users SET username = ? WHERE id = ?').run(username, row.id);
      // row was read before the update and still holds the old name, so the new one is laid over
      // it for the reply.
      return { message: 'Username updated', user: ownUserJson({ ...row, username }) };
    });

    router.post('/api/users/password', async (ctx) => {
      const row = ownRow(ctx);
      // A missing or non-string password becomes an empty string, so the single check below
      // handles absent, mistyped and empty input alike.
      const current = typeof ctx.body.currentPassword === 'string' ? ctx.body.currentPassword : '';
      const next = typeof ctx.body.newPassword === 'string' ? ctx.body.newPassword : '';
      if (!current || !next) throw new HttpError(400, 'Current and new password are required');
      if (!(await verifyPassword(current, row.password_hash))) throw new HttpError(400, 'Incorrect password');
      if (next.length < minimumPasswordLength)
        throw new HttpError(400, `Password must be at least ${minimumPasswordLength} characters`);
      // Hashing is asynchronous and finishes before the update starts, so a failure here leaves
      // the old password in place.
      const hash = await hashPassword(next);
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.id);
      return { message: 'Password changed' };
    });

    router.post('/api/users/verification/email/send-otp', (ctx) => {
      const row = ownRow(ctx);
      const email = textField(ctx.body, 'email');
      if (!emailPattern.test(email)) throw new HttpError(400, 'Invalid email address');
      // Refuses a taken address before any code is sent. The verify route asks again, since the
      // address can be registered by someone else in between.
      if (db.prepare('SELECT 1 FROM users WHERE email = ? AND id != ?').get(email, row.id))
        throw new HttpError(409, 'Email already registered');
      const sent = sendCode(db, services, emailCodes, codeKey(String(row.id), email), {
        to: email,
        subject: 'Confirm your new Quorix email address',
      });
      return { ...sent, maskedTarget: maskEmail(email) };
    });

    router.post('/api/users/verification/email/verify-otp', (ctx) => {
      const row = ownRow(ctx);
      const email = textField(ctx.body, 'email');
      const key = codeKey(String(row.id), email);
      // The return value is not used: a refused code has to end the handler by throwing, before
      // the transaction starts.
      checkCode(db, emailCodes, key, textField(ctx.body, 'code'), services.now(), clientAddress(ctx.req));
      // The new address and the removal of the code are committed together, so a used code doesn't
      // outlive the change. When the address has been taken meanwhile, false comes back with
      // nothing written, and the 409 is raised outside.
      const changed = db.transaction(() => {
        if (db.prepare('SELECT 1 FROM users WHERE email = ? AND id != ?').get(email, row.id)) return false;
        db.prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?').run(email, row.id);
        deleteCode(db, emailCodes, key);
        return true;
      })();
      if (!changed) throw new HttpError(409, 'Email already registered');
      return { message: 'Email verified and updated', verified: true };
    });

    router.post('/api/users/verification/phone/send-otp', (ctx) => {
      const row = ownRow(ctx);
      const phoneNumber = textField(ctx.body, 'phoneNumber');
      if (!phonePattern.test(phoneNumber)) throw new HttpError(400, 'Invalid phone number');
      // A text message in a real server; the development mailbox keeps it all the same.
      const sent = sendCode(db, services, phoneCodes, codeKey(String(row.id), phoneNumber), {
        to: phoneNumber,
        subject: 'Your Quorix phone verification code',
      });
      // phonePattern guarantees at least 8 characters, so the repeat count is 4 or more and never
      // negative, which repeat would reject. "+1234567" is shown as "****4567".
      return { ...sent, maskedTarget: `${'*'.repeat(phoneNumber.length - 4)}${phoneNumber.slice(-4)}` };
    });

    router.post('/api/users/verification/phone/verify-otp', (ctx) => {
      const row = ownRow(ctx);
      const phoneNumber = textField(ctx.body, 'phoneNumber');
      // The number must be the one the code was sent for; a different number leads to another key,
      // under which that code is not found.
      const key = codeKey(String(row.id), phoneNumber);
      checkCode(db, phoneCodes, key, textField(ctx.body, 'code'), services.now(), clientAddress(ctx.req));
      db.transaction(() => {
        db.prepare('UPDATE users SET phone = ?, phone_verified = 1 WHERE id = ?').run(phoneNumber, row.id);
        deleteCode(db, phoneCodes, key);
      })();
      return { message: 'Phone verified and updated', verified: true };
    });
  },
};
