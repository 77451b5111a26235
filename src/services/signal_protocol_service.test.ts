/*
 * Exercises SignalProtocolService against a scripted native host on one side and a scripted HTTP
 * server on the other. Tests set the host's answers and the server's replies, run one operation,
 * then compare its result or failure sentence with the recorded host calls and requests. The host
 * handler and the app settings are process-wide, so both are cleared after each test. The groups
 * move from single native calls through batched decryption and key publishing to the key directory
 * and group devices, where both sides work together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { MethodChannel, PlatformException, type ChannelValue } from '#/foundation/method_channel';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { directTextsPerCall, SignalProtocolException, SignalProtocolService } from './signal_protocol_service';

/**
 * The service is never handed this object; the shared channel name is what connects its calls to
 * the handler set here.
 */
const channel = new MethodChannel('quorix_app/signal_protocol');
/**
 * Every call that reaches a scripted host, in order; emptied before each test.
 */
let nativeCalls: { method: string; args: ChannelValue }[];

/** A host answering each method from the table; a function answers per call. */
function host(answers: Record<string, ChannelValue | ((args: ChannelValue) => ChannelValue)>): void {
  channel.setMethodCallHandler((method, args) => {
    // Recorded before the answer is looked up, so a call that ends in an error is listed too.
    nativeCalls.push({ method, args });
    const answer = answers[method];
    // Only undefined means unscripted; null is a real answer a host may give. An unscripted method
    // fails like a host that refuses, which is different from having no host at all.
    if (answer === undefined) throw new PlatformException('unknown', `no script for ${method}`);
    return typeof answer === 'function' ? answer(args) : answer;
  });
}

/**
 * Refuses every method with the same error. Setting it again replaces the earlier handler, so one
 * test can try two errors in turn.
 */
function hostFailing(error: PlatformException): void {
  channel.setMethodCallHandler((method, args) => {
    nativeCalls.push({ method, args });
    throw error;
  });
}

/**
 * Hands each request its position, counted from 0, so a script can answer the first and later
 * requests differently. The returned list is the one to inspect after the operation has run.
 */
function server(respond: (request: SeenRequest, index: number) => ScriptedReply): SeenRequest[] {
  let index = 0;
  return useScriptedHttp((request) => respond(request, index++));
}

/**
 * A new service per call keeps anything an earlier operation left in an instance out of the next
 * one.
 */
const service = () => new SignalProtocolService();
/**
 * Turns an outcome into text for comparison. Success becomes "no failure" and an error of another
 * class gets the "other: " prefix, so a matching sentence also proves that the error was a
 * SignalProtocolException.
 */
const failureText = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => (error instanceof SignalProtocolException ? error.message : `other: ${String(error)}`),
  );

beforeEach(() => {
  nativeCalls = [];
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
});
afterEach(() => {
  // Without this, the test that expects no host could still reach the handler of the test before
  // it.
  channel.setMethodCallHandler(null);
  overrideAppSettings(null);
});

/**
 * Native operations that must report failure, keyed by host method name, each with the smallest
 * arguments that get as far as the host. The availability check and the reset are left out because
 * they stay quiet on errors. The device filter gets one device, since an empty list is answered
 * without a host call.
 */
const nativeOperations: [string, (s: SignalProtocolService) => Promise<unknown>][] = [
  ['generateKeyBundle', (s) => s.generateNativeKeyBundle()],
  ['rotateSignalDeviceId', (s) => s.rotateNativeSignalDeviceId()],
  [
    'encryptDirectText',
    (s) => s.encryptDirectText({ devices: [], localUserId: '1', plaintext: 'hi', remoteUserId: '2' }),
  ],
  ['decryptDirectText', (s) => s.decryptDirectText('{}')],
  ['decryptDirectTextWithSender', (s) => s.decryptDirectTextWithSender('{}')],
  [
    'createGroupSenderKeyDistribution',
    (s) => s.createGroupSenderKeyDistribution({ groupId: '5', localUserId: '1', membershipEpoch: 1 }),
  ],
  [
    'processGroupSenderKeyDistribution',
    (s) =>
      s.processGroupSenderKeyDistribution({ distributionMessage: 'd', senderSignalDeviceId: 3, senderUserId: '2' }),
  ],
  [
    'encryptGroupSenderKeyText',
    (s) => s.encryptGroupSenderKeyText({ groupId: '5', localUserId: '1', membershipEpoch: 1, plaintext: 'hi' }),
  ],
  [
    'decryptGroupSenderKeyText',
    (s) => s.decryptGroupSenderKeyText({ body: 'b', senderSignalDeviceId: 3, senderUserId: '2' }),
  ],
  ['filterDevicesMissingSessions', (s) => s.filterDevicesMissingSessions([{ userId: '2' }])],
];
/**
 * Finds an operation by its host method name; a name missing from the table makes the test throw
 * here instead of passing unnoticed.
 */
