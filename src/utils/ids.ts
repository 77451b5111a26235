/** Identifiers are texts of decimal digits; only such a text may stand in a request path. */
export function isDecimalId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]+$/.test(value);
}

export class InvalidIdentifierError extends Error {
  constructor(readonly value: unknown) {
    super('Invalid identifier.');
    this.name = 'InvalidIdentifierError';
  }
  override toString(): string {
    return this.message;
  }
}

export function requireDecimalId(value: unknown): string {
  if (!isDecimalId(value)) throw new InvalidIdentifierError(value);
  return value;
}
