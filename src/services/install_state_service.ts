import { MethodChannel, MissingPluginException, PlatformException } from '#/foundation/method_channel';
import type { Preferences } from '#/platform/preferences/index';
import { platform } from '#/platform/platform';
import { AuthService } from '#/services/auth_service';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { installationIdKey } from '#/services/session_device_service';
import { resetSignalProtocolLocalState } from '#/services/signal_protocol_reset';

export const installMarkerKey = 'quorix_install_marker_v1';

const channel = new MethodChannel('quorix_app/install_state');

/** The host's answer: whether it can keep a marker outside backups, and whether one existed already. */
export interface NativeInstallMarkerState {
  supported: boolean;
  hadMarker: boolean;
}

async function _ensureNativeInstallMarker(): Promise<NativeInstallMarkerState> {
  try {
    const reply = await channel.invokeMethod<unknown>('ensureNoBackupInstallMarker');
    const map =
      reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    return { supported: map.supported === true, hadMarker: map.hadMarker === true };
  } catch (error) {
    // A host that cannot answer must never cost the user the session.
    if (error instanceof MissingPluginException || error instanceof PlatformException) {
      return { supported: false, hadMarker: true };
    }
    throw error;
  }
}

export interface InstallStateCollaborators {
  preferences?: Preferences;
  /** Deletes the stored token and user id without a server call. */
  localLogout?: () => Promise<void>;
  /** Deletes the cached push token and its sync status. */
  clearPushCache?: () => Promise<void>;
  /** Asks the Signal-protocol component to drop its local state; never fails. */
  resetSignalState?: () => Promise<void>;
  ensureNativeInstallMarker?: () => Promise<NativeInstallMarkerState>;
}

/**
 * Tells a continuation of this installation from preferences that came back onto a new one (or a
 * first run), and then removes the stored session so a restored backup never signs anybody in.
 */
export class InstallStateService {
  readonly #preferences: () => Preferences;
  readonly #localLogout: () => Promise<void>;
  readonly #clearPushCache: () => Promise<void>;
  readonly #resetSignalState: () => Promise<void>;
  readonly #ensureNativeInstallMarker: () => Promise<NativeInstallMarkerState>;

  constructor(collaborators: InstallStateCollaborators = {}) {
    const { preferences } = collaborators;
    this.#preferences = preferences ? () => preferences : () => platform().preferences;
    this.#localLogout = collaborators.localLogout ?? (() => new AuthService().logout({ remote: false }));
    this.#clearPushCache = collaborators.clearPushCache ?? (() => new NotificationLifecycleService().clearLocalCache());
    this.#resetSignalState = collaborators.resetSignalState ?? resetSignalProtocolLocalState;
    this.#ensureNativeInstallMarker = collaborators.ensureNativeInstallMarker ?? _ensureNativeInstallMarker;
  }

  /** Runs once at start-up, before anything reads the stored session; true when it cleared it. */
  async clearRestoredSessionIfFreshInstall(): Promise<boolean> {
    const prefs = this.#preferences();
    const native = await this.#ensureNativeInstallMarker();
    const hasMarker = (await prefs.getBool(installMarkerKey)) === true;
    const hasInstallationId = ((await prefs.getString(installationIdKey)) ?? '').trim() !== '';
    const heldEarlierRun = hasMarker || hasInstallationId;
    const fresh = !heldEarlierRun;
    // The preferences came back from a backup while the host's no-backup marker is new.
    const restored = native.supported && !native.hadMarker && heldEarlierRun;
    if (fresh || restored) {
      await this.#localLogout();
      await this.#clearPushCache();
      await this.#resetSignalState();
      await prefs.remove(installationIdKey);
    }
    await prefs.setBool(installMarkerKey, true);
    return fresh || restored;
  }
}
