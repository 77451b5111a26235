/*
 * Drives the key routes over HTTP against one dev server, started before the tests and closed
 * after them. The small helpers send bundles and claims with the token of a signed-in user. The
 * database is shared by the whole run, so each test uses user names of its own and meets no keys
 * or counters left by another. The first group covers publishing, claiming and listing Signal
 * bundles, with their refusals; the second covers the RSA session key and also reads the stored
 * row.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, publishKeyBundle, signalKeyBundle, signedInUser } from '../testing';
import { oneTimePreKeysPerClaimer } from './e2ee_keys';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

const b64 = (bytes: number) => randomBytes(bytes).toString('base64');
const bundle = signalKeyBundle;
const publish = (user: { token: string }, deviceId: string, body: unknown) =>
  publishKeyBundle(dev.url, user, deviceId, body);
const claim = (user: { token: string }, userId: string) =>
  callJson(dev.url, 'POST', `/api/e2ee/signal/prekey-bundles/${userId}/claim`, { token: user.token, body: {} });

describe('the Signal key directory', () => {
  it('hands out each one-time pre-key once, then bundles without one', async () => {
    const ana = signedInUser(dev.db, 'sig_ana');
    const bo = signedInUser(dev.db, 'sig_bo');
    const published = bundle(11, 2);
    expect((await publish(bo, 'bo-phone', published)).json).toMatchObject({
      signalDeviceId: 11,
      oneTimePreKeyCount: 2,
    });
    const handedOut: unknown[] = [];
    // Three claims against two stored keys: the third finds the stock empty and must still answer
    // 200 with the device in the list.
    for (let i = 0; i < 3; i++) {
      const reply = await claim(ana, bo.id);
      expect(reply.status).toBe(200);
      expect(reply.json.devices).toHaveLength(1);
      const device = reply.json.devices[0];
      expect(device).toMatchObject({
        userId: bo.id,
        deviceId: 'bo-phone',
        signalDeviceId: 11,
        identityKey: published.identityKey,
        identityKeyFingerprint: published.identityKeyFingerprint,
        signedPreKey: published.signedPreKey,
        pqPreKey: published.pqPreKey,
      });
      handedOut.push(device.oneTimePreKey);
    }
    // Keys leave in ascending key id, here also the order of the published array, and null stands
    // for a bundle that carries none.
    expect(handedOut).toEqual([published.oneTimePreKeys[0], published.oneTimePreKeys[1], null]);
  });

  it('hands one claimer only so many one-time pre-keys of a device per hour, and others keep theirs', async () => {
    const bo = signedInUser(dev.db, 'sig_drain_bo');
    const drainer = signedInUser(dev.db, 'sig_drainer');
    const friend = signedInUser(dev.db, 'sig_friend');
    // With a budget of 10 this publishes 15 keys. The drainer's 13 claims take 10 and leave 5, so
    // the nulls at the end come from the budget and not from an empty stock.
    await publish(bo, 'bo-phone', bundle(31, oneTimePreKeysPerClaimer + 5));
    const drained = [];
    for (let i = 0; i < oneTimePreKeysPerClaimer + 3; i++) drained.push((await claim(drainer, bo.id)).json.devices[0]);
    expect(drained.filter((d) => d.oneTimePreKey !== null)).toHaveLength(oneTimePreKeysPerClaimer);
    // Past the budget the bundle still starts a session, from the signed pre-keys alone.
    expect(drained.at(-1)).toMatchObject({
      signalDeviceId: 31,
      signedPreKey: expect.any(Object),
      pqPreKey: expect.any(Object),
      oneTimePreKey: null,
    });
    // The friend is counted under another claimer id, so the drainer's used-up counter does not
    // apply.
    expect((await claim(friend, bo.id)).json.devices[0].oneTimePreKey).not.toBeNull();
  });

  it('adds new one-time pre-keys to the unclaimed ones, and drops them when the identity changes', async () => {
    const cy = signedInUser(dev.db, 'sig_cy');
    const first = bundle(21, 3);
    await publish(cy, 'cy-phone', first);
    // One key id that is already stored and two new ones: 3 + 2 = 5, as the repeated id adds no
    // row. The identity key is passed on because a different one would clear the stock first.
    await publish(cy, 'cy-phone', {
      ...bundle(21, 2, first.identityKey),
      oneTimePreKeys: [first.oneTimePreKeys[0], ...bundle(21, 2).oneTimePreKeys],
    });
    const listed = await callJson(dev.url, 'GET', '/api/e2ee/signal/devices/me', { token: cy.token });
    expect(listed.json.devices).toMatchObject([
      { userId: cy.id, deviceId: 'cy-phone', signalDeviceId: 21, oneTimePreKeyCount: 5, needsPreKeyRefill: true },
    ]);
    // getTime() gives NaN for text that is not a date, so this asks for a parseable timestamp
    // without fixing its value.
    expect(new Date(listed.json.devices[0].updatedAt).getTime()).not.toBeNaN();
    const reset = await publish(cy, 'cy-phone', bundle(22, 1));
    expect(reset.json.oneTimePreKeyCount).toBe(1);
  });

  it('answers a Signal device id that another installation of the account holds with a 409 conflict', async () => {
    const dee = signedInUser(dev.db, 'sig_dee');
    const other = signedInUser(dev.db, 'sig_other');
    expect((await publish(dee, 'dee-phone', bundle(31, 1))).status).toBe(200);
    const conflict = await publish(dee, 'dee-tablet', bundle(31, 1));
    expect(conflict).toEqual({ status: 409, json: { message: 'Signal device ID conflict' } });
    // The same number under another account, or again from the same installation, is no conflict.
    expect((await publish(other, 'other-phone', bundle(31, 1))).status).toBe(200);
    expect((await publish(dee, 'dee-phone', bundle(31, 1))).status).toBe(200);
    expect((await publish(dee, 'dee-tablet', bundle(32, 1))).status).toBe(200);
    const devices = await callJson(dev.url, 'GET', `/api/e2ee/signal/devices/${dee.id}`, { token: other.token });
    // The list is sorted by last publish, then by device id. The phone published again before the
    // tablet did, and equal times fall back to the name, so this order is stable.
    expect(
      devices.json.devices.map((d: { deviceId: string; signalDeviceId: number }) => [d.deviceId, d.signalDeviceId]),
    ).toEqual([
      ['dee-phone', 31],
      ['dee-tablet', 32],
    ]);
  });

  // Each case overrides one field of a bundle that would otherwise be accepted, so the 400 can be
  // put down to that field.
  it.each([
    ['another protocol', { protocol: 'other' }],
    ['a fingerprint of another key', { identityKeyFingerprint: 'AAAA' }],
    ['a short identity key', { identityKey: b64(32) }],
    ['a Signal device id of 0', { signalDeviceId: 0 }],
    ['too many one-time pre-keys', { oneTimePreKeys: bundle(1, 101).oneTimePreKeys }],
  ])('refuses a bundle with %s', async (_name, change) => {
    const user = signedInUser(dev.db, `sig_bad_${_name.replace(/\W/g, '_')}`);
    const body = { ...bundle(41, 1), ...change };
    // The fingerprint is recomputed over the short key, so a mismatch cannot be the cause of the
    // refusal and the length check is what gets tested.
    if ('identityKey' in change)
      body.identityKeyFingerprint = createHash('sha256')
        .update(Buffer.from(change.identityKey, 'base64'))
        .digest('base64url');
    expect((await publish(user, 'phone', body)).status).toBe(400);
  });

  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has set dev; they run inside the test.
  it.each([
    [
      'publishing without a sign-in',
      () =>
        callJson(dev.url, 'POST', '/api/e2ee/signal/key-bundle', {
          body: bundle(1, 1),
          headers: { 'x-device-id': 'd' },
        }),
      401,
    ],
    [
      'claiming without a sign-in',
      () => callJson(dev.url, 'POST', '/api/e2ee/signal/prekey-bundles/1/claim', { body: {} }),
      401,
    ],
    ['listing without a sign-in', () => callJson(dev.url, 'GET', '/api/e2ee/signal/devices/1'), 401],
    ['claiming for an id that is not decimal', () => claim(signedInUser(dev.db, 'sig_e1'), '1x'), 400],
    ['claiming for an unknown user', () => claim(signedInUser(dev.db, 'sig_e2'), '99999'), 404],
    [
      'publishing without an installation id',
      () =>
        callJson(dev.url, 'POST', '/api/e2ee/signal/key-bundle', {
          token: signedInUser(dev.db, 'sig_e3').token,
          body: bundle(1, 1),
        }),
      400,
    ],
  ])('answers %s with %i', async (_name, request, status) => {
    expect((await request()).status).toBe(status);
  });
});

describe('the message session key', () => {
  // A fresh public key cut down to the three members the route reads. Its modulus is 256 bytes
  // long, the length the route asks for.
  const jwk = () => {
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ format: 'jwk' });
    return { kty: 'RSA', n: key.n!, e: key.e! };
  };
  const register = (user: { token: string }, body: unknown) =>
    callJson(dev.url, 'POST', '/api/messages/e2ee/session-key', {
      token: user.token,
      body,
      headers: { 'x-device-id': 'phone' },
    });

  it('registers the key of the device under its fingerprint', async () => {
    const user = signedInUser(dev.db, 'sk_ana');
    const publicKeyJwk = jwk();
    // The hash covers the two base64url texts joined by a dot, not their decoded bytes, and has to
    // be built just as the route builds it.
    const fingerprint = createHash('sha256').update(`${publicKeyJwk.n}.${publicKeyJwk.e}`).digest('base64url');
    const reply = await register(user, {
      algorithm: 'rsa-oaep-256/aes-256-gcm',
      keyType: 'rsa-2048',
      fingerprint,
      publicKeyJwk,
    });
    expect(reply).toEqual({ status: 200, json: { message: 'Session key registered', fingerprint } });
    // Reading the table shows that the row is filed under the x-device-id value and that one
    // registration made one row.
    expect(
      dev.db.prepare('SELECT device_id, fingerprint FROM message_session_keys WHERE user_id = ?').all(user.id),
    ).toEqual([{ device_id: 'phone', fingerprint }]);
  });

  it('refuses a fingerprint that is not the one of the key', async () => {
    const user = signedInUser(dev.db, 'sk_bo');
    // The key type and the key itself are valid here, which leaves the fingerprint comparison to
    // answer 400.
    const reply = await register(user, {
      algorithm: 'rsa-oaep-256/aes-256-gcm',
      keyType: 'rsa-2048',
      fingerprint: 'x',
      publicKeyJwk: jwk(),
    });
    expect(reply.status).toBe(400);
  });
});
