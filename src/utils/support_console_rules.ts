// The staff console's pure rules: how it reads loosely typed figures and records, and the
// bodies and queries it sends.
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';

/** A record's key as text, or `fallback` when the key is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** A nested object of a record; a missing or non-object value reads as an empty one. */
export function objectAt(record: unknown, key: string): JsonObject {
  const value = isJsonObject(record) ? record[key] : undefined;
  return isJsonObject(value) ? value : {};
}

/** A count: an integer as is, another number truncated toward zero, else its text as a decimal integer, else 0. */
export function _asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A percentage: a number as is, else its text as a decimal number, else 0. */
export function _asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = textOf(value).trim();
  return decimalNumber.test(text) ? Number(text) : 0;
}

/** A percentage as the monitoring card shows it: exactly one decimal. */
export function oneDecimal(value: unknown): string {
  return _asDouble(value).toFixed(1);
}

/** Administrators are told apart by the lower-cased role. */
export function _isAdminUser(role: string | null | undefined): boolean {
  return (role ?? '').toLowerCase() === 'admin';
}

/** The dashboard offers the group moderation to both staff roles. */
export function isStaffRole(role: string | null | undefined): boolean {
  const lowered = (role ?? '').toLowerCase();
  return lowered === 'support' || lowered === 'admin';
}

export const monitoringForbiddenText = 'Admin access is required for monitoring metrics.';
export const monitoringFailedText = 'Failed to load monitoring overview.';

/** The monitoring card's error for a reply status other than 200. */
export function monitoringStatusError(status: number): string {
  return status === 403 ? monitoringForbiddenText : `Monitoring overview failed (Code: ${status})`;
}

/** The administrators' monitoring figures, each read once as a number (0 when missing or unreadable). */
export interface MonitoringOverview {
  readonly usersTotal: number;
  readonly usersActive: number;
  readonly usersSuspended: number;
  readonly openReports: number;
  readonly pendingAppeals: number;
  readonly pendingChatRequests: number;
  readonly pushTokens: number;
  readonly failingPushTokens: number;
  readonly cpuPercent: number;
  readonly ramPercent: number;
}

/** The monitoring reply's figures; a missing object at any level reads as zeros. */
export function monitoringOverviewFromJson(json: JsonObject): MonitoringOverview {
  const counts = objectAt(json, 'counts');
  const metrics = objectAt(json, 'metrics');
  const users = objectAt(counts, 'users');
  const moderation = objectAt(counts, 'moderation');
  const push = objectAt(counts, 'push');
  return {
    usersTotal: _asInt(users.total),
    usersActive: _asInt(users.active),
    usersSuspended: _asInt(users.suspended),
    openReports: _asInt(moderation.openReports),
    pendingAppeals: _asInt(moderation.pendingAppeals),
    pendingChatRequests: _asInt(moderation.pendingChatRequests),
    pushTokens: _asInt(push.tokens),
    failingPushTokens: _asInt(push.failingTokens),
    cpuPercent: _asDouble(objectAt(metrics, 'process').cpuPercent),
    ramPercent: _asDouble(objectAt(objectAt(metrics, 'system'), 'memory').usagePercent),
  };
}

export type MonitoringCardForm =
  | { kind: 'loading'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'none' }
  | { kind: 'figures'; title: string; lines: [string, string, string, string] };

/** The monitoring card's form, tested in this order: loading, an error, no overview, the figures. */
export function monitoringCardForm(state: {
  loading: boolean;
  error: string | null;
  overview: MonitoringOverview | null;
}): MonitoringCardForm {
  if (state.loading) return { kind: 'loading', text: 'Loading monitoring overview...' };
  if (state.error !== null) return { kind: 'error', text: state.error };
  const figures = state.overview;
  if (figures === null) return { kind: 'none' };
  return {
    kind: 'figures',
    title: 'Admin Monitoring',
    lines: [
      `Users ${figures.usersTotal} • Active ${figures.usersActive} • Suspended ${figures.usersSuspended}`,
      `Moderation Open ${figures.openReports} • Appeals ${figures.pendingAppeals} • Chat Requests ${figures.pendingChatRequests}`,
      `Push Tokens ${figures.pushTokens} • Failing ${figures.failingPushTokens}`,
      `CPU ${oneDecimal(figures.cpuPercent)}% • RAM ${oneDecimal(figures.ramPercent)}%`,
    ],
  };
}

