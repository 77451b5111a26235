/*
 * Drives registration, sign-in and sign-out over HTTP against one dev server shared by the whole
 * file. Accounts, codes and sessions carry over from case to case, so the registration tests use
 * different addresses, and the sign-in group registers one account that its cases reuse. The clock
 * stands still, so ages and resend waits come out as exact numbers. A few checks go past the
 * replies to the database and the mailbox, to see what was stored and what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson } from '../testing';

let dev: DevServer;
/**
 * Noon UTC on 15 January 2026, as months count from 0 here. The age case depends on it: someone
 * born on 2012-01-16 turns 14 the next day and is still 13 now.
 */
const clock = Date.UTC(2026, 0, 15, 12);

beforeAll(async () => {
  dev = await startDevServer({ now: () => clock });
});
afterAll(() => dev.close());

const call = (method: string, path: string, body?: unknown, token?: string) =>
  callJson(dev.url, method, path, { body, token });

/**
 * A complete, valid registration body. The validation cases overwrite one field of it at a time.
 */
const details = (email: string, username: string) => ({
  username,
  name: 'Ana Lima',
  password: 'correct horse',
  birthdate: '2000-05-01',
  deviceId: 'dev-1',
  platform: 'android',
  appVersion: '1.0.0+1',
  email,
});

/**
 * Runs the code flow to its end, which registration requires first. The code is taken from the
 * send reply, so this works only while the server puts test codes in its replies.
 */
async function verifyEmail(email: string) {
  const sent = await call('POST', '/api/auth/verification/email/send-otp', { email });
  expect(sent.status).toBe(200);
  const verified = await call('POST', '/api/auth/verification/email/verify-otp', { email, code: sent.json.testOtp });
  expect(verified.status).toBe(200);
}

describe('registration', () => {
  it('offers the e-mail code flow with the test code shown', async () => {
    const config = await call('GET', '/api/auth/verification/config');
    expect(config.json).toMatchObject({ emailEnabled: true, testOtpVisibleInApi: true, otpLength: 6 });
    const sent = await call('POST', '/api/auth/verification/email/send-otp', { email: 'code@example.com' });
    // The local part 'code' keeps its first letter and gets one star for each of the other three.
    expect(sent.json).toMatchObject({
      expiresInSeconds: 600,
      resendAfterSeconds: 60,
      maskedTarget: 'c***@example.com',
    });
    expect(sent.json.testOtp).toMatch(/^\d{6}$/);
    // The clock has not moved since the first send, so the whole 60-second wait is still left.
    const again = await call('POST', '/api/auth/verification/email/send-otp', { email: 'code@example.com' });
    expect(again.status).toBe(429);
    expect(again.json.retryAfterSeconds).toBe(60);
  });

  it('refuses wrong codes and stops accepting any after five', async () => {
    const email = 'guess@example.com';
    const sent = await call('POST', '/api/auth/verification/email/send-otp', { email });
    // Picks a code that surely differs from the real one, which could by chance be 000000.
    const wrong = sent.json.testOtp === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await call('POST', '/api/auth/verification/email/verify-otp', { email, code: wrong })).status).toBe(400);
    }
    // Even the correct code fails now, because the five wrong tries have used it up.
    const right = await call('POST', '/api/auth/verification/email/verify-otp', { email, code: sent.json.testOtp });
    expect(right.status).toBe(400);
  });

  it('creates the account only for a verified address, answering 201 with a token and the user', async () => {
    const email = 'ana@example.com';
    // The same body succeeds further down, so only the missing verification can explain this 400.
    const unverified = await call('POST', '/api/auth/register', details(email, 'ana_1'));
    expect(unverified.status).toBe(400);
    await verifyEmail(email);
    const created = await call('POST', '/api/auth/register', details(email, 'ana_1'));
    expect(created.status).toBe(201);
    expect(created.json.user).toMatchObject({
      username: 'ana_1',
      name: 'Ana Lima',
      email,
      isEmailVerified: true,
      role: 'user',
      status: 'active',
    });
    expect(typeof created.json.user.id).toBe('number');
    // The token from registration must work at once, and both endpoints must describe the user
    // identically.
    const me = await call('GET', '/api/users/me', undefined, created.json.token);
    expect(me.json).toEqual(created.json.user);
    // The password is kept only as a salted hash.
    const stored = dev.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(created.json.user.id) as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('correct horse');
    // A code request for the taken address is answered as any other, but no code is sent for it.
    const taken = await call('POST', '/api/auth/verification/email/send-otp', { email: 'ANA@example.com' });
    expect(taken.status).toBe(200);
    // The request spelled the address in capitals and must still be matched to the lower-case
    // account.
    expect(taken.json.testOtp).toBeUndefined();
    expect(dev.mailbox.list('ana@example.com')[0]).toMatchObject({ code: null });
  });

  // Each case spoils one field of a valid body, so its message is the first in the list.
  // 2001-02-30 has the right shape and fails because February has no 30th day.
  it.each([
    ['a short password', { password: 'short' }, 'Password must be at least 8 characters'],
    ['an age under 14', { birthdate: '2012-01-16' }, 'You must be at least 14 years old to register.'],
    ['a date that is not one', { birthdate: '2001-02-30' }, 'Birthdate must be a date (yyyy-MM-dd)'],
    ['a username with a space', { username: 'a b' }, 'Username must be 3 to 30 letters, digits or underscores'],
  ])('answers a validation failure for %s', async (_name, change, message) => {
    const reply = await call('POST', '/api/auth/register', { ...details('v@example.com', 'valid_1'), ...change });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toBe('Validation failed');
    expect(reply.json.errors[0].message).toBe(message);
  });
});

