/*
 * Keeps one chat_locks row per user and moves it between two states: no lock while pin_hash is
 * null, locked once it holds a hash. Verifying and disabling both go through checkPin, so wrong
 * PINs at either route add to the same count and the same wait. A forgotten PIN is replaced in a
 * fixed order: send-otp stores a code hash, verify-otp trades the code for a reset token, and
 * reset-pin trades the token for a new PIN. PINs, codes and tokens are stored as hashes, and times
 * are milliseconds taken from services.now().
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, textField, type AuthUser } from '../http_kit';
import { hashPassword, verifyPassword } from './accounts';
import { chargeGuess, chatLockCodeGuesses, clientAddress, forgiveGuess } from '../guess_limits';
import { deliverCode } from '../one_time_codes';

// The account's chat-lock PIN: set, checked with throttling, disabled, and reset after an e-mail code.

const schema = `
CREATE TABLE IF NOT EXISTS chat_locks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  pin_hash TEXT,
  hide_notification_content INTEGER NOT NULL DEFAULT 0,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  code_hash TEXT,
  code_sent_at INTEGER,
  code_expires_at INTEGER,
  code_attempts INTEGER NOT NULL DEFAULT 0,
  reset_token_hash TEXT,
  reset_token_expires_at INTEGER
);
`;

const pinPattern = /^[0-9]{6}$/;
// Wrong PINs allowed before the first wait; each further one doubles it, up to an hour.
const freeAttempts = 5;
const firstWaitSeconds = 30;
const longestWaitSeconds = 3600;
/**
 * Constants ending in Seconds are multiplied by 1000 where they meet a stored time, while those
 * ending in Ms are added as they are. Both lifetimes come to 600,000 ms, ten minutes.
 */
const codeLength = 6;
const codeTtlMs = 10 * 60_000;
const codeResendSeconds = 30;
const codeMaxAttempts = 5;
const resetTokenTtlMs = 10 * 60_000;

/**
 * One row as SQLite returns it: hide_notification_content is 0 or 1 rather than a boolean, and
 * locked_until is 0 when no wait is running. A null hash means there is no such PIN, code or token
 * at the moment.
 */
