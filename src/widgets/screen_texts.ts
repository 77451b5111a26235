import { useMaybeWatch } from '#/foundation/provider_registry';
import { AppLocalization, fillPlaceholders } from '#/localization/app_localization';
import { LanguageProvider } from '#/providers/language_provider';

export type ScreenTexts = (key: string, fallback: string, params?: Readonly<Record<string, string>>) => string;

/**
 * The lookup of the account-change screens: the key's text in the current language (else in
 * English) with `{name}` placeholders filled, and the call site's fallback, already worded, when
 * no table holds the key or no language holder is reachable.
 */
export function useScreenTexts(): ScreenTexts {
  const language = useMaybeWatch(LanguageProvider);
  return (key, fallback, params) => screenText(language, key, fallback, params);
}

/**
 * The language holder's text of the key with its placeholders filled; the fallback, filled the
 * same way, when no holder is reachable, no table holds the key (its humanised form is no
 * sentence of the screen) or the answer is the key itself.
 */
export function screenText(
  language: LanguageProvider | null,
  key: string,
  fallback: string,
  params?: Readonly<Record<string, string>>,
): string {
  if (language === null || !AppLocalization.hasText(language.languageCode, key))
    return fillPlaceholders(fallback, params);
  const answer = language.t(key, { params });
  return answer === key ? fillPlaceholders(fallback, params) : answer;
}
