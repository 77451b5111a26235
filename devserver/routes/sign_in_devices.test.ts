/*
 * Exercises sign-in over HTTP: the limit on devices, the e-mail code that stands in for proof, the
 * multi-device switch, the guess limits and the password-reset request. Tests create accounts
 * directly in the database, sign in through the routes and then check both the replies and the
 * session rows. They share one server, one database and one clock that is moved by hand, so each
 * test makes fresh accounts and time runs forward from test to test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../auth';
import { startDevServer, type DevServer } from '../server';
import { callJson, callJsonFrom } from '../testing';
import { hashPassword } from './accounts';
import { maxActiveDevices } from '../device_limit';

let dev: DevServer;
/**
 * The server reads this variable through the function passed to startDevServer, so adding to it
 * moves the server's time at once, without waiting.
 */
let now = Date.UTC(2026, 0, 15, 12);
let passwordHash: string;
/**
 * Keeps usernames and addresses distinct in the shared database: dana_1, dana_2 and so on. A test
 * may therefore call account() several times.
 */
let accounts = 0;

beforeAll(async () => {
  dev = await startDevServer({ now: () => now });
  // One hash serves all the accounts, since they share the same password.
  passwordHash = await hashPassword('correct horse');
});
afterAll(() => dev.close());

const call = (method: string, path: string, body?: unknown, token?: string) =>
  callJson(dev.url, method, path, { body, token });

/** An account registered on `main-device`, whose session there is the main one. */
function account() {
  const username = `dana_${++accounts}`;
  const email = `${username}@example.com`;
  const id = String(
    dev.db
      .prepare(
        'INSERT INTO users (username, email, name, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      )
      .run(username, email, 'Dana', passwordHash, now).lastInsertRowid,
  );
  // Issued directly rather than through the login route, so setting up an account uses up no
  // password guess and needs no e-mail code.
  const main = issueSession(dev.db, id, { deviceId: 'main-device', platform: 'android', isMain: true }, now);
  return { id, username, email, mainToken: main.token, mainSessionId: main.sessionId };
}

/**
 * No token is sent, so a sign-in made this way names a device id without proving that it holds
 * that device's session. Fields in extra come last and can add to or replace the defaults.
 */
const signIn = (username: string, deviceId: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/auth/login', {
    identifier: username,
    password: 'correct horse',
    deviceId,
    platform: 'android',
    ...extra,
  });

/**
 * Ordering by id lists the sessions as they were created, so one that replaces another appears at
 * the end and not in the old place.
 */
const sessionsOf = (userId: string) =>
  dev.db
    .prepare('SELECT id, device_id AS deviceId, is_main AS isMain FROM sessions WHERE user_id = ? ORDER BY id')
    .all(userId) as {
    id: number;
    deviceId: string;
    isMain: number;
  }[];

beforeEach(() => {
  // An hour is longer than the 15 minutes after which the password test below is admitted again,
  // so wrong guesses from one test do not weigh on the next, although most requests come from the
  // same address.
  now += 3_600_000;
});

