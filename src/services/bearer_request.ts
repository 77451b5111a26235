import { AppConfig } from '#/config/app_config';
import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { platform } from '#/platform/platform';

/**
 * A request built by hand on the HTTP client: the API base URL plus the path, with
 * `Authorization` "Bearer <token>" and the given headers only — none of the `x-` headers,
 * no time-out and no local logout on 401.
 */
export function sendBearerRequest(
  method: HttpRequest['method'],
  path: string,
  token: string,
  options: { headers?: Record<string, string>; body?: string; responseType?: HttpRequest['responseType'] } = {},
): Promise<HttpResponse> {
  return platform().http.send({
    method,
    url: `${AppConfig.baseUrl.trim()}${path}`,
    headers: { Authorization: `Bearer ${token}`, ...options.headers },
    body: options.body,
    responseType: options.responseType,
  });
}
