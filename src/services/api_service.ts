import { AppConfig } from '#/config/app_config';
import { NavigatorKey } from '#/foundation/navigator';
import { HttpTransportError, type HttpRequest, type HttpResponse } from '#/platform/http/index';
import { platform } from '#/platform/platform';
import { SessionDeviceService } from './session_device_service';

export type Headers = Record<string, string>;
export type ApiResponse = HttpResponse;

/** A failed API request: its status (0 when no usable reply arrived) and a ready-to-show sentence. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export const sessionExpiredMessage = 'Session expired. Please login again.';
export const transportFailureMessages = {
  network: 'Unable to connect to the server. Please check your internet connection or try again later.',
  timeout: 'The connection timed out. Please try again.',
  protocol: 'An error occurred while communicating with the server.',
  other: 'Something went wrong. Please try again.',
} as const;

export const defaultTimeout = 15_000;

interface RequestOptions {
  logoutOnUnauthorized?: boolean;
  timeout?: number;
}

type LogoutHandler = () => Promise<void>;

let navigatorKey: NavigatorKey | null = null;
let logoutHandler: LogoutHandler | null = null;

function transportMessage(error: unknown): string {
  if (error instanceof HttpTransportError) {
    switch (error.kind) {
      case 'network':
        return transportFailureMessages.network;
      case 'timeout':
        return transportFailureMessages.timeout;
      case 'protocol':
        return transportFailureMessages.protocol;
      default:
        return transportFailureMessages.other;
    }
  }
  return transportFailureMessages.other;
}

/** The JSON-over-HTTPS client each service builds for itself. */
export class ApiService {
  readonly #token: string | undefined;
  readonly #sessionDevice = new SessionDeviceService();

  constructor(token?: string | null) {
    this.#token = token ?? undefined;
  }

  /** The app's one global navigator key. */
  static get navigatorKey(): NavigatorKey {
    navigatorKey ??= new NavigatorKey();
    return navigatorKey;
  }

  /** The local logout: installed by the app once the session layer exists. */
  static setLogoutHandler(handler: LogoutHandler | null): void {
    logoutHandler = handler;
  }

  static async logout(): Promise<void> {
    if (logoutHandler) await logoutHandler();
  }

  get(path: string, options: RequestOptions & { headers?: Headers } = {}): Promise<ApiResponse> {
    return this._send('GET', path, undefined, options.headers, options.logoutOnUnauthorized ?? true, options.timeout ?? defaultTimeout);
  }

  post(path: string, body?: string | null, headers?: Headers | null, options: RequestOptions = {}): Promise<ApiResponse> {
    return this._send('POST', path, body ?? undefined, headers ?? undefined, options.logoutOnUnauthorized ?? true, options.timeout ?? defaultTimeout);
  }

  put(path: string, body?: string | null, headers?: Headers | null, options: { timeout?: number } = {}): Promise<ApiResponse> {
    return this._send('PUT', path, body ?? undefined, headers ?? undefined, true, options.timeout ?? defaultTimeout);
  }

  delete(path: string, headers?: Headers | null, options: { body?: string | null; logoutOnUnauthorized?: boolean } = {}): Promise<ApiResponse> {
    return this._send('DELETE', path, options.body ?? undefined, headers ?? undefined, options.logoutOnUnauthorized ?? true, defaultTimeout);
  }

  patch(path: string, body?: string | null, headers?: Headers | null): Promise<ApiResponse> {
    return this._send('PATCH', path, body ?? undefined, headers ?? undefined, true, defaultTimeout);
  }

  /** Posts the name and returns the reply's `available`, false when absent or null. */
  async checkUsernameAvailability(username: string): Promise<boolean> {
    const headers: Headers = { 'Content-Type': 'application/json' };
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`;
    const response = await this.post('/api/users/check-username', JSON.stringify({ username }), headers);
    const decoded = JSON.parse(response.body) as { available?: unknown } | null;
    const available = decoded?.available;
    if (available === undefined || available === null) return false;
    if (typeof available !== 'boolean') throw new TypeError('available is not a boolean');
    return available;
  }

  /** Caller headers first and unchanged; the session and bearer headers only where the caller set none. */
  async _resolvedHeaders(headers?: Headers): Promise<Headers> {
    const resolved: Headers = { ...(headers ?? {}) };
    const has = (name: string) => Object.keys(resolved).some((k) => k.toLowerCase() === name);
    const context = await this.#sessionDevice.getSessionContextPayload();
    if (!has('x-device-id')) resolved['x-device-id'] = context.deviceId ?? '';
    if (!has('x-platform')) resolved['x-platform'] = context.platform ?? '';
    if (!has('x-app-version')) resolved['x-app-version'] = context.appVersion ?? '';
    if (!has('authorization')) {
      const token = this.#token !== undefined ? this.#token : await platform().secureStorage.read('auth_token');
      if (token != null && token.trim() !== '') resolved.Authorization = `Bearer ${token}`;
    }
    return resolved;
  }

  async _send(
    method: HttpRequest['method'],
    path: string,
    body: string | undefined,
    headers: Headers | undefined,
    logoutOnUnauthorized: boolean,
    timeout: number,
  ): Promise<ApiResponse> {
    // Building the URL and resolving headers fail outside the request's error handling.
    const url = new URL(`${AppConfig.baseUrl}${path}`).toString();
    const resolved = await this._resolvedHeaders(headers);
    return this._wrapRequest(() => platform().http.send({ method, url, headers: resolved, body, timeout }), logoutOnUnauthorized);
  }

  async _wrapRequest(send: () => Promise<ApiResponse>, logoutOnUnauthorized: boolean): Promise<ApiResponse> {
    try {
      const response = await send();
      if (response.statusCode === 401 && logoutOnUnauthorized) {
        await ApiService.logout();
        throw new ApiException(sessionExpiredMessage, 401);
      }
      return response;
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(transportMessage(error), 0);
    }
  }
}
