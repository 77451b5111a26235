/*
 * Registers the device's push token with the server for the signed-in user, takes it back at
 * logout, and keeps a record of how the last attempt went. Two secure-storage entries link the
 * methods: the last token the server accepted and the JSON status record. A sync passes the
 * session, app setting and permission checks in that order, then finds a token and posts it; each
 * way out saves a status that keeps the last success time. Unregistering needs the session token,
 * so it has to run before that token is cleared, or no request is sent.
 */
import { platform } from '#/platform/platform';
import { parseIsoDateTime } from '#/utils/iso_time';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { NotificationPermissionService, NotificationPermissionStatus } from './notification_permission_service';
import { PushNotificationService } from './push_notification_service';
import { SessionDeviceService } from './session_device_service';
import { SettingsService } from './settings_service';
import { debugPrint } from '#/utils/debug_log';

const cachedTokenKey = 'cached_push_device_token';
const syncStatusKey = 'push_token_sync_status_v1';
const deviceTokenPath = '/api/notifications/device-token';

export const PushTokenSyncState = {
  idle: 'idle',
  syncing: 'syncing',
  success: 'success',
  failed: 'failed',
  skipped: 'skipped',
} as const;
export type PushTokenSyncState = (typeof PushTokenSyncState)[keyof typeof PushTokenSyncState];

/**
 * 'idle' is absent because fromJson falls back to it anyway, for a stored 'idle' as for an unknown
 * text.
 */
const recordedStates: readonly string[] = ['syncing', 'success', 'failed', 'skipped'];

function timeFrom(value: unknown): Date | null {
  return typeof value === 'string' && value !== '' ? parseIsoDateTime(value) : null;
}

/** The record of the last push-token synchronisation. */
export class PushTokenSyncStatus {
  constructor(
    readonly state: PushTokenSyncState,
    readonly lastAttemptAt: Date | null = null,
    readonly lastSuccessAt: Date | null = null,
    readonly detail: string | null = null,
  ) {}

  /**
   * Stands for no usable record; one shared instance is enough because its fields are readonly.
   */
  static readonly idle = new PushTokenSyncStatus(PushTokenSyncState.idle);

  toJson(): Record<string, string | null> {
    return {
      state: this.state,
      lastAttemptAt: this.lastAttemptAt?.toISOString() ?? null,
      lastSuccessAt: this.lastSuccessAt?.toISOString() ?? null,
      detail: this.detail,
    };
  }

  static fromJson(json: Record<string, unknown>): PushTokenSyncStatus {
    const state =
      typeof json.state === 'string' && recordedStates.includes(json.state)
        ? (json.state as PushTokenSyncState)
        : PushTokenSyncState.idle;
    const detail = typeof json.detail === 'string' ? json.detail.trim() : '';
    return new PushTokenSyncStatus(state, timeFrom(json.lastAttemptAt), timeFrom(json.lastSuccessAt), detail || null);
  }
}

/**
 * The message is set only on failure and becomes the detail of the saved record.
 */
interface TokenRegistrationResult {
  success: boolean;
  message?: string;
}

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

/** Registers this device's push token for the signed-in user and removes it at logout. */
export class NotificationLifecycleService {
  readonly #auth = new AuthService();
  readonly #settings = new SettingsService();
  readonly #permission = new NotificationPermissionService();
  readonly #sessionDevice = new SessionDeviceService();

  /** True only when the token was registered. */
  async syncTokenOnSessionStart(): Promise<boolean> {
    // Read before the first save, because a save replaces the whole record and would otherwise
    // lose the last success time.
    const previous = await this.getTokenSyncStatus();
    const sessionToken = await this.#auth.getToken();
    // Takes a new attempt time on each call, so 'syncing' and the outcome that follows it carry
    // their own stamps.
    const save = (state: PushTokenSyncState, detail: string) =>
      this.#saveStatus(new PushTokenSyncStatus(state, new Date(), previous.lastSuccessAt, detail));

    if (!sessionToken) {
      await save(PushTokenSyncState.skipped, 'Sign in to sync notification token.');
      return false;
    }
    if (!(await this.#settings.getAppNotificationsEnabled())) {
      await this.markTokenSyncSkipped('App notifications are disabled.');
      return false;
    }
    let permission = await this.#permission.getStatus();
    // The person is asked only while undecided; an earlier refusal goes straight to the skipped
    // record below.
    if (permission === NotificationPermissionStatus.notDetermined)
      permission = await this.#permission.requestPermission();
    if (permission !== NotificationPermissionStatus.granted) {
      await this.markTokenSyncSkipped(
        permission === NotificationPermissionStatus.permanentlyDenied
          ? 'Enable notification permission in system settings to sync push alerts.'
          : 'Notification permission is required before syncing.',
      );
      return false;
    }

    // Saved before the token lookup and the request, so if the app stops in between, the record
    // stays at 'syncing' until the next save.
    await save(PushTokenSyncState.syncing, 'Syncing push token...');
    const deviceToken = await this.#resolveDeviceToken();
    if (!deviceToken) {
      await save(PushTokenSyncState.failed, 'Could not fetch device token from notification provider.');
      return false;
    }
    const result = await this.#registerDeviceToken(sessionToken, deviceToken);
    if (result.success) {
      // One clock reading serves both fields, so attempt and success are equal after a successful
      // sync.
      const now = new Date();
      await this.#saveStatus(new PushTokenSyncStatus(PushTokenSyncState.success, now, now, 'Push token is synced.'));
      return true;
    }
    await save(PushTokenSyncState.failed, result.message ?? 'Push token sync failed.');
    return false;
  }

  async markTokenSyncSkipped(detail: string): Promise<void> {
    // Reads the record itself because logout calls this method without a preceding sync, and the
    // last success time must survive there too.
    const current = await this.getTokenSyncStatus();
    await this.#saveStatus(
      new PushTokenSyncStatus(PushTokenSyncState.skipped, new Date(), current.lastSuccessAt, detail),
    );
  }