const operation = (method: string) => nativeOperations.find(([name]) => name === method)![1];

describe('native calls', () => {
  // No handler is set here, so the calls find no plugin. That is reported as unavailable in this
  // build, unlike a refusal by a host that exists.
  it('without a host handler: not available, reset quiet, everything else fails', async () => {
    expect(await service().isNativeAvailable()).toBe(false);
    await expect(service().resetNativeLocalState()).resolves.toBeUndefined();
    // These four methods get the sentence about group messaging; the others get the general one.
    const group = new Set([
      'createGroupSenderKeyDistribution',
      'processGroupSenderKeyDistribution',
      'encryptGroupSenderKeyText',
      'decryptGroupSenderKeyText',
    ]);
    for (const [method, run] of nativeOperations) {
      // The method name is passed as the assertion's message, so a failure inside the loop tells
      // which operation it was.
      expect(await failureText(run(service())), method).toBe(
        group.has(method)
          ? 'Signal secure group messaging is not available in this build.'
          : 'Signal secure messaging is not available in this build.',
      );
    }
  });

  // Each sentence is the fallback for its operation. It appears only when the host's error carries
  // no message of its own; otherwise the host's text reaches the caller unchanged.
  it.each([
    ['generateKeyBundle', 'Unable to prepare secure messaging keys.'],
    ['rotateSignalDeviceId', 'Unable to refresh secure messaging device id.'],
    ['encryptDirectText', 'Unable to encrypt secure message.'],
    ['decryptDirectText', 'Unable to decrypt secure message.'],
    ['decryptDirectTextWithSender', 'Unable to decrypt secure message.'],
    ['createGroupSenderKeyDistribution', 'Unable to prepare secure group recovery data.'],
    ['processGroupSenderKeyDistribution', 'Unable to prepare secure group message.'],
    ['encryptGroupSenderKeyText', 'Unable to encrypt secure group message.'],
    ['decryptGroupSenderKeyText', 'Unable to decrypt secure group message.'],
    ['filterDevicesMissingSessions', 'Unable to inspect secure messaging sessions.'],
  ])('%s: a host error without a message fails with %j, one with a message with that message', async (method, text) => {
    hostFailing(new PlatformException('failed'));
    expect(await failureText(operation(method)(service()))).toBe(text);
    hostFailing(new PlatformException('failed', 'No session with device 3.'));
    expect(await failureText(operation(method)(service()))).toBe('No session with device 3.');
  });

  it('a host error makes the component unavailable and the reset quiet', async () => {
    hostFailing(new PlatformException('failed', 'broken'));
    expect(await service().isNativeAvailable()).toBe(false);
    await expect(service().resetNativeLocalState()).resolves.toBeUndefined();
  });

  // Here the host answers without an error but with nothing usable: null, an empty object, blank
  // text, or an opened text without a sender fingerprint. Each must fail with the operation's
  // sentence rather than hand an empty result to the caller.
  it.each<[string, ChannelValue, string]>([
    ['generateKeyBundle', null, 'Secure messaging keys are not ready on this device.'],
    ['generateKeyBundle', {}, 'Secure messaging keys are not ready on this device.'],
    ['encryptDirectText', '  ', 'Unable to encrypt secure message.'],
    ['encryptDirectText', null, 'Unable to encrypt secure message.'],
    ['decryptDirectText', null, 'Unable to decrypt secure message.'],
    ['decryptDirectTextWithSender', 'opened text without its sender', 'Unable to decrypt secure message.'],
    [
      'decryptDirectTextWithSender',
      { plaintext: 'hi', senderIdentityKeyFingerprint: '' },
      'Unable to decrypt secure message.',
    ],
    ['createGroupSenderKeyDistribution', {}, 'Unable to prepare secure group recovery data.'],
    ['encryptGroupSenderKeyText', null, 'Unable to encrypt secure group message.'],
    ['decryptGroupSenderKeyText', null, 'Unable to decrypt secure group message.'],
  ])('%s answered %j fails with %j', async (method, answer, text) => {
    // Only the method under test is scripted, so a call to any other would end in the "no script"
    // error and its different text.
    host({ [method]: answer });
    expect(await failureText(operation(method)(service()))).toBe(text);
  });

  it('sends the arguments in order and passes replies on', async () => {
    host({
      isAvailable: true,
      encryptDirectText: '{"scheme":"quorix-signal-v1"}',
      // Answers with the second device and a bare string, to show that entries which are not
      // objects are dropped from the result.
      filterDevicesMissingSessions: (args) => [(args as { devices: ChannelValue[] }).devices[1], 'not a device'],
      rotateSignalDeviceId: null,
    });
    const s = service();
    expect(await s.isNativeAvailable()).toBe(true);
    const devices = [
      { userId: '2', deviceId: 'a', signalDeviceId: 1 },
      { userId: '2', deviceId: 'b', signalDeviceId: 2 },
    ];
    expect(await s.encryptDirectText({ devices, localUserId: '1', plaintext: 'hi', remoteUserId: '2' })).toBe(
      '{"scheme":"quorix-signal-v1"}',
    );
    // Index 1 is the encryption call, as the availability check came first. The keys are compared
    // as a list because toEqual on objects ignores their order; the devices come last here
    // although the caller named them first.
    expect(Object.keys(nativeCalls[1].args as object)).toEqual(['localUserId', 'remoteUserId', 'plaintext', 'devices']);
    expect(await s.filterDevicesMissingSessions(devices)).toEqual([devices[1]]);
    // An empty rotation answer is accepted.
    await expect(s.rotateNativeSignalDeviceId()).resolves.toBeNull();
  });

  it('does not call the host for an empty device list', async () => {
    // An empty script refuses every method, so a call that did go out would both fail and be
    // recorded.
    host({});
    expect(await service().filterDevicesMissingSessions([])).toEqual([]);
    expect(nativeCalls).toEqual([]);
  });
});

