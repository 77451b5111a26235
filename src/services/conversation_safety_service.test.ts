/*
 * Checks the safety service in one process against a scripted key directory whose replies are
 * built with real hashes, Merkle trees and Ed25519 signatures. Tests change the shared directory
 * object, and the request handler reads it at the time of each request, so a change shows in the
 * next report. The fixture log follows the listed devices and grows by appending, which lets a
 * stored checkpoint be compared with a later one. Secure storage carries trusted digests and
 * checkpoints from one service instance to the next, while the vouchers for sealing live in a
 * module-wide object that is cleared after each test.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { MethodChannel } from '#/foundation/method_channel';
import { ConversationSafetyDevice } from '#/models/conversation_safety_report';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { integerOf } from '#/models/conversation_key_transparency_status';
import {
  keyDirectoryCheckpointBody,
  keyDirectoryEventBody,
  keyDirectoryLeafHash,
  type KeyDirectoryEvent,
} from '#/utils/key_directory_log';
import { hashJson, merkleConsistencyProof, merkleTreeHash } from '#/utils/key_transparency_tree';
import { devicesOfLog, keyDirectoryAuditTexts } from './key_directory_audit';
import { ConversationSafetyService } from './conversation_safety_service';
import { directKeyVouchers } from './direct_key_vouchers';
import { AuthService } from './auth_service';

const channel = new MethodChannel('quorix_app/signal_protocol');
/**
 * The ids are chosen so that text order and number order differ: as text 17 comes before 5. The
 * keys and materials below therefore show that ids are compared as text.
 */
const me = '17';
const partner = '5';
const trustKey = 'signal_safety_trust_v1_17_5';
const checkpointKey = (id: string) => `signal_key_transparency_checkpoint_v1_${id}`;

/**
 * The Signal id and the fingerprint are typed unknown so that a test can list null, blank or
 * malformed values as a server might send them.
 */
const device = (
  userId: string,
  deviceId: string,
  signalDeviceId: unknown,
  identityKeyFingerprint: unknown = `fp-${userId}-${deviceId}`,
) => ({
  userId,
  deviceId,
  signalDeviceId,
  identityKeyFingerprint,
  oneTimePreKeyCount: 20,
  needsPreKeyRefill: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
});

// The directory's signing key; the app is built with its public half.
const signing = generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key is a 12-byte header followed by the 32 key bytes, so
 * cutting off the header leaves the raw key that the app setting takes.
 */
const directoryPublicKey = signing.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

/** Each user's key-event log as the directory keeps it: appended to, never rewritten. */
const logs = new Map<string, { events: KeyDirectoryEvent[]; synced: number }>();

/**
 * Devices with a blank fingerprint get no log event, in line with the service, which leaves them
 * out of its reports.
 */
const listedDevices = (userId: string) =>
  ((directory.devices[userId] ?? []) as ReturnType<typeof device>[]).filter(
    (d) => typeof d.identityKeyFingerprint === 'string' && d.identityKeyFingerprint.trim(),
  );

/**
 * The user's log, first brought in line with the devices the directory lists (an event for each
 * addition, change and removal), then grown to `size` events by re-registrations that change nothing.
 */
function logOf(userId: string, size = 0): KeyDirectoryEvent[] {
  // The synced field is the log length after the last event that a device list caused. Events
  // beyond it are padding and may be left out of a reply.
  const log = logs.get(userId) ?? { events: [], synced: 0 };
  logs.set(userId, log);
  // The time depends only on the position in the log: event 0 is stamped 00:00:00 and event 1 is
  // stamped 00:00:01. The clock plays no part, so the hashes stay the same within a test however
  // often the log is read.
  const at = () => new Date(Date.UTC(2026, 0, 1) + log.events.length * 1000).toISOString();
  // Replays the events into the devices they leave behind, so the loops below append just the
  // difference to the present list.
  const state = devicesOfLog(log.events);
  const listed = listedDevices(userId);
  for (const d of listed) {
    // The values are normalised before the comparison. Otherwise a fingerprint with blanks around
    // it would look changed on each call and add an event each time.
    const now = {
      signalDeviceId: integerOf(d.signalDeviceId) ?? null,
      identityKeyFingerprint: (d.identityKeyFingerprint as string).trim(),
    };
    const before = state.get(d.deviceId);
    if (
      before &&
      before.signalDeviceId === now.signalDeviceId &&
      before.identityKeyFingerprint === now.identityKeyFingerprint
    )
      continue;
    // A partner device p1 first gives an added event. When a test lists it with the fingerprint
    // new-fp, the next call appends a changed event and leaves the first in place.
    log.events.push({ kind: before ? 'changed' : 'added', deviceId: d.deviceId, ...now, recordedAt: at() });
    log.synced = log.events.length;
  }
  // The state was taken before the additions, so this finds devices the log knew earlier and the
  // list no longer has.
  for (const deviceId of state.keys()) {
    if (listed.some((d) => d.deviceId === deviceId)) continue;
    log.events.push({
      kind: 'removed',
      deviceId,
      signalDeviceId: state.get(deviceId)!.signalDeviceId,
      identityKeyFingerprint: null,
      recordedAt: at(),
    });
    log.synced = log.events.length;
  }
  // Padding repeats the latest event that still carries a fingerprint. With no such event the loop
  // does not run, so the log of a user without devices stays empty whatever size is asked for.
  const last = log.events.findLast((e) => e.kind !== 'removed');
  while (log.events.length < size && last) log.events.push({ ...last, kind: 'changed', recordedAt: at() });
  // Returns at least the synced events, since a shorter log would contradict the device list. With
  // two own devices, a size of 1 still gives 2 events. A partner log once padded to 10 gives 8
  // when 8 are asked for, which is how a shrunk tree is made.
  return log.events.slice(0, Math.max(size, log.synced));
}

