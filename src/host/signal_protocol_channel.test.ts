/*
 * Exercises the signal protocol method channel from the caller's end: calls go in by method name,
 * and results or platform errors come back as the app would see them. A test that needs the host
 * side registers a component on a fresh database, and the handler is taken off again after each
 * test. The conversation test sets a second component, called directly, against the registered
 * one, with an in-memory key directory passing bundles between them. Steps there build on each
 * other, since sessions and sender keys made by one call are needed by later ones. A table at the
 * end pins the error code, text and log line of failing calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException } from '#/foundation/method_channel';
import { setDebugSink } from '#/utils/debug_log';
import { SignalProtocolComponent } from './signal/component';
import { TestKeyDirectory } from './signal/test_directory';
import { registerSignalProtocolChannel, signalProtocolChannelName } from './signal_protocol_channel';

const channel = new MethodChannel(signalProtocolChannelName);
/**
 * Counted up before use and never reset, so the names run 1, 2, 3 and no test picks up another's
 * keys or sessions. Peers draw from the same counter.
 */
let databases = 0;

afterEach(() => channel.setMethodCallHandler(null));

function register(): void {
  registerSignalProtocolChannel({ databaseName: `signal_channel_test_${++databases}` });
}

/**
 * Hands the rejection back as a value so a test can check its code and message together. Errors of
 * another kind are rethrown unchanged, and a call that succeeds reaches the final throw, so a
 * missing failure cannot pass.
 */