describe('opening many direct envelopes', () => {
  // Plays the component's answer for one envelope: names starting with "bad" are refused, and
  // others open to a text that contains the name, so each result can be traced to its envelope.
  const opened = (envelope: string): ChannelValue =>
    envelope.startsWith('bad')
      ? { ok: false, code: 'decrypt_failed', message: 'Unable to decrypt secure message.' }
      : { ok: true, plaintext: `plain ${envelope}`, senderIdentityKeyFingerprint: 'fp' };

  it('asks in calls of at most the channel limit, in order, each envelope answering on its own', async () => {
    host({ decryptDirectTexts: (args) => (args as { envelopes: string[] }).envelopes.map(opened) });
    // Two envelopes more than one call may carry, which forces a second call holding just those
    // two. The one at index 1 is bad, between good neighbours.
    const envelopes = Array.from({ length: directTextsPerCall + 2 }, (_, i) => (i === 1 ? 'bad' : `e${i}`));
    const results = await service().decryptDirectTexts(envelopes);
    expect(nativeCalls.map((call) => (call.args as { envelopes: string[] }).envelopes.length)).toEqual([
      directTextsPerCall,
      2,
    ]);
    // The refused envelope does not stop the ones around it, and its result keeps the message but
    // not the host's code.
    expect(results.slice(0, 2)).toEqual([
      { ok: true, plaintext: 'plain e0', senderIdentityKeyFingerprint: 'fp' },
      { ok: false, message: 'Unable to decrypt secure message.' },
    ]);
    // The last envelope has index limit + 1 and was opened by the second call, so finding it at
    // the end shows that the calls' results are joined in order.
    expect(results.at(-1)).toEqual({
      ok: true,
      plaintext: `plain e${directTextsPerCall + 1}`,
      senderIdentityKeyFingerprint: 'fp',
    });
    expect(await service().decryptDirectTexts([])).toEqual([]);
  });

  // Results are matched to envelopes by position. One entry for two envelopes cannot be assigned
  // reliably, so the whole request fails instead of returning a partial list.
  it.each<[string, ChannelValue]>([
    ['no list', { ok: true }],
    ['a list of another length', [opened('e0')]],
  ])('fails as a whole when the component answers %s', async (_name, answer) => {
    host({ decryptDirectTexts: answer });
    expect(await failureText(service().decryptDirectTexts(['e0', 'e1']))).toBe('Unable to decrypt secure message.');
  });

  // In contrast to a wrong list, a malformed entry harms only its own envelope: it becomes a
  // failed result and the promise still resolves. An opened text needs both a string and a
  // non-empty fingerprint.
  it.each<[string, ChannelValue]>([
    ['an opened text without who opened it', { ok: true, plaintext: 'hi', senderIdentityKeyFingerprint: '' }],
    ['an opened text that is no text', { ok: true, plaintext: 5, senderIdentityKeyFingerprint: 'fp' }],
    ['no object', 'hi'],
  ])('reads %s as an envelope that did not open', async (_name, entry) => {
    // The entry is wrapped in a list of one for one envelope, so the length is right and only the
    // entry's shape decides.
    host({ decryptDirectTexts: [entry] });
    expect(await service().decryptDirectTexts(['e0'])).toEqual([
      { ok: false, message: 'Unable to decrypt secure message.' },
    ]);
  });
});