/** A quoted message's title: its text, else the server-side ciphertext note, else its media kind. */
export function quotedMessageTitle(message: JsonObject): string {
  const content = textOr(message.content, '');
  if (content !== '') return content;
  if (textOr(message.contentEncrypted, '') !== '') return 'Encrypted message (server)';
  return message.mediaType === 'video' ? 'Video' : 'Image';
}

/** "From <sender> → <receiver> • source: <source>", names preferred over ids. */
export function quotedMessageSubtitle(message: JsonObject): string {
  const sender = textOr(message.senderUsername ?? message.senderId, '');
  const receiver = textOr(message.receiverUsername ?? message.receiverId, '');
  return `From ${sender} → ${receiver} • source: ${textOr(message.contentSource, 'server')}`;
}

export interface ReportAction {
  label: string;
  action: string;
  restriction: string | null;
  style: 'contained' | 'outlined' | 'text';
}

export const reportActions: readonly ReportAction[] = [
  { label: 'Suspend Account', action: 'suspend_account', restriction: null, style: 'contained' },
  {
    label: 'Restrict to Existing Chats',
    action: 'restrict_messaging',
    restriction: 'existing-only',
    style: 'outlined',
  },
  { label: 'Restore Messaging', action: 'restore_messaging', restriction: null, style: 'outlined' },
  { label: 'Dismiss', action: 'dismiss', restriction: null, style: 'text' },
];

/** A decision on a report, as it is posted. */
export interface ReportActionBody {
  readonly action: string;
  readonly notes: string;
  readonly messagingRestriction: string | null;
}

export function reportActionBody(action: string, notes: string, restriction: string | null): ReportActionBody {
  return { action, notes: notes.trim(), messagingRestriction: restriction };
}

export interface AppealAction {
  label: string;
  action: string;
  style: 'contained' | 'outlined' | 'text';
}

export const appealActions: readonly AppealAction[] = [
  { label: 'Approve', action: 'approve', style: 'contained' },
  { label: 'Mark Reviewing', action: 'reviewing', style: 'outlined' },
  { label: 'Reject', action: 'reject', style: 'text' },
];

/** A decision on an appeal, as it is posted. */
export interface AppealActionBody {
  readonly action: string;
  readonly notes: string;
  readonly markAgeVerified: boolean;
}

export function appealActionBody(action: string, notes: string, markAgeVerified: boolean): AppealActionBody {
  return { action, notes: notes.trim(), markAgeVerified };
}

/** A group's moderation fields, as they are stored. */
export interface GroupModerationUpdate {
  readonly moderationStatus: string | null;
  readonly invitesDisabled: boolean;
  readonly moderationNotes: string;
}

/**
 * The group list's query: `q` (trimmed, when not empty), `status` (unless "all"),
 * `includeArchived` "true" (when on), form-encoded; empty when none applies.
 */
export function groupListQuery(search: string, status: string, includeArchived: boolean): string {
  const query = new URLSearchParams();
  const q = search.trim();
  if (q !== '') query.append('q', q);
  if (status !== 'all') query.append('status', status);
  if (includeArchived) query.append('includeArchived', 'true');
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** A ban: the typed id as an integer (null when it is not a whole number) and the trimmed reason. */
/** A group ban, as it is posted. */
export interface BanBody {
  readonly userId: number | null;
  readonly reason: string;
}

export function banBody(userIdText: string, reason: string): BanBody {
  return { userId: parseDecimalInt(userIdText.trim()), reason: reason.trim() };
}

/** An appeal document's file name: the part after the last "/" or "\", "document" when that is unusable. */
export function appealDocumentName(originalName: unknown): string {
  const name = textOr(originalName, 'document');
  const bare = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return bare === '' || bare === '.' || bare === '..' ? 'document' : bare;
}

/** Whether a document opens as a picture: its `mimeType` begins with "image". */
export function isImageDocument(document: { readonly mimeType?: unknown }): boolean {
  return textOr(document.mimeType, '').startsWith('image');
}

/** A support request's subtitle: "<category> - @<user> - <status>". */
export function supportRequestSubtitle(request: JsonObject): string {
  const username = objectAt(request, 'user').username;
  const user = textOr(username ?? request.userId, 'user');
  return `${textOr(request.category, 'other')} - @${user} - ${textOr(request.status, 'open')}`;
}
