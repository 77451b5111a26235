/*
 * Checks what NotificationLifecycleService sends and what it leaves in storage when a session
 * starts, when it ends and when its caches are cleared, and how a stored status is read back. The
 * service runs against a scripted host channel and scripted HTTP replies. beforeEach seeds a
 * signed-in user, an installation id and an earlier successful record, and a test then changes
 * only what its case needs. The call list, debug lines and previous sink are shared module
 * variables, refilled before each test; afterEach removes the channel handler, sink and settings
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { MethodChannel, PlatformException, type ChannelValue } from '#/foundation/method_channel';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { setDebugSink, type DebugSink } from '#/utils/debug_log';
import {
  NotificationLifecycleService,
  PushTokenSyncState,
  PushTokenSyncStatus,
} from './notification_lifecycle_service';

const channel = new MethodChannel('quorix_app/notification_permission');

/**
 * Members left out fall back in host(): permission granted, a request answered with 'denied', and
 * no token. A PlatformException as status is thrown instead of returned.
 */
interface HostScript {
  status?: string | PlatformException;
  requestAnswer?: string;
  token?: string | null;
}

let hostCalls: string[];
let debugLines: string[];
let previousSink: DebugSink;

/** A host that answers the permission channel as scripted. */
function host(script: HostScript): void {
  channel.setMethodCallHandler((method): ChannelValue => {
    // Recorded before answering, so a call that ends in a thrown exception is listed too.
    hostCalls.push(method);
    if (method === 'getStatus') {
      if (script.status instanceof PlatformException) throw script.status;
      return script.status ?? 'granted';
    }
    if (method === 'request') return script.requestAnswer ?? 'denied';
    if (method === 'getToken') return script.token ?? null;
    return null;
  });
}

/**
 * Gives the same reply to whatever is requested. Call it before the service runs; the returned
 * list shows the requests made since.
 */
function server(reply: ScriptedReply = { json: { message: 'ok' } }): SeenRequest[] {
  return useScriptedHttp(() => reply);
}

/**
 * Parses the stored text directly and not through PushTokenSyncStatus, so the lenient reading
 * there cannot hide a badly written record.
 */
async function record(): Promise<Record<string, unknown>> {
  return JSON.parse((await platform().secureStorage.read('push_token_sync_status_v1'))!);
}

/**
 * A fixed stamp that tells old from new: a lastSuccessAt still equal to it was carried over, and a
 * lastAttemptAt that differs was renewed.
 */
const earlier = '2026-01-01T08:00:00.000Z';

beforeEach(async () => {
  hostCalls = [];
  debugLines = [];
  previousSink = setDebugSink((line) => debugLines.push(line));
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().preferences.setString('device_installation_id', 'install-1');
  await platform().secureStorage.write('auth_token', 'session-1');
  // The record starts as a success so that the failing and skipped cases can prove they keep
  // lastSuccessAt.
  await platform().secureStorage.write(
    'push_token_sync_status_v1',
    JSON.stringify({
      state: 'success',
      lastAttemptAt: earlier,
      lastSuccessAt: earlier,
      detail: 'Push token is synced.',
    }),
  );
});

afterEach(() => {
  // The test of a host without the channel depends on no handler being left over from the test
  // before it.
  channel.setMethodCallHandler(null);
  setDebugSink(previousSink);
  overrideAppSettings(null);
});

