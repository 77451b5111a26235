import type { Theme } from '@mui/material/styles';
import { AppTheme, usesDarkMaterial, type AppThemeMode } from '#/config/theme_config';
import { ChangeNotifier } from '#/foundation/change_notifier';
import { SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';

/** The chosen theme mode, app-wide; starts from the mode read at start-up and stores every change. */
export class ThemeProvider extends ChangeNotifier {
  #themeMode: AppThemeMode;
  readonly #settings: SettingsService;

  constructor(settings: SettingsService = new SettingsService()) {
    super();
    this.#settings = settings;
    this.#themeMode = SettingsService.preloadedThemeMode;
  }

  get themeMode(): AppThemeMode {
    return this.#themeMode;
  }

  get activeTheme(): Theme {
    return AppTheme.resolveTheme(this.#themeMode);
  }

  get usesDarkMaterial(): boolean {
    return usesDarkMaterial(this.#themeMode);
  }

  setThemeMode(mode: AppThemeMode): void {
    if (mode === this.#themeMode) return;
    this.#themeMode = mode;
    this.notifyListeners();
    // The view follows at once; the write is not waited for.
    this.#settings.setThemeMode(mode).catch((error: unknown) => {
      debugPrint(`Failed to store the theme mode: ${String(error)}`);
    });
  }
}
