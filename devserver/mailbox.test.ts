/*
 * Starts real development servers and checks over HTTP where one-time codes and links end up: in
 * the in-memory mailbox by default, and codes also in replies when a server is told so. Every
 * server comes from plainServer, so the caller's environment cannot change the outcome, and
 * register signs accounts up with the code it reads from the mailbox. The tests of the first block
 * share one server and must run in order, because the page test looks for mails that the two tests
 * before it caused.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import { callJson, latestMail, signedInUser } from './testing';
import { isLoopbackHost } from './mailbox';

/** A server as `npm start` runs it: nothing in the environment says to put codes in replies. */
async function plainServer(options: DevServerOptions = {}): Promise<DevServer> {
  // Both values are read before the deletes, since process.env is shared by everything else
  // running in this process and has to be put back.
  const saved = { codes: process.env.QUORIX_DEV_CODES_IN_REPLIES, origin: process.env.QUORIX_PUBLIC_ORIGIN };
  delete process.env.QUORIX_DEV_CODES_IN_REPLIES;
  delete process.env.QUORIX_PUBLIC_ORIGIN;
  try {
    // The await matters: a bare return would run the finally block while the server is still
    // starting, and startup code that runs later would see the restored variables.
    return await startDevServer(options);
  } finally {
    // A variable that was unset stays deleted. Assigning undefined to process.env would store the
    // text 'undefined', which counts as a set value.
    if (saved.codes !== undefined) process.env.QUORIX_DEV_CODES_IN_REPLIES = saved.codes;
    if (saved.origin !== undefined) process.env.QUORIX_PUBLIC_ORIGIN = saved.origin;
  }
}

