/*
 * Tracks who belongs to each group and at which epoch, and lets members list devices, claim
 * pre-key bundles, publish and fetch distributions, and ask each other for a lost key. Each HTTP
 * route signs the caller in and then goes through memberGroup, which supplies the group id, epoch
 * and member ids the rest of the route works from. The socket handlers use the same check through
 * bothMembers, but drop a refused event silently. The membership tables are filled by
 * setSenderKeyGroupMembers, so until it has run for a group the routes answer 404.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError, idParam, jsonReply, textField, type AuthUser } from '../http_kit';
import { claimDeviceBundle, deviceList, isObject, type DeviceRow } from './e2ee_keys';

// Group sender-key distribution: the devices a member encrypts a group message for, and the
// published sender-key distributions (each wrapped for the group's devices) that members fetch
// when a key did not reach them. Groups themselves live elsewhere; this module keeps only the
// membership it checks, and refuses any group it has no record of.

const schema = `
CREATE TABLE IF NOT EXISTS sender_key_groups (
  group_id INTEGER PRIMARY KEY,
  membership_epoch INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sender_key_group_members (
  group_id INTEGER NOT NULL REFERENCES sender_key_groups(group_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS sender_key_distributions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES sender_key_groups(group_id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_signal_device_id INTEGER NOT NULL,
  membership_epoch INTEGER NOT NULL,
  distribution_id TEXT NOT NULL,
  distribution_envelope TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sender_key_distributions_by_group ON sender_key_distributions (group_id, id);
`;

/**
 * Counts entries as sent, before duplicates and unusable ones are dropped: 201 copies of one
 * device are refused.
 */
const maxClaimDevices = 200;
/**
 * Compared with a string's length, so the bound is 524,288 UTF-16 units and not bytes.
 */
const maxEnvelopeLength = 512 * 1024;
const maxDistributionIdLength = 200;

/** Makes a group record with its members; the groups area calls this when a group is made or changes. */
export function setSenderKeyGroupMembers(
  db: Database,
  groupId: string,
  memberIds: string[],
  membershipEpoch = 1,
): void {
  // Epoch and member list change together. If an insert fails, the former list and epoch stay.
  // Called inside a caller's own transaction, as the join route does, this becomes a savepoint of
  // it.
  db.transaction(() => {
    // The upsert keeps the group's row in place; replacing the row would delete it first and
    // cascade to its distributions. The epoch is written as given, so a caller changing an
    // existing group must pass the next one: left out, it is set to 1.
    db.prepare(
      'INSERT INTO sender_key_groups (group_id, membership_epoch) VALUES (?, ?) ON CONFLICT(group_id) DO UPDATE SET membership_epoch = excluded.membership_epoch',
    ).run(groupId, membershipEpoch);
    // The list is replaced, not merged, so memberIds must be complete. Whoever is missing from it
    // is refused by memberGroup from then on.
    db.prepare('DELETE FROM sender_key_group_members WHERE group_id = ?').run(groupId);
    const add = db.prepare('INSERT INTO sender_key_group_members (group_id, user_id) VALUES (?, ?)');
    // The ids must be distinct: a repeated id breaks the primary key, throws and rolls the whole
    // change back.
    for (const memberId of memberIds) add.run(groupId, memberId);
  })();
}

/** The group's epoch and member ids, when the caller is a member; else a refusal. */
function memberGroup(
  db: Database,
  groupIdText: string,
  user: AuthUser,
): { groupId: string; membershipEpoch: number; memberIds: string[] } {
  const groupId = idParam(groupIdText, 'group id');
  const group = db.prepare('SELECT membership_epoch FROM sender_key_groups WHERE group_id = ?').get(groupId) as
    { membership_epoch: number } | undefined;
  if (!group) throw new HttpError(404, 'Group not found');
  // SQLite returns numbers while user.id is compared as a string, and includes() does not convert,
  // so 7 would not match '7' without the String().
  const memberIds = (
    db.prepare('SELECT user_id FROM sender_key_group_members WHERE group_id = ? ORDER BY user_id').all(groupId) as {
      user_id: number;
    }[]
  ).map((row) => String(row.user_id));
  if (!memberIds.includes(user.id)) throw new HttpError(403, 'Not a member of this group');
  return { groupId, membershipEpoch: group.membership_epoch, memberIds };
}

/**
 * Accepts a number or a string of digits, because query values arrive as strings and JSON bodies
 * may hold either. ' 12 ' gives 12; '1.5', '-3', '0' and '' are refused with 400.
 */
function positiveInt(value: unknown, name: string): number {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  // The safe-integer test also catches digit strings too long to be held exactly:
  // '9007199254740993' would round to a neighbouring number and is refused instead.
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0)
    throw new HttpError(400, `Invalid ${name}`);
  return number;
}

/**
 * The fields of a recovery request that reach the key's sender; anything else in the payload is
 * dropped by picked.
 */
