/*
 * Answers the session endpoints from the shared sessions table and two tables of its own, one for
 * the switch and one for logged changes. Each handler that changes something does so first and
 * then returns a fresh overview, so the reply already shows the new state. Those handlers pass
 * through requireMainSession, while reading the overview needs only a sign-in. The activity list
 * is put together on each read from the user row, the live sessions and the log, so a session's
 * sign-in disappears from it once that session is deleted.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { maxActiveDevices, sessionEntry, type SessionRow } from '../device_limit';
import { HttpError, idParam, type AuthUser } from '../http_kit';

// The account's device sessions as the devices screen shows them: the list with this device
// marked, ending one or all other sessions (the main device only), the multi-device sign-in
// switch, and the account's recent activity.

const schema = `
CREATE TABLE IF NOT EXISTS account_security_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  multi_device_login_enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS account_activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_activity_user ON account_activity(user_id, created_at);
`;

/**
 * Bounds both the log query and the merged list.
 */
const recentActivityLimit = 30;

interface OverviewSessionRow extends SessionRow {
  app_version: string;
}

/**
 * Times are in milliseconds here, and overview turns them into ISO text. A platform stored as
 * empty text becomes null.
 */
export interface ActivityEntry {
  action: string;
  platform: string | null;
  createdAt: number;
}

/**
 * Ordering by id keeps the list steady when last_active_at changes. The cast is unchecked, so the
 * selected columns must be kept in step with OverviewSessionRow.
 */
function sessionsOf(db: Database, userId: string): OverviewSessionRow[] {
  return db
    .prepare(
      'SELECT id, device_id, platform, device_name, app_version, is_main, created_at, last_active_at FROM sessions WHERE user_id = ? ORDER BY id',
    )
    .all(userId) as OverviewSessionRow[];
}

/**
 * An account without a settings row counts as on: the missing value is undefined, which is not 0.
 * Only a stored 0 turns the switch off.
 */
function multiDeviceLoginEnabled(db: Database, userId: string): boolean {
  const row = db
    .prepare('SELECT multi_device_login_enabled AS enabled FROM account_security_settings WHERE user_id = ?')
    .get(userId) as { enabled: number } | undefined;
  return row?.enabled !== 0;
}

/**
 * The newest entries first: the account's creation and each live session's sign-in, which the
 * tables already hold, and the changes this module logs.
 */
function recentActivity(db: Database, userId: string, sessions: OverviewSessionRow[]): ActivityEntry[] {
  // The user row must exist, because its created_at is read below without a check.
  const user = db.prepare('SELECT created_at FROM users WHERE id = ?').get(userId) as { created_at: number };
  // At most 30 entries survive the final cut, so older log rows could not appear and are not read.
  const logged = db
    .prepare(
      'SELECT action, platform, created_at FROM account_activity WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(userId, recentActivityLimit) as { action: string; platform: string; created_at: number }[];
  // The position in this array settles equal times, with the higher index first: a sign-in at
  // index 1 precedes the creation at index 0, as 1 - 0 is positive. The merged list can exceed the
  // limit. With two sessions and 30 later log entries it holds 33, and the cut drops the creation
  // and both sign-ins.
  const entries: ActivityEntry[] = [
    { action: 'register', platform: null, createdAt: user.created_at },
    ...sessions.map((s) => ({ action: 'login', platform: s.platform || null, createdAt: s.created_at })),
    ...logged.map((e) => ({ action: e.action, platform: e.platform || null, createdAt: e.created_at })),
  ];
  // A stable sort keeps the account's creation below a sign-in of the same instant.
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.createdAt - a.entry.createdAt || b.order - a.order)
    .slice(0, recentActivityLimit)
    .map(({ entry }) => entry);
}

/** The account's recent activity, newest first, as the staff console reads it. */
export function accountActivity(db: Database, userId: string): ActivityEntry[] {
  return recentActivity(db, userId, sessionsOf(db, userId));
}