  async getTokenSyncStatus(): Promise<PushTokenSyncStatus> {
    const stored = await platform().secureStorage.read(syncStatusKey);
    if (!stored || !stored.trim()) return PushTokenSyncStatus.idle;
    try {
      const decoded: unknown = JSON.parse(stored);
      // JSON.parse also accepts null, lists and bare numbers. Null and lists both have the type
      // 'object', so they need their own tests.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return PushTokenSyncStatus.idle;
      return PushTokenSyncStatus.fromJson(decoded as Record<string, unknown>);
    } catch {
      return PushTokenSyncStatus.idle;
    }
  }

  async unregisterCachedTokenFromServer(): Promise<void> {
    const sessionToken = await this.#auth.getToken();
    const cached = await platform().secureStorage.read(cachedTokenKey);
    // Deleted after reading but before the request, so the token is forgotten locally even when
    // nothing is sent or the request fails.
    await platform().secureStorage.delete(cachedTokenKey);
    if (!sessionToken || !cached) return;
    try {
      // The reply's status is not examined; only a thrown error is logged. With
      // logoutOnUnauthorized off, a 401 does not set off a logout from here.
      await new ApiService(sessionToken).delete(
        deviceTokenPath,
        { Authorization: `Bearer ${sessionToken}`, ...jsonHeaders },
        { body: JSON.stringify({ token: cached }), logoutOnUnauthorized: false },
      );
    } catch (error) {
      // The server forgets stale tokens on its own; logout goes on regardless.
      debugPrint(`The server did not forget the push token: ${String(error)}`);
    }
  }

  async unregisterTokenOnLogout(): Promise<void> {
    await this.unregisterCachedTokenFromServer();
    await this.markTokenSyncSkipped('Logged out from this device.');
  }

  /**
   * Leaves the status record in place, unlike clearLocalCache, which removes both entries.
   */
  async clearCachedToken(): Promise<void> {
    await platform().secureStorage.delete(cachedTokenKey);
  }

  async clearLocalCache(): Promise<void> {
    await platform().secureStorage.delete(cachedTokenKey);
    await platform().secureStorage.delete(syncStatusKey);
  }

  async #saveStatus(status: PushTokenSyncStatus): Promise<void> {
    await platform().secureStorage.write(syncStatusKey, JSON.stringify(status.toJson()));
  }

  async #resolveDeviceToken(): Promise<string | null> {
    const providerToken = await PushNotificationService.instance.getCurrentToken();
    // A null or empty provider token falls through to the one the host offers.
    if (providerToken) return providerToken;
    return this.#permission.getDeviceToken();
  }

  async #registerDeviceToken(sessionToken: string, deviceToken: string): Promise<TokenRegistrationResult> {
    try {
      const context = await this.#sessionDevice.getSessionContextPayload();
      // The explicit null keeps deviceId in the body; JSON.stringify would drop an undefined
      // member.
      const body = JSON.stringify({ token: deviceToken, platform: 'android', deviceId: context.deviceId ?? null });
      const response = await new ApiService(sessionToken).post(
        deviceTokenPath,
        body,
        { Authorization: `Bearer ${sessionToken}`, ...jsonHeaders },
        { logoutOnUnauthorized: false },
      );
      if (response.statusCode !== 200)
        return { success: false, message: `Push token sync failed (${response.statusCode}).` };
      // Stored only after a 200, because unregisterCachedTokenFromServer later sends exactly this
      // value to have it removed.
      await platform().secureStorage.write(cachedTokenKey, deviceToken);
      return { success: true };
    } catch {
      return { success: false, message: 'Network/server error while syncing push token.' };
    }
  }
}
