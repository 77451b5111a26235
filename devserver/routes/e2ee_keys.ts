/*
 * Stores the public keys that devices publish and hands them to other accounts on request. A
 * bundle is checked in full before a transaction writes it; the device row is then replaced, while
 * new one-time pre-keys are added to the stock already there. A claim visits the target user's
 * devices and takes at most one key from each stock, provided two hourly counters allow it: one
 * per claimer and device, one per device. The session key lives in a table of its own and shares
 * only the sign-in, the installation header and small helpers with the rest.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, textField, type Context } from '../http_kit';
import { allowanceOf, type ActionLimit } from '../action_limits';

// The Signal key directory (bundles, one-time pre-key claims, device lists) and the RSA session
// key each device registers for its messages.

const schema = `
CREATE TABLE IF NOT EXISTS signal_pre_key_claims (
  claimer_id INTEGER NOT NULL,
  device_user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  claims INTEGER NOT NULL,
  PRIMARY KEY (claimer_id, device_user_id, device_id)
);
CREATE TABLE IF NOT EXISTS signal_pre_key_device_claims (
  device_user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  claims INTEGER NOT NULL,
  PRIMARY KEY (device_user_id, device_id)
);
CREATE TABLE IF NOT EXISTS signal_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  signal_device_id INTEGER NOT NULL,
  identity_key TEXT NOT NULL,
  identity_key_fingerprint TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  pq_pre_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id),
  UNIQUE (user_id, signal_device_id)
);
CREATE TABLE IF NOT EXISTS signal_one_time_pre_keys (
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id, key_id),
  FOREIGN KEY (user_id, device_id) REFERENCES signal_devices(user_id, device_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS message_session_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  algorithm TEXT NOT NULL,
  key_type TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  public_key_jwk TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
`;

const protocol = 'quorix-signal-v1';
const maxOneTimePreKeysPerBundle = 100;
// A device keeps at most this many unclaimed one-time pre-keys here; the oldest go first.
const maxStoredOneTimePreKeys = 500;
/**
 * A device list asks for a refill below this number: 9 stored keys do, 10 do not.
 */
const refillBelow = 10;

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so text is matched against
 * this first; the decoded length alone would let stray characters through.
 */
const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;
const base64UrlPattern = /^[A-Za-z0-9_-]+$/;

type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before a caller
 * reads fields.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The never return type tells the compiler that code after a call is not reached, which is how the
 * checks below turn unknown values into typed ones without casts.
 */
function invalid(what: string): never {
  throw new HttpError(400, `Invalid key bundle: ${what}`);
}

/**
 * Returns the text unchanged once it decodes to exactly the given number of bytes; 32 bytes, for
 * example, are 44 characters with padding. Empty text fails the pattern.
 */
function base64Of(value: unknown, bytes: number, what: string): string {
  if (typeof value !== 'string' || !base64Pattern.test(value) || Buffer.from(value, 'base64').length !== bytes)
    invalid(what);
  return value;
}

/**
 * Zero, negatives, fractions and numbers above 2^53 - 1 are refused; beyond that limit
 * neighbouring ids can become the same JavaScript number.
 */
function keyId(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) invalid(what);
  return value;
}

/**
 * Builds a new object from the known fields, so anything else the client sent is dropped. An
 * algorithm that is not a string is left out and does not fail the bundle.
 */
function signedKey(
  value: unknown,
  keyBytes: number,
  what: string,
): { keyId: number; publicKey: string; signature: string; algorithm?: string } {
  if (!isObject(value)) invalid(what);
  const checked = {
    keyId: keyId(value.keyId, `${what}.keyId`),
    publicKey: base64Of(value.publicKey, keyBytes, `${what}.publicKey`),
    signature: base64Of(value.signature, 64, `${what}.signature`),
  };
  return typeof value.algorithm === 'string' ? { ...checked, algorithm: value.algorithm } : checked;
}

interface CheckedBundle {
  signalDeviceId: number;
  identityKey: string;
  identityKeyFingerprint: string;
  signedPreKey: object;
  pqPreKey: object;
  oneTimePreKeys: { keyId: number; publicKey: string }[];
}

