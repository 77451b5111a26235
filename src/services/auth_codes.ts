/*
 * Requests and confirms one-time codes for verification, login, contact changes and account
 * deletion, and asks for password reset links. The public methods post JSON through `#signedOut`
 * or `#signedIn` and treat status 200 as the only success. Other statuses become exceptions with
 * ready text: `codeRequestFailure` words refused code requests, where a wait may apply, and
 * `refusal` words the rest. The token is fetched anew for each signed-in call, so nothing about
 * the session is cached here.
 */
import { OtpSendException, OtpSendResult } from '#/models/otp_send_result';
import { AppException } from '#/utils/app_exception';
import { ErrorHandler } from '#/services/error_handler';
import { jsonObjectOrEmpty } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { ApiService, type ApiResponse } from './api_service';
import { SessionDeviceService } from './session_device_service';

type Json = Record<string, unknown>;

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

/**
 * Handed to `ErrorHandler` as the text to use when the server's message gives nothing better.
 */
const fallbacks = {
  sendCode: 'Unable to send verification code. Please try again.',
  sendLoginCode: 'Unable to send login verification code. Please try again.',
  sendDeletionCode: 'Unable to send account deletion OTP. Please try again.',
  verify: 'Invalid verification code. Please try again.',
  forgotPassword: 'Unable to send password reset link. Please try again.',
  confirmDeletion: 'Unable to delete account. Please try again.',
} as const;

type Channel = 'email' | 'phone';

/**
 * A body such as `not json` yields an object without fields, so callers end at their fallback text
 * instead of a parse error.
 */
function replyObject(response: ApiResponse): Json {
  return jsonObjectOrEmpty(response.body);
}

function serverMessage(body: Json): string {
  return body.message === undefined || body.message === null ? '' : textOf(body.message);
}

/** The wait a refused code request names in `retryAfterSeconds`, or null. */
export function _parseRetryAfterSeconds(body: Json): number | null {
  const value = body.retryAfterSeconds;
  // Fractions are cut toward zero, so 119.5 gives 119; NaN and the infinities fall through to
  // null.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The pattern demands a whole integer with optional sign and outer blanks: " 45 " gives 45,
  // while "45s" and "1.5" give null. `parseInt` alone would accept the leading digits of both.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  return null;
}

export function _formatRetryAfterMessage(seconds: number, channel: Channel): string {
  if (seconds <= 0) return `Please wait before requesting another ${channel} code.`;
  // Rounding up keeps the stated wait from being too short: 61 seconds becomes 2 minutes. Anything
  // up to 60 gives at most 1 and is worded in seconds, so a singular "1 minutes" cannot occur.
  const minutes = Math.ceil(seconds / 60);
  if (minutes >= 2) return `Please wait ${minutes} minutes before requesting another ${channel} code.`;
  return `Please wait ${seconds} seconds before requesting another ${channel} code.`;
}

function codeRequestFailure(response: ApiResponse, channel: Channel, fallback: string): string {
  const body = replyObject(response);
  const wait = _parseRetryAfterSeconds(body);
  // Compared with null rather than tested for truth, because 0 is a valid wait with its own
  // wording. A wait takes precedence over the server's message.
  return wait !== null
    ? _formatRetryAfterMessage(wait, channel)
    : ErrorHandler.getFriendlyMessage(serverMessage(body), { fallback });
}

function refusal(response: ApiResponse, fallback: string): AppException {
  return new AppException(ErrorHandler.getFriendlyMessage(serverMessage(replyObject(response)), { fallback }));
}

/**
 * The one-time code and account-change calls of the account client. Signed-out calls never run the
 * local logout; signed-in ones read the stored token first and send nothing without one.
 */
export class AuthCodes {
  readonly #api: ApiService;
  readonly #sessionDevice = new SessionDeviceService();
  readonly #getToken: () => Promise<string | null>;
  readonly #clearLocalSession: () => Promise<void>;

  constructor(options: {
    api: ApiService;
    getToken: () => Promise<string | null>;
    clearLocalSession: () => Promise<void>;
  }) {
    this.#api = options.api;
    this.#getToken = options.getToken;
    this.#clearLocalSession = options.clearLocalSession;
  }

  async #context(): Promise<Json> {
    return { ...(await this.#sessionDevice.getSessionContextPayload()) };
  }

  #signedOut(path: string, body: Json): Promise<ApiResponse> {
    // With the logout switched off, a 401 comes back as an ordinary response that the caller words
    // itself; here it can simply mean a wrong code.
    return this.#api.post(path, JSON.stringify(body), jsonHeaders, { logoutOnUnauthorized: false });
  }

