/*
 * Registers people by an e-mailed code, signs them in by e-mail or username, signs them out and
 * returns their own record. Registration is a sequence: a code is sent, checking it marks the
 * address as verified, and registering within a limited time after that creates the user, uses up
 * the verification and opens the first session in one transaction. Sign-in charges a guess before
 * it hashes the password, then leaves it to the device limit to admit the session. Replies that
 * carry a user are built by one mapping from the database row, so the routes agree on its form.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { issueSession, signInStatuses } from '../auth';
import { admitSignIn } from '../device_limit';
import {
  checkCode,
  codeColumns,
  deleteCode,
  otpLength,
  otpTtlSeconds,
  sendCode,
  verifiedAt,
  type CodeTable,
} from '../one_time_codes';
import { chargeGuess, clientAddress, forgiveGuess, passwordGuesses } from '../guess_limits';
import { HttpError, textField, type Context, jsonReply } from '../http_kit';
import { deviceNameFromUserAgent } from '../user_agent';

// Sign-up with an e-mail code, sign-in, sign-out and the current user.

const schema = `
CREATE TABLE IF NOT EXISTS email_verifications (
  email TEXT PRIMARY KEY COLLATE NOCASE,${codeColumns}
);
`;

const emailCodes: CodeTable = { table: 'email_verifications', keyColumn: 'email', purpose: 'registration' };
// A verified address stays good for registering this long.
const verifiedWindowMs = 30 * 60_000;
const minimumAge = 14;

/**
 * Checks only the shape: one @, no white space, and a dot in the domain with text on both sides.
 * Because a match has exactly one @, maskEmail can split on it.
 */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Accepts lower case only, so a name has to be lowered before it is tested.
 */
const usernamePattern = /^[a-z0-9_]{3,30}$/;

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which maxmem has to cover.
 * N, r, p and the key length are not written into the stored hash, so changing one of them makes
 * existing passwords fail to verify.
 */
const scryptParams: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const scryptKeyLength = 32;

/**
 * Wraps the callback form of scrypt, which works off the main thread, so other requests go on
 * while a password is hashed.
 */