/**
 * Links the events into a hash chain: each hash takes in the one before it, and the first takes
 * null. Changing one event therefore breaks the links of those after it.
 */
function sealed(userId: string, events: KeyDirectoryEvent[]) {
  let previous: string | null = null;
  return events.map((event, sequence) => {
    const eventHash = hashJson(keyDirectoryEventBody(userId, event, sequence, previous));
    const entry = { sequence, ...event, previousEventHash: previous, eventHash };
    previous = eventHash;
    return entry;
  });
}

/** The root and checkpoint hash of the user's log at `size` events. */
function checkpointOf(userId: string, size: number) {
  const events = sealed(userId, logOf(userId, size).slice(0, size));
  const rootHash = merkleTreeHash(events.map((e, i) => keyDirectoryLeafHash(e.eventHash, i)));
  // The issue time is derived from the size, so size 2 gives two seconds past midnight on 1
  // February 2026. A test can thus recompute the same checkpoint hash that the reply carried.
  const issuedAt = new Date(Date.UTC(2026, 1, 1) + size * 1000).toISOString();
  const latestEventHash = events.at(-1)!.eventHash;
  return {
    events,
    rootHash,
    latestEventHash,
    issuedAt,
    checkpointHash: hashJson(
      keyDirectoryCheckpointBody({ userId, treeSize: size, rootHash, latestEventHash, issuedAt }),
    ),
  };
}

const rootOf = (id: string, size: number) => checkpointOf(id, size).rootHash;
const checkpointHashOf = (id: string, size: number) => checkpointOf(id, size).checkpointHash;

/** The audit reply of a directory whose log holds at least `size` events of the user, signed as the directory signs. */
function audit(
  userId: string,
  size: number,
  query: URLSearchParams,
  extra: { checkpoint?: object; top?: object; consistency?: object } = {},
) {
  // The real length can exceed the size asked for when the device list alone needs more events.
  const treeSize = logOf(userId, size).length;
  const cp = treeSize > 0 ? checkpointOf(userId, treeSize) : null;
  const leaves = cp ? cp.events.map((e, i) => keyDirectoryLeafHash(e.eventHash, i)) : [];
  // Without a known size the value is 0 and the reply has no consistency block. A known size above
  // the tree, such as 10 against 8, gets none either, as there is no growth to prove.
  const known = Number(query.get('knownTreeSize') ?? 0);
  const consistency =
    known > 0 && known <= treeSize
      ? { proof: merkleConsistencyProof(leaves, known), proofVerified: true, fromTreeSize: known, toTreeSize: treeSize }
      : undefined;
  // The signature covers the hash as UTF-8 text, not its decoded bytes. Overrides in
  // extra.checkpoint are laid over the signed checkpoint without signing again, and extra.top goes
  // last so that it can replace whole fields. The verdict fields are fixed to true, so a warning
  // in the tests below comes from a value a test altered or from the app's own check.
  return {
    userId,
    available: true,
    chainIntegrity: true,
    checkpointIntegrity: true,
    eventCount: treeSize,
    chainVersion: 'quorix-signal-key-directory-chain-v1',
    latestEventHash: cp?.latestEventHash ?? null,
    checkpoint: cp
      ? {
          treeSize,
          rootHash: cp.rootHash,
          checkpointHash: cp.checkpointHash,
          issuedAt: cp.issuedAt,
          signingKeyId: 'test-key',
          signature: sign(null, Buffer.from(cp.checkpointHash, 'utf8'), signing.privateKey).toString('base64'),
          signatureVerified: true,
          witnessStatus: 'none',
          ...extra.checkpoint,
        }
      : null,
    merkle: { treeSize, rootHash: cp?.rootHash ?? null },
    ...(consistency || extra.consistency ? { consistency: { ...consistency, ...extra.consistency } } : {}),
    events: cp?.events ?? [],
    ...extra.top,
  };
}

/**
 * The sizes are lower limits for the logs. A reply function is asked before the normal routes and
 * may return undefined to pass, while an audit function replaces just the key-transparency
 * replies, for both users.
 */
interface Directory {
  devices: Record<string, unknown[]>;
  sizes: Record<string, number>;
  audit?: (userId: string, query: URLSearchParams) => ScriptedReply;
  reply?: (request: SeenRequest) => ScriptedReply | undefined;
}

let directory: Directory;
/**
 * This is the live list that the scripted transport appends to, so tests empty it by setting its
 * length to 0 and do not assign a new array.
 */
let seen: SeenRequest[];

function serve(): void {
  // The directory is looked up inside the handler, so a test may replace its devices, sizes or
  // functions after serve has run.
  seen = useScriptedHttp((request) => {
    const special = directory.reply?.(request);
    if (special) return special;
    const devices = /^\/api\/e2ee\/signal\/devices\/(\w+)$/.exec(request.path);
    // The path segment me stands for user 17 whoever is stored as signed in. A test that changes
    // the signed-in user has to answer that path itself.
    if (devices) return { json: { devices: directory.devices[devices[1] === 'me' ? me : devices[1]] ?? [] } };
    const transparency = /^\/api\/e2ee\/signal\/key-transparency\/(\d+)$/.exec(request.path);
    if (transparency) {
      const id = transparency[1];
      return (
        directory.audit?.(id, request.url.searchParams) ?? {
          json: audit(id, directory.sizes[id] ?? 0, request.url.searchParams),
        }
      );
    }
    return { status: 404, json: { message: 'no route' } };
  });
}

