/*
 * Keeps each user's settings in one SQLite row, created with the schema's defaults when it is
 * first needed. A GET turns that flat row into nested JSON. A PUT goes the other way: the body
 * becomes a map from column to value, with a 400 at the first bad field, and only then does a
 * transaction write those columns and read the row back for the answer. Flags are 0 or 1 in the
 * table and booleans in JSON, so both conversions have to agree.
 */
import type { Database } from 'better-sqlite3';
import type { DevModule } from '../modules';
import { HttpError } from '../http_kit';

// The user's notification preferences: push on or off, the categories that notify, and a daily
// quiet period. A change names only what it changes; null or absence keeps the stored value.

const schema = `
CREATE TABLE IF NOT EXISTS notification_preferences (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  push_enabled INTEGER NOT NULL DEFAULT 1,
  likes INTEGER NOT NULL DEFAULT 1,
  comments INTEGER NOT NULL DEFAULT 1,
  follows INTEGER NOT NULL DEFAULT 1,
  messages INTEGER NOT NULL DEFAULT 1,
  security INTEGER NOT NULL DEFAULT 1,
  quiet_enabled INTEGER NOT NULL DEFAULT 0,
  quiet_start TEXT NOT NULL DEFAULT '22:00',
  quiet_end TEXT NOT NULL DEFAULT '07:00',
  timezone_offset_minutes INTEGER
);
`;

/**
 * These names serve as JSON keys and as column names alike, so a new category also needs a column
 * of the same name in the schema and a field in PreferenceRow.
 */
const categories = ['likes', 'comments', 'follows', 'messages', 'security'] as const;
/**
 * Both parts need two digits: 07:00 and 23:59 pass, while 7:00, 24:00 and 07:00:00 fail.
 */
const clockPattern = /^([01]\d|2[0-3]):[0-5]\d$/;
// UTC-14:00 to UTC+14:00 covers every zone in use.
const maxOffsetMinutes = 14 * 60;

interface PreferenceRow {
  push_enabled: number;
  likes: number;
  comments: number;
  follows: number;
  messages: number;
  security: number;
  quiet_enabled: number;
  quiet_start: string;
  quiet_end: string;
  /**
   * Null until an offset is saved. A change reads null as absent, so the PUT can replace a saved
   * offset but does not set it back to null.
   */
  timezone_offset_minutes: number | null;
}

// Column name per field; only these names ever reach the statement text.
type Column = keyof PreferenceRow;

/**
 * Reads the user's row and creates it first if there is none. INSERT OR IGNORE does nothing when
 * the primary key is already there, so repeated calls never reset saved values. Even a plain GET
 * may therefore write.
 */
function stored(db: Database, userId: string): PreferenceRow {
  db.prepare('INSERT OR IGNORE INTO notification_preferences (user_id) VALUES (?)').run(userId);
  return db.prepare('SELECT * FROM notification_preferences WHERE user_id = ?').get(userId) as PreferenceRow;
}

/** The user's notification settings as the app reads them. */
export function notificationPreferencesOf(db: Database, userId: string): Record<string, unknown> {
  return preferencesJson(stored(db, userId));
}

function preferencesJson(row: PreferenceRow): Record<string, unknown> {
  return {
    pushEnabled: row.push_enabled === 1,
    categories: Object.fromEntries(categories.map((name) => [name, row[name] === 1])),
    quietHours: {
      enabled: row.quiet_enabled === 1,
      start: row.quiet_start,
      end: row.quiet_end,
      timezoneOffsetMinutes: row.timezone_offset_minutes,
    },
  };
}

/**
 * An absent or null group gives null, which callers read with ?. so that each field inside counts
 * as not given. Arrays need a test of their own because typeof reports them as 'object'.
 */
function optionalObject(body: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `${key} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * Has three outcomes: undefined for a field that is absent or null, the narrowed value when accept
 * agrees, and a 400 otherwise. A given false comes back as false, so callers must compare with
 * undefined rather than test for truth.
 */
function given<T>(value: unknown, name: string, accept: (v: unknown) => v is T, rule: string): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw new HttpError(400, `${name} ${rule}`);
  return value;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isClock = (v: unknown): v is string => typeof v === 'string' && clockPattern.test(v);
/**
 * Number.isInteger is false for text and NaN as well as for fractions, so the cast after it holds.
 * The ends, -840 and 840, still pass.
 */
const isOffset = (v: unknown): v is number => Number.isInteger(v) && Math.abs(v as number) <= maxOffsetMinutes;

/** The columns a change sets, checked in full before anything is written. */
function changesOf(body: Record<string, unknown>): Partial<Record<Column, number | string>> {
  const changes: Partial<Record<Column, number | string>> = {};
  // An undefined value leaves the column out of the map, and so out of the UPDATE; false is a real
  // change and is stored as 0.
  const flag = (column: Column, value: boolean | undefined) => {
    if (value !== undefined) changes[column] = value ? 1 : 0;
  };
  flag('push_enabled', given(body.pushEnabled, 'pushEnabled', isBoolean, 'must be true or false'));
  const chosen = optionalObject(body, 'categories');
  for (const name of categories)
    flag(name, given(chosen?.[name], `categories.${name}`, isBoolean, 'must be true or false'));
  const quiet = optionalObject(body, 'quietHours');
  flag('quiet_enabled', given(quiet?.enabled, 'quietHours.enabled', isBoolean, 'must be true or false'));
  const start = given(quiet?.start, 'quietHours.start', isClock, 'must be a time such as 22:00');
  if (start !== undefined) changes.quiet_start = start;
  const end = given(quiet?.end, 'quietHours.end', isClock, 'must be a time such as 07:00');
  if (end !== undefined) changes.quiet_end = end;
  const offset = given(
    quiet?.timezoneOffsetMinutes,
    'quietHours.timezoneOffsetMinutes',
    isOffset,
    'must be whole minutes within 14 hours of UTC',
  );
  if (offset !== undefined) changes.timezone_offset_minutes = offset;
  return changes;
}

export const notificationPreferencesModule: DevModule = {
  name: 'notification-preferences',
  schema,
  register(router, { db }) {
    router.get('/api/notifications/preferences', (ctx) => preferencesJson(stored(db, ctx.requireUser().id)));

    router.put('/api/notifications/preferences', (ctx) => {
      const user = ctx.requireUser();
      const changes = changesOf(ctx.body);
      // The insert, the update and the final read form one unit: if one of them throws, a row
      // created just before is rolled back too.
      return db.transaction(() => {
        // Called for its insert. On a user's first PUT the UPDATE would otherwise match no row and
        // the change would be lost.
        stored(db, user.id);
        const columns = Object.keys(changes) as Column[];
        // An empty body, or one with nothing but nulls, names no column. SET with nothing after it
        // is a syntax error, so the stored settings are simply returned.
        if (columns.length > 0) {
          // For push off and likes on, the text becomes SET push_enabled = ?, likes = ? and the
          // values are 0, 1 and the user id. Names and values are both mapped from the same array,
          // which keeps placeholders and values in step.
          db.prepare(
            `UPDATE notification_preferences SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE user_id = ?`,
          ).run(...columns.map((c) => changes[c]!), user.id);
        }
        return preferencesJson(stored(db, user.id));
      })();
    });
  },
};
