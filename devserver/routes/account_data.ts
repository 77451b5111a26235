/*
 * Serves the privacy settings, the data export and the account deletion of the signed-in user. An
 * export is built in full and stored when it is requested; whether it counts as processing, ready
 * or expired is worked out from its timestamps at each read, so no background job is involved.
 * Deletion takes two calls, one that sends a code and one that checks it, marks the user as
 * deleted and ends the sessions. Times come from services.now() in milliseconds, which keeps the
 * stored timestamps and the comparisons on one clock.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { checkCode, codeColumns, deleteCode, sendCode, type CodeTable } from '../one_time_codes';
import { clientAddress } from '../guess_limits';
import { HttpError, RawReply, idParam, textField } from '../http_kit';
import { maskEmail, ownUserJson, type UserRow } from './accounts';
import { writeZip } from '../zip_writer';
import { notificationPreferencesOf } from './notification_preferences';
import { savedContactCounts } from './saved_contacts';
import { accountCounts } from './user_profiles';

// What the signed-in user decides about their own data: the privacy settings, the export of
// their account and posts as a ZIP archive, and the deletion of the account with an e-mailed code.

const schema = `
CREATE TABLE IF NOT EXISTS privacy_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  contact_info_visibility TEXT NOT NULL DEFAULT 'nobody',
  phone_visibility TEXT NOT NULL DEFAULT 'nobody',
  email_visibility TEXT NOT NULL DEFAULT 'nobody',
  feed_scope TEXT NOT NULL DEFAULT 'everyone',
  share_phone_with_new_contacts INTEGER NOT NULL DEFAULT 0,
  read_receipts_enabled INTEGER NOT NULL DEFAULT 1,
  last_seen_visibility TEXT NOT NULL DEFAULT 'everyone'
);
CREATE TABLE IF NOT EXISTS data_exports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  ready_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  downloaded_at INTEGER,
  archive BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS data_exports_by_user ON data_exports (user_id, requested_at);
CREATE TABLE IF NOT EXISTS account_deletion_codes (
  target TEXT PRIMARY KEY,${codeColumns}
);
`;

/**
 * There is no new value to confirm here, so the user id alone is the key, both when sending and
 * when checking.
 */
const deletionCodes: CodeTable = { table: 'account_deletion_codes', keyColumn: 'target', purpose: 'account-deletion' };

// An export is prepared "a moment later", kept a week, and one may be asked for per day.
// Long enough for the screen that asked to show the export while it is prepared.
export const exportPreparationMs = 5000;
/**
 * 604,800,000 ms counted from the request, so an export can be downloaded for the week less the 5
 * seconds of preparation.
 */
export const exportKeptMs = 7 * 24 * 3600_000;
/**
 * 86,400,000 ms between two requests, whatever became of the earlier export.
 */
export const exportIntervalMs = 24 * 3600_000;

/**
 * Shared by the contact, phone and email settings. 'followers' is accepted for these three but not
 * for the last-seen setting, which has its own set.
 */
const visibilities = new Set(['nobody', 'contacts', 'everyone', 'followers']);
const lastSeenValues = new Set(['nobody', 'contacts', 'everyone']);
const feedScopes = new Set(['everyone', 'following']);

/**
 * SQLite has no boolean type, so the two switches are numbers here, 0 or 1, and become booleans in
 * privacyJson.
 */
interface PrivacyRow {
  contact_info_visibility: string;
  phone_visibility: string;
  email_visibility: string;
  feed_scope: string;
  share_phone_with_new_contacts: number;
  read_receipts_enabled: number;
  last_seen_visibility: string;
}