describe('publishing the key bundle', () => {
  let bundles: number;
  beforeEach(() => {
    bundles = 0;
    // Each generation gives the next number, so the posted body shows which bundle was sent and
    // whether a new one was made for a retry.
    host({ generateKeyBundle: () => ({ bundle: ++bundles }), rotateSignalDeviceId: 7 });
  });

  it('posts the generated bundle unchanged and returns the reply', async () => {
    const seen = server(() => ({ json: { ok: true } }));
    expect(await service().publishCurrentDeviceBundle()).toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/e2ee/signal/key-bundle', body: '{"bundle":1}' });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(nativeCalls.map((c) => c.method)).toEqual(['generateKeyBundle']);
    // The count of one-time pre-keys is the only argument the host gets, and it is fixed by the
    // service, as the caller passes none.
    expect(nativeCalls[0].args).toEqual({ oneTimePreKeyCount: 20 });
  });

  it('rotates the Signal device id once on a device-id conflict and posts a new bundle', async () => {
    // Only the first request meets the conflict. The service then rotates the id, generates again
    // and posts bundle 2; sending bundle 1 again would not carry the result of the rotation.
    const seen = server((_r, i) =>
      i === 0 ? { status: 409, json: { message: 'Signal device ID conflict' } } : { json: { ok: 2 } },
    );
    expect(await service().publishCurrentDeviceBundle()).toEqual({ ok: 2 });
    expect(seen.map((r) => r.body)).toEqual(['{"bundle":1}', '{"bundle":2}']);
    expect(nativeCalls.map((c) => c.method)).toEqual([
      'generateKeyBundle',
      'rotateSignalDeviceId',
      'generateKeyBundle',
    ]);
  });

  it('fails with the server message after a second conflict, with no third attempt', async () => {
    // Every reply is a conflict, so only the service's own limit ends the attempts. The wording
    // and letter case differ from the message in the test above, yet it still counts as a
    // device-id conflict and earns the one retry.
    const seen = server(() => ({ status: 409, json: { message: 'Device id conflict for this account' } }));
    expect(await failureText(service().publishCurrentDeviceBundle())).toBe('Device id conflict for this account');
    expect(seen).toHaveLength(2);
  });

  // None of these may trigger a rotation. Status 409 alone is not enough, as the message must
  // speak of the device id. A server message is shown if it has text; an HTML page or blank
  // message gives the fallback. Even 201 is a failure for this request.
  it.each<[string, ScriptedReply, string]>([
    ['a conflict of another kind', { status: 409, json: { message: 'Bundle is stale' } }, 'Bundle is stale'],
    [
      'an HTML error page',
      { status: 502, text: '<html>bad gateway</html>' },
      'Unable to register secure messaging keys.',
    ],
    ['a blank message', { status: 400, json: { message: '  ' } }, 'Unable to register secure messaging keys.'],
    ['a 201 reply', { status: 201, json: {} }, 'Unable to register secure messaging keys.'],
  ])('fails at once on %s', async (_name, reply, text) => {
    const seen = server(() => reply);
    expect(await failureText(service().publishCurrentDeviceBundle())).toBe(text);
    expect(seen).toHaveLength(1);
    // A single generation and no rotation: the device id stays as it was after an ordinary
    // failure.
    expect(nativeCalls.map((c) => c.method)).toEqual(['generateKeyBundle']);
  });
});

