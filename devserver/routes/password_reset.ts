/*
 * Lets a person who forgot a password set a new one through a link sent to the account's address.
 * The request route stores a hash of a random token with an expiry time and puts the token itself
 * only into the link. Opening the link shows a form that carries the token along, and posting that
 * form checks the token again before the password changes. A completed reset deletes the account's
 * reset row and its sessions in the same transaction as the password update.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DevModule } from '../modules';
import { HttpError, RawReply, escapeHtml, textField } from '../http_kit';
import { emailPattern, hashPassword } from './accounts';

// The password reset a person starts locally: the link goes to the account's address (the
// development mailbox), never into the reply, and opens a small page of this server that sets a
// new password under the registration rules.

const schema = `
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_resets_by_user ON password_resets (user_id);
`;

export const resetPagePath = '/reset-password';
/**
 * Thirty minutes in milliseconds (1,800,000), added to `services.now()` when a link is made.
 */
const resetTtlMs = 30 * 60_000;
const minimumPasswordLength = 8;
const maxPasswordLength = 1024;
/**
 * The exact shape of a token made below: 32 random bytes become 43 base64url characters without
 * padding. Any other text is refused before the database is asked.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The table keeps this hash instead of the token, so a stored row cannot be turned back into a
 * link. A fast hash without salt is enough here because its input is 32 random bytes, not a text a
 * person chose.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * `title` is escaped here but `body` is inserted as it is, so a caller must escape every outside
 * value it puts into `body`.
 */
function page(status: number, title: string, body: string): RawReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorix</title>
<style>
body{font-family:system-ui,sans-serif;background:#EAF4FF;color:#0F172A;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:20px;padding:28px;max-width:380px;width:calc(100% - 40px);box-shadow:0 8px 30px rgba(15,23,42,.12)}
h1{font-size:1.4rem;margin:0 0 12px}label{display:block;margin:14px 0 6px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #CBD5E1;border-radius:12px;font-size:1rem}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:12px;background:#2563EB;color:#fff;font-size:1rem;font-weight:600}
.error{color:#B91C1C}a{color:#2563EB}
</style></head><body><main>${body}</main></body></html>`;
  // The form holds the token, so the page must not stay in a cache, and the token in the address
  // must not leave in a referrer. The policy admits inline styles and forms posting to this
  // origin; a script or picture added to the page would be blocked.
  return new RawReply(status, html, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}

/**
 * The hidden field carries the token because the form posts to the bare path, without the query.
 * After a refusal the same form returns with the message, and both password inputs are empty
 * again.
 */
function formPage(token: string, error: string | null, status = 200): RawReply {
  return page(
    status,
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${resetPagePath}" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password">
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password">
<button type="submit">Set new password</button>
</form>`,
  );
}

const invalidLinkPage = () =>
  page(
    400,
    'Link expired',
    '<h1>This link has expired</h1><p>The password reset link is invalid or has expired. Ask for a new one in the app.</p>',
  );

/** The password rules of a registration: at least 8 characters as typed, and the same text twice. */
export function newPasswordRule(password: string, confirmation: string): string | null {
  // The order picks the message: an empty text gets its own, "abc" is too short, and a mismatch is
  // reported only once the length fits. Lengths of 8 and 1024 both pass.
  if (password === '') return 'Please enter a password';
  if (password.length < minimumPasswordLength) return 'Password must be at least 8 characters';
  if (password.length > maxPasswordLength) return 'Password is too long';
  if (password !== confirmation) return 'Passwords do not match';
  return null;
}

export const passwordResetModule: DevModule = {
  name: 'password-reset',
  schema,
  register(router, { db, services }) {
    const liveReset = (token: string): { user_id: number } | null => {
      if (!tokenPattern.test(token)) return null;
      const row = db
        .prepare('SELECT user_id, expires_at FROM password_resets WHERE token_hash = ?')
        .get(sha256(token)) as { user_id: number; expires_at: number } | undefined;
      // The expiry moment itself is too late: with `expires_at` 1000 the token works at 999 and
      // not at 1000.
      return row && row.expires_at > services.now() ? row : null;
    };

    // Answers alike for every well-formed address, so the reply never tells whether an account
    // exists; only an account's own address gets the link.
    router.post('/api/auth/forgot-password', (ctx) => {
      const email = textField(ctx.body, 'email');
      if (!emailPattern.test(email)) throw new HttpError(400, 'Please enter a valid email address');
      // Letter case is ignored in the lookup, and the mail then goes to the address as stored, not
      // as typed.
      const account = db.prepare('SELECT id, email FROM users WHERE email = ? COLLATE NOCASE').get(email) as
        { id: number; email: string } | undefined;
      if (account) {
        const token = randomBytes(32).toString('base64url');
        // One live link per account: a newer request replaces the older link.
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(account.id);
        db.prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(token),
          account.id,
          services.now() + resetTtlMs,
        );
        services.mailbox.send({
          to: account.email,
          subject: 'Reset your Quorix password',
          code: null,
          link: `${services.publicOrigin}${resetPagePath}?token=${token}`,
          sentAt: services.now(),
        });
      }
      return { message: 'If this account exists, a password reset link has been sent.' };
    });

    router.get(resetPagePath, (ctx) => {
      const token = ctx.query.get('token') ?? '';
      return liveReset(token) ? formPage(token, null) : invalidLinkPage();
    });

    router.post(resetPagePath, async (ctx) => {
      const form = new URLSearchParams(ctx.rawBody.toString('utf8'));
      const token = form.get('token') ?? '';
      const reset = liveReset(token);
      if (!reset) return invalidLinkPage();
      const password = form.get('password') ?? '';
      const refusal = newPasswordRule(password, form.get('confirm') ?? '');
      // A refused password does not spend the link, so the person can correct it and post again
      // with the same token.
      if (refusal) return formPage(token, refusal, 400);
      const hash = await hashPassword(password);
      // The link is spent, and every session of the account ends: whoever knew the old password is out.
      db.transaction(() => {
        // Hashing is awaited, so another request may have spent or replaced the link since the
        // first check. Checking inside the transaction keeps one token from changing the password
        // twice.
        if (!liveReset(token)) return;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, reset.user_id);
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(reset.user_id);
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(reset.user_id);
      })();
      return page(
        200,
        'Password changed',
        '<h1>Password changed</h1><p>Your password has been changed. Sign in to Quorix with your new password.</p><p><a href="/">Open Quorix</a></p>',
      );
    });
  },
};
