/*
 * Exercises the chat lock over real HTTP: setting, checking, disabling and resetting a PIN, with
 * the limits on wrong guesses. One server and one hand-moved clock serve all the tests, so waits
 * pass by adding to the clock instead of sleeping. Each test signs up accounts of its own, which
 * keeps wrong-guess counts and locks from leaking between tests. The clock is only ever moved
 * forward, and the steps within a test depend on their order, since each builds on the state left
 * by the one before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../auth';
import { startDevServer, type DevServer } from '../server';

describe('chat lock endpoints', () => {
  let dev: DevServer;
  // The server is handed a function that reads this variable on each call, so `now += 30_000`
  // takes effect with the next request.
  let now = 1_700_000_000_000;

  beforeAll(async () => {
    dev = await startDevServer({ now: () => now });
  });
  afterAll(() => dev.close());

  // Creates the user directly in the database and returns a session token issued at the fake time.
  // Leaving the e-mail out gives a default address, while an explicit null is kept, because
  // defaults replace only undefined.
  function signUp(username: string, email: string | null = `${username}@example.test`): string {
    const user = dev.db
      .prepare('INSERT INTO users (username, email, created_at) VALUES (?, ?, ?)')
      .run(username, email, now);
    return issueSession(dev.db, String(user.lastInsertRowid), {}, now).token;
  }

  // A refusal comes back as a normal result with its status, since fetch rejects only when the
  // request itself fails. Every reply is parsed as JSON, error replies included. A null token
  // sends no authorization header at all, unlike a wrong token.
  async function call(token: string | null, method: 'GET' | 'POST', path: string, body?: unknown) {
    const response = await fetch(`${dev.url}/api/chat-lock${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('answers only a signed-in user', async () => {
    expect((await call(null, 'GET', '')).status).toBe(401);
    expect((await call('not-a-token', 'POST', '/verify-pin', { pin: '123456' })).status).toBe(401);
  });

  it('sets a PIN once, per account, and refuses malformed ones', async () => {
    const ana = signUp('ana');
    const ben = signUp('ben');
    expect((await call(ana, 'GET', '')).body).toEqual({ enabled: false, hideNotificationContent: false });
    // Too short, too long, a letter among the digits, and the right digits sent as a number: a PIN
    // has to be a string of exactly six digits.
    for (const pin of ['12345', '1234567', '12345a', 123456]) {
      expect((await call(ana, 'POST', '/set-pin', { pin })).status).toBe(400);
    }
    expect(await call(ana, 'POST', '/set-pin', { pin: '246810' })).toMatchObject({
      status: 200,
      body: { message: expect.any(String) },
    });
    expect((await call(ana, 'GET', '')).body.enabled).toBe(true);
    // The session alone cannot replace an existing PIN.
    expect((await call(ana, 'POST', '/set-pin', { pin: '111111' })).status).toBe(409);
    // Ana's PIN must not switch on the lock for ben.
    expect((await call(ben, 'GET', '')).body.enabled).toBe(false);
    // Shows that the refused replacement left the first PIN in force.
    expect((await call(ana, 'POST', '/verify-pin', { pin: '246810' })).body).toEqual({ valid: true });
  });

  it('throttles wrong PINs, also for the right one while the wait lasts', async () => {
    const cid = signUp('cid');
    await call(cid, 'POST', '/set-pin', { pin: '135790' });
    // Four wrong PINs are answered normally, as status 200 with valid: false. The fifth is the one
    // that starts a wait.
    for (let i = 0; i < 4; i++) {
      expect(await call(cid, 'POST', '/verify-pin', { pin: '000000' })).toEqual({
        status: 200,
        body: { valid: false },
      });
    }
    const fifth = await call(cid, 'POST', '/verify-pin', { pin: '000000' });
    expect(fifth).toMatchObject({ status: 429, body: { valid: false, retryAfterSeconds: 30 } });
    // The right PIN is refused as well, and /disable shares the wait with /verify-pin, so
    // switching endpoints gains no extra tries.
    expect((await call(cid, 'POST', '/verify-pin', { pin: '135790' })).status).toBe(429);
    expect((await call(cid, 'POST', '/disable', { pin: '135790' })).status).toBe(429);
    // Moves exactly to the end of the 30 second wait. The next wrong PIN is checked again, and its
    // wait is longer, at 60 seconds, because the count of wrong tries carries on.
    now += 30_000;
    const sixth = await call(cid, 'POST', '/verify-pin', { pin: '000000' });
    expect(sixth.body.retryAfterSeconds).toBe(60);
    now += 60_000;
    expect((await call(cid, 'POST', '/verify-pin', { pin: '135790' })).body).toEqual({ valid: true });
    // A success starts the count again.
    expect((await call(cid, 'POST', '/verify-pin', { pin: '000000' })).body).toEqual({ valid: false });
  });

  it('charges every one of a burst of parallel guesses before checking any', async () => {
    const gus = signUp('gus');
    await call(gus, 'POST', '/set-pin', { pin: '864209' });
    // All forty requests are started before any is awaited. The guesses run from 100000 to 100039,
    // so none can equal the real PIN and reset the count by succeeding.
    const guesses = Array.from({ length: 40 }, (_, i) => call(gus, 'POST', '/verify-pin', { pin: String(100000 + i) }));
    const replies = await Promise.all(guesses);
    // Only the free attempts are ever checked; all the others wait out the throttle unseen.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(36);
    expect((await call(gus, 'POST', '/verify-pin', { pin: '864209' })).status).toBe(429);
  });

  it('limits reset-code guesses per account across resends', async () => {
    const hal = signUp('hal');
    await call(hal, 'POST', '/set-pin', { pin: '102938' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let refusedAt = -1;
    // Four guesses per code stay below the five a single code allows, so a 429 here has to come
    // from the count kept for the account. The loop ends at the first refusal, or after sixteen
    // guesses without one.
    for (let round = 0; round < 4 && refusedAt < 0; round++) {
      expect((await call(hal, 'POST', '/forgot-pin/send-otp', {})).status).toBe(200);
      for (let i = 0; i < 4; i++) {
        const reply = await call(hal, 'POST', '/forgot-pin/verify-otp', { code: 'abcdef' });
        if (reply.status === 429) {
          // Turns round and position into a running index from zero. Rounds 0 and 1 cover guesses
          // 0 to 7, round 2 gets 400 for 8 and 9, and its third guess is refused: 2 * 4 + 2 = 10,
          // so ten wrong guesses went through before it.
          refusedAt = round * 4 + i;
          break;
        }
        expect(reply.status).toBe(400);
      }
      // Gets past the wait between two codes; an immediate second send would answer 429 and fail
      // the status check at the top of the next round.
      now += 31_000;
    }
    log.mockRestore();
    // Each code allows five guesses, yet the account's tenth wrong guess is its last in the hour.
    expect(refusedAt).toBe(10);
  });

  it('disables only with the right PIN and forgets the notification option', async () => {
    const dan = signUp('dan');
    await call(dan, 'POST', '/set-pin', { pin: '112233' });
    // The option must be a real boolean; the string 'yes' is refused rather than treated as true.
    expect((await call(dan, 'POST', '/settings', { hideNotificationContent: 'yes' })).status).toBe(400);
    expect((await call(dan, 'POST', '/settings', { hideNotificationContent: true })).status).toBe(200);
    expect((await call(dan, 'GET', '')).body).toEqual({ enabled: true, hideNotificationContent: true });
    // A wrong PIN is a 403 here, while /verify-pin reports it as a 200 with valid: false.
    expect(await call(dan, 'POST', '/disable', { pin: '332211' })).toMatchObject({
      status: 403,
      body: { message: 'Incorrect PIN.' },
    });
    expect((await call(dan, 'POST', '/disable', { pin: '112233' })).status).toBe(200);
    // The option was true before the lock was disabled, so false here shows that it is dropped
    // together with the PIN.
    expect((await call(dan, 'GET', '')).body).toEqual({ enabled: false, hideNotificationContent: false });
  });

  it('resets a forgotten PIN with the e-mailed code and a single-use token', async () => {
    const eve = signUp('eve');
    await call(eve, 'POST', '/set-pin', { pin: '999000' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sent = await call(eve, 'POST', '/forgot-pin/send-otp', {});
    // The code is mailed, never logged.
    expect(log.mock.calls.map((c) => String(c[0])).join('\n')).not.toMatch(/\d{6}/);
    log.mockRestore();
    expect(sent).toMatchObject({ status: 200, body: { message: expect.any(String) } });
    const mail = dev.mailbox.list('eve@example.test')[0];
    expect(mail).toMatchObject({ subject: 'Reset your Quorix chat lock PIN', code: expect.stringMatching(/^\d{6}$/) });
    const code = mail.code!;
    // This test server puts codes in its replies too.
    expect(sent.body.testOtp).toBe(code);
    // The clock has not moved since the first send, so asking again at once is refused.
    expect((await call(eve, 'POST', '/forgot-pin/send-otp', {})).status).toBe(429);

    // Malformed codes are refused without counting as tries: five of them leave the right code usable.
    for (const malformed of ['', '12a456', '1234567', ' 12345']) {
      expect((await call(eve, 'POST', '/forgot-pin/verify-otp', { code: malformed })).status).toBe(400);
    }
    // Switches to '000001' if the random code happens to be '000000', so the guess is wrong on
    // every run. One wrong guess must not use up the code, as the next call succeeds with it.
    const wrongCode = code === '000000' ? '000001' : '000000';
    expect((await call(eve, 'POST', '/forgot-pin/verify-otp', { code: wrongCode })).status).toBe(400);
    const verified = await call(eve, 'POST', '/forgot-pin/verify-otp', { code });
    const resetToken = verified.body.resetToken as string;
    expect(resetToken).toEqual(expect.any(String));
    // The code is spent once it gave a token.
    expect((await call(eve, 'POST', '/forgot-pin/verify-otp', { code })).status).toBe(400);

    expect((await call(eve, 'POST', '/reset-pin', { resetToken: 'forged', newPin: '121212' })).status).toBe(400);
    expect((await call(eve, 'POST', '/reset-pin', { resetToken, newPin: '121212' })).status).toBe(200);
    // The same token a second time is refused, and the check with '121212' below confirms that the
    // PIN from its first use still holds.
    expect((await call(eve, 'POST', '/reset-pin', { resetToken, newPin: '343434' })).status).toBe(400);
    expect((await call(eve, 'POST', '/verify-pin', { pin: '999000' })).body).toEqual({ valid: false });
    expect((await call(eve, 'POST', '/verify-pin', { pin: '121212' })).body).toEqual({ valid: true });
  });

  it('sends no code for an account without a lock or an e-mail address', async () => {
    // The first send is refused with neither a lock nor an address in place. Once the PIN is set,
    // the missing address is the only reason left for the second 400.
    const fay = signUp('fay', null);
    expect((await call(fay, 'POST', '/forgot-pin/send-otp', {})).status).toBe(400);
    await call(fay, 'POST', '/set-pin', { pin: '555666' });
    expect((await call(fay, 'POST', '/forgot-pin/send-otp', {})).status).toBe(400);
  });
});
