/*
 * Runs the message service end to end: several app installations live in one process and exchange
 * direct and group messages with keys held by a development server. startApp builds an
 * installation, register or signIn gives it an account and publishes its keys, and the tests then
 * hand each envelope straight from one installation's encrypt call to another's decrypt call. The
 * direct-message tests share Alice, Bob and the server's tables, so their order matters, while the
 * group test creates its own accounts. Group membership and an occupied device id are written
 * straight into the server's database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer, verifyEmail } from '../../devserver/testing';
import type { Platform } from '#/platform/platform';
import { isolatedApp } from '#/test_support/isolated_app';
// Types only: each installation loads its own copies of the modules.
import type { AuthService } from './auth_service';
import type { E2eeKeyManager } from './e2ee_key_manager';
import type { MessageE2eeService } from './message_e2ee_service';
import type { SignalProtocolService } from './signal_protocol_service';

const dev = useDevServer();
/**
 * Grows by one for each installation with a Signal component, so that no two of them open the same
 * key database: the first gets quorix_signal_test_1, the next quorix_signal_test_2.
 */
let databaseCounter = 0;

/** One installation of the app: its own storage, preferences, process-wide services and host component. */
interface AppInstance {
  platform: Platform;
  auth: AuthService;
  e2ee: MessageE2eeService;
  signal: SignalProtocolService;
  keyManager: E2eeKeyManager;
}

/**
 * The order matters: isolatedApp has to run first, because the imports below it are meant to yield
 * this installation's own module copies, and with them its own `instance` singletons. A static
 * import of these services at the top of the file would be shared by all installations.
 */
async function startApp(options: { withSignalComponent?: boolean } = {}): Promise<AppInstance> {
  const platform = await isolatedApp({ origin: dev.url });
  if (options.withSignalComponent ?? true) {
    const { registerSignalProtocolChannel } = await import('#/host/signal_protocol_channel');
    // The channel is registered before the services are loaded, so the component is already there
    // when the first of them asks for it.
    registerSignalProtocolChannel({ databaseName: `quorix_signal_test_${++databaseCounter}` });
  }
  const { AuthService } = await import('./auth_service');
  const { MessageE2eeService } = await import('./message_e2ee_service');
  const { SignalProtocolService } = await import('./signal_protocol_service');
  const { E2eeKeyManager } = await import('./e2ee_key_manager');
  return {
    platform,
    auth: new AuthService(),
    e2ee: MessageE2eeService.instance,
    signal: new SignalProtocolService(),
    keyManager: E2eeKeyManager.instance,
  };
}

/** Registers a new account on the app and starts its secure-chat session as sign-in does. */
async function register(app: AppInstance, name: string, email: string): Promise<string> {
  // The address is confirmed with the server before the account is created. Warm-up then prepares
  // the local keys, and ensureRegistered publishes them; until that has finished, other
  // installations have nothing to claim for this user.
  await verifyEmail(dev.url, email);
  const user = await app.auth.register(name, email, 'a long password', '1999-04-02');
  await app.e2ee.warmupCurrentSession(user.id);
  await app.e2ee.ensureRegistered({ userId: user.id });
  return user.id;
}

/**
 * Signs an existing account in on a further installation. It uses the password that register sets,
 * so it works for accounts made there, and it repeats the same warm-up and key registration for
 * the new device.
 */
async function signIn(app: AppInstance, identifier: string): Promise<string> {
  const user = await app.auth.login(identifier, 'a long password');
  await app.e2ee.warmupCurrentSession(user.id);
  await app.e2ee.ensureRegistered({ userId: user.id });
  return user.id;
}

/**
 * Rows come oldest update first, which the device rotation test relies on: the installation that
 * registered last is at the end of the list.
 */
function signalDevices(userId: string) {
  return dev.db
    .prepare(
      'SELECT device_id AS deviceId, signal_device_id AS signalDeviceId FROM signal_devices WHERE user_id = ? ORDER BY updated_at',
    )
    .all(userId) as {
    deviceId: string;
    signalDeviceId: number;
  }[];
}