/**
 * A new service for each call holds no kept report, so what two calls share has gone through
 * storage or the module-wide vouchers.
 */
const service = () => new ConversationSafetyService();
const storedJson = async (key: string) => JSON.parse((await platform().secureStorage.read(key)) ?? 'null');

// Brings back the signed-in user 17, a working native channel and the default device lists. The
// phone is listed before the tablet although its Signal number is higher, so an expected order of
// tablet then phone shows sorting by the service. The logs are emptied too, or one test's events
// would alter the next test's hashes.
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_KEY_DIRECTORY_PUBLIC_KEY: directoryPublicKey });
  logs.clear();
  channel.setMethodCallHandler((method) => (method === 'isAvailable' ? true : null));
  await platform().secureStorage.write('user_id', me);
  await platform().secureStorage.write('auth_token', 'tok');
  directory = {
    devices: { [me]: [device(me, 'phone', 2), device(me, 'tablet', 1)], [partner]: [device(partner, 'p1', 4)] },
    sizes: { [me]: 2, [partner]: 1 },
  };
  serve();
});
// The vouchers outlive the service that wrote them, so without the clear a refusal or a voucher
// from one test would reach the next.
afterEach(() => {
  channel.setMethodCallHandler(null);
  overrideAppSettings(null);
  directKeyVouchers.clear();
});

describe('ConversationSafetyDevice', () => {
  // The material joins user id, device id, Signal id and fingerprint with colons and keeps the
  // place of a missing part empty. A Signal id of 3.9 is cut to 3 and the text ' 12 ' reads as 12,
  // while x is no number, which leaves an empty place and a display name without a number.
  it.each([
    [{ userId: 5, deviceId: 'a', signalDeviceId: 3.9, identityKeyFingerprint: '  fp  ' }, '5:a:3:fp', 'Device #3'],
    [{ userId: '5', deviceId: 'a', signalDeviceId: ' 12 ', identityKeyFingerprint: 'fp' }, '5:a:12:fp', 'Device #12'],
    [{ userId: '5', deviceId: 'a', signalDeviceId: 'x', identityKeyFingerprint: 'fp' }, '5:a::fp', 'Device'],
    [{ identityKeyFingerprint: 'fp' }, ':::fp', 'Device'],
  ])('reads %j', (record, material, displayName) => {
    const read = ConversationSafetyDevice.fromMap(record);
    expect(read.material).toBe(material);
    expect(read.displayName).toBe(displayName);
  });

  // Exactly 24 characters stay whole. At 25 the first 12 and the last 12 remain around the dots,
  // so only the middle letter m drops out here.
  it('shortens fingerprints longer than 24 characters', () => {
    const fp24 = 'abcdefghijklmnopqrstuvwx';
    expect(ConversationSafetyDevice.fromMap({ identityKeyFingerprint: fp24 }).compactFingerprint).toBe(fp24);
    expect(ConversationSafetyDevice.fromMap({ identityKeyFingerprint: `${fp24}y` }).compactFingerprint).toBe(
      'abcdefghijkl...nopqrstuvwxy',
    );
  });
});