describe('the device limit', () => {
  it('refuses a device beyond the limit with the other sessions, and lets a known device sign in again', async () => {
    const user = account();
    const tokens: string[] = [];
    // The session made by account() already counts as one, so these two fill the limit of three.
    for (const device of ['phone-2', 'phone-3']) {
      const reply = await signIn(user.username, device);
      expect(reply.status).toBe(200);
      tokens.push(reply.json.token);
    }
    // Pins the number that the device lists in these tests are built on; a changed limit fails
    // here first.
    expect(maxActiveDevices).toBe(3);

    const refused = await signIn(user.username, 'phone-4');
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ code: 'MAX_ACTIVE_DEVICES_REACHED', maxActiveDevices: 3 });
    expect(refused.json.activeSessions).toHaveLength(3);
    // toEqual compares the whole entry, so a further field with a value, such as the device id,
    // would fail the test. The session id is kept as text by account() but is a number in the
    // reply.
    expect(refused.json.activeSessions[0]).toEqual({
      id: Number(user.mainSessionId),
      platform: 'android',
      platformLabel: 'Android',
      lastSeenAt: expect.stringMatching(/Z$/),
      createdAt: expect.stringMatching(/Z$/),
      isMaster: true,
    });
    expect(refused.json.activeSessions.filter((s: { isMaster: boolean }) => s.isMaster)).toHaveLength(1);

    // The same device, proving it with its session's token, replaces that session instead of counting twice.
    const again = await callJson(dev.url, 'POST', '/api/auth/login', {
      body: { identifier: user.username, password: 'correct horse', deviceId: 'phone-2', platform: 'android' },
      token: tokens[0],
    });
    expect(again.status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, tokens[0])).status).toBe(401);
    // phone-2 now comes after phone-3 because its session is a new row. Three rows remain, so the
    // limit still holds.
    expect(sessionsOf(user.id).map((s) => s.deviceId)).toEqual(['main-device', 'phone-3', 'phone-2']);
  });

  it('ends the named other session to make room, and that session stops working', async () => {
    const user = account();
    const second = (await signIn(user.username, 'phone-2')).json.token;
    await signIn(user.username, 'phone-3');
    // Looked up before the next sign-in, which removes this row.
    const secondId = sessionsOf(user.id).find((s) => s.deviceId === 'phone-2')!.id;

    // The spaces around the id are deliberate: a padded number must still name the session.
    const admitted = await signIn(user.username, 'phone-4', { revokeSessionId: ` ${secondId} ` });
    expect(admitted.status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, second)).status).toBe(401);
    expect((await call('GET', '/api/users/me', undefined, admitted.json.token)).status).toBe(200);
    expect(sessionsOf(user.id).map((s) => s.deviceId)).toEqual(['main-device', 'phone-3', 'phone-4']);
  });

  // The targets are functions because the table is built while tests are being collected, before
  // beforeAll has started the server. Calling account() directly in the table would find no
  // database.
  it.each([
    ['an id that is not digits', () => '1 OR 1=1'],
    ["another account's session", () => account().mainSessionId],
    ['a session that no longer exists', () => '999999'],
  ])('refuses to end %s and ends nothing', async (_name, target) => {
    const user = account();
    const revokeSessionId = target();
    // Counts the sessions of all accounts, so the loss of another account's session would show as
    // well. It is read after target() and account() have added theirs; an equal count afterwards
    // also means that the refused sign-in left no session behind.
    const before = dev.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    // The account has a single session here, so the device limit cannot be the cause of the
    // refusal.
    const reply = await signIn(user.username, 'phone-2', { revokeSessionId });
    expect(reply.status).toBe(400);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(before);
  });

  it('ends the main session only after the e-mail code, and the new device becomes the main one', async () => {
    const user = account();
    await signIn(user.username, 'phone-2');
    await signIn(user.username, 'phone-3');
    const revokeMain = { revokeSessionId: user.mainSessionId };

    // The password is right and the session is the user's own, yet ending the main session asks
    // for more: the reply is 403 and names the e-mail code as the missing step.
    const withoutCode = await signIn(user.username, 'phone-4', revokeMain);
    expect(withoutCode.status).toBe(403);
    expect(withoutCode.json).toMatchObject({ code: 'LOGIN_DEVICE_CHOICE_REQUIRED', requiresEmailOtp: true });

    // The code is requested under the e-mail address while the sign-ins use the username, so the
    // check has to be tied to the account and not to the identifier typed.
    const credentials = { identifier: user.email, password: 'correct horse' };
    // Asking for a code takes the right password too.
    expect(
      (await call('POST', '/api/auth/login/email-otp/send', { ...credentials, password: 'wrong horse' })).status,
    ).toBe(401);
    const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({
      resendAfterSeconds: 60,
      maskedTarget: expect.stringMatching(/^d\*+@example\.com$/),
    });
    // The clock has not moved since the first request, so the full 60 seconds are still left.
    expect((await call('POST', '/api/auth/login/email-otp/send', credentials)).json).toMatchObject({
      retryAfterSeconds: 60,
    });

    // Picks a code certain to differ from the real one, which could by chance be 000000. The wrong
    // attempt must not use up the code, as the right one is accepted straight after.
    const wrong = sent.json.testOtp === '000000' ? '111111' : '000000';
    expect((await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: wrong })).status).toBe(400);
    expect(
      (await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: sent.json.testOtp })).status,
    ).toBe(200);

    // The same request as the one refused above. It carries no code; the server remembers that one
    // was checked for this account.
    const admitted = await signIn(user.username, 'phone-4', revokeMain);
    expect(admitted.status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, user.mainToken)).status).toBe(401);
    expect(
      sessionsOf(user.id)
        .filter((s) => s.isMain === 1)
        .map((s) => s.deviceId),
    ).toEqual(['phone-4']);
    // A checked code ends one main session, once.
    expect(dev.db.prepare('SELECT 1 FROM login_email_codes WHERE user_id = ?').get(user.id)).toBeUndefined();
  });

  it('does not take a code checked too long ago', async () => {
    const user = account();
    const credentials = { identifier: user.username, password: 'correct horse' };
    const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
    await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: sent.json.testOtp });
    // Time is the one thing changed between the check and the sign-in. After 11 minutes the
    // checked code no longer counts, and the main session stays alive.
    now += 11 * 60_000;
    const reply = await signIn(user.username, 'phone-2', { revokeSessionId: user.mainSessionId });
    expect(reply.status).toBe(403);
    expect((await call('GET', '/api/users/me', undefined, user.mainToken)).status).toBe(200);
  });
});

