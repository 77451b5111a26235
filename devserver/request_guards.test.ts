/*
 * Checks when the server turns a request away: by body size, route, token, path encoding, session
 * age or socket handshake. The body tests use raw node:http requests, because they declare a
 * length and then hold bytes back, or stream with no length at all. All tests share one server and
 * one clock variable, so a test that moves the time has to put it back. Accounts and sessions are
 * written straight to the database, without going through sign-up or login.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { issueSession, sessionIdleTtlMs, sessionMaxAgeMs } from './auth';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { maxJsonBodyBytes, maxUploadBodyBytes, startDevServer, type DevServer } from './server';
import { callJson } from './testing';

let dev: DevServer;
let now = Date.UTC(2026, 5, 1);

beforeAll(async () => {
  // The server gets a function, not a value, so assigning to now later moves its clock at once.
  dev = await startDevServer({ now: () => now });
});
afterAll(() => dev.close());

/**
 * Takes any status, even one that could not sign in, and issues a session regardless. The
 * session's age counts from the test clock at the time of the call.
 */
function account(username: string, status = 'active'): { id: string; token: string } {
  const id = String(
    dev.db.prepare('INSERT INTO users (username, status, created_at) VALUES (?, ?, ?)').run(username, status, now)
      .lastInsertRowid,
  );
  return { id, token: issueSession(dev.db, id, { deviceId: `${username}-phone` }, now).token };
}

/**
 * A raw request that declares `declaredLength` body bytes and sends only `sent` of them; answered
 * with the status, or 'no reply' when the server waits for the rest (bounded by `waitMs`).
 */
function partialUpload(
  path: string,
  headers: Record<string, string>,
  declaredLength: number,
  sent: number,
  waitMs = 1500,
): Promise<number | 'no reply'> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: dev.port,
        path,
        method: 'POST',
        headers: { ...headers, 'content-length': String(declaredLength) },
      },
      (res) => {
        res.resume();
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
        // The declared body is never completed, so the connection is dropped here instead of being
        // left open.
        req.destroy();
      },
    );
    // A call that expects 'no reply' lasts the full waitMs. Resolving comes before destroy,
    // because destroying an unanswered request raises an error, and the reject it leads to then
    // has no effect.
    const timer = setTimeout(() => {
      resolve('no reply');
      req.destroy();
    }, waitMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Sends the headers and the first bytes, and end is left uncalled on purpose: the server sees
    // a body that is still under way.
    req.write(Buffer.alloc(sent));
  });
}

/** A body sent in chunks without a declared length. */
function chunkedPost(path: string, contentType: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: dev.port, path, method: 'POST', headers: { 'content-type': contentType } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    // The chunk is 64 KiB of spaces, which JSON allows before a value, so the content gives no
    // early reason to refuse; only the size does.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    const pump = () => {
      while (written < bytes) {
        written += chunk.length;
        // A false return means the send buffer is full, so writing goes on after the drain event.
        // If the server answers and stops reading, drain may never come, but the response has
        // already settled the promise.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('request bodies', () => {
  it('refuses a JSON body over its limit with 413 before reading it', async () => {
    // One byte over the limit is declared and only 10 are sent, so a 413 can rest on the declared
    // length alone.
    const declared = await partialUpload(
      '/api/auth/login',
      { 'content-type': 'application/json' },
      maxJsonBodyBytes + 1,
      10,
    );
    expect(declared).toBe(413);
  });

  it('refuses a streamed JSON body once it passes the limit, and the reply reaches the client', async () => {
    // Goes 128 KiB, two whole chunks, past the limit. A connection cut before the reply was
    // readable would reject with an error instead of giving 413.
    expect(await chunkedPost('/api/auth/login', 'application/json', maxJsonBodyBytes + 128 * 1024)).toBe(413);
  });

  it('holds every route but an upload route to the JSON limit, whatever the token and the type', async () => {
    const { token } = account('uploader');
    const size = maxJsonBodyBytes + 1;
    for (const type of ['application/octet-stream', 'multipart/form-data; boundary=x', 'application/json']) {
      // The type is passed as the assertion message, so a failure names the case of the loop that
      // broke.
      expect(
        await partialUpload('/api/appeals', { 'content-type': type, authorization: `Bearer ${token}` }, size, 10),
        type,
      ).toBe(413);
    }
    // An upload route holds JSON to its limit too, and takes no file from a signed-out client.
    expect(
      await partialUpload(
        '/api/media/upload?context=post',
        { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        size,
        10,
      ),
    ).toBe(413);
    // The same size without a token gives 401 and not 413: on this route the JSON limit does not
    // apply to a binary body, and the missing session is noticed before the rest arrives.
    expect(
      await partialUpload('/api/media/upload?context=post', { 'content-type': 'application/octet-stream' }, size, 10),
    ).toBe(401);
    // Signed in, the upload is read on (the route then answers on its own terms).
    expect(
      await partialUpload(
        '/api/media/upload?context=post',
        { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
        size,
        10,
        300,
      ),
    ).toBe('no reply');
    // A session lifts the limit only as far as the upload maximum; one byte more is refused from
    // the declared length.
    expect(
      await partialUpload(
        '/api/media/upload?context=post',
        { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
        maxUploadBodyBytes + 1,
        10,
      ),
    ).toBe(413);
  });

  it('receives an upload into a file as it arrives, and leaves no file once answered', async () => {
    const { token } = account('streamer');
    const incoming = join(dev.mediaDir, '.incoming');
    // Reads the folder afresh on each call, so it can be polled while the upload is running.
    const sizes = () => readdirSync(incoming).map((name) => statSync(join(incoming, name)).size);
    const req = request({
      host: '127.0.0.1',
      port: dev.port,
      path: '/api/media/upload?context=post',
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': String(4 * 1024 * 1024),
        authorization: `Bearer ${token}`,
      },
    });
    const answered = new Promise<number>((resolve) =>
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))),
    );
    // Half of the declared 4 MiB. The poll then waits until exactly these 2 MiB are on disk while
    // the request is still open, which a server that gathers the body in memory first could not
    // show.
    req.write(Buffer.alloc(2 * 1024 * 1024));
    await expect.poll(() => sizes().reduce((a, b) => a + b, 0), { timeout: 5000 }).toBe(2 * 1024 * 1024);
    // The second half completes the declared length. The body is all zero bytes and holds no --b
    // delimiter, so it cannot be split into parts.
    req.end(Buffer.alloc(2 * 1024 * 1024));
    // Not a form the route takes: refused, and the received file is gone.
    expect(await answered).toBe(400);
    expect(sizes()).toEqual([]);
  });

  it('answers an unknown route and a dead token before the body arrives', async () => {
    // Ten million bytes are declared and ten sent, so a status within the wait shows that the
    // server did not hold out for the body.
    expect(
      await partialUpload('/api/nothing-here', { 'content-type': 'application/octet-stream' }, 10_000_000, 10),
    ).toBe(404);
    expect(
      await partialUpload(
        '/api/appeals',
        { 'content-type': 'application/octet-stream', authorization: 'Bearer forged' },
        10_000_000,
        10,
      ),
    ).toBe(401);
  });

  // The three fail in different ways: no hex digits after the sign, a last escape with one digit
  // missing, and a complete escape for a byte that UTF-8 never uses.
  it.each([
    ['a lone percent sign', '/api/e2ee/signal/devices/%'],
    ['a cut escape', '/api/e2ee/signal/devices/%E0%A4%A'],
    ['an escape that is no UTF-8', '/api/e2ee/signal/devices/%FF'],
  ])('answers a path with %s with 400', async (_, path) => {
    const { token } = account(`pct_${path.length}_${Math.random().toString(36).slice(2, 8)}`);
    const reply = await callJson(dev.url, 'GET', path, { token });
    expect(reply).toEqual({ status: 400, json: { message: 'Malformed path' } });
  });
});

