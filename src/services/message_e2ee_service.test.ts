/*
 * Checks the message service one device at a time, with a scripted HTTP server and a scripted host
 * component in place of real ones. The `device` helper builds an isolated app for user 1 and
 * returns the service together with a log of the requests and component calls it made, and most
 * assertions read that log as well as the result. Fake envelopes carry the fingerprint of the
 * session that would open them, which the service compares with the scripted key directory. The
 * tests go from key registration through direct sending, the plaintext cache, sender checks,
 * replays and whole histories to older formats, group messages and sender-key recovery.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '#/foundation/method_channel';
import type { Platform } from '#/platform/platform';
import { isolatedApp } from '#/test_support/isolated_app';
import { scriptedFetch, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { base64UrlToBytes } from '#/utils/base64';
import { KeyCrypto, type RsaKeyPair } from '#/utils/key_crypto';
// A type only: each device loads its own copy of the service.
import type { MessageE2eeService } from './message_e2ee_service';

/**
 * Maps a component method to its answer, either fixed or computed from the arguments. A null entry
 * is an answer too: the component returns null, which the service treats as a failed encryption or
 * decryption. Leaving a method out makes the call throw instead.
 */
type NativeScript = Record<string, ChannelValue | ((args: ChannelValue) => ChannelValue)>;

/**
 * `seen` and `nativeCalls` grow in call order during a test. They let a test prove that something
 * was not asked for, such as a second decryption or a request after a refusal, as well as what
 * was.
 */
interface Device {
  platform: Platform;
  seen: SeenRequest[];
  nativeCalls: string[];
  service: MessageE2eeService;
}

/**
 * One RSA pair serves the whole file. It is stored on each device that starts with a bundle, and
 * the tests of the older RSA format wrap their message keys for its public half, so those devices
 * are able to open them.
 */
let stored: { privateJwk: string; publicJwk: string };
let storedPair: RsaKeyPair;

beforeAll(async () => {
  // Runs before any test body but after the it.each tables are built. A table can therefore not
  // use the pair directly and has to hold functions that use it later.
  const pair = await KeyCrypto.generateRsaKeyPair();
  storedPair = pair;
  stored = {
    privateJwk: JSON.stringify(KeyCrypto.rsaPrivateKeyToJwk(pair.privateKey, pair.publicKey, 'unsigned')),
    publicJwk: JSON.stringify(KeyCrypto.rsaPublicKeyToJwk(pair.publicKey, 'unsigned')),
  };
});

const sessionKeyOk: ScriptedReply = { json: { message: 'ok' } };

/**
 * A fresh device signed in as user 1, with a host answering `native` (none: no Signal component)
 * and a server answering by path.
 */
type Reply = ScriptedReply | ((request: SeenRequest) => ScriptedReply);

/**
 * Builds the device in a fixed order: scripted server, isolated app, stored account and keys, host
 * component, and last the service itself. The service is imported at the end so that it comes from
 * this device's module copies and finds storage and component already in place.
 */
async function device(
  options: { native?: NativeScript | null; replies?: Record<string, Reply>; storedBundle?: boolean } = {},
): Promise<Device> {
  // The defaults let ensureRegistered succeed without any setup. A test's own replies are spread
  // last and so replace them path by path.
  const replies: Record<string, Reply> = {
    '/api/messages/e2ee/session-key': sessionKeyOk,
    '/api/e2ee/signal/key-bundle': { json: {} },
    ...options.replies,
  };
  const { fetch, seen } = scriptedFetch((request) => {
    // Matching is by path alone, without method or query. A path nobody scripted answers 404
    // instead of failing the test, so a test that cares about an unexpected request has to look at
    // `seen`. A function reply runs on each request and can change its answer over time.
    const reply = replies[request.path] ?? { status: 404, json: { message: 'Not found' } };
    return typeof reply === 'function' ? reply(request) : reply;
  });
  const platform = await isolatedApp({ fetch });
  // This installation id is how the service recognizes itself: the RSA packages and the devices/me
  // listings below name install-1 when they mean this device, and other ids when they do not.
  await platform.preferences.setString('device_installation_id', 'install-1');
  await platform.secureStorage.write('user_id', '1');
  await platform.secureStorage.write('auth_token', 'tok-1');
  // Devices start with the shared bundle unless told otherwise, which also spares them the
  // generation of an RSA pair. Tests of bundle creation pass false.
  if (options.storedBundle ?? true) {
    await platform.secureStorage.write('chat_e2ee_private_jwk_1', stored.privateJwk);
    await platform.secureStorage.write('chat_e2ee_public_jwk_1', stored.publicJwk);
  }
  const nativeCalls: string[] = [];
  // null and undefined differ here. With null no handler is registered, as on a host without the
  // Signal component; when the option is left out, the device gets a component that is available
  // and can generate a key bundle but has no other answers.
  if (options.native !== null) {
    const native: NativeScript = { isAvailable: true, generateKeyBundle: { bundle: 1 }, ...options.native };
    const { MethodChannel, PlatformException } = await import('#/foundation/method_channel');
    new MethodChannel('quorix_app/signal_protocol').setMethodCallHandler((method, args) => {
      nativeCalls.push(method);
      const answer = native[method];
      // Compares with undefined so that a scripted null still counts as an answer. The call is
      // logged before this point, so even an unscripted method shows up in nativeCalls.
      if (answer === undefined) throw new PlatformException('unscripted', `no answer for ${method}`);
      return typeof answer === 'function' ? answer(args) : answer;
    });
  }
  // This copy of the modules has its own debug sink; keep its lines out of the output too.
  (await import('#/utils/debug_log')).setDebugSink(() => undefined);
  const { MessageE2eeService } = await import('./message_e2ee_service');
  return { platform, seen, nativeCalls, service: MessageE2eeService.instance };
}

/**
 * Turns a rejection into "Name: message", so that one comparison checks both the error class and
 * its text. A promise that resolves gives "no failure", which makes a missing error fail the
 * comparison instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => `${error.name}: ${error.message}`,
  );
/**
 * Reads the last session-key registration, since a device may send several. It throws if there was
 * none, so it may only be called after a registration.
 */
const sessionKeyBody = (d: Device) =>
  JSON.parse(d.seen.filter((r) => r.path === '/api/messages/e2ee/session-key').at(-1)!.body);

/**
 * A device of user 2 with the fields the service needs in order to use it. `extra` is applied
 * last, so a test can spoil one field, for example with a null post-quantum pre-key.
 */
const peerDevice = (deviceId: string, signalDeviceId: number, extra: Record<string, unknown> = {}) => ({
  userId: '2',
  deviceId,
  signalDeviceId,
  identityKey: 'id',
  pqPreKey: { keyId: 1 },
  ...extra,
});

describe('the device key bundle', () => {
  it('creates a bundle once, private entry first, and registers it under a stable fingerprint', async () => {
    // With no component there is no Signal bundle to publish, which leaves the RSA session key as
    // the only thing registered. No bundle is stored either, so the warm-up has to create one.
    const d = await device({ native: null, storedBundle: false });
    const writes: string[] = [];
    // The original method is taken and bound before it is replaced. Calling secureStorage.write
    // inside the replacement would call the replacement itself without end.
    const write = d.platform.secureStorage.write.bind(d.platform.secureStorage);
    d.platform.secureStorage.write = async (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    await d.service.warmupCurrentSession('1');
    // The order is part of the rule: if the app stops between the two writes, a private entry
    // without its public one is left, and not a public key that nobody can decrypt for.
    expect(writes).toEqual(['chat_e2ee_private_jwk_1', 'chat_e2ee_public_jwk_1']);
    await d.service.ensureRegistered();
    const first = sessionKeyBody(d);
    expect(first).toMatchObject({ algorithm: 'rsa-oaep-256/aes-256-gcm', keyType: 'rsa-2048' });
    // Unpadded base64url needs 43 characters for 32 bytes, the size of a SHA-256 digest: 256 bits
    // at 6 bits per character make 42.7, rounded up.
    expect(first.fingerprint).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.publicKeyJwk.e).toBe('AQAB');
    // A 2048-bit modulus is 256 bytes, and those take 342 unpadded base64url characters (2048 / 6
    // = 341.3, rounded up). A leading zero byte or leftover padding would change one of the two
    // lengths.
    expect(first.publicKeyJwk.n).toHaveLength(342);
    expect(base64UrlToBytes(first.publicKeyJwk.n)).toHaveLength(256);
    expect(JSON.parse((await d.platform.secureStorage.read('chat_e2ee_private_jwk_1'))!)).toMatchObject({
      kty: 'RSA',
      n: first.publicKeyJwk.n,
      e: 'AQAB',
    });

    // A later start of the app reads the same bundle back.
    const again = await device({ native: null, storedBundle: false });
    // Both entries are copied to a second device, which plays the same installation after a
    // restart. If it created new keys instead of reading these, the whole registration body,
    // fingerprint included, would differ below.
    for (const key of ['chat_e2ee_private_jwk_1', 'chat_e2ee_public_jwk_1'])
      await again.platform.secureStorage.write(key, (await d.platform.secureStorage.read(key))!);
    await again.service.ensureRegistered();
    expect(sessionKeyBody(again)).toEqual(first);
  });

  // Each row damages one entry of an otherwise valid pair. The service has to replace both
  // entries, because a new private key next to the old public one would not form a pair.
  it.each([
    ['a private entry that is not JSON', 'chat_e2ee_private_jwk_1', '{oops'],
    ['a public entry that is a list', 'chat_e2ee_public_jwk_1', '[]'],
    ['an empty private entry', 'chat_e2ee_private_jwk_1', ''],
  ])('replaces a bundle with %s', async (_name, key, value) => {
    const d = await device({ native: null });
    await d.platform.secureStorage.write(key, value);
    await d.service.warmupCurrentSession();
    expect(await d.platform.secureStorage.read('chat_e2ee_private_jwk_1')).not.toBe(stored.privateJwk);
    expect(await d.platform.secureStorage.read('chat_e2ee_public_jwk_1')).not.toBe(stored.publicJwk);
  });

  it('fails the warm-up for an empty user id even with one stored, and without any', async () => {
    const d = await device({ native: null });
    // A blank id that was passed explicitly is an error and is not replaced by the stored user 1.
    // The stored id is used only when no argument is given, and the second half removes it to show
    // that this case fails too.
    expect(await failureOf(d.service.warmupCurrentSession(' '))).toBe(
      'MessageE2eeServiceException: Authentication expired.',
    );
    await d.platform.secureStorage.delete('user_id');
    expect(await failureOf(d.service.warmupCurrentSession())).toBe(
      'MessageE2eeServiceException: Authentication expired.',
    );
  });
});

