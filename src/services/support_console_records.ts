// The staff console's records, decoded where the replies enter: every text read with its fallback once, here.
import { jsonObjectList, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { objectAt, textOr } from '#/utils/support_console_rules';

/** One row of the appeals list. */
export interface SupportAppealSummary {
  /** The appeal's id as the detail page is opened with ("null" when the server sent none). */
  readonly id: string;
  readonly username: string;
  readonly type: string;
  readonly status: string;
}

/** One uploaded document of an appeal. */
export interface SupportAppealDocument {
  readonly id: string;
  /** The file name as sent, "document" when none. */
  readonly originalName: string;
  readonly mimeType: string;
  readonly status: string;
}

/** One appeal as its review page shows it. */
export interface SupportAppeal {
  readonly id: string;
  readonly userId: string;
  readonly username: string;
  readonly status: string;
  readonly type: string;
  readonly reason: string;
  readonly message: string;
  readonly documents: readonly SupportAppealDocument[];
}

/** One entry of a user's activity. */
export interface SupportActivityEntry {
  readonly type: string;
  readonly createdAt: string;
}

export function supportAppealSummaryFromJson(json: JsonObject): SupportAppealSummary {
  return {
    id: textOf(json.id),
    username: textOr(objectAt(json, 'user').username, 'user'),
    type: textOr(json.type, ''),
    status: textOr(json.status, ''),
  };
}

export function supportAppealDocumentFromJson(json: JsonObject): SupportAppealDocument {
  return {
    id: textOf(json.id),
    originalName: textOr(json.originalName, 'document'),
    mimeType: textOr(json.mimeType, ''),
    status: textOr(json.status, 'pending'),
  };
}

export function supportAppealFromJson(json: JsonObject): SupportAppeal {
  const user = objectAt(json, 'user');
  return {
    id: textOr(json.id, ''),
    userId: textOf(user.id),
    username: textOr(user.username, ''),
    status: textOr(json.status, ''),
    type: textOr(json.type, ''),
    reason: textOr(json.reason, ''),
    message: textOr(json.message, ''),
    documents: jsonObjectList(json.documents).map(supportAppealDocumentFromJson),
  };
}

export function supportActivityEntryFromJson(json: JsonObject): SupportActivityEntry {
  return { type: textOr(json.type, ''), createdAt: textOr(json.createdAt, '') };
}
