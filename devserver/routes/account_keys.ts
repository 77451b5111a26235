/*
 * Takes a signed-in user's RSA public key over POST /v2/keys and stores it. The handler checks the
 * sign-in, then the key type, then the key itself, and writes only when all three pass, so a
 * refused request leaves the stored key as it was. The user_id primary key and the upsert work
 * together to let a later key replace the earlier one.
 */
import type { DevModule } from '../modules';
import { HttpError, textField } from '../http_kit';

// The account public key that post texts are wrapped for, one per user.

const schema = `
CREATE TABLE IF NOT EXISTS account_keys (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  key_type TEXT NOT NULL,
  public_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;
const base64UrlPattern = /^[A-Za-z0-9_-]+$/;

/** The published key must be base64 of a JSON RSA public key {kty, n, e}. */
function checkPublicKey(text: string): void {
  let jwk: unknown;
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so the text is tested
    // first. This throw lands in the catch below and gives the same 400 as bad JSON.
    if (!base64Pattern.test(text) || text.length % 4 !== 0) throw new Error('not base64');
    jwk = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  } catch {
    throw new HttpError(400, 'publicKey must be base64 of a JSON web key');
  }
  // JSON.parse also accepts null, numbers and strings, and typeof null is 'object', so both object
  // tests below are needed before a field is read.
  const key = jwk as { kty?: unknown; n?: unknown; e?: unknown } | null;
  const valid =
    typeof key === 'object' &&
    key !== null &&
    key.kty === 'RSA' &&
    typeof key.n === 'string' &&
    base64UrlPattern.test(key.n) &&
    // 2048 bits, with or without a leading zero byte.
    [256, 257].includes(Buffer.from(key.n, 'base64url').length) &&
    typeof key.e === 'string' &&
    base64UrlPattern.test(key.e);
  if (!valid) throw new HttpError(400, 'publicKey is not an RSA-2048 public key');
}

export const accountKeysModule: DevModule = {
  name: 'account_keys',
  schema,
  register(router, { db, services }) {
    router.post('/v2/keys', (ctx) => {
      const user = ctx.requireUser();
      const keyType = textField(ctx.body, 'keyType', true);
      if (keyType !== 'rsa-2048') throw new HttpError(400, 'Unsupported keyType');
      const publicKey = textField(ctx.body, 'publicKey', true);
      checkPublicKey(publicKey);
      db.prepare(
        `INSERT INTO account_keys (user_id, key_type, public_key, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET key_type = excluded.key_type, public_key = excluded.public_key, updated_at = excluded.updated_at`,
      ).run(user.id, keyType, publicKey, services.now());
      return { message: 'Public key saved' };
    });
  },
};