// Body key, column and the values it accepts; only these column names reach a statement.
const privacyFields: readonly { key: string; column: keyof PrivacyRow; accepts: (v: unknown) => boolean }[] = [
  {
    key: 'contactInfoVisibility',
    column: 'contact_info_visibility',
    // The type test comes first because the body value is unknown and the set holds strings.
    accepts: (v) => typeof v === 'string' && visibilities.has(v),
  },
  { key: 'phoneVisibility', column: 'phone_visibility', accepts: (v) => typeof v === 'string' && visibilities.has(v) },
  { key: 'emailVisibility', column: 'email_visibility', accepts: (v) => typeof v === 'string' && visibilities.has(v) },
  { key: 'feedScope', column: 'feed_scope', accepts: (v) => typeof v === 'string' && feedScopes.has(v) },
  { key: 'sharePhoneWithNewContacts', column: 'share_phone_with_new_contacts', accepts: (v) => typeof v === 'boolean' },
  { key: 'readReceiptsEnabled', column: 'read_receipts_enabled', accepts: (v) => typeof v === 'boolean' },
  {
    key: 'lastSeenVisibility',
    column: 'last_seen_visibility',
    accepts: (v) => typeof v === 'string' && lastSeenValues.has(v),
  },
];

/**
 * Creates the row with the column defaults on first use and leaves an existing one alone, so
 * callers get a row without a separate sign-up step. This means that even reading the settings can
 * write to the database.
 */
function privacyRow(db: Database, userId: string): PrivacyRow {
  db.prepare('INSERT OR IGNORE INTO privacy_settings (user_id) VALUES (?)').run(userId);
  return db.prepare('SELECT * FROM privacy_settings WHERE user_id = ?').get(userId) as PrivacyRow;
}

/**
 * Turns column names into the keys the app uses and 0 or 1 into booleans. The keys have to match
 * those in privacyFields, so that what is read can be sent back.
 */
function privacyJson(
  row: PrivacyRow,
  counts: { contactsCount: number; sharedPhoneContactCount: number },
): Record<string, unknown> {
  return {
    contactInfoVisibility: row.contact_info_visibility,
    phoneVisibility: row.phone_visibility,
    emailVisibility: row.email_visibility,
    feedScope: row.feed_scope,
    sharePhoneWithNewContacts: row.share_phone_with_new_contacts === 1,
    readReceiptsEnabled: row.read_receipts_enabled === 1,
    lastSeenVisibility: row.last_seen_visibility,
    sharedPhoneContactCount: counts.sharedPhoneContactCount,
    contactsCount: counts.contactsCount,
  };
}

/** The settings as the app reads them, with the counts of the user's saved contacts. */
function privacySettingsJson(db: Database, userId: string): Record<string, unknown> {
  // Used by both settings routes and by the export, so the three show the same shape.
  return privacyJson(privacyRow(db, userId), savedContactCounts(db, userId));
}

/**
 * size is computed by the queries as the length of the archive column. The list can therefore show
 * it without loading the archives themselves.
 */
interface ExportRow {
  id: number;
  requested_at: number;
  ready_at: number;
  expires_at: number;
  downloaded_at: number | null;
  size: number;
}

/**
 * Expiry is tested first, because an expired export is also past ready_at. For a request at time 0
 * the state is processing up to 4,999, ready from 5,000 to 604,799,999 and expired from
 * 604,800,000 on.
 */
function exportStatus(row: ExportRow, now: number): string {
  if (now >= row.expires_at) return 'expired';
  return now >= row.ready_at ? 'ready' : 'processing';
}

/**
 * The size is shown only while the export can be downloaded, whereas completedAt stays filled in
 * after the expiry.
 */
function exportJson(row: ExportRow, now: number): Record<string, unknown> {
  const status = exportStatus(row, now);
  // Null has to be caught first: a Date made from null would show up as the start of 1970.
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    id: row.id,
    status,
    fileSize: status === 'ready' ? row.size : null,
    requestedAt: iso(row.requested_at),
    completedAt: status === 'processing' ? null : iso(row.ready_at),
    expiresAt: iso(row.expires_at),
    downloadedAt: iso(row.downloaded_at),
    errorMessage: null,
  };
}

