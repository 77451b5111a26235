/*
 * Sends the app's API requests and turns failures into sentences that can be shown. The verb
 * methods fill in defaults and meet in `_send`, which builds the URL and headers and lets
 * `_wrapRequest` handle a 401 and transport errors. Multipart uploads and `putBytes` take another
 * path, through `#upload`, which adds cancelling and passes transport errors on unwrapped. The
 * navigator key and the logout handler are module state shared by all instances, while the token
 * belongs to one instance.
 */
import { AppConfig } from '#/config/app_config';
import { NavigatorKey } from '#/foundation/navigator';
import { HttpTransportError, type HttpRequest, type HttpResponse } from '#/platform/http/index';
import { platform } from '#/platform/platform';
import { baseName } from '#/platform/files/index';
import { encodeMultipartForm, type MultipartFile } from '#/utils/multipart_form';
import { ApiRequestCancelledException, type ApiRequestCancelToken } from './api_request_cancel';
import { SessionDeviceService } from './session_device_service';

export { ApiRequestCancelToken, ApiRequestCancelledException } from './api_request_cancel';

export type ProgressCallback = (sent: number, total: number) => void;

interface UploadOptions {
  fields?: Record<string, string>;
  onProgress?: ProgressCallback;
  cancelToken?: ApiRequestCancelToken;
}

/**
 * 65,536 bytes.
 */
const putSlice = 64 * 1024;

export type Headers = Record<string, string>;
export type ApiResponse = HttpResponse;

