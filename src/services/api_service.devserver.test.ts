/*
 * Runs `ApiService` over real HTTP against a development server that is started once for the
 * group. The server's request hook collects incoming headers in `seen`, so a test can compare what
 * arrived with what the client was meant to add. The user rows and the token are put straight into
 * the server's database before the first test.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { signedInUser } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { ApiService } from './api_service';

describe('ApiService against the development server', () => {
  let dev: DevServer;
  let token: string;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    dev = await startDevServer({ onRequest: (req) => seen.push(req.headers) });
    // Stored in lower case; the username test asks for `TAKEN_NAME` and expects false, so the
    // match must ignore case.
    dev.db.prepare("INSERT INTO users (username, created_at) VALUES ('taken_name', 0)").run();
    token = signedInUser(dev.db, 'header_user').token;
  });
  afterAll(async () => {
    overrideAppSettings(null);
    await dev.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server's hook keeps pushing to this same array.
    seen.length = 0;
    // No configured base URL: the app talks to the origin it was loaded from.
    overrideAppSettings({}, dev.url);
  });

  it('sends the device, platform, version and bearer headers', async () => {
    await platform().preferences.setString('device_installation_id', 'lx1-abc-def');
    await platform().secureStorage.write('auth_token', token);
    // Built without a token, so the client has to read the `auth_token` stored just above.
    const reply = await new ApiService().post('/api/users/check-username', JSON.stringify({ username: 'x' }), {
      'Content-Type': 'application/json; charset=UTF-8',
    });
    expect(reply.statusCode).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      'x-device-id': 'lx1-abc-def',
      'x-platform': 'android',
      'x-app-version': '1.0.0+1',
      authorization: `Bearer ${token}`,
      'content-type': 'application/json; charset=UTF-8',
    });
  });

  it('checks usernames on the server', async () => {
    const api = new ApiService(token);
    expect(await api.checkUsernameAvailability('fresh_name')).toBe(true);
    expect(await api.checkUsernameAvailability('TAKEN_NAME')).toBe(false);
  });

  it('returns the reply of an unknown path to the caller', async () => {
    const reply = await new ApiService('t').get('/api/nothing-here');
    // Of the error statuses only a 401 is turned into an exception, so the 404 comes back as an
    // ordinary reply.
    expect(reply.statusCode).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ message: 'Not found' });
  });
});