describe('ensureRegistered', () => {
  const registrationPaths = ['/api/e2ee/signal/key-bundle', '/api/messages/e2ee/session-key'];

  it('publishes the Signal bundle, then the session key, once per session start, however many ask', async () => {
    const d = await device();
    // The chat start and the start-up check's wait ask together; a send asks again later.
    await Promise.all([d.service.ensureRegistered({ userId: '1' }), d.service.ensureRegistered()]);
    await d.service.ensureRegistered();
    expect(d.seen.map((r) => r.path)).toEqual(registrationPaths);
    expect(d.nativeCalls.filter((m) => m === 'generateKeyBundle')).toHaveLength(1);
    // Forgetting the registration makes the next call publish both parts again, the Signal bundle
    // included, as at the start of a new session.
    d.service.forgetRegistration();
    await d.service.ensureRegistered();
    expect(d.seen.map((r) => r.path)).toEqual([...registrationPaths, ...registrationPaths]);
  });

  it('tries again after a failed registration', async () => {
    let refuse = true;
    // The reply is a function so that it reads `refuse` at the time of each request. The same
    // device is refused first and accepted later.
    const d = await device({
      replies: { '/api/messages/e2ee/session-key': () => (refuse ? { status: 500, text: 'x' } : sessionKeyOk) },
    });
    expect(await failureOf(d.service.ensureRegistered())).toBe(
      'MessageE2eeServiceException: Unable to register secure chat key for this device.',
    );
    refuse = false;
    await d.service.ensureRegistered();
    await d.service.ensureRegistered();
    // Four requests for three calls: the failed attempt sent both, the retry started again from
    // the Signal bundle, and the last call sent nothing because the retry had succeeded. A failure
    // must not be remembered as a finished registration.
    expect(d.seen.map((r) => r.path)).toEqual([...registrationPaths, ...registrationPaths]);
  });

  // A message from the server is shown trimmed, so " Bad key " becomes "Bad key". When the body is
  // not JSON with a message, the service uses its own general text.
  it.each<[string, Record<string, ScriptedReply>, string]>([
    [
      'a refused bundle',
      { '/api/e2ee/signal/key-bundle': { status: 400, json: { message: 'Invalid key bundle' } } },
      'MessageE2eeServiceException: Invalid key bundle',
    ],
    [
      'a refused session key with a message',
      { '/api/messages/e2ee/session-key': { status: 400, json: { message: ' Bad key ' } } },
      'MessageE2eeServiceException: Bad key',
    ],
    [
      'a refused session key without one',
      { '/api/messages/e2ee/session-key': { status: 500, text: 'x' } },
      'MessageE2eeServiceException: Unable to register secure chat key for this device.',
    ],
  ])('fails on %s', async (_name, replies, failure) => {
    const d = await device({ replies });
    expect(await failureOf(d.service.ensureRegistered())).toBe(failure);
  });

  it('lets a transport failure of the session key through as the HTTP client raised it', async () => {
    // Unlike a refusal by the server, a failed connection is not wrapped in the service's own
    // exception. Callers of ensureRegistered therefore have to expect both error types.
    const d = await device({ native: null, replies: { '/api/messages/e2ee/session-key': 'network-failure' } });
    expect(await failureOf(d.service.ensureRegistered())).toBe(
      'ApiException: Unable to connect to the server. Please check your internet connection or try again later.',
    );
  });
});

describe('encryptForDirectConversation', () => {
  it('encrypts for every usable device of the peer, once per device, and caches the envelope', async () => {
    // Out of five entries two are usable: p2 has no post-quantum pre-key and p3 names no user,
    // while p1 is listed twice, the second time with a newer identity key.
    const claimed = [
      peerDevice('p1', 1),
      peerDevice('p2', 2, { pqPreKey: null }),
      { ...peerDevice('p3', 3), userId: null },
      peerDevice('p4', 4),
      peerDevice('p1', 1, { identityKey: 'newer' }),
    ];
    let encryptArgs: Record<string, ChannelValue> = {};
    const d = await device({
      replies: { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: claimed } } },
      native: {
        encryptDirectText: (args) => {
          encryptArgs = args as Record<string, ChannelValue>;
          return '{"scheme":"quorix-signal-v1","n":1}';
        },
      },
    });
    const envelope = await d.service.encryptForDirectConversation(' 2 ', '  hello  ');
    expect(envelope).toBe('{"scheme":"quorix-signal-v1","n":1}');
    // The later p1 entry wins but keeps the place of the first one, so claimed[4] comes before
    // claimed[3]. The peer id and the text arrive without their outer spaces.
    expect(encryptArgs).toEqual({
      localUserId: '1',
      remoteUserId: '2',
      plaintext: 'hello',
      devices: [claimed[4], claimed[3]],
    });
    // The sending device reads its own message from the cache, without the component.
    expect(await d.service._decryptDirectSignalEnvelope(envelope, { senderId: '1' })).toBe('hello');
    expect(d.nativeCalls).not.toContain('decryptDirectText');
  });

  // Each row stops the send at a different point, from the missing component through the claim to
  // the encryption itself. The two "not ready" rows differ from the empty device list: there the
  // peer has devices, but none that belongs to them and carries a usable post-quantum pre-key.
  it.each<[string, NativeScript | null, Record<string, ScriptedReply>, string]>([
    [
      'no Signal component',
      null,
      {},
      'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
    ],
    [
      'a component that says it is unavailable',
      { isAvailable: false },
      {},
      'Signal secure messaging is required in this release. Ask this person to update and open the app once.',
    ],
    [
      'a peer without devices',
      {},
      { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: [] } } },
      'Both people need the latest app version to use secure chat.',
    ],
    [
      'a peer whose devices all lack the post-quantum pre-key',
      {},
      { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: [peerDevice('p1', 1, { pqPreKey: 'x' })] } } },
      'The secure chat session is not ready for this person yet.',
    ],
    [
      'claimed devices of someone else only',
      {},
      { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: [{ ...peerDevice('p1', 1), userId: '3' }] } } },
      'The secure chat session is not ready for this person yet.',
    ],
    [
      'a refused claim',
      {},
      { '/api/e2ee/signal/prekey-bundles/2/claim': { status: 404, json: { message: 'User not found' } } },
      'User not found',
    ],
    [
      'a claim that cannot reach the server',
      {},
      { '/api/e2ee/signal/prekey-bundles/2/claim': 'network-failure' },
      'Unable to prepare Signal secure chat right now.',
    ],
    [
      'a component that cannot encrypt',
      { encryptDirectText: null },
      { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: [peerDevice('p1', 1)] } } },
      'Unable to encrypt secure message.',
    ],
  ])('fails with %s, sending nothing in the clear', async (_name, native, replies, message) => {
    const d = await device({ native, replies });
    expect(await failureOf(d.service.encryptForDirectConversation('2', 'hello'))).toBe(
      `MessageE2eeServiceException: ${message}`,
    );
    // Searches the bodies of all requests made, whatever their path. A fallback that sent the text
    // unencrypted would be found here even if the call still ended with the expected error.
    expect(d.seen.some((r) => r.body.includes('hello'))).toBe(false);
  });

  it.each([
    ['', 'hello'],
    ['2', '   '],
  ])('needs a peer and a text (%j, %j)', async (peer, text) => {
    const d = await device();
    expect(await failureOf(d.service.encryptForDirectConversation(peer, text))).toBe(
      'MessageE2eeServiceException: A message is required.',
    );
    // The arguments are checked before anything else happens, so an empty message does not use up
    // one of the peer's pre-keys or trigger a registration.
    expect(d.seen).toHaveLength(0);
  });
});

/** A direct envelope as far as the service reads it: the sender it claims, and a tag. */
const signalEnvelope = (
  tag: string,
  sender: { userId: string; signalDeviceId: number } = { userId: '2', signalDeviceId: 22 },
  session = `fp-${sender.userId}-${sender.signalDeviceId}`,
) => JSON.stringify({ scheme: 'quorix-signal-v1', sender, tag, session });

/**
 * The component's answer for such an envelope: its tag opened, vouched for by the fingerprint of
 * the session that opened it (`session`, which a forger cannot choose in a real envelope).
 */
