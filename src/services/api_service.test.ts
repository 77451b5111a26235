/*
 * Pins down how `ApiService` builds requests and how it reports failures, and how
 * `SessionDeviceService` makes and reuses the installation id. Most tests swap the platform's HTTP
 * transport for a recorder, set its `reply`, make one call and inspect the last request or the
 * outcome. The socket group puts the real fetch transport back and provokes failures with local
 * servers. Settings, platform and logout handler are shared state outside the instances, so the
 * hooks set or clear them around each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import type { HttpRequest, HttpResponse, HttpTransport } from '#/platform/http/index';
import { overridePlatform, platform } from '#/platform/platform';
import { ApiException, ApiService, transportFailureMessages } from './api_service';
import { SessionDeviceService } from './session_device_service';

/**
 * Keeps each request and answers with the current `reply`. A test that needs another status or
 * body must replace `reply` before its call.
 */
class RecordingTransport implements HttpTransport {
  requests: HttpRequest[] = [];
  reply: HttpResponse = { statusCode: 200, headers: {}, body: '{}' };
  async send(request: HttpRequest) {
    this.requests.push(request);
    return this.reply;
  }
  async upload(): Promise<HttpResponse> {
    throw new Error('not used here');
  }
  get last() {
    return this.requests[this.requests.length - 1];
  }
}

let transport: RecordingTransport;

beforeEach(async () => {
  transport = new RecordingTransport();
  overridePlatform({ http: transport });
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // A fixed stored id makes the `x-device-id` header predictable; without it the service would
  // create a random one.
  await platform().preferences.setString('device_installation_id', 'install-1');
});

afterEach(() => {
  overrideAppSettings(null);
  // The handler belongs to the module and not to an instance, so one left in place would also run
  // in later tests.
  ApiService.setLogoutHandler(null);
});

describe('header resolution', () => {
  it.each([
    {
      name: 'adds the session headers and the stored token after the caller headers',
      stored: 'tok-1',
      headers: { 'Content-Type': 'application/json' },
      expected: {
        'Content-Type': 'application/json',
        'x-device-id': 'install-1',
        'x-platform': 'android',
        'x-app-version': '1.0.0+1',
        Authorization: 'Bearer tok-1',
      },
    },
    {
      name: 'a caller header of the same name in any case wins, unchanged',
      stored: 'tok-1',
      headers: { authorization: 'Basic abc', 'X-DEVICE-ID': 'mine', 'X-Platform': 'web' },
      expected: { authorization: 'Basic abc', 'X-DEVICE-ID': 'mine', 'X-Platform': 'web', 'x-app-version': '1.0.0+1' },
    },
    {
      name: 'a stored token of blanks sends no Authorization',
      stored: '   ',
      headers: undefined,
      expected: { 'x-device-id': 'install-1', 'x-platform': 'android', 'x-app-version': '1.0.0+1' },
    },
    {
      name: 'a stored token is sent as stored, untrimmed',
      stored: ' tok-2 ',
      headers: undefined,
      expected: {
        'x-device-id': 'install-1',
        'x-platform': 'android',
        'x-app-version': '1.0.0+1',
        Authorization: 'Bearer  tok-2 ',
      },
    },
  ] as Array<{ name: string; stored: string; headers?: Record<string, string>; expected: Record<string, string> }>)(
    '$name',
    async ({ stored, headers, expected }) => {
      // Each case writes its own token first, because the stored value outlasts the case before
      // it.
      await platform().secureStorage.write('auth_token', stored);
      await new ApiService().get('/api/x', { headers });
      expect(transport.last.headers).toEqual(expected);
      // `toEqual` ignores the order of keys, so the names are compared again as lists to prove
      // that caller headers come first.
      expect(Object.keys(transport.last.headers!)).toEqual(Object.keys(expected));
    },
  );

  it('an instance token is used before the stored one, and the empty token never reads the storage', async () => {
    await platform().secureStorage.write('auth_token', 'stored');
    await new ApiService('given').get('/a');
    expect(transport.last.headers!.Authorization).toBe('Bearer given');

    // The empty string is not undefined, so the client takes it as its token, skips the storage
    // and then adds no Authorization because the token is blank.
    const read = vi.spyOn(platform().secureStorage, 'read');
    await new ApiService('').get('/b');
    expect(read).not.toHaveBeenCalled();
    expect(transport.last.headers!.Authorization).toBeUndefined();
  });

  it('joins the base URL and the path directly and sends the body unchanged', async () => {
    await new ApiService('t').post('/api/items?limit=2', '{"a":1}', { 'Content-Type': 'application/json' });
    expect(transport.last).toMatchObject({
      method: 'POST',
      url: 'https://api.test/api/items?limit=2',
      body: '{"a":1}',
    });
  });
});