/** The bundle's shape, and that its fingerprint is the one of its identity key. */
function checkBundle(body: Json): CheckedBundle {
  if (body.protocol !== protocol) invalid('protocol');
  const signalDeviceId = body.signalDeviceId;
  // Accepts 1 to 2147483647, the positive range of a signed 32-bit integer.
  if (
    typeof signalDeviceId !== 'number' ||
    !Number.isSafeInteger(signalDeviceId) ||
    signalDeviceId <= 0 ||
    signalDeviceId > 0x7fffffff
  ) {
    invalid('signalDeviceId');
  }
  const identityKey = base64Of(body.identityKey, 64, 'identityKey');
  // Hashes the 64 decoded bytes, not the base64 text. The digest is unpadded base64url, 43
  // characters, and the comparison is exact.
  const fingerprint = createHash('sha256').update(Buffer.from(identityKey, 'base64')).digest('base64url');
  if (body.identityKeyFingerprint !== fingerprint) invalid('identityKeyFingerprint');
  if (!Array.isArray(body.oneTimePreKeys) || body.oneTimePreKeys.length > maxOneTimePreKeysPerBundle)
    invalid('oneTimePreKeys');
  // The index goes into the message, so a bad third entry is reported as oneTimePreKeys[2]. An
  // empty array passes: a device can renew its signed keys without sending new one-time ones.
  const oneTimePreKeys = body.oneTimePreKeys.map((entry, i) => {
    if (!isObject(entry)) invalid(`oneTimePreKeys[${i}]`);
    return {
      keyId: keyId(entry.keyId, `oneTimePreKeys[${i}].keyId`),
      publicKey: base64Of(entry.publicKey, 32, `oneTimePreKeys[${i}].publicKey`),
    };
  });
  return {
    signalDeviceId,
    identityKey,
    identityKeyFingerprint: fingerprint,
    signedPreKey: signedKey(body.signedPreKey, 32, 'signedPreKey'),
    // ML-KEM-1024 public keys are 1568 bytes.
    pqPreKey: signedKey(body.pqPreKey, 1568, 'pqPreKey'),
    oneTimePreKeys,
  };
}

/** The installation the request comes from, as the app names it in every request. */
function installationId(ctx: Context): string {
  const header = ctx.req.headers['x-device-id'];
  // Trimming comes before the checks, so a header of spaces counts as missing and the limit of 200
  // applies to the trimmed text.
  const id = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (!id || id.length > 200) throw new HttpError(400, 'x-device-id is required');
  return id;
}

/**
 * signed_pre_key and pq_pre_key hold JSON text, parsed again when a bundle is handed out;
 * updated_at is in milliseconds.
 */
export interface DeviceRow {
  user_id: number;
  device_id: string;
  signal_device_id: number;
  identity_key: string;
  identity_key_fingerprint: string;
  signed_pre_key: string;
  pq_pre_key: string;
  updated_at: number;
}

/** The registered devices of a user, as the device lists show them (no pre-key material). */
export function deviceList(db: Database, userId: string): Json[] {
  const rows = db
    .prepare(
      `SELECT d.*, (SELECT COUNT(*) FROM signal_one_time_pre_keys k WHERE k.user_id = d.user_id AND k.device_id = d.device_id) AS pre_key_count
       FROM signal_devices d WHERE d.user_id = ? ORDER BY d.updated_at, d.device_id`,
    )
    .all(userId) as (DeviceRow & { pre_key_count: number })[];
  return rows.map((row) => ({
    userId: String(row.user_id),
    deviceId: row.device_id,
    signalDeviceId: row.signal_device_id,
    identityKeyFingerprint: row.identity_key_fingerprint,
    oneTimePreKeyCount: row.pre_key_count,
    needsPreKeyRefill: row.pre_key_count < refillBelow,
    updatedAt: new Date(row.updated_at).toISOString(),
  }));
}

// One claimer gets at most this many one-time pre-keys of one device per window; further claims get
// the bundle without one (the signed pre-keys still start a session), so nobody drains a device.
export const oneTimePreKeysPerClaimer = 10;
/**
 * One hour, 3,600,000 milliseconds. Both budgets use it, but each counter starts its window at its
 * own first claim.
 */
export const preKeyClaimWindowMs = 60 * 60_000;

