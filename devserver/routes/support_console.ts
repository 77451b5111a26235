/*
 * Serves the staff routes by the same path each time: check the caller's stored role, load the row
 * named in the URL, then either turn it into JSON or hand it to an action function. The two action
 * functions validate the whole request first and then write the decision, its effect on the
 * account and the activity entry in one transaction, so a refused or failed action leaves no
 * partial change. After an action the route loads the row again, and its reply shows the stored
 * result. The database is the only state shared between requests.
 */
import { cpus, freemem, totalmem } from 'node:os';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, RawReply, idParam, textField, type AuthUser, type Context } from '../http_kit';
import { accountActivity, logActivity } from './account_sessions';
import { reportStatuses, type QuotedMessage } from './message_reports';
import type { SupportRequestRow } from './support_requests';

// The staff console's reads and decisions: user reports with their quoted messages, support
// requests, a user's activity, appeals with their documents, and the administrators' monitoring
// overview. Every request checks the caller's stored role first and refuses anyone else.

export const staffRoles = new Set(['support', 'admin']);

/** The signed-in caller when the stored role is one of `roles`; anyone else gets 403. */
export function requireRole(ctx: Context, db: Database, roles: ReadonlySet<string>): AuthUser {
  // A request without a session is expected to end here with 401, before the role lookup, so that
  // 403 is kept for callers who are signed in but not entitled.
  const user = ctx.requireUser();
  // The role is read on each request instead of being taken from the session, so a demotion takes
  // effect on the very next call. A user whose row is gone yields no result and is refused like a
  // wrong role.
  const row = db.prepare('SELECT role FROM users WHERE id = ?').get(user.id) as { role: string } | undefined;
  if (!row || !roles.has(row.role)) throw new HttpError(403, 'Staff access is required');
  return user;
}

/**
 * Returns the caller because the action routes record who made the decision; the read routes call
 * it for the check alone.
 */
export function requireStaff(ctx: Context, db: Database): AuthUser {
  return requireRole(ctx, db, staffRoles);
}

const adminRoles = new Set(['admin']);
const appealStatuses = new Set(['pending', 'reviewing', 'approved', 'rejected']);
const maxNotesLength = 5000;

/**
 * Maps each moderation action to the status the report ends in. Only `dismiss` leads to
 * `dismissed`; the others change the account and count as resolved. A new action needs an entry
 * here and its own branch in `applyReportAction`, otherwise it would close the report without
 * touching the account.
 */
const reportActions: Record<string, { status: string }> = {
  suspend_account: { status: 'resolved' },
  restrict_messaging: { status: 'resolved' },
  restore_messaging: { status: 'resolved' },
  dismiss: { status: 'dismissed' },
};
/**
 * The values that `restrict_messaging` may set. `none` is left out, because lifting a restriction
 * is a separate action, `restore_messaging`.
 */
const messagingRestrictions = new Set(['existing-only']);
/**
 * Maps the action sent by the console to the status stored on the appeal. `reviewing` is an
 * intermediate step: it changes the status and is logged, but lifts nothing.
 */
const appealActions: Record<string, string> = { approve: 'approved', reviewing: 'reviewing', reject: 'rejected' };

/**
 * One row is added per decision, so an appeal that is first marked as reviewing and then approved
 * has two. With foreign keys enforced, deleting the appeal deletes its reviews, while deleting the
 * reviewer keeps the review and clears `reviewer_id`.
 */
const appealReviewsSchema = `
CREATE TABLE IF NOT EXISTS appeal_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  appeal_id INTEGER NOT NULL REFERENCES appeals(id) ON DELETE CASCADE,
  reviewer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  mark_age_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
`;

/**
 * The table name is written into the SQL text, since SQLite cannot bind an identifier as a
 * parameter. This closed union keeps request data out of that position; do not widen it to
 * `string`.
 */
type ListedTable = 'message_reports' | 'support_requests' | 'appeals';