describe('time-outs', () => {
  // The last value of each row is the time-out in milliseconds that must reach the transport:
  // 15,000 unless the call gives its own.
  it.each([
    ['get', (api: ApiService) => api.get('/p'), 15_000],
    ['get with its own timeout', (api: ApiService) => api.get('/p', { timeout: 40_000 }), 40_000],
    ['post with its own timeout', (api: ApiService) => api.post('/p', '', null, { timeout: 2_000 }), 2_000],
    ['put', (api: ApiService) => api.put('/p', ''), 15_000],
    ['delete', (api: ApiService) => api.delete('/p'), 15_000],
    ['patch', (api: ApiService) => api.patch('/p', ''), 15_000],
  ])('%s', async (_name, call, timeout) => {
    await call(new ApiService('t'));
    expect(transport.last.timeout).toBe(timeout);
  });
});

describe('401 replies', () => {
  // The boolean tells whether the call must log out. `put` and `patch` take no option to prevent
  // it, so they have only a true row.
  const calls: Array<[string, (api: ApiService) => Promise<unknown>, boolean]> = [
    ['get', (api) => api.get('/p'), true],
    ['get without logout', (api) => api.get('/p', { logoutOnUnauthorized: false }), false],
    ['post', (api) => api.post('/p', ''), true],
    ['post without logout', (api) => api.post('/p', '', null, { logoutOnUnauthorized: false }), false],
    ['delete without logout', (api) => api.delete('/p', null, { logoutOnUnauthorized: false }), false],
    ['put always logs out', (api) => api.put('/p', ''), true],
    ['patch always logs out', (api) => api.patch('/p', ''), true],
  ];

  it.each(calls)('%s', async (_name, call, logsOut) => {
    transport.reply = { statusCode: 401, headers: {}, body: '{"message":"no"}' };
    const logout = vi.fn(async () => undefined);
    ApiService.setLogoutHandler(logout);
    // Success and failure both become plain objects, so one awaited result serves either branch.
    // If a call that should fail returned a reply, `error` would be undefined and the instance
    // check would fail.
    const outcome = await call(new ApiService('t')).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (logsOut) {
      expect(logout).toHaveBeenCalledTimes(1);
      expect((outcome as { error: ApiException }).error).toBeInstanceOf(ApiException);
      expect((outcome as { error: ApiException }).error).toMatchObject({
        statusCode: 401,
        message: 'Session expired. Please login again.',
      });
      expect(String((outcome as { error: ApiException }).error)).toBe('Session expired. Please login again.');
    } else {
      expect(logout).not.toHaveBeenCalled();
      expect((outcome as { value: HttpResponse }).value.statusCode).toBe(401);
    }
  });

  it('the failure waits for the local logout to finish', async () => {
    transport.reply = { statusCode: 401, headers: {}, body: '' };
    const order: string[] = [];
    ApiService.setLogoutHandler(async () => {
      // The delay exposes a missing await: if the client did not wait for the handler, 'failed'
      // would be pushed first.
      await new Promise((r) => setTimeout(r, 10));
      order.push('logged out');
    });
    await new ApiService('t').get('/p').catch(() => order.push('failed'));
    expect(order).toEqual(['logged out', 'failed']);
  });

  it('a failure inside the local logout surfaces as the generic status-0 text', async () => {
    transport.reply = { statusCode: 401, headers: {}, body: '' };
    // This plain Error is thrown inside the wrapped request before the 401 exception is created,
    // so the caller sees status 0 and not 401.
    ApiService.setLogoutHandler(async () => {
      throw new Error('storage broke');
    });
    await expect(new ApiService('t').get('/p')).rejects.toMatchObject({
      statusCode: 0,
      message: transportFailureMessages.other,
    });
  });

  it('other error statuses are returned unchanged', async () => {
    // The body is not JSON on purpose: the client hands it over without parsing it.
    transport.reply = { statusCode: 500, headers: {}, body: 'oops' };
    expect(await new ApiService('t').get('/p')).toEqual(transport.reply);
  });
});

