/*
 * Reads and changes the account's device sessions over HTTP. Each public method hands `#send` a
 * fallback error text and a callback that picks the verb and the path. `#send` then fetches the
 * token, builds the headers, accepts only status 200 and turns the body into a
 * `SessionOverviewModel`. No overview is kept between calls, so the result of the latest call is
 * the one to show.
 */
import { SessionOverviewModel } from '#/models/session_overview_model';
import { ApiService, type ApiResponse } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { AppException } from '#/utils/app_exception';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject, replyMessage } from '#/utils/json_object';

const noTokenMessage = 'Authentication expired. Please login again.';
const invalidSessionIdMessage = 'Invalid session id.';

/** The error text of a refused reply: its `message` when that has a text, else the operation's own. */
function _errorFromResponse(response: ApiResponse, fallback: string): AppException {
  return new AppException(replyMessage(response.body) ?? fallback);
}

function overviewOf(response: ApiResponse): SessionOverviewModel {
  // Malformed JSON throws a SyntaxError here; `#send` does not catch it, so it reaches the caller
  // as it is and not as an AppException.
  const decoded: unknown = JSON.parse(response.body);
  if (!isJsonObject(decoded)) throw new TypeError('The sessions overview is not a JSON object');
  return SessionOverviewModel.fromJson(decoded);
}

/** The client of the account's device sessions; every change answers with the whole overview. */
export class AccountSessionService {
  readonly #auth = new AuthService();

  async #send(
    fallback: string,
    send: (api: ApiService, headers: Record<string, string>) => Promise<ApiResponse>,
  ): Promise<SessionOverviewModel> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException(noTokenMessage);
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' };
    // The token goes into the headers and into the client. ApiService keeps an Authorization
    // header it is given, so its own copy is not added a second time.
    const response = await send(new ApiService(token), headers);
    // A 401 does not get this far: ApiService runs the logout and throws its own ApiException
    // first, so the fallback text serves the other statuses.
    if (response.statusCode !== 200) throw _errorFromResponse(response, fallback);
    return overviewOf(response);
  }

  getSessionsOverview(): Promise<SessionOverviewModel> {
    return this.#send('Failed to load sessions', (api, headers) => api.get('/api/auth/sessions', { headers }));
  }

  async revokeSession(sessionId: string): Promise<SessionOverviewModel> {
    // The trimmed text is both checked and sent, so " 42 " ends up as `/api/auth/sessions/42`.
    const id = sessionId.trim();
    // Only a text of digits may stand in the path.
    if (!isDecimalId(id)) throw new AppException(invalidSessionIdMessage);
    return this.#send('Failed to revoke session', (api, headers) => api.delete(`/api/auth/sessions/${id}`, headers));
  }

  revokeOtherSessions(): Promise<SessionOverviewModel> {
    return this.#send('Failed to revoke other sessions', (api, headers) =>
      api.post('/api/auth/sessions/revoke-others', '{}', headers),
    );
  }

  updateSecuritySettings(multiDeviceLoginEnabled: boolean): Promise<SessionOverviewModel> {
    return this.#send('Failed to update security settings', (api, headers) =>
      api.put('/api/auth/sessions/security-settings', JSON.stringify({ multiDeviceLoginEnabled }), headers),
    );
  }
}
