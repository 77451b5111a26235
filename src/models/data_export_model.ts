/*
 * Turns one export record from the server into a typed model, or throws DataExportFormatException
 * at the first field that breaks the expected shape. The small readers each take a key and tell
 * absence from a wrong type: an absent optional field gives null, but a present value of the wrong
 * type throws even when the field is optional. Values are not coerced, so the text '7' is no id.
 */
import type { JsonObject } from '#/utils/json_object';

/** Raised when an export record does not have the shape the server promises; the whole list fails. */
export class DataExportFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataExportFormatException';
  }
  override toString(): string {
    // Leaves out the usual name prefix, so turning the exception into text gives only the message.
    return this.message;
  }
}

// ISO 8601 date, optionally with a time and zone; Date alone accepts too much.
const isoPattern = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function dateTime(json: JsonObject, key: string, required: boolean): Date | null {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new DataExportFormatException(`${key} is required`);
    return null;
  }
  // The pattern checks layout only: '2026-03-05' and '2026-03-05T09:07:00Z' pass, 'yesterday' does
  // not.
  if (typeof value !== 'string' || !isoPattern.test(value.trim()))
    throw new DataExportFormatException(`${key} is not a date-time`);
  const parsed = new Date(value.trim());
  // Catches what the pattern lets through, such as month 13 in '2026-13-45', for which Date yields
  // NaN instead of throwing.
  if (Number.isNaN(parsed.getTime())) throw new DataExportFormatException(`${key} is not a date-time`);
  return parsed;
}

function integer(json: JsonObject, key: string, required: boolean): number | null {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new DataExportFormatException(`${key} is required`);
    return null;
  }
  // Number.isInteger also refuses NaN and the infinities, along with fractions such as 7.5.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new DataExportFormatException(`${key} is not an integer`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DataExportFormatException(`${key} is not a text`);
  return value;
}

/** One export request as the server reports it. */
export class DataExportModel {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly fileSize: number | null,
    readonly expiresAt: Date | null,
    readonly errorMessage: string | null,
    readonly requestedAt: Date,
  ) {}

  get isReady(): boolean {
    return this.status === 'ready';
  }

  static fromJson(json: JsonObject): DataExportModel {
    // The ! holds because a required read either returns a number or throws; the same goes for
    // requestedAt below.
    const id = integer(json, 'id', true)!;
    const status = json.status;
    if (typeof status !== 'string') throw new DataExportFormatException('status is not a text');
    // Checked like the others, though nothing shows them.
    dateTime(json, 'completedAt', false);
    // The result is dropped on purpose: the call matters for its throw, so a downloadedAt of 12
    // fails the record.
    dateTime(json, 'downloadedAt', false);
    return new DataExportModel(
      id,
      status,
      integer(json, 'fileSize', false),
      dateTime(json, 'expiresAt', false),
      optionalText(json, 'errorMessage'),
      dateTime(json, 'requestedAt', true)!,
    );
  }
}
