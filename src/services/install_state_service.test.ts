/*
 * Runs the start-up check against real preferences and varies what the host answers about its own
 * marker. Injected clearing steps show the decision and its order, the default steps show what is
 * really deleted, and a channel handler shows how host replies are read. A run that finishes sets
 * the preference marker to true, so a case that expects a fresh install needs preferences without
 * leftovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { MethodChannel, PlatformException } from '#/foundation/method_channel';
import { registerInstallStateChannel } from '#/host/install_state';
import { platform } from '#/platform/platform';
import { InstallStateService, installMarkerKey, type NativeInstallMarkerState } from './install_state_service';

// Records the clearing steps in the order they run.
function harness(native: NativeInstallMarkerState | (() => Promise<NativeInstallMarkerState>)) {
  // The three clearing steps push into this one array, so its contents show both which steps ran
  // and in what order.
  const steps: string[] = [];
  const service = new InstallStateService({
    // `void` drops the length that `push` returns, which keeps the function a `Promise<void>`.
    localLogout: async () => void steps.push('logout'),
    clearPushCache: async () => void steps.push('push'),
    resetSignalState: async () => void steps.push('signal'),
    ensureNativeInstallMarker: typeof native === 'function' ? native : async () => native,
  });
  return { service, steps };
}

/**
 * Writes just the keys that are given. The comparison with undefined matters: a marker of false or
 * a blank id must really be stored, or those rows would merely repeat the empty case.
 */
async function seed(preferences: Seed) {
  const prefs = platform().preferences;
  if (preferences.marker !== undefined) await prefs.setBool(installMarkerKey, preferences.marker);
  if (preferences.installationId !== undefined)
    await prefs.setString('device_installation_id', preferences.installationId);
}

type Seed = { marker?: boolean; installationId?: string };

describe('InstallStateService.clearRestoredSessionIfFreshInstall', () => {
  // Two rows traced: marker true with a supported host whose marker is new means an earlier run is
  // held but the host is new, so it clears. Marker false with id 'abc-1-2' still counts as an
  // earlier run through the id, and the host had its marker, so the session stays.
  it.each<[string, Seed, boolean, boolean, boolean]>([
    // preferences, host supported, host had marker, cleared
    ['empty preferences, host without marker support', {}, false, false, true],
    ['empty preferences, host that had its marker', {}, true, true, true],
    ['a blank installation id counts as none', { installationId: '   ' }, true, true, true],
    ['marker kept, host without marker support', { marker: true }, false, false, false],
    ['installation id kept, host without marker support', { installationId: 'abc-1-2' }, false, true, false],
    [
      'marker kept, host had its marker (an ordinary restart)',
      { marker: true, installationId: 'abc-1-2' },
      true,
      true,
      false,
    ],
    ['marker restored, host marker new (a backup on a new install)', { marker: true }, true, false, true],
    ['installation id restored, host marker new', { installationId: 'abc-1-2' }, true, false, true],
    ['a stored marker of false counts as none', { marker: false, installationId: 'abc-1-2' }, true, true, false],
  ])('%s', async (_name, preferences, supported, hadMarker, cleared) => {
    await seed(preferences);
    const { service, steps } = harness({ supported, hadMarker });
    await expect(service.clearRestoredSessionIfFreshInstall()).resolves.toBe(cleared);
    expect(steps).toEqual(cleared ? ['logout', 'push', 'signal'] : []);
    const prefs = platform().preferences;
    // The marker is written whether or not anything was cleared, so even the row that stored false
    // ends with true.
    expect(await prefs.getBool(installMarkerKey)).toBe(true);
    // Clearing also removes the installation id. The blank id was stored, yet its row clears, so
    // the key must be gone there too.
    expect(await prefs.containsKey('device_installation_id')).toBe(
      !cleared && preferences.installationId !== undefined,
    );
  });

  // The host had its marker, but neither an install marker nor an installation id is stored, so
  // this is a first run and the clearing branch does execute.
  it('leaves the device settings, theme, language and announcement markers alone', async () => {
    const prefs = platform().preferences;
    await prefs.setString('theme_mode', 'warm');
    await prefs.setString('language_code', 'fr');
    await prefs.setBool('video_cache_enabled', false);
    await prefs.setString('app_experience_seen_release_notes_version', '1.0.0');
    const { service } = harness({ supported: true, hadMarker: true });
    await expect(service.clearRestoredSessionIfFreshInstall()).resolves.toBe(true);
    expect(await prefs.getString('theme_mode')).toBe('warm');
    expect(await prefs.getString('language_code')).toBe('fr');
    expect(await prefs.getBool('video_cache_enabled')).toBe(false);
    expect(await prefs.getString('app_experience_seen_release_notes_version')).toBe('1.0.0');
  });

  // Just the marker query is injected, so the service falls back to its own logout, push cache and
  // Signal reset.
  it('by default clears the stored session, the push cache and the Signal state, and nothing else', async () => {
    const storage = platform().secureStorage;
    const cleared = ['auth_token', 'user_id', 'cached_push_device_token', 'push_token_sync_status_v1'];
    const kept = ['e2ee_keypair', 'chat_e2ee_private_jwk_7', 'chat_e2ee_public_jwk_7'];
    for (const name of [...cleared, ...kept]) await storage.write(name, 'x');
    const signal = new MethodChannel('quorix_app/signal_protocol');
    const nativeCalls: string[] = [];
    // Stands in for the native side and must be set before the service runs, since the reset
    // reaches it through the channel of this name.
    signal.setMethodCallHandler((method) => {
      nativeCalls.push(method);
      return null;
    });
    try {
      const service = new InstallStateService({
        ensureNativeInstallMarker: async () => ({ supported: true, hadMarker: true }),
      });
      await expect(service.clearRestoredSessionIfFreshInstall()).resolves.toBe(true);
    } finally {
      // Removed even when an assertion fails, so the handler can't answer calls made by later
      // tests.
      signal.setMethodCallHandler(null);
    }
    expect(nativeCalls).toEqual(['resetLocalState']);
    // Compares the full set of remaining names, so one key deleted too many fails as surely as one
    // left behind. Sorting takes the storage order out of it.
    expect(Object.keys(await storage.readAll()).sort()).toEqual([...kept].sort());
  });

  it('lets a failing clearing step reach the caller without setting the marker', async () => {
    const service = new InstallStateService({
      localLogout: async () => {
        throw new Error('secure storage unavailable');
      },
      ensureNativeInstallMarker: async () => ({ supported: true, hadMarker: true }),
    });
    await expect(service.clearRestoredSessionIfFreshInstall()).rejects.toThrow('secure storage unavailable');
    // Logout runs first, and its error skips the remaining steps and the write of the marker. The
    // next start therefore still looks like a fresh install and tries the clearing again.
    expect(await platform().preferences.getBool(installMarkerKey)).toBeNull();
  });
});