const openSignalEnvelope = (
  args: ChannelValue,
  open: (tag: string) => string = (tag) => `plain:${tag}`,
): ChannelValue => {
  // Reads the tag and session back out of the envelope, so each fake envelope decides by itself
  // which plaintext and which fingerprint the component reports. The claimed `sender` is ignored
  // on purpose, because comparing the two is the service's job.
  const envelope = JSON.parse((args as { envelope: string }).envelope) as { tag: string; session: string };
  return { plaintext: open(envelope.tag), senderIdentityKeyFingerprint: envelope.session };
};

/** The key directory's devices: user 2 with Signal device 22, user 3 with device 4. */
const directory: Record<string, Reply> = {
  '/api/e2ee/signal/devices/2': {
    json: { devices: [{ userId: '2', deviceId: 'p2', signalDeviceId: 22, identityKeyFingerprint: 'fp-2-22' }] },
  },
  '/api/e2ee/signal/devices/3': {
    json: { devices: [{ userId: '3', deviceId: 'p3', signalDeviceId: 4, identityKeyFingerprint: 'fp-3-4' }] },
  },
};

describe('the decrypt cache', () => {
  it('opens through the component once, then from the cache, keeping the 300 most recent', async () => {
    const d = await device({
      native: { decryptDirectTextWithSender: (args) => openSignalEnvelope(args) },
      replies: directory,
    });
    const e0 = signalEnvelope('e0');
    expect(await d.service._decryptDirectSignalEnvelope(e0, { senderId: '2' })).toBe('plain:e0');
    // Together with e0 this fills the cache to exactly 300 entries, e0 being the oldest.
    for (let i = 1; i <= 299; i++) d.service._rememberDecryptedEnvelope(`e${i}`, `p${i}`);
    // Looking e0 up makes it the most recent, so e1 is the oldest when the 301st arrives.
    expect(d.service._cachedDecryptedEnvelope(e0)).toBe('plain:e0');
    // This is entry 301, so one has to go. Had the lookup above not moved e0 to the end, e0 would
    // be dropped here and the last decryption would need the component a second time.
    d.service._rememberDecryptedEnvelope('e300', 'p300');
    expect(d.service._cachedDecryptedEnvelope('e1')).toBeNull();
    expect(d.service._cachedDecryptedEnvelope('e2')).toBe('p2');
    expect(await d.service._decryptDirectSignalEnvelope(e0, { senderId: '2' })).toBe('plain:e0');
    expect(d.nativeCalls.filter((m) => m === 'decryptDirectTextWithSender')).toHaveLength(1);
  });

  it('passes a failure of the component through and remembers nothing', async () => {
    const d = await device({ native: { decryptDirectTextWithSender: null }, replies: directory });
    const envelope = signalEnvelope('e');
    expect(await failureOf(d.service._decryptDirectSignalEnvelope(envelope, { senderId: '2' }))).toBe(
      'SignalProtocolException: Unable to decrypt secure message.',
    );
    // A failed attempt must leave no entry behind; otherwise a later try, perhaps with the right
    // session in place, would be answered from the cache instead of by the component.
    expect(d.service._cachedDecryptedEnvelope(envelope)).toBeNull();
  });

  it('forgets every plaintext when the session on this device ends', async () => {
    const d = await device({
      native: { decryptDirectTextWithSender: (args) => openSignalEnvelope(args) },
      replies: directory,
    });
    const received = signalEnvelope('r');
    expect(await d.service.decryptText(received, { senderId: '2' })).toBe('plain:r');
    // Stands for a message this user has sent, whose text is remembered without the component ever
    // opening it. Logout has to clear this kind of entry as well as received ones.
    d.service._rememberDecryptedEnvelope('sent', 'my own words', '1');
    const { AuthService } = await import('./auth_service');
    // AuthService is imported after the device was built, so it belongs to the same module copies
    // as the service; one from another copy would have nothing to do with this cache. With
    // `remote: false` the session ends on the device.
    await new AuthService().logout({ remote: false });
    expect(d.service._cachedDecryptedEnvelope(received)).toBeNull();
    expect(d.service._cachedDecryptedEnvelope('sent')).toBeNull();
    // The synchronous path reads only what is already held, so the placeholder shows that the
    // plaintext is gone from there too.
    expect(d.service.decryptTextSync(received, { senderId: '2' })).toBe('Encrypted message');
  });
});

describe('the sender of a direct message', () => {
  const native = { decryptDirectTextWithSender: (args: ChannelValue) => openSignalEnvelope(args) };

  // Three things have to agree before a text is shown: the sender named in the envelope, the user
  // the server attributes it to, and a listed device whose fingerprint matches the opening
  // session. In the first row, for example, the envelope names user 2, but fp-3-4 is a device of
  // user 3.
  it.each<[string, string, string]>([
    [
      "a session of another user's installation claiming user 2",
      signalEnvelope('forged', { userId: '2', signalDeviceId: 22 }, 'fp-3-4'),
      '',
    ],
    [
      'an envelope of user 3 that the server attributes to user 2',
      signalEnvelope('relabelled', { userId: '3', signalDeviceId: 4 }),
      '2',
    ],
    [
      'an envelope of user 2 that the server attributes to user 3',
      signalEnvelope('relabelled', { userId: '2', signalDeviceId: 22 }),
      '3',
    ],
    [
      'a session the directory does not list at all',
      signalEnvelope('unknown', { userId: '2', signalDeviceId: 22 }, 'fp-9-9'),
      '2',
    ],
    [
      'an envelope that names no sender',
      JSON.stringify({ scheme: 'quorix-signal-v1', tag: 'anon', session: 'fp-2-22' }),
      '',
    ],
  ])('refuses %s', async (_name, envelope, senderId) => {
    const d = await device({ native, replies: directory });
    expect(await d.service.decryptText(envelope, { senderId })).toBe('Encrypted message');
    // Asks again as user 2, whatever the row used, to make sure that the refused attempt did not
    // leave its plaintext in the cache for a later call with a better-looking attribution.
    expect(d.service.decryptTextSync(envelope, { senderId: '2' })).toBe('Encrypted message');
  });

  it('opens a message whose session is a listed device of the attributed sender, and shows it only as theirs', async () => {
    const d = await device({ native, replies: directory });
    const envelope = signalEnvelope('genuine');
    expect(await d.service.decryptText(envelope, { senderId: '2' })).toBe('plain:genuine');
    // Replayed under another sender's name, the cached plaintext is not shown.
    expect(await d.service.decryptText(envelope, { senderId: '3' })).toBe('Encrypted message');
    // The refusal in between must not drop or relabel the cached entry: under its proper sender
    // the message can still be read.
    expect(await d.service.decryptText(envelope, { senderId: '2' })).toBe('plain:genuine');
  });

  it('looks a sender up again when the session is not among the devices it listed before', async () => {
    // The reply function reads this variable on each request, so the directory can gain a device
    // between two messages.
    let listed = [{ userId: '2', signalDeviceId: 22, identityKeyFingerprint: 'fp-2-22' }];
    const d = await device({
      native,
      replies: { '/api/e2ee/signal/devices/2': () => ({ json: { devices: listed } }) },
    });
    expect(await d.service.decryptText(signalEnvelope('first'), { senderId: '2' })).toBe('plain:first');
    // User 2 adds a device after the listing was fetched. The service has to ask again when it
    // meets fp-2-23; if it relied on the first listing, messages from a new device would stay
    // closed.
    listed = [...listed, { userId: '2', signalDeviceId: 23, identityKeyFingerprint: 'fp-2-23' }];
    expect(
      await d.service.decryptText(signalEnvelope('tablet', { userId: '2', signalDeviceId: 23 }), { senderId: '2' }),
    ).toBe('plain:tablet');
    // One request belongs to the first message and one to the unknown session of the second.
    expect(d.seen.filter((r) => r.path === '/api/e2ee/signal/devices/2')).toHaveLength(2);
  });
});

