/*
 * Signs the user in and out through the account API and keeps the session, a token and a user id,
 * in the device's secure storage. Login and registration post their data together with the
 * session-device payload and hand an accepted reply to one shared step, which stores the token,
 * then the id, readies the key pair and builds the user. A failure after the token is stored and a
 * logout both run the same local clearing. One-time codes go to a helper that reaches the token
 * and that clearing through callbacks. Logout and the verification settings absorb request
 * failures; login, registration and the username check throw.
 */
import { AuthServiceException } from '#/models/auth_service_exception';
import { forgetDecryptedEnvelopes } from './decrypted_envelopes';
import { forgetDirectKeyVouchers } from './direct_key_vouchers';
import type { OtpSendResult } from '#/models/otp_send_result';
import { UserModel } from '#/models/user_model';
import { platform } from '#/platform/platform';
import { AppException } from '#/utils/app_exception';
import { ErrorHandler } from '#/services/error_handler';
import { isJsonObject, jsonObjectOrEmpty, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { ApiException, ApiService, type ApiResponse } from './api_service';
import { AuthCodes } from './auth_codes';
import { E2eeKeyManager } from './e2ee_key_manager';
import { SessionDeviceService } from './session_device_service';
import { debugPrint } from '#/utils/debug_log';

const tokenKey = 'auth_token';
const userIdKey = 'user_id';

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };
const noLogout = { logoutOnUnauthorized: false };

const loginFallback = 'Failed to login';
const unexpectedLoginError = 'An unexpected error occurred. Please try again.';
const registerFallback = 'Unable to create account. Please try again.';
const checkUsernameFallback = 'Unable to check username right now.';

export type VerificationConfig = Record<string, unknown>;

/**
 * Returned when the settings request fails, is refused or yields something other than an object.
 * Codes have six digits of length and last 600 seconds, ten minutes.
 */
const defaultVerificationConfig: VerificationConfig = {
  emailVerificationEnabled: true,
  phoneVerificationEnabled: false,
  requireEmailVerification: true,
  requirePhoneVerification: false,
  testOtpVisibleInApi: false,
  otpLength: 6,
  otpTtlSeconds: 600,
};

type Json = JsonObject;

const bodyObject = (response: ApiResponse): Json => jsonObjectOrEmpty(response.body);

function presentText(value: unknown): string | null {
  // Null lets the callers' `??` chains move on to their fallback. Falsy values such as 0 or false
  // count as present and go through `textOf`.
  return value === undefined || value === null ? null : textOf(value);
}

/** A success reply that lacks what a session needs: a text token and a user with an id. */
class UnusableSessionReply extends Error {}

