import type { IncomingMessage } from 'node:http';
import type { Database } from 'better-sqlite3';
import { HttpError } from './http_kit';

// Persistent limits on secret guesses (passwords, e-mail codes, chat-lock codes), counted per
// account and per client address in a table of their own: a new code or a resend never resets
// them, and a burst of parallel guesses is charged before any of them is checked.

export const guessLimitSchema = `
CREATE TABLE IF NOT EXISTS guess_limits (
  kind TEXT NOT NULL,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  guesses INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, scope, subject)
);
`;

export interface GuessLimit {
  /** Which secret is guessed; fixed in the code. */
  readonly kind: string;
  /** Guesses one account (or one address being verified) may make per window. */
  readonly perSubject: number;
  /** Guesses one client address may make per window, across all subjects. */
  readonly perClient: number;
  readonly windowMs: number;
  /** The refusal's text, when it is not a wrong guess that is being limited. */
  readonly refusal?: string;
}

export const passwordGuesses: GuessLimit = { kind: 'password', perSubject: 10, perClient: 50, windowMs: 15 * 60_000 };
export const emailCodeGuesses: GuessLimit = {
  kind: 'email_code',
  perSubject: 10,
  perClient: 50,
  windowMs: 60 * 60_000,
};
export const chatLockCodeGuesses: GuessLimit = {
  kind: 'chat_lock_code',
  perSubject: 10,
  perClient: 50,
  windowMs: 60 * 60_000,
};

/** The address a request came from, as the server saw it (no forwarded headers: the client writes those). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

function tooMany(limit: GuessLimit, retryAfterSeconds: number): HttpError {
  return new HttpError(429, limit.refusal ?? `Too many attempts. Try again in ${retryAfterSeconds} seconds.`, {
    retryAfterSeconds,
  });
}

/**
 * Charges `count` guesses (one by default) to the subject and the client, or refuses with 429 when
 * either would go past its window's allowance. Call it before checking the secret, and
 * `forgiveGuess` after a right one.
 */
export function chargeGuess(
  db: Database,
  limit: GuessLimit,
  subject: string,
  client: string,
  now: number,
  count = 1,
): void {
  const counters: [scope: string, key: string, max: number][] = [
    ['subject', subject.toLowerCase(), limit.perSubject],
    ['client', client, limit.perClient],
  ];
  db.transaction(() => {
    for (const [scope, key, max] of counters) {
      const row = db
        .prepare('SELECT window_start, guesses FROM guess_limits WHERE kind = ? AND scope = ? AND subject = ?')
        .get(limit.kind, scope, key) as { window_start: number; guesses: number } | undefined;
      const used = row && row.window_start + limit.windowMs > now ? row.guesses : 0;
      if (used + count > max) {
        // Past a fresh window's allowance it is refused for good, not "in a while".
        throw tooMany(
          limit,
          row && used > 0
            ? Math.ceil((row.window_start + limit.windowMs - now) / 1000)
            : Math.ceil(limit.windowMs / 1000),
        );
      }
    }
    for (const [scope, key] of counters) {
      db.prepare(
        `INSERT INTO guess_limits (kind, scope, subject, window_start, guesses) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(kind, scope, subject) DO UPDATE SET
           guesses = CASE WHEN window_start + ? > excluded.window_start THEN guesses + excluded.guesses ELSE excluded.guesses END,
           window_start = CASE WHEN window_start + ? > excluded.window_start THEN window_start ELSE excluded.window_start END`,
      ).run(limit.kind, scope, key, now, count, limit.windowMs, limit.windowMs);
    }
  })();
}

/** A right guess clears the subject's count and gives the client its guess back. */
export function forgiveGuess(db: Database, limit: GuessLimit, subject: string, client: string): void {
  db.prepare("DELETE FROM guess_limits WHERE kind = ? AND scope = 'subject' AND subject = ?").run(
    limit.kind,
    subject.toLowerCase(),
  );
  db.prepare(
    "UPDATE guess_limits SET guesses = MAX(guesses - 1, 0) WHERE kind = ? AND scope = 'client' AND subject = ?",
  ).run(limit.kind, client);
}
