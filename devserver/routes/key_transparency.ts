/*
 * Serves one audit route that, inside a single transaction, seals a user's new key events into a
 * hash chain, rechecks the chain, builds a Merkle root over the event hashes and finds or issues
 * the signed checkpoint for that size. Database triggers write the events unsealed, so sealing has
 * to come before anything that relies on sequence or hashes. Sealing and rechecking share the same
 * body builders, which lets a later read recompute a stored hash from its row. A mismatch shows up
 * as a false flag in the reply, not as an error.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, type Context } from '../http_kit';
import {
  hashJson,
  merkleConsistencyProof,
  merkleTreeHash,
  verifyMerkleConsistencyProof,
} from '../../src/utils/key_transparency_tree';
import {
  keyDirectoryChainVersion,
  keyDirectoryCheckpointBody,
  keyDirectoryEventBody,
  keyDirectoryLeafHash,
  type KeyDirectoryEvent,
} from '../../src/utils/key_directory_log';

// The key directory's audit: an append-only, hash-chained log of each user's Signal device key
// changes, summarised per user in signed checkpoints over a Merkle tree of the log, with
// consistency proofs from a checkpoint a device already holds.
//
// Triggers on the device table of e2ee_keys record every key change as it happens (an identity
// briefly swapped in and out again stays in the log); the hashes are sealed in order when the log
// is next read.

const chainVersion = keyDirectoryChainVersion;

/**
 * The triggers leave `sequence` and both hashes null, which marks an event as unsealed. `IS NOT`
 * compares nulls as values, so a fingerprint that goes from null to a key counts as a change,
 * while an update that touches neither the fingerprint nor the Signal device id logs nothing. The
 * removal trigger is silent once the user's row is gone, so deleting an account does not refill
 * the log it clears. The final insert can run at each start, as it skips devices that already have
 * an event.
 */
const schema = `
CREATE TABLE IF NOT EXISTS key_directory_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  device_id TEXT NOT NULL,
  signal_device_id INTEGER,
  identity_key_fingerprint TEXT,
  recorded_at INTEGER NOT NULL,
  sequence INTEGER,
  previous_event_hash TEXT,
  event_hash TEXT
);
CREATE INDEX IF NOT EXISTS key_directory_events_user ON key_directory_events (user_id, id);
CREATE TABLE IF NOT EXISTS key_directory_checkpoints (
  user_id INTEGER NOT NULL,
  tree_size INTEGER NOT NULL,
  root_hash TEXT NOT NULL,
  latest_event_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  checkpoint_hash TEXT NOT NULL,
  signing_key_id TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (user_id, tree_size)
);
CREATE TRIGGER IF NOT EXISTS key_directory_device_added AFTER INSERT ON signal_devices BEGIN
  INSERT INTO key_directory_events (user_id, kind, device_id, signal_device_id, identity_key_fingerprint, recorded_at)
  VALUES (new.user_id, 'added', new.device_id, new.signal_device_id, new.identity_key_fingerprint, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
CREATE TRIGGER IF NOT EXISTS key_directory_device_changed AFTER UPDATE ON signal_devices
  WHEN old.identity_key_fingerprint IS NOT new.identity_key_fingerprint OR old.signal_device_id IS NOT new.signal_device_id BEGIN
  INSERT INTO key_directory_events (user_id, kind, device_id, signal_device_id, identity_key_fingerprint, recorded_at)
  VALUES (new.user_id, 'changed', new.device_id, new.signal_device_id, new.identity_key_fingerprint, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
CREATE TRIGGER IF NOT EXISTS key_directory_device_removed AFTER DELETE ON signal_devices
  WHEN EXISTS (SELECT 1 FROM users WHERE id = old.user_id) BEGIN
  INSERT INTO key_directory_events (user_id, kind, device_id, signal_device_id, identity_key_fingerprint, recorded_at)
  VALUES (old.user_id, 'removed', old.device_id, old.signal_device_id, NULL, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
CREATE TRIGGER IF NOT EXISTS key_directory_user_deleted AFTER DELETE ON users BEGIN
  DELETE FROM key_directory_events WHERE user_id = old.id;
  DELETE FROM key_directory_checkpoints WHERE user_id = old.id;
END;
-- Devices registered before the log existed enter it once.
INSERT INTO key_directory_events (user_id, kind, device_id, signal_device_id, identity_key_fingerprint, recorded_at)
  SELECT d.user_id, 'added', d.device_id, d.signal_device_id, d.identity_key_fingerprint, d.updated_at FROM signal_devices d
  WHERE NOT EXISTS (SELECT 1 FROM key_directory_events e WHERE e.user_id = d.user_id AND e.device_id = d.device_id)
  ORDER BY d.updated_at, d.device_id;
`;

