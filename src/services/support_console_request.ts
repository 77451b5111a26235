import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import { requireDecimalId } from '#/utils/ids';

/**
 * The staff console's requests: the trimmed API base URL plus the path, `Authorization` with the
 * token read afresh, `Content-Type` "application/json" only with a JSON body; no `x-` headers, no
 * time-out and no logout on 401.
 */
export class SupportConsoleClient {
  readonly #auth: AuthService;

  constructor(auth: AuthService = new AuthService()) {
    this.#auth = auth;
  }

  /** The stored token, or null; read before every request. */
  async token(): Promise<string | null> {
    const token = await this.#auth.getToken().catch(() => null);
    return token ? token : null;
  }

  send(
    token: string,
    method: HttpRequest['method'],
    path: string,
    options: { json?: unknown; responseType?: HttpRequest['responseType'] } = {},
  ): Promise<HttpResponse> {
    const body = options.json === undefined ? undefined : JSON.stringify(options.json);
    return sendBearerRequest(method, path, token, {
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body,
      responseType: options.responseType,
    });
  }
}

/**
 * A path whose `{}` holes take the given ids; each must be decimal digits, else this throws
 * before anything is sent.
 */
export function consolePath(template: string, ...ids: string[]): string {
  let index = 0;
  const path = template.replace(/\{\}/g, () => requireDecimalId(ids[index++]));
  if (index !== ids.length) throw new Error(`The path ${template} takes ${index} ids`);
  return path;
}
