/*
 * Pins down how a text is found: the language code is resolved to a known option first, that
 * language's table is read next, then English, and only after both miss does the humanised key or
 * the caller's fallback appear. The later groups cover the humaniser alone and the language
 * helpers, which share the same trimming, lower-casing and English default.
 */
import { describe, expect, it } from 'vitest';
import { textTables } from './tables/index';
import { AppLocalization, _humanizeMissingKey } from './app_localization';

describe('AppLocalization.text', () => {
  it.each([
    ['hi', 'username_min_3', textTables.hi.username_min_3],
    ['hi', 'login_quorix_description', 'Sign in to manage your profile, connect with others, and explore your feed.'],
    // A key only English and Hindi have reads in English in Spanish, never in Hindi.
    ['es', 'username_min_3', 'Username must be at least 3 characters long.'],
    ['ar', 'username_min_3', 'Username must be at least 3 characters long.'],
    ['ar', 'settings', textTables.ar.settings],
    ['pt', 'settings', 'Settings'],
    [' AR ', 'settings', textTables.ar.settings],
    ['', 'home', 'Home'],
  ])('in %j, %s reads %j', (code, key, expected) => {
    // An unknown code such as "pt" or "" resolves to English before any table is read, so it never
    // gives an error or an empty text.
    expect(AppLocalization.text(code, key)).toBe(expected);
  });

  it('has its own texts where a language holds the key', () => {
    // The cases above take expected values from the tables themselves, so they would also pass if
    // Hindi merely repeated English; this rules that out.
    expect(textTables.hi.username_min_3).not.toBe(textTables.en.username_min_3);
    expect(textTables.ar.settings).not.toBe('Settings');
  });

  it('humanises a key that no table holds, including names of object members', () => {
    expect(AppLocalization.text('en', 'multi_device_login_enabled')).toBe('Multi device login enabled');
    // Every plain object inherits "constructor" and "toString", so a lookup without the own-key
    // check would return a function here.
    expect(AppLocalization.text('fr', 'constructor')).toBe('Constructor');
    expect(AppLocalization.hasText('en', 'toString')).toBe(false);
  });

  it('gives the call-site fallback only for a key that no table holds', () => {
    expect(AppLocalization.textOrFallback('hi', 'error_network', 'x')).toBe(textTables.hi.error_network);
    expect(AppLocalization.textOrFallback('es', 'login_quorix_description', 'x')).toBe(
      textTables.en.login_quorix_description,
    );
    expect(AppLocalization.textOrFallback('hi', 'error_email_already_registered', 'fallback')).toBe('fallback');
  });
});

describe('_humanizeMissingKey', () => {
  it.each([
    ['multi_device_login_enabled', 'Multi device login enabled'],
    ['appVersionLabel', 'App version label'],
    ['  push--token__sync  ', 'Push token sync'],
    ['HTTPError', 'Httperror'],
    ['already Spaced  words', 'Already spaced words'],
    ['___', '___'],
    ['', ''],
    ['  ', '  '],
  ])('%j gives %j', (key, expected) => {
    // A split needs a lower-case letter directly before a capital, so "HTTPError" stays one word.
    // A key with no words left, such as "___", comes back unchanged.
    expect(_humanizeMissingKey(key)).toBe(expected);
  });
});

describe('languages', () => {
  it('finds an option by its trimmed, lower-cased code and falls back to English', () => {
    expect(AppLocalization.languageForCode(' AR ')).toMatchObject({
      code: 'ar',
      englishName: 'Arabic',
      nativeName: 'العربية',
      locale: 'ar',
    });
    expect(AppLocalization.languageForCode('pt').code).toBe('en');
  });

  it.each([
    [[], ['en']],
    [['pt', 'xx'], ['en']],
    [
      ['FR', ' fr ', 'de', 'pt', 'de'],
      ['fr', 'de'],
    ],
    [
      ['ar', 'en'],
      ['ar', 'en'],
    ],
  ])('optionsForCodes(%j) gives %j', (codes, expected) => {
    // "FR" and " fr " resolve to the same option object, which is kept once at its first position;
    // the caller's order wins over table order.
    expect(AppLocalization.optionsForCodes(codes).map((o) => o.code)).toEqual(expected);
  });

  it('lays out Arabic right to left and every other language left to right', () => {
    expect(AppLocalization.textDirection('ar')).toBe('rtl');
    // The method is passed unbound, which works because it refers to AppLocalization by name and
    // not through `this`.
    expect(['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'pt'].map(AppLocalization.textDirection)).toEqual(
      Array(8).fill('ltr'),
    );
  });
});