describe('a sign-in naming the device id of an existing session', () => {
  it('gets neither that session nor its main-device rights without proof', async () => {
    const user = account();
    const taker = await signIn(user.username, 'main-device');
    expect(taker.status).toBe(200);
    // The victim's session lives on and stays the main one; the newcomer is an ordinary device.
    expect((await call('GET', '/api/users/me', undefined, user.mainToken)).status).toBe(200);
    // Two sessions of one user may carry the same device id, so a device id alone does not
    // identify a session.
    expect(sessionsOf(user.id).map((s) => [s.deviceId, s.isMain])).toEqual([
      ['main-device', 1],
      ['main-device', 0],
    ]);
    // Another account's token is no proof either.
    const stranger = account();
    // The foreign token does not block the sign-in, because the password is right; it just earns
    // no main rights.
    const withForeignToken = await callJson(dev.url, 'POST', '/api/auth/login', {
      body: { identifier: user.username, password: 'correct horse', deviceId: 'main-device', platform: 'android' },
      token: stranger.mainToken,
    });
    expect(withForeignToken.status).toBe(200);
    expect(sessionsOf(user.id).filter((s) => s.isMain === 1)).toHaveLength(1);
  });

  it('takes the place of that session with the e-mail code', async () => {
    const user = account();
    const credentials = { identifier: user.username, password: 'correct horse' };
    const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
    expect(
      (await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: sent.json.testOtp })).status,
    ).toBe(200);
    // No revokeSessionId is sent. The checked code together with the matching device id is enough
    // to replace the session, and the main flag passes to the new row.
    const admitted = await signIn(user.username, 'main-device');
    expect(admitted.status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, user.mainToken)).status).toBe(401);
    expect(sessionsOf(user.id).map((s) => [s.deviceId, s.isMain])).toEqual([['main-device', 1]]);
  });
});

describe('the multi-device switch', () => {
  it('lets a new device join other sessions only after the e-mail code while it is off', async () => {
    const user = account();
    // With one session the account is well under the device limit, so the refusal below comes from
    // the switch alone.
    dev.db
      .prepare('INSERT INTO account_security_settings (user_id, multi_device_login_enabled) VALUES (?, 0)')
      .run(user.id);
    const refused = await signIn(user.username, 'phone-2');
    expect(refused).toMatchObject({
      status: 403,
      json: { code: 'LOGIN_DEVICE_CHOICE_REQUIRED', message: 'New devices must verify email OTP before login.' },
    });
    const credentials = { identifier: user.username, password: 'correct horse' };
    const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
    await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: sent.json.testOtp });
    expect((await signIn(user.username, 'phone-2')).status).toBe(200);
    // The code lets the device join: the main session stays, and nothing is replaced.
    expect(sessionsOf(user.id).map((s) => s.deviceId)).toEqual(['main-device', 'phone-2']);
  });
});