interface EventRow {
  id: number;
  user_id: number;
  kind: string;
  device_id: string;
  signal_device_id: number | null;
  /**
   * Null on a 'removed' event, which has no current key to name.
   */
  identity_key_fingerprint: string | null;
  /**
   * Milliseconds since the Unix epoch; the hashed body uses the ISO form of it.
   */
  recorded_at: number;
  /**
   * Zero-based place in this user's chain, null until sealed; `id` is shared by all users and so
   * has gaps within one chain.
   */
  sequence: number | null;
  /**
   * Null both before sealing and on the user's first event, so `event_hash` is the column that
   * tells whether a row is sealed.
   */
  previous_event_hash: string | null;
  event_hash: string | null;
}

interface CheckpointRow {
  user_id: number;
  tree_size: number;
  root_hash: string;
  latest_event_hash: string;
  issued_at: number;
  checkpoint_hash: string;
  signing_key_id: string;
  signature: string;
}

/**
 * The result goes into the event hash, so changing a field or the date format here makes chains
 * sealed earlier fail their check.
 */
const eventOf = (row: EventRow): KeyDirectoryEvent => ({
  kind: row.kind,
  deviceId: row.device_id,
  signalDeviceId: row.signal_device_id,
  identityKeyFingerprint: row.identity_key_fingerprint,
  recordedAt: new Date(row.recorded_at).toISOString(),
});

/**
 * Sequence and previous hash are arguments and not read from the row: while sealing, the row does
 * not hold them yet, and while checking, the expected values must be used.
 */
const eventBody = (row: EventRow, sequence: number, previousEventHash: string | null) =>
  keyDirectoryEventBody(String(row.user_id), eventOf(row), sequence, previousEventHash);

/**
 * The signing key id and signature stay out of the hashed body, so a checkpoint can be signed with
 * another key while its hash remains the same.
 */
function checkpointBody(
  row: Pick<CheckpointRow, 'user_id' | 'tree_size' | 'root_hash' | 'latest_event_hash' | 'issued_at'>,
) {
  return keyDirectoryCheckpointBody({
    userId: String(row.user_id),
    treeSize: row.tree_size,
    rootHash: row.root_hash,
    latestEventHash: row.latest_event_hash,
    issuedAt: new Date(row.issued_at).toISOString(),
  });
}

// The development server's own checkpoint key, so a build's default directory key
// (VITE_KEY_DIRECTORY_PUBLIC_KEY in .env) verifies it; a real deployment sets its own.
export const developmentSigningKey = 'MC4CAQAwBQYDK2VwBCIEIOQkwdcw7d7slmmP5hiCJnRo5UEIapUn+JawBN7Te3ED';