  /**
   * `body` may be a function, for payloads that need asynchronous work; it runs only once a token
   * has been found.
   */
  async #signedIn(
    path: string,
    body: Json | (() => Promise<Json>),
    logoutOnUnauthorized: boolean,
  ): Promise<ApiResponse> {
    const token = await this.#getToken();
    // Catches null and the empty string alike, before the payload is built or anything is sent.
    if (!token) throw new AppException('Authentication required.');
    const payload = typeof body === 'function' ? await body() : body;
    // Uses a client made for this token; the injected `#api` serves the signed-out calls.
    return new ApiService(token).post(
      path,
      JSON.stringify(payload),
      { ...jsonHeaders, Authorization: `Bearer ${token}` },
      { logoutOnUnauthorized },
    );
  }

  async sendEmailOtp(email: string): Promise<OtpSendResult> {
    const response = await this.#signedOut('/api/auth/verification/email/send-otp', {
      email,
      ...(await this.#context()),
    });
    if (response.statusCode === 200) return OtpSendResult.fromJson(replyObject(response));
    const code = replyObject(response).code;
    // Keeps the server's code, for example `OTP_COOLDOWN`, beside the text so that callers can
    // branch on it. The other send methods pass on the text alone.
    throw new OtpSendException(
      codeRequestFailure(response, 'email', fallbacks.sendCode),
      code === undefined || code === null ? null : textOf(code),
    );
  }

  async verifyEmailOtp(email: string, code: string): Promise<void> {
    const response = await this.#signedOut('/api/auth/verification/email/verify-otp', { email, code });
    if (response.statusCode !== 200) throw refusal(response, fallbacks.verify);
  }

  async sendLoginEmailOtp(identifier: string, password: string): Promise<OtpSendResult> {
    const response = await this.#signedOut('/api/auth/login/email-otp/send', {
      identifier,
      password,
      ...(await this.#context()),
    });
    if (response.statusCode === 200) return OtpSendResult.fromJson(replyObject(response));
    throw new AppException(codeRequestFailure(response, 'email', fallbacks.sendLoginCode));
  }

  /**
   * Sends the credentials again together with the code. The success body is not read, so no
   * session is stored here.
   */
  async verifyLoginEmailOtp(identifier: string, password: string, code: string): Promise<void> {
    const response = await this.#signedOut('/api/auth/login/email-otp/verify', { identifier, password, code });
    if (response.statusCode !== 200) throw refusal(response, fallbacks.verify);
  }

  /** Completes on status 200 with the test link a development server returns, else null (only a web link). */
  async forgotPassword(email: string): Promise<string | null> {
    let response: ApiResponse;
    // Covers gathering the context and sending, so a failure in either gets the reset wording with
    // the original as `cause`. The status check stays outside, which keeps a refusal from being
    // wrapped a second time.
    try {
      response = await this.#signedOut('/api/auth/forgot-password', { email, ...(await this.#context()) });
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback: fallbacks.forgotPassword }), {
        cause: error,
      });
    }
    if (response.statusCode !== 200) throw refusal(response, fallbacks.forgotPassword);
    const link = replyObject(response).testResetLink;
    // Tests and returns the trimmed text, ignoring the case of the scheme; a missing, non-text or
    // other-scheme value gives null.
    return typeof link === 'string' && /^https?:\/\//i.test(link.trim()) ? link.trim() : null;
  }

  async sendEmailUpdateOtp(email: string): Promise<OtpSendResult> {
    return this.#sendSignedInCode(
      '/api/users/verification/email/send-otp',
      { email },
      true,
      'email',
      fallbacks.sendCode,
    );
  }

  async verifyEmailUpdateOtp(email: string, code: string): Promise<void> {
    const response = await this.#signedIn('/api/users/verification/email/verify-otp', { email, code }, true);
    if (response.statusCode !== 200) throw refusal(response, fallbacks.verify);
  }

  async sendPhoneUpdateOtp(phoneNumber: string): Promise<OtpSendResult> {
    return this.#sendSignedInCode(
      '/api/users/verification/phone/send-otp',
      { phoneNumber },
      true,
      'phone',
      fallbacks.sendCode,
    );
  }

  async verifyPhoneUpdateOtp(phoneNumber: string, code: string): Promise<void> {
    const response = await this.#signedIn('/api/users/verification/phone/verify-otp', { phoneNumber, code }, true);
    if (response.statusCode !== 200) throw refusal(response, fallbacks.verify);
  }

  /**
   * Names no fields, so the body is the session context alone. A 401 does not log the user out
   * here, unlike in the e-mail and phone updates.
   */
  async sendAccountDeletionOtp(): Promise<OtpSendResult> {
    return this.#sendSignedInCode(
      '/api/users/account-deletion/send-otp',
      {},
      false,
      'email',
      fallbacks.sendDeletionCode,
    );
  }

  async confirmAccountDeletion(code: string): Promise<Json> {
    const response = await this.#signedIn('/api/users/account-deletion/confirm', { code }, false);
    if (response.statusCode !== 200) throw refusal(response, fallbacks.confirmDeletion);
    // Runs only after a 200, so a refused deletion leaves the user signed in.
    await this.#clearLocalSession();
    return replyObject(response);
  }

  async #sendSignedInCode(
    path: string,
    named: Json,
    logoutOnUnauthorized: boolean,
    channel: Channel,
    fallback: string,
  ): Promise<OtpSendResult> {
    // The context is passed as a function so that it is gathered only after the token check. It is
    // spread after `named`, so the named fields lead the body.
    const response = await this.#signedIn(
      path,
      async () => ({ ...named, ...(await this.#context()) }),
      logoutOnUnauthorized,
    );
    if (response.statusCode === 200) return OtpSendResult.fromJson(replyObject(response));
    throw new AppException(codeRequestFailure(response, channel, fallback));
  }
}
