/*
 * Builds a read-only picture of an account's sessions and recent activity from one server reply.
 * `SessionOverviewModel.fromJson` is the entry point: it reads the account-wide settings, then
 * passes the object entries of two lists to the session and activity models. Absent values become
 * null or a default, but a list member of another type throws and no overview is produced.
 * Instances are frozen on construction, so a change in the account's state needs a newly parsed
 * overview.
 */
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { parseIsoDateTime } from '#/utils/iso_time';

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return absent(value) ? null : textOf(value);
}

function optionalTime(json: JsonObject, key: string): Date | null {
  const value = json[key];
  return absent(value) ? null : parseIsoDateTime(textOf(value));
}

/** The object entries of a list member, in order; absence gives none, any other type fails the reply. */
function objectEntries(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`Sessions overview field ${key} is not a list`);
  // Entries that are not objects are dropped silently, so the result can be shorter than the
  // server's list.
  return value.filter(isJsonObject);
}

/** One signed-in device of the account; `isCurrent` marks this device's own session. */
export class DeviceSessionModel {
  private constructor(
    readonly id: string,
    readonly platform: string | null,
    readonly platformLabel: string | null,
    readonly appVersion: string | null,
    readonly ipAddress: string | null,
    readonly geoCountry: string | null,
    readonly geoCity: string | null,
    readonly isMaster: boolean,
    readonly isCurrent: boolean,
    readonly lastSeenAt: Date | null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but a `Date` held in `lastSeenAt` can
    // still be changed through its setters.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeviceSessionModel {
    return new DeviceSessionModel(
      absent(json.id) ? '' : textOf(json.id),
      optionalText(json, 'platform'),
      optionalText(json, 'platformLabel'),
      optionalText(json, 'appVersion'),
      optionalText(json, 'ipAddress'),
      optionalText(json, 'geoCountry'),
      optionalText(json, 'geoCity'),
      json.isMaster === true,
      json.isCurrent === true,
      optionalTime(json, 'lastSeenAt'),
    );
  }
}

/** One entry of the account's activity log. */
export class AccountActivityModel {
  private constructor(
    readonly action: string,
    readonly platform: string | null,
    readonly metadata: Readonly<JsonObject>,
    readonly createdAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccountActivityModel {
    return new AccountActivityModel(
      absent(json.action) ? '' : textOf(json.action),
      optionalText(json, 'platform'),
      Object.freeze(isJsonObject(json.metadata) ? { ...json.metadata } : {}),
      optionalTime(json, 'createdAt'),
    );
  }
}

/** The account's sessions as the server sends them after every change, with its recent activity. */
export class SessionOverviewModel {
  private constructor(
    readonly maxActiveDevices: number,
    readonly masterDeviceMode: string,
    readonly canManageOtherSessions: boolean,
    readonly multiDeviceLoginEnabled: boolean,
    readonly sessions: readonly DeviceSessionModel[],
    readonly recentActivity: readonly AccountActivityModel[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SessionOverviewModel {
    const max = json.maxActiveDevices;
    // An integer is used as it is, an absent value gives null, and anything else is parsed from
    // its text. Null then becomes 3 below, while 0 is kept because `??` replaces only null and
    // undefined.
    const maxActiveDevices =
      typeof max === 'number' && Number.isInteger(max) ? max : absent(max) ? null : parseDecimalInt(textOf(max));
    // The `fromJson` methods are passed to `map` unbound, which works because they name their
    // class instead of using `this`. `map` also passes the index, so a second parameter added to
    // them would receive it.
    return new SessionOverviewModel(
      maxActiveDevices ?? 3,
      absent(json.masterDeviceMode) ? 'strict' : textOf(json.masterDeviceMode),
      json.canManageOtherSessions === true,
      json.multiDeviceLoginEnabled !== false,
      Object.freeze(objectEntries(json, 'sessions').map(DeviceSessionModel.fromJson)),
      Object.freeze(objectEntries(json, 'recentActivity').map(AccountActivityModel.fromJson)),
    );
  }
}