/** A JSON POST with a Host header of the caller's choosing. */
function postWithHost(
  dev: DevServer,
  path: string,
  host: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: ReturnType<typeof JSON.parse> }> {
  // Serialised once, so the content-length below counts the bytes of exactly what is sent, also
  // when a character takes several bytes.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The URL alone decides where the connection goes, while the Host header is just text sent
    // along, so the two can disagree on purpose.
    const req = request(
      `${dev.url}${path}`,
      {
        method: 'POST',
        headers: {
          host,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // An empty body becomes null. JSON.parse('') would throw inside this event callback, where
        // the throw no longer rejects the promise.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Goes through sending a code, verifying it and registering, in that order. The status checks make
 * a failed step show up here and not as a puzzling failure in the calling test.
 */
async function register(dev: DevServer, email: string, username: string): Promise<{ id: string; token: string }> {
  await callJson(dev.url, 'POST', '/api/auth/verification/email/send-otp', { body: { email } });
  const verified = await callJson(dev.url, 'POST', '/api/auth/verification/email/verify-otp', {
    body: { email, code: latestMail(dev, email).code },
  });
  expect(verified.status).toBe(200);
  const registered = await callJson(dev.url, 'POST', '/api/auth/register', {
    body: { username, name: 'Ana', email, password: 'pass-word-42', birthdate: '1990-01-01' },
  });
  expect(registered.status).toBe(201);
  return { id: String(registered.json.user.id), token: registered.json.token };
}

describe('a server started without the codes-in-replies setting', () => {
  let dev: DevServer;
  beforeAll(async () => {
    // One server for the whole block: a fresh one per test would start with an empty mailbox and
    // break the page test below.
    dev = await plainServer();
  });
  afterAll(() => dev.close());

  it('says codes are not in replies, and mails every code instead of answering with it', async () => {
    expect((await callJson(dev.url, 'GET', '/api/auth/verification/config')).json).toMatchObject({
      testOtpVisibleInApi: false,
    });
    const ana = await register(dev, 'ana@example.com', 'mail_ana');
    // The PIN is set before the loop so that the account has one when the last entry asks to reset
    // it.
    expect(
      (await callJson(dev.url, 'POST', '/api/chat-lock/set-pin', { token: ana.token, body: { pin: '123456' } })).status,
    ).toBe(200);
    // The third item is the mailbox address to look under. It is the phone number for the phone
    // code, since those land in the same mailbox.
    const requests: [path: string, body: Record<string, unknown>, to: string, subject: string][] = [
      [
        '/api/auth/verification/email/send-otp',
        { email: 'victim@example.com' },
        'victim@example.com',
        'Your Quorix verification code',
      ],
      [
        '/api/auth/login/email-otp/send',
        { identifier: 'ana@example.com', password: 'pass-word-42' },
        'ana@example.com',
        'Your Quorix sign-in code',
      ],
      [
        '/api/users/verification/email/send-otp',
        { email: 'new-ana@example.com' },
        'new-ana@example.com',
        'Confirm your new Quorix email address',
      ],
      [
        '/api/users/verification/phone/send-otp',
        { phoneNumber: '+15550001111' },
        '+15550001111',
        'Your Quorix phone verification code',
      ],
      ['/api/users/account-deletion/send-otp', {}, 'ana@example.com', 'Confirm deleting your Quorix account'],
      ['/api/chat-lock/forgot-pin/send-otp', {}, 'ana@example.com', 'Reset your Quorix chat lock PIN'],
    ];
    for (const [path, body, to, subject] of requests) {
      const sent = await callJson(dev.url, 'POST', path, { token: ana.token, body });
      expect(sent.status, path).toBe(200);
      // Searches the whole reply, so a code under any field name is caught. Any other run of six
      // digits, such as a millisecond timestamp, would fail here too.
      expect(JSON.stringify(sent.json), path).not.toMatch(/\d{6}/);
      expect(sent.json.testOtp, path).toBeUndefined();
      // Read straight after each send, because three of the entries mail the same address and the
      // next one would become its latest mail.
      expect(latestMail(dev, to), path).toMatchObject({ subject, code: expect.stringMatching(/^\d{6}$/), link: null });
    }
    // A mailed code works where the reply's code used to.
    const deletion = dev.mailbox
      .list('ana@example.com')
      .find((mail) => mail.subject === 'Confirm deleting your Quorix account')!;
    // The mail was picked by subject because the PIN reset mail to the same address came after it.
    // Deletion stays last, as the loop above still needs this account's token.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/users/account-deletion/confirm', {
          token: ana.token,
          body: { code: deletion.code },
        })
      ).json,
    ).toMatchObject({ deleted: true });
  });

  it('mails the reset link, built from the listening address whatever the Host header says', async () => {
    await register(dev, 'bo@example.com', 'mail_bo');
    const reply = await postWithHost(dev, '/api/auth/forgot-password', 'attacker.example', { email: 'bo@example.com' });
    // An exact comparison: an extra field carrying the link or token would fail it.
    expect(reply).toEqual({
      status: 200,
      json: { message: 'If this account exists, a password reset link has been sent.' },
    });
    // The dots of the address are escaped so they match only dots, and both ends are anchored, so
    // nothing may precede the address or follow the token.
    expect(latestMail(dev, 'bo@example.com').link).toMatch(
      new RegExp(`^${dev.url.replace(/[.]/g, '\\.')}/reset-password\\?token=[\\w-]{43}$`),
    );
  });

  it('shows the mails on a plain page, newest first, escaped', async () => {
    await callJson(dev.url, 'POST', '/api/auth/verification/email/send-otp', {
      body: { email: '<b>eve</b>@example.com' },
    });
    const page = await fetch(`${dev.url}/dev/mailbox`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).not.toContain('<b>eve</b>');
    expect(html).toContain('&lt;b&gt;eve&lt;/b&gt;@example.com');
    expect(html).toContain(latestMail(dev, 'bo@example.com').link!.replace(/&/g, '&amp;'));
    const newest = html.indexOf('&lt;b&gt;eve');
    // Rules out -1, the result for a missing text, which would otherwise pass the order check on
    // the next line.
    expect(newest).toBeGreaterThan(0);
    expect(newest).toBeLessThan(html.indexOf('victim@example.com'));
    expect(html).toContain(latestMail(dev, 'victim@example.com').code!);
  });
});