describe('syncTokenOnSessionStart', () => {
  it('registers the host token for the signed-in user and records the success', async () => {
    // The blanks around the token are deliberate: the request body and the cached value below must
    // both hold the trimmed 'push-abc'.
    host({ token: '  push-abc  ' });
    const seen = server();
    expect(await new NotificationLifecycleService().syncTokenOnSessionStart()).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/notifications/device-token' });
    expect(seen[0].headers.authorization).toBe('Bearer session-1');
    expect(JSON.parse(seen[0].body)).toEqual({ token: 'push-abc', platform: 'android', deviceId: 'install-1' });
    expect(await platform().secureStorage.read('cached_push_device_token')).toBe('push-abc');
    const saved = await record();
    expect(saved).toMatchObject({ state: 'success', detail: 'Push token is synced.' });
    // Holds because a success stores one Date in both fields; two separate clock readings could
    // differ by a millisecond.
    expect(saved.lastAttemptAt).toBe(saved.lastSuccessAt);
    expect(saved.lastSuccessAt).not.toBe(earlier);
    // Shows that the external provider was off, so the token came from the host channel.
    expect(debugLines).toContain('Push provider initialization skipped (enableExternalPush=false)');
  });

  // The columns are the case name, a change to the seeded state, the host script, and the expected
  // state and detail. An empty script means permission granted but no token, so if the session or
  // settings check were passed by mistake, the record would read 'failed' instead of 'skipped'.
  // The last row gets past permission, and its blank token counts as none.
  it.each<[string, () => Promise<void> | void, HostScript, string, string]>([
    [
      'there is no session token',
      () => platform().secureStorage.delete('auth_token'),
      {},
      'skipped',
      'Sign in to sync notification token.',
    ],
    [
      'app notifications are off',
      () => platform().preferences.setBool('app_notifications_enabled', false),
      {},
      'skipped',
      'App notifications are disabled.',
    ],
    [
      'the person refuses for good',
      () => {},
      { status: 'notDetermined', requestAnswer: 'permanentlyDenied' },
      'skipped',
      'Enable notification permission in system settings to sync push alerts.',
    ],
    [
      'permission is denied',
      () => {},
      { status: 'denied' },
      'skipped',
      'Notification permission is required before syncing.',
    ],
    [
      'the host reports an error',
      () => {},
      { status: new PlatformException('boom') },
      'skipped',
      'Notification permission is required before syncing.',
    ],
    [
      'the status is unknown',
      () => {},
      { status: 'provisional' },
      'skipped',
      'Notification permission is required before syncing.',
    ],
    [
      'the host has no token',
      () => {},
      { status: 'notDetermined', requestAnswer: 'granted', token: '  ' },
      'failed',
      'Could not fetch device token from notification provider.',
    ],
  ])('records no registration when %s, keeping the last success', async (_name, arrange, script, state, detail) => {
    // Runs after beforeEach, so it can delete or override what was seeded there.
    await arrange();
    host(script);
    const seen = server();
    expect(await new NotificationLifecycleService().syncTokenOnSessionStart()).toBe(false);
    expect(seen).toHaveLength(0);
    const saved = await record();
    expect(saved).toMatchObject({ state, detail, lastSuccessAt: earlier });
    expect(saved.lastAttemptAt).not.toBe(earlier);
  });

  it('asks nothing of the host without a session token', async () => {
    await platform().secureStorage.delete('auth_token');
    host({});
    await new NotificationLifecycleService().syncTokenOnSessionStart();
    // The session check comes before the permission check, so a signed-out person is not shown a
    // permission prompt.
    expect(hostCalls).toEqual([]);
  });

  it('counts a host without the channel as permitted but without a token', async () => {
    // No host() call here, so the channel has no handler. The 'failed' state below, as opposed to
    // 'skipped', proves that the permission check was passed.
    const seen = server();
    expect(await new NotificationLifecycleService().syncTokenOnSessionStart()).toBe(false);
    expect(seen).toHaveLength(0);
    expect(await record()).toMatchObject({
      state: 'failed',
      detail: 'Could not fetch device token from notification provider.',
    });
  });

  // Only 200 counts as registered, which is why even a 201 is recorded as a failure.
  it.each<[string, ScriptedReply, string]>([
    ['a 201 reply', { status: 201, json: {} }, 'Push token sync failed (201).'],
    ['a 401 reply', { status: 401, json: {} }, 'Push token sync failed (401).'],
    ['a connection failure', 'network-failure', 'Network/server error while syncing push token.'],
  ])('records %s as a failed registration and keeps the session', async (_name, reply, detail) => {
    host({ token: 'push-abc' });
    server(reply);
    expect(await new NotificationLifecycleService().syncTokenOnSessionStart()).toBe(false);
    expect(await record()).toMatchObject({ state: 'failed', detail, lastSuccessAt: earlier });
    // The token is cached only after the server accepted it, so a failed registration leaves
    // nothing for logout to remove.
    expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
    // Matters most for the 401 row: a refused push registration must not sign the person out.
    expect(await platform().secureStorage.read('auth_token')).toBe('session-1');
  });
});