/**
 * The file names listed here must match the entries written by exportArchive; a test looks for
 * each of them in this text.
 */
const archiveReadme = `This archive holds your Quorix account data as it stood when the export was prepared.

account.json            your account and profile, with your post, follower and following counts
posts.json              the posts you published
comments.json           the comments you wrote, with the post each belongs to
likes.json              the posts you liked
saves.json              the posts you saved
following.json          the accounts you follow or asked to follow
followers.json          the accounts that follow you or asked to
privacy_settings.json   your privacy settings
notification_settings.json  your notification settings

Messages are not in this archive: chats are end-to-end encrypted, so the server never holds a
readable copy of them. They stay on your devices only.
`;

const isoTime = (ms: number) => new Date(ms).toISOString();

/** One side of the user's follow relations: the other account, the state and since when. */
function followRelations(db: Database, userId: number, side: 'following' | 'followers'): Record<string, unknown>[] {
  // Placeholders can't stand for column names, so they are put into the SQL from these fixed
  // pairs. If user 3 follows user 8, the row has follower 3 and followee 8: user 3 finds 8 under
  // 'following', and user 8 finds 3 under 'followers'.
  const [mine, theirs] = side === 'following' ? ['follower_id', 'followee_id'] : ['followee_id', 'follower_id'];
  // The status isn't filtered, so requests still waiting for an answer are included, with
  // acceptedAt null.
  const rows = db
    .prepare(
      `SELECT u.id, u.username, f.status, f.created_at, f.accepted_at FROM follows f JOIN users u ON u.id = f.${theirs} WHERE f.${mine} = ? ORDER BY f.created_at, u.id`,
    )
    .all(userId) as { id: number; username: string; status: string; created_at: number; accepted_at: number | null }[];
  return rows.map((row) => ({
    userId: row.id,
    username: row.username,
    status: row.status,
    requestedAt: isoTime(row.created_at),
    acceptedAt: row.accepted_at === null ? null : isoTime(row.accepted_at),
  }));
}

/**
 * The archive of the user's data: the account with its counts, posts, comments, likes, saves,
 * follows both ways and settings, and a readme saying what each file holds and why no messages.
 */
export function exportArchive(db: Database, user: UserRow, now: number): Buffer {
  // Posts are picked by author alone; privacy and status don't narrow the list but are written out
  // with each post. Ordering by id keeps them in the order they were created.
  const posts = db
    .prepare(
      'SELECT id, text, encrypted_text, privacy, status, metadata, hashtags, created_at, updated_at FROM posts WHERE author_id = ? ORDER BY id',
    )
    .all(user.id) as {
    id: number;
    text: string | null;
    encrypted_text: string | null;
    privacy: string;
    status: string;
    /**
     * metadata and hashtags are stored as JSON text. Both are parsed below so that they appear in
     * the file as structures, not as quoted strings; a text that doesn't parse would make the
     * whole export fail.
     */
    metadata: string;
    hashtags: string;
    created_at: number;
    updated_at: number;
  }[];
  const comments = db
    .prepare('SELECT id, post_id, parent_id, text, created_at FROM post_comments WHERE author_id = ? ORDER BY id')
    .all(user.id) as { id: number; post_id: number; parent_id: number | null; text: string; created_at: number }[];
  // Likes and saves have the same columns, so one query serves both. The table name goes into the
  // SQL directly, and the parameter type limits it to these two literals.
  const marks = (table: 'post_likes' | 'post_saves') =>
    (
      db
        .prepare(`SELECT post_id, created_at FROM ${table} WHERE user_id = ? ORDER BY created_at, post_id`)
        .all(user.id) as { post_id: number; created_at: number }[]
    ).map((row) => ({
      postId: row.post_id,
      at: isoTime(row.created_at),
    }));
  // Indented by two spaces, since people will open these files themselves.
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8');
  // The counts are spread after the user's JSON, so they win if a key occurs in both. A file added
  // here also needs a line in archiveReadme.
  return writeZip(
    [
      { name: 'README.txt', data: Buffer.from(archiveReadme, 'utf8') },
      { name: 'account.json', data: json({ ...ownUserJson(user), ...accountCounts(db, user.id) }) },
      {
        name: 'posts.json',
        data: json(
          posts.map((post) => ({
            id: post.id,
            text: post.text,
            encryptedText: post.encrypted_text,
            privacy: post.privacy,
            status: post.status,
            metadata: JSON.parse(post.metadata) as unknown,
            hashtags: JSON.parse(post.hashtags) as unknown,
            createdAt: isoTime(post.created_at),
            updatedAt: isoTime(post.updated_at),
          })),
        ),
      },
      {
        name: 'comments.json',
        data: json(
          comments.map((row) => ({
            id: row.id,
            postId: row.post_id,
            parentId: row.parent_id,
            text: row.text,
            createdAt: isoTime(row.created_at),
          })),
        ),
      },
      { name: 'likes.json', data: json(marks('post_likes')) },
      { name: 'saves.json', data: json(marks('post_saves')) },
      { name: 'following.json', data: json(followRelations(db, user.id, 'following')) },
      { name: 'followers.json', data: json(followRelations(db, user.id, 'followers')) },
      { name: 'privacy_settings.json', data: json(privacySettingsJson(db, String(user.id))) },
      { name: 'notification_settings.json', data: json(notificationPreferencesOf(db, String(user.id))) },
    ],
    new Date(now),
  );
}

