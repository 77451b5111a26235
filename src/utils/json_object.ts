// Reading JSON objects out of loosely typed values and reply bodies.
import { textOf } from '#/utils/json_text';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON text as an object; text that is not JSON, or JSON that is no object, reads as {}. */
export function jsonObjectOrEmpty(text: string): JsonObject {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** The objects of a list, in order, each copied; anything that is not a list gives none. */
export function jsonObjectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

/** The text form of a reply body's `message`, or null when the body has none or it is empty. */
export function replyMessage(body: string): string | null {
  const message = jsonObjectOrEmpty(body).message;
  const text = message === undefined || message === null ? '' : textOf(message);
  return text === '' ? null : text;
}
