import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { requireDecimalId } from '#/utils/ids';
import { ApiException, ApiService } from './api_service';
import { AuthService } from './auth_service';
import { SessionDeviceService, sessionAppVersion, sessionPlatform } from './session_device_service';

/** A support request as the user entered it. */
export interface HelpSupportSubmission {
  category: string;
  subject: string;
  message: string;
  contactEmail: string;
  /** Local paths of the attached screenshots; empty unless the category is "bug". */
  screenshots: string[];
}

/** A ticket as the server sends it. */
export type SupportTicket = JsonObject;

export const submittedFallback = 'Thanks. Your request was submitted.';
export const submitFailedFallback = 'Could not submit your request. Please try again.';
export const replyFailedFallback = 'Could not send your reply. Please try again.';
export const submitNeedsSignIn = 'Please log in before submitting a support request.';
export const replyNeedsSignIn = 'Please log in before replying to this ticket.';

/** A blank body or one whose JSON is no object gives {}; text that is not JSON throws. */
export function _decodeObject(body: string): JsonObject {
  if (body.trim() === '') return {};
  const decoded: unknown = JSON.parse(body);
  return isJsonObject(decoded) ? decoded : {};
}

function isBlank(token: string | null): token is null {
  return token === null || token.trim() === '';
}

function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The text fields of a submission, in the order they are sent. */
export function submissionFields(
  submission: HelpSupportSubmission,
  context: { deviceId: string; platform?: string },
): [string, string | JsonObject][] {
  const platformName = context.platform || sessionPlatform;
  const fields: [string, string | JsonObject][] = [
    ['category', submission.category],
    ['subject', submission.subject],
    ['message', submission.message],
  ];
  const contactEmail = submission.contactEmail.trim();
  if (contactEmail !== '') fields.push(['contactEmail', contactEmail]);
  fields.push(
    ['appVersion', sessionAppVersion],
    ['platform', platformName],
    ['deviceInfo', { deviceId: context.deviceId, platform: platformName, appVersion: sessionAppVersion }],
  );
  return fields;
}

/** The client of the help centre's support requests: submit one, list the user's own, reply to one. */
export class HelpSupportService {
  readonly #auth: AuthService;
  readonly #sessionDevice: SessionDeviceService;

  constructor(options: { auth?: AuthService; sessionDevice?: SessionDeviceService } = {}) {
    this.#auth = options.auth ?? new AuthService();
    this.#sessionDevice = options.sessionDevice ?? new SessionDeviceService();
  }

  /** The user's tickets in the server's order; none without a token, on another status or without a list. */
  async fetchMyTickets(): Promise<SupportTicket[]> {
    const token = await this.#auth.getToken();
    if (isBlank(token)) return [];
    const response = await new ApiService(token).get('/api/support/feedback/mine', { logoutOnUnauthorized: false });
    if (response.statusCode !== 200) return [];
    const feedback = _decodeObject(response.body).feedback;
    if (!Array.isArray(feedback)) return [];
    return feedback.filter(isJsonObject).map((ticket) => ({ ...ticket }));
  }

  /** Sends the request; answers the text to show. With screenshots it goes as multipart, else as JSON. */
  async submitFeedback(submission: HelpSupportSubmission): Promise<string> {
    const token = await this.#auth.getToken();
    if (isBlank(token)) throw new Error(submitNeedsSignIn);
    const context = await this.#sessionDevice.getSessionContextPayload();
    const fields = submissionFields(submission, context);
    const api = new ApiService(token);
    const response =
      submission.screenshots.length > 0
        ? await api.multipartRequestMulti(
            '/api/support/feedback',
            { screenshots: [...submission.screenshots] },
            {
              fields: Object.fromEntries(
                fields.map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]),
              ),
            },
          )
        : await api.post('/api/support/feedback', JSON.stringify(Object.fromEntries(fields)), {
            'Content-Type': 'application/json',
          });
    const reply = _decodeObject(response.body);
    if (is2xx(response.statusCode))
      return reply.message === undefined || reply.message === null ? submittedFallback : textOf(reply.message);
    const message = reply.message === undefined || reply.message === null ? '' : textOf(reply.message).trim();
    throw new ApiException(message || submitFailedFallback, response.statusCode);
  }

  /** Adds a reply (always multipart); answers the updated ticket, or null when the reply holds none. */
  async replyToTicket(message: string, files: string[], ticketId: string): Promise<SupportTicket | null> {
    const token = await this.#auth.getToken();
    if (isBlank(token)) throw new Error(replyNeedsSignIn);
    const id = requireDecimalId(ticketId);
    const response = await new ApiService(token).multipartRequestMulti(
      `/api/support/feedback/${id}/replies`,
      files.length > 0 ? { screenshots: [...files] } : null,
      { fields: { message: message.trim() } },
    );
    const reply = _decodeObject(response.body);
    if (is2xx(response.statusCode)) return isJsonObject(reply.feedback) ? { ...reply.feedback } : null;
    throw new ApiException(
      reply.message === undefined || reply.message === null ? replyFailedFallback : textOf(reply.message),
      response.statusCode,
    );
  }
}
