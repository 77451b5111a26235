import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, textField } from '../http_kit';
import { emailPattern, maskEmail, newOtpCode, otpMaxAttempts, otpResendSeconds, otpTtlSeconds, userForCredentials } from './accounts';

// The sign-in's device limit: an account holds at most a few sessions; a new device may end one
// of them to take its place, and ending the main one first needs a code sent to the account's
// e-mail. Also the password-reset request.

const schema = `
CREATE TABLE IF NOT EXISTS login_email_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER
);
`;

export const maxActiveDevices = 3;
// A checked code lets the main session be ended for this long.
const verifiedCodeWindowMs = 10 * 60_000;

interface SessionRow {
  id: number;
  device_id: string;
  platform: string;
  is_main: number;
  created_at: number;
  last_active_at: number;
}

const platformLabels: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/** One other session as the device-limit reply lists it. */
function sessionEntry(row: SessionRow): Record<string, unknown> {
  return {
    id: row.id,
    platform: row.platform || null,
    platformLabel: platformLabels[row.platform.toLowerCase()] ?? (row.platform || null),
    lastSeenAt: new Date(row.last_active_at).toISOString(),
    createdAt: new Date(row.created_at).toISOString(),
    isMaster: row.is_main === 1,
  };
}

function hashLoginCode(userId: string, code: string): string {
  return createHash('sha256').update(`login\n${userId}\n${code}`).digest('hex');
}

/** Takes the account's checked login code, when one was checked recently enough. */
function takeVerifiedLoginCode(db: Database, userId: string, now: number): boolean {
  const row = db.prepare('SELECT verified_at FROM login_email_codes WHERE user_id = ?').get(userId) as { verified_at: number | null } | undefined;
  if (!row?.verified_at || row.verified_at + verifiedCodeWindowMs < now) return false;
  db.prepare('DELETE FROM login_email_codes WHERE user_id = ?').run(userId);
  return true;
}

/**
 * Admits a sign-in of `userId` whose credentials were checked: enforces the device limit, ends
 * the session the body's `revokeSessionId` names (the main one only after a checked e-mail code),
 * replaces an earlier session of the same device, and starts the new session through `start`,
 * which is told whether it is the account's main one. Returns what `start` returns.
 */
export function admitSignIn<T>(db: Database, userId: string, body: Record<string, unknown>, now: number, start: (isMain: boolean) => T): T {
  const deviceId = textField(body, 'deviceId');
  const revokeId = textField(body, 'revokeSessionId');
  return db.transaction(() => {
    const sessions = db
      .prepare('SELECT id, device_id, platform, is_main, created_at, last_active_at FROM sessions WHERE user_id = ? ORDER BY id')
      .all(userId) as SessionRow[];
    // A device that signs in again takes the place of its own earlier session.
    const sameDevice = deviceId ? sessions.filter((s) => s.device_id === deviceId) : [];
    let others = sessions.filter((s) => !sameDevice.includes(s));
    let inheritsMain = sameDevice.some((s) => s.is_main === 1);

    if (revokeId) {
      const target = /^\d+$/.test(revokeId) ? others.find((s) => String(s.id) === revokeId) : undefined;
      if (!target) throw new HttpError(400, 'That session is no longer active. Please sign in again.');
      if (target.is_main === 1) {
        if (!takeVerifiedLoginCode(db, userId, now)) {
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
    for (const earlier of sameDevice) db.prepare('DELETE FROM sessions WHERE id = ?').run(earlier.id);
    const hasMain = others.some((s) => s.is_main === 1);
    return start(inheritsMain || !hasMain);
  })();
}

export const signInDevicesModule: DevModule = {
  name: 'sign-in-devices',
  schema,
  register(router, { db, services }) {
    const checkedAccount = async (body: Record<string, unknown>) => {
      const identifier = textField(body, 'identifier');
      const password = typeof body.password === 'string' ? body.password : '';
      if (!identifier || !password) throw new HttpError(400, 'Identifier and password are required');
      const row = await userForCredentials(db, identifier, password);
      if (!row) throw new HttpError(401, 'Invalid credentials');
      return row;
    };

    router.post('/api/auth/login/email-otp/send', async (ctx) => {
      const row = await checkedAccount(ctx.body);
      if (!row.email) throw new HttpError(403, 'This account has no email address to send a code to.', { code: 'LOGIN_EMAIL_UNAVAILABLE' });
      const userId = String(row.id);
      const now = services.now();
      const previous = db.prepare('SELECT sent_at FROM login_email_codes WHERE user_id = ?').get(userId) as { sent_at: number } | undefined;
      const waitSeconds = previous ? Math.ceil((previous.sent_at + otpResendSeconds * 1000 - now) / 1000) : 0;
      if (waitSeconds > 0) {
        throw new HttpError(429, `Please wait ${waitSeconds} seconds before requesting another email code.`, { retryAfterSeconds: waitSeconds });
      }
      const code = newOtpCode();
      db.prepare(
        `INSERT INTO login_email_codes (user_id, code_hash, sent_at, expires_at, attempts, verified_at) VALUES (?, ?, ?, ?, 0, NULL)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0, verified_at = NULL`,
      ).run(userId, hashLoginCode(userId, code), now, now + otpTtlSeconds * 1000);
      return {
        message: 'Verification code sent',
        expiresInSeconds: otpTtlSeconds,
        resendAfterSeconds: otpResendSeconds,
        maskedTarget: maskEmail(row.email),
        // A development server shows the code in its reply, so people can try this locally.
        testOtp: code,
      };
    });

    router.post('/api/auth/login/email-otp/verify', async (ctx) => {
      const row = await checkedAccount(ctx.body);
      const userId = String(row.id);
      const code = textField(ctx.body, 'code');
      const stored = db.prepare('SELECT code_hash, expires_at, attempts FROM login_email_codes WHERE user_id = ?').get(userId) as
        | { code_hash: string; expires_at: number; attempts: number }
        | undefined;
      const now = services.now();
      if (!stored || stored.expires_at < now || stored.attempts >= otpMaxAttempts) throw new HttpError(400, 'Invalid or expired OTP');
      if (stored.code_hash !== hashLoginCode(userId, code)) {
        db.prepare('UPDATE login_email_codes SET attempts = attempts + 1 WHERE user_id = ?').run(userId);
        throw new HttpError(400, 'Invalid or expired OTP');
      }
      db.prepare('UPDATE login_email_codes SET verified_at = ? WHERE user_id = ?').run(now, userId);
      return { message: 'Email verified', verified: true };
    });

    // The development server sends no mail; it answers as a real one would, the same for every
    // well-formed address, so the reply never tells whether an account exists.
    router.post('/api/auth/forgot-password', (ctx) => {
      const email = textField(ctx.body, 'email');
      if (!emailPattern.test(email)) throw new HttpError(400, 'Please enter a valid email address');
      return { message: 'If this account exists, a password reset link has been sent.' };
    });
  },
};