interface LockRow {
  user_id: number;
  pin_hash: string | null;
  hide_notification_content: number;
  failed_attempts: number;
  locked_until: number;
  code_hash: string | null;
  code_sent_at: number | null;
  code_expires_at: number | null;
  code_attempts: number;
  reset_token_hash: string | null;
  reset_token_expires_at: number | null;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Creates the row with its defaults on first use, so the UPDATE statements that follow a call to
 * this find a row to change. For a user who already has one, the insert is ignored and the stored
 * state is kept.
 */
function lockOf(db: Database, user: AuthUser): LockRow {
  db.prepare('INSERT OR IGNORE INTO chat_locks (user_id) VALUES (?)').run(user.id);
  return db.prepare('SELECT * FROM chat_locks WHERE user_id = ?').get(user.id) as LockRow;
}

/**
 * A missing or non-string value becomes an empty string and fails the pattern, so it gets the same
 * 400 as a malformed PIN. The number 123456 is refused too; PINs stay text so that leading zeros
 * survive.
 */
function pinField(body: Record<string, unknown>, key: string): string {
  const pin = typeof body[key] === 'string' ? body[key] : '';
  if (!pinPattern.test(pin)) throw new HttpError(400, 'PIN must be exactly 6 digits.');
  return pin;
}

/**
 * Rounds up, so a wait with 1 ms left is reported as 1 second and not as 0, which the callers take
 * to mean that no wait is running.
 */
function retryAfterSeconds(row: LockRow, now: number): number {
  return row.locked_until > now ? Math.ceil((row.locked_until - now) / 1000) : 0;
}

function tooManyAttempts(seconds: number): HttpError {
  return new HttpError(429, `Too many attempts. Try again in ${seconds} seconds.`, {
    valid: false,
    retryAfterSeconds: seconds,
  });
}

/**
 * The fifth failure earns 30 seconds (over is 0), the sixth 60, the eleventh 1920; the twelfth
 * would be 3840 and is cut to 3600. Below five, over is negative and there is no wait.
 */
function waitAfter(failures: number): number {
  const over = failures - freeAttempts;
  return over >= 0 ? Math.min(longestWaitSeconds, firstWaitSeconds * 2 ** over) : 0;
}

/**
 * Checks the PIN under the throttle. Every guess is counted as a failure, and the wait it would
 * earn set, in one statement before the PIN is checked, so parallel guesses each pay and a guess
 * arriving during a wait is refused unseen; a right PIN then clears the count. Past the free
 * attempts every further one makes the next guess wait, so the six digits cannot be walked through.
 */
async function checkPin(db: Database, user: AuthUser, pin: string, now: number): Promise<'valid' | 'invalid'> {
  const row = lockOf(db, user);
  if (!row.pin_hash) throw new HttpError(400, 'Chat lock is not enabled.');
  // The row is read again inside the transaction because another request may have changed the
  // count since the first read. The callback has to stay synchronous for better-sqlite3, which is
  // why the awaited hash check comes after it.
  const charged = db.transaction(() => {
    const current = lockOf(db, user);
    const wait = retryAfterSeconds(current, now);
    // A refused guess leaves the count and the deadline as they were, so asking again during a
    // wait does not lengthen it.
    if (wait > 0) return { wait, failures: current.failed_attempts };
    const failures = current.failed_attempts + 1;
    const earned = waitAfter(failures);
    db.prepare('UPDATE chat_locks SET failed_attempts = ?, locked_until = ? WHERE user_id = ?').run(
      failures,
      earned > 0 ? now + earned * 1000 : 0,
      user.id,
    );
    return { wait: 0, failures };
  })();
  if (charged.wait > 0) throw tooManyAttempts(charged.wait);
  if (await verifyPassword(pin, row.pin_hash)) {
    db.prepare('UPDATE chat_locks SET failed_attempts = 0, locked_until = 0 WHERE user_id = ?').run(user.id);
    return 'valid';
  }
  // The wait was already stored when the guess was charged; this tells the caller about it. The
  // first four wrong PINs therefore return 'invalid', and from the fifth on the answer is a 429
  // carrying the seconds to wait.
  const earned = waitAfter(charged.failures);
  if (earned > 0) throw tooManyAttempts(earned);
  return 'invalid';
}

export const chatLockModule: DevModule = {
  name: 'chat_lock',
  schema,
  register(router, { db, services }) {
    router.get('/api/chat-lock', (ctx) => {
      const row = lockOf(db, ctx.requireUser());
      // A hide setting counts only together with a PIN, so an account without a lock reports false
      // for both.
      return {
        enabled: row.pin_hash !== null,
        hideNotificationContent: row.pin_hash !== null && row.hide_notification_content === 1,
      };
    });

    router.post('/api/chat-lock/set-pin', async (ctx) => {
      const user = ctx.requireUser();
      const pin = pinField(ctx.body, 'pin');
      // Replacing a PIN needs the old one (disable) or the e-mail code (reset), never the session alone.
      if (lockOf(db, user).pin_hash) throw new HttpError(409, 'Chat lock is already enabled.');
      db.prepare('UPDATE chat_locks SET pin_hash = ?, failed_attempts = 0, locked_until = 0 WHERE user_id = ?').run(
        await hashPassword(pin),
        user.id,
      );
      return { message: 'Chat lock enabled.' };
    });

    router.post('/api/chat-lock/verify-pin', async (ctx) => {
      const user = ctx.requireUser();
      const pin = pinField(ctx.body, 'pin');
      return (await checkPin(db, user, pin, services.now())) === 'valid' ? { valid: true } : { valid: false };
    });

    router.post('/api/chat-lock/disable', async (ctx) => {
      const user = ctx.requireUser();
      const pin = pinField(ctx.body, 'pin');
      if ((await checkPin(db, user, pin, services.now())) !== 'valid') throw new HttpError(403, 'Incorrect PIN.');
      // Clearing the code and the reset token keeps them from working on a PIN set later within
      // their ten minutes. code_sent_at stays, so the pause between e-mails still holds after
      // disabling, and checkPin has already zeroed the failure count.
      db.prepare(
        `UPDATE chat_locks SET pin_hash = NULL, hide_notification_content = 0, code_hash = NULL, code_expires_at = NULL,
           reset_token_hash = NULL, reset_token_expires_at = NULL WHERE user_id = ?`,
      ).run(user.id);
      return { message: 'Chat lock disabled.' };
    });

    router.post('/api/chat-lock/settings', (ctx) => {
      const user = ctx.requireUser();
      const hide = ctx.body.hideNotificationContent;
      if (typeof hide !== 'boolean') throw new HttpError(400, 'hideNotificationContent must be true or false');
      if (!lockOf(db, user).pin_hash) throw new HttpError(400, 'Chat lock is not enabled.');
      db.prepare('UPDATE chat_locks SET hide_notification_content = ? WHERE user_id = ?').run(hide ? 1 : 0, user.id);
      return { message: 'Chat lock settings updated.' };
    });

    router.post('/api/chat-lock/forgot-pin/send-otp', (ctx) => {
      const user = ctx.requireUser();
      const row = lockOf(db, user);
      if (!row.pin_hash) throw new HttpError(400, 'Chat lock is not enabled.');
      const account = db.prepare('SELECT email FROM users WHERE id = ?').get(user.id) as
        { email: string | null } | undefined;
      if (!account?.email) throw new HttpError(400, 'No email address is registered for this account.');
      const now = services.now();
      // With a code sent at 100,000 and now at 112,500, 17.5 seconds remain and 18 are reported.
      // Once the pause is over the result is zero or negative and the request goes on.
      const wait = row.code_sent_at ? Math.ceil((row.code_sent_at + codeResendSeconds * 1000 - now) / 1000) : 0;
      if (wait > 0) {
        throw new HttpError(429, `Please wait ${wait} seconds before requesting another email code.`, {
          retryAfterSeconds: wait,
        });
      }
      // The upper bound of randomInt is exclusive, so the draw runs from 0 to 999999; padding
      // turns 42 into 000042, which keeps the length verify-otp insists on.
      const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
      // A new code overwrites the old hash, so an earlier e-mail stops working, and the per-code
      // tries start again at zero. The user id is part of the digest, and verify-otp must build
      // exactly the same string to match it.
      db.prepare(
        'UPDATE chat_locks SET code_hash = ?, code_sent_at = ?, code_expires_at = ?, code_attempts = 0 WHERE user_id = ?',
      ).run(sha256(`${user.id}\n${code}`), now, now + codeTtlMs, user.id);
      return {
        message: 'OTP sent to your email.',
        ...deliverCode(services, { to: account.email, subject: 'Reset your Quorix chat lock PIN' }, code),
      };
    });

    router.post('/api/chat-lock/forgot-pin/verify-otp', (ctx) => {
      const user = ctx.requireUser();
      const code = textField(ctx.body, 'code');
      const row = lockOf(db, user);
      const now = services.now();
      // Counted across codes and resends, before the code is looked at.
      const subject = `user:${user.id}`;
      chargeGuess(db, chatLockCodeGuesses, subject, clientAddress(ctx.req), now);
      const usable =
        row.pin_hash && row.code_hash && (row.code_expires_at ?? 0) > now && row.code_attempts < codeMaxAttempts;
      if (!usable) throw new HttpError(400, 'Invalid or expired OTP.');
      // Only a code of the sent form counts as a try; a malformed one cannot be right.
      if (!new RegExp(`^[0-9]{${codeLength}}$`).test(code)) throw new HttpError(400, 'Invalid or expired OTP.');
      // A wrong code uses up one of its five tries; after the fifth, even the right code is
      // refused until a new one is sent.
      if (row.code_hash !== sha256(`${user.id}\n${code}`)) {
        db.prepare('UPDATE chat_locks SET code_attempts = code_attempts + 1 WHERE user_id = ?').run(user.id);
        throw new HttpError(400, 'Invalid or expired OTP.');
      }
      forgiveGuess(db, chatLockCodeGuesses, subject, clientAddress(ctx.req));
      const resetToken = randomBytes(32).toString('base64url');
      // Removing the code hash in the same statement that stores the token makes the code good for
      // one use. The plain token leaves only in this reply, since the row keeps just its digest.
      db.prepare(
        `UPDATE chat_locks SET code_hash = NULL, code_expires_at = NULL, reset_token_hash = ?, reset_token_expires_at = ?
         WHERE user_id = ?`,
      ).run(sha256(resetToken), now + resetTokenTtlMs, user.id);
      return { message: 'OTP verified.', resetToken };
    });

    router.post('/api/chat-lock/reset-pin', async (ctx) => {
      const user = ctx.requireUser();
      const resetToken = textField(ctx.body, 'resetToken');
      const newPin = pinField(ctx.body, 'newPin');
      const row = lockOf(db, user);
      const valid =
        row.pin_hash &&
        row.reset_token_hash &&
        (row.reset_token_expires_at ?? 0) > services.now() &&
        row.reset_token_hash === sha256(resetToken);
      if (!valid) throw new HttpError(400, 'Invalid or expired reset token.');
      // Storing the new PIN also spends the token and lifts any wait earned by wrong guesses, so
      // the new PIN can be used at once.
      db.prepare(
        `UPDATE chat_locks SET pin_hash = ?, failed_attempts = 0, locked_until = 0, reset_token_hash = NULL, reset_token_expires_at = NULL
         WHERE user_id = ?`,
      ).run(await hashPassword(newPin), user.id);
      return { message: 'PIN reset successfully.' };
    });
  },
};
