/*
 * Checks the text tables against the key groups and against each other, so a missing key, a lost
 * placeholder or an untranslated sentence fails a test. The expected keys of each language are
 * built from the groups, and most content checks collect the offending keys and compare that list
 * with an empty one. English is the reference for placeholders and for spotting copied sentences.
 */
import { describe, expect, it } from 'vitest';
import { textTables, type TextTableLanguage } from './index';
import { keysInAllLanguages, keysInEnglishAndHindi, keysInEnglishOnly } from './keys';

const languages = Object.keys(textTables) as TextTableLanguage[];
const translated = languages.filter((code) => code !== 'en');

/**
 * Spanish and the languages after it hold only the shared group, so adding a key there means
 * adding it to all eight tables.
 */
const expectedKeys: Record<TextTableLanguage, readonly string[]> = {
  en: [...keysInAllLanguages, ...keysInEnglishAndHindi, ...keysInEnglishOnly],
  hi: [...keysInAllLanguages, ...keysInEnglishAndHindi],
  es: keysInAllLanguages,
  fr: keysInAllLanguages,
  de: keysInAllLanguages,
  ms: keysInAllLanguages,
  id: keysInAllLanguages,
  ar: keysInAllLanguages,
};

function placeholders(text: string): string[] {
  // Sorting lets a translation reorder its placeholders, while repeats still count: "{b} of {a}"
  // gives a, b, but using {a} twice gives a, a. Only names made of letters are seen.
  return [...text.matchAll(/\{([A-Za-z]+)\}/g)].map((match) => match[1]).sort();
}

// The keys of one language's table whose text fails the check; reported together so one run names them all.
function keysWhere(code: TextTableLanguage, fails: (text: string, key: string) => boolean): string[] {
  return Object.entries(textTables[code])
    .filter(([key, text]) => fails(text, key))
    .map(([key]) => key);
}

describe('key groups', () => {
  it('hold 173, 184 and 40 distinct keys, 397 in all, with no key in two groups', () => {
    expect(new Set(keysInAllLanguages).size).toBe(173);
    expect(new Set(keysInEnglishAndHindi).size).toBe(184);
    expect(new Set(keysInEnglishOnly).size).toBe(40);
    // 173 + 184 + 40 = 397, so a key shared by two groups would make this union smaller than the
    // sum.
    expect(new Set(expectedKeys.en).size).toBe(397);
  });

  it('name keys in lower-case snake case', () => {
    // Later pieces may start with a digit, as in "username_min_3"; a double or trailing underscore
    // fails.
    expect(expectedKeys.en.filter((key) => !/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(key))).toEqual([]);
  });
});

describe('text tables', () => {
  it('cover the eight languages', () => {
    expect(languages).toEqual(['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'ar']);
  });

  it.each(languages)('%s holds exactly the keys of its groups', (code) => {
    // The spread copies the list because sort works in place and several languages share one
    // array. Sorting both sides makes key order irrelevant, but a key listed twice in a group
    // still fails.
    expect(Object.keys(textTables[code]).sort()).toEqual([...expectedKeys[code]].sort());
  });

  it.each(languages)('%s has no blank text', (code) => {
    expect(keysWhere(code, (text) => text.trim() === '')).toEqual([]);
  });

  it.each(translated)('%s carries exactly the placeholders of each English text', (code) => {
    // Joining turns each list into a string, since two arrays would never be equal under !==.
    const mismatched = keysWhere(
      code,
      (text, key) => placeholders(text).join() !== placeholders(textTables.en[key]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it.each(languages)('%s writes the product name in Latin letters', (code) => {
    const table = textTables[code];
    for (const key of ['find_on_app', 'not_on_app_yet', 'add_phone_numbers_find_users']) {
      expect(table[key]).toContain('Quorix');
    }
    expect(table.login_subtitle).toContain('{appName}');
  });

  // Callers join these texts with others, so the blanks and line breaks belong to them.
  it.each(languages)('%s keeps the line breaks and edge blanks', (code) => {
    const table = textTables[code];
    // The guard skips languages whose key groups leave these texts out.
    for (const key of ['error_with_refresh', 'send_otp_target_confirm']) {
      if (key in table) expect(table[key]).toMatch(/\S\n\S/);
    }
    for (const key of ['otp_code_label', 'testing_otp_for']) {
      // Exactly one blank is required at each end; the s flag lets the middle span line breaks.
      if (key in table) expect(table[key]).toMatch(/^ \S.*\S $/s);
    }
    expect(table.agree_to_terms_prefix).toMatch(/\S $/);
  });
});

describe('scripts', () => {
  // Neither pattern has the g flag, so repeated test calls keep no position from one text to the
  // next.
  const devanagari = /\p{Script=Devanagari}/u;
  const arabic = /\p{Script=Arabic}/u;
  // Texts made only of a technical term or the feature's own name stay in Latin letters.
  const latinOnly = new Set(['ip_label', 'ip_value', 'vclip']);

  it.each([
    ['hi', devanagari],
    ['ar', arabic],
  ] as const)('%s writes its texts in its own script', (code, script) => {
    // One letter of the script is enough, so a text may mix in Latin names or placeholders.
    expect(keysWhere(code, (text, key) => !latinOnly.has(key) && !script.test(text))).toEqual([]);
  });

  it.each(['en', 'es', 'fr', 'de', 'ms', 'id'] as const)('%s holds no Devanagari or Arabic letters', (code) => {
    expect(keysWhere(code, (text) => devanagari.test(text) || arabic.test(text))).toEqual([]);
  });

  // Labels such as "Name (optional)" may read the same in German; a sentence left in English is a miss.
  it.each(['es', 'fr', 'de', 'ms', 'id'] as const)('%s translates every sentence', (code) => {
    // Three words is the threshold: "Name (optional)" has two and is let through even when
    // identical.
    const copied = keysWhere(code, (text, key) => text === textTables.en[key] && text.trim().split(/\s+/).length >= 3);
    expect(copied).toEqual([]);
  });

  it('keeps Malay and Indonesian distinct', () => {
    // With 173 shared keys the limit is 43.25, so 43 identical texts pass and 44 fail.
    const same = keysWhere('ms', (text, key) => text === textTables.id[key]);
    // Shared words ("Profil", "Hasil", "Gagal") are fine; most texts differ between the two.
    expect(same.length).toBeLessThan(keysInAllLanguages.length / 4);
  });
});
