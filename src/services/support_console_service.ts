import { isJsonObject, jsonObjectList, replyMessage, type JsonObject } from '#/utils/json_object';
import {
  groupListQuery,
  monitoringFailedText,
  monitoringOverviewFromJson,
  monitoringStatusError,
  type AppealActionBody,
  type BanBody,
  type GroupModerationUpdate,
  type MonitoringOverview,
  type ReportActionBody,
} from '#/utils/support_console_rules';
import { MissingSessionError, ServerRefusal } from './server_refusal';
import { SupportConsoleClient, consolePath } from './support_console_request';
import {
  supportActivityEntryFromJson,
  supportAppealFromJson,
  supportAppealSummaryFromJson,
  supportGroupDetailFromJson,
  supportGroupSummaryFromJson,
  supportReportFromJson,
  supportReportSummaryFromJson,
  supportRequestFromJson,
  type SupportActivityEntry,
  type SupportReport,
  type SupportReportSummary,
  type SupportRequestRecord,
  type SupportAppeal,
  type SupportAppealSummary,
  type SupportGroupDetail,
  type SupportGroupSummary,
} from './support_console_records';

/** The administrators' monitoring overview, or the sentence that says why there is none. */
export type MonitoringReply = { overview: MonitoringOverview; error: null } | { overview: null; error: string };

/** A decision on a review record: `done` on 200, `refused` on any other status. */
export type ReviewActionResult = 'done' | 'refused';

/** A moderation request's outcome: done on 200, else refused with the reply's `message` when it has one. */
export type ModerationResult = { done: true } | { done: false; replyMessage: string | null };

/**
 * The staff console's server exchanges: each reads the token afresh and answers with the decoded
 * reply. "Signed out" (no stored token) is null where a caller must tell it apart.
 */
export class SupportConsoleService {
  readonly #client: SupportConsoleClient;

  constructor(client: SupportConsoleClient = new SupportConsoleClient()) {
    this.#client = client;
  }