/** The rows of a table newest first, of the query's `status` when given; an unknown status is refused. */
function rowsOfStatus<T>(db: Database, table: ListedTable, ctx: Context, statuses: ReadonlySet<string>): T[] {
  const status = ctx.query.get('status');
  // A missing parameter and an empty one (`?status=`) both mean no filter. The id in the ordering
  // settles rows created in the same millisecond, so their order stays stable between requests.
  if (status === null || status === '')
    return db.prepare(`SELECT * FROM ${table} ORDER BY created_at DESC, id DESC`).all() as T[];
  if (!statuses.has(status)) throw new HttpError(400, 'Unknown status');
  return db.prepare(`SELECT * FROM ${table} WHERE status = ? ORDER BY created_at DESC, id DESC`).all(status) as T[];
}

/**
 * The limit is inclusive: 5000 characters pass and 5001 are refused. Both action functions call
 * this before their transaction begins.
 */
function notesOf(body: Record<string, unknown>): string {
  const notes = textField(body, 'notes');
  if (notes.length > maxNotesLength) throw new HttpError(400, 'notes is too long');
  return notes;
}

/**
 * Gives null both for a null id and for an id without a user, so a listing still works after an
 * account has been deleted.
 */
function userRef(db: Database, id: number | null): { id: number; username: string } | null {
  if (id === null) return null;
  const row = db.prepare('SELECT id, username FROM users WHERE id = ?').get(id) as
    { id: number; username: string } | undefined;
  return row ?? null;
}

/**
 * Snapshots hold user ids as text, hence the conversion. The name is the one the account has now,
 * not the one it had when the report was filed.
 */
function usernameOf(db: Database, id: string | null): string | null {
  return id === null ? null : (userRef(db, Number(id))?.username ?? null);
}

/**
 * A row as SQLite returns it. `message_ids` and `message_snapshots` are JSON text that has to be
 * parsed before use, and the times are milliseconds since the epoch. The two user ids are null
 * when the account is no longer linked to the report.
 */
interface ReportRow {
  id: number;
  reporter_id: number | null;
  reported_user_id: number | null;
  reason: string;
  description: string;
  message_ids: string;
  message_snapshots: string;
  status: string;
  support_notes: string;
  created_at: number;
  updated_at: number;
}

function reportJson(db: Database, row: ReportRow): Record<string, unknown> {
  // Reports filed before the exchange was the stored one carry no source.
  const snapshots = JSON.parse(row.message_snapshots) as (Omit<QuotedMessage, 'contentSource'> & {
    /**
     * Optional here although `QuotedMessage` requires it, so the compiler insists on the fallback
     * to `reporter` further down for older rows.
     */
    contentSource?: string;
  })[];
  return {
    id: row.id,
    reporter: userRef(db, row.reporter_id),
    reportedUser: userRef(db, row.reported_user_id),
    reason: row.reason,
    status: row.status,
    description: row.description,
    supportNotes: row.support_notes,
    createdAt: new Date(row.created_at).toISOString(),
    context: {
      messageIds: JSON.parse(row.message_ids) as string[],
      // The stored exchange; a text is the reporter's own reading of an end-to-end encrypted message.
      messages: snapshots.map((snapshot) => ({
        ...snapshot,
        senderUsername: usernameOf(db, snapshot.senderId),
        receiverUsername: usernameOf(db, snapshot.receiverId),
        contentSource: snapshot.contentSource ?? 'reporter',
      })),
    },
  };
}

interface AppealRow {
  id: number;
  user_id: number;
  type: string;
  reason: string | null;
  message: string | null;
  status: string;
  created_at: number;
}

function appealJson(db: Database, row: AppealRow): Record<string, unknown> {
  // The size is computed inside SQLite with `length(data)`, which counts bytes for a blob. The
  // listing therefore never loads the documents themselves; those are read only by the download
  // route.
  const documents = db
    .prepare(
      'SELECT id, file_name, content_type, length(data) AS size FROM appeal_documents WHERE appeal_id = ? ORDER BY id',
    )
    .all(row.id) as { id: number; file_name: string; content_type: string; size: number }[];
  return {
    id: row.id,
    user: userRef(db, row.user_id),
    type: row.type,
    status: row.status,
    reason: row.reason,
    message: row.message,
    createdAt: new Date(row.created_at).toISOString(),
    documents: documents.map((doc) => ({
      id: doc.id,
      originalName: doc.file_name,
      mimeType: doc.content_type,
      size: doc.size,
      status: 'received',
    })),
  };
}