describe('the key directory', () => {
  it('claims bundles and keeps only the device objects', async () => {
    // Null is listed on purpose, because typeof reports it as an object and a simple type check
    // would let it through. The numeric user id of the kept entry is not converted.
    const seen = server(() => ({ json: { devices: [{ userId: 2, deviceId: 'a' }, 'bare text', 5, null] } }));
    expect(await service().claimPreKeyBundles(' 2 ')).toEqual([{ userId: 2, deviceId: 'a' }]);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/e2ee/signal/prekey-bundles/2/claim', body: '{}' });
  });

  // Ids become part of the request path, so they are checked first. A blank one fails with a
  // sentence naming the id; one that is not decimal, such as "2/../me", which would change the
  // path, fails with the operation's general sentence. The target-device row passes one device so
  // that the shortcut for an empty list plays no part.
  it.each<[string, (s: SignalProtocolService) => Promise<unknown>, string]>([
    ['claim with a blank id', (s) => s.claimPreKeyBundles('  '), 'User id is required.'],
    ['devices with a blank id', (s) => s.listRegisteredDevices(''), 'User id is required.'],
    ['transparency with a blank id', (s) => s.getKeyTransparency(' '), 'User id is required.'],
    [
      'claim with an id that is not decimal',
      (s) => s.claimPreKeyBundles('2/../me'),
      'Unable to prepare secure messaging session.',
    ],
    [
      'devices with an id that is not decimal',
      (s) => s.listRegisteredDevices('x'),
      'Unable to load secure messaging devices.',
    ],
    ['group devices with a blank id', (s) => s.claimGroupSenderKeyDevices(' '), 'Group id is required.'],
    [
      'group targets with a blank id',
      (s) => s.claimGroupSenderKeyTargetDevices({ devices: [{}], groupId: '' }),
      'Group id is required.',
    ],
    ['distributions with a blank id', (s) => s.fetchGroupSenderKeyDistributions(''), 'Group id is required.'],
    [
      'distributions with an id that is not decimal',
      (s) => s.fetchGroupSenderKeyDistributions('g1'),
      'Unable to load secure group recovery data.',
    ],
  ])('refuses %s without a request', async (_name, run, text) => {
    // The server would answer with success, so the failure can come only from the check on the id,
    // and the empty request list confirms it.
    const seen = server(() => ({ json: {} }));
    expect(await failureText(run(service()))).toBe(text);
    expect(seen).toHaveLength(0);
  });

  it.each<[string, (s: SignalProtocolService) => Promise<unknown>, string]>([
    ['my devices', (s) => s.listMyRegisteredDevices(), 'Unable to load your secure messaging devices.'],
    ['devices', (s) => s.listRegisteredDevices('3'), 'Unable to load secure messaging devices.'],
    ['a claim', (s) => s.claimPreKeyBundles('3'), 'Unable to prepare secure messaging session.'],
    ['transparency', (s) => s.getKeyTransparency('3'), 'Unable to audit secure key directory.'],
    ['distributions', (s) => s.fetchGroupSenderKeyDistributions('4'), 'Unable to load secure group recovery data.'],
  ])('words a refusal of %s with its own sentence', async (_name, run, text) => {
    // The body is plain text and offers no message to show, so each operation has to fall back on
    // its own sentence.
    server(() => ({ status: 500, text: 'oops' }));
    expect(await failureText(run(service()))).toBe(text);
  });

  it('passes a success whose body is not JSON on unchanged', async () => {
    server(() => ({ text: 'ok' }));
    // The parser's SyntaxError reaches the caller as it is, not wrapped in a
    // SignalProtocolException, so a caller that catches only the latter will miss it.
    await expect(service().listMyRegisteredDevices()).rejects.toBeInstanceOf(SyntaxError);
  });

  // A tree size of 0 and a blank hash count as not given and stay out of the query. The hash is
  // trimmed and then encoded: " ab+c/ " becomes "ab%2Bc%2F", since a bare plus sign in a query is
  // commonly read as a space.
  it.each([
    [{}, 'limit=25'],
    [{ knownTreeSize: 0, knownRootHash: '  ' }, 'limit=25'],
    [{ knownTreeSize: 12, knownRootHash: ' ab+c/ ' }, 'limit=25&knownTreeSize=12&knownRootHash=ab%2Bc%2F'],
  ])('asks the key transparency of %j with ?%s', async (options, query) => {
    const seen = server(() => ({ json: { treeSize: 3 } }));
    expect(await service().getKeyTransparency('9', options)).toEqual({ treeSize: 3 });
    expect(seen[0].url.pathname + seen[0].url.search).toBe(`/api/e2ee/signal/key-transparency/9?${query}`);
  });

  // The same rule holds for these filters: zero and blank are left out, and " 8 " is sent as 8.
  // The whole query is compared as text, so the parameter order is pinned too.
  it.each([
    [{}, 'limit=25'],
    [{ membershipEpoch: 0, senderSignalDeviceId: 0, senderUserId: ' ' }, 'limit=25'],
    [
      { membershipEpoch: 3, senderSignalDeviceId: 2, senderUserId: ' 8 ' },
      'limit=25&senderUserId=8&senderSignalDeviceId=2&membershipEpoch=3',
    ],
  ])('fetches sender-key distributions of %j with ?%s', async (filters, query) => {
    const seen = server(() => ({ json: { distributions: [{ id: 1 }, 'x'] } }));
    // The bare string in the reply is dropped, as in the device lists.
    expect(await service().fetchGroupSenderKeyDistributions('4', filters)).toEqual([{ id: 1 }]);
    expect(seen[0].url.pathname + seen[0].url.search).toBe(`/api/groups/4/e2ee/sender-key-distributions?${query}`);
  });
});

