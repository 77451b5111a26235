import { ChangeNotifier } from '#/foundation/change_notifier';
import {
  AppLocalization,
  fillPlaceholders,
  appLanguageCodes,
  type AppLanguageOption,
} from '#/localization/app_localization';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';

function normalize(code: string): string {
  return code.trim().toLowerCase();
}

/** The server's known codes first, in its order and each once, then the other known codes in table order. */
export function _mergeAllowedLanguageCodes(serverCodes: readonly string[]): string[] {
  const merged: string[] = [];
  for (const code of serverCodes) {
    const normalized = normalize(code);
    if ((appLanguageCodes as readonly string[]).includes(normalized) && !merged.includes(normalized))
      merged.push(normalized);
  }
  for (const code of appLanguageCodes) if (!merged.includes(code)) merged.push(code);
  return merged;
}

export interface LanguageProviderOptions {
  settings?: SettingsService;
  preferences?: AppPreferencesService;
}

/** The current language and the order in which the languages are offered, app-wide. */
export class LanguageProvider extends ChangeNotifier {
  #languageCode: string;
  #requestedCode: string | null = null;
  #allowedLanguageCodes: string[] = [...appLanguageCodes];
  readonly #settings: SettingsService;
  readonly #preferences: AppPreferencesService;

  constructor(options: LanguageProviderOptions = {}) {
    super();
    this.#settings = options.settings ?? new SettingsService();
    this.#preferences = options.preferences ?? new AppPreferencesService();
    this.#languageCode = SettingsService.preloadedLanguageCode;
    void this.refreshAllowedLanguages();
  }

  get languageCode(): string {
    return this.#languageCode;
  }

  get allowedLanguageCodes(): readonly string[] {
    return this.#allowedLanguageCodes;
  }

  get locale(): string {
    return AppLocalization.languageForCode(this.#languageCode).locale;
  }

  get textDirection(): 'ltr' | 'rtl' {
    return AppLocalization.textDirection(this.#languageCode);
  }

  get availableLanguages(): AppLanguageOption[] {
    return AppLocalization.optionsForCodes(this.#allowedLanguageCodes);
  }

  get supportedLocales(): string[] {
    return this.availableLanguages.map((o) => o.locale);
  }

  /** The key's text in the current language with each `{name}` of `params` filled; unknown placeholders stay. */
  t(key: string, options: { params?: Readonly<Record<string, string>> } = {}): string {
    return fillPlaceholders(AppLocalization.text(this.#languageCode, key), options.params);
  }

  /**
   * Selects an offered language; any other code changes nothing. A language whose texts are not
   * here yet is applied once they have arrived (or could not be fetched: English stands in).
   */
  setLanguageCode(code: string): void {
    const normalized = normalize(code);
    if (!this.#allowedLanguageCodes.includes(normalized)) return;
    this.#requestedCode = normalized;
    if (AppLocalization.isLoaded(normalized)) {
      this.#apply(normalized);
      return;
    }
    void AppLocalization.loadLanguage(normalized).then(() => {
      // A later choice made while this one loaded wins.
      if (this.#requestedCode === normalized) this.#apply(normalized);
    });
  }

  #apply(code: string): void {
    if (code === this.#languageCode) return;
    this.#languageCode = code;
    this.notifyListeners();
    this.#store(code);
  }

  async refreshAllowedLanguages(): Promise<void> {
    try {
      const preferences = await this.#preferences.fetchPreferences();
      this.#allowedLanguageCodes = _mergeAllowedLanguageCodes(preferences.allowedLanguages);
      if (!this.#allowedLanguageCodes.includes(this.#languageCode)) {
        this.#languageCode = AppLocalization.languageForCode(preferences.defaultLanguage).code;
        await AppLocalization.loadLanguage(this.#languageCode);
        await this.#settings.setLanguageCode(this.#languageCode);
      }
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Failed to refresh the offered languages: ${String(error)}`);
      if (!this.#allowedLanguageCodes.includes(this.#languageCode)) {
        this.#languageCode = this.#allowedLanguageCodes[0];
        this.#store(this.#languageCode);
        this.notifyListeners();
      }
    }
  }

  // The view follows at once; the write is not waited for.
  #store(code: string): void {
    this.#settings.setLanguageCode(code).catch((error: unknown) => {
      debugPrint(`Failed to store the language code: ${String(error)}`);
    });
  }
}