describe('loadDirectReport', () => {
  it('orders ids and devices as text, leaves out unfingerprinted devices, and derives number and digest from the material', async () => {
    // The list arrives out of order on purpose. An empty Signal id sorts before 1, so alpha and
    // zeta precede phone, and the device id decides between those two. The device named bare has a
    // fingerprint of blanks and must not reach the material.
    directory.devices[me] = [
      device(me, 'zeta', null),
      device(me, 'phone', 1),
      device(me, 'alpha', null),
      device(me, 'bare', 9, '  '),
    ];
    const report = await service().loadDirectReport(' 5 ');
    expect(report.otherUserId).toBe('5');
    expect(report.ownDevices.map((d) => d.deviceId)).toEqual(['alpha', 'zeta', 'phone']);
    const material =
      'quorix-signal-safety-v1|17:5|17:alpha::fp-17-alpha|17:zeta::fp-17-zeta|17:phone:1:fp-17-phone|5:p1:4:fp-5-p1';
    expect(report.safetyDigest).toBe(createHash('sha256').update(material).digest('hex'));
    const sha512 = createHash('sha512').update(material).digest();
    // Each group is a big-endian 16-bit value from 0 to 65535, padded to five digits, so 255 reads
    // 00255. The twelve groups use the first 24 of the 64 hash bytes.
    const groups = Array.from({ length: 12 }, (_, i) => String(sha512.readUInt16BE(2 * i) % 100000).padStart(5, '0'));
    expect(report.safetyNumber).toBe(groups.join(' '));
    expect(report).toMatchObject({
      canVerify: true,
      matchesTrusted: false,
      keysChanged: false,
      errorMessage: null,
      statusTitle: 'End-to-end encrypted',
    });
  });

  it('gives both people the same digest and number', async () => {
    const mine = await service().loadDirectReport(partner);
    await platform().secureStorage.write('user_id', partner);
    directory.devices = { [partner]: directory.devices[partner], [me]: directory.devices[me] };
    seen.length = 0;
    // The scripted route for me would still give user 17's devices, so after the switch of user it
    // has to answer with the partner's list.
    directory.reply = (request) =>
      request.path === '/api/e2ee/signal/devices/me' ? { json: { devices: directory.devices[partner] } } : undefined;
    const theirs = await service().loadDirectReport(me);
    expect(theirs.safetyDigest).toBe(mine.safetyDigest);
    expect(theirs.safetyNumber).toBe(mine.safetyNumber);
  });

  // The partner case also tests for devices in the path, because the audit path ends in /5 as
  // well. Wrapping the assignments in void keeps the arrow functions from returning the assigned
  // function. In the signed-out case nativeAvailable is false although the channel would answer
  // true.
  it.each<[string, () => Promise<void> | void, string, boolean]>([
    ['no signed-in user', () => platform().secureStorage.delete('user_id'), 'Authentication expired.', false],
    [
      'a refused own list',
      () =>
        void (directory.reply = (r) =>
          r.path.endsWith('/me') ? { status: 500, json: { message: 'Directory down.' } } : undefined),
      'Directory down.',
      true,
    ],
    [
      'a refused partner list',
      () =>
        void (directory.reply = (r) =>
          r.path.endsWith('/5') && r.path.includes('devices') ? { status: 503, text: '' } : undefined),
      'Unable to load secure messaging devices.',
      true,
    ],
    [
      'a transport failure',
      () => void (directory.reply = (r) => (r.path.includes('devices') ? 'network-failure' : undefined)),
      'Unable to load secure identity keys.',
      true,
    ],
  ])('%s gives a failure report', async (_, arrange, message, nativeAvailable) => {
    await arrange();
    const report = await service().loadDirectReport(partner);
    expect(report).toMatchObject({
      errorMessage: message,
      nativeAvailable,
      safetyNumber: '',
      safetyDigest: '',
      ownKeyTransparency: null,
      statusTitle: 'Secure keys unavailable',
      statusSubtitle: message,
    });
    expect(report.ownDevices).toEqual([]);
  });

  it('an empty partner id asks nothing of the server', async () => {
    const report = await service().loadDirectReport('  ');
    expect(report.errorMessage).toBe('User id is missing.');
    // A partner id made of blanks is turned down before any request, so not even the own device
    // list is fetched.
    expect(seen).toEqual([]);
  });

  it('without the native component the report says so and cannot verify', async () => {
    channel.setMethodCallHandler(null);
    const report = await service().loadDirectReport(partner);
    expect(report).toMatchObject({
      nativeAvailable: false,
      canVerify: false,
      statusTitle: 'Signal unavailable on this device',
    });
    // The number is still worked out from the directory's keys. The absent native component takes
    // away the ability to verify, not the display.
    expect(report.safetyNumber).not.toBe('');
  });

  it('a partner without fingerprinted devices cannot verify, even with a trusted digest', async () => {
    // Trust is recorded first so that there is a digest to compare with. Without partner keys the
    // report must claim neither a match nor a change.
    await service().trustCurrentKeys(await service().loadDirectReport(partner));
    directory.devices[partner] = [device(partner, 'p1', 4, '')];
    const report = await service().loadDirectReport(partner);
    expect(report).toMatchObject({
      safetyNumber: '',
      canVerify: false,
      matchesTrusted: false,
      keysChanged: false,
      statusTitle: 'Secure keys not found',
    });
  });
});