function overview(db: Database, user: AuthUser): Record<string, unknown> {
  // Read once and used for both the list and the activity, so the two describe the same sessions.
  const sessions = sessionsOf(db, user.id);
  // Row ids are numbers and user.sessionId is text, hence the String conversion; comparing them
  // directly would never match. If no row is found, canManageOtherSessions is false.
  const current = sessions.find((s) => String(s.id) === user.sessionId);
  return {
    maxActiveDevices,
    masterDeviceMode: 'strict',
    canManageOtherSessions: current?.is_main === 1,
    multiDeviceLoginEnabled: multiDeviceLoginEnabled(db, user.id),
    currentSessionId: user.sessionId,
    sessions: sessions.map((s) => ({
      ...sessionEntry(s),
      appVersion: s.app_version || null,
      isCurrent: String(s.id) === user.sessionId,
      isActive: true,
    })),
    recentActivity: recentActivity(db, user.id, sessions).map((e) => ({
      action: e.action,
      platform: e.platform,
      metadata: {},
      createdAt: new Date(e.createdAt).toISOString(),
    })),
  };
}

/** The signed-in session's own row; only the account's main session may manage the others. */
function requireMainSession(db: Database, user: AuthUser): OverviewSessionRow {
  const current = sessionsOf(db, user.id).find((s) => String(s.id) === user.sessionId);
  // A row that is missing and a row that is not the main one both end here, since undefined is not
  // 1 either.
  if (current?.is_main !== 1) throw new HttpError(403, 'Only the master device can manage other sessions.');
  return current;
}

/**
 * Opens no transaction of its own, so when called inside one, the entry is rolled back along with
 * the change it records. The handlers here pass the platform of the acting device, not of the
 * session that was ended.
 */
export function logActivity(db: Database, userId: string, action: string, platform: string, now: number): void {
  db.prepare('INSERT INTO account_activity (user_id, action, platform, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    action,
    platform,
    now,
  );
}

export const accountSessionsModule: DevModule = {
  name: 'account-sessions',
  schema,
  register(router, { db, services }) {
    router.get('/api/auth/sessions', (ctx) => {
      const user = ctx.requireUser();
      // Asking is activity: this device was last seen now.
      db.prepare('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(services.now(), user.sessionId);
      // Read after the update above, so this device's entry carries the time of this very request.
      return overview(db, user);
    });

    router.delete('/api/auth/sessions/:id', (ctx) => {
      const user = ctx.requireUser();
      const id = idParam(ctx.params.id, 'session id');
      // The permission check, the delete and the log entry succeed or fail together. An HttpError
      // thrown inside rolls the transaction back and still reaches the caller.
      db.transaction(() => {
        const main = requireMainSession(db, user);
        // Tested before the delete, which would otherwise match the caller's own row and leave the
        // account without its main session.
        if (id === user.sessionId)
          throw new HttpError(400, 'This device cannot remove its own session; log out instead.');
        // The user_id condition makes another account's session id match no row, so it gets the
        // same 404 as an unknown id.
        const removed = db.prepare('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(id, user.id);
        if (removed.changes === 0) throw new HttpError(404, 'Session not found');
        logActivity(db, user.id, 'session_revoke_single', main.platform, services.now());
      })();
      return overview(db, user);
    });

    router.post('/api/auth/sessions/revoke-others', (ctx) => {
      const user = ctx.requireUser();
      db.transaction(() => {
        const main = requireMainSession(db, user);
        // The caller has just been confirmed as the main session, so that is the one row left.
        const removed = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(user.id, user.sessionId);
        // With no other session there is nothing to log, and the request still succeeds with the
        // unchanged overview.
        if (removed.changes > 0) logActivity(db, user.id, 'session_revoke_others', main.platform, services.now());
      })();
      return overview(db, user);
    });

    router.put('/api/auth/sessions/security-settings', (ctx) => {
      const user = ctx.requireUser();
      const enabled = ctx.body.multiDeviceLoginEnabled;
      // Only a real boolean passes, so a missing field is refused too and never read as off. This
      // runs before the main session check, so a malformed body gets 400 from any signed-in
      // device.
      if (typeof enabled !== 'boolean') throw new HttpError(400, 'multiDeviceLoginEnabled must be true or false');
      requireMainSession(db, user);
      // The first change inserts the account's row and later ones update it. The value is bound as
      // 1 or 0 because better-sqlite3 does not bind JavaScript booleans.
      db.prepare(
        `INSERT INTO account_security_settings (user_id, multi_device_login_enabled) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET multi_device_login_enabled = excluded.multi_device_login_enabled`,
      ).run(user.id, enabled ? 1 : 0);
      return overview(db, user);
    });
  },
};