/** A failed API request: its status (0 when no usable reply arrived) and a ready-to-show sentence. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number, options: { cause?: unknown } = {}) {
    // Without a cause no options object is passed, since `{ cause: undefined }` would still give
    // the error a `cause` property.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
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
/**
 * Shared by all clients, so one installed handler serves a 401 from whichever instance receives
 * it.
 */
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
    // Undefined means that the stored token is read for each request. An empty string is kept and
    // means that no bearer header is added and the storage is not read.
    this.#token = token ?? undefined;
  }

  /** The app's one global navigator key. */
  static get navigatorKey(): NavigatorKey {
    // Created on first use and then kept, so later reads return the same key.
    navigatorKey ??= new NavigatorKey();
    return navigatorKey;
  }

  /** The local logout: installed by the app once the session layer exists. */
  static setLogoutHandler(handler: LogoutHandler | null): void {
    logoutHandler = handler;
  }

  static async logout(): Promise<void> {
    // Does nothing while no handler is installed; the 401 that led here still ends in an
    // ApiException.
    if (logoutHandler) await logoutHandler();
  }

  get(path: string, options: RequestOptions & { headers?: Headers } = {}): Promise<ApiResponse> {
    return this._send(
      'GET',
      path,
      undefined,
      options.headers,
      options.logoutOnUnauthorized ?? true,
      options.timeout ?? defaultTimeout,
    );
  }

  post(
    path: string,
    body?: string | null,
    headers?: Headers | null,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    return this._send(
      'POST',
      path,
      body ?? undefined,
      headers ?? undefined,
      options.logoutOnUnauthorized ?? true,
      options.timeout ?? defaultTimeout,
    );
  }

  put(
    path: string,
    body?: string | null,
    headers?: Headers | null,
    options: { timeout?: number } = {},
  ): Promise<ApiResponse> {
    // The fixed `true` means that a 401 always logs out here; unlike `get`, `post` and `delete`,
    // this method offers no option against it.
    return this._send('PUT', path, body ?? undefined, headers ?? undefined, true, options.timeout ?? defaultTimeout);
  }

  delete(
    path: string,
    headers?: Headers | null,
    options: { body?: string | null; logoutOnUnauthorized?: boolean } = {},
  ): Promise<ApiResponse> {
    return this._send(
      'DELETE',
      path,
      options.body ?? undefined,
      headers ?? undefined,
      options.logoutOnUnauthorized ?? true,
      defaultTimeout,
    );
  }

  patch(path: string, body?: string | null, headers?: Headers | null): Promise<ApiResponse> {
    return this._send('PATCH', path, body ?? undefined, headers ?? undefined, true, defaultTimeout);
  }

  /** Posts the name and returns the reply's `available`, false when absent or null. */
  async checkUsernameAvailability(username: string): Promise<boolean> {
    const headers: Headers = { 'Content-Type': 'application/json' };
    // With no token of its own the header is left out, and `_resolvedHeaders` then adds the stored
    // one.
    if (this.#token) headers.Authorization = `Bearer ${this.#token}`;
    const response = await this.post('/api/users/check-username', JSON.stringify({ username }), headers);
    // The body may be the JSON value `null`, hence the `?.` below. Statuses other than 401 are
    // parsed like a success.
    const decoded = JSON.parse(response.body) as { available?: unknown } | null;
    const available = decoded?.available;
    if (available === undefined || available === null) return false;
    if (typeof available !== 'boolean') throw new TypeError('available is not a boolean');
    return available;
  }

  /** A multipart upload of local files: no time-out, no 401 handling, any status returned. */
  async multipartRequest(
    method: 'POST' | 'PUT' | 'PATCH',
    path: string,
    files?: Record<string, string> | null,
    options: UploadOptions = {},
  ): Promise<ApiResponse> {
    // Wraps each path in a list of one, so `{ photo: '/a.png' }` becomes `{ photo: ['/a.png'] }`
    // and both public methods can share `#multipart`.
    const lists = files ? Object.fromEntries(Object.entries(files).map(([field, p]) => [field, [p]])) : null;
    return this.#multipart(method, path, lists, options);
  }

  /** Always POST; each path of a list becomes its own part under the field, in list order. */
  async multipartRequestMulti(
    path: string,
    files?: Record<string, string[]> | null,
    options: UploadOptions = {},
  ): Promise<ApiResponse> {
    return this.#multipart('POST', path, files ?? null, options);
  }

  async #multipart(
    method: 'POST' | 'PUT' | 'PATCH',
    path: string,
    files: Record<string, string[]> | null,
    options: UploadOptions,
  ): Promise<ApiResponse> {
    const url = new URL(`${AppConfig.baseUrl}${path}`).toString();
    const headers = await this._resolvedHeaders();
    const parts: MultipartFile[] = [];
    // Every file is read before anything is sent, so one that cannot be opened fails the call early.
    for (const [field, paths] of Object.entries(files ?? {})) {
      for (const filePath of paths) {
        parts.push({ field, fileName: baseName(filePath), data: await platform().files.readBytes(filePath) });
      }
    }
    const { body, contentType } = encodeMultipartForm(Object.entries(options.fields ?? {}), parts);
    return this._sendMultipartRequest(
      { method, url, headers: { ...headers, 'Content-Type': contentType }, body, onProgress: options.onProgress },
      options.cancelToken,
    );
  }

  async _sendMultipartRequest(
    request: {
      method: 'POST' | 'PUT' | 'PATCH';
      url: string;
      headers: Headers;
      body: Blob;
      onProgress?: ProgressCallback;
    },
    cancelToken?: ApiRequestCancelToken,
  ): Promise<ApiResponse> {
    // The `false` leaves a 401 to the caller as an ordinary reply, without a logout.
    return this.#upload({ ...request, timeout: undefined }, cancelToken, false);
  }

  /** A body of known length sent in 64 KiB slices, with progress reported as each slice is queued. */
  async putBytes(
    path: string,
    bytes: Uint8Array,
    options: {
      cancelToken: ApiRequestCancelToken;
      headers?: Headers | null;
      onProgress: ProgressCallback;
      timeout: number;
    },
  ): Promise<ApiResponse> {
    const { cancelToken } = options;
    if (cancelToken.isCancelled) throw ApiRequestCancelledException.instance;
    const url = new URL(`${AppConfig.baseUrl}${path}`).toString();
    const headers = await this._resolvedHeaders(options.headers ?? undefined);
    const slices: Uint8Array[] = [];
    // For 150,000 bytes the slices end at 65,536, 131,072 and 150,000. Empty input makes no slice
    // and reports no progress, but an empty body is still sent.
    for (let start = 0; start < bytes.length; start += putSlice) {
      // `onProgress` runs inside this loop and may cancel the token, so it is asked again before
      // each slice.
      if (cancelToken.isCancelled) throw ApiRequestCancelledException.instance;
      const end = Math.min(start + putSlice, bytes.length);
      // A view on the caller's buffer, not a copy; the bytes are copied only when the Blob is
      // built. The caller must leave the buffer unchanged until then.
      slices.push(bytes.subarray(start, end));
      options.onProgress(end, bytes.length);
    }
    return this.#upload(
      { method: 'PUT', url, headers, body: new Blob(slices as BlobPart[]), timeout: options.timeout },
      cancelToken,
      true,
    );
  }

  async #upload(
    request: {
      method: 'POST' | 'PUT' | 'PATCH';
      url: string;
      headers: Headers;
      body: Blob;
      onProgress?: ProgressCallback;
      timeout?: number;
    },
    cancelToken: ApiRequestCancelToken | undefined,
    logoutOnUnauthorized: boolean,
  ): Promise<ApiResponse> {
    // The token may have been cancelled while headers or files were being read, after any earlier
    // check.
    if (cancelToken?.isCancelled) throw ApiRequestCancelledException.instance;
    const controller = new AbortController();
    const onCancel = () => controller.abort();
    cancelToken?._addListener(onCancel);
    try {
      const response = await platform().http.upload({ ...request, signal: controller.signal });
      // A cancel that arrives together with the reply wins: the caller gets the cancellation and a
      // 401 causes no logout.
      if (cancelToken?.isCancelled) throw ApiRequestCancelledException.instance;
      if (logoutOnUnauthorized && response.statusCode === 401) {
        await ApiService.logout();
        throw new ApiException(sessionExpiredMessage, 401);
      }
      return response;
    } catch (error) {
      // Aborting makes the transport fail with an error of its own; the token's flag, not the
      // error's type, tells a cancel from a real failure.
      if (cancelToken?.isCancelled) throw ApiRequestCancelledException.instance;
      throw error;
    } finally {
      // A token can serve several uploads, so a finished one must take its listener off or it
      // would stay referenced.
      cancelToken?._removeListener(onCancel);
    }
  }

  /** Caller headers first and unchanged; the session and bearer headers only where the caller set none. */
  async _resolvedHeaders(headers?: Headers): Promise<Headers> {
    // Works on a copy, so the caller's object gains no headers.
    const resolved: Headers = { ...(headers ?? {}) };
    // Only the existing keys are lower-cased, so the name asked for must be in lower case already.
    const has = (name: string) => Object.keys(resolved).some((k) => k.toLowerCase() === name);
    const context = await this.#sessionDevice.getSessionContextPayload();
    if (!has('x-device-id')) resolved['x-device-id'] = context.deviceId ?? '';
    if (!has('x-platform')) resolved['x-platform'] = context.platform ?? '';
    if (!has('x-app-version')) resolved['x-app-version'] = context.appVersion ?? '';
    if (!has('authorization')) {
      const token = this.#token !== undefined ? this.#token : await platform().secureStorage.read('auth_token');
      // Trimming only tests for blanks; the token is sent as stored, so " tok " gives "Bearer"
      // followed by two spaces.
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
    return this._wrapRequest(
      () => platform().http.send({ method, url, headers: resolved, body, timeout }),
      logoutOnUnauthorized,
    );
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
      // Lets the 401 thrown above through unchanged. An error from the logout handler is not an
      // ApiException and leaves with status 0.
      if (error instanceof ApiException) throw error;
      // The transport's failure stays as the cause, so the user's sentence can name what happened.
      throw new ApiException(transportMessage(error), 0, { cause: error });
    }
  }
}