const requestKeys = [
  'requestId',
  'groupId',
  'messageId',
  'senderUserId',
  'senderSignalDeviceId',
  'membershipEpoch',
  'distributionId',
  'requesterId',
  'requesterDeviceId',
  'requesterSignalDeviceId',
];
/**
 * Used for both the completed and the failed answer, so reason is passed on whenever the payload
 * has one.
 */
const answerKeys = [
  'requestId',
  'groupId',
  'messageId',
  'senderUserId',
  'senderSignalDeviceId',
  'requesterId',
  'membershipEpoch',
  'distributionId',
  'reason',
];

/**
 * Brings ids to one form for comparison: 7, '7' and ' 7 ' become '7'. Any other type gives '',
 * which the socket handlers refuse as a missing id.
 */
function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
}

/**
 * Filters names, not values: a kept field goes out with whatever type the member sent, and an
 * absent one stays absent instead of becoming undefined.
 */
function picked(payload: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((key) => key in payload).map((key) => [key, payload[key]]));
}

/** Whether both users belong to the group the payload names. */
function bothMembers(db: Database, groupId: unknown, user: AuthUser, otherId: string): boolean {
  // memberGroup refuses by throwing an HttpError, which has no reply to go into during a socket
  // event, so a bad id, an unknown group and a caller outside the group all turn into false.
  try {
    return memberGroup(db, idText(groupId), user).memberIds.includes(otherId);
  } catch {
    return false;
  }
}