describe('unregistering', () => {
  it('removes the cached token from the server and records the logout', async () => {
    await platform().secureStorage.write('cached_push_device_token', 'push-abc');
    // The 500 is on purpose: logout has to forget the token and write its record whatever the
    // server answers.
    const seen = server({ status: 500, json: {} });
    await new NotificationLifecycleService().unregisterTokenOnLogout();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'DELETE', path: '/api/notifications/device-token' });
    expect(seen[0].headers.authorization).toBe('Bearer session-1');
    expect(JSON.parse(seen[0].body)).toEqual({ token: 'push-abc' });
    expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
    expect(await record()).toMatchObject({
      state: 'skipped',
      detail: 'Logged out from this device.',
      lastSuccessAt: earlier,
    });
  });

  it.each([
    ['no session token', 'auth_token'],
    ['no cached device token', 'cached_push_device_token'],
  ])('sends nothing with %s and still forgets the cached token', async (_name, missing) => {
    // Written first and then partly undone, so the row without a session still has a cached token
    // to forget, and the other row has a session but no token.
    await platform().secureStorage.write('cached_push_device_token', 'push-abc');
    await platform().secureStorage.delete(missing);
    const seen = server();
    await new NotificationLifecycleService().unregisterCachedTokenFromServer();
    expect(seen).toHaveLength(0);
    expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
  });

  it('clears the cached token alone, or with the record', async () => {
    const service = new NotificationLifecycleService();
    await platform().secureStorage.write('cached_push_device_token', 'push-abc');
    await service.clearCachedToken();
    expect(await platform().secureStorage.read('cached_push_device_token')).toBeNull();
    expect(await platform().secureStorage.read('push_token_sync_status_v1')).not.toBeNull();
    await platform().secureStorage.write('cached_push_device_token', 'push-abc');
    await service.clearLocalCache();
    // Compares the whole secure storage, so a leftover entry fails the test, and so does a lost
    // session token.
    expect(await platform().secureStorage.readAll()).toEqual({ auth_token: 'session-1' });
  });
});

describe('PushTokenSyncStatus', () => {
  // The last two rows fail differently: 'synced' makes JSON.parse throw, whereas the list parses
  // well but is not a plain object.
  it.each([
    ['nothing', null],
    ['blanks', '  '],
    ['text that is not JSON', 'synced'],
    ['a JSON list', '["success"]'],
  ])('reads %s as idle', async (_name, stored) => {
    // The seeded success record has to be deleted, or the case of nothing stored would read that
    // one.
    if (stored === null) await platform().secureStorage.delete('push_token_sync_status_v1');
    else await platform().secureStorage.write('push_token_sync_status_v1', stored);
    const status = await new NotificationLifecycleService().getTokenSyncStatus();
    expect(status).toEqual(PushTokenSyncStatus.idle);
  });

  it('reads leniently and writes the four keys in order', () => {
    // Bad members fall back one by one: the unknown state becomes idle while the valid attempt
    // time next to it survives.
    const status = PushTokenSyncStatus.fromJson({
      state: 'bogus',
      lastAttemptAt: '2026-02-03T04:05:06Z',
      lastSuccessAt: 'yesterday',
      detail: '  ',
    });
    expect(status.state).toBe(PushTokenSyncState.idle);
    expect(status.lastAttemptAt?.toISOString()).toBe('2026-02-03T04:05:06.000Z');
    expect(status.lastSuccessAt).toBeNull();
    expect(status.detail).toBeNull();
    const failed = PushTokenSyncStatus.fromJson({ state: 'failed', detail: ' Push token sync failed (500). ' });
    // Comparing text and not objects pins the key order and shows that absent values are written
    // as null, not dropped.
    expect(JSON.stringify(failed.toJson())).toBe(
      '{"state":"failed","lastAttemptAt":null,"lastSuccessAt":null,"detail":"Push token sync failed (500)."}',
    );
  });
});