describe('the mailbox page', () => {
  it('is not there while the server listens beyond this machine', async () => {
    const open = await plainServer({ host: '0.0.0.0' });
    try {
      expect(open.mailboxUrl).toBeNull();
      expect((await fetch(`http://127.0.0.1:${open.port}/dev/mailbox`)).status).toBe(404);
    } finally {
      await open.close();
    }
  });

  it('is not shown to a page that reached the server under another name', async () => {
    const dev = await plainServer();
    try {
      const ask = (host: string) =>
        new Promise<number>((resolve, reject) => {
          // The body is discarded with resume() because an unread response would keep its socket
          // busy; only the status is wanted.
          request(
            `${dev.url}/dev/mailbox`,
            { headers: { host } },
            (res) => (res.resume(), resolve(res.statusCode ?? 0)),
          )
            .on('error', reject)
            .end();
        });
      expect(await ask('rebound.attacker.example')).toBe(404);
      expect(await ask(`localhost:${dev.port}`)).toBe(200);
      // An IPv6 address is bracketed in a Host header to keep its colons apart from the one before
      // the port.
      expect(await ask(`[::1]:${dev.port}`)).toBe(200);
    } finally {
      await dev.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('loopback host %s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('a server told to put codes in replies', () => {
  let dev: DevServer;
  beforeAll(async () => {
    // plainServer clears the environment variable, so the option alone is what turns this on.
    dev = await plainServer({ codesInReplies: true });
  });
  afterAll(() => dev.close());

  it('answers with the mailed code and says so, but never with a reset link', async () => {
    expect((await callJson(dev.url, 'GET', '/api/auth/verification/config')).json).toMatchObject({
      testOtpVisibleInApi: true,
    });
    const sent = await callJson(dev.url, 'POST', '/api/auth/verification/email/send-otp', {
      body: { email: 'cy@example.com' },
    });
    expect(sent.json.testOtp).toBe(latestMail(dev, 'cy@example.com').code);
    await register(dev, 'dee@example.com', 'mail_dee');
    const reset = await callJson(dev.url, 'POST', '/api/auth/forgot-password', { body: { email: 'dee@example.com' } });
    // Codes may be echoed in this mode, yet the reply equals the default server's, and the link is
    // found only in the mailbox.
    expect(reset.json).toEqual({ message: 'If this account exists, a password reset link has been sent.' });
    expect(latestMail(dev, 'dee@example.com').link).toContain('/reset-password?token=');
  });
});

describe('links to the server', () => {
  let dev: DevServer;
  beforeAll(async () => {
    // The path is there to be dropped: the links expected below continue right after the host
    // name.
    dev = await plainServer({ publicOrigin: 'https://chat.example.org/ignored/path' });
  });
  afterAll(() => dev.close());

  it('are built from the configured public origin, never from the Host header', async () => {
    await register(dev, 'fay@example.com', 'mail_fay');
    await postWithHost(dev, '/api/auth/forgot-password', 'attacker.example', { email: 'fay@example.com' });
    expect(latestMail(dev, 'fay@example.com').link).toMatch(/^https:\/\/chat\.example\.org\/reset-password\?token=/);

    const owner = signedInUser(dev.db, 'link_owner');
    const group = await callJson(dev.url, 'POST', '/api/groups', { token: owner.token, body: { name: 'Links' } });
    // Sent by hand because postWithHost only makes POST requests, and this GET needs a foreign
    // Host header as well.
    const invite = await new Promise<{ invite: { shareLink: string } }>((resolve, reject) => {
      request(
        `${dev.url}/api/groups/${group.json.group.id}/invite-link`,
        { headers: { host: 'attacker.example', authorization: `Bearer ${owner.token}` } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        },
      )
        .on('error', reject)
        .end();
    });
    expect(invite.invite.shareLink).toMatch(/^https:\/\/chat\.example\.org\/groups\/join\/[\w-]+$/);
  });

  it('refuse a public origin that is not an http(s) address', async () => {
    // The text parses as a valid URL, so only a check of its scheme can turn it down. The refusal
    // arrives as a rejected start, before there is a server to close.
    await expect(plainServer({ publicOrigin: 'javascript:alert(1)' })).rejects.toThrow(/http or https/);
  });
});
