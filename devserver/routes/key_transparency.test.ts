/*
 * Drives the key-directory audit over HTTP against one running development server: the tests
 * publish key bundles, read the audit back and compare its events, checkpoint and consistency
 * proof. The server and its database are shared by all the tests, so they sign in users under
 * distinct names. Some tests also write to the database directly, to remove a device, alter sealed
 * rows or delete an account, and then look at what the next audit or the tables show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyMerkleConsistencyProof } from '../../src/utils/key_transparency_tree';
import { startDevServer, type DevServer } from '../server';
import { callJson, publishKeyBundle, signalKeyBundle, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/**
 * Leaving out `identityKey` gives the bundle a new identity; passing an earlier one keeps the
 * identity, so republishing then logs no event.
 */
const bundle = (signalDeviceId: number, identityKey?: string) => signalKeyBundle(signalDeviceId, 1, identityKey);
const publish = (user: { token: string }, deviceId: string, body: unknown) =>
  publishKeyBundle(dev.url, user, deviceId, body);
const auditOf = (reader: { token?: string }, userId: string, query = '') =>
  callJson(dev.url, 'GET', `/api/e2ee/signal/key-transparency/${userId}${query}`, { token: reader.token });

describe('the key-directory audit', () => {
  it('logs every key change of a user, chained and under a signed checkpoint', async () => {
    const ana = signedInUser(dev.db, 'kt_ana');
    const bo = signedInUser(dev.db, 'kt_bo');
    const phone = bundle(3);
    await publish(ana, 'ana-phone', phone);
    await publish(ana, 'ana-phone', bundle(3, phone.identityKey)); // new pre-keys only: no key event
    await publish(ana, 'ana-phone', bundle(3)); // a new identity
    await publish(ana, 'ana-tablet', bundle(4));
    const reply = await auditOf(bo, ana.id);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      userId: ana.id,
      available: true,
      chainIntegrity: true,
      checkpointIntegrity: true,
      eventCount: 3,
    });
    expect(reply.json.events.map((e: { kind: string; deviceId: string }) => `${e.kind} ${e.deviceId}`)).toEqual([
      'added ana-phone',
      'changed ana-phone',
      'added ana-tablet',
    ]);
    // The link is the stored hash of the event before, so the second event must carry the hash of
    // the first.
    expect(reply.json.events[1].previousEventHash).toBe(reply.json.events[0].eventHash);
    expect(reply.json.latestEventHash).toBe(reply.json.events[2].eventHash);
    expect(reply.json.checkpoint).toMatchObject({
      treeSize: 3,
      rootHash: reply.json.merkle.rootHash,
      signatureVerified: true,
      witnessReceiptCount: 0,
    });
    // The request named no known tree size, so the reply leaves the field out altogether.
    expect(reply.json.consistency).toBeUndefined();
    // One checkpoint per size: asking again changes nothing.
    expect((await auditOf(ana, ana.id)).json.checkpoint.checkpointHash).toBe(reply.json.checkpoint.checkpointHash);
  });

  it('proves that a checkpoint a device holds is a prefix of the current one', async () => {
    const cy = signedInUser(dev.db, 'kt_cy');
    for (let i = 1; i <= 6; i++) await publish(cy, `cy-${i}`, bundle(i));
    // This audit fixes the root at size 6, which the later requests present as the one the device
    // holds.
    const old = (await auditOf(cy, cy.id)).json;
    await publish(cy, 'cy-7', bundle(7));
    // The trigger sits on the table, so a direct delete is logged too: seven devices added and one
    // removed make 8 events.
    dev.db.prepare('DELETE FROM signal_devices WHERE user_id = ? AND device_id = ?').run(cy.id, 'cy-1');
    const query = (size: number, root: string) =>
      `?limit=2&knownTreeSize=${size}&knownRootHash=${encodeURIComponent(root)}`;
    const grown = (await auditOf(cy, cy.id, query(6, old.merkle.rootHash))).json;
    expect(grown.eventCount).toBe(8);
    // `limit=2` trims only the listed events, to the newest two and still oldest first; the count
    // and the tree cover all 8.
    expect(grown.events.map((e: { kind: string }) => e.kind)).toEqual(['added', 'removed']);
    expect(grown.consistency).toMatchObject({
      fromTreeSize: 6,
      toTreeSize: 8,
      fromRootHash: old.merkle.rootHash,
      proofVerified: true,
    });
    // Checks the served proof from the reader's side, with nothing but the two roots, the two
    // sizes and the proof.
    expect(
      verifyMerkleConsistencyProof({
        newRoot: grown.merkle.rootHash,
        newSize: 8,
        oldRoot: old.merkle.rootHash,
        oldSize: 6,
        proof: grown.consistency.proof,
      }),
    ).toBe(true);

    expect((await auditOf(cy, cy.id, query(6, 'another-root'))).json.consistency.proofVerified).toBe(false);
    // Size 9 is more than the 8 events logged, so no proof can exist and the reply is still a
    // normal one.
    expect((await auditOf(cy, cy.id, query(9, old.merkle.rootHash))).json.consistency).toMatchObject({
      proof: [],
      proofVerified: false,
    });
  });

  it('reports a log altered behind its back', async () => {
    const di = signedInUser(dev.db, 'kt_di');
    await publish(di, 'di-phone', bundle(1));
    await publish(di, 'di-tablet', bundle(2));
    // This audit has to come before the edit: it seals the events. An event altered while still
    // unsealed would be hashed with the forged value, and the chain would hold.
    expect((await auditOf(di, di.id)).json.chainIntegrity).toBe(true);
    dev.db
      .prepare(
        "UPDATE key_directory_events SET identity_key_fingerprint = 'forged' WHERE user_id = ? AND device_id = 'di-phone'",
      )
      .run(di.id);
    expect((await auditOf(di, di.id)).json.chainIntegrity).toBe(false);
    // The audits above stored a checkpoint for size 2; the next one finds that row and compares
    // its root with the recomputed one.
    dev.db.prepare('UPDATE key_directory_checkpoints SET root_hash = ? WHERE user_id = ?').run('forged', di.id);
    expect((await auditOf(di, di.id)).json.checkpointIntegrity).toBe(false);
  });

  it('keeps no log of a deleted account', async () => {
    const fay = signedInUser(dev.db, 'kt_fay');
    await publish(fay, 'fay-phone', bundle(1));
    // Issues a checkpoint, so that the delete has rows to clear in both tables.
    await auditOf(fay, fay.id);
    dev.db.prepare('DELETE FROM users WHERE id = ?').run(fay.id);
    const left = (table: string) => dev.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(fay.id);
    expect([left('key_directory_events'), left('key_directory_checkpoints')]).toEqual([{ n: 0 }, { n: 0 }]);
  });

  it('a user without keys has an empty log', async () => {
    const ed = signedInUser(dev.db, 'kt_ed');
    expect((await auditOf(ed, ed.id, '?knownTreeSize=0')).json).toMatchObject({
      available: true,
      eventCount: 0,
      checkpoint: null,
      merkle: { treeSize: 0, rootHash: null },
    });
  });

  // The route looks the user up before it reads the query, so id 1 must exist for the malformed
  // size to give 400 and not 404.
  it.each<[string, boolean, string, number]>([
    ['no sign-in', false, '1', 401],
    ['an id that is not decimal', true, '1x', 400],
    ['an unknown user', true, '999999', 404],
    ['a malformed known size', true, '1?knownTreeSize=-2', 400],
  ])('%s is refused', async (_, signedIn, path, status) => {
    // The path lengths 2, 6 and 18 keep the readers' names apart.
    const reader = signedIn ? signedInUser(dev.db, `kt_reader_${path.length}`) : {};
    expect((await auditOf(reader, path)).status).toBe(status);
  });
});
