import { AppConfig } from '#/config/app_config';
import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { baseName } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { encodeMultipartForm } from '#/utils/multipart_form';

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

/**
 * A multipart upload built by hand the same way: text fields, then one file read from the app's
 * folders, with `Authorization` only; no time-out and no local logout on 401.
 */
export async function sendBearerMultipart(
  path: string,
  token: string,
  fields: Array<[string, string]>,
  file: { field: string; path: string },
): Promise<HttpResponse> {
  const data = await platform().files.readBytes(file.path);
  const { body, contentType } = encodeMultipartForm(fields, [
    { field: file.field, fileName: baseName(file.path), data },
  ]);
  return platform().http.upload({
    method: 'POST',
    url: `${AppConfig.baseUrl.trim()}${path}`,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
    body,
  });
}