/**
 * The query must name its result column `n`, as in `SELECT COUNT(*) AS n`; with another name this
 * would return undefined.
 */
function count(db: Database, sql: string, ...args: unknown[]): number {
  return (db.prepare(sql).get(...args) as { n: number }).n;
}

/**
 * SQLite refuses to prepare a statement on a table that does not exist, so a count on an optional
 * table has to be guarded by this check or the whole overview would fail.
 */
function tableExists(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The share of one core the process used since it started, in percent. */
function processCpuPercent(): number {
  const { user, system } = process.cpuUsage();
  const elapsedMicros = process.uptime() * 1e6;
  // Protects the division below from a zero uptime.
  if (elapsedMicros <= 0) return 0;
  // Multiplying by 1000, rounding and dividing by 10 keeps one decimal. For example, 2 s of CPU
  // time over 10 s of uptime with 4 cores is 2 / 10 / 4 = 0.05, which becomes 50 and then 5
  // percent.
  return Math.round(((user + system) / elapsedMicros / Math.max(1, cpus().length)) * 1000) / 10;
}

function monitoringOverview(db: Database): Record<string, unknown> {
  const total = totalmem();
  return {
    counts: {
      users: {
        total: count(db, 'SELECT COUNT(*) AS n FROM users'),
        active: count(db, "SELECT COUNT(*) AS n FROM users WHERE status = 'active'"),
        suspended: count(db, "SELECT COUNT(*) AS n FROM users WHERE status = 'suspended'"),
      },
      moderation: {
        openReports:
          count(db, "SELECT COUNT(*) AS n FROM message_reports WHERE status = 'open'") +
          count(db, "SELECT COUNT(*) AS n FROM group_reports WHERE status = 'open'"),
        pendingAppeals: count(db, "SELECT COUNT(*) AS n FROM appeals WHERE status = 'pending'"),
        // Message requests come with the chat list; until their table exists there are none.
        pendingChatRequests: tableExists(db, 'chat_requests')
          ? count(db, "SELECT COUNT(*) AS n FROM chat_requests WHERE status = 'pending'")
          : 0,
      },
      push: {
        tokens: count(db, 'SELECT COUNT(*) AS n FROM push_device_tokens'),
        // The development server delivers no pushes, so no token has failed a delivery.
        failingTokens: 0,
      },
    },
    metrics: {
      process: {
        cpuPercent: processCpuPercent(),
        memoryRssBytes: process.memoryUsage().rss,
        uptimeSeconds: Math.round(process.uptime()),
      },
      system: {
        memory: {
          totalBytes: total,
          freeBytes: freemem(),
          usagePercent: Math.round(((total - freemem()) / total) * 1000) / 10,
        },
      },
    },
  };
}

/** Applies a report's moderation action to the reported account and the report, in one transaction. */
function applyReportAction(
  db: Database,
  report: ReportRow,
  staff: AuthUser,
  body: Record<string, unknown>,
  now: number,
): void {
  // Everything that can be refused is settled between here and the transaction, so a 400 or 409
  // leaves both the account and the report as they were.
  const action = textField(body, 'action', true);
  const step = reportActions[action];
  if (!step) throw new HttpError(400, 'Unknown action');
  const notes = notesOf(body);
  const restriction = body.messagingRestriction;
  // The restriction is checked only for the action that uses it. The other actions ignore the
  // field, and the console may send null there.
  if (action === 'restrict_messaging' && (typeof restriction !== 'string' || !messagingRestrictions.has(restriction))) {
    throw new HttpError(400, 'Unknown messaging restriction');
  }
  const target = report.reported_user_id === null ? null : String(report.reported_user_id);
  // Without an account there is nothing to suspend or restrict, so these actions get a conflict.
  // Dismissing is still possible, so that a report about a deleted account can be closed.
  if (target === null && action !== 'dismiss') throw new HttpError(409, 'The reported account no longer exists');
  db.transaction(() => {
    // At most one of the three updates runs, as the action has a single value. Whatever changed
    // the account is also logged in its activity, for example as `support_restrict_messaging`; a
    // dismissal leaves no entry there.
    if (target !== null) {
      if (action === 'suspend_account') db.prepare("UPDATE users SET status = 'suspended' WHERE id = ?").run(target);
      if (action === 'restrict_messaging')
        db.prepare('UPDATE users SET messaging_restriction = ? WHERE id = ?').run(restriction, target);
      if (action === 'restore_messaging')
        db.prepare("UPDATE users SET messaging_restriction = 'none' WHERE id = ?").run(target);
      if (action !== 'dismiss') logActivity(db, target, `support_${action}`, '', now);
    }
    // The notes are replaced, not appended: a second action on the same report overwrites the
    // earlier notes, resolver and action.
    db.prepare(
      'UPDATE message_reports SET status = ?, support_notes = ?, resolved_by = ?, resolved_action = ?, updated_at = ? WHERE id = ?',
    ).run(step.status, notes, staff.id, action, now, report.id);
  })();
}

/** Decides an appeal: approving lifts what was appealed (the suspension or the messaging restriction). */
function applyAppealAction(
  db: Database,
  appeal: AppealRow,
  staff: AuthUser,
  body: Record<string, unknown>,
  now: number,
): void {
  const action = textField(body, 'action', true);
  const status = appealActions[action];
  if (!status) throw new HttpError(400, 'Unknown action');
  const notes = notesOf(body);
  // Leaving the field out counts as false, but a value such as `"true"` or 1 is refused instead of
  // being interpreted, because it decides a lasting flag on the account.
  if (body.markAgeVerified !== undefined && typeof body.markAgeVerified !== 'boolean')
    throw new HttpError(400, 'markAgeVerified must be true or false');
  const markAgeVerified = body.markAgeVerified === true;
  db.transaction(() => {
    db.prepare('UPDATE appeals SET status = ? WHERE id = ?').run(status, appeal.id);
    if (action === 'approve') {
      // The extra condition on the status means that approval turns `suspended` into `active` and
      // leaves an account in another state alone. The appeal's type selects what is lifted, so a
      // messaging appeal does not end a suspension.
      if (appeal.type === 'account')
        db.prepare("UPDATE users SET status = 'active' WHERE id = ? AND status = 'suspended'").run(appeal.user_id);
      if (appeal.type === 'messaging')
        db.prepare("UPDATE users SET messaging_restriction = 'none' WHERE id = ?").run(appeal.user_id);
    }
    // The flag is only ever set here; sending false does not clear one set earlier.
    if (markAgeVerified) db.prepare('UPDATE users SET age_verified = 1 WHERE id = ?').run(appeal.user_id);
    db.prepare(
      'INSERT INTO appeal_reviews (appeal_id, reviewer_id, action, notes, mark_age_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(appeal.id, staff.id, action, notes, markAgeVerified ? 1 : 0, now);
    // Logged under the resulting status and not the action, so approving gives `appeal_approved`.
    // The entry belongs to the appealing user, not to the staff member, who is recorded in
    // `appeal_reviews`.
    logActivity(db, String(appeal.user_id), `appeal_${status}`, '', now);
  })();
}

export const supportConsoleModule: DevModule = {
  name: 'support-console',
  schema: appealReviewsSchema,
  register(router, { db, services }) {
    // Loads the report for a path id, or ends the request: a malformed id is refused by `idParam`,
    // an unknown one gives 404. Handlers call it after the role check, so an outsider cannot learn
    // from the status which ids exist.
    const reportRow = (idText: string): ReportRow => {
      const row = db.prepare('SELECT * FROM message_reports WHERE id = ?').get(idParam(idText, 'report id')) as
        ReportRow | undefined;
      if (!row) throw new HttpError(404, 'Report not found');
      return row;
    };
    const appealRow = (idText: string): AppealRow => {
      const row = db.prepare('SELECT * FROM appeals WHERE id = ?').get(idParam(idText, 'appeal id')) as
        AppealRow | undefined;
      if (!row) throw new HttpError(404, 'Appeal not found');
      return row;
    };

    router.get('/api/support/reports', (ctx) => {
      requireStaff(ctx, db);
      return rowsOfStatus<ReportRow>(db, 'message_reports', ctx, reportStatuses).map((row) => reportJson(db, row));
    });

    router.get('/api/support/reports/:id', (ctx) => {
      requireStaff(ctx, db);
      return reportJson(db, reportRow(ctx.params.id));
    });

    router.post('/api/support/reports/:id/action', (ctx) => {
      const staff = requireStaff(ctx, db);
      const report = reportRow(ctx.params.id);
      applyReportAction(db, report, staff, ctx.body, services.now());
      // The row is read again because `report` still holds the values from before the action;
      // using it would return the old status and notes.
      return { message: 'Action applied', report: reportJson(db, reportRow(ctx.params.id)) };
    });

    router.get('/api/support/feedback', (ctx) => {
      requireStaff(ctx, db);
      // Support requests are filtered with the same set of statuses as reports.
      const rows = rowsOfStatus<SupportRequestRow>(db, 'support_requests', ctx, reportStatuses);
      return {
        feedback: rows.map((row) => ({
          id: row.id,
          userId: row.user_id,
          user: userRef(db, row.user_id),
          category: row.category,
          subject: row.subject,
          message: row.message,
          contactEmail: row.contact_email,
          platform: row.platform,
          appVersion: row.app_version,
          status: row.status,
          createdAt: new Date(row.created_at).toISOString(),
        })),
      };
    });

    router.get('/api/support/users/:id/activity', (ctx) => {
      requireStaff(ctx, db);
      const userId = idParam(ctx.params.id, 'user id');
      // An account without activity gives an empty list, so an unknown user has to be detected
      // separately to get a 404.
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'User not found');
      return accountActivity(db, userId).map((entry) => ({
        type: entry.action,
        platform: entry.platform,
        createdAt: new Date(entry.createdAt).toISOString(),
      }));
    });

    router.get('/api/monitoring/overview', (ctx) => {
      requireRole(ctx, db, adminRoles);
      return monitoringOverview(db);
    });

    router.get('/api/support/appeals', (ctx) => {
      requireStaff(ctx, db);
      return rowsOfStatus<AppealRow>(db, 'appeals', ctx, appealStatuses).map((row) => appealJson(db, row));
    });

    router.get('/api/support/appeals/:id', (ctx) => {
      requireStaff(ctx, db);
      return appealJson(db, appealRow(ctx.params.id));
    });

    router.post('/api/support/appeals/:id/action', (ctx) => {
      const staff = requireStaff(ctx, db);
      const appeal = appealRow(ctx.params.id);
      applyAppealAction(db, appeal, staff, ctx.body, services.now());
      return { message: 'Appeal updated', appeal: appealJson(db, appealRow(ctx.params.id)) };
    });

    router.get('/api/support/appeals/:id/documents/:documentId', (ctx) => {
      requireStaff(ctx, db);
      const appeal = appealRow(ctx.params.id);
      // The document must belong to the appeal in the path. A valid document id under another
      // appeal finds nothing and gives the same 404 as an unknown one.
      const doc = db
        .prepare('SELECT file_name, content_type, data FROM appeal_documents WHERE id = ? AND appeal_id = ?')
        .get(idParam(ctx.params.documentId, 'document id'), appeal.id) as
        { file_name: string; content_type: string; data: Buffer } | undefined;
      if (!doc) throw new HttpError(404, 'Document not found');
      // A download, never a page of this origin: the bytes are the appealing user's.
      return new RawReply(200, doc.data, {
        'content-type': doc.content_type,
        'content-disposition': 'attachment',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
    });
  },
};