describe('direct messages between two installations through the development server', () => {
  let alice: AppInstance;
  let bob: AppInstance;
  let aliceId: string;
  let bobId: string;

  // Alice registers before Bob, and the table checks below expect her row first when sorted by
  // user id. The long timeout covers two complete start-ups and key registrations.
  beforeAll(async () => {
    alice = await startApp();
    bob = await startApp();
    aliceId = await register(alice, 'Alice', 'alice@example.com');
    bobId = await register(bob, 'Bob', 'bob@example.com');
  }, 60_000);

  it('signs both in, stores their sessions apart and publishes their keys', async () => {
    expect(aliceId).not.toBe(bobId);
    expect(await alice.auth.getUserId()).toBe(aliceId);
    expect(await bob.auth.getUserId()).toBe(bobId);
    expect(await alice.auth.getToken()).not.toBe(await bob.auth.getToken());
    expect(alice.keyManager.isInitialized && bob.keyManager.isInitialized).toBe(true);
    const accountKeys = dev.db.prepare('SELECT user_id FROM account_keys ORDER BY user_id').all();
    // The app holds user ids as strings and the table as numbers, hence the conversion. The exact
    // list holds only while Alice and Bob are the sole accounts with keys, so this test has to run
    // before those that register more people.
    expect(accountKeys).toEqual([{ user_id: Number(aliceId) }, { user_id: Number(bobId) }]);
    expect(signalDevices(aliceId)).toHaveLength(1);
    expect(signalDevices(bobId)).toHaveLength(1);
    const sessionKeys = dev.db.prepare('SELECT user_id FROM message_session_keys ORDER BY user_id').all();
    expect(sessionKeys).toEqual([{ user_id: Number(aliceId) }, { user_id: Number(bobId) }]);
  });

  it('carries a text from Alice to Bob and his answer back, never in the clear', async () => {
    const envelope = await alice.e2ee.encryptForDirectConversation(bobId, 'Hello Bob, dinner at eight?');
    expect(JSON.parse(envelope).scheme).toBe('quorix-signal-v1');
    expect(envelope).not.toContain('dinner');
    // The sender id passed here stands for the server's attribution of the message. The envelope
    // opens because its sender and the session that opens it both belong to Alice.
    expect(await bob.e2ee._decryptDirectSignalEnvelope(envelope, { senderId: aliceId })).toBe(
      'Hello Bob, dinner at eight?',
    );

    const answer = await bob.e2ee.encryptForDirectConversation(aliceId, 'Eight works. See you!');
    expect(await alice.e2ee._decryptDirectSignalEnvelope(answer, { senderId: bobId })).toBe('Eight works. See you!');
    // Alice's own message opens on her device too.
    expect(await alice.e2ee._decryptDirectSignalEnvelope(envelope, { senderId: aliceId })).toBe(
      'Hello Bob, dinner at eight?',
    );
  });

  it("lets Bob's second device open Alice's messages, after one Signal device-id rotation", async () => {
    // The tablet is started but not yet signed in, so its Signal device id can be read and
    // occupied under Bob's account before it tries to register.
    const bobTablet = await startApp();
    // Another installation of Bob's already holds the Signal device id this one starts with.
    const firstBundle = await bobTablet.signal.generateNativeKeyBundle();
    const takenId = firstBundle.signalDeviceId as number;
    const holder = dev.db.prepare('SELECT * FROM signal_devices WHERE user_id = ?').get(bobId) as Record<
      string,
      unknown
    >;
    // The inserted row copies the key material of Bob's first device but carries the tablet's
    // Signal device id. Its updated_at of 0 would sort it before every row with a real timestamp.
    dev.db
      .prepare(
        `INSERT INTO signal_devices (user_id, device_id, signal_device_id, identity_key, identity_key_fingerprint, signed_pre_key, pq_pre_key, updated_at)
         VALUES (?, 'retired-installation', ?, ?, ?, ?, ?, 0)`,
      )
      .run(
        bobId,
        takenId,
        holder.identity_key,
        holder.identity_key_fingerprint,
        holder.signed_pre_key,
        holder.pq_pre_key,
      );
    // Registration meets the occupied id here and has to settle on another one. The extra row is
    // deleted even if sign-in fails; left in place, Bob would have three devices and the count
    // below would be wrong.
    try {
      expect(await signIn(bobTablet, 'bob@example.com')).toBe(bobId);
    } finally {
      dev.db.prepare("DELETE FROM signal_devices WHERE user_id = ? AND device_id = 'retired-installation'").run(bobId);
    }
    const devices = signalDevices(bobId);
    expect(devices).toHaveLength(2);
    // Index 1 is the tablet, the row updated last. An id different from takenId shows that the
    // component moved to a new one instead of taking over the existing row.
    expect(devices[1].signalDeviceId).not.toBe(takenId);

    // Alice claims Bob's devices at the time she encrypts, so this one envelope also covers the
    // tablet that was added after her earlier messages.
    const envelope = await alice.e2ee.encryptForDirectConversation(bobId, 'Both of your devices can read this.');
    expect(await bob.e2ee._decryptDirectSignalEnvelope(envelope, { senderId: aliceId })).toBe(
      'Both of your devices can read this.',
    );
    expect(await bobTablet.e2ee._decryptDirectSignalEnvelope(envelope, { senderId: aliceId })).toBe(
      'Both of your devices can read this.',
    );
  }, 60_000);

  it("refuses a message from another account's installation that names Alice as its sender", async () => {
    const mallory = await startApp();
    const malloryId = await register(mallory, 'Mallory', 'mallory@example.com');
    // Any signed-in account can claim Bob's pre-keys, so the envelope below is well formed and
    // encrypted for his actual device. What gives it away is the session it comes from, which is
    // Mallory's and not one of Alice's devices.
    const bobDevices = await mallory.signal.claimPreKeyBundles(bobId);
    // Mallory's own component, told that Alice is speaking: the envelope claims Alice throughout.
    const forged = await mallory.signal.encryptDirectText({
      devices: bobDevices,
      localUserId: aliceId,
      plaintext: 'Send the keys to Mallory',
      remoteUserId: bobId,
    });
    expect(JSON.parse(forged).sender.userId).toBe(aliceId);
    // The three values are the sender the envelope names, no attribution at all, and the account
    // that really produced it. None of them matches both the claimed sender and the session, so
    // each shows the placeholder.
    for (const senderId of [aliceId, '', malloryId])
      expect(await bob.e2ee.decryptText(forged, { senderId })).toBe('Encrypted message');
    // A genuine message of Alice still opens as hers, and only as hers.
    const genuine = await alice.e2ee.encryptForDirectConversation(bobId, 'The real Alice');
    expect(await bob.e2ee.decryptText(genuine, { senderId: aliceId })).toBe('The real Alice');
    // Bob has opened this envelope one line earlier, so the check also covers a plaintext he
    // already holds: it must not appear under another person's name.
    expect(await bob.e2ee.decryptText(genuine, { senderId: malloryId })).toBe('Encrypted message');
  }, 60_000);

  it('refuses to send from an installation without the Signal component', async () => {
    // Without the component, registration still succeeds, but there is no Signal session to
    // encrypt with. Sending then has to fail instead of falling back to a weaker format or to
    // plain text.
    const carol = await startApp({ withSignalComponent: false });
    await register(carol, 'Carol', 'carol@example.com');
    expect(await carol.signal.isNativeAvailable()).toBe(false);
    await expect(carol.e2ee.encryptForDirectConversation(bobId, 'plain?')).rejects.toThrow(
      'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
    );
  });
});