  async #getJson(token: string, path: string): Promise<{ statusCode: number; json: unknown }> {
    const response = await this.#client.send(token, 'GET', path);
    return { statusCode: response.statusCode, json: response.statusCode === 200 ? JSON.parse(response.body) : null };
  }

  /**
   * The reports and the support requests of one status; null when signed out. A list is null when
   * its reply was refused or unreadable; an unreadable report list stops before the requests.
   */
  async dashboardLists(status: string): Promise<{
    reports: SupportReportSummary[] | null;
    requests: SupportRequestRecord[] | null;
    failure: unknown;
  } | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const query = encodeURIComponent(status);
    const lists: {
      reports: SupportReportSummary[] | null;
      requests: SupportRequestRecord[] | null;
      failure: unknown;
    } = {
      reports: null,
      requests: null,
      failure: null,
    };
    try {
      const reports = await this.#getJson(token, `/api/support/reports?status=${query}`);
      if (reports.statusCode === 200) {
        if (!Array.isArray(reports.json)) throw new Error('unexpected reports reply');
        lists.reports = jsonObjectList(reports.json).map(supportReportSummaryFromJson);
      }
      const feedback = await this.#getJson(token, `/api/support/feedback?status=${query}`);
      if (feedback.statusCode === 200) {
        const decoded = feedback.json;
        if (!isJsonObject(decoded) || (decoded.feedback !== undefined && !Array.isArray(decoded.feedback)))
          throw new Error('unexpected feedback reply');
        lists.requests = jsonObjectList(decoded.feedback ?? []).map(supportRequestFromJson);
      }
    } catch (error) {
      lists.failure = error;
    }
    return lists;
  }

  /** The monitoring overview; never fails: a refusal or an unreadable reply gives its sentence. */
  async monitoringOverview(): Promise<MonitoringReply> {
    try {
      const token = await this.#client.token();
      if (!token) return { overview: null, error: monitoringFailedText };
      const reply = await this.#getJson(token, '/api/monitoring/overview');
      if (reply.statusCode !== 200) return { overview: null, error: monitoringStatusError(reply.statusCode) };
      return isJsonObject(reply.json)
        ? { overview: monitoringOverviewFromJson(reply.json), error: null }
        : { overview: null, error: monitoringFailedText };
    } catch {
      return { overview: null, error: monitoringFailedText };
    }
  }

  /** The appeals of one status; null when signed out, refused or not a list. */
  async appeals(status: string): Promise<SupportAppealSummary[] | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const reply = await this.#getJson(token, `/api/support/appeals?status=${encodeURIComponent(status)}`);
    return reply.statusCode === 200 && Array.isArray(reply.json)
      ? jsonObjectList(reply.json).map(supportAppealSummaryFromJson)
      : null;
  }

  /** The report at the path; null when signed out, refused or no object. */
  async reportRecord(path: () => string): Promise<SupportReport | null> {
    const record = await this.#reviewRecord(path);
    return record === null ? null : supportReportFromJson(record);
  }

  /** The appeal at the path; null when signed out, refused or no object. */
  async appealRecord(path: () => string): Promise<SupportAppeal | null> {
    const record = await this.#reviewRecord(path);
    return record === null ? null : supportAppealFromJson(record);
  }

  /** The user's activity entries; null when signed out, refused or not a list. A non-decimal id throws before sending. */
  async userActivity(userId: string): Promise<SupportActivityEntry[] | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const reply = await this.#getJson(token, consolePath('/api/support/users/{}/activity', userId));
    return reply.statusCode === 200 && Array.isArray(reply.json)
      ? jsonObjectList(reply.json).map(supportActivityEntryFromJson)
      : null;
  }

  /** The review record at the path; null when signed out, refused or no object. */
  async #reviewRecord(path: () => string): Promise<JsonObject | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const reply = await this.#getJson(token, path());
    return reply.statusCode === 200 && isJsonObject(reply.json) ? reply.json : null;
  }

  /** Posts the decision; null when signed out (nothing sent). A request without a reply throws. */
  async reviewAction(
    path: () => string,
    body: ReportActionBody | AppealActionBody,
  ): Promise<ReviewActionResult | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const response = await this.#client.send(token, 'POST', path(), { json: body });
    return response.statusCode === 200 ? 'done' : 'refused';
  }

  /** An appeal document's bytes; null when signed out, refused or empty. Non-decimal ids throw before sending. */
  async appealDocument(appealId: string, documentId: string): Promise<Uint8Array | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const response = await this.#client.send(
      token,
      'GET',
      consolePath('/api/support/appeals/{}/documents/{}', appealId, documentId),
      { responseType: 'bytes' },
    );
    return response.statusCode === 200 && response.bodyBytes ? response.bodyBytes : null;
  }

  /**
   * The groups a search and filter find. Throws `MissingSessionError` when signed out, a
   * `ServerRefusal` for a status other than 200, and any other error for an unreadable reply.
   */
  async groups(search: string, status: string, includeArchived: boolean): Promise<SupportGroupSummary[]> {
    const token = await this.#client.token();
    if (!token) throw new MissingSessionError();
    const response = await this.#client.send(
      token,
      'GET',
      `/api/support/groups${groupListQuery(search, status, includeArchived)}`,
    );
    if (response.statusCode !== 200) throw ServerRefusal.of(response);
    const decoded: unknown = JSON.parse(response.body);
    if (!isJsonObject(decoded)) throw new Error('unreadable reply');
    return jsonObjectList(decoded.groups).map(supportGroupSummaryFromJson);
  }

  /** One group's moderation detail; null when signed out, refused or no object. A bad id throws before sending. */
  async groupDetail(groupId: string): Promise<SupportGroupDetail | null> {
    const record = await this.#reviewRecord(() => groupPath(groupId));
    return record === null ? null : supportGroupDetailFromJson(record);
  }

  /** Stores the group's moderation fields; null when signed out (nothing sent). */
  async updateGroup(groupId: string, fields: GroupModerationUpdate): Promise<ReviewActionResult | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const response = await this.#client.send(token, 'PATCH', groupPath(groupId), { json: fields });
    return response.statusCode === 200 ? 'done' : 'refused';
  }

  banUser(groupId: string, body: BanBody): Promise<ModerationResult | null> {
    return this.#moderate('POST', () => groupPath(groupId, '/bans'), body);
  }

  unbanUser(groupId: string, userId: string): Promise<ModerationResult | null> {
    return this.#moderate('DELETE', () => groupPath(groupId, '/bans/{}', userId));
  }

  removeGroupMessage(groupId: string, groupMessageId: string): Promise<ModerationResult | null> {
    return this.#moderate('POST', () => groupPath(groupId, '/messages/{}/remove', groupMessageId));
  }

  /** Null when signed out (nothing sent); a bad id or a request without a reply throws. */
  async #moderate(method: 'POST' | 'DELETE', path: () => string, json?: BanBody): Promise<ModerationResult | null> {
    const token = await this.#client.token();
    if (!token) return null;
    const response = await this.#client.send(token, method, path(), json === undefined ? {} : { json });
    return response.statusCode === 200 ? { done: true } : { done: false, replyMessage: replyMessage(response.body) };
  }
}

function groupPath(groupId: string, suffix = '', ...ids: string[]): string {
  return consolePath(`/api/support/groups/{}${suffix}`, groupId, ...ids);
}
