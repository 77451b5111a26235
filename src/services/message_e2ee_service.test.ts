import { beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '#/foundation/method_channel';
import type { Platform } from '#/platform/platform';
import { isolatedApp } from '#/test_support/isolated_app';
import { scriptedFetch, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { base64UrlToBytes } from '#/utils/base64';
import { KeyCrypto } from '#/utils/key_crypto';

type NativeScript = Record<string, ChannelValue | ((args: ChannelValue) => ChannelValue)>;

interface Device {
  platform: Platform;
  seen: SeenRequest[];
  nativeCalls: string[];
  service: import('./message_e2ee_service').MessageE2eeService;
}

let stored: { privateJwk: string; publicJwk: string };

beforeAll(async () => {
  const pair = await KeyCrypto.generateRsaKeyPair();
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
async function device(options: { native?: NativeScript | null; replies?: Record<string, ScriptedReply>; storedBundle?: boolean } = {}): Promise<Device> {
  const replies: Record<string, ScriptedReply> = { '/api/messages/e2ee/session-key': sessionKeyOk, '/api/e2ee/signal/key-bundle': { json: {} }, ...options.replies };
  const { fetch, seen } = scriptedFetch((request) => replies[request.path] ?? { status: 404, json: { message: 'Not found' } });
  const platform = await isolatedApp({ fetch });
  await platform.preferences.setString('device_installation_id', 'install-1');
  await platform.secureStorage.write('user_id', '1');
  await platform.secureStorage.write('auth_token', 'tok-1');
  if (options.storedBundle ?? true) {
    await platform.secureStorage.write('chat_e2ee_private_jwk_1', stored.privateJwk);
    await platform.secureStorage.write('chat_e2ee_public_jwk_1', stored.publicJwk);
  }
  const nativeCalls: string[] = [];
  if (options.native !== null) {
    const native: NativeScript = { isAvailable: true, generateKeyBundle: { bundle: 1 }, ...options.native };
    const { MethodChannel, PlatformException } = await import('#/foundation/method_channel');
    new MethodChannel('quorix_app/signal_protocol').setMethodCallHandler((method, args) => {
      nativeCalls.push(method);
      const answer = native[method];
      if (answer === undefined) throw new PlatformException('unscripted', `no answer for ${method}`);
      return typeof answer === 'function' ? answer(args) : answer;
    });
  }
  const { MessageE2eeService } = await import('./message_e2ee_service');
  return { platform, seen, nativeCalls, service: MessageE2eeService.instance };
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => `${error.name}: ${error.message}`);
const sessionKeyBody = (d: Device) => JSON.parse(d.seen.filter((r) => r.path === '/api/messages/e2ee/session-key').at(-1)!.body);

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
    const d = await device({ native: null, storedBundle: false });
    const writes: string[] = [];
    const write = d.platform.secureStorage.write.bind(d.platform.secureStorage);
    d.platform.secureStorage.write = async (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    await d.service.warmupCurrentSession('1');
    expect(writes).toEqual(['chat_e2ee_private_jwk_1', 'chat_e2ee_public_jwk_1']);
    await d.service.ensureRegistered();
    const first = sessionKeyBody(d);
    expect(first).toMatchObject({ algorithm: 'rsa-oaep-256/aes-256-gcm', keyType: 'rsa-2048' });
    expect(first.fingerprint).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.publicKeyJwk.e).toBe('AQAB');
    expect(first.publicKeyJwk.n).toHaveLength(342);
    expect(base64UrlToBytes(first.publicKeyJwk.n)).toHaveLength(256);
    expect(JSON.parse((await d.platform.secureStorage.read('chat_e2ee_private_jwk_1'))!)).toMatchObject({ kty: 'RSA', n: first.publicKeyJwk.n, e: 'AQAB' });

    // A later start of the app reads the same bundle back.
    const again = await device({ native: null, storedBundle: false });
    for (const key of ['chat_e2ee_private_jwk_1', 'chat_e2ee_public_jwk_1']) await again.platform.secureStorage.write(key, (await d.platform.secureStorage.read(key))!);
    await again.service.ensureRegistered();
    expect(sessionKeyBody(again)).toEqual(first);
  });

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
    expect(await failureOf(d.service.warmupCurrentSession(' '))).toBe('MessageE2eeServiceException: Authentication expired.');
    await d.platform.secureStorage.delete('user_id');
    expect(await failureOf(d.service.warmupCurrentSession())).toBe('MessageE2eeServiceException: Authentication expired.');
  });
});

describe('ensureRegistered', () => {
  it('publishes the Signal bundle, then the session key, on every call', async () => {
    const d = await device();
    await d.service.ensureRegistered({ userId: '1' });
    await d.service.ensureRegistered();
    expect(d.seen.map((r) => r.path)).toEqual([
      '/api/e2ee/signal/key-bundle',
      '/api/messages/e2ee/session-key',
      '/api/e2ee/signal/key-bundle',
      '/api/messages/e2ee/session-key',
    ]);
    expect(d.nativeCalls.filter((m) => m === 'generateKeyBundle')).toHaveLength(2);
  });

  it.each<[string, Record<string, ScriptedReply>, string]>([
    ['a refused bundle', { '/api/e2ee/signal/key-bundle': { status: 400, json: { message: 'Invalid key bundle' } } }, 'MessageE2eeServiceException: Invalid key bundle'],
    ['a refused session key with a message', { '/api/messages/e2ee/session-key': { status: 400, json: { message: ' Bad key ' } } }, 'MessageE2eeServiceException: Bad key'],
    ['a refused session key without one', { '/api/messages/e2ee/session-key': { status: 500, text: 'x' } }, 'MessageE2eeServiceException: Unable to register secure chat key for this device.'],
  ])('fails on %s', async (_name, replies, failure) => {
    const d = await device({ replies });
    expect(await failureOf(d.service.ensureRegistered())).toBe(failure);
  });

  it('lets a transport failure of the session key through as the HTTP client raised it', async () => {
    const d = await device({ native: null, replies: { '/api/messages/e2ee/session-key': 'network-failure' } });
    expect(await failureOf(d.service.ensureRegistered())).toBe(
      'ApiException: Unable to connect to the server. Please check your internet connection or try again later.',
    );
  });
});