describe('group sender-key devices', () => {
  // The first two devices share signalDeviceId 1 but belong to different users, so that number
  // alone cannot tell them apart when replies are merged.
  const a1 = { userId: '1', deviceId: 'a', signalDeviceId: 1 };
  const b1 = { userId: '2', deviceId: 'b', signalDeviceId: 1 };
  const c1 = { userId: '3', deviceId: 'c', signalDeviceId: 4 };

  // The first request asks for the devices without claiming any pre-keys. As the host reports no
  // missing session, there is nothing to claim, and the first reply is returned as it came.
  it('claims with one request when every device already has a session', async () => {
    host({ filterDevicesMissingSessions: [] });
    const first = { devices: [a1, b1], membershipEpoch: 2, missingUserIds: ['9'] };
    const seen = server(() => ({ json: first }));
    expect(await service().claimGroupSenderKeyDevices('4')).toEqual(first);
    expect(seen).toHaveLength(1);
    expect(JSON.parse(seen[0].body)).toEqual({ claimPreKeys: false });
  });

  it('claims pre-keys for the devices without a session and merges both replies', async () => {
    host({ filterDevicesMissingSessions: [b1] });
    const claimedB1 = { ...b1, pqPreKey: { id: 1 } };
    // The second reply brings an enriched copy of a known device and one new device. The merge
    // replaces the known one in its place, appends the new one and keeps the epoch and the extra
    // field that only the first reply has. The empty list of missing ids is present, so it
    // replaces ["9"].
    const seen = server((_r, i) =>
      i === 0
        ? { json: { devices: [a1, b1], membershipEpoch: 2, missingUserIds: ['9'], extra: 'kept' } }
        : { json: { devices: [claimedB1, c1], missingUserIds: [] } },
    );
    expect(await service().claimGroupSenderKeyDevices('4')).toEqual({
      devices: [a1, claimedB1, c1],
      membershipEpoch: 2,
      missingUserIds: [],
      extra: 'kept',
      claimedPreKeys: true,
    });
    // Only the device the host named is sent for claiming; the one that already has a session uses
    // up no pre-key.
    expect(JSON.parse(seen[1].body)).toEqual({ claimPreKeys: true, claimDevices: [b1] });
  });

  // A missing list differs from an empty one: here the second reply has no missingUserIds field,
  // so ["9"] stays. It also returns no devices, so claimedPreKeys is false although a claim was
  // requested.
  it('keeps the first missing ids when the second reply has none', async () => {
    host({ filterDevicesMissingSessions: [b1] });
    server((_r, i) => (i === 0 ? { json: { devices: [a1, b1], missingUserIds: ['9'] } } : { json: { devices: [] } }));
    expect(await service().claimGroupSenderKeyDevices('4')).toMatchObject({
      devices: [a1, b1],
      missingUserIds: ['9'],
      claimedPreKeys: false,
    });
  });

  it('claims target devices, and nothing for an empty list', async () => {
    const seen = server(() => ({ json: { devices: [c1, 'x'] } }));
    // An empty target list is answered locally. Sending it would ask for a claim that names no
    // device.
    expect(await service().claimGroupSenderKeyTargetDevices({ devices: [], groupId: '4' })).toEqual([]);
    expect(seen).toHaveLength(0);
    expect(await service().claimGroupSenderKeyTargetDevices({ devices: [c1], groupId: '4' })).toEqual([c1]);
    // Unlike the group-wide claim, this asks for pre-keys in its first request, because the caller
    // has already chosen the devices.
    expect(JSON.parse(seen[0].body)).toEqual({ claimPreKeys: true, claimDevices: [c1] });
  });

  // Each row spoils a single field and leaves the others valid, so every check is proved on its
  // own. Texts must not be blank, and the epoch and the device id must be above 0.
  it.each([
    [{ groupId: ' ', distributionId: 'd', distributionEnvelope: 'e', membershipEpoch: 1, senderSignalDeviceId: 1 }],
    [{ groupId: '4', distributionId: ' ', distributionEnvelope: 'e', membershipEpoch: 1, senderSignalDeviceId: 1 }],
    [{ groupId: '4', distributionId: 'd', distributionEnvelope: '', membershipEpoch: 1, senderSignalDeviceId: 1 }],
    [{ groupId: '4', distributionId: 'd', distributionEnvelope: 'e', membershipEpoch: 0, senderSignalDeviceId: 1 }],
    [{ groupId: '4', distributionId: 'd', distributionEnvelope: 'e', membershipEpoch: 1, senderSignalDeviceId: 0 }],
  ])('refuses the distribution %j without a request', async (options) => {
    // The scripted reply is the 201 that would count as success, so the failure has to come from
    // the payload check.
    const seen = server(() => ({ status: 201, json: {} }));
    expect(await failureText(service().publishGroupSenderKeyDistribution(options))).toBe(
      'Sender-key distribution payload is invalid.',
    );
    expect(seen).toHaveLength(0);
  });

  it('publishes a distribution with trimmed texts and counts only 201 as success', async () => {
    const options = {
      groupId: ' 4 ',
      distributionId: ' d1 ',
      distributionEnvelope: ' env ',
      membershipEpoch: 2,
      senderSignalDeviceId: 3,
    };
    // The same options are published twice, first answered with 201 and then with 200, so the
    // status is the only difference between success and failure.
    const seen = server((_r, i) => (i === 0 ? { status: 201, json: {} } : { status: 200, json: {} }));
    await service().publishGroupSenderKeyDistribution(options);
    expect(seen[0].path).toBe('/api/groups/4/e2ee/sender-key-distributions');
    // Compared as raw text, which pins the field order along with the trimmed values; the group id
    // appears only in the path.
    expect(seen[0].body).toBe(
      '{"membershipEpoch":2,"senderSignalDeviceId":3,"distributionId":"d1","distributionEnvelope":"env"}',
    );
    expect(await failureText(service().publishGroupSenderKeyDistribution(options))).toBe(
      'Unable to publish secure group recovery data.',
    );
  });
});
