import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AuthUser } from './http_kit';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionInfo {
  deviceId?: string;
  platform?: string;
  appVersion?: string;
  deviceName?: string;
  isMain?: boolean;
}

/** Starts a session for the user and returns its bearer token (only its hash is kept). */
export function issueSession(
  db: Database,
  userId: string,
  info: SessionInfo,
  now: number,
): { token: string; sessionId: string } {
  const token = randomBytes(32).toString('base64url');
  const result = db
    .prepare(
      `INSERT INTO sessions (user_id, token_hash, device_id, platform, app_version, device_name, is_main, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      hashToken(token),
      info.deviceId ?? '',
      info.platform ?? '',
      info.appVersion ?? '',
      info.deviceName ?? '',
      info.isMain ? 1 : 0,
      now,
      now,
    );
  return { token, sessionId: String(result.lastInsertRowid) };
}

// A session ends after this long without use, and at the latest this long after it started.
export const sessionIdleTtlMs = 30 * 24 * 3600_000;
export const sessionMaxAgeMs = 180 * 24 * 3600_000;
// Last use is written at most this often, so a burst of requests costs one write.
const activityResolutionMs = 60_000;
// Held accounts keep their session (to read their status and appeal); a deleted one has none.
export const signInStatuses: ReadonlySet<string> = new Set(['active', 'suspended', 'restricted']);

/** The user a bearer token belongs to, or null: an unknown or expired session, or an account that may not sign in. */
export function userForToken(db: Database, token: string | null | undefined, now: number): AuthUser | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT s.id AS sessionId, s.created_at AS createdAt, s.last_active_at AS lastActiveAt, u.id AS id, u.username AS username, u.status AS status
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as
    | { sessionId: number; createdAt: number; lastActiveAt: number; id: number; username: string; status: string }
    | undefined;
  if (!row || !signInStatuses.has(row.status)) return null;
  if (now >= row.lastActiveAt + sessionIdleTtlMs || now >= row.createdAt + sessionMaxAgeMs) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.sessionId);
    return null;
  }
  if (now >= row.lastActiveAt + activityResolutionMs)
    db.prepare('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(now, row.sessionId);
  return { id: String(row.id), username: row.username, sessionId: String(row.sessionId) };
}

export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(.+)$/i.exec(value.trim());
  return m ? m[1].trim() : null;
}