describe('local pending texts', () => {
  it('wraps the trimmed text with its time and reads it back', async () => {
    const { service } = await device();
    const wrapped = service.encodeLocalPendingPlaintext('  see you  ');
    const decoded = JSON.parse(wrapped);
    // Object.keys also checks the order of the fields and that there are no others, which
    // toMatchObject would let pass.
    expect(Object.keys(decoded)).toEqual(['scheme', 'createdAt', 'body']);
    expect(decoded.scheme).toBe('quorix-local-pending-text-v1');
    expect(decoded.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    // The text was trimmed when it was wrapped, and the wrapper itself may have spaces around it
    // when it is read.
    expect(service.tryDecodeLocalPendingPlaintext(` ${wrapped} `)).toBe('see you');
  });

  it.each([
    ['plain text', 'hello'],
    ['broken JSON', '{"scheme":'],
    ['another scheme', '{"scheme":"quorix-signal-v1","body":"x"}'],
    ['a numeric body', '{"scheme":"quorix-local-pending-text-v1","body":5}'],
  ])('reads nothing from %s', async (_name, content) => {
    const { service } = await device();
    // null means "this is not a pending text", so callers can go on and treat the content as
    // something else. Broken JSON has to end here as well and must not throw.
    expect(service.tryDecodeLocalPendingPlaintext(content)).toBeNull();
  });

  it('gives an empty stored body back as it is', async () => {
    const { service } = await device();
    // An empty string is a valid result and differs from null. A caller that tests the result for
    // truthiness would mistake an empty pending text for foreign content.
    expect(service.tryDecodeLocalPendingPlaintext('{"scheme":"quorix-local-pending-text-v1","body":""}')).toBe('');
  });
});

const directEnvelope = (tag: string) => signalEnvelope(tag);

describe('decryptText and decryptTextSync', () => {
  it('gives an empty text for a content of only spaces', async () => {
    const { service } = await device();
    expect(await service.decryptText('   ', { senderId: '2' })).toBe('');
    expect(service.decryptTextSync('   ', { senderId: '2' })).toBe('');
  });

  it('shows a direct envelope from the cache once it was opened, and the placeholder before', async () => {
    // The component gives the same text for any tag, so this test is about when the plaintext
    // becomes visible and not about which one it is.
    const d = await device({
      native: { decryptDirectTextWithSender: (args) => openSignalEnvelope(args, () => 'see you') },
      replies: directory,
    });
    const envelope = directEnvelope('a');
    // The synchronous path cannot wait for the component, so it shows the placeholder until
    // decryptText has opened the envelope once. Callers may choose their own placeholder, even an
    // empty one.
    expect(d.service.decryptTextSync(envelope, { senderId: '2' })).toBe('Encrypted message');
    expect(d.service.decryptTextSync(envelope, { senderId: '2', unavailablePlaceholder: '' })).toBe('');
    // The spaces around the envelope are dropped before it is used as a cache key. Otherwise the
    // lookups without spaces below would miss and the component would be asked again.
    expect(await d.service.decryptText(` ${envelope} `, { senderId: '2' })).toBe('see you');
    expect(d.service.decryptTextSync(envelope, { senderId: '2', unavailablePlaceholder: '' })).toBe('see you');
    expect(await d.service.decryptText(envelope, { senderId: '2' })).toBe('see you');
    expect(d.nativeCalls.filter((m) => m === 'decryptDirectTextWithSender')).toHaveLength(1);
  });

  it('shows the placeholder for a direct envelope the component rejects', async () => {
    const { service } = await device({ native: { decryptDirectTextWithSender: null }, replies: directory });
    expect(await service.decryptText(directEnvelope('b'), { senderId: '2' })).toBe('Encrypted message');
  });

  // Content that only resembles an envelope has to stay as it is, apart from outer spaces. The
  // scheme is compared with its exact letter case, and "abcd", though valid base64, decodes to
  // just three bytes, less than one 16-byte cipher block.
  it.each([
    ['plain text with punctuation', ' Hello, world! How are you? '],
    ['an inner message payload', '{"kind":"chat_message","text":"hi"}'],
    [
      'a local pending text',
      '{"scheme":"quorix-local-pending-text-v1","createdAt":"2026-01-01T00:00:00.000Z","body":"x"}',
    ],
    ['a scheme in other letter case', '{"scheme":"Quorix-Signal-V1","body":"x"}'],
    ['four letters of valid base64', 'abcd'],
  ])('passes %s through unchanged', async (_name, content) => {
    const d = await device({
      native: { decryptDirectTextWithSender: { plaintext: 'opened', senderIdentityKeyFingerprint: 'fp-2-22' } },
    });
    const { overrideAppSettings } = await import('#/config/app_config');
    // The key and counter block of the oldest format are configured here on purpose. Without them
    // that decoder would not run, and the plain texts would pass for the wrong reason.
    overrideAppSettings({ VITE_LEGACY_MESSAGE_KEY: 'k'.repeat(32), VITE_LEGACY_MESSAGE_IV: 'i'.repeat(16) });
    expect(await d.service.decryptText(content, { senderId: '2' })).toBe(content.trim());
    expect(d.service.decryptTextSync(content, { senderId: '2' })).toBe(content.trim());
    expect(d.nativeCalls).not.toContain('decryptDirectTextWithSender');
  });
});

describe('messages as they are shown', () => {
  const native = { decryptDirectTextWithSender: (args: ChannelValue) => openSignalEnvelope(args) };

  it('opens no envelope for a message attributed to nobody, even one this device opened before', async () => {
    const d = await device({ native, replies: directory });
    const envelope = signalEnvelope('known');
    // Opens the envelope properly first, so its plaintext is in the cache when the next two calls
    // ask without a sender. Having opened a message before is not enough to show it under no name.
    expect(await d.service.decryptText(envelope, { senderId: '2' })).toBe('plain:known');
    expect(await d.service.decryptText(envelope, { senderId: ' ' })).toBe('Encrypted message');
    expect(d.service.decryptTextSync(envelope, { senderId: '' })).toBe('Encrypted message');
    expect(await d.service.decryptText(receivedGroupEnvelope(), { senderId: '' })).toBe('Encrypted message');
  });

  it('shows an envelope under the first message id only; a copy under a new id is a replay, in both paths', async () => {
    const d = await device({ native, replies: directory });
    const envelope = signalEnvelope('once');
    // The first display ties the envelope to message id 10. Showing it again under 10 is fine,
    // while ids 11, 12 and 13 get the placeholder, and the detailed calls name 10 in replayOf.
    expect(await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: '10' })).toEqual({
      text: 'plain:once',
      endToEnd: true,
      replayOf: null,
    });
    expect(await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: '10' })).toEqual({
      text: 'plain:once',
      endToEnd: true,
      replayOf: null,
    });
    expect(await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: '11' })).toEqual({
      text: 'Encrypted message',
      endToEnd: true,
      replayOf: '10',
    });
    // The synchronous path consults the same record. It returns the caller's own placeholder, here
    // an empty string, but still reports which message was copied.
    expect(d.service.openMessageSync(envelope, { senderId: '2', messageId: '12', unavailablePlaceholder: '' })).toEqual(
      { text: '', endToEnd: true, replayOf: '10' },
    );
    expect(await d.service.decryptText(envelope, { senderId: '2', messageId: '13' })).toBe('Encrypted message');
    // The opened-key store answers again for the stored message itself.
    expect(await d.service.decryptText(envelope, { senderId: '2', messageId: '10' })).toBe('plain:once');
  });

  it('keeps an envelope shown under a temporary id for the same message under its server id', async () => {
    const d = await device({ native, replies: directory });
    const envelope = signalEnvelope('sealed ahead');
    expect(
      (await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: 'local_5' })).replayOf,
    ).toBeNull();
    // The envelope was first tied to local_5, the id used before the server gave the message one.
    // As message 50 names local_5 as its temporary id, it counts as the same message, and the tie
    // moves to 50, which is what replayOf reports from then on.
    expect(
      await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: '50', clientTempId: 'local_5' }),
    ).toEqual({ text: 'plain:sealed ahead', endToEnd: true, replayOf: null });
    // Another message naming some other temporary id is still a copy.
    expect(
      (await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: '51', clientTempId: 'local_9' }))
        .replayOf,
    ).toBe('50');
    // A copy that names the server id it copies as its temporary id is still a copy.
    expect(
      (await d.service.openReceivedMessage(envelope, { senderId: '2', messageId: '52', clientTempId: '50' })).replayOf,
    ).toBe('50');
  });

  // endToEnd tells how the content arrived, not whether it could be opened. The rows may call
  // receivedGroupEnvelope, a const declared further down, because Vitest runs describe callbacks
  // after the module body has finished.
  it.each<[string, string, boolean]>([
    ['plain text', 'Send me the code', false],
    [
      'a local pending wrapper of someone else',
      '{"scheme":"quorix-local-pending-text-v1","createdAt":"2026-01-01T00:00:00.000Z","body":"x"}',
      false,
    ],
    ['a direct envelope', signalEnvelope('x'), true],
    ['a group envelope', receivedGroupEnvelope(), true],
    ['an envelope of the older RSA format', JSON.stringify({ scheme: 'quorix-e2ee-v1', packages: [] }), true],
    ['an empty content', '  ', true],
  ])('tells whether %s came end to end', async (_name, content, endToEnd) => {
    // The component answers null, so none of the envelopes can be opened. The flag must therefore
    // come from the scheme of the content; an unreadable envelope still counts as end to end, and
    // readable plain text does not.
    const d = await device({
      native: { decryptDirectTextWithSender: null, decryptGroupSenderKeyText: null },
      replies: directory,
    });
    expect((await d.service.openReceivedMessage(content, { senderId: '2' })).endToEnd).toBe(endToEnd);
    expect(d.service.openMessageSync(content, { senderId: '2' }).endToEnd).toBe(endToEnd);
  });

  it("opens this user's pending wrapper as their text, and another user's as the plain text it is", async () => {
    const d = await device();
    const wrapped = d.service.encodeLocalPendingPlaintext('on its way');
    // The wrapper is only unwrapped when the sender is the current user, passed as the second
    // argument. A wrapper that arrives from user 2 is shown as raw JSON and marked as not end to
    // end, so nobody else can make plain text look like an encrypted message.
    expect(await d.service.openMessage({ id: 'local_1', senderId: '1', content: wrapped }, '1')).toEqual({
      text: 'on its way',
      endToEnd: true,
      replayOf: null,
    });
    expect(await d.service.openMessage({ id: '5', senderId: '2', content: wrapped }, '1')).toEqual({
      text: wrapped,
      endToEnd: false,
      replayOf: null,
    });
  });
});