function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, scryptKeyLength, scryptParams, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** `scrypt$<salt>$<key>`, both base64; the salt is the user's own. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt for each hash gives two users with the same password different stored values.
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${(await scryptAsync(password, salt)).toString('base64')}`;
}

/**
 * Hashes the password again with the stored salt and compares the keys. A `stored` value without
 * its three parts gives false and not an error, which userForCredentials relies on when it passes
 * '' for an unknown account.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) {
    // Still spend the work, so an unknown account answers as slowly as a wrong password.
    await scryptAsync(password, Buffer.alloc(16));
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'));
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A users row as SELECT * returns it. SQLite has no boolean type, so is_private, email_verified
 * and phone_verified are numbers, with 1 for true. The table has further columns, such as
 * date_of_birth, that are not declared here.
 */
export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  phone: string | null;
  name: string;
  /**
   * Must not reach a client; ownUserJson leaves it out.
   */
  password_hash: string;
  bio: string;
  profile_picture_url: string | null;
  role: string;
  status: string;
  messaging_restriction: string;
  is_private: number;
  email_verified: number;
  phone_verified: number;
}

/** The signed-in user's own record, as the app's user model reads it. */
export function ownUserJson(row: UserRow): Record<string, unknown> {
  // Fields are named one by one, so the password hash and any column added later stay out of
  // replies until listed here.
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    email: row.email,
    phoneNumber: row.phone,
    isEmailVerified: row.email_verified === 1,
    isPhoneVerified: row.phone_verified === 1,
    bio: row.bio,
    profilePictureUrl: row.profile_picture_url,
    isPrivate: row.is_private === 1,
    postsCount: 0,
    followersCount: 0,
    followingCount: 0,
    role: row.role,
    status: row.status,
    messagingRestriction: row.messaging_restriction ?? 'none',
  };
}

/**
 * Takes the id as text too, because registration passes the new row id as a string.
 */
function userById(db: Database, id: string | number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * The account an identifier (e-mail or username) and password name, or null; as slow for an
 * unknown account. Each guess is charged, before the password is checked, to the account as
 * guessed from the client `address` and to the address: wrong guesses from elsewhere never lock
 * the owner out where they sign in. A deleted account refuses its right password with ACCOUNT_DELETED.
 */
export async function userForCredentials(
  db: Database,
  identifier: string,
  password: string,
  address: string,
  now: number,
): Promise<UserRow | null> {
  // Names registered here can hold no @ and addresses must have one, so the two conditions do not
  // pick different accounts.
  const row = db.prepare('SELECT * FROM users WHERE email = ? OR username = ?').get(identifier, identifier) as
    UserRow | undefined;
  // Uses the row id where there is one, so guesses by e-mail and by username count against the
  // same subject, such as `user:7` from one client.
  const subject = `${row ? `user:${row.id}` : `unknown:${identifier}`} from ${address}`;
  chargeGuess(db, passwordGuesses, subject, address, now);
  const valid = await verifyPassword(password, row?.password_hash ?? '');
  if (!row || !valid) return null;
  // The charge was taken before the outcome was known, so a right password has to undo it.
  forgiveGuess(db, passwordGuesses, subject, address);
  // Looked at only after the password matched, so someone guessing gets the ordinary refusal and
  // does not learn that the account was deleted.
  if (!signInStatuses.has(row.status))
    throw new HttpError(403, 'This account has been deleted.', { code: 'ACCOUNT_DELETED' });
  return row;
}

/**
 * Keeps the first letter of the local part and stars the rest: 'code' becomes 'c***'. A single
 * letter still gets one star, so 'a' becomes 'a*'. Expects an address that matched emailPattern.
 */
export function maskEmail(email: string): string {
  const [local, domain] = email.split('@');
  return `${local.slice(0, 1)}${'*'.repeat(Math.max(1, local.length - 1))}@${domain}`;
}

/**
 * Collects the device details handed to issueSession. The client states its id, platform and
 * version in the body, while the device name is worked out from the User-Agent header.
 */
function sessionInfo(ctx: Context) {
  return {
    deviceId: textField(ctx.body, 'deviceId'),
    platform: textField(ctx.body, 'platform'),
    appVersion: textField(ctx.body, 'appVersion'),
    deviceName: deviceNameFromUserAgent(ctx.req.headers['user-agent']),
  };
}

/** Whole years between a yyyy-MM-dd birth date and today, or null for a date that is not one. */
function ageOn(birthdate: string, today: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthdate);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2001-02-30 becomes 2 March 2001.
  // Comparing each part with what was typed catches that. Years below 100 are read as 19xx and
  // fail the same comparison.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  // The difference in years assumes this year's birthday has passed, so one is taken off while it
  // is still ahead. On 2026-01-15 a birth date of 2012-01-16 gives 14, then 13. A future date
  // gives a negative age, which falls under the minimum.
  let age = today.getUTCFullYear() - year;
  const beforeBirthday =
    today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  if (beforeBirthday) age--;
  return age;
}

export const accountsModule: DevModule = {
  name: 'accounts',
  schema,
  register(router, { db, services }) {
    // Code length and lifetime are the code module's own constants, so a change there shows up in
    // this reply without an edit.
    router.get('/api/auth/verification/config', () => ({
      emailEnabled: true,
      emailVerificationEnabled: true,
      phoneVerificationEnabled: false,
      requireEmailVerification: true,
      requirePhoneVerification: false,
      // Codes are in replies only on a server told to put them there; otherwise they are mailed.
      testOtpVisibleInApi: services.codesInReplies,
      otpLength,
      otpTtlSeconds,
    }));

    router.post('/api/auth/verification/email/send-otp', (ctx) => {
      const email = textField(ctx.body, 'email');
      if (!emailPattern.test(email)) throw new HttpError(400, 'Invalid email address');
      // Answered alike whether the address has an account (a code is started either way, so the
      // waits match too); an account's owner is told of the attempt and sent no code.
      const registered = db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
      const mail = registered
        ? { to: email, subject: 'Someone tried to register a Quorix account with your address', withholdCode: true }
        : { to: email, subject: 'Your Quorix verification code' };
      return { ...sendCode(db, services, emailCodes, email, mail), maskedTarget: maskEmail(email) };
    });

    router.post('/api/auth/verification/email/verify-otp', (ctx) => {
      const email = textField(ctx.body, 'email');
      // Throws on a wrong or used-up code, so the success reply is reached only once the address
      // counts as verified. Registration reads that mark later through verifiedAt.
      checkCode(db, emailCodes, email, textField(ctx.body, 'code'), services.now(), clientAddress(ctx.req));
      return { message: 'Email verified', verified: true };
    });

    router.post('/api/auth/register', async (ctx) => {
      // Lowered before any check, so 'Ana_1' and 'ana_1' are one name and the pattern accepts
      // both.
      const username = textField(ctx.body, 'username').toLowerCase();
      const name = textField(ctx.body, 'name');
      // A missing password or one of another type becomes '' and fails the length rule, so only
      // strings reach the hash.
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      const birthdate = textField(ctx.body, 'birthdate');
      const email = textField(ctx.body, 'email');
      // All fields are checked before answering, so one reply can list several mistakes, at most
      // one per field.
      const errors: { field: string; message: string }[] = [];
      if (!usernamePattern.test(username))
        errors.push({ field: 'username', message: 'Username must be 3 to 30 letters, digits or underscores' });
      if (!name) errors.push({ field: 'name', message: 'Name is required' });
      if (password.length < 8) errors.push({ field: 'password', message: 'Password must be at least 8 characters' });
      const age = ageOn(birthdate, new Date(services.now()));
      if (age === null) errors.push({ field: 'birthdate', message: 'Birthdate must be a date (yyyy-MM-dd)' });
      else if (age < minimumAge)
        errors.push({ field: 'birthdate', message: `You must be at least ${minimumAge} years old to register.` });
      if (!email) errors.push({ field: 'email', message: 'Email is required' });
      else if (!emailPattern.test(email))
        errors.push({ field: 'email', message: 'Please enter a valid email address' });
      if (errors.length > 0) return jsonReply(400, { message: 'Validation failed', errors });

      // These two lookups spare the slow hash and can say which value is taken; the combined one
      // inside the transaction cannot.
      if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email))
        throw new HttpError(409, 'Email already registered');
      if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username))
        throw new HttpError(409, 'Username is already taken');
      const verified = verifiedAt(db, emailCodes, email);
      const now = services.now();
      // An address verified at 12:00 can be registered up to and including 12:30. null means that
      // no verification is on record.
      if (verified === null || verified + verifiedWindowMs < now) {
        throw new HttpError(400, 'Please verify your email with the verification code first');
      }

      const passwordHash = await hashPassword(password);
      // better-sqlite3 runs this function synchronously and commits when it returns, so nothing
      // awaited can go inside and the hash must be ready beforehand. A throw rolls back the user,
      // the used-up verification and the session together.
      const created = db.transaction(() => {
        // Checked again inside the transaction: the hashing above gave other requests a turn.
        if (db.prepare('SELECT 1 FROM users WHERE email = ? OR username = ?').get(email, username)) return null;
        // email_verified is written as a plain 1, since only a verified address gets this far.
        const result = db
          .prepare(
            `INSERT INTO users (username, email, name, password_hash, date_of_birth, email_verified, created_at)
             VALUES (?, ?, ?, ?, ?, 1, ?)`,
          )
          .run(username, email, name, passwordHash, birthdate, now);
        // Uses up the verification, so it cannot back a second registration.
        deleteCode(db, emailCodes, email);
        const userId = String(result.lastInsertRowid);
        return { userId, token: issueSession(db, userId, { ...sessionInfo(ctx), isMain: true }, now).token };
      })();
      // null means another request took the name or address during the hashing.
      if (!created) throw new HttpError(409, 'This account information is already in use');
      // Read back from the database, so values the insert left to the table, such as role and
      // status, are in the reply.
      return jsonReply(201, { token: created.token, user: ownUserJson(userById(db, created.userId)!) });
    });

    router.post('/api/auth/login', async (ctx) => {
      const identifier = textField(ctx.body, 'identifier');
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      if (!identifier || !password) throw new HttpError(400, 'Identifier and password are required');
      // Throws for a deleted account. null stands for both an unknown account and a wrong
      // password, which must get the same answer.
      const row = await userForCredentials(db, identifier, password, clientAddress(ctx.req), services.now());
      if (!row) throw new HttpError(401, 'Invalid credentials');
      // The device limit, and ending another session to make room, are the sign-in devices module's.
      const token = admitSignIn(
        db,
        String(row.id),
        ctx.body,
        services.now(),
        ctx.optionalUser(),
        (isMain) => issueSession(db, String(row.id), { ...sessionInfo(ctx), isMain }, services.now()).token,
      );
      return { token, user: ownUserJson(row) };
    });

    router.post('/api/auth/logout', (ctx) => {
      const user = ctx.requireUser();
      // Removes just the session this token belongs to, so the user's other devices stay signed
      // in.
      db.prepare('DELETE FROM sessions WHERE id = ?').run(user.sessionId);
      return { message: 'Logged out' };
    });

    router.get('/api/users/me', (ctx) => {
      const user = ctx.requireUser();
      const row = userById(db, user.id);
      // Covers a session whose user row is gone.
      if (!row) throw new HttpError(404, 'User not found');
      return ownUserJson(row);
    });
  },
};
