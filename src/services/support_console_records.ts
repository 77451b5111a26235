// The staff console's records, decoded where the replies enter: every text read with its fallback once, here.
import { jsonObjectList, type JsonObject } from '#/utils/json_object';
import { textOf, textOrNull } from '#/utils/json_text';
import {
  objectAt,
  quotedMessageSubtitle,
  quotedMessageTitle,
  supportRequestSubtitle,
  textOr,
} from '#/utils/support_console_rules';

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

/** One row of the reports list. */
export interface SupportReportSummary {
  /** The report's id as the detail page is opened with ("null" when the server sent none). */
  readonly id: string;
  readonly reportedUsername: string;
  readonly reporterUsername: string;
  readonly reason: string;
  readonly status: string;
}

/** One quoted message of a report's context, as its line shows it. */
export interface SupportQuotedMessage {
  readonly title: string;
  readonly subtitle: string;
}

/** One user report as its review page shows it. */
export interface SupportReport {
  readonly id: string;
  readonly reportedUserId: string;
  readonly reportedUsername: string;
  readonly reporterUsername: string;
  readonly reason: string;
  readonly description: string;
  readonly messages: readonly SupportQuotedMessage[];
}

/** One help-centre request as the dashboard lists and shows it. */
export interface SupportRequestRecord {
  readonly id: string;
  /** The subject as sent; null when none (the list and the sheet each name it their way). */
  readonly subject: string | null;
  /** "<category> - @<user> - <status>". */
  readonly subtitle: string;
  /** The requester's username; null when the reply names none. */
  readonly username: string | null;
  readonly category: string;
  readonly status: string;
  readonly contactEmail: string;
  readonly createdAt: string;
  readonly message: string;
  readonly platform: string;
  readonly appVersion: string;
}

export function supportReportSummaryFromJson(json: JsonObject): SupportReportSummary {
  return {
    id: textOf(json.id),
    reportedUsername: textOr(objectAt(json, 'reportedUser').username, 'user'),
    reporterUsername: textOr(objectAt(json, 'reporter').username, ''),
    reason: textOr(json.reason, ''),
    status: textOr(json.status, ''),
  };
}

export function supportReportFromJson(json: JsonObject): SupportReport {
  const reportedUser = objectAt(json, 'reportedUser');
  return {
    id: textOr(json.id, ''),
    reportedUserId: textOf(reportedUser.id),
    reportedUsername: textOr(reportedUser.username, ''),
    reporterUsername: textOr(objectAt(json, 'reporter').username, ''),
    reason: textOr(json.reason, ''),
    description: textOr(json.description, ''),
    messages: jsonObjectList(objectAt(json, 'context').messages).map((message) => ({
      title: quotedMessageTitle(message),
      subtitle: quotedMessageSubtitle(message),
    })),
  };
}

export function supportRequestFromJson(json: JsonObject): SupportRequestRecord {
  return {
    id: textOf(json.id),
    subject: textOrNull(json.subject),
    subtitle: supportRequestSubtitle(json),
    username: textOrNull(objectAt(json, 'user').username),
    category: textOr(json.category, 'other'),
    status: textOr(json.status, 'open'),
    contactEmail: textOr(json.contactEmail, ''),
    createdAt: textOr(json.createdAt, ''),
    message: textOr(json.message, ''),
    platform: textOr(json.platform, '-'),
    appVersion: textOr(json.appVersion, '-'),
  };
}

/** One row of the group list. */
export interface SupportGroupSummary {
  /** The group's id as the detail page is opened with ("null" when the server sent none). */
  readonly id: string;
  readonly name: string;
  /** The member count as sent, "0" when none. */
  readonly memberCount: string;
  /** The moderation status as sent, "unknown" when none. */
  readonly statusText: string;
}

/** One ban of a group. */
export interface SupportGroupBan {
  readonly userId: string;
  readonly username: string;
  readonly bannedBy: string;
  readonly reason: string;
}

/** One recent report of a group. */
export interface SupportGroupReport {
  readonly reportedUsername: string;
  readonly reporterUsername: string;
  readonly reason: string;
  readonly messageContent: string;
  /** The reported group message's id; empty when the report quotes none. */
  readonly groupMessageId: string;
}

/** One group's moderation detail. */
export interface SupportGroupDetail {
  /** The group's name; null when none. */
  readonly name: string | null;
  readonly memberCount: string;
  readonly statusText: string;
  /** The moderation status as sent; null when none. */
  readonly moderationStatus: string | null;
  readonly invitesDisabled: boolean;
  readonly moderationNotes: string;
  readonly bans: readonly SupportGroupBan[];
  readonly recentReports: readonly SupportGroupReport[];
}

export function supportGroupSummaryFromJson(json: JsonObject): SupportGroupSummary {
  return {
    id: textOf(json.id),
    name: textOr(json.name, 'Group'),
    memberCount: textOr(json.memberCount, '0'),
    statusText: textOr(json.moderationStatus, 'unknown'),
  };
}

export function supportGroupBanFromJson(json: JsonObject): SupportGroupBan {
  const user = objectAt(json, 'user');
  return {
    userId: textOf(user.id),
    username: textOr(user.username, 'user'),
    bannedBy: textOr(objectAt(json, 'bannedByUser').username, 'admin'),
    reason: textOr(json.reason, 'No reason'),
  };
}

export function supportGroupReportFromJson(json: JsonObject): SupportGroupReport {
  const context = objectAt(json, 'context');
  return {
    reportedUsername: textOr(objectAt(json, 'reportedUser').username, 'user'),
    reporterUsername: textOr(objectAt(json, 'reporter').username, ''),
    reason: textOr(json.reason, ''),
    messageContent: textOr(objectAt(context, 'message').content, ''),
    groupMessageId: textOr(context.groupMessageId, ''),
  };
}

export function supportGroupDetailFromJson(json: JsonObject): SupportGroupDetail {
  const group = objectAt(json, 'group');
  return {
    name: textOrNull(group.name),
    memberCount: textOr(json.memberCount, '0'),
    statusText: textOr(group.moderationStatus, 'unknown'),
    moderationStatus: textOrNull(group.moderationStatus),
    invitesDisabled: group.invitesDisabled === true,
    moderationNotes: textOr(group.moderationNotes, ''),
    bans: jsonObjectList(json.bans).map(supportGroupBanFromJson),
    recentReports: jsonObjectList(json.recentReports).map(supportGroupReportFromJson),
  };
}