describe('encryptForDirectConversation', () => {
  it('encrypts for every usable device of the peer, once per device, and caches the envelope', async () => {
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
    expect(encryptArgs).toEqual({ localUserId: '1', remoteUserId: '2', plaintext: 'hello', devices: [claimed[4], claimed[3]] });
    // The sending device reads its own message from the cache, without the component.
    expect(await d.service._decryptDirectSignalEnvelope(envelope)).toBe('hello');
    expect(d.nativeCalls).not.toContain('decryptDirectText');
  });

  it.each<[string, NativeScript | null, Record<string, ScriptedReply>, string]>([
    ['no Signal component', null, {}, 'Signal secure messaging is required in this release. Ask this person to update and open the app once.'],
    ['a component that says it is unavailable', { isAvailable: false }, {}, 'Signal secure messaging is required in this release. Ask this person to update and open the app once.'],
    ['a peer without devices', {}, { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: [] } } }, 'Both people need the latest app version to use secure chat.'],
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
    ['a refused claim', {}, { '/api/e2ee/signal/prekey-bundles/2/claim': { status: 404, json: { message: 'User not found' } } }, 'User not found'],
    ['a claim that cannot reach the server', {}, { '/api/e2ee/signal/prekey-bundles/2/claim': 'network-failure' }, 'Unable to prepare Signal secure chat right now.'],
    [
      'a component that cannot encrypt',
      { encryptDirectText: null },
      { '/api/e2ee/signal/prekey-bundles/2/claim': { json: { devices: [peerDevice('p1', 1)] } } },
      'Unable to encrypt secure message.',
    ],
  ])('fails with %s, sending nothing in the clear', async (_name, native, replies, message) => {
    const d = await device({ native, replies });
    expect(await failureOf(d.service.encryptForDirectConversation('2', 'hello'))).toBe(`MessageE2eeServiceException: ${message}`);
    expect(d.seen.some((r) => r.body.includes('hello'))).toBe(false);
  });

  it.each([
    ['', 'hello'],
    ['2', '   '],
  ])('needs a peer and a text (%j, %j)', async (peer, text) => {
    const d = await device();
    expect(await failureOf(d.service.encryptForDirectConversation(peer, text))).toBe('MessageE2eeServiceException: A message is required.');
    expect(d.seen).toHaveLength(0);
  });
});

describe('the decrypt cache', () => {
  it('opens through the component once, then from the cache, keeping the 300 most recent', async () => {
    const d = await device({ native: { decryptDirectText: (args) => `plain:${(args as { envelope: string }).envelope}` } });
    expect(await d.service._decryptDirectSignalEnvelope('e0')).toBe('plain:e0');
    for (let i = 1; i <= 299; i++) d.service._rememberDecryptedEnvelope(`e${i}`, `p${i}`);
    // Looking e0 up makes it the most recent, so e1 is the oldest when the 301st arrives.
    expect(d.service._cachedDecryptedEnvelope('e0')).toBe('plain:e0');
    d.service._rememberDecryptedEnvelope('e300', 'p300');
    expect(d.service._cachedDecryptedEnvelope('e1')).toBeNull();
    expect(d.service._cachedDecryptedEnvelope('e2')).toBe('p2');
    expect(d.service._cachedDecryptedEnvelope('e0')).toBe('plain:e0');
    expect(d.nativeCalls.filter((m) => m === 'decryptDirectText')).toHaveLength(1);
  });

  it('passes a failure of the component through and remembers nothing', async () => {
    const d = await device({ native: { decryptDirectText: null } });
    expect(await failureOf(d.service._decryptDirectSignalEnvelope('e'))).toBe('SignalProtocolException: Unable to decrypt secure message.');
    expect(d.service._cachedDecryptedEnvelope('e')).toBeNull();
  });
});

describe('local pending texts', () => {
  it('wraps the trimmed text with its time and reads it back', async () => {
    const { service } = await device();
    const wrapped = service.encodeLocalPendingPlaintext('  see you  ');
    const decoded = JSON.parse(wrapped);
    expect(Object.keys(decoded)).toEqual(['scheme', 'createdAt', 'body']);
    expect(decoded.scheme).toBe('quorix-local-pending-text-v1');
    expect(decoded.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    expect(service.tryDecodeLocalPendingPlaintext(` ${wrapped} `)).toBe('see you');
  });

  it.each([
    ['plain text', 'hello'],
    ['broken JSON', '{"scheme":'],
    ['another scheme', '{"scheme":"quorix-signal-v1","body":"x"}'],
    ['a numeric body', '{"scheme":"quorix-local-pending-text-v1","body":5}'],
  ])('reads nothing from %s', async (_name, content) => {
    const { service } = await device();
    expect(service.tryDecodeLocalPendingPlaintext(content)).toBeNull();
  });

  it('gives an empty stored body back as it is', async () => {
    const { service } = await device();
    expect(service.tryDecodeLocalPendingPlaintext('{"scheme":"quorix-local-pending-text-v1","body":""}')).toBe('');
  });
});
