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

/** Absent in a JSON object: no key, or null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The text form of a present value, or null when absent. */
export function textOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : textOf(value);
}

/** A record field that holds a value of the wrong kind; the whole record fails to read. */
export class JsonKindError extends TypeError {
  constructor(
    readonly field: string,
    kind: string,
  ) {
    super(`${field} is not ${kind}`);
    this.name = 'JsonKindError';
  }
}

// Strict readers: an absent value gives null, a present value of another kind throws.

export function strictText(value: unknown, field: string): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw new JsonKindError(field, 'text');
  return value;
}

export function strictInt(value: unknown, field: string): number | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonKindError(field, 'an integer');
  return value;
}

export function strictBool(value: unknown, field: string): boolean | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'boolean') throw new JsonKindError(field, 'a boolean');
  return value;
}

export function strictList(value: unknown, field: string): unknown[] | null {
  if (isAbsent(value)) return null;
  if (!Array.isArray(value)) throw new JsonKindError(field, 'a list');
  return value;
}

export function strictMap(value: unknown, field: string): Record<string, unknown> | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new JsonKindError(field, 'an object');
  return value as Record<string, unknown>;
}

// Lenient readers: a wrong kind is never an error, it only falls back.

/** A copy of the value when it is an object, else an empty object. */
export function mapOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

const realPattern = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The real a text spells (decimal or exponent form, surrounding blanks allowed), or null. */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (!realPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A number as itself, any other present value parsed from its text form; null when neither works. */
export function realOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (isAbsent(value)) return null;
  return parseReal(textOf(value));
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A real read as `realOrNull`, the default when unreadable, clamped to [min, max]. */
export function clampedReal(value: unknown, fallback: number, min: number, max: number): number {
  return clampNumber(realOrNull(value) ?? fallback, min, max);
}

/** A real in [0, 1]. */
export function unitReal(value: unknown, fallback: number): number {
  return clampedReal(value, fallback, 0, 1);
}

/** A real of at least 0; absent, unreadable or negative gives null. */
export function nullableNonNegativeReal(value: unknown): number | null {
  const real = realOrNull(value);
  return real === null || real < 0 ? null : real;
}

/** A real of at least 0; absent, unreadable or negative gives 0. */
export function nonNegativeReal(value: unknown): number {
  return nullableNonNegativeReal(value) ?? 0;
}

/** A number truncated toward zero, a text spelling a whole number parsed; 0 otherwise. */
export function truncatedInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (isAbsent(value)) return 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}