describe('trust', () => {
  it('records the trusted digest under the ordered pair and matches it on the next load', async () => {
    const report = await service().loadDirectReport(partner);
    await service().trustCurrentKeys(report);
    const record = await storedJson(trustKey);
    expect(Object.keys(record)).toEqual([
      'safetyDigest',
      'trustedAt',
      'ownDevices',
      'otherDevices',
      'ownKeyTransparency',
      'otherKeyTransparency',
    ]);
    // Devices are stored as their materials in the service's order, tablet 1 before phone 2. The
    // transparency text joins the user id, chain version, latest event hash, tree size and
    // checkpoint hash, with size 2 because the two own devices make two log events.
    expect(record).toMatchObject({
      safetyDigest: report.safetyDigest,
      ownDevices: ['17:tablet:1:fp-17-tablet', '17:phone:2:fp-17-phone'],
      otherDevices: ['5:p1:4:fp-5-p1'],
      ownKeyTransparency: `key-directory:17:quorix-signal-key-directory-chain-v1:${checkpointOf(me, 2).latestEventHash}:2:${checkpointHashOf(me, 2)}`,
    });
    expect(record.trustedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    expect(await service().loadDirectReport(partner)).toMatchObject({
      matchesTrusted: true,
      keysChanged: false,
      statusTitle: 'Safety number verified',
    });
  });

  // The digest covers the devices of both people, so a change on the own side counts as much as
  // one on the partner's. The fixture log appends a matching event for each change, which leaves
  // the audit in order and the safety number as the reason for the title.
  it.each([
    ['a re-keyed partner device', () => (directory.devices[partner] = [device(partner, 'p1', 4, 'new-fp')])],
    ['an added own device', () => directory.devices[me].push(device(me, 'laptop', 7))],
    ['a removed own device', () => directory.devices[me].pop()],
  ])('%s marks the keys changed', async (_, change) => {
    await service().trustCurrentKeys(await service().loadDirectReport(partner));
    change();
    expect(await service().loadDirectReport(partner)).toMatchObject({
      keysChanged: true,
      matchesTrusted: false,
      statusTitle: 'Safety number changed',
    });
  });

  it('a report that cannot verify writes nothing; an undecodable record counts as nothing trusted', async () => {
    channel.setMethodCallHandler(null);
    await service().trustCurrentKeys(await service().loadDirectReport(partner));
    expect(await platform().secureStorage.read(trustKey)).toBeNull();
    // The native channel has to answer again here, or the last report could not verify and would
    // prove nothing about the stored record.
    channel.setMethodCallHandler((method) => (method === 'isAvailable' ? true : null));
    // This is valid JSON but a list and not a record, so it passes the parser and has to be turned
    // down by its shape.
    await platform().secureStorage.write(trustKey, '[1, 2]');
    expect(await service().loadDirectReport(partner)).toMatchObject({ matchesTrusted: false, keysChanged: false });
  });
});

describe('ensureTrustedForSend', () => {
  it('trusts keys seen for the first time and returns a report that matches', async () => {
    // With no earlier digest there is nothing to contradict, so the first check stores one. The
    // report it returns already matches, and the caller need not load again.
    const report = await service().ensureTrustedForSend(partner);
    expect(report.matchesTrusted).toBe(true);
    expect((await storedJson(trustKey)).safetyDigest).toBe(report.safetyDigest);
  });

  it('leaves changed keys for the user to confirm', async () => {
    await service().ensureTrustedForSend(partner);
    const trusted = await storedJson(trustKey);
    directory.devices[partner] = [device(partner, 'p1', 4, 'new-fp')];
    expect((await service().ensureTrustedForSend(partner)).keysChanged).toBe(true);
    // The whole record is compared, trustedAt included, so even storing the same digest again at a
    // later time would show.
    expect(await storedJson(trustKey)).toEqual(trusted);
  });

  it('never trusts through a key-directory warning', async () => {
    // The partner's keys are new here and would otherwise be trusted at first sight. The failed
    // witness status is the one altered field, and it is enough to stop that.
    directory.audit = (id, query) => ({
      json: audit(id, directory.sizes[id], query, { checkpoint: { witnessStatus: 'failed' } }),
    });
    const report = await service().ensureTrustedForSend(partner);
    expect(report).toMatchObject({
      keyDirectoryWarning: true,
      statusTitle: 'Key directory warning',
      statusSubtitle: 'The server key-directory audit chain needs review.',
    });
    expect(await platform().secureStorage.read(trustKey)).toBeNull();
  });
});

describe('the trusted report kept between sends', () => {
  // Counts device-list and audit requests together, so an unchanged count means that the directory
  // was not asked at all.
  const keysRequests = () => seen.filter((request) => request.path.startsWith('/api/e2ee/')).length;
  const claim = (devices: unknown[]) => devices as Parameters<typeof directKeyVouchers.admitsSeal>[2];

  it('answers the next send without asking the server while the seal claims the vouched devices', async () => {
    const screen = service();
    const first = await screen.ensureTrustedForSend(partner);
    const asked = keysRequests();
    expect(directKeyVouchers.admitsSeal(me, partner, claim(directory.devices[partner]))).toBe(true);
    // The check is for the same object, not an equal one, which shows that the kept report itself
    // is handed back.
    expect(await screen.ensureTrustedForSend(partner)).toBe(first);
    expect(keysRequests()).toBe(asked);
    // Another screen checks for itself.
    expect((await service().ensureTrustedForSend(partner)).matchesTrusted).toBe(true);
    expect(keysRequests()).toBeGreaterThan(asked);
  });

  // What the seal claims, then whether that claim goes out once the user has trusted what the listing shows.
  it.each([
    ['a replaced identity key', () => [device(partner, 'p1', 4, 'new-fp')], true],
    ['an added device', () => [device(partner, 'p1', 4), device(partner, 'p2', 7)], true],
    ['a device moved to another Signal number', () => [device(partner, 'p1', 9)], true],
    ['a device of someone else', () => [device(partner, 'p1', 4), device('99', 'x', 1)], false],
    ['a device without its fingerprint', () => [device(partner, 'p1', 4), device(partner, 'p2', 7, '')], false],
    ['no device', () => [], false],
  ])('a seal claiming %s is refused until the user trusts the keys', async (_case, claimed, afterTrust) => {
    const screen = service();
    await screen.ensureTrustedForSend(partner);
    expect(directKeyVouchers.admitsSeal(me, partner, claim(claimed()))).toBe(false);
    // Refused until a report is trusted again, also for the devices vouched before.
    expect(directKeyVouchers.admitsSeal(me, partner, claim(directory.devices[partner]))).toBe(false);
    // The directory now lists what was claimed, less devices of other users. For the case with
    // user 99 the partner's list is therefore the same as before, and the keys do not count as
    // changed.
    directory.devices[partner] = claimed().filter((d) => d.userId === partner);
    const next = await screen.ensureTrustedForSend(partner);
    if (next.keysChanged) await screen.trustCurrentKeys(next);
    // A claim goes out if it equals the devices of the trusted report. The foreign device and the
    // one without a fingerprint are not in that report, and an empty list cannot be verified, so
    // those three claims stay refused.
    expect(directKeyVouchers.admitsSeal(me, partner, claim(claimed()))).toBe(afterTrust);
  });

  it('a key-change event, a refused report or signing out ends the kept report', async () => {
    const screen = service();
    // Makes sure a report is kept, runs the step, and tells whether the next check had to go back
    // to the directory.
    const asked = async (step: () => Promise<void> | void) => {
      await screen.ensureTrustedForSend(partner);
      const before = keysRequests();
      await step();
      await screen.ensureTrustedForSend(partner);
      return keysRequests() > before;
    };
    expect(await asked(() => directKeyVouchers.keysChanged(partner))).toBe(true);
    // Signing out ends the session's stored identity, so the user id is written back to let the
    // next check run for the same user.
    expect(
      await asked(() =>
        new AuthService().clearLocalSession().then(() => platform().secureStorage.write('user_id', me)),
      ),
    ).toBe(true);
    // A check made by a second service also ends the report that the first one kept.
    expect(await asked(async () => void (await service().ensureTrustedForSend(partner)))).toBe(true);
    // The counter-check: with a step that does nothing the kept report answers, so the results
    // above come from their steps and not from the helper.
    expect(await asked(() => undefined)).toBe(false);
  });

  it('a failure report lifts no refusal', async () => {
    const screen = service();
    await screen.ensureTrustedForSend(partner);
    // The event closes the voucher first, and then both device lists fail. Only a report that is
    // trusted may open it again, and a failed one holds no devices to vouch for.
    directKeyVouchers.keysChanged(partner);
    directory.reply = (request) => (request.path.includes('/devices/') ? { status: 500, json: {} } : undefined);
    expect((await screen.ensureTrustedForSend(partner)).errorMessage).not.toBeNull();
    expect(directKeyVouchers.admitsSeal(me, partner, claim(directory.devices[partner]))).toBe(false);
  });
});

describe('key-directory audit', () => {
  // Loads a fresh report about the partner and picks one side's audit from it. Loading also stores
  // or compares the checkpoint, so calling this twice is how the tests move from one audit to the
  // next.
  const audited = async (id = partner) => {
    const report = await service().loadDirectReport(partner);
    return id === me ? report.ownKeyTransparency! : report.otherKeyTransparency!;
  };
  const storeCheckpoint = (id: string, value: object) =>
    platform().secureStorage.write(checkpointKey(id), JSON.stringify(value));

  it('stores the first audited checkpoint without comparing, and sends it on the next audit', async () => {
    expect((await audited()).statusTitle).toBe('Signed audit verified');
    const stored = await storedJson(checkpointKey(partner));
    expect(Object.keys(stored)).toEqual([
      'checkpointHash',
      'checkpointTreeSize',
      'rootHash',
      'latestEventHash',
      'storedAt',
    ]);
    expect(stored).toMatchObject({
      checkpointHash: checkpointHashOf(partner, 1),
      checkpointTreeSize: 1,
      rootHash: rootOf(partner, 1),
      latestEventHash: checkpointOf(partner, 1).latestEventHash,
    });
    // Emptied so that the search below finds the second audit's request and not the first, which
    // had no known size to send.
    seen.length = 0;
    directory.sizes[partner] = 7;
    const grown = await audited();
    expect(grown.rollbackWarning).toBeNull();
    const request = seen.find((r) => r.path === '/api/e2ee/signal/key-transparency/5')!;
    // The audit recomputes the whole log, so it asks for as many events as a reply lists.
    expect([...request.url.searchParams]).toEqual([
      ['limit', '100'],
      ['knownTreeSize', '1'],
      ['knownRootHash', rootOf(partner, 1)],
    ]);
    // The proven growth from 1 to 7 moves the reference forward, so the next audit is compared
    // with size 7.
    expect((await storedJson(checkpointKey(partner))).checkpointTreeSize).toBe(7);
  });

  // Going from 10 to 8 fails on size alone, and 8 to 8 fails on the differing hash. The two growth
  // cases from 6 to 7 break one part each: first the server's verdict is false beside a correct
  // proof, then the proof is replaced while the verdict still says true. Both parts must hold for
  // growth to be accepted.
  it.each([
    [
      'a shrunk tree',
      10,
      'cp-5-10',
      8,
      {},
      'The key-directory checkpoint moved backwards. Do not trust these keys yet.',
    ],
    [
      'the same size with another checkpoint',
      8,
      'cp-other',
      8,
      {},
      'The key-directory checkpoint changed at the same size. Do not trust these keys yet.',
    ],
    [
      'growth the server could not verify',
      6,
      'cp-5-6',
      7,
      { proofVerified: false },
      'The key-directory checkpoint did not include a valid append-only consistency proof.',
    ],
    [
      'growth with a proof that does not verify',
      6,
      'cp-5-6',
      7,
      { proof: ['bogus'] },
      'The key-directory checkpoint did not include a valid append-only consistency proof.',
    ],
  ])('%s warns and keeps the stored checkpoint', async (_, oldSize, oldHash, newSize, consistency, warning) => {
    // The root is the true root of the log at the old size, so the growth cases fail for their
    // altered consistency block and not for a wrong starting point.
    const stored = {
      checkpointHash: oldHash,
      checkpointTreeSize: oldSize,
      rootHash: rootOf(partner, oldSize),
      latestEventHash: 'e',
      storedAt: 'then',
    };
    await storeCheckpoint(partner, stored);
    directory.sizes[partner] = newSize;
    directory.audit = (id, query) => ({ json: audit(id, directory.sizes[id], query, { consistency }) });
    const status = await audited();
    expect(status).toMatchObject({
      rollbackWarning: warning,
      hasIntegrityWarning: true,
      statusTitle: 'Audit rollback warning',
      statusSubtitle: warning,
    });
    // The last accepted checkpoint stays as the reference. If the suspect one replaced it, the
    // following check would compare equal and the warning would vanish, while here the second
    // report warns as well.
    expect(await storedJson(checkpointKey(partner))).toEqual(stored);
    const report = await service().ensureTrustedForSend(partner);
    expect(report.keyDirectoryWarning).toBe(true);
  });

  // A valid Ed25519 key that differs from the one built into the app, so its signature is well
  // formed but does not verify.
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  type Forgery = (reply: ReturnType<typeof audit>) => object;
  // The forgeries leave the server's own verdict fields at true, so the expected warning must come
  // from what the app recomputes: the signature, the event chain, the number of events, the tree
  // root and the devices that the log leads to.
  it.each<[string, Forgery, string]>([
    [
      'a checkpoint signed with another key',
      (reply) => ({
        ...reply,
        checkpoint: {
          ...reply.checkpoint,
          signature: sign(null, Buffer.from(reply.checkpoint!.checkpointHash, 'utf8'), otherKey).toString('base64'),
        },
      }),
      keyDirectoryAuditTexts.badSignature,
    ],
    [
      'a checkpoint without a signature',
      (reply) => ({ ...reply, checkpoint: { ...reply.checkpoint, signature: undefined } }),
      keyDirectoryAuditTexts.badSignature,
    ],
    [
      'a log with one event rewritten, every server verdict still true',
      (reply) => ({
        ...reply,
        events: reply.events.map((e, i) => (i === 0 ? { ...e, identityKeyFingerprint: 'fp-planted' } : e)),
      }),
      keyDirectoryAuditTexts.brokenChain,
    ],
    [
      'a log that leaves out its first event',
      (reply) => ({ ...reply, events: reply.events.slice(1) }),
      keyDirectoryAuditTexts.incompleteLog,
    ],
    [
      'a checkpoint over another root, signed by the directory',
      (reply) => {
        // Here the hash and the signature fit the planted root, and the merkle block repeats it.
        // Only a root recomputed from the listed events can tell that this checkpoint belongs to
        // another tree.
        const rootHash = hashJson('another tree');
        const checkpointHash = hashJson(
          keyDirectoryCheckpointBody({
            userId: partner,
            treeSize: reply.eventCount,
            rootHash,
            latestEventHash: reply.latestEventHash!,
            issuedAt: reply.checkpoint!.issuedAt,
          }),
        );
        const signature = sign(null, Buffer.from(checkpointHash, 'utf8'), signing.privateKey).toString('base64');
        return {
          ...reply,
          checkpoint: { ...reply.checkpoint, rootHash, checkpointHash, signature },
          merkle: { treeSize: reply.eventCount, rootHash },
        };
      },
      keyDirectoryAuditTexts.checkpointMismatch,
    ],
    [
      'a device list the log does not back',
      (reply) => {
        // The server lists a device of its own choosing that it never entered in the log.
        directory.reply = (r) =>
          r.path === '/api/e2ee/signal/devices/5'
            ? { json: { devices: [...directory.devices[partner], device(partner, 'planted', 9)] } }
            : undefined;
        // The audit reply goes back unaltered, since the fault in this case lies in the device
        // list.
        return reply;
      },
      keyDirectoryAuditTexts.devicesMismatch,
    ],
  ])('%s is an integrity warning, checked on this device', async (_, forge, warning) => {
    // Called once before any report for its side effect: the last forgery installs the altered
    // device list, which has to be in place before the service asks for the devices. For the other
    // cases the result is dropped.
    forge(audit(partner, directory.sizes[partner], new URLSearchParams()));
    // The partner's audit alone is forged. The own log stays in order, so the warning can be
    // traced to one side.
    directory.audit = (id, query) => ({
      json: id === partner ? forge(audit(id, directory.sizes[id], query)) : audit(id, directory.sizes[id], query),
    });
    const status = await audited();
    expect(status).toMatchObject({ rollbackWarning: warning, hasIntegrityWarning: true, statusSubtitle: warning });
    // A failed audit must not become the reference for later ones, and the check for sending below
    // must leave the keys untrusted although they are new.
    expect(await platform().secureStorage.read(checkpointKey(partner))).toBeNull();
    const report = await service().ensureTrustedForSend(partner);
    expect(report.keyDirectoryWarning).toBe(true);
    expect(await platform().secureStorage.read(trustKey)).toBeNull();
  });

  it('the same size and checkpoint is accepted and stored again', async () => {
    // The size, root and checkpoint hash are the real ones for one event, while the latest event
    // hash is a made-up e. It is accepted all the same, and the new storedAt shows that the record
    // was written again.
    await storeCheckpoint(partner, {
      checkpointHash: checkpointHashOf(partner, 1),
      checkpointTreeSize: 1,
      rootHash: rootOf(partner, 1),
      latestEventHash: 'e',
      storedAt: 'then',
    });
    expect((await audited()).rollbackWarning).toBeNull();
    expect((await storedJson(checkpointKey(partner))).storedAt).not.toBe('then');
  });

  it('a grown checkpoint without a root keeps the last proven one as the reference', async () => {
    const proven = {
      checkpointHash: 'cp-5-1',
      checkpointTreeSize: 1,
      rootHash: rootOf(partner, 1),
      latestEventHash: 'e',
      storedAt: 'then',
    };
    await storeCheckpoint(partner, proven);
    directory.audit = (id) => {
      // Empty parameters stand for no known size, so this reply carries no consistency block. The
      // root is then taken out of both places that hold it, the checkpoint and the merkle block.
      const reply = audit(id, 3, new URLSearchParams());
      return { json: { ...reply, checkpoint: { ...reply.checkpoint, rootHash: undefined }, merkle: { treeSize: 3 } } };
    };
    await audited();
    // Storing size 3 without a root would leave the next audit nothing to prove growth from, so
    // the record at size 1 stays.
    expect(await storedJson(checkpointKey(partner))).toEqual(proven);
  });

  it('a reply without a tree size uses its event count', async () => {
    directory.audit = (id) => {
      // With the tree size gone from both places, the event count of 3 takes over. Nothing was
      // stored before, so the checkpoint is kept even with a null root.
      const reply = audit(id, 3, new URLSearchParams());
      return {
        json: { ...reply, checkpoint: { ...reply.checkpoint, treeSize: undefined, rootHash: undefined }, merkle: {} },
      };
    };
    await audited();
    expect(await storedJson(checkpointKey(partner))).toMatchObject({ checkpointTreeSize: 3, rootHash: null });
    // With no usable stored checkpoint (no root), the next audit compares nothing and asks without known values.
    seen.length = 0;
    await audited();
    expect([...seen.find((r) => r.path.includes('transparency/5'))!.url.searchParams]).toEqual([['limit', '100']]);
  });

  it('a user without key events is neither compared nor stored', async () => {
    // Both settings are needed: the fixture log adds an event for each listed device even when the
    // size is 0.
    directory.sizes[partner] = 0;
    directory.devices[partner] = [];
    const status = await audited();
    expect(status).toMatchObject({
      hasAuditedChain: false,
      hasIntegrityWarning: false,
      statusTitle: 'No key events',
      statusSubtitle: 'This user has not published Signal keys yet.',
    });
    expect(await platform().secureStorage.read(checkpointKey(partner))).toBeNull();
  });

  it.each<[string, ScriptedReply, string]>([
    ['a refusal with a message', { status: 403, json: { message: 'Audit refused.' } }, 'Audit refused.'],
    ['a refusal without one', { status: 500, text: 'oops' }, 'Unable to audit secure key directory.'],
    ['a body that is not JSON', { status: 200, text: 'not json' }, 'Unable to audit secure key directory.'],
    ['a transport failure', 'network-failure', 'Unable to audit secure key directory.'],
  ])('%s makes the audit unavailable without failing the report', async (_, reply, message) => {
    // Answers the audits of both users alike, while the device lists still load, which is why the
    // report itself has no error.
    directory.audit = () => reply;
    const report = await service().loadDirectReport(partner);
    expect(report.errorMessage).toBeNull();
    expect(report.otherKeyTransparency).toMatchObject({
      available: false,
      errorMessage: message,
      statusTitle: 'Audit unavailable',
      statusSubtitle: message,
    });
    // An audit that could not be fetched says nothing against the keys, so it is shown as
    // unavailable and does not count as a directory warning.
    expect(report.keyDirectoryWarning).toBe(false);
  });

  it('an undecodable stored checkpoint counts as none', async () => {
    // The root is present but a tree size of 0 is not usable, so the record is dropped as a whole.
    // The audit at size 4 is then taken as the first one and stored without a comparison.
    await platform().secureStorage.write(checkpointKey(partner), '{"checkpointTreeSize": 0, "rootHash": "r"}');
    directory.sizes[partner] = 4;
    expect((await audited()).rollbackWarning).toBeNull();
    expect((await storedJson(checkpointKey(partner))).checkpointTreeSize).toBe(4);
  });
});

describe('safety QR text', () => {
  // Loads the report and builds its text with two separate service instances, so the text depends
  // on the report passed in and not on state kept in the service.
  const qrOf = async () => {
    const report = await service().loadDirectReport(partner);
    return { report, payload: service().buildQrPayload(report) };
  };

  it('carries the ordered ids and the digest', async () => {
    const { report, payload } = await qrOf();
    // The ids stand in text order, 17 before 5, so both people produce the same text.
    expect(payload).toBe(`zxsafe1|17|5|${report.safetyDigest}`);
  });

  // Blanks around the whole text and around the ids and digest are ignored, as are the order of
  // the ids and the case of the digest. The first part must be exact up to its bar, and a trailing
  // bar makes a fifth, empty part. The case with user 6 carries the right digest and is still
  // turned down for its ids, while the 64 zeros have a digest's length and fail on the value.
  it.each<[string, (digest: string) => string, boolean, string]>([
    ['the same text', (g) => `zxsafe1|17|5|${g}`, true, 'Safety number matched.'],
    [
      'blanks and an upper-case digest',
      (g) => `  zxsafe1| 5 |17 | ${g.toUpperCase()}  `,
      true,
      'Safety number matched.',
    ],
    ['a blank before the first bar', (g) => `zxsafe1 |17|5|${g}`, false, 'This is not a Quorix safety QR code.'],
    ['a fifth part', (g) => `zxsafe1|17|5|${g}|`, false, 'This is not a Quorix safety QR code.'],
    ['a web link', () => 'https://example.test/', false, 'This is not a Quorix safety QR code.'],
    ['a third user', (g) => `zxsafe1|17|6|${g}`, false, 'This safety QR is for a different chat.'],
    [
      'another digest',
      () => `zxsafe1|17|5|${'0'.repeat(64)}`,
      false,
      'Safety number does not match. Keys may have changed.',
    ],
  ])('%s', async (_, scanned, matched, message) => {
    const { report } = await qrOf();
    expect(service().verifyQrPayload(report, scanned(report.safetyDigest))).toEqual({ matched, message });
  });

  it('a report that cannot verify has no QR text and matches nothing', async () => {
    channel.setMethodCallHandler(null);
    const { report, payload } = await qrOf();
    expect(payload).toBe('');
    // The scanned text carries the report's own ids and digest, so it is the report's inability to
    // verify that decides, before any comparison could succeed.
    expect(service().verifyQrPayload(report, `zxsafe1|17|5|${report.safetyDigest}`)).toEqual({
      matched: false,
      message: 'Safety keys are not ready for verification.',
    });
  });
});
