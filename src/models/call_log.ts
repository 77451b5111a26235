/*
 * Turns one JSON entry of the call log into an immutable record, or throws a TypeError at the
 * first value that does not fit. Small readers each fetch one key and check its kind without
 * converting it; the required ones refuse a missing value, the optional ones turn it into null.
 * `CallLog.fromJson` uses them for its own keys and hands the two nested people to
 * `CallParticipant.fromJson`. The flags are computed from the stored texts on each access.
 */
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseIsoDateTime } from '#/utils/iso_time';

/**
 * The `never` return type lets the compiler narrow `value` after a failed check, so the readers
 * can return it without a cast.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`${key} is not ${expected}`);
}

function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  // Safe integers end at 2^53 - 1; beyond that two different ids could round to the same number.
  // Fractions such as 4.2 and NaN are refused as well.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(key, 'an integer');
  return value;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  // Missing and null both mean "no value" and give null, but 0 is kept, so a duration of 0 stays
  // distinct from an unknown one.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(key, 'an integer');
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'a text');
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'a text');
  return value;
}

function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) fail(key, 'an object');
  return value;
}

/** One side of a logged call. */
export class CallParticipant {
  constructor(
    readonly id: number,
    readonly username: string | null,
    readonly name: string | null,
    readonly profilePictureUrl: string | null,
  ) {}

  /** Fails on a missing `id` or a value of the wrong type. */
  static fromJson(json: JsonObject): CallParticipant {
    return new CallParticipant(
      requiredInt(json, 'id'),
      optionalText(json, 'username'),
      optionalText(json, 'name'),
      optionalText(json, 'profilePictureUrl'),
    );
  }
}

/** One call of the server's call log, seen from the signed-in user. */
export class CallLog {
  constructor(
    readonly id: number,
    readonly callerId: number,
    readonly calleeId: number,
    readonly callType: string,
    readonly status: string,
    readonly direction: string,
    readonly startedAt: Date,
    readonly durationSeconds: number | null,
    readonly caller: CallParticipant,
    readonly callee: CallParticipant,
  ) {}

  /**
   * Any type other than 'video' counts as voice, so an unknown type does not fail.
   */
  get isVideo(): boolean {
    return this.callType === 'video';
  }

  get isIncoming(): boolean {
    return this.direction === 'incoming';
  }

  /**
   * Not the opposite of `isMissed`: a status such as 'declined' makes both false.
   */
  get isAnswered(): boolean {
    return this.status === 'answered';
  }

  get isMissed(): boolean {
    return this.status === 'missed';
  }

  /** Fails on a missing required key, a value of the wrong type or a start time that does not parse. */
  static fromJson(json: JsonObject): CallLog {
    // The time is read before the other keys, so when several are wrong the error names
    // `startedAt`.
    const startedAtText = requiredText(json, 'startedAt');
    const startedAt = parseIsoDateTime(startedAtText);
    if (!startedAt) throw new TypeError('startedAt is not an ISO 8601 date-time');
    return new CallLog(
      requiredInt(json, 'id'),
      requiredInt(json, 'callerId'),
      requiredInt(json, 'calleeId'),
      requiredText(json, 'callType'),
      requiredText(json, 'status'),
      requiredText(json, 'direction'),
      startedAt,
      optionalInt(json, 'durationSeconds'),
      CallParticipant.fromJson(requiredObject(json, 'caller')),
      CallParticipant.fromJson(requiredObject(json, 'callee')),
    );
  }
}
