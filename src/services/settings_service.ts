import type { AppThemeMode } from '#/config/theme_config';
import { ValueNotifier } from '#/foundation/change_notifier';
import { platform } from '#/platform/platform';

/** Chat media auto-download, stored under exactly these names. */
export const MediaDownloadMode = {
  manual: 'manual',
  wifiOnly: 'wifiOnly',
  wifiCellular: 'wifiCellular',
} as const;
export type MediaDownloadMode = (typeof MediaDownloadMode)[keyof typeof MediaDownloadMode];
export const mediaDownloadModes: readonly MediaDownloadMode[] = Object.values(MediaDownloadMode);

const keys = {
  logoLoaderEnabled: 'logo_loader_enabled',
  videoCacheEnabled: 'video_cache_enabled',
  appNotificationsEnabled: 'app_notifications_enabled',
  creatorInsightsVisible: 'creator_insights_visible',
  chatListPreviewEnabled: 'chat_list_preview_enabled',
  combineMessageAndGroupChats: 'combine_message_and_group_chats_enabled',
  chatLockHideNotificationContent: 'chat_lock_hide_notification_content',
  themeMode: 'theme_mode',
  languageCode: 'language_code',
  mediaDownloadMode: 'media_download_mode',
} as const;

type SwitchName = Exclude<keyof typeof keys, 'themeMode' | 'languageCode' | 'mediaDownloadMode'>;

// The switches in the order preload reads them, with their defaults when unset.
const switchDefaults: ReadonlyArray<readonly [SwitchName, boolean]> = [
  ['logoLoaderEnabled', true],
  ['videoCacheEnabled', true],
  ['appNotificationsEnabled', true],
  ['creatorInsightsVisible', false],
  ['chatListPreviewEnabled', false],
  ['combineMessageAndGroupChats', false],
  ['chatLockHideNotificationContent', false],
];
const defaultOf = Object.fromEntries(switchDefaults) as Record<SwitchName, boolean>;

// `black` is stored as "dark" and `dark` as "midnight"; "black" and "classic_dark" are older names.
const storedThemeNames: Record<AppThemeMode, string> = {
  light: 'light',
  black: 'dark',
  dark: 'midnight',
  blue: 'blue',
  eyeCare: 'eye_care',
  warm: 'warm',
};
const themeModeByStoredName: Readonly<Record<string, AppThemeMode>> = {
  light: 'light',
  dark: 'black',
  black: 'black',
  midnight: 'dark',
  classic_dark: 'dark',
  blue: 'blue',
  eye_care: 'eyeCare',
  warm: 'warm',
};

/** The mode a stored `theme_mode` names; light for an unset key or any text not listed. */
export function _parseThemeMode(stored: string | null | undefined): AppThemeMode {
  if (stored == null || !Object.hasOwn(themeModeByStoredName, stored)) return 'light';
  return themeModeByStoredName[stored];
}

function normalizeLanguageCode(code: string): string {
  return code.trim().toLowerCase();
}

const prefs = () => platform().preferences;

/**
 * The device's own settings in the plain preferences. It holds no instance state; what is read
 * often is mirrored in process-wide values that `preload` fills once and every setter keeps current.
 */
export class SettingsService {
  static readonly logoLoaderEnabled = new ValueNotifier(defaultOf.logoLoaderEnabled);
  static readonly videoCacheEnabled = new ValueNotifier(defaultOf.videoCacheEnabled);
  static readonly appNotificationsEnabled = new ValueNotifier(defaultOf.appNotificationsEnabled);
  static readonly creatorInsightsVisible = new ValueNotifier(defaultOf.creatorInsightsVisible);
  static readonly chatListPreviewEnabled = new ValueNotifier(defaultOf.chatListPreviewEnabled);
  static readonly combineMessageAndGroupChats = new ValueNotifier(defaultOf.combineMessageAndGroupChats);
  static readonly chatLockHideNotificationContent = new ValueNotifier(defaultOf.chatLockHideNotificationContent);

  static preloadedThemeMode: AppThemeMode = 'light';
  static preloadedLanguageCode = 'en';

  /** Reads the switches, the theme and the language into the process-wide values. */
  static async preload(): Promise<void> {
    for (const [name, fallback] of switchDefaults) {
      SettingsService[name].value = (await prefs().getBool(keys[name])) ?? fallback;
    }
    SettingsService.preloadedThemeMode = _parseThemeMode(await prefs().getString(keys.themeMode));
    SettingsService.preloadedLanguageCode = normalizeLanguageCode((await prefs().getString(keys.languageCode)) ?? 'en');
  }

  async #getSwitch(name: SwitchName): Promise<boolean> {
    return (await prefs().getBool(keys[name])) ?? defaultOf[name];
  }

  // The write comes first: a failed write leaves the notifier as it was.
  async #setSwitch(name: SwitchName, value: boolean): Promise<void> {
    await prefs().setBool(keys[name], value);
    SettingsService[name].value = value;
  }

  getLogoLoaderEnabled(): Promise<boolean> {
    return this.#getSwitch('logoLoaderEnabled');
  }
  getVideoCacheEnabled(): Promise<boolean> {
    return this.#getSwitch('videoCacheEnabled');
  }
  getAppNotificationsEnabled(): Promise<boolean> {
    return this.#getSwitch('appNotificationsEnabled');
  }
  getCreatorInsightsVisible(): Promise<boolean> {
    return this.#getSwitch('creatorInsightsVisible');
  }
  getChatListPreviewEnabled(): Promise<boolean> {
    return this.#getSwitch('chatListPreviewEnabled');
  }
  getCombineMessageAndGroupChatsEnabled(): Promise<boolean> {
    return this.#getSwitch('combineMessageAndGroupChats');
  }

  async getMediaDownloadMode(): Promise<MediaDownloadMode> {
    const stored = await prefs().getString(keys.mediaDownloadMode);
    return mediaDownloadModes.find((mode) => mode === stored) ?? MediaDownloadMode.manual;
  }

  setLogoLoaderEnabled(value: boolean): Promise<void> {
    return this.#setSwitch('logoLoaderEnabled', value);
  }
  setVideoCacheEnabled(value: boolean): Promise<void> {
    return this.#setSwitch('videoCacheEnabled', value);
  }
  setAppNotificationsEnabled(value: boolean): Promise<void> {
    return this.#setSwitch('appNotificationsEnabled', value);
  }
  setCreatorInsightsVisible(value: boolean): Promise<void> {
    return this.#setSwitch('creatorInsightsVisible', value);
  }
  setChatListPreviewEnabled(value: boolean): Promise<void> {
    return this.#setSwitch('chatListPreviewEnabled', value);
  }
  setCombineMessageAndGroupChatsEnabled(value: boolean): Promise<void> {
    return this.#setSwitch('combineMessageAndGroupChats', value);
  }
  setChatLockHideNotificationContent(value: boolean): Promise<void> {
    return this.#setSwitch('chatLockHideNotificationContent', value);
  }

  async setMediaDownloadMode(mode: MediaDownloadMode): Promise<void> {
    await prefs().setString(keys.mediaDownloadMode, mode);
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    await prefs().setString(keys.themeMode, storedThemeNames[mode]);
    SettingsService.preloadedThemeMode = mode;
  }

  /** Stores the code trimmed and lower-cased; whether it is one of the app's languages is not checked here. */
  async setLanguageCode(code: string): Promise<void> {
    const normalized = normalizeLanguageCode(code);
    await prefs().setString(keys.languageCode, normalized);
    SettingsService.preloadedLanguageCode = normalized;
  }
}
