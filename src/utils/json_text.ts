// Reading loosely typed JSON values: their text form, and integers spelled in it.

/**
 * The text form of a JSON value: a text stays itself, a number is its digits (5.0 reads as 5),
 * absence is "null", and lists and objects are written out as `[a, b]` and `{key: value}`.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([key, item]) => `${key}: ${textOf(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The integer a text spells in decimal (an optional sign, digits, surrounding blanks allowed), or null. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
