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
export function issueSession(db: Database, userId: string, info: SessionInfo, now: number): { token: string; sessionId: string } {
  const token = randomBytes(32).toString('base64url');
  const result = db
    .prepare(
      `INSERT INTO sessions (user_id, token_hash, device_id, platform, app_version, device_name, is_main, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, hashToken(token), info.deviceId ?? '', info.platform ?? '', info.appVersion ?? '', info.deviceName ?? '', info.isMain ? 1 : 0, now, now);
  return { token, sessionId: String(result.lastInsertRowid) };
}

/** The user a bearer token belongs to, or null. */
export function userForToken(db: Database, token: string | null | undefined): AuthUser | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT s.id AS sessionId, u.id AS id, u.username AS username
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as { sessionId: number; id: number; username: string } | undefined;
  if (!row) return null;
  return { id: String(row.id), username: row.username, sessionId: String(row.sessionId) };
}

export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(.+)$/i.exec(value.trim());
  return m ? m[1].trim() : null;
}