describe('sign-in and sign-out', () => {
  let userId: number;

  // Registering also opens a session for dev-1, which these cases never sign out of.
  beforeAll(async () => {
    await verifyEmail('bo@example.com');
    userId = (await call('POST', '/api/auth/register', details('bo@example.com', 'bo_1'))).json.user.id;
  });

  // 'BO_1' must work although 'bo_1' is stored: sign-in ignores case in usernames.
  it.each(['bo@example.com', 'BO_1', 'bo_1'])('signs in with %j', async (identifier) => {
    const reply = await call('POST', '/api/auth/login', { identifier, password: 'correct horse', deviceId: 'dev-2' });
    expect(reply.status).toBe(200);
    expect(reply.json.user.id).toBe(userId);
    expect((await call('GET', '/api/users/me', undefined, reply.json.token)).status).toBe(200);
    // Signed out again, so the next case starts within the device limit.
    expect((await call('POST', '/api/auth/logout', {}, reply.json.token)).status).toBe(200);
  });

  it.each([
    ['a wrong password', { identifier: 'bo_1', password: 'wrong horse' }],
    ['an unknown account', { identifier: 'nobody', password: 'correct horse' }],
  ])('refuses %s alike', async (_name, body) => {
    const reply = await call('POST', '/api/auth/login', body);
    // The whole reply is compared, so neither status nor body may tell a wrong password from an
    // unknown account.
    expect(reply).toEqual({ status: 401, json: { message: 'Invalid credentials' } });
  });

  it('ends only the session of the token it is given', async () => {
    // Two devices, each within the account's device limit.
    const first = (
      await call('POST', '/api/auth/login', { identifier: 'bo_1', password: 'correct horse', deviceId: 'dev-2' })
    ).json.token;
    const second = (
      await call('POST', '/api/auth/login', { identifier: 'bo_1', password: 'correct horse', deviceId: 'dev-3' })
    ).json.token;
    expect((await call('POST', '/api/auth/logout', {}, first)).status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, first)).status).toBe(401);
    expect((await call('GET', '/api/users/me', undefined, second)).status).toBe(200);
    // Without a token there is no session to end.
    expect((await call('POST', '/api/auth/logout', {})).status).toBe(401);
  });
});
