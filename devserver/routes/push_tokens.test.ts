/*
 * Runs the push-token routes over HTTP against a dev server started once for the file, then checks
 * both the reply statuses and the rows left in the database. The tests share that server and its
 * table, so each signs in users under names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/**
 * Reads the whole table, so a stray row from another test would fail the comparisons; sorting by
 * token keeps the order fixed.
 */
const owners = () => dev.db.prepare('SELECT token, user_id AS userId FROM push_device_tokens ORDER BY token').all();

describe('push-token registration', () => {
  it('needs a signed-in user', async () => {
    // The body is complete, so the 401 can only come from the missing sign-in.
    const reply = await callJson(dev.url, 'POST', '/api/notifications/device-token', {
      body: { token: 't', platform: 'android' },
    });
    expect(reply.status).toBe(401);
  });

  it('registers a token for the user, moves it to the account that registers it last, and removes only the own one', async () => {
    const ana = signedInUser(dev.db, 'push_ana');
    const bo = signedInUser(dev.db, 'push_bo');
    const register = (token: string, user: { token: string }) =>
      callJson(dev.url, 'POST', '/api/notifications/device-token', {
        token: user.token,
        body: { token, platform: 'android', deviceId: 'd1' },
      });
    expect((await register('push-1', ana)).status).toBe(200);
    expect((await register('push-2', ana)).status).toBe(200);
    // The same token under a second account must move the existing row, not add one.
    expect((await register('push-2', bo)).status).toBe(200);
    expect(owners()).toEqual([
      { token: 'push-1', userId: Number(ana.id) },
      { token: 'push-2', userId: Number(bo.id) },
    ]);
    const remove = (token: string, user: { token: string }) =>
      callJson(dev.url, 'DELETE', '/api/notifications/device-token', { token: user.token, body: { token } });
    // Removing another account's token also answers 200; only the table check below shows that
    // ana's row survived.
    expect((await remove('push-1', bo)).status).toBe(200);
    expect((await remove('push-2', bo)).status).toBe(200);
    expect(owners()).toEqual([{ token: 'push-1', userId: Number(ana.id) }]);
  });

  it('refuses a registration without a token', async () => {
    const user = signedInUser(dev.db, 'push_cy');
    const reply = await callJson(dev.url, 'POST', '/api/notifications/device-token', {
      token: user.token,
      body: { platform: 'android' },
    });
    expect(reply.status).toBe(400);
  });
});