describe('a history opened together', () => {
  type Shown = { id: string; senderId: string; content: string; clientTempId?: string };
  // Envelopes with this tag cannot be opened by either component method, so both paths meet the
  // same failure.
  const broken = (envelope: string) => (JSON.parse(envelope) as { tag: string }).tag === 'broken';
  // One component for both paths: one envelope at a time, or many in one call.
  const native: NativeScript = {
    decryptDirectTextWithSender: (args) =>
      broken((args as { envelope: string }).envelope) ? null : openSignalEnvelope(args),
    // The answers stand in the order of the envelopes asked for. A failure is an entry with ok set
    // to false, so one broken envelope does not spoil the others in the call, whereas the single
    // method above answers null.
    decryptDirectTexts: (args) =>
      (args as { envelopes: string[] }).envelopes.map((envelope): ChannelValue =>
        broken(envelope)
          ? { ok: false, code: 'decrypt_failed', message: 'Unable to decrypt secure message.' }
          : { ok: true, ...(openSignalEnvelope({ envelope }) as Record<string, ChannelValue>) },
      ),
  };
  // Adds user 1's own device to the directory, as these histories also contain messages the user
  // sent. Its fingerprint fp-1-11 is the session that `mine` writes into its envelopes.
  const replies: Record<string, Reply> = {
    ...directory,
    '/api/e2ee/signal/devices/1': {
      json: {
        devices: [{ userId: '1', deviceId: 'install-1', signalDeviceId: 11, identityKeyFingerprint: 'fp-1-11' }],
      },
    },
  };
  const fromAna = (tag: string) => signalEnvelope(tag);
  const mine = (tag: string) => signalEnvelope(tag, { userId: '1', signalDeviceId: 11 });
  const placeholder = { text: 'Encrypted message', endToEnd: true, replayOf: null };
  const plain = (text: string, endToEnd = true) => ({ text, endToEnd, replayOf: null });

  // Opens the same list with openMessages on one device and with openMessage, one after another,
  // on a second. `before` is shown on both first, to fill their caches and replay records.
  async function bothWays(list: Shown[], before: Shown[] = [], script: NativeScript = native) {
    // Two separate devices are needed. On a shared one the first path would leave plaintexts and
    // message ids behind, and the second would be answered from those.
    const [together, single] = [await device({ native: script, replies }), await device({ native: script, replies })];
    for (const d of [together, single]) for (const message of before) await d.service.openMessage(message, '1');
    // Drops the calls made for `before` and by the start-up, so that the counts below belong to
    // the batch alone.
    together.nativeCalls.length = 0;
    const batch = await together.service.openMessages(list, '1');
    const oneByOne = [];
    for (const message of list) oneByOne.push(await single.service.openMessage(message, '1'));
    return { batch, oneByOne, together };
  }

  // Each row holds the history, what was shown before it, and the expected result in list order.
  // In the replay row, for example, ids 1, 2, 1 share one envelope: the first and third are the
  // same message and show the text, while the second is reported as a copy of 1.
  it.each<[string, Shown[], Shown[], unknown[]]>([
    [
      'messages of both people, plain text marked as not end to end',
      [
        { id: '1', senderId: '2', content: fromAna('a') },
        { id: '2', senderId: '1', content: mine('b') },
        { id: '3', senderId: '2', content: 'sent in the clear' },
      ],
      [],
      [plain('plain:a'), plain('plain:b'), plain('sent in the clear', false)],
    ],
    [
      "a session of another user's installation claiming the sender",
      [
        { id: '1', senderId: '2', content: signalEnvelope('forged', { userId: '2', signalDeviceId: 22 }, 'fp-3-4') },
        { id: '2', senderId: '2', content: fromAna('genuine') },
      ],
      [],
      [placeholder, plain('plain:genuine')],
    ],
    [
      'an envelope of another user shown under the sender, and one shown under nobody',
      [
        { id: '1', senderId: '2', content: signalEnvelope('relabelled', { userId: '3', signalDeviceId: 4 }) },
        { id: '2', senderId: ' ', content: fromAna('nobody') },
        { id: '3', senderId: '1', content: fromAna('not mine') },
      ],
      [],
      [placeholder, placeholder, placeholder],
    ],
    [
      'a session the directory does not list, and an envelope the component cannot open',
      [
        { id: '1', senderId: '2', content: signalEnvelope('unknown', { userId: '2', signalDeviceId: 22 }, 'fp-9-9') },
        { id: '2', senderId: '2', content: fromAna('broken') },
        { id: '3', senderId: '2', content: fromAna('fine') },
      ],
      [],
      [placeholder, placeholder, plain('plain:fine')],
    ],
    [
      'a copy of an envelope under a second id in the same history',
      [
        { id: '1', senderId: '2', content: fromAna('once') },
        { id: '2', senderId: '2', content: fromAna('once') },
        { id: '1', senderId: '2', content: fromAna('once') },
      ],
      [],
      [plain('plain:once'), { ...placeholder, replayOf: '1' }, plain('plain:once')],
    ],
    [
      'a copy of an envelope shown before under another id',
      [{ id: '11', senderId: '2', content: fromAna('seen') }],
      [{ id: '10', senderId: '2', content: fromAna('seen') }],
      [{ ...placeholder, replayOf: '10' }],
    ],
    [
      "this user's pending text, and their sent message under its server id after its temporary one",
      [
        { id: 'local_7', senderId: '1', content: '{"scheme":"quorix-local-pending-text-v1","body":"on its way"}' },
        { id: '50', senderId: '1', content: mine('sealed'), clientTempId: 'local_5' },
        { id: '51', senderId: '1', content: mine('sealed'), clientTempId: 'local_9' },
      ],
      [{ id: 'local_5', senderId: '1', content: mine('sealed') }],
      [plain('on its way'), plain('plain:sealed'), { ...placeholder, replayOf: '50' }],
    ],
  ])('opens %s as one by one would', async (_name, list, before, expected) => {
    const { batch, oneByOne, together } = await bothWays(list, before);
    expect(batch).toEqual(expected);
    // Both results are compared with the written expectation and not just with each other, as two
    // paths with the same mistake would still agree.
    expect(oneByOne).toEqual(expected);
    // What the component opens, it opens in one call; what needs no component never reaches it.
    expect(together.nativeCalls.filter((m) => m === 'decryptDirectTextWithSender')).toEqual([]);
    // At most one call, not exactly one: a history whose envelopes were all opened beforehand can
    // be shown from the cache without asking the component.
    expect(together.nativeCalls.filter((m) => m === 'decryptDirectTexts').length).toBeLessThanOrEqual(1);
  });

  it('hands the component only envelopes of their shown sender, each once', async () => {
    const asked: string[][] = [];
    const script = {
      ...native,
      // Records the tags of each batch call before passing it on to the shared script. The device
      // that goes one by one uses the other method, so `asked` holds the batch calls only.
      decryptDirectTexts: (args: ChannelValue) => {
        asked.push((args as { envelopes: string[] }).envelopes.map((e) => (JSON.parse(e) as { tag: string }).tag));
        return (native.decryptDirectTexts as (a: ChannelValue) => ChannelValue)(args);
      },
    };
    await bothWays(
      [
        { id: '1', senderId: '2', content: signalEnvelope('relabelled', { userId: '3', signalDeviceId: 4 }) },
        { id: '2', senderId: '2', content: fromAna('twice') },
        { id: '3', senderId: '2', content: fromAna('twice') },
        { id: '4', senderId: '', content: fromAna('nobody') },
      ],
      [],
      script,
    );
    // Of four messages one envelope is left. The relabelled one names user 3 but is shown under
    // user 2, the last has no sender, and both are sorted out before the component is asked; the
    // repeated one is sent a single time and its result serves both messages.
    expect(asked).toEqual([['twice']]);
  });

  it('shows the placeholder, as one by one does, while the key directory cannot be reached', async () => {
    // Both devices read this flag on each listing request, so the directory can come back during
    // the test without building new devices.
    let reachable = false;
    const listing = replies['/api/e2ee/signal/devices/2'] as ScriptedReply;
    const script = { ...native };
    const [together, single] = [
      await device({
        native: script,
        replies: { '/api/e2ee/signal/devices/2': () => (reachable ? listing : 'network-failure') },
      }),
      await device({
        native: script,
        replies: { '/api/e2ee/signal/devices/2': () => (reachable ? listing : 'network-failure') },
      }),
    ];
    const list = [
      { id: '1', senderId: '2', content: fromAna('a') },
      { id: '2', senderId: '2', content: fromAna('b') },
    ];
    const oneByOne = [];
    for (const message of list) oneByOne.push(await single.service.openMessage(message, '1'));
    expect(await together.service.openMessages(list, '1')).toEqual([placeholder, placeholder]);
    expect(oneByOne).toEqual([placeholder, placeholder]);
    reachable = true;
    // The same device gets the same list again after the failure. The earlier placeholders must
    // not have been kept as final results, and neither message may now count as a replay.
    expect(await together.service.openMessages(list, '1')).toEqual([plain('plain:a'), plain('plain:b')]);
  });

  it('opens one by one when the component cannot be asked for many at once', async () => {
    // Has no decryptDirectTexts, so the batch call throws as unscripted. openMessages then has to
    // fall back to the single method and still give the same result.
    const single = { decryptDirectTextWithSender: native.decryptDirectTextWithSender };
    const list = [
      { id: '1', senderId: '2', content: fromAna('a') },
      { id: '2', senderId: '2', content: fromAna('a') },
      { id: '3', senderId: '2', content: fromAna('broken') },
    ];
    const { batch, oneByOne, together } = await bothWays(list, [], single);
    expect(batch).toEqual([plain('plain:a'), { ...placeholder, replayOf: '1' }, placeholder]);
    expect(batch).toEqual(oneByOne);
    // Three messages cause two calls: the envelope tagged "a" is opened once and its copy under id
    // 2 is recognized as a replay without the component, and the broken one is tried once.
    expect(together.nativeCalls.filter((m) => m === 'decryptDirectTextWithSender')).toHaveLength(2);
  });
});

