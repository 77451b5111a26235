/*
 * Checks the account controls with their switch off and on, against one server shared by both
 * tests. The server starts before the variable is set, so the second test also relies on the
 * switch being read per request and not at startup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

describe('account test controls', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer();
  });
  afterAll(() => dev.close());
  // Clears the switch after each test, so the test that expects the routes to be hidden does not
  // depend on running first.
  afterEach(() => {
    delete process.env.QUORIX_DEV_CONTROLS;
  });

  it('do not exist unless the controls are switched on', async () => {
    // The user does exist, so the 404s below come from the switch and not from a failed lookup.
    signedInUser(dev.db, 'hidden');
    expect(
      (await callJson(dev.url, 'PUT', '/api/dev/users/hidden/status', { body: { status: 'suspended' } })).status,
    ).toBe(404);
    expect((await callJson(dev.url, 'DELETE', '/api/dev/users/hidden/sessions')).status).toBe(404);
  });

  it('set an account status that the current-user reply carries, and end every session', async () => {
    process.env.QUORIX_DEV_CONTROLS = '1';
    const ann = signedInUser(dev.db, 'ann');
    expect(
      (await callJson(dev.url, 'PUT', '/api/dev/users/ann/status', { body: { status: 'suspended' } })).status,
    ).toBe(200);
    // Suspending leaves the session alone: the old token still works here and shows the new
    // status.
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: ann.token })).json).toMatchObject({
      status: 'suspended',
    });
    expect((await callJson(dev.url, 'PUT', '/api/dev/users/ann/status', { body: { status: 'root' } })).status).toBe(
      400,
    );
    // Signing ann in made one session, hence the count of 1; the same token is then refused with
    // 401.
    expect((await callJson(dev.url, 'DELETE', '/api/dev/users/ann/sessions')).json).toEqual({ ended: 1 });
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: ann.token })).status).toBe(401);
    expect((await callJson(dev.url, 'DELETE', '/api/dev/users/nobody/sessions')).status).toBe(404);
  });
});
