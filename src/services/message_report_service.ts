// Reports of another user's direct messages to the moderators.
import { readSessionToken } from './auth_service';
import { sendBearerRequest } from './bearer_request';

/** One message as a report carries it: its time local, without a zone, milliseconds included. */
export interface MessageSnapshot {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  mediaUrl: string | null;
  mediaThumbnailUrl: string | null;
  mediaType: string | null;
  createdAt: string;
}

/** A report: the ticked messages in ticking order, the context around them, the reason and the details. */
export interface MessageReport {
  reportedUserId: string;
  messageIds: readonly string[];
  messageSnapshots: readonly MessageSnapshot[];
  reason: string;
  description: string;
}

/** `submitted` on 201, `refused` on any other status, `signedOut` when no token is stored (nothing is sent). */
export type ReportSubmission = 'submitted' | 'refused' | 'signedOut';

/** The client of "/api/reports", built by hand (no time-out, no logout on 401). */
export class MessageReportService {
  readonly #getToken: () => Promise<string | null>;

  constructor(getToken: () => Promise<string | null> = readSessionToken) {
    this.#getToken = getToken;
  }

  /** Sends the report; transport failures throw. */
  async submit(report: MessageReport): Promise<ReportSubmission> {
    const token = await this.#getToken();
    if (!token) return 'signedOut';
    const response = await sendBearerRequest('POST', '/api/reports', token, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        reportedUserId: report.reportedUserId,
        messageIds: report.messageIds,
        messageSnapshots: report.messageSnapshots,
        reason: report.reason,
        description: report.description,
      }),
    });
    return response.statusCode === 201 ? 'submitted' : 'refused';
  }
}
