/*
 * Drives the device session endpoints over HTTP, with accounts and sessions written straight into
 * the database. Each test builds its own accounts, in which the first token belongs to the main
 * session and the rest to ordinary web sessions. Where a second account appears, it shows that
 * lists and changes stay within one account. An ended session is recognised by its token getting
 * 401.
 */
import { describe, expect, it } from 'vitest';
import { issueSession } from '../auth';
import { callJson, useDevServer } from '../testing';

/**
 * The clock never moves, so times can be compared exactly.
 */
const now = 1_700_000_000_000;
const dev = useDevServer({ now: () => now });

/**
 * Numbers the usernames, since accounts from earlier tests stay in the same database.
 */
let accounts = 0;
/** An account with a main session and `others` further sessions; tokens in sign-in order. */
function account(others = 1): { id: string; tokens: string[]; sessionIds: string[] } {
  // The row id comes back as a number or bigint, while the session helpers take user ids as text.
  const id = String(
    dev.db.prepare('INSERT INTO users (username, created_at) VALUES (?, ?)').run(`sessions_${++accounts}`, now - 10_000)
      .lastInsertRowid,
  );
  // The times are spread out to give a known order. With two others, the account dates from now -
  // 10000, the main session from now - 5000, and the web sessions from now - 4000 and now - 3999.
  const started = [issueSession(dev.db, id, { platform: 'android', appVersion: '1.0.0+1', isMain: true }, now - 5_000)];
  for (let i = 0; i < others; i++) started.push(issueSession(dev.db, id, { platform: 'web' }, now - 4_000 + i));
  return { id, tokens: started.map((s) => s.token), sessionIds: started.map((s) => s.sessionId) };
}

const overview = (token: string) => callJson(dev.url, 'GET', '/api/auth/sessions', { token });

describe('the sessions overview', () => {
  it('needs a signed-in user', async () => {
    expect((await overview('')).status).toBe(401);
    expect((await callJson(dev.url, 'POST', '/api/auth/sessions/revoke-others', { body: {} })).status).toBe(401);
  });

  it("lists the account's own sessions with this one marked, and its creation and sign-ins newest first", async () => {
    const ana = account(1);
    // This account's three sessions must not turn up in the list asked for below.
    account(2);
    // The web session asks, so it is the one marked current, and it may not manage the others.
    const reply = await overview(ana.tokens[1]);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      maxActiveDevices: 3,
      masterDeviceMode: 'strict',
      canManageOtherSessions: false,
      multiDeviceLoginEnabled: true,
    });
    // Comparing the whole array fixes the number and order of sessions as well as their fields.
    // The web session's lastSeenAt equals now because the request itself refreshes it before the
    // list is read.
    expect(reply.json.sessions).toEqual([
      expect.objectContaining({
        id: Number(ana.sessionIds[0]),
        platform: 'android',
        platformLabel: 'Android',
        appVersion: '1.0.0+1',
        isMaster: true,
        isCurrent: false,
      }),
      expect.objectContaining({
        id: Number(ana.sessionIds[1]),
        platform: 'web',
        isMaster: false,
        isCurrent: true,
        lastSeenAt: new Date(now).toISOString(),
      }),
    ]);
    // The two sign-ins, at now - 4000 and now - 5000, come before the account's creation at now -
    // 10000.
    expect(reply.json.recentActivity.map((e: { action: string }) => e.action)).toEqual(['login', 'login', 'register']);
    expect((await overview(ana.tokens[0])).json.canManageOtherSessions).toBe(true);
  });
});

describe('managing the other sessions', () => {
  it('lets only the main session end one other session of its own account', async () => {
    const ana = account(2);
    const ben = account(1);
    const revoke = (token: string, id: string) => callJson(dev.url, 'DELETE', `/api/auth/sessions/${id}`, { token });
    expect((await revoke(ana.tokens[1], ana.sessionIds[2])).status).toBe(403);
    // A session of another account gets the same 404 as one that does not exist.
    expect((await revoke(ana.tokens[0], ben.sessionIds[1])).status).toBe(404);
    expect((await revoke(ana.tokens[0], ana.sessionIds[0])).status).toBe(400);
    expect((await revoke(ana.tokens[0], 'x1')).status).toBe(400);
    const reply = await revoke(ana.tokens[0], ana.sessionIds[2]);
    expect(reply.status).toBe(200);
    expect(reply.json.sessions.map((s: { id: number }) => String(s.id))).toEqual(ana.sessionIds.slice(0, 2));
    // The platform is that of the main device that ended the session; the removed session was a
    // web one.
    expect(reply.json.recentActivity[0]).toMatchObject({ action: 'session_revoke_single', platform: 'android' });
    expect((await overview(ana.tokens[2])).status).toBe(401);
    // This is the session the 404 attempt above aimed at, and it must still work.
    expect((await overview(ben.tokens[1])).status).toBe(200);
  });

  it('ends every other session from the main one and keeps this device signed in', async () => {
    const ana = account(2);
    // A session that is not the main one is refused even though it belongs to the same account.
    expect(
      (await callJson(dev.url, 'POST', '/api/auth/sessions/revoke-others', { token: ana.tokens[2], body: {} })).status,
    ).toBe(403);
    const reply = await callJson(dev.url, 'POST', '/api/auth/sessions/revoke-others', {
      token: ana.tokens[0],
      body: {},
    });
    expect(reply.status).toBe(200);
    expect(reply.json.sessions).toEqual([expect.objectContaining({ isCurrent: true, isMaster: true })]);
    // The entry is stamped now, later than the remaining sign-in, so it comes first.
    expect(reply.json.recentActivity[0].action).toBe('session_revoke_others');
    for (const token of ana.tokens.slice(1)) expect((await overview(token)).status).toBe(401);
  });

  it('switches multi-device sign-in from the main session only, for its own account', async () => {
    const ana = account(1);
    const ben = account(0);
    const update = (token: string, body: unknown) =>
      callJson(dev.url, 'PUT', '/api/auth/sessions/security-settings', { token, body });
    expect((await update(ana.tokens[1], { multiDeviceLoginEnabled: false })).status).toBe(403);
    // The text 'false' is truthy and would be stored as on if the type were not checked.
    expect((await update(ana.tokens[0], { multiDeviceLoginEnabled: 'false' })).status).toBe(400);
    const reply = await update(ana.tokens[0], { multiDeviceLoginEnabled: false });
    expect(reply).toMatchObject({ status: 200, json: { multiDeviceLoginEnabled: false } });
    // Reading from the other session shows that the setting belongs to the account, not to the
    // device that changed it.
    expect((await overview(ana.tokens[1])).json.multiDeviceLoginEnabled).toBe(false);
    expect((await overview(ben.tokens[0])).json.multiDeviceLoginEnabled).toBe(true);
    // The account already has a settings row by now, so this goes through the update half of the
    // upsert.
    expect((await update(ana.tokens[0], { multiDeviceLoginEnabled: true })).json.multiDeviceLoginEnabled).toBe(true);
  });
});
