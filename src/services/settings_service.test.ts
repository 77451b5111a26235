/*
 * Checks how SettingsService turns stored preference values into the app's settings and back:
 * defaults, theme names, the language code, the media download mode and the on/off switches.
 * Before each test a preload resets the process-wide mirrors, so a test starts from the defaults
 * and then writes raw preferences or calls a setter. Assertions look at the stored value and at
 * the mirror separately, because a setter has to update both and a failed write may change
 * neither. Raw values take effect in the mirrors only after another preload, so tests that plant
 * them call it themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppThemeMode } from '#/config/theme_config';
import { MemoryPreferences } from '#/platform/preferences/memory';
import { overridePlatform, platform } from '#/platform/platform';
import { SettingsService } from './settings_service';

/**
 * Looks the preferences up on each call, as the service does, so a test and the service see the
 * same store even after an override.
 */
const prefs = () => platform().preferences;

beforeEach(async () => {
  // The mirrors are process-wide: a preload over the fresh, empty preferences resets them.
  await SettingsService.preload();
});

describe('a fresh install', () => {
  it('reads the defaults everywhere', async () => {
    const settings = new SettingsService();
    // One object holds every mirror, so a single failure shows all wrong defaults together.
    expect({
      logo: SettingsService.logoLoaderEnabled.value,
      video: SettingsService.videoCacheEnabled.value,
      notifications: SettingsService.appNotificationsEnabled.value,
      insights: SettingsService.creatorInsightsVisible.value,
      previews: SettingsService.chatListPreviewEnabled.value,
      combined: SettingsService.combineMessageAndGroupChats.value,
      hideContent: SettingsService.chatLockHideNotificationContent.value,
      theme: SettingsService.preloadedThemeMode,
      language: SettingsService.preloadedLanguageCode,
    }).toEqual({
      logo: true,
      video: true,
      notifications: true,
      insights: false,
      previews: false,
      combined: false,
      hideContent: false,
      theme: 'light',
      language: 'en',
    });
    // The download mode has no mirror; an unset key falls through the list search to manual.
    expect(await settings.getMediaDownloadMode()).toBe('manual');
    // These getters read the preferences, not the mirrors, and apply the defaults on their own, so
    // they are checked apart from the values above.
    expect([
      await settings.getLogoLoaderEnabled(),
      await settings.getVideoCacheEnabled(),
      await settings.getAppNotificationsEnabled(),
      await settings.getCreatorInsightsVisible(),
      await settings.getChatListPreviewEnabled(),
      await settings.getCombineMessageAndGroupChatsEnabled(),
    ]).toEqual([true, true, true, false, false, false]);
  });
});

describe('stored theme names', () => {
  // Stored names and modes cross over: "dark" means black, while "midnight" means dark. Matching
  // is exact, so "eyeCare" and "Dark" give light. The "constructor" row guards the own-property
  // check: a plain lookup would find the member every object inherits.
  it.each<[string | null, AppThemeMode]>([
    ['light', 'light'],
    ['dark', 'black'],
    ['black', 'black'],
    ['midnight', 'dark'],
    ['classic_dark', 'dark'],
    ['blue', 'blue'],
    ['eye_care', 'eyeCare'],
    ['warm', 'warm'],
    ['eyeCare', 'light'],
    ['Dark', 'light'],
    ['constructor', 'light'],
    ['', 'light'],
    [null, 'light'],
  ])('%j preloads as %s', async (stored, mode) => {
    // A null row leaves the key unset instead of storing a text.
    if (stored !== null) await prefs().setString('theme_mode', stored);
    await SettingsService.preload();
    expect(SettingsService.preloadedThemeMode).toBe(mode);
  });

  // The opposite direction: each mode has one name it is written under, so the older names "black"
  // and "classic_dark" are read but not produced.
  it.each<[AppThemeMode, string]>([
    ['light', 'light'],
    ['black', 'dark'],
    ['dark', 'midnight'],
    ['blue', 'blue'],
    ['eyeCare', 'eye_care'],
    ['warm', 'warm'],
  ])('%s is written as %j and reads back as itself', async (mode, stored) => {
    await new SettingsService().setThemeMode(mode);
    expect(await prefs().getString('theme_mode')).toBe(stored);
    expect(SettingsService.preloadedThemeMode).toBe(mode);
    // The setter has already set the mirror, so it is put back to light; the last check then
    // depends on what preload reads from storage.
    SettingsService.preloadedThemeMode = 'light';
    await SettingsService.preload();
    expect(SettingsService.preloadedThemeMode).toBe(mode);
  });
});