/**
 * One-time pre-keys one device hands out per window to all claimers together, so that many fresh
 * accounts cannot drain it either; past it the bundle goes out without one, as above.
 */
export const oneTimePreKeysPerDevice: ActionLimit = { kind: 'pre_key_device', max: 50, windowMs: preKeyClaimWindowMs };

/** Counts a one-time pre-key handed out by the device, unless its window's allowance is used up. */
function takeDeviceBudget(db: Database, row: DeviceRow, now: number): boolean {
  const used = db
    .prepare('SELECT window_start, claims FROM signal_pre_key_device_claims WHERE device_user_id = ? AND device_id = ?')
    .get(row.user_id, row.device_id) as { window_start: number; claims: number } | undefined;
  // The window is fixed, not sliding. With a start of 1,000,000 a claim at 4,599,999 is still
  // inside it, and one at 4,600,000 opens a new window.
  const fresh = !used || used.window_start + oneTimePreKeysPerDevice.windowMs <= now;
  // A refusal returns before the write, so it neither raises the counter nor prolongs the window.
  if (!fresh && used.claims >= allowanceOf(oneTimePreKeysPerDevice)) return false;
  // The literal 1 serves a device without a row. An existing row takes the update: inside the
  // window 7 claims become 8 and the start stays; after it the count returns to 1 and the start
  // becomes now.
  db.prepare(
    `INSERT INTO signal_pre_key_device_claims (device_user_id, device_id, window_start, claims) VALUES (?, ?, ?, 1)
     ON CONFLICT(device_user_id, device_id) DO UPDATE SET window_start = ?, claims = ?`,
  ).run(row.user_id, row.device_id, now, fresh ? now : used.window_start, fresh ? 1 : used.claims + 1);
  return true;
}

/** Counts a claim of `claimerId` on the device and tells whether it may take a one-time pre-key. */
function takeClaimBudget(db: Database, claimerId: string, row: DeviceRow, now: number): boolean {
  // Same scheme as takeDeviceBudget, with the claimer added to the key: the tenth claim in a
  // window passes, the eleventh returns false.
  const used = db
    .prepare(
      'SELECT window_start, claims FROM signal_pre_key_claims WHERE claimer_id = ? AND device_user_id = ? AND device_id = ?',
    )
    .get(claimerId, row.user_id, row.device_id) as { window_start: number; claims: number } | undefined;
  const fresh = !used || used.window_start + preKeyClaimWindowMs <= now;
  if (!fresh && used.claims >= oneTimePreKeysPerClaimer) return false;
  db.prepare(
    `INSERT INTO signal_pre_key_claims (claimer_id, device_user_id, device_id, window_start, claims) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(claimer_id, device_user_id, device_id) DO UPDATE SET window_start = ?, claims = ?`,
  ).run(claimerId, row.user_id, row.device_id, now, fresh ? now : used.window_start, fresh ? 1 : used.claims + 1);
  return true;
}

/**
 * The pre-key bundle of one device for `claimerId`, handing out (and removing) its oldest one-time
 * pre-key while the claimer's budget for the device lasts; run inside a transaction.
 */
export function claimDeviceBundle(db: Database, row: DeviceRow, claimerId: string, now: number): Json {
  // The claimer's budget is asked first, and && stops there on a refusal, so a claimer over the
  // limit uses up nothing of the budget that all claimers share. Both counters are written before
  // the stock is read, so a claim on an empty stock counts too.
  const preKey =
    takeClaimBudget(db, claimerId, row, now) && takeDeviceBudget(db, row, now)
      ? (db
          .prepare(
            'SELECT key_id, public_key FROM signal_one_time_pre_keys WHERE user_id = ? AND device_id = ? ORDER BY key_id LIMIT 1',
          )
          .get(row.user_id, row.device_id) as { key_id: number; public_key: string } | undefined)
      : undefined;
  if (preKey) {
    // Has to happen in the transaction that read the key, or another claim could be given the same
    // one.
    db.prepare('DELETE FROM signal_one_time_pre_keys WHERE user_id = ? AND device_id = ? AND key_id = ?').run(
      row.user_id,
      row.device_id,
      preKey.key_id,
    );
  }
  // A used-up budget and an empty stock look alike to the client: both give null for
  // oneTimePreKey.
  return {
    userId: String(row.user_id),
    deviceId: row.device_id,
    signalDeviceId: row.signal_device_id,
    identityKey: row.identity_key,
    identityKeyFingerprint: row.identity_key_fingerprint,
    signedPreKey: JSON.parse(row.signed_pre_key),
    pqPreKey: JSON.parse(row.pq_pre_key),
    oneTimePreKey: preKey ? { keyId: preKey.key_id, publicKey: preKey.public_key } : null,
  };
}