describe('the oldest format', () => {
  // Both values are plain ASCII, so their lengths in characters are their lengths in bytes: 32 for
  // the AES-256 key and 16 for the counter block.
  const key = 'k'.repeat(16) + 'K'.repeat(16);
  const iv = 'v'.repeat(16);

  async function oldestCiphertext(text: string): Promise<string> {
    const plain = new TextEncoder().encode(text);
    // The fill is between 1 and 16 bytes and each fill byte holds its own count. The 49-byte text
    // below gets 15 bytes of value 15 and becomes 64 bytes; a text that already ends on a block
    // boundary gets a whole extra block, so the last byte always tells how much to remove.
    const fill = 16 - (plain.length % 16);
    const padded = new Uint8Array(plain.length + fill).fill(fill);
    padded.set(plain);
    const aes = await crypto.subtle.importKey('raw', new TextEncoder().encode(key), 'AES-CTR', false, ['encrypt']);
    // A length of 128 makes the entire 16-byte block the counter. The text spans several blocks,
    // so a decoder that counted on differently would get the first block right and fail on the
    // second.
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: new TextEncoder().encode(iv), length: 128 },
      aes,
      padded,
    );
    return Buffer.from(sealed).toString('base64');
  }

  it('opens with the configured key and counter block, and shows as stored without them', async () => {
    const { service } = await device();
    const { overrideAppSettings } = await import('#/config/app_config');
    const content = await oldestCiphertext('an old message from before, longer than one block');
    overrideAppSettings({ VITE_LEGACY_MESSAGE_KEY: key, VITE_LEGACY_MESSAGE_IV: iv });
    // The synchronous path can open this format without any earlier asynchronous call, unlike the
    // direct envelopes, so it is tried first here.
    expect(service.decryptTextSync(content, { senderId: '2' })).toBe(
      'an old message from before, longer than one block',
    );
    expect(await service.decryptText(content, { senderId: '2' })).toBe(
      'an old message from before, longer than one block',
    );
    // The settings are looked up again for each call. Once they are gone the stored content comes
    // back as it is, which also shows that the text opened above was not kept for it.
    overrideAppSettings({});
    expect(service.decryptTextSync(content, { senderId: '2' })).toBe(content);
  });
});

describe('the older RSA format', () => {
  async function rsaEnvelope(text: string, deviceId: string): Promise<string> {
    // Every message has its own random 32-byte AES key. The text is encrypted once with that key,
    // and the key is then wrapped with RSA for each device that may read it.
    const messageKey = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await KeyCrypto.aesGcmEncrypt(messageKey, nonce, new TextEncoder().encode(text));
    const wrappedKey = await KeyCrypto.rsaEncrypt(messageKey, storedPair.publicKey);
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    // The package list begins with an entry that is not an object and one for another
    // installation. The service has to step over both to find the package with its own device id.
    return JSON.stringify({
      scheme: 'quorix-e2ee-v1',
      packages: [
        'not an object',
        { deviceId: 'install-9', wrappedKey: 'AAAA' },
        { deviceId, wrappedKey: b64(wrappedKey) },
      ],
      nonce: b64(nonce),
      ciphertext: b64(ciphertext),
    });
  }

  it('opens an envelope with a package for this device after the warm-up only', async () => {
    const { service } = await device();
    const envelope = await rsaEnvelope('from the old days ✓', 'install-1');
    // The synchronous path cannot load the private key from storage itself. It shows the
    // placeholder until the warm-up has read the key into memory, even though the key has been
    // stored all along.
    expect(service.decryptTextSync(envelope, { senderId: '2' })).toBe('Encrypted message');
    await service.warmupCurrentSession();
    expect(service.decryptTextSync(envelope, { senderId: '2', unavailablePlaceholder: '' })).toBe(
      'from the old days ✓',
    );
    expect(await service.decryptText(envelope, { senderId: '2' })).toBe('from the old days ✓');
  });

  // The rows hold functions, because the envelopes need storedPair, which does not exist yet when
  // the table is built.
  it.each([
    ['no package for this device', async () => rsaEnvelope('x', 'install-2')],
    [
      'a changed ciphertext',
      async () =>
        JSON.stringify({
          ...JSON.parse(await rsaEnvelope('xyz', 'install-1')),
          ciphertext: Buffer.from('tampered!!').toString('base64'),
        }),
    ],
    ['no nonce', async () => JSON.stringify({ ...JSON.parse(await rsaEnvelope('x', 'install-1')), nonce: undefined })],
  ])('shows the placeholder for %s', async (_name, make) => {
    const { service } = await device();
    await service.warmupCurrentSession();
    // The unusual placeholder shows that the result is the caller's own text, and that a missing
    // package, a failed decryption and a missing nonce all end there instead of throwing.
    expect(service.decryptTextSync(await make(), { senderId: '2', unavailablePlaceholder: '…' })).toBe('…');
  });
});

/** A host component that knows sender keys only once their distribution was processed. */
function groupNative(options: { distribution?: Record<string, ChannelValue>; openable?: string[] } = {}): NativeScript {
  // Remembers which sender keys were handed in, as "user:device". Each call of groupNative has its
  // own set, so one test's keys do not carry over to the next.
  const senderKeys = new Set<string>();
  return {
    filterDevicesMissingSessions: [],
    encryptGroupSenderKeyText: {
      distributionMessage: 'dist-1',
      senderSignalDeviceId: 11,
      distributionId: 'd-1',
      type: 'quorix-sender-key-message-v1',
      body: 'body-1',
      ...options.distribution,
    },
    // Encrypts nothing: it writes recipient and plaintext into the result, so a test can read back
    // what was wrapped and for whom.
    encryptDirectText: (args) =>
      JSON.stringify({
        scheme: 'quorix-signal-v1',
        for: (args as { remoteUserId: string }).remoteUserId,
        plaintext: (args as { plaintext: string }).plaintext,
      }),
    decryptDirectTextWithSender: (args) => {
      const envelope = (args as { envelope: string }).envelope;
      const tag = (JSON.parse(envelope) as { tag: string }).tag;
      // Opens only the tags the test lists and throws for the rest, as a component does with an
      // envelope that was not made for its device. By default it opens none.
      if (!(options.openable ?? []).includes(tag)) throw new Error('not for this device');
      return openSignalEnvelope(args, () => `dist-of:${tag}`);
    },
    processGroupSenderKeyDistribution: (args) => {
      const { senderUserId, senderSignalDeviceId } = args as { senderUserId: string; senderSignalDeviceId: number };
      senderKeys.add(`${senderUserId}:${senderSignalDeviceId}`);
      return null;
    },
    decryptGroupSenderKeyText: (args) => {
      const { senderUserId, senderSignalDeviceId, body } = args as {
        senderUserId: string;
        senderSignalDeviceId: number;
        body: string;
      };
      // Refuses unless the distribution of exactly this user and device was processed before. A
      // result of "opened:body-2" is thus proof that the service took in the sender key first.
      if (!senderKeys.has(`${senderUserId}:${senderSignalDeviceId}`)) throw new Error('no sender key');
      return `opened:${body}`;
    },
  };
}

/**
 * A claim with one usable device under epoch 3 and nobody missing. `extra` can replace each of
 * these fields.
 */
const groupClaim = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  json: { membershipEpoch: 3, devices: [peerDevice('p1', 1)], missingUserIds: [], ...extra },
});
const distributionsPath = '/api/groups/5/e2ee/sender-key-distributions';
const groupDevicesPath = '/api/groups/5/e2ee/signal-sender-key-devices';
/**
 * The storage key of a remembered distribution, read from the left: user 1, group 5, epoch 3,
 * Signal device 11, distribution d-1. These values come from the default claim and component
 * answers above, so changing one there means changing it here.
 */
const rememberedKey = 'signal_group_sender_key_recovery_distribution_:1:5:3:11:d-1';