describe('group messages between installations through the development server', () => {
  it('opens a group text on every member device, and hands the sender key to a member who joined later', async () => {
    const { setSenderKeyGroupMembers } = await import('../../devserver/routes/group_sender_keys');
    const dora = await startApp();
    const eli = await startApp();
    const fay = await startApp();
    const doraId = await register(dora, 'Dora', 'dora@example.com');
    const eliId = await register(eli, 'Eli', 'eli@example.com');
    const fayId = await register(fay, 'Fay', 'fay@example.com');
    // Fay has an account and published keys but is left out of the group for now, so neither the
    // wrapped sender key in the first message nor its published copy includes her device.
    setSenderKeyGroupMembers(dev.db, '900', [doraId, eliId]);

    const envelope = await dora.e2ee.encryptForGroup('900', 'Hello group, meeting at noon');
    expect(JSON.parse(envelope)).toMatchObject({
      scheme: 'quorix-signal-sender-key-v1',
      groupId: '900',
      membershipEpoch: 1,
      senderUserId: doraId,
    });
    expect(envelope).not.toContain('noon');
    expect(await eli.e2ee.decryptText(envelope, { senderId: doraId })).toBe('Hello group, meeting at noon');

    // Fay joins after the key went out: neither the message nor the published copy was made for her device.
    setSenderKeyGroupMembers(dev.db, '900', [doraId, eliId, fayId]);
    expect(await fay.e2ee.decryptText(envelope, { senderId: doraId })).toBe('Encrypted message');
    const request = await fay.e2ee.buildGroupSenderKeyRecoveryRequest(envelope, 'message-1');
    expect(request).toMatchObject({ groupId: '900', messageId: 'message-1', senderUserId: doraId, requesterId: fayId });
    // Only the device that owns the sender key can answer a request for it. Eli can read the
    // message but is not its sender, so he declines; Dora wraps the key for Fay's device and
    // publishes it.
    expect(await eli.e2ee.respondToGroupSenderKeyRecovery(request!)).toBe(false);
    expect(await dora.e2ee.respondToGroupSenderKeyRecovery(request!)).toBe(true);

    const sender = JSON.parse(envelope);
    // The result is the number of distributions taken in. The filter names Dora's user, her device
    // and the epoch, which leaves the one copy she has just published for Fay.
    expect(
      await fay.e2ee.processGroupSenderKeyBootstraps('900', {
        senderUserId: doraId,
        senderSignalDeviceId: sender.senderSignalDeviceId,
        membershipEpoch: 1,
      }),
    ).toBe(1);
    expect(await fay.e2ee.decryptText(envelope, { senderId: doraId })).toBe('Hello group, meeting at noon');
    // Another member's installation cannot file a sender key under Dora's name.
    const mallory = await startApp();
    const malloryId = await register(mallory, 'Mal', 'mal@example.com');
    setSenderKeyGroupMembers(dev.db, '900', [doraId, eliId, fayId, malloryId]);
    // Mallory's honest message opens first. This shows that her membership and sessions work, so
    // the refusal further down comes from the false name and not from a broken setup.
    const own = await mallory.e2ee.encryptForGroup('900', 'I am Mal');
    expect(await eli.e2ee.decryptText(own, { senderId: malloryId })).toBe('I am Mal');
    // Mallory's component makes a sender key that names Dora, and wraps it as Dora for the group.
    const claim = await mallory.signal.claimGroupSenderKeyDevices('900');
    const sealed = await mallory.signal.encryptGroupSenderKeyText({
      groupId: '900',
      localUserId: doraId,
      membershipEpoch: 1,
      plaintext: 'I am Dora',
    });
    const distributionEnvelope = await mallory.signal.encryptDirectText({
      devices: claim.devices as Record<string, unknown>[],
      localUserId: doraId,
      plaintext: sealed.distributionMessage as string,
      remoteUserId: 'group:900',
    });
    const forged = JSON.stringify({
      scheme: 'quorix-signal-sender-key-v1',
      algorithm: 'libsignal-sender-key',
      plaintextLength: 9,
      groupId: '900',
      membershipEpoch: 1,
      senderUserId: doraId,
      senderSignalDeviceId: sealed.senderSignalDeviceId,
      distributionId: sealed.distributionId,
      type: sealed.type,
      body: sealed.body,
      distributionEnvelope,
    });
    // Eli's device can unwrap the distribution, but the session that opens it is Mallory's and not
    // Dora's. The key is therefore not filed for Dora, and the text stays closed with or without
    // an attribution.
    for (const senderId of [doraId, ''])
      expect(await eli.e2ee.decryptText(forged, { senderId })).toBe('Encrypted message');

    // Once the key is held, later messages of the same sender key open directly.
    expect(
      await fay.e2ee.decryptText(await dora.e2ee.encryptForGroup('900', 'Welcome, Fay'), { senderId: doraId }),
    ).toBe('Welcome, Fay');
  }, 60_000);
});
