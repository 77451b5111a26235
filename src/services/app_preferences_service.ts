import { AppComposerLimits } from '#/config/app_composer_limits';
import { AppConfig } from '#/config/app_config';
import { ApiException, ApiService } from '#/services/api_service';
import { debugPrint } from '#/utils/debug_log';
import { parseIsoDateTime } from '#/utils/iso_time';
import { parseDecimalInt, textOf } from '#/utils/json_text';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional nested object: absent or null reads as empty, anything else but an object fails the parse. */
function optionalObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new TypeError(`${key} is not an object`);
  return value;
}

/** An optional list: absent or null reads as empty, anything else but a list fails the parse. */
function optionalList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a list`);
  return value;
}

/** The value's text form parsed as a whole decimal number; the fallback when absent or not one. */
export function _readInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  return parseDecimalInt(textOf(value)) ?? fallback;
}

/** The value as trimmed text; none when absent or empty. */
export function _readText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  return text === '' ? null : text;
}

const jsonTrue = (value: unknown) => value === true;

export class AppUpdatePreferences {
  constructor(
    readonly enabled: boolean,
    readonly requiredBuildNumber: number,
    readonly graceDays: number,
    readonly publishedAt: Date | null,
    readonly storePageUrl: string,
    readonly title: string,
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject = {}): AppUpdatePreferences {
    const published = json.publishedAt == null ? '' : textOf(json.publishedAt).trim();
    return new AppUpdatePreferences(
      jsonTrue(json.enabled),
      _readInt(json.requiredBuildNumber),
      _readInt(json.graceDays),
      published === '' ? null : parseIsoDateTime(published),
      // `playStoreUrl` is the server's key for the store page.
      _readText(json.playStoreUrl) ?? AppConfig.storePageUrl,
      _readText(json.title) ?? 'Update required',
      _readText(json.message) ?? 'Please update the app to continue.',
    );
  }
}

export class BroadcastPopupPreferences {
  constructor(
    readonly enabled: boolean,
    readonly id: string,
    readonly title: string,
    readonly message: string,
    readonly ctaLabel: string | null,
    readonly ctaUrl: string | null,
  ) {}

  static fromJson(json: JsonObject = {}): BroadcastPopupPreferences {
    return new BroadcastPopupPreferences(
      jsonTrue(json.enabled),
      _readText(json.id) ?? '',
      _readText(json.title) ?? '',
      _readText(json.message) ?? '',
      _readText(json.ctaLabel),
      _readText(json.ctaUrl),
    );
  }
}

export class ReleaseNotesPreferences {
  constructor(
    readonly enabled: boolean,
    readonly version: string,
    readonly title: string,
    readonly items: readonly string[],
  ) {}

  static fromJson(json: JsonObject = {}): ReleaseNotesPreferences {
    const items = optionalList(json, 'items')
      .map((item) => textOf(item).trim())
      .filter((item) => item !== '');
    return new ReleaseNotesPreferences(
      jsonTrue(json.enabled),
      _readText(json.version) ?? '',
      _readText(json.title) ?? 'What is new',
      items,
    );
  }
}

/** The switch for signing in with an outside account; no screen acts on it. */
export class OutsideAccountSignInPreferences {
  constructor(readonly enabled: boolean) {}

  static fromJson(json: JsonObject = {}): OutsideAccountSignInPreferences {
    return new OutsideAccountSignInPreferences(jsonTrue(json.enabled));
  }
}

/** The server's app preferences; every field is always present. */
export class AppPreferencesData {
  constructor(
    readonly allowedLanguages: readonly string[],
    readonly defaultLanguage: string,
    readonly appUpdate: AppUpdatePreferences,
    readonly broadcastPopup: BroadcastPopupPreferences,
    readonly releaseNotes: ReleaseNotesPreferences,
    readonly composerLimits: AppComposerLimits,
    readonly outsideAccountSignIn: OutsideAccountSignInPreferences,
  ) {}

  /** The built-in values, the same as the parse of an empty reply. */
  static get fallback(): AppPreferencesData {
    return AppPreferencesData.fromJson({});
  }

  /** Fails when a value is of the wrong kind; codes are not checked against the app's languages here. */
  static fromJson(json: JsonObject): AppPreferencesData {
    const parsed = optionalList(json, 'allowedLanguages')
      .map((code) => textOf(code).trim().toLowerCase())
      .filter((code) => code !== '');
    const allowedLanguages = parsed.length > 0 ? parsed : ['en'];
    const defaultLanguage =
      (json.defaultLanguage == null ? '' : textOf(json.defaultLanguage).trim().toLowerCase()) || allowedLanguages[0];
    return new AppPreferencesData(
      allowedLanguages,
      defaultLanguage,
      AppUpdatePreferences.fromJson(optionalObject(json, 'appUpdate')),
      BroadcastPopupPreferences.fromJson(optionalObject(json, 'broadcastPopup')),
      ReleaseNotesPreferences.fromJson(optionalObject(json, 'releaseNotes')),
      AppComposerLimits.fromJson(optionalObject(json, 'composerLimits')),
      // The server names this switch after the account provider; the key is its wire format.
      OutsideAccountSignInPreferences.fromJson(optionalObject(json, 'googleSignIn')),
    );
  }
}

export const appPreferencesPath = '/api/app-settings/preferences';

let cached: AppPreferencesData | null = null;

/** Fetches the server's app preferences and keeps the last good copy for the whole process. */
export class AppPreferencesService {
  readonly #api: ApiService;

  constructor(api: ApiService = new ApiService()) {
    this.#api = api;
  }

  /** The built-in values until the first successful fetch; never cleared, not even by a logout. */
  static get cached(): AppPreferencesData {
    cached ??= AppPreferencesData.fallback;
    return cached;
  }

  /** Never fails: any failure answers with the cached record. Callers that must not wait long bound it themselves. */
  async fetchPreferences(): Promise<AppPreferencesData> {
    try {
      const response = await this.#api.get(appPreferencesPath, { logoutOnUnauthorized: false });
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new ApiException('Unable to load app preferences.', response.statusCode);
      }
      const decoded: unknown = JSON.parse(response.body);
      if (!isObject(decoded)) throw new TypeError('The app preferences are not a JSON object');
      cached = AppPreferencesData.fromJson(decoded);
      return cached;
    } catch (error) {
      debugPrint(`Failed to load app preferences: ${String(error)}`);
      return AppPreferencesService.cached;
    }
  }
}