describe('encryptForGroup', () => {
  it('encrypts once with the sender key, wraps the distribution for the group, remembers and publishes it', async () => {
    const d = await device({
      native: groupNative(),
      replies: { [groupDevicesPath]: groupClaim(), [distributionsPath]: { status: 201, json: {} } },
    });
    // The group id and the text are trimmed before use. The trimmed text counts 5 in
    // plaintextLength, because JavaScript string length counts the emoji as two units: h, i, space
    // and two more.
    const envelope = await d.service.encryptForGroup(' 5 ', ' hi 😀 ');
    const decoded = JSON.parse(envelope);
    expect(Object.keys(decoded)).toEqual([
      'scheme',
      'algorithm',
      'plaintextLength',
      'groupId',
      'membershipEpoch',
      'senderUserId',
      'senderSignalDeviceId',
      'distributionId',
      'type',
      'body',
      'distributionEnvelope',
    ]);
    expect(decoded).toMatchObject({
      scheme: 'quorix-signal-sender-key-v1',
      algorithm: 'libsignal-sender-key',
      plaintextLength: 5,
      groupId: '5',
      membershipEpoch: 3,
      senderUserId: '1',
      senderSignalDeviceId: 11,
      distributionId: 'd-1',
      body: 'body-1',
    });
    // The sender key itself travels as a direct message addressed to "group:5" and wrapped for the
    // claimed devices. The text is encrypted once, whatever the size of the group.
    expect(JSON.parse(decoded.distributionEnvelope)).toEqual({
      scheme: 'quorix-signal-v1',
      for: 'group:5',
      plaintext: 'dist-1',
    });
    expect(await d.platform.secureStorage.read(rememberedKey)).toBe('dist-1');
    const published = d.seen.find((r) => r.path === distributionsPath && r.method === 'POST')!;
    // The published copy is the same envelope that the message carries. It is there for a device
    // that cannot take the key from the message itself.
    expect(JSON.parse(published.body)).toEqual({
      membershipEpoch: 3,
      senderSignalDeviceId: 11,
      distributionId: 'd-1',
      distributionEnvelope: decoded.distributionEnvelope,
    });
    // The sender reads its own message from the cache.
    expect(await d.service.decryptText(envelope, { senderId: '1' })).toBe('hi 😀');
    expect(d.nativeCalls).not.toContain('decryptGroupSenderKeyText');
  });

  // A missing, zero or non-numeric epoch becomes 1, so the envelope carries a positive epoch in
  // each of these cases.
  it.each([[undefined], [0], ['x']])('encrypts under epoch 1 when the claim says %j', async (epoch) => {
    const d = await device({
      native: groupNative(),
      replies: {
        [groupDevicesPath]: groupClaim({ membershipEpoch: epoch }),
        [distributionsPath]: { status: 201, json: {} },
      },
    });
    expect(JSON.parse(await d.service.encryptForGroup('5', 'hi')).membershipEpoch).toBe(1);
  });

  it('sends even when the server refuses the published distribution, and keeps the first remembered one', async () => {
    // Publishing is an extra: the message already contains the distribution, so a refusal by the
    // server must not stop the send.
    const d = await device({
      native: groupNative(),
      replies: { [groupDevicesPath]: groupClaim(), [distributionsPath]: { status: 400, json: { message: 'no' } } },
    });
    // A distribution stored earlier under the same key stays. The component answers dist-1 this
    // time, and the check below shows that it did not overwrite dist-0.
    await d.platform.secureStorage.write(rememberedKey, 'dist-0');
    expect(JSON.parse(await d.service.encryptForGroup('5', 'hi')).body).toBe('body-1');
    expect(await d.platform.secureStorage.read(rememberedKey)).toBe('dist-0');
  });

  // The rows follow the order of the steps: component, claim, then the distribution from the
  // component. A distribution of only spaces counts as missing, and a claimed entry that is not an
  // object is dropped, which leaves no device at all.
  it.each<[string, NativeScript | null, Reply, string]>([
    [
      'no Signal component',
      null,
      groupClaim(),
      'Signal secure group messaging is required in this release. Ask every member to update and open the app once.',
    ],
    [
      'a member without a usable device',
      groupNative(),
      groupClaim({ missingUserIds: [7] }),
      'Every group member needs the latest app version for secure group chat.',
    ],
    ['no claimed devices', groupNative(), groupClaim({ devices: ['x'] }), 'The secure group session is not ready yet.'],
    [
      'no distribution from the component',
      groupNative({ distribution: { distributionMessage: ' ' } }),
      groupClaim(),
      'Secure group sender key could not be prepared.',
    ],
    [
      'a refused claim',
      groupNative(),
      { status: 403, json: { message: 'Not a member of this group' } },
      'Not a member of this group',
    ],
    [
      'a claim that cannot reach the server',
      groupNative(),
      'network-failure',
      'Unable to prepare Signal secure group chat right now.',
    ],
  ])('fails with %s before anything is sent', async (_name, native, claim, message) => {
    const d = await device({ native, replies: { [groupDevicesPath]: claim } });
    expect(await failureOf(d.service.encryptForGroup('5', 'secret words'))).toBe(
      `MessageE2eeServiceException: ${message}`,
    );
    expect(d.seen.some((r) => r.path === distributionsPath)).toBe(false);
    // Only the row with missing user 7 has a message that starts this way. There the send has to
    // stop before the component encrypts anything, because one member could not read the result.
    if (message.startsWith('Every')) expect(d.nativeCalls).not.toContain('encryptGroupSenderKeyText');
  });

  it('needs a group and a text', async () => {
    const d = await device();
    expect(await failureOf(d.service.encryptForGroup(' ', 'x'))).toBe(
      'MessageE2eeServiceException: A message is required.',
    );
    expect(d.seen).toHaveLength(0);
  });
});

/**
 * A message in group 5 from user 2, device 22, under epoch 2, with its distribution inside.
 * Whether that inner envelope opens depends on the `openable` list given to groupNative.
 */
const receivedGroupEnvelope = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    scheme: 'quorix-signal-sender-key-v1',
    algorithm: 'libsignal-sender-key',
    plaintextLength: 2,
    groupId: '5',
    membershipEpoch: 2,
    senderUserId: '2',
    senderSignalDeviceId: 22,
    distributionId: 'd-2',
    type: 'quorix-sender-key-message-v1',
    body: 'body-2',
    distributionEnvelope: signalEnvelope('inline-env'),
    ...extra,
  });

describe('opening group messages', () => {
  it('takes the sender key from the distribution inside the message', async () => {
    const d = await device({ native: groupNative({ openable: ['inline-env'] }), replies: directory });
    expect(await d.service.decryptText(receivedGroupEnvelope(), { senderId: '2' })).toBe('opened:body-2');
    // No request for published distributions was made: the one inside the message is tried first
    // and is enough.
    expect(d.seen.some((r) => r.path === distributionsPath)).toBe(false);
  });

  // In all rows the component could open the inner envelope, so the refusal comes from the
  // service. The second row is the narrow one: fp-2-23 is a listed device of user 2, but it has
  // Signal device id 23 while the message claims 22.
  it.each<[string, string, string]>([
    [
      "a distribution opened by another user's session",
      signalEnvelope('inline-env', { userId: '2', signalDeviceId: 22 }, 'fp-3-4'),
      '2',
    ],
    [
      'a distribution from a listed device under another Signal device id',
      signalEnvelope('inline-env', { userId: '2', signalDeviceId: 22 }, 'fp-2-23'),
      '2',
    ],
    ['a genuine envelope the server attributes to another sender', signalEnvelope('inline-env'), '3'],
  ])('files no sender key for %s', async (_name, distributionEnvelope, senderId) => {
    // The directory lists two devices for user 2, so that the fingerprint alone would be accepted.
    // The published list is empty, which keeps the fallback from supplying a key by another route.
    const d = await device({
      native: groupNative({ openable: ['inline-env'] }),
      replies: {
        ...directory,
        '/api/e2ee/signal/devices/2': {
          json: {
            devices: [
              { userId: '2', signalDeviceId: 22, identityKeyFingerprint: 'fp-2-22' },
              { userId: '2', signalDeviceId: 23, identityKeyFingerprint: 'fp-2-23' },
            ],
          },
        },
        [distributionsPath]: { json: { distributions: [] } },
      },
    });
    expect(await d.service.decryptText(receivedGroupEnvelope({ distributionEnvelope }), { senderId })).toBe(
      'Encrypted message',
    );
    // The placeholder alone would not be enough here. A key filed under the wrong sender could
    // open later messages, so the distribution must not reach the component at all.
    expect(d.nativeCalls).not.toContain('processGroupSenderKeyDistribution');
  });

  it('falls back to the published distributions of that sender, device and epoch', async () => {
    // The first entry cannot be opened, and the search has to go on after it. The second opens but
    // names no sender and an unusable device id; the message opens only if the key is filed as
    // "2:22", so the values asked for stand in for those.
    const published = [
      { senderId: '2', senderSignalDeviceId: 22, distributionEnvelope: signalEnvelope('unopenable') },
      { senderSignalDeviceId: 'x', distributionEnvelope: signalEnvelope('published-env') },
    ];
    const d = await device({
      native: groupNative({ openable: ['published-env'] }),
      replies: { ...directory, [distributionsPath]: { json: { distributions: published } } },
    });
    expect(await d.service.decryptText(receivedGroupEnvelope(), { senderId: '2' })).toBe('opened:body-2');
    const fetched = d.seen.find((r) => r.path === distributionsPath)!;
    // The query narrows the list to the sender, device and epoch named in the message, so that
    // keys of other members are not fetched for it.
    expect(fetched.url.search).toBe('?limit=25&senderUserId=2&senderSignalDeviceId=22&membershipEpoch=2');
  });

  // The component opens no distribution here, so a sender key cannot arrive from anywhere. The
  // last three rows spoil the envelope itself, and each of these cases has to end in the
  // placeholder instead of an error.
  it.each<[string, string, Record<string, Reply>]>([
    ['no sender key anywhere', receivedGroupEnvelope(), { [distributionsPath]: { json: { distributions: [] } } }],
    [
      'a failed fetch of the published ones',
      receivedGroupEnvelope(),
      { [distributionsPath]: { status: 500, json: {} } },
    ],
    ['no group id to ask for', receivedGroupEnvelope({ groupId: '' }), {}],
    ['no body', receivedGroupEnvelope({ body: '' }), {}],
    ['no sender device', receivedGroupEnvelope({ senderSignalDeviceId: 0 }), {}],
  ])('shows the placeholder with %s', async (_name, envelope, replies) => {
    const d = await device({ native: groupNative(), replies });
    expect(await d.service.decryptText(envelope, { senderId: '2' })).toBe('Encrypted message');
  });

  it('counts only the published distributions it could hand to the component', async () => {
    // Two of the four entries count: a, opened by user 2's device, and c, opened by user 3's. The
    // entry for b names no sender, and the last one is listed under user 3 although a session of
    // user 2 opened it.
    const published = [
      { senderId: '2', senderSignalDeviceId: 22, distributionEnvelope: signalEnvelope('a') },
      { senderId: '', distributionEnvelope: signalEnvelope('b') },
      {
        senderId: '3',
        senderSignalDeviceId: 4,
        distributionEnvelope: signalEnvelope('c', { userId: '3', signalDeviceId: 4 }),
      },
      // Published by the server under user 3's name, but opened by user 2's session: not filed.
      {
        senderId: '3',
        senderSignalDeviceId: 4,
        distributionEnvelope: signalEnvelope('a', { userId: '3', signalDeviceId: 4 }, 'fp-2-22'),
      },
    ];
    const d = await device({
      native: groupNative({ openable: ['a', 'b', 'c'] }),
      replies: { ...directory, [distributionsPath]: { json: { distributions: published } } },
    });
    expect(await d.service.processGroupSenderKeyBootstraps(' 5 ')).toBe(2);
    // Without a filter argument the query holds just the limit, so distributions of all senders in
    // the group are considered.
    expect(d.seen.find((r) => r.path === distributionsPath)!.url.search).toBe('?limit=25');
    expect(await d.service.processGroupSenderKeyBootstraps('')).toBe(0);
  });
});

