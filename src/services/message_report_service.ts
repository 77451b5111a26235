import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';

/** One message as a report carries it. */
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

/** A report of another user's messages. */
export interface MessageReport {
  reportedUserId: string;
  messageIds: readonly string[];
  messageSnapshots: readonly MessageSnapshot[];
  reason: string;
  description: string;
}

/** The client of `/api/reports`; the request is built by hand (no time-out, no logout on 401). */
export class MessageReportService {
  readonly #auth: Pick<AuthService, 'getToken'>;

  constructor(auth: Pick<AuthService, 'getToken'> = new AuthService()) {
    this.#auth = auth;
  }

  /** Files the report: true only on 201; null when signed out (nothing sent); a request without a reply throws. */
  async submitReport(report: MessageReport): Promise<boolean | null> {
    const token = await this.#auth.getToken();
    if (!token) return null;
    const response = await sendBearerRequest('POST', '/api/reports', token, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
    });
    return response.statusCode === 201;
  }
}