describe('language code', () => {
  it('is preloaded and stored trimmed and lower-cased, without checking it', async () => {
    await prefs().setString('language_code', '  FR ');
    await SettingsService.preload();
    expect(SettingsService.preloadedLanguageCode).toBe('fr');

    // The setter normalizes before it writes, so storage and mirror both get "pt" rather than the
    // raw text.
    await new SettingsService().setLanguageCode(' PT ');
    expect(await prefs().getString('language_code')).toBe('pt');
    expect(SettingsService.preloadedLanguageCode).toBe('pt');
  });
});

describe('media download mode', () => {
  // Only the exact spelling counts; a name that differs in case reads as manual, the mode without
  // automatic downloads.
  it.each([
    ['wifiOnly', 'wifiOnly'],
    ['wifiCellular', 'wifiCellular'],
    ['manual', 'manual'],
    ['WIFIONLY', 'manual'],
    ['wifionly', 'manual'],
    ['cellular', 'manual'],
  ])('stored %j reads as %s', async (stored, mode) => {
    await prefs().setString('media_download_mode', stored);
    expect(await new SettingsService().getMediaDownloadMode()).toBe(mode);
  });

  it('is written under its exact name', async () => {
    await new SettingsService().setMediaDownloadMode('wifiCellular');
    expect(await prefs().getString('media_download_mode')).toBe('wifiCellular');
  });
});

describe('switches', () => {
  // One instance can serve all these tests because the service keeps no state of its own.
  const settings = new SettingsService();
  // Each row sets the opposite of the switch's default, since a listener hears only a real change.
  // The notifiers can be captured here, before any preload, because they are never replaced, only
  // given new values.
  it.each([
    ['logo_loader_enabled', () => settings.setLogoLoaderEnabled(false), SettingsService.logoLoaderEnabled, false],
    ['video_cache_enabled', () => settings.setVideoCacheEnabled(false), SettingsService.videoCacheEnabled, false],
    [
      'app_notifications_enabled',
      () => settings.setAppNotificationsEnabled(false),
      SettingsService.appNotificationsEnabled,
      false,
    ],
    [
      'creator_insights_visible',
      () => settings.setCreatorInsightsVisible(true),
      SettingsService.creatorInsightsVisible,
      true,
    ],
    [
      'chat_list_preview_enabled',
      () => settings.setChatListPreviewEnabled(true),
      SettingsService.chatListPreviewEnabled,
      true,
    ],
    [
      'combine_message_and_group_chats_enabled',
      () => settings.setCombineMessageAndGroupChatsEnabled(true),
      SettingsService.combineMessageAndGroupChats,
      true,
    ],
    [
      'chat_lock_hide_notification_content',
      () => settings.setChatLockHideNotificationContent(true),
      SettingsService.chatLockHideNotificationContent,
      true,
    ],
  ] as const)('%s is written, then mirrored', async (key, set, notifier, value) => {
    const heard = vi.fn();
    // Added after the reset in beforeEach, so only the setter's change is counted, and removed
    // again because the notifier outlives the test.
    notifier.addListener(heard);
    await set();
    notifier.removeListener(heard);
    expect(await prefs().getBool(key)).toBe(value);
    expect(notifier.value).toBe(value);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('writes the same value again without telling listeners', async () => {
    // Logo loading is true by default, so setting true changes nothing in the mirror; the spy
    // shows that the write still happens.
    const setBool = vi.spyOn(prefs(), 'setBool');
    const heard = vi.fn();
    SettingsService.logoLoaderEnabled.addListener(heard);
    await settings.setLogoLoaderEnabled(true);
    SettingsService.logoLoaderEnabled.removeListener(heard);
    expect(setBool).toHaveBeenCalledWith('logo_loader_enabled', true);
    expect(heard).not.toHaveBeenCalled();
  });

  it('leaves the mirror unchanged when the write fails', async () => {
    const failing = new MemoryPreferences();
    vi.spyOn(failing, 'setBool').mockRejectedValue(new Error('disk full'));
    // The override reaches the existing settings object because it asks the platform for its
    // preferences at every write.
    overridePlatform({ preferences: failing });
    await expect(settings.setVideoCacheEnabled(false)).rejects.toThrow('disk full');
    // The write is awaited before the mirror is touched, so the rejected false leaves the default
    // true in place.
    expect(SettingsService.videoCacheEnabled.value).toBe(true);
  });

  it('preloads stored values over the defaults', async () => {
    await prefs().setBool('logo_loader_enabled', false);
    await prefs().setBool('chat_list_preview_enabled', true);
    await SettingsService.preload();
    expect(SettingsService.logoLoaderEnabled.value).toBe(false);
    expect(SettingsService.chatListPreviewEnabled.value).toBe(true);
    // Nothing was stored for this switch, so preload falls back to its default beside the two
    // stored values.
    expect(SettingsService.videoCacheEnabled.value).toBe(true);
  });
});