function usernameBase(text: string): string {
  // Lowercasing comes first, or capitals would be stripped with the other characters: "Ann-Lee 7"
  // becomes "annlee7". A name without Latin letters, digits or underscores becomes empty.
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** The name-derived username sent at registration until the user picks one. */
export function _generateTemporaryUsername(name: string, email: string | null): string {
  const trimmedEmail = email?.trim() ?? '';
  const emailBase = trimmedEmail ? usernameBase(trimmedEmail.split('@')[0]) : '';
  let base = usernameBase(name);
  // A name that keeps fewer than three characters gives way to the mailbox part of the email, and
  // to "user" if that is too short as well.
  if (base.length < 3) base = emailBase.length >= 3 ? emailBase : 'user';
  // A base of digits alone gets a letter in front, so "2024" becomes "u2024". Doing this before
  // the cut keeps the prefix inside the 12-character limit.
  if (/^[0-9]+$/.test(base)) base = `u${base}`;
  if (base.length > 12) base = base.slice(0, 12);
  // Not a secret: time and an ordinary random number only keep names apart.
  const random = Math.floor(Math.random() * 36 ** 3)
    .toString(36)
    .padStart(3, '0');
  // The last six characters are three time digits and the three random ones, which is why the
  // random part is padded. The time digits repeat after 36³ = 46,656 ms. The whole name has at
  // most 12 + 1 + 6 = 19 characters.
  const suffix = `${Date.now().toString(36)}${random}`.slice(-6);
  return `${base}_${suffix}`;
}

/** Backend message of a failed registration: the first validation error's text when it is a validation failure. */
export function _extractBackendMessage(body: Json): string {
  const message = presentText(body.message) ?? '';
  if (message.toLowerCase() === 'validation failed' && Array.isArray(body.errors)) {
    // Entries without a message are passed over, so `[{}, { message: 'Too short' }]` gives "Too
    // short". If none has one, the general message is returned.
    const first = body.errors.find(
      (entry): entry is Json => isJsonObject(entry) && entry.message !== undefined && entry.message !== null,
    );
    if (first) return textOf(first.message);
  }
  return message;
}

/** The session token stored on the device, or null when none is. */
export function readSessionToken(): Promise<string | null> {
  return platform().secureStorage.read(tokenKey);
}

/** The account API client and keeper of the signed-in session on the device. */
export class AuthService {
  readonly #api = new ApiService();
  readonly #sessionDevice = new SessionDeviceService();
  /**
   * Fields initialise in order and `this.#api` is read right here, so `#api` must stay declared
   * above. The two callbacks run later and see the session as it is at that time.
   */
  readonly #codes = new AuthCodes({
    api: this.#api,
    getToken: () => this.getToken(),
    clearLocalSession: () => this.clearLocalSession(),
  });

  getToken(): Promise<string | null> {
    return readSessionToken();
  }

  getUserId(): Promise<string | null> {
    return platform().secureStorage.read(userIdKey);
  }

  #saveToken(token: string): Promise<void> {
    return platform().secureStorage.write(tokenKey, token);
  }

  #saveUserId(id: string): Promise<void> {
    return platform().secureStorage.write(userIdKey, id);
  }

  /** Ends the session on this device: the stored session and the plaintexts opened for it. */
  async clearLocalSession(): Promise<void> {
    // Both calls come before the first await, so a storage delete that rejects cannot skip them.
    forgetDecryptedEnvelopes();
    forgetDirectKeyVouchers();
    await platform().secureStorage.delete(tokenKey);
    await platform().secureStorage.delete(userIdKey);
  }

  async login(
    identifier: string,
    password: string,
    options: { revokeSessionId?: string | null } = {},
  ): Promise<UserModel> {
    try {
      const body: Json = { identifier, password, ...(await this.#sessionDevice.getSessionContextPayload()) };
      // A blank id counts as none and leaves `revokeSessionId` out of the request.
      const revoke = options.revokeSessionId?.trim() ?? '';
      if (revoke) body.revokeSessionId = revoke;
      const response = await this.#api.post('/api/auth/login', JSON.stringify(body), jsonHeaders, {
        ...noLogout,
        timeout: 30_000,
      });
      // The `await` keeps a rejection of `#startSession` inside this `try`; a bare return would
      // carry it past the mapping below.
      if (response.statusCode === 200) return await this.#startSession(response);
      const failure = bodyObject(response);
      throw new AuthServiceException(presentText(failure.message) ?? loginFallback, {
        statusCode: response.statusCode,
        code: presentText(failure.code),
        activeSessions: failure.activeSessions,
      });
    } catch (error) {
      // The refusal thrown a few lines up lands here too and must keep its code and active
      // sessions, so this test comes first.
      if (error instanceof AuthServiceException) throw error;
      if (error instanceof ApiException)
        throw new AuthServiceException(error.message, { statusCode: error.statusCode, cause: error });
      if (error instanceof UnusableSessionReply || error instanceof TypeError)
        throw new AuthServiceException(unexpectedLoginError);
      // Other kinds of error pass unchanged, so callers must expect more than
      // `AuthServiceException`.
      throw error;
    }
  }

  /**
   * Fails with `AppException` at three points: the request, a status other than 201, and the
   * storing of the session. Separate `try` blocks keep the refusal's text from passing through the
   * error translation twice.
   */
  async register(name: string, email: string, password: string, birthdate: string): Promise<UserModel> {
    const trimmedEmail = email.trim();
    let response: ApiResponse;
    try {
      const body: Json = {
        username: _generateTemporaryUsername(name, trimmedEmail),
        name,
        password,
        birthdate,
        ...(await this.#sessionDevice.getSessionContextPayload()),
      };
      // The email is optional: a blank one is left out of the body instead of being sent as empty
      // text.
      if (trimmedEmail) body.email = trimmedEmail;
      response = await this.#api.post('/api/auth/register', JSON.stringify(body), jsonHeaders, {
        ...noLogout,
        timeout: 60_000,
      });
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback: registerFallback }), { cause: error });
    }
    // Only 201 creates an account; the refusal's text is made once, here, and not translated again.
    if (response.statusCode !== 201) {
      throw new AppException(
        ErrorHandler.getFriendlyMessage(_extractBackendMessage(bodyObject(response)), { fallback: registerFallback }),
      );
    }
    try {
      return await this.#startSession(response);
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback: registerFallback }), { cause: error });
    }
  }

  /**
   * Stores the token and the user id of an accepted sign-in or registration, makes the account key
   * pair ready and returns the user. A failure after the token was written removes the stored
   * session again, so a half-finished sign-in never counts as signed in.
   */
  async #startSession(response: ApiResponse): Promise<UserModel> {
    const data: unknown = JSON.parse(response.body);
    // Checked before anything is written, so a reply without a text token leaves an already stored
    // session as it was.
    if (!isJsonObject(data) || typeof data.token !== 'string') throw new UnusableSessionReply();
    await this.#saveToken(data.token);
    try {
      const user = data.user;
      // An id of 0 is accepted; just a missing or null id is refused. By now the token is stored,
      // so this throw goes through the clearing below.
      if (!isJsonObject(user) || user.id === undefined || user.id === null) throw new UnusableSessionReply();
      await this.#saveUserId(textOf(user.id));
      await E2eeKeyManager.instance.init();
      return UserModel.fromJson(user);
    } catch (error) {
      // A failing clean-up is swallowed so that the caller gets the error that broke the sign-in.
      await this.clearLocalSession().catch(() => undefined);
      throw error;
    }
  }

  /**
   * With `remote: false`, or with no stored token, no request is sent and just the local clearing
   * happens.
   */
  async logout(options: { remote?: boolean } = {}): Promise<void> {
    if (options.remote ?? true) {
      try {
        const token = await this.getToken();
        if (token) {
          await this.#api.post(
            '/api/auth/logout',
            '{}',
            { Authorization: `Bearer ${token}`, ...jsonHeaders },
            noLogout,
          );
        }
      } catch (error) {
        // The device signs out whatever the server says.
        debugPrint(`The server did not take the logout: ${String(error)}`);
      }
    }
    // Runs after the request because that needs the stored token, and outside its `try` so that a
    // failed request does not prevent it.
    await this.clearLocalSession();
  }

  async checkUsername(username: string): Promise<Json> {
    let response: ApiResponse;
    let decoded: unknown;
    try {
      response = await this.#api.post('/api/users/check-username', JSON.stringify({ username }), jsonHeaders, noLogout);
      if (response.statusCode === 200) {
        decoded = JSON.parse(response.body);
        // Thrown inside the `try`, so a list or plain value in a 200 reply becomes the same
        // friendly error as a failed request.
        if (!isJsonObject(decoded)) throw new TypeError('The username check reply is not an object');
      }
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback: checkUsernameFallback }), {
        cause: error,
      });
    }
    if (response.statusCode === 200) return decoded as Json;
    const failure = bodyObject(response);
    // Prefers `message`, then `error`; a reply with neither passes empty text on to the handler
    // along with the fallback.
    const message = presentText(failure.message) ?? presentText(failure.error) ?? '';
    throw new AppException(ErrorHandler.getFriendlyMessage(message, { fallback: checkUsernameFallback }));
  }

  async getVerificationConfig(): Promise<VerificationConfig> {
    try {
      const response = await this.#api.get('/api/auth/verification/config', {
        headers: jsonHeaders,
        logoutOnUnauthorized: false,
      });
      if (response.statusCode === 200) {
        const decoded: unknown = JSON.parse(response.body);
        // Returned as received, without filling in defaults, so a caller may find settings absent.
        if (isJsonObject(decoded)) return decoded;
      }
    } catch (error) {
      // Any failure reads as the built-in settings.
      debugPrint(`The verification settings did not load: ${String(error)}`);
    }
    // A copy, so a caller changing its result does not alter the defaults for the next failure.
    return { ...defaultVerificationConfig };
  }

  // One-time codes and account changes.
  sendEmailOtp(email: string): Promise<OtpSendResult> {
    return this.#codes.sendEmailOtp(email);
  }
  verifyEmailOtp(email: string, code: string): Promise<void> {
    return this.#codes.verifyEmailOtp(email, code);
  }
  sendLoginEmailOtp(identifier: string, password: string): Promise<OtpSendResult> {
    return this.#codes.sendLoginEmailOtp(identifier, password);
  }
  verifyLoginEmailOtp(identifier: string, password: string, code: string): Promise<void> {
    return this.#codes.verifyLoginEmailOtp(identifier, password, code);
  }
  forgotPassword(email: string): Promise<string | null> {
    return this.#codes.forgotPassword(email);
  }
  sendEmailUpdateOtp(email: string): Promise<OtpSendResult> {
    return this.#codes.sendEmailUpdateOtp(email);
  }
  verifyEmailUpdateOtp(email: string, code: string): Promise<void> {
    return this.#codes.verifyEmailUpdateOtp(email, code);
  }
  sendPhoneUpdateOtp(phoneNumber: string): Promise<OtpSendResult> {
    return this.#codes.sendPhoneUpdateOtp(phoneNumber);
  }
  verifyPhoneUpdateOtp(phoneNumber: string, code: string): Promise<void> {
    return this.#codes.verifyPhoneUpdateOtp(phoneNumber, code);
  }
  sendAccountDeletionOtp(): Promise<OtpSendResult> {
    return this.#codes.sendAccountDeletionOtp();
  }
  confirmAccountDeletion(code: string): Promise<Record<string, unknown>> {
    return this.#codes.confirmAccountDeletion(code);
  }
}