describe('guess limits', () => {
  it('stops password guesses on an account, whichever identifier names it, until the window has passed', async () => {
    const user = account();
    const statuses: number[] = [];
    // Even rounds use the username and odd ones the address, six of each. Separate counts per
    // identifier would never reach ten, so the two 429 replies at the end prove a shared one.
    for (let i = 0; i < 12; i++) {
      const identifier = i % 2 === 0 ? user.username : user.email;
      statuses.push(
        (await call('POST', '/api/auth/login', { identifier, password: `wrong ${i}`, deviceId: 'x' })).status,
      );
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    // While the limit holds, even the right password is refused. The clock then moves by the 15
    // minutes after which it is accepted.
    expect((await signIn(user.username, 'phone-2')).status).toBe(429);
    now += 15 * 60_000;
    expect((await signIn(user.username, 'phone-2')).status).toBe(200);
  });

  it('keeps the owner signing in at their own address while a stranger elsewhere is locked out', async () => {
    const user = account();
    // Sends from another loopback address, so the server sees a client other than the one behind
    // call().
    const stranger = (password: string) =>
      callJsonFrom('127.0.0.2', dev.url, 'POST', '/api/auth/login', {
        body: { identifier: user.email, password, deviceId: 'x' },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await stranger(`wrong ${i}`)).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    // The stranger stays refused, even with the right password; the owner at home is not.
    expect((await stranger('correct horse')).status).toBe(429);
    // The same account is still open from the usual address, so the ten guesses were counted for
    // the account and the address together.
    expect((await signIn(user.username, 'phone-2')).status).toBe(200);
    // A third address gets its own few guesses on the account, and its first wrong one is a plain refusal.
    expect(
      (
        await callJsonFrom('127.0.0.3', dev.url, 'POST', '/api/auth/login', {
          body: { identifier: user.email, password: 'nope' },
        })
      ).status,
    ).toBe(401);
  });

  it('limits one address across accounts', async () => {
    // Six accounts with nine guesses each make 54. Nine stays below the ten allowed on one
    // account, so it is the address limit that stops the last four, during the sixth account.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const user = account();
      for (let j = 0; j < 9; j++)
        statuses.push(
          (
            await callJsonFrom('127.0.0.4', dev.url, 'POST', '/api/auth/login', {
              body: { identifier: user.email, password: `wrong ${j}` },
            })
          ).status,
        );
    }
    // Fifty wrong guesses from the address, then nothing more from it on any account.
    expect(statuses.filter((s) => s === 401)).toHaveLength(50);
    expect(statuses.slice(50).every((s) => s === 429)).toBe(true);
    // Nobody has guessed at this account yet, so its refusal comes from the address alone; from
    // the usual address it signs in normally.
    const fresh = account();
    expect(
      (
        await callJsonFrom('127.0.0.4', dev.url, 'POST', '/api/auth/login', {
          body: { identifier: fresh.email, password: 'correct horse' },
        })
      ).status,
    ).toBe(429);
    expect((await signIn(fresh.username, 'phone-2')).status).toBe(200);
  });

  it('charges a burst of parallel password guesses before checking any', async () => {
    const user = account();
    // The 30 requests overlap. If a guess were counted only after its password had been checked,
    // many could pass before the first was counted. The replies are tallied by status because the
    // order in which the server takes them is not fixed.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call('POST', '/api/auth/login', { identifier: user.username, password: `guess ${i}` }),
      ),
    );
    expect(replies.filter((r) => r.status === 401)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(20);
  });

  it('limits e-mail code guesses per account across new codes', async () => {
    const user = account();
    const credentials = { identifier: user.username, password: 'correct horse' };
    const statuses: number[] = [];
    // Three rounds of four wrong codes make 12 guesses. A count that started again with each new
    // code would never pass four; the expected 429 for the last two shows that it carries over.
    for (let round = 0; round < 3; round++) {
      const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
      expect(sent.status).toBe(200);
      const wrong = sent.json.testOtp === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++)
        statuses.push((await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: wrong })).status);
      // One second more than the 60-second wait for a new code, so the next round's request is not
      // held back.
      now += 61_000;
    }
    expect(statuses).toEqual([...Array(10).fill(400), 429, 429]);
  });

  it('refuses the right password of a deleted account with its own code', async () => {
    const user = account();
    dev.db.prepare("UPDATE users SET status = 'deleted' WHERE id = ?").run(user.id);
    // The account's state is told only to someone who knows the password: the right one gets
    // ACCOUNT_DELETED, a wrong one the usual 401.
    expect(await signIn(user.username, 'phone-2')).toMatchObject({ status: 403, json: { code: 'ACCOUNT_DELETED' } });
    expect((await call('POST', '/api/auth/login', { identifier: user.username, password: 'wrong horse' })).status).toBe(
      401,
    );
  });
});

describe('the password-reset request', () => {
  it('answers alike for an existing and an unknown address, and refuses a malformed one', async () => {
    const user = account();
    const known = await call('POST', '/api/auth/forgot-password', { email: user.email });
    const unknown = await call('POST', '/api/auth/forgot-password', { email: 'nobody@example.com' });
    // The link goes to the mailbox only, never into the reply.
    const shape = { status: 200, json: { message: 'If this account exists, a password reset link has been sent.' } };
    // Both replies are compared whole with the same object, so a field added for existing accounts
    // alone would fail the test.
    expect(known).toEqual(shape);
    expect(unknown).toEqual(shape);
    // This refusal depends on the form of the address, so it tells nothing about which accounts
    // exist.
    expect((await call('POST', '/api/auth/forgot-password', { email: 'no-at-sign' })).status).toBe(400);
  });
});