async function platformFailure(method: string, args?: unknown): Promise<PlatformException> {
  try {
    await channel.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error(`${method} did not fail`);
}

describe('the quorix_app/signal_protocol channel', () => {
  it('has no handler until the host registers the component', async () => {
    // Has to run before `register()`. An unknown method on a registered channel rejects with the
    // same exception type, as the last expectation shows.
    await expect(channel.invokeMethod('isAvailable')).rejects.toBeInstanceOf(MissingPluginException);
    register();
    expect(await channel.invokeMethod('isAvailable')).toBe(true);
    await expect(channel.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers a key bundle with the requested one-time pre-keys and a post-quantum pre-key', async () => {
    register();
    const bundle = await channel.invokeMethod<Record<string, unknown>>('generateKeyBundle', { oneTimePreKeyCount: 20 });
    // `toMatchObject` ignores extra properties, so the one-time pre-keys are counted separately
    // below. The fingerprint's 43 characters are what 32 bytes take in unpadded URL-safe base64:
    // 30 bytes give 40 characters and the last 2 give 3.
    expect(bundle).toMatchObject({
      protocol: 'quorix-signal-v1',
      signalDeviceId: expect.any(Number),
      identityKey: expect.any(String),
      identityKeyFingerprint: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      signedPreKey: { keyId: expect.any(Number), publicKey: expect.any(String), signature: expect.any(String) },
      pqPreKey: {
        keyId: expect.any(Number),
        algorithm: 'ML-KEM-1024',
        publicKey: expect.any(String),
        signature: expect.any(String),
      },
    });
    expect(bundle.oneTimePreKeys).toHaveLength(20);
    const rotated = await channel.invokeMethod<number>('rotateSignalDeviceId');
    expect(rotated).not.toBe(bundle.signalDeviceId);
    expect(await channel.invokeMethod('resetLocalState')).toBeNull();
  });

  it('clears the state of an earlier run on a reset that comes before the component is first used', async () => {
    // Kept in a variable because the earlier component and the channel must open the same
    // database; `register()` would choose a new one.
    const databaseName = `signal_channel_test_${++databases}`;
    const earlier = new SignalProtocolComponent({ databaseName });
    const earlierBundle = await earlier.generateKeyBundle(1);
    await earlier.close();
    registerSignalProtocolChannel({ databaseName });
    // The reset and the first use are not awaited one by one: the use must still see the cleared state.
    const [reset, bundle] = await Promise.all([
      channel.invokeMethod('resetLocalState'),
      channel.invokeMethod<Record<string, unknown>>('generateKeyBundle', { oneTimePreKeyCount: 1 }),
    ]);
    expect(reset).toBeNull();
    // A use that overtook the reset would load the stored identity and answer with the earlier
    // fingerprint.
    expect(bundle.identityKeyFingerprint).not.toBe(earlierBundle.identityKeyFingerprint);
    // Once loaded, a reset goes through the component itself.
    expect(await channel.invokeMethod('resetLocalState')).toBeNull();
    // Compared with `bundle`, not `earlierBundle`: the first reset already removed the earlier
    // identity, so only this comparison shows that the second reset worked.
    const afterReset = await channel.invokeMethod<Record<string, unknown>>('generateKeyBundle', {
      oneTimePreKeyCount: 1,
    });
    expect(afterReset.identityKeyFingerprint).not.toBe(bundle.identityKeyFingerprint);
  });

  it('carries a conversation and a group message between the registered component and a peer', async () => {
    register();
    const peer = new SignalProtocolComponent({ databaseName: `signal_channel_peer_${++databases}` });
    const directory = new TestKeyDirectory();
    directory.publish('1', 'app', await channel.invokeMethod('generateKeyBundle', { oneTimePreKeyCount: 3 }));
    directory.publish('2', 'peer', await peer.generateKeyBundle(3));

    // `claim` supplies the pre-keys a first message needs to start a session. Later sends use
    // `list`, which carries none and so depends on the session already existing.
    const envelope = await channel.invokeMethod<string>('encryptDirectText', {
      localUserId: '1',
      remoteUserId: '2',
      plaintext: 'hi',
      devices: directory.claim('2'),
    });
    // The same envelope opens on both sides, as the sender can read back its own message. The peer
    // must open it before answering, because that gives it the session the answer is sent on.
    expect(await peer.decryptDirectText(envelope)).toBe('hi');
    expect(await channel.invokeMethod('decryptDirectText', { envelope })).toBe('hi');
    const answer = await peer.encryptDirectText({
      localUserId: '2',
      remoteUserId: '1',
      plaintext: 'hello',
      devices: directory.list('1'),
    });
    expect(await channel.invokeMethod('decryptDirectTextWithSender', { envelope: answer })).toEqual({
      plaintext: 'hello',
      senderIdentityKeyFingerprint: directory.list('2')[0].identityKeyFingerprint,
    });
    // User 1's own device is in the query too, and it is not reported as missing a session.
    expect(
      await channel.invokeMethod('filterDevicesMissingSessions', {
        devices: [...directory.list('2'), ...directory.list('1')],
      }),
    ).toEqual([]);
    const later = await peer.encryptDirectText({
      localUserId: '2',
      remoteUserId: '1',
      plaintext: 'and this',
      devices: directory.list('1'),
    });
    // `answer` was opened once already, and committing a receive drops the used message key, yet a
    // repeat must still give its text. The garbled entry fails in its own place without stopping
    // the one after it.
    expect(await channel.invokeMethod('decryptDirectTexts', { envelopes: [answer, 'garbled', later] })).toEqual([
      { ok: true, plaintext: 'hello', senderIdentityKeyFingerprint: directory.list('2')[0].identityKeyFingerprint },
      { ok: false, code: 'malformed', message: 'Unable to decrypt secure message.' },
      { ok: true, plaintext: 'and this', senderIdentityKeyFingerprint: directory.list('2')[0].identityKeyFingerprint },
    ]);

    const sent = await channel.invokeMethod<Record<string, string | number>>('encryptGroupSenderKeyText', {
      localUserId: '1',
      groupId: '5',
      membershipEpoch: 1,
      plaintext: 'to the group',
    });
    expect(Object.keys(sent).sort()).toEqual([
      'body',
      'distributionId',
      'distributionMessage',
      'senderSignalDeviceId',
      'type',
    ]);
    // Asking again for the same group and epoch must return the distribution already sent, not one
    // for a new sender key.
    expect(
      await channel.invokeMethod('createGroupSenderKeyDistribution', {
        localUserId: '1',
        groupId: '5',
        membershipEpoch: 1,
      }),
    ).toEqual({
      senderSignalDeviceId: sent.senderSignalDeviceId,
      distributionId: sent.distributionId,
      distributionMessage: sent.distributionMessage,
    });
    // The distribution travels as a direct message to the peer's device, with the group named as
    // the remote user.
    const wrapped = await channel.invokeMethod<string>('encryptDirectText', {
      localUserId: '1',
      remoteUserId: 'group:5',
      plaintext: sent.distributionMessage,
      devices: directory.list('2'),
    });
    // Must precede the group decryption; a sender key that was never processed fails with
    // `unknown_sender_key`, as in the table below.
    await peer.processGroupSenderKeyDistribution({
      senderUserId: '1',
      senderSignalDeviceId: sent.senderSignalDeviceId as number,
      distributionMessage: await peer.decryptDirectText(wrapped),
    });
    expect(
      await peer.decryptGroupSenderKeyText({
        senderUserId: '1',
        senderSignalDeviceId: sent.senderSignalDeviceId as number,
        body: sent.body as string,
      }),
    ).toBe('to the group');

    // The peer sends under its own sender key, so the reply needs its own distribution first.
    const reply = await peer.encryptGroupSenderKeyText({
      localUserId: '2',
      groupId: '5',
      membershipEpoch: 1,
      plaintext: 'back',
    });
    const replyWrapped = await peer.encryptDirectText({
      localUserId: '2',
      remoteUserId: 'group:5',
      plaintext: reply.distributionMessage,
      devices: directory.list('1'),
    });
    const distributionMessage = await channel.invokeMethod<string>('decryptDirectText', { envelope: replyWrapped });
    expect(
      await channel.invokeMethod('processGroupSenderKeyDistribution', {
        senderUserId: '2',
        senderSignalDeviceId: reply.senderSignalDeviceId,
        distributionMessage,
      }),
    ).toBeNull();
    expect(
      await channel.invokeMethod('decryptGroupSenderKeyText', {
        senderUserId: '2',
        senderSignalDeviceId: reply.senderSignalDeviceId,
        body: reply.body,
      }),
    ).toBe('back');
  });

  // The text follows the method and the code follows the cause: `encryptDirectText` shows one text
  // for both `invalid_argument` and `no_session`. A non-string envelope rejects the whole batch,
  // unlike the garbled string above.
  it.each([
    ['generateKeyBundle', { oneTimePreKeyCount: -1 }, 'invalid_argument', 'Unable to prepare secure messaging keys.'],
    [
      'encryptDirectText',
      { localUserId: '1', remoteUserId: '2', plaintext: 'x' },
      'invalid_argument',
      'Unable to encrypt secure message.',
    ],
    [
      'encryptDirectText',
      { localUserId: '1', remoteUserId: '2', plaintext: 'x', devices: ['device'] },
      'invalid_argument',
      'Unable to encrypt secure message.',
    ],
    [
      'encryptDirectText',
      {
        localUserId: '1',
        remoteUserId: '2',
        plaintext: 'x',
        devices: [{ userId: '2', signalDeviceId: 4, identityKeyFingerprint: 'abc' }],
      },
      'no_session',
      'Unable to encrypt secure message.',
    ],
    [
      'decryptDirectText',
      { envelope: '{"scheme":"quorix-signal-v1"}' },
      'malformed',
      'Unable to decrypt secure message.',
    ],
    ['decryptDirectTexts', { envelopes: ['{}', 3] }, 'invalid_argument', 'Unable to decrypt secure message.'],
    [
      'decryptDirectTexts',
      { envelopes: Array.from({ length: 501 }, () => '{}') },
      'invalid_argument',
      'Unable to decrypt secure message.',
    ],
    [
      'createGroupSenderKeyDistribution',
      { localUserId: '1', groupId: '5', membershipEpoch: 0 },
      'invalid_argument',
      'Unable to prepare secure group recovery data.',
    ],
    [
      'processGroupSenderKeyDistribution',
      { senderUserId: '1', senderSignalDeviceId: 3, distributionMessage: 'nope' },
      'malformed',
      'Unable to prepare secure group message.',
    ],
    [
      'encryptGroupSenderKeyText',
      { localUserId: ' 1', groupId: '5', membershipEpoch: 1, plaintext: 'x' },
      'invalid_argument',
      'Unable to encrypt secure group message.',
    ],
    [
      'decryptGroupSenderKeyText',
      {
        senderUserId: '1',
        senderSignalDeviceId: 3,
        body: '{"distributionId":"d","iteration":0,"ciphertext":"","signature":""}',
      },
      'unknown_sender_key',
      'Unable to decrypt secure group message.',
    ],
    [
      'filterDevicesMissingSessions',
      { devices: 'all' },
      'invalid_argument',
      'Unable to inspect secure messaging sessions.',
    ],
  ])('%s with %j fails with code %s and the text the app shows', async (method, args, code, text) => {
    // The new database holds no sessions or sender keys, which the `no_session` and
    // `unknown_sender_key` rows rely on.
    register();
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const failure = await platformFailure(method, args);
      expect(failure.code).toBe(code);
      expect(failure.message).toBe(text);
      // Exactly one line may be logged, and it must name the method and code.
      expect(lines).toEqual([expect.stringContaining(`Signal ${method} failed (${code})`)]);
    } finally {
      // Runs even when an expectation throws, so later tests do not log into this array.
      setDebugSink(previous);
    }
  });
});
