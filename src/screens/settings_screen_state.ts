// The settings hub's state, shared with the settings pages it pushes, and the helpers every page uses.
import { ChangeNotifier } from '#/foundation/change_notifier';
import type { NotificationPreferences } from '#/models/notification_preferences';
import type { PrivacySettingsModel } from '#/models/privacy_models';
import { type LanguageProvider } from '#/providers/language_provider';
import { type UserProvider } from '#/providers/user_provider';
import { NotificationLifecycleService, PushTokenSyncStatus } from '#/services/notification_lifecycle_service';
import {
  NotificationPermissionService,
  NotificationPermissionStatus,
} from '#/services/notification_permission_service';
import { NotificationPreferencesService } from '#/services/notification_preferences_service';
import { PrivacyService } from '#/services/privacy_service';
import { MediaDownloadMode, SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';
import { rootRegistry } from '#/foundation/provider_registry';
import { NotificationProvider } from '#/providers/notification_provider';

/** A time of day, hours 0 to 23 and minutes 0 to 59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

function integerPart(text: string): number | null {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : null;
}

/** "H:M" with exactly two integer parts in range, else the fallback. */
export function _parseTimeOfDayOrFallback(text: string, fallback: TimeOfDay): TimeOfDay {
  const parts = text.split(':');
  if (parts.length !== 2) return fallback;
  const hour = integerPart(parts[0]);
  const minute = integerPart(parts[1]);
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) return fallback;
  return { hour, minute };
}

/** The language holder's text of the key, or the fallback when no holder is reachable. */
export function _t(
  language: LanguageProvider | null,
  key: string,
  fallback: string,
  params?: Readonly<Record<string, string>>,
): string {
  if (language) return language.t(key, { params });
  // The fallback gets its placeholders filled as the language holder would.
  return Object.entries(params ?? {}).reduce((text, [name, value]) => text.split(`{${name}}`).join(value), fallback);
}

/** The collaborators of the hub, made once for its lifetime; tests hand in their own. */
export interface SettingsServices {
  settings: SettingsService;
  privacy: PrivacyService;
  notificationPermission: NotificationPermissionService;
  notificationPreferences: NotificationPreferencesService;
  notificationLifecycle: NotificationLifecycleService;
  /** The activity notification list, read afresh when the hub loads; none outside a signed-in app. */
  notifications?: () => Pick<NotificationProvider, 'refreshNotificationPreference' | 'fetchNotifications'> | null;
}

function rootNotifications(): NotificationProvider | null {
  try {
    return rootRegistry()?.read(NotificationProvider) ?? null;
  } catch {
    return null;
  }
}

function defaultServices(): SettingsServices {
  return {
    settings: new SettingsService(),
    privacy: new PrivacyService(),
    notificationPermission: new NotificationPermissionService(),
    notificationPreferences: new NotificationPreferencesService(),
    notificationLifecycle: new NotificationLifecycleService(),
    notifications: rootNotifications,
  };
}

/**
 * The hub's state, shared with the settings pages it pushes: they show its fields, write their
 * changes into them and rebuild both. `mounted` is false once the hub has closed.
 */
export class _SettingsScreenState extends ChangeNotifier {
  readonly services: SettingsServices;
  mounted = false;

  _settingsChanged = false;
  _mediaDownloadMode: MediaDownloadMode = MediaDownloadMode.manual;
  _logoLoaderEnabled = true;
  _videoCacheEnabled = true;
  _appNotificationsEnabled = true;
  _creatorInsightsVisible = false;
  _updatingAppNotifications = false;
  _updatingNotificationPreferences = false;
  _deletingAccount = false;
  _likesEnabled = true;
  _commentsEnabled = true;
  _followsEnabled = true;
  _messagesEnabled = true;
  _securityEnabled = true;
  _quietHoursEnabled = false;
  _quietHoursStart: TimeOfDay = { hour: 22, minute: 0 };
  _quietHoursEnd: TimeOfDay = { hour: 7, minute: 0 };
  _pushTokenSyncStatus: PushTokenSyncStatus = PushTokenSyncStatus.idle;
  _retryingPushTokenSync = false;
  _loadingPrivacy = false;
  _contactInfoVisibility = 'nobody';
  _phoneVisibility = 'nobody';
  _emailVisibility = 'nobody';
  _feedScope = 'everyone';
  _sharePhoneWithNewContacts = false;
  _readReceiptsEnabled = true;
  _lastSeenVisibility = 'everyone';
  _sharedPhoneContactCount = 0;
  _contactsCount = 0;

  constructor(services: SettingsServices = defaultServices()) {
    super();
    this.services = services;
  }

