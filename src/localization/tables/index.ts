import { arTexts } from './ar';
import { deTexts } from './de';
import { enTexts } from './en';
import { esTexts } from './es';
import { frTexts } from './fr';
import { hiTexts } from './hi';
import { idTexts } from './id';
import { msTexts } from './ms';

export type TextTableLanguage = 'en' | 'hi' | 'es' | 'fr' | 'de' | 'ms' | 'id' | 'ar';

// One map per language; a key a language lacks is looked up in English by the caller.
export const textTables: Record<TextTableLanguage, Readonly<Record<string, string>>> = Object.freeze({
  en: enTexts,
  hi: hiTexts,
  es: esTexts,
  fr: frTexts,
  de: deTexts,
  ms: msTexts,
  id: idTexts,
  ar: arTexts,
});
