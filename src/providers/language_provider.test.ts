/*
 * Runs LanguageProvider and its merge helper against stubbed server preferences and the platform's
 * stored language code. A test first stores a code and preloads it, because the constructor reads
 * the preloaded value once and starts a refresh by itself. The refresh then merges the server's
 * codes into the offered order and replaces a current code that is not among them. Most cases wait
 * for a refresh before checking; the held variant of the stub keeps the provider in its state
 * before the server answers. Writes made by a selection are not awaited by the provider, so their
 * stored value is polled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { textTables } from '#/localization/tables/index';
import { platform } from '#/platform/platform';
import { AppPreferencesData, type AppPreferencesService } from '#/services/app_preferences_service';
import { SettingsService } from '#/services/settings_service';
import { setDebugSink } from '#/utils/debug_log';
import { LanguageProvider, _mergeAllowedLanguageCodes } from './language_provider';

/** Preferences that answer with the given server values once `release` is called (at once by default). */
function serverPreferences(values: Record<string, unknown>, { held = false } = {}) {
  // The promise executor runs synchronously, so a held gate has set this before the function
  // returns. Without `held` it stays undefined, which is why the returned `release` uses an
  // optional call.
  let release!: () => void;
  const gate = held ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  // Calls share the one gate, so a single release lets both the constructor's refresh and an
  // explicit one continue.
  const fetchPreferences = vi.fn(async () => {
    await gate;
    return AppPreferencesData.fromJson(values);
  });
  return {
    preferences: { fetchPreferences } as unknown as AppPreferencesService,
    release: () => release?.(),
    fetchPreferences,
  };
}

/**
 * Must run before a provider is constructed. The write comes before the preload, since the preload
 * is what hands the code to the constructor; null writes nothing and only preloads again.
 */
async function storedLanguage(code: string | null) {
  if (code !== null) await platform().preferences.setString('language_code', code);
  await SettingsService.preload();
}

/** A provider whose first refresh has finished. */
async function ready(values: Record<string, unknown> = {}) {
  const { preferences } = serverPreferences(values);
  const provider = new LanguageProvider({ preferences });
  // The constructor's own refresh returns no promise to its caller, so a second one is started
  // here to have something to await.
  await provider.refreshAllowedLanguages();
  return provider;
}

beforeEach(() => storedLanguage(null));

describe('t', () => {
  it('fills every occurrence of each named placeholder and leaves unknown ones', async () => {
    const provider = await ready();
    expect(provider.t('appearance_enabled', { params: { theme: 'Dark' } })).toBe(
      textTables.en.appearance_enabled.replace('{theme}', 'Dark'),
    );
    // In a replacement string `$&` stands for the matched text, so a plain `replace` would put
    // `{max}` back; the value has to arrive literally.
    expect(provider.t('active_devices_summary', { params: { count: '2', max: '$&' } })).toBe('Active devices: 2/$&');
    expect(provider.t('active_devices_summary', { params: { count: '2' } })).toBe('Active devices: 2/{max}');
  });

  it('looks up in the current language, then English, then humanises', async () => {
    await storedLanguage('es');
    const provider = await ready({ allowedLanguages: ['es'] });
    expect(provider.t('appearance_enabled', { params: { theme: 'Oscuro' } })).toBe(
      textTables.es.appearance_enabled.replace('{theme}', 'Oscuro'),
    );
    // The current language is Spanish, yet the English sentence is expected: this key takes the
    // second step of the lookup.
    expect(provider.t('username_min_3')).toBe('Username must be at least 3 characters long.');
    // The last step builds a text from the key itself: underscores become spaces and the first
    // letter a capital.
    expect(provider.t('multi_device_login_enabled')).toBe('Multi device login enabled');
  });
});