  /** Applies a change and rebuilds the hub (and every page that shows it) while the hub is shown. */
  setState(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  async _loadSettings(language: LanguageProvider | null): Promise<void> {
    const { settings, notificationPreferences, notificationPermission, notificationLifecycle } = this.services;
    const mediaDownloadMode = await settings.getMediaDownloadMode();
    const logoLoaderEnabled = await settings.getLogoLoaderEnabled();
    const videoCacheEnabled = await settings.getVideoCacheEnabled();
    let appNotificationsEnabled = await settings.getAppNotificationsEnabled();
    const creatorInsightsVisible = await settings.getCreatorInsightsVisible();

    let preferences: NotificationPreferences | null = null;
    try {
      preferences = await notificationPreferences.getPreferences();
    } catch {
      preferences = null;
    }
    if (preferences) {
      appNotificationsEnabled = preferences.pushEnabled;
      await settings.setAppNotificationsEnabled(appNotificationsEnabled);
    }
    if (appNotificationsEnabled) {
      const status = await notificationPermission.getStatus();
      if (status !== NotificationPermissionStatus.granted) {
        appNotificationsEnabled = false;
        await settings.setAppNotificationsEnabled(false);
        if (!preferences || preferences.pushEnabled) {
          try {
            await notificationPreferences.updatePushEnabled(false);
          } catch (error) {
            // The device value stays off either way.
            debugPrint(`The server kept push notifications on: ${String(error)}`);
          }
        }
        await notificationLifecycle.unregisterCachedTokenFromServer();
        await notificationLifecycle.markTokenSyncSkipped(
          _t(language, 'notification_permission_required_detail', 'Notification permission is required.'),
        );
      }
    } else {
      await notificationLifecycle.markTokenSyncSkipped(
        _t(language, 'app_notifications_disabled_detail', 'App notifications are disabled.'),
      );
    }

    await this._loadPrivacySettings();

    if (!this.mounted) return;
    this.setState(() => {
      this._mediaDownloadMode = mediaDownloadMode;
      this._logoLoaderEnabled = logoLoaderEnabled;
      this._videoCacheEnabled = videoCacheEnabled;
      this._appNotificationsEnabled = appNotificationsEnabled;
      this._creatorInsightsVisible = creatorInsightsVisible;
      if (preferences) {
        this._likesEnabled = preferences.likesEnabled;
        this._commentsEnabled = preferences.commentsEnabled;
        this._followsEnabled = preferences.followsEnabled;
        this._messagesEnabled = preferences.messagesEnabled;
        this._securityEnabled = preferences.securityEnabled;
        this._quietHoursEnabled = preferences.quietHoursEnabled;
        this._quietHoursStart = _parseTimeOfDayOrFallback(preferences.quietHoursStart, this._quietHoursStart);
        this._quietHoursEnd = _parseTimeOfDayOrFallback(preferences.quietHoursEnd, this._quietHoursEnd);
      }
    });

    if (!this.mounted) return;
    await this._reloadNotificationList();
    if (this._appNotificationsEnabled) await notificationLifecycle.syncTokenOnSessionStart();
    await this._refreshPushTokenSyncStatus();
  }

  async _loadPrivacySettings(): Promise<void> {
    if (this.mounted) this.setState(() => (this._loadingPrivacy = true));
    try {
      const privacy = await this.services.privacy.getPrivacySettings();
      if (!this.mounted) return;
      this.setState(() => this._applyPrivacy(privacy));
    } catch (error) {
      debugPrint(`Privacy settings could not be loaded: ${String(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._loadingPrivacy = false));
    }
  }

  /** The nine privacy values of a server reply. */
  _applyPrivacy(privacy: PrivacySettingsModel): void {
    this._contactInfoVisibility = privacy.contactInfoVisibility;
    this._phoneVisibility = privacy.phoneVisibility;
    this._emailVisibility = privacy.emailVisibility;
    this._feedScope = privacy.feedScope;
    this._sharePhoneWithNewContacts = privacy.sharePhoneWithNewContacts;
    this._readReceiptsEnabled = privacy.readReceiptsEnabled;
    this._lastSeenVisibility = privacy.lastSeenVisibility;
    this._sharedPhoneContactCount = privacy.sharedPhoneContactCount;
    this._contactsCount = privacy.contactsCount;
  }

  /** The app-wide notification list re-reads the app-notification switch, then reloads. */
  async _reloadNotificationList(): Promise<void> {
    const notifications = this.services.notifications?.() ?? null;
    if (!notifications) return;
    await notifications.refreshNotificationPreference();
    await notifications.fetchNotifications();
  }

  async _refreshPushTokenSyncStatus(): Promise<void> {
    const status = await this.services.notificationLifecycle.getTokenSyncStatus();
    if (this.mounted) this.setState(() => (this._pushTokenSyncStatus = status));
  }

  /** After a settings page closes: the user record is fetched again and everything reloads. */
  async _reloadAfterPage(users: UserProvider, language: LanguageProvider | null): Promise<void> {
    if (!this.mounted) return;
    try {
      await users.fetchUser();
    } catch (error) {
      // A failed refetch is ignored; the settings still reload.
      debugPrint(`The user did not reload: ${String(error)}`);
    }
    await this._loadSettings(language);
  }
}

/** What a page body builder is given: its own rebuild and the language holder. */
export interface SettingsPageContext {
  rebuild: () => void;
  language: LanguageProvider | null;
}

/** The failure's text with its first "Exception: " removed, wherever it stands. */
export function _failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}