/** The checkpoint signing key: QUORIX_KEY_DIRECTORY_SIGNING_KEY (Ed25519, PKCS#8 DER in base64), else the development key. */
function signingKey(): { privateKey: KeyObject; publicKey: KeyObject; keyId: string } {
  // `||` makes a blank variable count as unset, so it also selects the development key.
  const configured = process.env.QUORIX_KEY_DIRECTORY_SIGNING_KEY?.trim() || developmentSigningKey;
  const privateKey = createPrivateKey({ key: Buffer.from(configured, 'base64'), format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(privateKey);
  // The id derives from the public key alone: the same key gives the same id after a restart, and
  // a different id on a stored checkpoint means it was signed with another key.
  const keyId = createHash('sha256')
    .update(publicKey.export({ format: 'der', type: 'spki' }))
    .digest('base64url')
    .slice(0, 16);
  return { privateKey, publicKey, keyId };
}

/** Gives the user's unsealed events their place and hashes in the chain, oldest first. */
function sealPending(db: Database, userId: string): void {
  // Ids grow with each insert, so this order is the order in which the triggers recorded the
  // changes.
  const pending = db
    .prepare('SELECT * FROM key_directory_events WHERE user_id = ? AND event_hash IS NULL ORDER BY id')
    .all(userId) as EventRow[];
  if (pending.length === 0) return;
  const last = db
    .prepare(
      'SELECT sequence, event_hash FROM key_directory_events WHERE user_id = ? AND event_hash IS NOT NULL ORDER BY sequence DESC LIMIT 1',
    )
    .get(userId) as { sequence: number; event_hash: string } | undefined;
  // Continues the chain where it stopped: with events 0 and 1 sealed, the next becomes 2 and links
  // to the hash of 1. A first event gets 0 and a null link.
  let sequence = last ? last.sequence + 1 : 0;
  let previous = last?.event_hash ?? null;
  const seal = db.prepare(
    'UPDATE key_directory_events SET sequence = ?, previous_event_hash = ?, event_hash = ? WHERE id = ?',
  );
  for (const row of pending) {
    const eventHash = hashJson(eventBody(row, sequence, previous));
    seal.run(sequence, previous, eventHash, row.id);
    // The next event must link to this hash, so the rows have to be sealed one after another in
    // order.
    previous = eventHash;
    sequence += 1;
  }
}

/** Whether every sealed event follows the one before it and hashes to what is stored. */
function chainHolds(events: EventRow[]): boolean {
  // Expects events sorted by sequence. An empty log holds, and `every` stops at the first break.
  // If the fingerprint of event 0 is edited, its recomputed hash no longer equals the stored one,
  // so the check fails there.
  let previous: string | null = null;
  return events.every((row, index) => {
    const holds =
      row.sequence === index &&
      row.previous_event_hash === previous &&
      row.event_hash === hashJson(eventBody(row, index, previous));
    previous = row.event_hash;
    return holds;
  });
}

/**
 * Absent, blank and zero values all give null, so `knownTreeSize=0` asks for no proof. Signs,
 * decimals and other text are refused with 400, as is a number too large to be held exactly.
 */
function positiveIntegerQuery(ctx: Context, name: string): number | null {
  const raw = ctx.query.get(name)?.trim();
  if (raw === undefined || raw === '') return null;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, `Invalid ${name}`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `Invalid ${name}`);
  return value > 0 ? value : null;
}

export const keyTransparencyModule: DevModule = {
  name: 'key_transparency',
  schema,
  register(router, { db, services }) {
    // Read once at registration: an unreadable key fails there and not on a request, and a changed
    // variable has no effect on routes already registered.
    const key = signingKey();
    // The signature covers the UTF-8 text of the hash, not the bytes it encodes; a verifier must
    // use the same form. The algorithm is null because Ed25519 takes no separate digest.
    const signCheckpoint = (checkpointHash: string) =>
      sign(null, Buffer.from(checkpointHash, 'utf8'), key.privateKey).toString('base64');

    router.get('/api/e2ee/signal/key-transparency/:userId', (ctx) => {
      ctx.requireUser();
      const userId = idParam(ctx.params.userId, 'user id');
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new HttpError(404, 'User not found');
      // Missing or 0 gives 25, and 500 gives 100. The limit must stay at least 1, since
      // `slice(-0)` further down would return the whole log.
      const limit = Math.min(100, Math.max(1, positiveIntegerQuery(ctx, 'limit') ?? 25));
      const knownTreeSize = positiveIntegerQuery(ctx, 'knownTreeSize');
      const knownRootHash = ctx.query.get('knownRootHash')?.trim() ?? '';

      // This GET writes: sealing, the reads and the checkpoint insert succeed or roll back
      // together, so a checkpoint is not stored for events whose sealing failed.
      return db.transaction(() => {
        sealPending(db, userId);
        // Loads the whole log whatever the limit, because the chain check and the tree need each
        // event from the first on.
        const events = db
          .prepare('SELECT * FROM key_directory_events WHERE user_id = ? ORDER BY sequence')
          .all(userId) as EventRow[];
        const chainIntegrity = chainHolds(events);
        // Leaves come from the stored hashes. Editing only an event's fingerprint therefore breaks
        // the chain check but leaves the root, and with it the checkpoint check, unchanged.
        const leaves = events.map((row, index) => keyDirectoryLeafHash(row.event_hash ?? '', index));
        const treeSize = leaves.length;
        const rootHash = treeSize > 0 ? merkleTreeHash(leaves) : null;
        const latestEventHash = events.at(-1)?.event_hash ?? null;

        let checkpoint: Record<string, unknown> | null = null;
        let checkpointIntegrity = true;
        // An empty log gets no checkpoint, and `checkpointIntegrity` stays true because there is
        // nothing to contradict.
        if (treeSize > 0 && rootHash !== null && latestEventHash !== null) {
          // The table holds one checkpoint per user and size, so an unchanged log finds its
          // earlier row here and keeps its issue time and hash.
          let row = db
            .prepare('SELECT * FROM key_directory_checkpoints WHERE user_id = ? AND tree_size = ?')
            .get(userId, treeSize) as CheckpointRow | undefined;
          if (!row) {
            const fields = {
              user_id: Number(userId),
              tree_size: treeSize,
              root_hash: rootHash,
              latest_event_hash: latestEventHash,
              issued_at: services.now(),
            };
            const checkpointHash = hashJson(checkpointBody(fields));
            row = {
              ...fields,
              checkpoint_hash: checkpointHash,
              signing_key_id: key.keyId,
              signature: signCheckpoint(checkpointHash),
            };
            db.prepare(
              `INSERT INTO key_directory_checkpoints (user_id, tree_size, root_hash, latest_event_hash, issued_at, checkpoint_hash, signing_key_id, signature)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(userId, treeSize, rootHash, latestEventHash, row.issued_at, checkpointHash, key.keyId, row.signature);
          } else if (row.signing_key_id !== key.keyId) {
            // The signing key changed (a restart without a configured key): the same checkpoint, signed anew.
            row = { ...row, signing_key_id: key.keyId, signature: signCheckpoint(row.checkpoint_hash) };
            // Touches only the row for the current size, and only its key id and signature; root,
            // issue time and checkpoint hash stay as first issued.
            db.prepare(
              'UPDATE key_directory_checkpoints SET signing_key_id = ?, signature = ? WHERE user_id = ? AND tree_size = ?',
            ).run(row.signing_key_id, row.signature, userId, treeSize);
          }
          // Compares the stored row with the log as it reads now, then rehashes the row itself. A
          // root edited in the table fails the first comparison; an edited issue time fails only
          // the last.
          checkpointIntegrity =
            row.root_hash === rootHash &&
            row.latest_event_hash === latestEventHash &&
            row.checkpoint_hash === hashJson(checkpointBody(row));
          // Reports the stored values, while `merkle` in the reply carries the recomputed root, so
          // a reader can see the two differ. `signatureVerified` speaks for the checkpoint hash
          // alone; `checkpointIntegrity` is what ties that hash to the other fields.
          checkpoint = {
            treeSize: row.tree_size,
            rootHash: row.root_hash,
            checkpointHash: row.checkpoint_hash,
            issuedAt: new Date(row.issued_at).toISOString(),
            signingKeyId: row.signing_key_id,
            signature: row.signature,
            signatureVerified: verify(
              null,
              Buffer.from(row.checkpoint_hash, 'utf8'),
              key.publicKey,
              Buffer.from(row.signature, 'base64'),
            ),
            witnessStatus: 'not_configured',
            witnessReceiptCount: 0,
          };
        }

        let consistency: Record<string, unknown> | undefined;
        if (knownTreeSize !== null && rootHash !== null) {
          // Equal sizes belong here too: the device is up to date and its root is still compared.
          if (knownTreeSize <= treeSize) {
            const proof = merkleConsistencyProof(leaves, knownTreeSize);
            // The log's own root at the earlier size: for a device at 6 of 8 events, the root over
            // leaves 0 to 5. The reply returns this one, not the root the caller sent.
            const fromRootHash = merkleTreeHash(leaves.slice(0, knownTreeSize));
            // The caller's root is what gives the result its weight: a wrong one makes
            // `proofVerified` false. If none was sent, the log's own earlier root stands in, and
            // the result only says that the log agrees with itself.
            const proofVerified = verifyMerkleConsistencyProof({
              newRoot: rootHash,
              newSize: treeSize,
              oldRoot: knownRootHash || fromRootHash,
              oldSize: knownTreeSize,
              proof,
            });
            consistency = {
              fromTreeSize: knownTreeSize,
              toTreeSize: treeSize,
              fromRootHash,
              toRootHash: rootHash,
              proof,
              proofVerified,
            };
          } else {
            // The device holds a tree this log never reached.
            consistency = {
              fromTreeSize: knownTreeSize,
              toTreeSize: treeSize,
              fromRootHash: null,
              toRootHash: rootHash,
              proof: [],
              proofVerified: false,
            };
          }
        }

        // `eventCount` and `treeSize` describe the full log, while `events` holds its newest
        // `limit` entries, oldest first. With 8 events and a limit of 2, sequences 6 and 7 are
        // listed.
        return {
          userId,
          available: true,
          chainIntegrity,
          checkpointIntegrity,
          eventCount: events.length,
          chainVersion,
          latestEventHash,
          checkpoint,
          merkle: { treeSize, rootHash },
          ...(consistency ? { consistency } : {}),
          events: events.slice(-limit).map((row) => ({
            sequence: row.sequence,
            kind: row.kind,
            deviceId: row.device_id,
            signalDeviceId: row.signal_device_id,
            identityKeyFingerprint: row.identity_key_fingerprint,
            recordedAt: new Date(row.recorded_at).toISOString(),
            previousEventHash: row.previous_event_hash,
            eventHash: row.event_hash,
          })),
        };
      })();
    });
  },
};