export const groupSenderKeysModule: DevModule = {
  name: 'group_sender_keys',
  schema,
  register(router, { db, services }) {
    // Without `claimPreKeys`: every registered device of every member. With it: the pre-key
    // bundles of the listed devices, each only when it is a member's registered device.
    router.post('/api/groups/:groupId/e2ee/signal-sender-key-devices', (ctx) => {
      const user = ctx.requireUser();
      const group = memberGroup(db, ctx.params.groupId, user);
      // Only the boolean true claims. A missing value, 1 or 'true' gets the plain listing and does
      // not reach claimDeviceBundle.
      if (ctx.body.claimPreKeys !== true) {
        const devices = group.memberIds.flatMap((memberId) => deviceList(db, memberId));
        // With members 1, 2 and 3 and devices for 1 and 3, this gives ['2'], so the client can
        // tell who cannot be encrypted for yet.
        const missingUserIds = group.memberIds.filter(
          (memberId) => !devices.some((device) => device.userId === memberId),
        );
        return {
          groupId: group.groupId,
          membershipEpoch: group.membershipEpoch,
          devices,
          missingUserIds,
          claimedPreKeys: false,
        };
      }
      const requested = ctx.body.claimDevices;
      if (!Array.isArray(requested) || requested.length > maxClaimDevices)
        throw new HttpError(400, 'claimDevices must be a list');
      // One transaction for the whole list: if a bundle fails, the database changes of the claims
      // before it are undone, and the client is not left with keys used up by an error reply.
      const devices = db.transaction(() => {
        const claimed: Record<string, unknown>[] = [];
        // Holds 'userId:deviceId' for devices already claimed, so a device listed twice gives one
        // bundle.
        const seen = new Set<string>();
        for (const entry of requested) {
          if (!isObject(entry)) continue;
          const userId =
            typeof entry.userId === 'string' || typeof entry.userId === 'number' ? String(entry.userId).trim() : '';
          const deviceId = textField(entry, 'deviceId');
          // Unusable entries are skipped, not refused, so the reply can hold fewer devices than
          // were asked for.
          if (!group.memberIds.includes(userId) || !deviceId || seen.has(`${userId}:${deviceId}`)) continue;
          const row = db
            .prepare('SELECT * FROM signal_devices WHERE user_id = ? AND device_id = ?')
            .get(userId, deviceId) as DeviceRow | undefined;
          // A device that re-registered under another Signal device id is not the one asked for.
          if (!row || String(row.signal_device_id) !== String(entry.signalDeviceId)) continue;
          // Marked only once the row has matched: an entry with an outdated signalDeviceId does
          // not block a later, correct entry for the same device.
          seen.add(`${userId}:${deviceId}`);
          claimed.push(claimDeviceBundle(db, row, user.id, services.now()));
        }
        return claimed;
      })();
      // missingUserIds is not worked out in this mode; the empty list does not mean that each
      // member has a device.
      return {
        groupId: group.groupId,
        membershipEpoch: group.membershipEpoch,
        devices,
        missingUserIds: [],
        claimedPreKeys: devices.length > 0,
      };
    });

    router.get('/api/groups/:groupId/e2ee/sender-key-distributions', (ctx) => {
      const user = ctx.requireUser();
      const group = memberGroup(db, ctx.params.groupId, user);
      // Missing, 'abc' and '0' give 25, since NaN and 0 both fall through the ||; '-4' gives 1 and
      // '500' gives 50.
      const limit = Math.min(50, Math.max(1, Number.parseInt(ctx.query.get('limit') ?? '25', 10) || 25));
      // Filters and values must grow in step, because placeholders are bound by position. Request
      // text goes into values and not into the SQL, and the limit is bound last.
      const filters: string[] = ['group_id = ?'];
      const values: (string | number)[] = [group.groupId];
      const senderUserId = ctx.query.get('senderUserId');
      if (senderUserId) {
        filters.push('sender_id = ?');
        values.push(idParam(senderUserId, 'sender user id'));
      }
      const senderSignalDeviceId = ctx.query.get('senderSignalDeviceId');
      if (senderSignalDeviceId) {
        filters.push('sender_signal_device_id = ?');
        values.push(positiveInt(senderSignalDeviceId, 'senderSignalDeviceId'));
      }
      const membershipEpoch = ctx.query.get('membershipEpoch');
      if (membershipEpoch) {
        filters.push('membership_epoch = ?');
        values.push(positiveInt(membershipEpoch, 'membershipEpoch'));
      }
      const rows = db
        .prepare(`SELECT * FROM sender_key_distributions WHERE ${filters.join(' AND ')} ORDER BY id DESC LIMIT ?`)
        .all(...values, limit) as {
        id: number;
        sender_id: number;
        sender_signal_device_id: number;
        membership_epoch: number;
        distribution_id: string;
        distribution_envelope: string;
        created_at: number;
      }[];
      return {
        groupId: group.groupId,
        distributions: rows.map((row) => ({
          id: String(row.id),
          groupId: group.groupId,
          senderId: String(row.sender_id),
          senderSignalDeviceId: row.sender_signal_device_id,
          membershipEpoch: row.membership_epoch,
          distributionId: row.distribution_id,
          distributionEnvelope: row.distribution_envelope,
          createdAt: new Date(row.created_at).toISOString(),
        })),
      };
    });

    // A member publishes a distribution of one of its own registered devices.
    router.post('/api/groups/:groupId/e2ee/sender-key-distributions', (ctx) => {
      const user = ctx.requireUser();
      const group = memberGroup(db, ctx.params.groupId, user);
      const membershipEpoch = positiveInt(ctx.body.membershipEpoch, 'membershipEpoch');
      const senderSignalDeviceId = positiveInt(ctx.body.senderSignalDeviceId, 'senderSignalDeviceId');
      const distributionId = textField(ctx.body, 'distributionId', true);
      const distributionEnvelope = textField(ctx.body, 'distributionEnvelope', true);
      if (distributionId.length > maxDistributionIdLength) throw new HttpError(400, 'Invalid distributionId');
      if (distributionEnvelope.length > maxEnvelopeLength)
        throw new HttpError(413, 'distributionEnvelope is too large');
      // The device number is looked up together with the caller's id, so a number registered only
      // to another member is refused.
      const ownDevice = db
        .prepare('SELECT 1 FROM signal_devices WHERE user_id = ? AND signal_device_id = ?')
        .get(user.id, senderSignalDeviceId);
      if (!ownDevice) throw new HttpError(403, 'senderSignalDeviceId is not one of your devices');
      // Each publish adds a row, even for a distributionId seen before; the listing sorts by
      // descending id, so the latest comes first.
      const id = db
        .prepare(
          `INSERT INTO sender_key_distributions (group_id, sender_id, sender_signal_device_id, membership_epoch, distribution_id, distribution_envelope, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          group.groupId,
          user.id,
          senderSignalDeviceId,
          membershipEpoch,
          distributionId,
          distributionEnvelope,
          services.now(),
        ).lastInsertRowid;
      return jsonReply(201, { message: 'Sender-key distribution published', id: String(id) });
    });
  },

  // The recovery exchange between two members: a request goes to the sender of the key, and the
  // sender's answer back to the member who asked. Each side may speak only for itself.
  onSocket(socket, user, { db, services }) {
    socket.on('requestGroupSenderKeyRecovery', (payload: unknown) => {
      // The claimed requester must be the socket's own user. A refused event gets no answer, so
      // the asking client has to manage without one.
      if (!isObject(payload) || idText(payload.requesterId) !== user.id) return;
      const senderId = idText(payload.senderUserId);
      if (!senderId || senderId === user.id || !bothMembers(db, payload.groupId, user, senderId)) return;
      services.emitToUser(senderId, 'groupSenderKeyRecoveryRequested', picked(payload, requestKeys));
    });
    // Builds the handler for one outgoing event. The roles are mirrored from the request: here the
    // socket's user must be the key's sender, and the requester is the one who receives.
    const relayAnswer = (event: string) => (payload: unknown) => {
      if (!isObject(payload) || idText(payload.senderUserId) !== user.id) return;
      const requesterId = idText(payload.requesterId);
      if (!requesterId || requesterId === user.id || !bothMembers(db, payload.groupId, user, requesterId)) return;
      services.emitToUser(requesterId, event, picked(payload, answerKeys));
    };
    socket.on('completeGroupSenderKeyRecovery', relayAnswer('groupSenderKeyRecoveryCompleted'));
    socket.on('failGroupSenderKeyRecovery', relayAnswer('groupSenderKeyRecoveryUnavailable'));
  },
};
