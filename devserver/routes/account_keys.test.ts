/*
 * Publishes keys through POST /v2/keys on a running development server, then checks the reply
 * status and what the account_keys table holds. One server and database serve the whole file, so
 * each test signs in a user of its own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/**
 * A 2048-bit modulus is 256 bytes. Passing 257 puts one zero byte in front of it; any other value
 * leaves n as generated.
 */
function publishedKey(modulusBytes = 256): string {
  const jwk = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ format: 'jwk' });
  const n =
    modulusBytes === 257
      ? Buffer.concat([Buffer.alloc(1), Buffer.from(jwk.n!, 'base64url')]).toString('base64url')
      : jwk.n;
  return Buffer.from(JSON.stringify({ kty: 'RSA', n, e: jwk.e })).toString('base64');
}

describe('the account key', () => {
  it('keeps one key per user, the latest one published', async () => {
    const user = signedInUser(dev.db, 'keys_ana');
    const first = publishedKey(257);
    const second = publishedKey();
    // The longer form goes first and the plain one second, so both lengths must be accepted and
    // the second must replace the first.
    for (const publicKey of [first, second]) {
      const reply = await callJson(dev.url, 'POST', '/v2/keys', {
        token: user.token,
        body: { keyType: 'rsa-2048', publicKey },
      });
      expect(reply.status).toBe(200);
    }
    expect(dev.db.prepare('SELECT public_key FROM account_keys WHERE user_id = ?').all(user.id)).toEqual([
      { public_key: second },
    ]);
  });

  // The first row's key is malformed too, so its 401 shows that sign-in is checked before the
  // body. In the last row AQAB is valid base64url but decodes to 3 bytes, so the length check
  // refuses it.
  it.each([
    ['no sign-in', undefined, { keyType: 'rsa-2048', publicKey: 'x' }, 401],
    ['another key type', 'token', { keyType: 'rsa-1024', publicKey: 'eyJ9' }, 400],
    ['text that is not base64', 'token', { keyType: 'rsa-2048', publicKey: 'not base64!' }, 400],
    [
      'a key that is not RSA-2048',
      'token',
      { keyType: 'rsa-2048', publicKey: Buffer.from('{"kty":"RSA","n":"AQAB","e":"AQAB"}').toString('base64') },
      400,
    ],
  ])('refuses %s', async (_name, auth, body, status) => {
    // Three rows expect 400, so the status alone would repeat a username; the random suffix keeps
    // them apart.
    const user = signedInUser(dev.db, `keys_${status}_${Math.random().toString(36).slice(2, 8)}`);
    const reply = await callJson(dev.url, 'POST', '/v2/keys', { token: auth ? user.token : undefined, body });
    expect(reply.status).toBe(status);
  });
});
