import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../auth';
import { startDevServer, type DevServer } from '../server';
import { callJson } from '../testing';
import { hashPassword } from './accounts';
import { maxActiveDevices } from '../device_limit';

let dev: DevServer;
let now = Date.UTC(2026, 0, 15, 12);
let passwordHash: string;
let accounts = 0;

beforeAll(async () => {
  dev = await startDevServer({ now: () => now });
  passwordHash = await hashPassword('correct horse');
});
afterAll(() => dev.close());

const call = (method: string, path: string, body?: unknown, token?: string) => callJson(dev.url, method, path, { body, token });

/** An account registered on `main-device`, whose session there is the main one. */
function account() {
  const username = `dana_${++accounts}`;
  const email = `${username}@example.com`;
  const id = String(
    dev.db
      .prepare('INSERT INTO users (username, email, name, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, 1, ?)')
      .run(username, email, 'Dana', passwordHash, now).lastInsertRowid,
  );
  const main = issueSession(dev.db, id, { deviceId: 'main-device', platform: 'android', isMain: true }, now);
  return { id, username, email, mainToken: main.token, mainSessionId: main.sessionId };
}

const signIn = (username: string, deviceId: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/auth/login', { identifier: username, password: 'correct horse', deviceId, platform: 'android', ...extra });

const sessionsOf = (userId: string) =>
  dev.db.prepare('SELECT id, device_id AS deviceId, is_main AS isMain FROM sessions WHERE user_id = ? ORDER BY id').all(userId) as {
    id: number;
    deviceId: string;
    isMain: number;
  }[];

beforeEach(() => {
  now += 3_600_000;
});

describe('the device limit', () => {
  it('refuses a device beyond the limit with the other sessions, and lets a known device sign in again', async () => {
    const user = account();
    for (const device of ['phone-2', 'phone-3']) expect((await signIn(user.username, device)).status).toBe(200);
    expect(maxActiveDevices).toBe(3);

    const refused = await signIn(user.username, 'phone-4');
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ code: 'MAX_ACTIVE_DEVICES_REACHED', maxActiveDevices: 3 });
    expect(refused.json.activeSessions).toHaveLength(3);
    expect(refused.json.activeSessions[0]).toEqual({
      id: Number(user.mainSessionId),
      platform: 'android',
      platformLabel: 'Android',
      lastSeenAt: expect.stringMatching(/Z$/),
      createdAt: expect.stringMatching(/Z$/),
      isMaster: true,
    });
    expect(refused.json.activeSessions.filter((s: { isMaster: boolean }) => s.isMaster)).toHaveLength(1);

    // The same device replaces its own session instead of counting twice.
    const again = await signIn(user.username, 'phone-2');
    expect(again.status).toBe(200);
    expect(sessionsOf(user.id).map((s) => s.deviceId)).toEqual(['main-device', 'phone-3', 'phone-2']);
  });

  it('ends the named other session to make room, and that session stops working', async () => {
    const user = account();
    const second = (await signIn(user.username, 'phone-2')).json.token;
    await signIn(user.username, 'phone-3');
    const secondId = sessionsOf(user.id).find((s) => s.deviceId === 'phone-2')!.id;

    const admitted = await signIn(user.username, 'phone-4', { revokeSessionId: ` ${secondId} ` });
    expect(admitted.status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, second)).status).toBe(401);
    expect((await call('GET', '/api/users/me', undefined, admitted.json.token)).status).toBe(200);
    expect(sessionsOf(user.id).map((s) => s.deviceId)).toEqual(['main-device', 'phone-3', 'phone-4']);
  });

  it.each([
    ['an id that is not digits', () => '1 OR 1=1'],
    ["another account's session", () => account().mainSessionId],
    ['a session that no longer exists', () => '999999'],
  ])('refuses to end %s and ends nothing', async (_name, target) => {
    const user = account();
    const revokeSessionId = target();
    const before = dev.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    const reply = await signIn(user.username, 'phone-2', { revokeSessionId });
    expect(reply.status).toBe(400);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(before);
  });

  it('ends the main session only after the e-mail code, and the new device becomes the main one', async () => {
    const user = account();
    await signIn(user.username, 'phone-2');
    await signIn(user.username, 'phone-3');
    const revokeMain = { revokeSessionId: user.mainSessionId };

    const withoutCode = await signIn(user.username, 'phone-4', revokeMain);
    expect(withoutCode.status).toBe(403);
    expect(withoutCode.json).toMatchObject({ code: 'LOGIN_DEVICE_CHOICE_REQUIRED', requiresEmailOtp: true });

    const credentials = { identifier: user.email, password: 'correct horse' };
    expect((await call('POST', '/api/auth/login/email-otp/send', { ...credentials, password: 'wrong horse' })).status).toBe(401);
    const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ resendAfterSeconds: 60, maskedTarget: expect.stringMatching(/^d\*+@example\.com$/) });
    expect((await call('POST', '/api/auth/login/email-otp/send', credentials)).json).toMatchObject({ retryAfterSeconds: 60 });

    const wrong = sent.json.testOtp === '000000' ? '111111' : '000000';
    expect((await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: wrong })).status).toBe(400);
    expect((await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: sent.json.testOtp })).status).toBe(200);

    const admitted = await signIn(user.username, 'phone-4', revokeMain);
    expect(admitted.status).toBe(200);
    expect((await call('GET', '/api/users/me', undefined, user.mainToken)).status).toBe(401);
    expect(sessionsOf(user.id).filter((s) => s.isMain === 1).map((s) => s.deviceId)).toEqual(['phone-4']);
    // A checked code ends one main session, once.
    expect(dev.db.prepare('SELECT 1 FROM login_email_codes WHERE user_id = ?').get(user.id)).toBeUndefined();
  });

  it('does not take a code checked too long ago', async () => {
    const user = account();
    const credentials = { identifier: user.username, password: 'correct horse' };
    const sent = await call('POST', '/api/auth/login/email-otp/send', credentials);
    await call('POST', '/api/auth/login/email-otp/verify', { ...credentials, code: sent.json.testOtp });
    now += 11 * 60_000;
    const reply = await signIn(user.username, 'phone-2', { revokeSessionId: user.mainSessionId });
    expect(reply.status).toBe(403);
    expect((await call('GET', '/api/users/me', undefined, user.mainToken)).status).toBe(200);
  });
});

describe('the password-reset request', () => {
  it('answers alike for an existing and an unknown address, and refuses a malformed one', async () => {
    const user = account();
    const known = await call('POST', '/api/auth/forgot-password', { email: user.email });
    const unknown = await call('POST', '/api/auth/forgot-password', { email: 'nobody@example.com' });
    const shape = { status: 200, json: { message: 'If this account exists, a password reset link has been sent.', testResetLink: expect.stringMatching(/\/reset-password\?token=[\w-]{43}$/) } };
    expect(known).toEqual(shape);
    expect(unknown).toEqual(shape);
    expect((await call('POST', '/api/auth/forgot-password', { email: 'no-at-sign' })).status).toBe(400);
  });
});