describe('sessions', () => {
  it('refuses the token of an account that may no longer sign in, and keeps held accounts signed in', async () => {
    for (const [status, expected] of [
      ['active', 200],
      ['suspended', 200],
      ['restricted', 200],
      ['deleted', 401],
    ] as const) {
      // A session is issued even for the deleted account, so the 401 has to come from a check made
      // when the token is used.
      const user = account(`status_${status}`, status);
      expect((await callJson(dev.url, 'GET', '/api/users/me', { token: user.token })).status).toBe(expected);
    }
    const later = account('status_later');
    // The token was issued while the account was active, so its status must be looked up again at
    // the request.
    dev.db.prepare("UPDATE users SET status = 'deleted' WHERE id = ?").run(later.id);
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: later.token })).status).toBe(401);
  });

  it('ends a session after a month unused, and after half a year in any case', async () => {
    const idle = account('expiry_idle');
    const busy = account('expiry_busy');
    const start = now;
    try {
      // One minute before the idle limit, only the busy session is used, which starts its idle
      // time anew.
      now = start + sessionIdleTtlMs - 60_000;
      expect((await callJson(dev.url, 'GET', '/api/users/me', { token: busy.token })).status).toBe(200);
      // Exactly at the limit the unused session is already over: its lifetime does not include the
      // last millisecond.
      now = start + sessionIdleTtlMs;
      expect((await callJson(dev.url, 'GET', '/api/users/me', { token: idle.token })).status).toBe(401);
      // The busy one was used a minute ago, so it lives on; until its maximum age.
      expect((await callJson(dev.url, 'GET', '/api/users/me', { token: busy.token })).status).toBe(200);
      // Steps of half the idle limit keep the session in use. The last step falls at most half an
      // idle limit before the maximum age, so the refusal that follows can only be due to age.
      for (let t = start + sessionIdleTtlMs; t < start + sessionMaxAgeMs; t += sessionIdleTtlMs / 2) {
        now = t;
        expect((await callJson(dev.url, 'GET', '/api/users/me', { token: busy.token })).status).toBe(200);
      }
      now = start + sessionMaxAgeMs;
      expect((await callJson(dev.url, 'GET', '/api/users/me', { token: busy.token })).status).toBe(401);
      // Refused sessions must also be gone from the table, not merely rejected.
      expect(
        dev.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id IN (?, ?)').get(idle.id, busy.id),
      ).toEqual({ n: 0 });
    } finally {
      // Runs after a failed assertion too; otherwise the tests below would start with a clock
      // months ahead.
      now = start;
    }
  });
});

describe('the realtime connection', () => {
  function connect(options: {
    auth?: Record<string, unknown>;
    query?: Record<string, string>;
  }): Promise<'connected' | string> {
    return new Promise((resolve) => {
      // Without reconnection a refusal ends the attempt after one connect_error instead of being
      // retried. Both outcomes resolve, so callers compare plain strings.
      const socket: Socket = connectSocket(dev.url, { transports: ['websocket'], reconnection: false, ...options });
      socket.on('connect', () => {
        resolve('connected');
        socket.close();
      });
      socket.on('connect_error', (error) => {
        resolve(error.message);
        socket.close();
      });
    });
  }

  it('takes the token from the handshake auth payload only', async () => {
    const user = account('socket_user');
    expect(await connect({ auth: { token: user.token } })).toBe('connected');
    // The token is the valid one that just connected; only its place in the handshake differs.
    expect(await connect({ query: { token: user.token } })).toBe('Unauthorized');
    expect(await connect({ auth: { token: 'forged' } })).toBe('Unauthorized');
  });
});
