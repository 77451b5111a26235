// How the local store names conversations, reads times and decodes its JSON columns.
import { SqliteError, type SqliteDatabase, type SqliteValue } from '#/platform/sqlite/index';
import { parseIsoDateTime } from '#/utils/iso_time';
import { textOf } from '#/utils/json_text';

export type JsonObject = Record<string, unknown>;

/** What every operation of the store works with: the open database and the clock. */
export interface StoreContext {
  db: SqliteDatabase;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The conversation of two users: the smaller id as text (code-unit order), "_", the larger; 9 and 12 give 12_9. */
export function conversationIdFor(a: string, b: string): string {
  return a <= b ? `${a}_${b}` : `${b}_${a}`;
}

/** The peer in a conversation id of the user, or null when the id does not name that user. */
export function otherUserIdFromConversationId(conversationId: string, userId: string): string | null {
  const parts = conversationId.split('_');
  if (parts.length !== 2) return null;
  if (parts[0] === userId) return parts[1];
  if (parts[1] === userId) return parts[0];
  return null;
}

/** Milliseconds since the epoch of the ISO-8601 time that a value's text spells; 0 for anything else. */
export function parseTime(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return parseIsoDateTime(textOf(value))?.getTime() ?? 0;
}

/** The JSON object a `data` column holds; anything else is an error of the stored data. */
export function decodeJsonObject(value: SqliteValue | undefined, where: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = typeof value === 'string' ? JSON.parse(value) : undefined;
  } catch {
    decoded = undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new SqliteError(`${where} does not hold a JSON object`);
  }
  return decoded as JsonObject;
}

/** A stored time in milliseconds; a value that is not an integer is an error of the stored data. */
export function storedMillis(value: SqliteValue | undefined, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new SqliteError(`${where} is not an integer: ${String(value)}`);
  return value;
}