/**
 * Separates an unknown account, answered with 404, from a known one without devices, which gets an
 * empty list.
 */
function requireExistingUser(db: Database, userId: string): void {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'User not found');
}

export const e2eeKeysModule: DevModule = {
  name: 'e2ee_keys',
  schema,
  register(router, { db, services }) {
    router.post('/api/e2ee/signal/key-bundle', (ctx) => {
      const user = ctx.requireUser();
      const deviceId = installationId(ctx);
      const bundle = checkBundle(ctx.body);
      const now = services.now();
      // transaction() returns a function, which the trailing () runs at once. An exception inside,
      // such as the 409, rolls back everything done here.
      return db.transaction(() => {
        // The UNIQUE rule on the table would also stop such a row, but as a database error,
        // because the upsert below handles only a conflict on user and installation.
        const holder = db
          .prepare('SELECT device_id FROM signal_devices WHERE user_id = ? AND signal_device_id = ?')
          .get(user.id, bundle.signalDeviceId) as { device_id: string } | undefined;
        // Another installation of the account already answers to this Signal device id.
        if (holder && holder.device_id !== deviceId) throw new HttpError(409, 'Signal device ID conflict');
        // Must be read before the upsert overwrites the stored identity key. No row means a first
        // publish, with nothing to clear.
        const previous = db
          .prepare('SELECT identity_key FROM signal_devices WHERE user_id = ? AND device_id = ?')
          .get(user.id, deviceId) as { identity_key: string } | undefined;
        if (previous && previous.identity_key !== bundle.identityKey) {
          // A new identity: the pre-keys of the old one can no longer open anything.
          db.prepare('DELETE FROM signal_one_time_pre_keys WHERE user_id = ? AND device_id = ?').run(user.id, deviceId);
        }
        // Updates an existing row in place. The one-time pre-keys refer to it with ON DELETE
        // CASCADE, so deleting and inserting it again could take the stock along. The row must
        // also exist before keys are inserted for it.
        db.prepare(
          `INSERT INTO signal_devices (user_id, device_id, signal_device_id, identity_key, identity_key_fingerprint, signed_pre_key, pq_pre_key, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(user_id, device_id) DO UPDATE SET signal_device_id = excluded.signal_device_id, identity_key = excluded.identity_key,
             identity_key_fingerprint = excluded.identity_key_fingerprint, signed_pre_key = excluded.signed_pre_key,
             pq_pre_key = excluded.pq_pre_key, updated_at = excluded.updated_at`,
        ).run(
          user.id,
          deviceId,
          bundle.signalDeviceId,
          bundle.identityKey,
          bundle.identityKeyFingerprint,
          JSON.stringify(bundle.signedPreKey),
          JSON.stringify(bundle.pqPreKey),
          now,
        );
        // A key id already in stock keeps its stored public key, and the repeat is skipped without
        // an error, so a device may send unclaimed keys again.
        const insertKey = db.prepare(
          'INSERT INTO signal_one_time_pre_keys (user_id, device_id, key_id, public_key) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        );
        for (const key of bundle.oneTimePreKeys) insertKey.run(user.id, deviceId, key.keyId, key.publicKey);
        // Age is judged by key id, so the 500 highest ids stay. With 480 in stock and 100 new keys
        // of higher ids, 580 are stored for a moment and the 80 lowest go.
        db.prepare(
          `DELETE FROM signal_one_time_pre_keys WHERE user_id = ? AND device_id = ? AND key_id NOT IN
             (SELECT key_id FROM signal_one_time_pre_keys WHERE user_id = ? AND device_id = ? ORDER BY key_id DESC LIMIT ?)`,
        ).run(user.id, deviceId, user.id, deviceId, maxStoredOneTimePreKeys);
        const count = (
          db
            .prepare('SELECT COUNT(*) AS n FROM signal_one_time_pre_keys WHERE user_id = ? AND device_id = ?')
            .get(user.id, deviceId) as { n: number }
        ).n;
        return { message: 'Key bundle registered', signalDeviceId: bundle.signalDeviceId, oneTimePreKeyCount: count };
      })();
    });

    // Each claim hands out one one-time pre-key of each device, never the same one twice.
    router.post('/api/e2ee/signal/prekey-bundles/:userId/claim', (ctx) => {
      const claimer = ctx.requireUser();
      const userId = idParam(ctx.params.userId, 'user id');
      requireExistingUser(db, userId);
      // One transaction spans all the devices: if one bundle fails, the keys and counters taken
      // for the others are restored. Budgets are kept per device, so a user with three devices can
      // give up to three keys in one claim.
      const devices = db.transaction(() => {
        const rows = db
          .prepare('SELECT * FROM signal_devices WHERE user_id = ? ORDER BY updated_at, device_id')
          .all(userId) as DeviceRow[];
        return rows.map((row) => claimDeviceBundle(db, row, claimer.id, services.now()));
      })();
      return { userId, devices };
    });

    router.get('/api/e2ee/signal/devices/me', (ctx) => {
      const user = ctx.requireUser();
      return { userId: user.id, devices: deviceList(db, user.id) };
    });

    router.get('/api/e2ee/signal/devices/:userId', (ctx) => {
      ctx.requireUser();
      const userId = idParam(ctx.params.userId, 'user id');
      requireExistingUser(db, userId);
      return { userId, devices: deviceList(db, userId) };
    });

    router.post('/api/messages/e2ee/session-key', (ctx) => {
      const user = ctx.requireUser();
      const deviceId = installationId(ctx);
      const algorithm = textField(ctx.body, 'algorithm', true);
      const keyType = textField(ctx.body, 'keyType', true);
      if (algorithm !== 'rsa-oaep-256/aes-256-gcm' || keyType !== 'rsa-2048')
        throw new HttpError(400, 'Unsupported session key type');
      const jwk = ctx.body.publicKeyJwk;
      if (!isObject(jwk) || jwk.kty !== 'RSA' || typeof jwk.n !== 'string' || typeof jwk.e !== 'string') {
        throw new HttpError(400, 'publicKeyJwk must be an RSA public key');
      }
      // A 2048-bit modulus is 256 bytes, or 342 base64url characters. One sent with an extra
      // leading zero byte decodes to 257 and is refused.
      if (
        !base64UrlPattern.test(jwk.n) ||
        Buffer.from(jwk.n, 'base64url').length !== 256 ||
        !base64UrlPattern.test(jwk.e)
      ) {
        throw new HttpError(400, 'publicKeyJwk is not an RSA-2048 public key');
      }
      // Covers the texts as sent; unlike the identity key's fingerprint, nothing is decoded. A dot
      // cannot occur in base64url, so it marks clearly where n ends and e begins.
      const fingerprint = createHash('sha256').update(`${jwk.n}.${jwk.e}`).digest('base64url');
      if (textField(ctx.body, 'fingerprint') !== fingerprint)
        throw new HttpError(400, 'fingerprint does not match publicKeyJwk');
      // Each installation has one session key, and registering again overwrites it. The JWK is
      // rebuilt from three members, so anything else in the sent object is not stored.
      db.prepare(
        `INSERT INTO message_session_keys (user_id, device_id, algorithm, key_type, fingerprint, public_key_jwk, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, device_id) DO UPDATE SET algorithm = excluded.algorithm, key_type = excluded.key_type,
           fingerprint = excluded.fingerprint, public_key_jwk = excluded.public_key_jwk, updated_at = excluded.updated_at`,
      ).run(
        user.id,
        deviceId,
        algorithm,
        keyType,
        fingerprint,
        JSON.stringify({ kty: 'RSA', n: jwk.n, e: jwk.e }),
        services.now(),
      );
      return { message: 'Session key registered', fingerprint };
    });
  },
};
