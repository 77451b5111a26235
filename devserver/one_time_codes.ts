import { createHash, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { HttpError, type DevServices } from './http_kit';
import { chargeGuess, emailCodeGuesses, forgiveGuess } from './guess_limits';

// E-mailed one-time codes: a table per purpose, one row per key (an address, an account), only
// the code's hash kept, a wait between codes and a few guesses per code.

export const otpLength = 6;
export const otpTtlSeconds = 600;
export const otpResendSeconds = 60;
export const otpMaxAttempts = 5;

/** The columns every code table has besides its key. */
export const codeColumns = `
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER`;

/** A code table: its name and key column, fixed in the code (never taken from a request). */
export interface CodeTable {
  readonly table: string;
  readonly keyColumn: string;
  /** Which table a hash belongs to, so one code never counts for another purpose. */
  readonly purpose: string;
}

function hashCode(table: CodeTable, key: string, code: string): string {
  return createHash('sha256').update(`${table.purpose}\n${key.toLowerCase()}\n${code}`).digest('hex');
}

/** Where a code goes: the address or number, and the mail's subject. */
export interface CodeMail {
  to: string;
  subject: string;
  /** The mail only tells of the request: the code is kept back, from the mail and the reply. */
  withholdCode?: boolean;
}

/** The reply to an accepted code request; `testOtp` only from a server told to put codes in replies. */
export interface SentCode {
  message: string;
  expiresInSeconds: number;
  resendAfterSeconds: number;
  testOtp?: string;
}

/** Mails the code; the reply's part of it: the code itself only when codes go in replies. */
export function deliverCode(services: DevServices, mail: CodeMail, code: string): { testOtp?: string } {
  const shown = mail.withholdCode ? null : code;
  services.mailbox.send({ to: mail.to, subject: mail.subject, code: shown, link: null, sentAt: services.now() });
  return services.codesInReplies && shown !== null ? { testOtp: shown } : {};
}

/** Starts a fresh code for `key` and mails it, or refuses with the wait left while the previous one is too recent. */
export function sendCode(db: Database, services: DevServices, table: CodeTable, key: string, mail: CodeMail): SentCode {
  const now = services.now();
  const previous = db.prepare(`SELECT sent_at FROM ${table.table} WHERE ${table.keyColumn} = ?`).get(key) as
    { sent_at: number } | undefined;
  const waitSeconds = previous ? Math.ceil((previous.sent_at + otpResendSeconds * 1000 - now) / 1000) : 0;
  if (waitSeconds > 0) {
    throw new HttpError(429, `Please wait ${waitSeconds} seconds before requesting another email code.`, {
      retryAfterSeconds: waitSeconds,
    });
  }
  const code = String(randomInt(0, 10 ** otpLength)).padStart(otpLength, '0');
  db.prepare(
    `INSERT INTO ${table.table} (${table.keyColumn}, code_hash, sent_at, expires_at, attempts, verified_at) VALUES (?, ?, ?, ?, 0, NULL)
     ON CONFLICT(${table.keyColumn}) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0, verified_at = NULL`,
  ).run(key, hashCode(table, key, code), now, now + otpTtlSeconds * 1000);
  return {
    message: 'Verification code sent',
    expiresInSeconds: otpTtlSeconds,
    resendAfterSeconds: otpResendSeconds,
    ...deliverCode(services, mail, code),
  };
}

/**
 * Marks the code of `key` verified, or refuses a wrong, expired or over-guessed one (a wrong guess
 * counts against the code, and against the key and the client `address` across codes and resends).
 */
export function checkCode(
  db: Database,
  table: CodeTable,
  key: string,
  code: string,
  now: number,
  address: string,
): void {
  const subject = `${table.purpose}:${key}`;
  chargeGuess(db, emailCodeGuesses, subject, address, now);
  const row = db
    .prepare(`SELECT code_hash, expires_at, attempts FROM ${table.table} WHERE ${table.keyColumn} = ?`)
    .get(key) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row || row.expires_at < now || row.attempts >= otpMaxAttempts)
    throw new HttpError(400, 'Invalid or expired OTP');
  if (row.code_hash !== hashCode(table, key, code)) {
    db.prepare(`UPDATE ${table.table} SET attempts = attempts + 1 WHERE ${table.keyColumn} = ?`).run(key);
    throw new HttpError(400, 'Invalid or expired OTP');
  }
  db.prepare(`UPDATE ${table.table} SET verified_at = ? WHERE ${table.keyColumn} = ?`).run(now, key);
  forgiveGuess(db, emailCodeGuesses, subject, address);
}

/** When the code of `key` was verified, or null. */
export function verifiedAt(db: Database, table: CodeTable, key: string): number | null {
  const row = db.prepare(`SELECT verified_at FROM ${table.table} WHERE ${table.keyColumn} = ?`).get(key) as
    { verified_at: number | null } | undefined;
  return row?.verified_at ?? null;
}

export function deleteCode(db: Database, table: CodeTable, key: string): void {
  db.prepare(`DELETE FROM ${table.table} WHERE ${table.keyColumn} = ?`).run(key);
}