describe('the host marker query', () => {
  const channel = new MethodChannel('quorix_app/install_state');
  // Setting null brings back a host without the channel, which the first row below relies on.
  afterEach(() => channel.setMethodCallHandler(null));

  // An installation id alone already counts as an earlier run, so the outcome depends entirely on
  // the host's answer.
  const restored = { installationId: 'abc-1-2' };
  // Leaves the marker query at its default, so it goes through the channel. The caller owns
  // `steps`, which lets several services record into one array.
  const defaultsBut = (steps: string[]) =>
    new InstallStateService({
      localLogout: async () => void steps.push('logout'),
      clearPushCache: async () => void steps.push('push'),
      resetSignalState: async () => void steps.push('signal'),
    });

  it.each<[string, (() => unknown) | null, boolean]>([
    ['a host without the channel keeps the session', null, false],
    [
      'a host error keeps the session',
      () => {
        // The service turns this exception into an unsupported host; an error of another class
        // would be rethrown.
        throw new PlatformException('io', 'disk full');
      },
      false,
    ],
    ['an empty reply counts as unsupported', () => null, false],
    ['only the boolean true counts', () => ({ supported: 'true', hadMarker: false }), false],
    ['a supported host with a new marker clears', () => ({ supported: true, hadMarker: false }), true],
  ])('%s', async (_name, handler, cleared) => {
    await seed(restored);
    channel.setMethodCallHandler(handler as never);
    const steps: string[] = [];
    await expect(defaultsBut(steps).clearRestoredSessionIfFreshInstall()).resolves.toBe(cleared);
    // Checks merely that clearing happened; the order is covered by the table of the first suite.
    expect(steps.length > 0).toBe(cleared);
  });

  it('the browser host creates its marker once and keeps it across starts', async () => {
    // The factory holds the databases, so reusing it carries the marker to the next start, and a
    // new one stands for emptied site data.
    const factory = new IDBFactory();
    registerInstallStateChannel({ factory, dbName: 'install_marker_test' });
    const steps: string[] = [];
    // First start of a new install: nothing in the preferences, the marker is created.
    await expect(defaultsBut(steps).clearRestoredSessionIfFreshInstall()).resolves.toBe(true);
    // The first start removed the id and set the marker, so this puts an id back for the next
    // start to keep.
    await seed(restored);
    steps.length = 0;
    // Next start: the marker is there, so the session stays.
    await expect(defaultsBut(steps).clearRestoredSessionIfFreshInstall()).resolves.toBe(false);
    expect(steps).toEqual([]);
    // The site's data cleared except the restored preferences: the new marker gives the restore away.
    registerInstallStateChannel({ factory: new IDBFactory(), dbName: 'install_marker_test' });
    await expect(defaultsBut(steps).clearRestoredSessionIfFreshInstall()).resolves.toBe(true);
  });

  // Asks the channel directly because the service's result can't show `hadMarker` when the host is
  // unsupported.
  it('a browser without IndexedDB reports the marker unsupported', async () => {
    registerInstallStateChannel({ factory: null });
    await expect(channel.invokeMethod('ensureNoBackupInstallMarker')).resolves.toEqual({
      supported: false,
      hadMarker: false,
    });
  });
});
