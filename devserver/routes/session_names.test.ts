/*
 * Follows one account from e-mail code to registration on a phone, login on a laptop and the
 * session list, to check where a session's label comes from. The label is derived from the
 * User-Agent header of each sign-in, while the platform repeats what the request body sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/**
 * This string also contains "Linux" and "Safari", so the expected "Chrome on Android" shows that
 * the more specific names win.
 */
const phone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const laptop = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('session device names', () => {
  it('names each session after the browser and system it signed in from; the platform stays as sent', async () => {
    const email = 'named@example.com';
    const sent = await callJson(dev.url, 'POST', '/api/auth/verification/email/send-otp', { body: { email } });
    await callJson(dev.url, 'POST', '/api/auth/verification/email/verify-otp', {
      body: { email, code: sent.json.testOtp },
    });
    const registered = await callJson(dev.url, 'POST', '/api/auth/register', {
      body: {
        username: 'named_one',
        name: 'Named',
        email,
        password: 'pass-word-42',
        birthdate: '1990-01-01',
        platform: 'web',
      },
      headers: { 'user-agent': phone },
    });
    expect(registered.status).toBe(201);
    // The same platform is sent as at registration, so just the header can make the two labels
    // differ.
    const second = await callJson(dev.url, 'POST', '/api/auth/login', {
      body: { identifier: email, password: 'pass-word-42', platform: 'web' },
      headers: { 'user-agent': laptop },
    });
    expect(second.status).toBe(200);
    // The second session's token lists both sessions, the one from registration first.
    const overview = await callJson(dev.url, 'GET', '/api/auth/sessions', { token: second.json.token });
    expect(
      overview.json.sessions.map((s: { platform: string; platformLabel: string }) => [s.platform, s.platformLabel]),
    ).toEqual([
      ['web', 'Chrome on Android'],
      ['web', 'Firefox on Linux'],
    ]);
  });
});
