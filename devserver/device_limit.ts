import type { Database } from 'better-sqlite3';
import { HttpError, textField, type AuthUser } from './http_kit';
import { deleteCode, verifiedAt, type CodeTable } from './one_time_codes';

// The sign-in's device limit: an account holds at most a few sessions; a new device may end one
// of them to take its place, and ending the main one first needs a code sent to the account's
// e-mail (the table is the sign-in devices module's).

/** The e-mail codes that let a new device end the account's main session, one per account. */
export const loginCodes: CodeTable = { table: 'login_email_codes', keyColumn: 'user_id', purpose: 'login' };

export const maxActiveDevices = 3;
// A checked code lets the main session be ended for this long.
const verifiedCodeWindowMs = 10 * 60_000;

export interface SessionRow {
  id: number;
  device_id: string;
  platform: string;
  device_name?: string;
  is_main: number;
  created_at: number;
  last_active_at: number;
}

const platformLabels: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/** One session as the device-limit reply and the sessions overview list it. */
export function sessionEntry(row: SessionRow): Record<string, unknown> {
  return {
    id: row.id,
    platform: row.platform || null,
    // The browser and system the session signed in from, else the platform's own label.
    platformLabel: row.device_name || (platformLabels[row.platform.toLowerCase()] ?? (row.platform || null)),
    lastSeenAt: new Date(row.last_active_at).toISOString(),
    createdAt: new Date(row.created_at).toISOString(),
    isMaster: row.is_main === 1,
  };
}

/** Takes the account's checked login code, when one was checked recently enough. */
function takeVerifiedLoginCode(db: Database, userId: string, now: number): boolean {
  const verified = verifiedAt(db, loginCodes, userId);
  if (verified === null || verified + verifiedCodeWindowMs < now) return false;
  deleteCode(db, loginCodes, userId);
  return true;
}

function multiDeviceLoginEnabled(db: Database, userId: string): boolean {
  const row = db
    .prepare('SELECT multi_device_login_enabled AS enabled FROM account_security_settings WHERE user_id = ?')
    .get(userId) as { enabled: number } | undefined;
  return row?.enabled !== 0;
}

/**
 * Admits a sign-in of `userId` whose credentials were checked: enforces the device limit and the
 * account's multi-device switch, ends the session the body's `revokeSessionId` names (the main one
 * only after a checked e-mail code), replaces an earlier session of the same device, and starts
 * the new session through `start`, which is told whether it is the account's main one. Returns
 * what `start` returns. A device id is only a claim: an earlier session of that device is replaced,
 * and its main-device rights passed on, only when the sign-in presents that session's token
 * (`presented`, the user of the request's bearer token) or a checked e-mail code.
 */
export function admitSignIn<T>(
  db: Database,
  userId: string,
  body: Record<string, unknown>,
  now: number,
  presented: AuthUser | null,
  start: (isMain: boolean) => T,
): T {
  const deviceId = textField(body, 'deviceId');
  const revokeId = textField(body, 'revokeSessionId');
  return db.transaction(() => {
    const sessions = db
      .prepare(
        'SELECT id, device_id, platform, device_name, is_main, created_at, last_active_at FROM sessions WHERE user_id = ? ORDER BY id',
      )
      .all(userId) as SessionRow[];
    let codeChecked: boolean | null = null;
    const hasCheckedCode = () => (codeChecked ??= takeVerifiedLoginCode(db, userId, now));
    const claimed = deviceId ? sessions.filter((s) => s.device_id === deviceId) : [];
    const ownToken =
      presented !== null && presented.id === userId && claimed.some((s) => String(s.id) === presented.sessionId);
    // A device that proves it signs in again takes the place of its own earlier session.
    const sameDevice = claimed.length > 0 && (ownToken || hasCheckedCode()) ? claimed : [];
    let others = sessions.filter((s) => !sameDevice.includes(s));
    let inheritsMain = sameDevice.some((s) => s.is_main === 1);

    if (revokeId) {
      const target = /^\d+$/.test(revokeId) ? others.find((s) => String(s.id) === revokeId) : undefined;
      if (!target) throw new HttpError(400, 'That session is no longer active. Please sign in again.');
      if (target.is_main === 1) {
        if (!hasCheckedCode()) {
          throw new HttpError(403, 'Verify the code sent to your email before logging out the main device.', {
            code: 'LOGIN_DEVICE_CHOICE_REQUIRED',
            requiresEmailOtp: true,
          });
        }
        // The device that proved the account's e-mail becomes the main one.
        inheritsMain = true;
      }
      db.prepare('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(target.id, userId);
      others = others.filter((s) => s !== target);
    }

    if (others.length >= maxActiveDevices) {
      throw new HttpError(403, 'Your account is already signed in on the maximum number of devices.', {
        code: 'MAX_ACTIVE_DEVICES_REACHED',
        maxActiveDevices,
        activeSessions: others.map(sessionEntry),
      });
    }
    // With multi-device sign-in off, a device joining other sessions proves the account's e-mail first.
    if (others.length > 0 && !ownToken && !multiDeviceLoginEnabled(db, userId) && !hasCheckedCode()) {
      throw new HttpError(403, 'New devices must verify email OTP before login.', {
        code: 'LOGIN_DEVICE_CHOICE_REQUIRED',
        requiresEmailOtp: true,
      });
    }
    for (const earlier of sameDevice) db.prepare('DELETE FROM sessions WHERE id = ?').run(earlier.id);
    const hasMain = others.some((s) => s.is_main === 1);
    return start(inheritsMain || !hasMain);
  })();
}