describe('_mergeAllowedLanguageCodes', () => {
  // Each row pairs the server's list with the expected order. In the second, ' DE ' becomes 'de',
  // the repeated 'de' and the unknown 'pt' are dropped, 'Hi' becomes 'hi', and the six codes not
  // named follow in table order.
  it.each([
    [
      ['ar', 'en'],
      ['ar', 'en', 'hi', 'es', 'fr', 'de', 'ms', 'id'],
    ],
    [
      [' DE ', 'de', 'pt', 'Hi'],
      ['de', 'hi', 'en', 'es', 'fr', 'ms', 'id', 'ar'],
    ],
    [
      ['pt', 'xx'],
      ['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'ar'],
    ],
    [[], ['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'ar']],
  ])('%j offers %j', (server, offered) => {
    expect(_mergeAllowedLanguageCodes(server)).toEqual(offered);
  });
});

describe('the offered languages', () => {
  it('start in table order and follow the server after the refresh, which always notifies', async () => {
    const { preferences } = serverPreferences({ allowedLanguages: ['ar', 'en'] });
    const provider = new LanguageProvider({ preferences });
    // Checked before any await, so the refresh begun in the constructor cannot have changed the
    // order yet.
    expect(provider.allowedLanguageCodes).toEqual(['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'ar']);
    const heard = vi.fn();
    provider.addListener(heard);
    await provider.refreshAllowedLanguages();
    expect(provider.availableLanguages.map((o) => o.code)).toEqual(['ar', 'en', 'hi', 'es', 'fr', 'de', 'ms', 'id']);
    expect(provider.supportedLocales).toEqual(['ar', 'en', 'hi', 'es', 'fr', 'de', 'ms', 'id']);
    // The count is left open because the constructor's refresh and the explicit one both notify
    // this listener.
    expect(heard).toHaveBeenCalled();
  });

  // Rows give the stored code, the server's answer and the code expected. A default of 'pt' is
  // itself unknown, so the lookup of that language ends at 'en'; with no default named, the first
  // allowed code is expected.
  it.each([
    ['pt', { defaultLanguage: 'fr' }, 'fr'],
    ['pt', { defaultLanguage: 'pt' }, 'en'],
    ['', { allowedLanguages: ['de', 'en'] }, 'de'],
  ])(
    'replace a stored code %j that is not one of the eight by the server default, and store it',
    async (stored, server, chosen) => {
      await storedLanguage(stored);
      const provider = await ready(server);
      expect(provider.languageCode).toBe(chosen);
      expect(await platform().preferences.getString('language_code')).toBe(chosen);
    },
  );

  it('keep a stored known code whatever the server default', async () => {
    await storedLanguage('hi');
    // The merge keeps 'hi' offered although the server names no languages, so the default 'fr' is
    // not consulted.
    const provider = await ready({ defaultLanguage: 'fr' });
    expect(provider.languageCode).toBe('hi');
    expect(provider.locale).toBe('hi');
  });

  it('fall back to the first offered code when the refresh fails with an unknown code', async () => {
    await storedLanguage('pt');
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const failing = {
        fetchPreferences: vi.fn().mockRejectedValue(new Error('offline')),
      } as unknown as AppPreferencesService;
      const provider = new LanguageProvider({ preferences: failing });
      const heard = vi.fn();
      // Has to be attached before the first await. The constructor's refresh fails first, moves
      // the code to 'en' and notifies; the explicit one then finds 'en' offered and stays silent.
      provider.addListener(heard);
      await provider.refreshAllowedLanguages();
      // The failed fetch leaves the offered list in table order, whose first code is 'en'.
      expect(provider.languageCode).toBe('en');
      expect(heard).toHaveBeenCalled();
      // The fallback starts its write without awaiting it, so the stored value may appear only
      // after the refresh has resolved.
      await vi.waitFor(async () => expect(await platform().preferences.getString('language_code')).toBe('en'));
      expect(lines[0]).toContain('offline');
    } finally {
      // The sink is shared by the module, so it is put back even when an expectation throws.
      setDebugSink(previous);
    }
  });

  it('give an unknown code English texts and the English locale until the refresh', async () => {
    await storedLanguage('pt');
    // The gate is not released in this test, which holds the provider in its state before the
    // refresh.
    const { preferences } = serverPreferences({}, { held: true });
    const provider = new LanguageProvider({ preferences });
    expect(provider.languageCode).toBe('pt');
    // `languageCode` reports the stored code as it is, while `locale` goes through the language
    // lookup, which falls back to English.
    expect(provider.locale).toBe('en');
    expect(provider.t('settings')).toBe('Settings');
  });
});

describe('setLanguageCode', () => {
  it('selects an offered language, notifies and stores it normalised', async () => {
    const provider = await ready();
    const heard = vi.fn();
    provider.addListener(heard);
    provider.setLanguageCode(' FR ');
    expect(provider.languageCode).toBe('fr');
    expect(provider.t('settings')).toBe(textTables.fr.settings);
    // Counted without an await since the selection. This also needs French to be loaded already,
    // as an unloaded language would be applied later from a promise.
    expect(heard).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => expect(await platform().preferences.getString('language_code')).toBe('fr'));
  });

  it('applies a language whose texts are not here yet once they have arrived, unless a later choice came first', async () => {
    // A fresh copy of the app's modules, in which only English is built in, as on a first start.
    vi.resetModules();
    // After the module reset, imports yield new instances. The `platform` imported at the top
    // belongs to the old ones, so the fresh copy is given a memory platform of its own.
    const fresh = await import('#/platform/platform');
    fresh.setPlatform(fresh.createMemoryPlatform());
    const { AppLocalization } = await import('#/localization/app_localization');
    const { LanguageProvider: FreshProvider } = await import('./language_provider');
    const provider = new FreshProvider({ preferences: serverPreferences({}).preferences });
    await provider.refreshAllowedLanguages();
    expect(AppLocalization.isLoaded('de')).toBe(false);

    provider.setLanguageCode('de');
    // The request is only remembered while the texts load; the current code stays 'en' until they
    // arrive.
    expect(provider.languageCode).toBe('en');
    await vi.waitFor(() => expect(provider.languageCode).toBe('de'));
    expect(provider.t('settings')).toBe(textTables.de.settings);

    expect(AppLocalization.isLoaded('ar')).toBe(false);
    provider.setLanguageCode('ar');
    // English is loaded, so it replaces 'de' at once and becomes the remembered request. When the
    // Arabic texts arrive, 'ar' no longer matches that request and is not applied.
    provider.setLanguageCode('en');
    expect(await AppLocalization.loadLanguage('ar')).toBe(true);
    expect(provider.languageCode).toBe('en');
  });

  it('changes nothing for a code that is not offered or is already current', async () => {
    const provider = await ready();
    const heard = vi.fn();
    provider.addListener(heard);
    provider.setLanguageCode('pt');
    // Unlike 'pt', which is stopped as not offered, 'en' passes that check and ends where the code
    // equals the current one, before the notification and the write.
    provider.setLanguageCode('en');
    expect(provider.languageCode).toBe('en');
    expect(heard).not.toHaveBeenCalled();
    expect(await platform().preferences.getString('language_code')).toBeNull();
  });

  it('made while the first refresh waits for the server, stands', async () => {
    const { preferences, release } = serverPreferences({ defaultLanguage: 'de' }, { held: true });
    const provider = new LanguageProvider({ preferences });
    provider.setLanguageCode('ar');
    // Must come before the await below, since the explicit refresh waits on the same gate and
    // would otherwise not finish.
    release();
    await provider.refreshAllowedLanguages();
    // 'ar' is among the merged codes when the answer arrives, so the server's default 'de' does
    // not replace it.
    expect(provider.languageCode).toBe('ar');
    expect(provider.textDirection).toBe('rtl');
  });
});
