/*
 * Checks the routes that list and claim members' Signal devices and those that publish and read
 * sender-key distributions. One server serves all cases, and one group, 700, is written directly
 * to its database at epoch 3 with three members, one of them without a device. That state carries
 * over from case to case: the claiming case uses up a one-time pre-key and the publishing case
 * leaves its distributions stored. The closing table runs through refused requests by status code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { setSenderKeyGroupMembers } from './group_sender_keys';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/** A registered Signal device with one one-time pre-key, written as the key directory keeps it. */
function registerDevice(userId: string, deviceId: string, signalDeviceId: number): void {
  // The pre-keys are stored as JSON text, while the routes answer with parsed objects such as `{
  // keyId: 2 }`. The Signal device id doubles as `updated_at`, so each device gets a different
  // one.
  dev.db
    .prepare(
      `INSERT INTO signal_devices (user_id, device_id, signal_device_id, identity_key, identity_key_fingerprint, signed_pre_key, pq_pre_key, updated_at)
       VALUES (?, ?, ?, 'ik', ?, '{"keyId":1}', '{"keyId":2}', ?)`,
    )
    .run(userId, deviceId, signalDeviceId, `fp-${deviceId}`, signalDeviceId);
  // The public key carries the device id, so a claimed bundle shows whose key was handed out.
  // There is just one per device, which lets a second claim find none left.
  dev.db
    .prepare('INSERT INTO signal_one_time_pre_keys (user_id, device_id, key_id, public_key) VALUES (?, ?, 3, ?)')
    .run(userId, deviceId, `otk-${deviceId}`);
}

const devicesPath = (groupId: string) => `/api/groups/${groupId}/e2ee/signal-sender-key-devices`;
const distributionsPath = (groupId: string) => `/api/groups/${groupId}/e2ee/sender-key-distributions`;