describe('sender-key recovery', () => {
  // The key joins group, sender, sender device, epoch and distribution id, as in 5:2:22:2:d-2.
  // When the epoch or the distribution id is missing the result is null, as a partial key could
  // stand for several different sender keys.
  it.each([
    ['a plain text', 'hello', null],
    ['a direct envelope', directEnvelope('x'), null],
    ['a group envelope', receivedGroupEnvelope(), '5:2:22:2:d-2'],
    ['a group envelope without an epoch', receivedGroupEnvelope({ membershipEpoch: 0 }), null],
    ['a group envelope without a distribution id', receivedGroupEnvelope({ distributionId: ' ' }), null],
  ])('names the sender key of %s', async (_name, content, key) => {
    const { service } = await device();
    expect(service.groupSenderKeyRecoveryKey(content)).toBe(key);
  });

  // Lists another device first, and writes this device's id with spaces and its Signal id as a
  // string. The request below has to contain install-1 and the number 11, so both values are
  // cleaned before they are compared and used.
  const myDevices: ScriptedReply = {
    json: {
      devices: [
        { deviceId: 'install-9', signalDeviceId: 9 },
        { deviceId: ' install-1 ', signalDeviceId: '11' },
      ],
    },
  };

  it('builds a request naming the message, the sender key and this device', async () => {
    const d = await device({ replies: { '/api/e2ee/signal/devices/me': myDevices } });
    const request = await d.service.buildGroupSenderKeyRecoveryRequest(receivedGroupEnvelope(), ' m-7 ');
    expect(Object.keys(request!)).toEqual([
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
    ]);
    expect(request).toMatchObject({
      groupId: '5',
      messageId: 'm-7',
      senderUserId: '2',
      senderSignalDeviceId: 22,
      membershipEpoch: 2,
      distributionId: 'd-2',
      requesterId: '1',
      requesterDeviceId: 'install-1',
      requesterSignalDeviceId: 11,
    });
    expect(request!.requestId).toMatch(/^gskr_\d{16,}_5_2$/);
    // A blank message id leaves the field out of the request altogether instead of sending an
    // empty string.
    expect(await d.service.buildGroupSenderKeyRecoveryRequest(receivedGroupEnvelope(), '')).not.toHaveProperty(
      'messageId',
    );
  });

  it('builds nothing for another content or an unregistered device, and fails on a content that is no object', async () => {
    // This device is listed, but with Signal device id 0, which counts as not registered: the
    // sender would have no device to wrap the key for.
    const d = await device({
      replies: { '/api/e2ee/signal/devices/me': { json: { devices: [{ deviceId: 'install-1', signalDeviceId: 0 }] } } },
    });
    expect(await d.service.buildGroupSenderKeyRecoveryRequest(directEnvelope('x'), 'm')).toBeNull();
    expect(await d.service.buildGroupSenderKeyRecoveryRequest(receivedGroupEnvelope(), 'm')).toBeNull();
    // Content that is not JSON rejects with a SyntaxError here, whereas groupSenderKeyRecoveryKey
    // answers null for the same text. Callers should ask for the key first or be ready for the
    // error.
    expect(await failureOf(d.service.buildGroupSenderKeyRecoveryRequest('hello', 'm'))).toMatch(/^SyntaxError/);
  });

  // A request that this device can answer: sender 1, device 11, epoch 3 and distribution d-1 are
  // the parts of rememberedKey. The requester is the device that peerDevice('p1', 1) describes.
  const recoveryRequest = (extra: Record<string, unknown> = {}) => ({
    requestId: 'gskr_1_5_1',
    groupId: '5',
    senderUserId: '1',
    senderSignalDeviceId: 11,
    membershipEpoch: 3,
    distributionId: 'd-1',
    requesterId: '2',
    requesterDeviceId: 'p1',
    requesterSignalDeviceId: 1,
    ...extra,
  });

  // Prepares the sender's side of a recovery. `remembered` puts a distribution into storage,
  // `claimed` replaces the requester's claimable devices, and `created` changes what the component
  // produces when nothing is stored.
  function recoveryDevice(
    options: { claimed?: unknown[]; created?: Record<string, ChannelValue>; remembered?: string } = {},
  ) {
    return device({
      native: {
        ...groupNative(),
        createGroupSenderKeyDistribution: {
          senderSignalDeviceId: 11,
          distributionId: 'd-1',
          distributionMessage: 'dist-new',
          ...options.created,
        },
      },
      replies: {
        '/api/e2ee/signal/devices/me': myDevices,
        [groupDevicesPath]: { json: { devices: options.claimed ?? [peerDevice('p1', 1)] } },
        [distributionsPath]: { status: 201, json: {} },
      },
    }).then(async (d) => {
      // Storage is written after the device is built but before a request is answered, so the
      // service finds the entry as if an earlier send had left it.
      if (options.remembered) await d.platform.secureStorage.write(rememberedKey, options.remembered);
      return d;
    });
  }

  it('wraps the remembered distribution for the requesting device only and publishes it', async () => {
    const d = await recoveryDevice({ remembered: 'dist-1' });
    expect(await d.service.respondToGroupSenderKeyRecovery(recoveryRequest())).toBe(true);
    const claim = JSON.parse(d.seen.find((r) => r.path === groupDevicesPath)!.body);
    // Pre-keys are claimed for the one device that asked. Claiming for the whole group would use
    // up pre-keys of members who already have the sender key.
    expect(claim).toEqual({ claimPreKeys: true, claimDevices: [{ userId: '2', deviceId: 'p1', signalDeviceId: 1 }] });
    const published = JSON.parse(d.seen.find((r) => r.path === distributionsPath)!.body);
    expect(published).toMatchObject({ membershipEpoch: 3, senderSignalDeviceId: 11, distributionId: 'd-1' });
    expect(JSON.parse(published.distributionEnvelope)).toEqual({
      scheme: 'quorix-signal-v1',
      for: 'group:5',
      plaintext: 'dist-1',
    });
    // A stored distribution is used as it is. The component is asked for a new one only when there
    // is none in storage.
    expect(d.nativeCalls).not.toContain('createGroupSenderKeyDistribution');
  });

  it('creates the distribution when none is remembered and it is the one asked for', async () => {
    const d = await recoveryDevice();
    expect(await d.service.respondToGroupSenderKeyRecovery(recoveryRequest())).toBe(true);
    // The newly created distribution is stored too, so the next request for the same sender key
    // can be answered without the component.
    expect(await d.platform.secureStorage.read(rememberedKey)).toBe('dist-new');
  });

  // The first four rows are refused because of the request itself, the last two because of what
  // this device can supply. In the final row the component offers d-other, which cannot stand in
  // for the requested d-1, as the requester's message was made under that one.
  it.each<[string, Record<string, unknown>, Parameters<typeof recoveryDevice>[0]]>([
    ['addressed to another user', { senderUserId: '3' }, { remembered: 'dist-1' }],
    ['addressed to another device of this user', { senderSignalDeviceId: 12 }, { remembered: 'dist-1' }],
    ['without a requester device', { requesterDeviceId: ' ' }, { remembered: 'dist-1' }],
    ['without an epoch', { membershipEpoch: 'x' }, { remembered: 'dist-1' }],
    ['whose requester has no claimable device', {}, { remembered: 'dist-1', claimed: [] }],
    ['for a distribution neither stored nor producible', {}, { created: { distributionId: 'd-other' } }],
  ])('declines a request %s', async (_name, extra, options) => {
    const d = await recoveryDevice(options);
    expect(await d.service.respondToGroupSenderKeyRecovery(recoveryRequest(extra))).toBe(false);
    expect(d.seen.some((r) => r.path === distributionsPath)).toBe(false);
    // Storage has to look as it did before: a stored distribution is unchanged, and the one with
    // the wrong id has not been saved under the requested key.
    expect(await d.platform.secureStorage.read(rememberedKey)).toBe(options?.remembered ?? null);
  });
});