describe('transport failures against real sockets', () => {
  let stalling: Server;
  let resetting: Server;
  let garbled: Server;
  let closedPort: number;
  // Connections are remembered because closing a server waits for its open ones, and the stalling
  // server would leave one open.
  const sockets = new Set<Socket>();

  const portOf = (server: Server) => (server.address() as AddressInfo).port;
  // Port 0 lets the system pick a free port, so `portOf` gives a usable number only after this
  // promise has resolved.
  const listen = (server: Server) => new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));

  beforeAll(async () => {
    // Accepts the request and never answers, which leaves the client's time-out as the only way
    // out.
    stalling = createServer(() => undefined);
    // Cuts the connection after the request has arrived and before a byte of the reply is written.
    resetting = createServer((req) => req.socket.destroy());
    garbled = createServer();
    garbled.on('connection', (socket) => {
      // Writes to the raw socket, since the server's normal reply object would produce a valid
      // status line. Here `abc` stands where the numeric status belongs.
      socket.on('data', () => socket.end('HTTP/1.1 abc nonsense\r\n\r\n'));
    });
    for (const server of [stalling, resetting, garbled]) {
      server.on('connection', (s) => sockets.add(s));
      await listen(server);
    }
    // Listening and closing again yields a port number on which nothing listens any more, so
    // connecting to it is refused.
    const probe = createServer();
    await listen(probe);
    closedPort = portOf(probe);
    await new Promise((r) => probe.close(r));
  });

  afterAll(async () => {
    // Must come before the close below, which would otherwise wait for the stalled connection.
    for (const s of sockets) s.destroy();
    await Promise.all([stalling, resetting, garbled].map((s) => new Promise((r) => s.close(r))));
  });

  beforeEach(async () => {
    // The real fetch transport, as the app uses it.
    const { FetchHttpTransport } = await import('#/platform/http/fetch_transport');
    // The outer `beforeEach` runs first and installs the recorder; this replaces it for the group.
    overridePlatform({ http: new FetchHttpTransport() });
  });

  // The base URLs are functions because the table is built while tests are collected, before
  // `beforeAll` has opened the ports.
  it.each([
    [
      'a server that stalls past the time-out',
      () => `http://127.0.0.1:${portOf(stalling)}`,
      transportFailureMessages.timeout,
    ],
    [
      'a server that resets the connection',
      () => `http://127.0.0.1:${portOf(resetting)}`,
      transportFailureMessages.network,
    ],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}`, transportFailureMessages.network],
    ['a reply that is not HTTP', () => `http://127.0.0.1:${portOf(garbled)}`, transportFailureMessages.protocol],
  ])('%s', async (_name, base, message) => {
    overrideAppSettings({ VITE_API_BASE_URL: base() });
    // 300 ms keeps the stalling case short. The catch turns the rejection into a value, so its
    // class and its fields can both be checked.
    const failure = await new ApiService('t').get('/api/x', { timeout: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 0, message });
  });

  it('any other failure gets the generic text', async () => {
    overridePlatform({
      http: {
        send: async () => {
          // Not an HttpTransportError, so it has no `kind` to choose a sentence by and falls to
          // the generic one.
          throw new RangeError('odd');
        },
        upload: async () => {
          throw new RangeError('odd');
        },
      },
    });
    await expect(new ApiService('t').get('/p')).rejects.toMatchObject({
      statusCode: 0,
      message: transportFailureMessages.other,
    });
  });

  it('a base URL that does not form a URL fails outside the request handling', async () => {
    // Joined with `/p` this still cannot be parsed, so `new URL` throws its TypeError before the
    // request is wrapped, and no ApiException is made of it.
    overrideAppSettings({ VITE_API_BASE_URL: 'not a url' });
    const failure = await new ApiService('t').get('/p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe('checkUsernameAvailability', () => {
  // The last row shows that the status plays no part: a 409 with `available` true still gives
  // true. Absent and null both count as not available.
  it.each([
    ['{"available":true}', 200, true],
    ['{"available":false}', 200, false],
    ['{}', 200, false],
    ['{"available":null}', 200, false],
    ['{"available":true}', 409, true],
  ])('reply %s (%i) gives %s', async (body, statusCode, expected) => {
    transport.reply = { statusCode, headers: {}, body };
    expect(await new ApiService('tk').checkUsernameAvailability('ann')).toBe(expected);
    expect(transport.last).toMatchObject({
      method: 'POST',
      url: 'https://api.test/api/users/check-username',
      body: '{"username":"ann"}',
    });
    // `toMatchObject` lets the session headers be present without listing them; they have a test
    // of their own.
    expect(transport.last.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tk' });
  });

  // The reply is parsed after the wrapped request has ended, so these errors keep their class. The
  // text "yes" is refused and not taken as true.
  it.each([
    ['not json', SyntaxError],
    ['{"available":"yes"}', TypeError],
  ])('reply %s fails with %o', async (body, type) => {
    transport.reply = { statusCode: 200, headers: {}, body };
    await expect(new ApiService('tk').checkUsernameAvailability('ann')).rejects.toBeInstanceOf(type);
  });
});

describe('SessionDeviceService', () => {
  it('creates the installation id once, as three base-36 numbers', async () => {
    // The outer `beforeEach` stored `install-1`, which would be returned at once; only without it
    // is an id created.
    await platform().preferences.remove('device_installation_id');
    const service = new SessionDeviceService();
    const id = await service._getOrCreateInstallationId();
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/);
    // Reads each part back as a base-36 number; "zz", for example, is 35 × 36 + 35 = 1295. The
    // first must be the current time in milliseconds, give or take a minute.
    const [time, a, b] = id.split('-').map((part) => Number.parseInt(part, 36));
    expect(Math.abs(time - Date.now())).toBeLessThan(60_000);
    for (const n of [a, b]) {
      expect(n).toBeGreaterThanOrEqual(0);
      // The upper bound is exclusive: the largest value allowed is 1,073,741,823.
      expect(n).toBeLessThan(2 ** 30);
    }
    expect(await platform().preferences.getString('device_installation_id')).toBe(id);
    // A second call on the same service must report the id just stored and not create another.
    expect(await service.getSessionContextPayload()).toEqual({
      deviceId: id,
      platform: 'android',
      appVersion: '1.0.0+1',
    });
  });

  it('uses a stored id trimmed without rewriting it, and replaces a blank one', async () => {
    await platform().preferences.setString('device_installation_id', '  abc-1-2 ');
    expect(await new SessionDeviceService()._getOrCreateInstallationId()).toBe('abc-1-2');
    // Trimming affects only the returned value; the stored text keeps its blanks.
    expect(await platform().preferences.getString('device_installation_id')).toBe('  abc-1-2 ');

    await platform().preferences.setString('device_installation_id', '   ');
    const fresh = await new SessionDeviceService()._getOrCreateInstallationId();
    expect(fresh).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/);
  });
});