describe('group sender-key devices and distributions', () => {
  let ana: { id: string; token: string };
  let bo: { id: string; token: string };
  let cy: { id: string; token: string };
  let outsider: { id: string; token: string };

  // Cy gets no device, so that she turns up as missing. The outsider does get one, so leaving it
  // out of a reply can only be due to membership.
  beforeAll(() => {
    ana = signedInUser(dev.db, 'gsk_ana');
    bo = signedInUser(dev.db, 'gsk_bo');
    cy = signedInUser(dev.db, 'gsk_cy');
    outsider = signedInUser(dev.db, 'gsk_out');
    registerDevice(ana.id, 'ana-phone', 11);
    registerDevice(bo.id, 'bo-phone', 21);
    registerDevice(outsider.id, 'out-phone', 41);
    setSenderKeyGroupMembers(dev.db, '700', [ana.id, bo.id, cy.id], 3);
  });

  it('lists every member device with the epoch, and members without one as missing', async () => {
    const reply = await callJson(dev.url, 'POST', devicesPath('700'), {
      token: ana.token,
      body: { claimPreKeys: false },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      groupId: '700',
      membershipEpoch: 3,
      missingUserIds: [cy.id],
      claimedPreKeys: false,
    });
    expect(reply.json.devices.map((d: { deviceId: string }) => d.deviceId)).toEqual(['ana-phone', 'bo-phone']);
    // A plain listing leaves the key material out; it appears only in a reply to a claim.
    expect(reply.json.devices[0]).not.toHaveProperty('pqPreKey');
  });

  it('claims bundles only of member devices asked for under their current Signal device id', async () => {
    // Only the first entry yields a bundle. The second repeats it, the third names a device of a
    // non-member, the fourth gives 12 where ana's phone is registered as 11, and the last is not
    // an object. The bad entries are passed over without failing the whole request.
    const claimDevices = [
      { userId: bo.id, deviceId: 'bo-phone', signalDeviceId: 21 },
      { userId: bo.id, deviceId: 'bo-phone', signalDeviceId: 21 },
      { userId: outsider.id, deviceId: 'out-phone', signalDeviceId: 41 },
      { userId: ana.id, deviceId: 'ana-phone', signalDeviceId: 12 },
      'bo-phone',
    ];
    const reply = await callJson(dev.url, 'POST', devicesPath('700'), {
      token: ana.token,
      body: { claimPreKeys: true, claimDevices },
    });
    expect(reply.json.claimedPreKeys).toBe(true);
    expect(reply.json.devices).toEqual([
      expect.objectContaining({
        userId: bo.id,
        deviceId: 'bo-phone',
        signalDeviceId: 21,
        pqPreKey: { keyId: 2 },
        oneTimePreKey: { keyId: 3, publicKey: 'otk-bo-phone' },
      }),
    ]);
    // Asks for bo's phone alone. Its single one-time pre-key went with the first claim, so the
    // device is still returned, but with null in that place.
    const again = await callJson(dev.url, 'POST', devicesPath('700'), {
      token: ana.token,
      body: { claimPreKeys: true, claimDevices: claimDevices.slice(0, 1) },
    });
    expect(again.json.devices[0].oneTimePreKey).toBeNull();
  });

  it('keeps published distributions for members, newest first, filtered by sender, device and epoch', async () => {
    const publish = (user: { token: string }, body: Record<string, unknown>) =>
      callJson(dev.url, 'POST', distributionsPath('700'), { token: user.token, body });
    const base = {
      membershipEpoch: 3,
      senderSignalDeviceId: 11,
      distributionId: 'd-1',
      distributionEnvelope: '{"scheme":"quorix-signal-v1"}',
    };
    expect((await publish(ana, base)).status).toBe(201);
    // Same sender, device, epoch and distribution id as before: the new envelope is added beside
    // the first and does not replace it. It is not JSON either, so the envelope is kept as opaque
    // text.
    expect((await publish(ana, { ...base, distributionEnvelope: 'second' })).status).toBe(201);
    // Published under epoch 2 while the group is at 3, and still accepted.
    expect((await publish(bo, { ...base, senderSignalDeviceId: 21, membershipEpoch: 2 })).status).toBe(201);

    // Cy has no device, yet may read the distributions, because membership is what counts.
    const all = await callJson(dev.url, 'GET', `${distributionsPath('700')}?limit=25`, { token: cy.token });
    expect(
      all.json.distributions.map((d: { senderId: string; distributionEnvelope: string }) => [
        d.senderId,
        d.distributionEnvelope,
      ]),
    ).toEqual([
      [bo.id, base.distributionEnvelope],
      [ana.id, 'second'],
      [ana.id, base.distributionEnvelope],
    ]);
    // Two of the three stored distributions match, and the limit keeps the newer. The newest of
    // all is bo's, so a limit applied before the filters would leave this list empty.
    const filtered = await callJson(
      dev.url,
      'GET',
      `${distributionsPath('700')}?limit=1&senderUserId=${ana.id}&senderSignalDeviceId=11&membershipEpoch=3`,
      { token: bo.token },
    );
    expect(filtered.json.distributions).toEqual([
      expect.objectContaining({
        groupId: '700',
        senderId: ana.id,
        senderSignalDeviceId: 11,
        membershipEpoch: 3,
        distributionId: 'd-1',
        distributionEnvelope: 'second',
      }),
    ]);
  });

  // The requests are wrapped in functions because the table is built while tests are being
  // collected, before `beforeAll` has set `dev` and the users. Each publishing row spoils one
  // field of an otherwise valid body: 21 is bo's device and not ana's, the envelope is a blank and
  // not an empty string, and 0 lies below the first usable epoch.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    [
      'a non-member listing devices',
      () => callJson(dev.url, 'POST', devicesPath('700'), { token: outsider.token, body: {} }),
      403,
    ],
    [
      'a non-member reading distributions',
      () => callJson(dev.url, 'GET', distributionsPath('700'), { token: outsider.token }),
      403,
    ],
    ['a group without a record', () => callJson(dev.url, 'GET', distributionsPath('701'), { token: ana.token }), 404],
    [
      'a group id that is no number',
      () => callJson(dev.url, 'GET', distributionsPath('7a'), { token: ana.token }),
      400,
    ],
    ['no token', () => callJson(dev.url, 'GET', distributionsPath('700')), 401],
    [
      'publishing for a device of someone else',
      () =>
        callJson(dev.url, 'POST', distributionsPath('700'), {
          token: ana.token,
          body: { membershipEpoch: 3, senderSignalDeviceId: 21, distributionId: 'd', distributionEnvelope: 'e' },
        }),
      403,
    ],
    [
      'publishing without an envelope',
      () =>
        callJson(dev.url, 'POST', distributionsPath('700'), {
          token: ana.token,
          body: { membershipEpoch: 3, senderSignalDeviceId: 11, distributionId: 'd', distributionEnvelope: ' ' },
        }),
      400,
    ],
    [
      'publishing under epoch 0',
      () =>
        callJson(dev.url, 'POST', distributionsPath('700'), {
          token: ana.token,
          body: { membershipEpoch: 0, senderSignalDeviceId: 11, distributionId: 'd', distributionEnvelope: 'e' },
        }),
      400,
    ],
  ])('refuses %s', async (_name, call, status) => {
    expect((await call()).status).toBe(status);
  });
});