export const accountDataModule: DevModule = {
  name: 'account-data',
  schema,
  register(router, { db, services }) {
    // Does not check for a missing row, so pass only the id that requireUser has just returned.
    const ownRow = (userId: string) => db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;

    router.get('/api/privacy/settings', (ctx) => privacySettingsJson(db, ctx.requireUser().id));

    router.put('/api/privacy/settings', (ctx) => {
      const user = ctx.requireUser();
      // Every field is validated before anything is written: one refused value leaves all settings
      // as they were, including the valid ones sent with it.
      const changes: [keyof PrivacyRow, string | number][] = [];
      for (const field of privacyFields) {
        const value = ctx.body[field.key];
        // Null is treated like an absent field, so it can't be used to reset a setting.
        if (value === undefined || value === null) continue;
        if (!field.accepts(value)) throw new HttpError(400, `Invalid ${field.key}`);
        // better-sqlite3 doesn't bind booleans, so they are turned into 1 or 0 here.
        changes.push([field.column, typeof value === 'boolean' ? (value ? 1 : 0) : (value as string)]);
      }
      return db.transaction(() => {
        // The row must exist before the update, which would otherwise match nothing and lose the
        // change for a user who never opened the settings.
        privacyRow(db, user.id);
        // Without this check a body naming no known field would produce an UPDATE with an empty
        // SET list, which is a syntax error. Such a request simply gets the current settings back.
        if (changes.length > 0) {
          // Columns and values come from the same array, so their order agrees. Changing
          // phoneVisibility and readReceiptsEnabled gives "phone_visibility = ?,
          // read_receipts_enabled = ?", bound to the two values and then the user id.
          db.prepare(
            `UPDATE privacy_settings SET ${changes.map(([column]) => `${column} = ?`).join(', ')} WHERE user_id = ?`,
          ).run(...changes.map(([, value]) => value), user.id);
        }
        return privacySettingsJson(db, user.id);
      })();
    });

    router.post('/api/data-export/request', (ctx) => {
      const user = ctx.requireUser();
      const now = services.now();
      const last = db
        .prepare('SELECT requested_at FROM data_exports WHERE user_id = ? ORDER BY requested_at DESC LIMIT 1')
        .get(user.id) as { requested_at: number } | undefined;
      // Exactly 24 hours after the last request a new one is allowed. A first request finds no row
      // and passes.
      if (last && now < last.requested_at + exportIntervalMs)
        throw new HttpError(429, 'You can request one export per 24 hours.');
      // The contents are fixed at this moment: a post written during the preparation time is not
      // in the archive.
      const archive = exportArchive(db, ownRow(user.id), now);
      // All three times derive from the same now, so ready_at and expires_at keep their exact
      // distance from the request.
      const result = db
        .prepare(
          'INSERT INTO data_exports (user_id, requested_at, ready_at, expires_at, archive) VALUES (?, ?, ?, ?, ?)',
        )
        .run(user.id, now, now + exportPreparationMs, now + exportKeptMs, archive);
      return { message: 'Data export requested', id: Number(result.lastInsertRowid), status: 'processing' };
    });

    router.get('/api/data-export/list', (ctx) => {
      const user = ctx.requireUser();
      // Read once, so that the whole list is judged at the same moment.
      const now = services.now();
      const rows = db
        .prepare(
          'SELECT id, requested_at, ready_at, expires_at, downloaded_at, length(archive) AS size FROM data_exports WHERE user_id = ? ORDER BY requested_at DESC, id DESC',
        )
        .all(user.id) as ExportRow[];
      return { exports: rows.map((row) => exportJson(row, now)) };
    });

    router.get('/api/data-export/:id/download', (ctx) => {
      const user = ctx.requireUser();
      const id = idParam(ctx.params.id);
      const now = services.now();
      // Another user's export answers as a missing one.
      const row = db
        .prepare(
          'SELECT id, requested_at, ready_at, expires_at, downloaded_at, length(archive) AS size, archive FROM data_exports WHERE id = ? AND user_id = ?',
        )
        .get(id, user.id) as (ExportRow & { archive: Buffer }) | undefined;
      if (!row) throw new HttpError(404, 'Export not found');
      // Covers both ends: an export still processing and one that has expired get the same 409.
      if (exportStatus(row, now) !== 'ready') throw new HttpError(409, 'Export is not ready');
      // A later download overwrites the time, so the column holds the latest one. It is set before
      // the reply goes out and doesn't prove that the file arrived.
      db.prepare('UPDATE data_exports SET downloaded_at = ? WHERE id = ?').run(now, row.id);
      // The archive is binary, so it is sent as it is with its own headers instead of as JSON.
      return new RawReply(200, row.archive, {
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="quorix_data_${row.id}.zip"`,
      });
    });

    router.post('/api/users/account-deletion/send-otp', (ctx) => {
      const user = ownRow(ctx.requireUser().id);
      // A null address and one of only spaces both end up empty and are refused, because the code
      // would have nowhere to go.
      const email = user.email?.trim() ?? '';
      if (!email) throw new HttpError(400, 'Add an email address before deleting the account.');
      const sent = sendCode(db, services, deletionCodes, String(user.id), {
        to: email,
        subject: 'Confirm deleting your Quorix account',
      });
      return { ...sent, maskedTarget: maskEmail(email) };
    });

    router.post('/api/users/account-deletion/confirm', (ctx) => {
      const user = ctx.requireUser();
      const code = textField(ctx.body, 'code', true);
      // user.id is already a string here and equals the String(user.id) used when the code was
      // sent. A wrong code throws, and the account stays untouched.
      checkCode(db, deletionCodes, user.id, code, services.now(), clientAddress(ctx.req));
      // These steps succeed or fail together, so an account can't end up marked as deleted with
      // its sessions still open. The users row is updated, not removed, so no cascade runs;
      // sessions and push tokens have to be deleted explicitly.
      db.transaction(() => {
        db.prepare("UPDATE users SET status = 'deleted' WHERE id = ?").run(user.id);
        // This includes the session that made the request, so the caller's token is refused from
        // the next call on.
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM push_device_tokens WHERE user_id = ?').run(user.id);
        deleteCode(db, deletionCodes, user.id);
      })();
      return { message: 'Account deleted', deleted: true };
    });
  },
};
