/*
 * Checks where ThemeProvider takes its first mode from and what a change does to the theme, the
 * listeners and the stored preference. The constructor copies a static value of SettingsService
 * once, so a new provider after another preload plays the part of a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppThemeMode } from '#/config/theme_config';
import { platform } from '#/platform/platform';
import { SettingsService } from '#/services/settings_service';
import { ThemeProvider } from './theme_provider';

beforeEach(async () => {
  // The preloaded mode is static and outlives a single test, so it is read again before each one.
  await SettingsService.preload();
});

describe('ThemeProvider', () => {
  it('starts from the preloaded mode', async () => {
    // The stored word differs from the mode's name: "midnight" is read as "dark".
    await platform().preferences.setString('theme_mode', 'midnight');
    await SettingsService.preload();
    expect(new ThemeProvider().themeMode).toBe('dark');
  });

  it('shows black at once, stores it as "dark", and shows it again after a restart', async () => {
    const provider = new ThemeProvider();
    const heard = vi.fn();
    provider.addListener(heard);
    provider.setThemeMode('black');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(provider.activeTheme.palette.background.default).toBe('#040404');
    // setThemeMode returns before the write is done, so the preference is polled for.
    await vi.waitFor(async () => expect(await platform().preferences.getString('theme_mode')).toBe('dark'));

    // Another mode is put in place first, so the black background below can only come from the
    // stored value.
    SettingsService.preloadedThemeMode = 'light';
    await SettingsService.preload();
    expect(new ThemeProvider().activeTheme.palette.background.default).toBe('#040404');
  });

  it('neither notifies nor writes for the mode already shown', async () => {
    const settings = new SettingsService();
    const write = vi.spyOn(settings, 'setThemeMode');
    const provider = new ThemeProvider(settings);
    const heard = vi.fn();
    provider.addListener(heard);
    provider.setThemeMode('light');
    expect(heard).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it.each<[AppThemeMode, boolean]>([
    ['light', false],
    ['black', true],
    ['dark', true],
    ['blue', true],
    ['eyeCare', false],
    ['warm', false],
  ])('%s uses dark material: %s', (mode, dark) => {
    const provider = new ThemeProvider();
    provider.setThemeMode(mode);
    expect(provider.usesDarkMaterial).toBe(dark);
    expect(provider.activeTheme.palette.mode).toBe(dark ? 'dark' : 'light');
  });
});
