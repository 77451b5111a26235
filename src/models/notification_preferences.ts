/*
 * Reads the server's preference reply into a frozen object. The two nested sections are fetched
 * first, with absence read as an empty object, so the later lookups need no null checks and simply
 * fall through to their defaults.
 */
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';

/**
 * Written as a type predicate so that, after the checks on the offset, the compiler knows it is a
 * number where it is truncated.
 */
const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

/** A nested object of the reply; absence reads as empty, any other type fails the reply. */
function section(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (absent(value)) return {};
  if (!isJsonObject(value)) throw new TypeError(`Notification preferences field ${key} is not an object`);
  return value;
}

/** The user's notification preferences as the server keeps them. */
export class NotificationPreferences {
  private constructor(
    readonly pushEnabled: boolean,
    readonly likesEnabled: boolean,
    readonly commentsEnabled: boolean,
    readonly followsEnabled: boolean,
    readonly messagesEnabled: boolean,
    readonly securityEnabled: boolean,
    readonly quietHoursEnabled: boolean,
    readonly quietHoursStart: string,
    readonly quietHoursEnd: string,
    readonly timezoneOffsetMinutes: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NotificationPreferences {
    const categories = section(json, 'categories');
    const quietHours = section(json, 'quietHours');
    // A category notifies unless it is turned off outright.
    const on = (key: string) => categories[key] !== false;
    const offset = quietHours.timezoneOffsetMinutes;
    if (!absent(offset) && typeof offset !== 'number')
      throw new TypeError('Notification preferences field timezoneOffsetMinutes is not a number');
    // pushEnabled and quiet hours work the other way round from the categories: only a literal
    // true turns them on. A fractional offset loses its fraction, so 90.5 gives 90.
    return new NotificationPreferences(
      json.pushEnabled === true,
      on('likes'),
      on('comments'),
      on('follows'),
      on('messages'),
      on('security'),
      quietHours.enabled === true,
      absent(quietHours.start) ? '22:00' : textOf(quietHours.start),
      absent(quietHours.end) ? '07:00' : textOf(quietHours.end),
      absent(offset) ? null : Math.trunc(offset),
    );
  }
}
