import { enTexts } from '#/localization/tables/en';
import { debugPrint } from '#/utils/debug_log';
import { loadOnce } from '#/utils/load_once';

export type AppLanguageCode = 'en' | 'hi' | 'es' | 'fr' | 'de' | 'ms' | 'id' | 'ar';

/** One of the app's languages. `locale` is the BCP 47 tag of the code alone, no region. */
export interface AppLanguageOption {
  readonly code: AppLanguageCode;
  readonly englishName: string;
  readonly nativeName: string;
  readonly locale: string;
}

function option(code: AppLanguageCode, englishName: string, nativeName: string): AppLanguageOption {
  return Object.freeze({ code, englishName, nativeName, locale: code });
}

/** The known languages in table order, the order of every default list. */
export const appLanguageOptions: readonly AppLanguageOption[] = Object.freeze([
  option('en', 'English', 'English'),
  option('hi', 'Hindi', 'हिन्दी'),
  option('es', 'Spanish', 'Español'),
  option('fr', 'French', 'Français'),
  option('de', 'German', 'Deutsch'),
  option('ms', 'Malay', 'Bahasa Melayu'),
  option('id', 'Indonesian', 'Bahasa Indonesia'),
  option('ar', 'Arabic', 'العربية'),
]);

export const appLanguageCodes: readonly AppLanguageCode[] = appLanguageOptions.map((o) => o.code);

const englishOption = appLanguageOptions[0];
const rightToLeftCodes: ReadonlySet<AppLanguageCode> = new Set(['ar']);

function normalize(code: string): string {
  return code.trim().toLowerCase();
}

function knownOption(code: string): AppLanguageOption | undefined {
  const normalized = normalize(code);
  return appLanguageOptions.find((o) => o.code === normalized);
}

type TextTable = Readonly<Record<string, string>>;

// English is always there; every other table is fetched when its language is first chosen.
const loadedTables: Partial<Record<AppLanguageCode, TextTable>> = { en: enTexts };

function tableLoad(code: AppLanguageCode, load: () => Promise<TextTable>) {
  return loadOnce(async () => {
    loadedTables[code] = await load();
  });
}

const tableLoads: Record<Exclude<AppLanguageCode, 'en'>, () => Promise<void>> = {
  hi: tableLoad('hi', async () => (await import('#/localization/tables/hi')).hiTexts),
  es: tableLoad('es', async () => (await import('#/localization/tables/es')).esTexts),
  fr: tableLoad('fr', async () => (await import('#/localization/tables/fr')).frTexts),
  de: tableLoad('de', async () => (await import('#/localization/tables/de')).deTexts),
  ms: tableLoad('ms', async () => (await import('#/localization/tables/ms')).msTexts),
  id: tableLoad('id', async () => (await import('#/localization/tables/id')).idTexts),
  ar: tableLoad('ar', async () => (await import('#/localization/tables/ar')).arTexts),
};

// Own keys only, so a key such as "constructor" never reads an object's inherited member.
function lookup(code: AppLanguageCode, key: string): string | undefined {
  const table = loadedTables[code];
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function find(code: string, key: string): string | undefined {
  const language = AppLocalization.languageForCode(code).code;
  return lookup(language, key) ?? lookup('en', key);
}

/** A key no table holds, made readable: "appVersionLabel" and "app_version_label" both give "App version label". */
export function _humanizeMissingKey(key: string): string {
  const spaced = key
    .trim()
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2');
  const pieces = spaced.split(/\s+/).filter((piece) => piece !== '');
  if (pieces.length === 0) return key;
  const lower = pieces.join(' ').toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** The text with each `{name}` of `params` replaced by its value; unknown placeholders stay. */
export function fillPlaceholders(text: string, params: Readonly<Record<string, string>> = {}): string {
  let filled = text;
  for (const [name, value] of Object.entries(params)) filled = filled.split(`{${name}}`).join(value);
  return filled;
}

/** The text tables of the eight languages and the rules for looking texts up in them. */
export const AppLocalization = {
  /** Whether the language's table is here; until it is, its texts are looked up in English. */
  isLoaded(languageCode: string): boolean {
    return loadedTables[AppLocalization.languageForCode(languageCode).code] !== undefined;
  },

  /** Fetches the language's table once; false when it could not be fetched (the next call tries again). */
  async loadLanguage(languageCode: string): Promise<boolean> {
    const code = AppLocalization.languageForCode(languageCode).code;
    if (code === 'en') return true;
    try {
      await tableLoads[code]();
      return true;
    } catch (error) {
      debugPrint(`The ${code} texts could not be loaded: ${String(error)}`);
      return false;
    }
  },

  /** The key's text in that language, else in English, else the humanised key. */
  text(languageCode: string, key: string): string {
    return find(languageCode, key) ?? _humanizeMissingKey(key);
  },

  hasText(languageCode: string, key: string): boolean {
    return find(languageCode, key) !== undefined;
  },

  textOrFallback(languageCode: string, key: string, fallback: string): string {
    return find(languageCode, key) ?? fallback;
  },

  /** The option of the code trimmed and lower-cased; English for any other code. */
  languageForCode(code: string): AppLanguageOption {
    return knownOption(code) ?? englishOption;
  },

  /** The known options of the codes, in order and each once; English alone when none is known. */
  optionsForCodes(codes: readonly string[]): AppLanguageOption[] {
    const options: AppLanguageOption[] = [];
    for (const code of codes) {
      const known = knownOption(code);
      if (known && !options.includes(known)) options.push(known);
    }
    return options.length > 0 ? options : [englishOption];
  },

  /** The writing direction of a language; a code that is not one of the eight reads as English. */
  textDirection(languageCode: string): 'ltr' | 'rtl' {
    return rightToLeftCodes.has(AppLocalization.languageForCode(languageCode).code) ? 'rtl' : 'ltr';
  },
};
