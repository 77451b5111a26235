/*
 * Chooses the one sentence a user sees for a caught failure of unknown type. The error is first
 * reduced to trimmed text; a status, if it carries one, is tried first, then the kind of transport
 * or decoding failure, and last an ordered list of phrases searched in the lower-cased text. Each
 * of the first two steps returns null to pass the error on, and the phrase step ends in the
 * caller's fallback. Sentences are looked up in the current language at the moment of use, and
 * server text is shown only where a rule lets it through.
 */
import { AppLocalization } from '#/localization/app_localization';
import { AuthServiceException } from '#/models/auth_service_exception';
import { HttpTransportError } from '#/platform/http/index';
import { ApiException } from '#/services/api_service';
import { SettingsService } from '#/services/settings_service';

/**
 * Also the last resort of the catch branch, where no table lookup is made.
 */
const genericFallback = 'Something went wrong. Please try again.';

/**
 * Phrases in this and the other phrase lists must be lower case, because they are searched in
 * lower-cased text. On a 401 a match means the login details were refused, so the server's text is
 * kept instead of reporting an expired session.
 */
const credentialPhrasesOn401 = [
  'invalid credentials',
  'wrong credentials',
  'incorrect password',
  'invalid email',
  'invalid username',
  'invalid admin credentials',
  'user not found',
  'account not found',
  'no account',
];
/**
 * Compared whole and case-sensitively with the error's code, unlike the phrase lists.
 */
const signInRefusalCodes = [
  'MAX_ACTIVE_DEVICES_REACHED',
  'ACCOUNT_DELETED',
  'LOGIN_DEVICE_CHOICE_REQUIRED',
  'LOGIN_EMAIL_UNAVAILABLE',
];
const connectivityPhrases = [
  'connection refused',
  'failed host lookup',
  'clientexception',
  'xmlhttprequest error',
  'connection reset by peer',
  'network is unreachable',
  'no route to host',
  'socketexception',
];
/**
 * Narrower than the 401 list: with status 400, "User not found" should reach the not-found rule
 * and "Invalid email" the email rule, not the credentials sentence.
 */
const invalidCredentialPhrases = [
  'invalid credentials',
  'wrong credentials',
  'incorrect password',
  'invalid admin credentials',
];
/**
 * These words are too common to decide anything alone, so they count only together with "email" or
 * "phone" in the same text.
 */
const alreadyTakenPhrases = ['already', 'registered', 'exists', 'in use'];
/**
 * Texts with these phrases are shown as they came, since they can hold details such as the seconds
 * left to wait, which a fixed sentence would lose.
 */
const passThroughLimitPhrases = [
  'please wait',
  'try again in',
  'temporarily frozen',
  'file too large',
  'too many media files',
  'retry after',
];
const passThroughValidationPhrases = [
  'validation failed',
  'unsupported characters',
  'unsupported control characters',
  'must be a string',
  'must be a positive integer',
  'must be true or false',
  'must be boolean',
  'must contain only',
  'is required',
  'is too long',
];
const authenticationPhrases = [
  'session expired',
  'token expired',
  'jwt expired',
  'authentication token not found',
  'authentication required',
  'no token provided',
  'invalid token format',
  'invalid token',
  'authentication expired',
  'unauthorized',
];

const containsAny = (text: string, phrases: readonly string[]) => phrases.some((phrase) => text.includes(phrase));

/** The status of the two error types that carry one. */
function statusOf(error: unknown): number | null {
  // Null means that there is no status to judge by, either because the type has none or because a
  // sign-in error was made without one.
  if (error instanceof ApiException) return error.statusCode;
  if (error instanceof AuthServiceException) return error.statusCode;
  return null;
}

// The error's text form, trimmed, without a leading "Exception: ". A plain Error writes itself
// as "Error: <sentence>", the same kind of prefix, so that is removed as well.
export function _normalize(error: unknown): string {
  // String() runs the error's own toString, which may throw; the callers in ErrorHandler catch
  // that.
  let text = String(error).trim();
  for (const prefix of ['Exception: ', 'Error: ']) {
    if (text.startsWith(prefix)) {
      text = text.slice(prefix.length).trim();
      // Stops after one prefix, so "Exception: Exception: twice" becomes "Exception: twice".
      break;
    }
  }
  return text;
}

/** The key's text in the current language, else in English; the fallback only when no table has the key. */
function _t(key: string, fallback: string): string {
  // The language code is read on each call, so a language change applies to the next message
  // without a restart.
  return AppLocalization.textOrFallback(SettingsService.preloadedLanguageCode, key, fallback);
}

export function _looksLikeConnectivityIssue(lower: string): boolean {
  return containsAny(lower, connectivityPhrases);
}

/**
 * Functions, not ready strings: a string built when the module loads would stay in the language of
 * that moment. The optional parameters change only the last-resort text, not the key that is
 * looked up.
 */
const texts = {
  generic: (fallback = genericFallback) => _t('error_generic', fallback),
  sessionExpired: () => _t('error_session_expired', 'Your session expired. Please log in again.'),
  permissionDenied: () => _t('error_permission_denied', 'You do not have permission to perform this action.'),
  notFound: () => _t('error_not_found', 'Requested data was not found.'),
  requestTimeout: (fallback = 'The request timed out. Please try again.') => _t('error_request_timeout', fallback),
  tooManyRequests: () => _t('error_too_many_requests', 'Too many requests. Please wait and try again.'),
  serverBusy: () => _t('error_server_busy', 'Our servers are busy right now. Please try again shortly.'),
  network: () => _t('error_network', 'Unable to connect. Please check your internet connection.'),
  invalidResponse: () => _t('error_invalid_response', 'Received an invalid response. Please try again.'),
  invalidCredentials: () =>
    _t(
      'error_invalid_credentials',
      'Please check if the entered username and password is correct or use forget password if forget the password or create an account if you are a new user.',
    ),
  usernameUnavailable: () => _t('error_username_unavailable', 'This username is not available.'),
  emailAlreadyRegistered: () =>
    _t('error_email_already_registered', 'This email is already registered. Please use another email or log in.'),
  phoneAlreadyRegistered: () =>
    _t(
      'error_phone_already_registered',
      'This phone number is already registered. Please use another phone number or log in.',
    ),
  accountInUse: () => _t('error_account_in_use', 'This account information is already in use.'),
  invalidEmail: () => _t('error_invalid_email', 'Please enter a valid email address.'),
  invalidPhone: () => _t('error_invalid_phone', 'Please enter a valid phone number.'),
  invalidOtp: () => _t('error_invalid_otp', 'The verification code is invalid or expired.'),
  passwordRequirements: () => _t('error_password_requirements', 'Password does not meet security requirements.'),
  privateAccount: () => _t('error_private_account', 'This account is private.'),
};

/**
 * Null means that the status alone decides nothing, as for 0, 400, 409 or 422, and the later steps
 * go on.
 */
function byStatus(error: ApiException | AuthServiceException, status: number, text: string): string | null {
  const lower = text.toLowerCase();
  if (status === 401) return containsAny(lower, credentialPhrasesOn401) ? text : texts.sessionExpired();
  // Must come before the general 403 line, which would otherwise replace the reason for a refused
  // sign-in with the permission sentence.
  if (
    error instanceof AuthServiceException &&
    status === 403 &&
    error.code !== null &&
    signInRefusalCodes.includes(error.code)
  ) {
    return text;
  }
  if (status === 403) return texts.permissionDenied();
  if (status === 404) return texts.notFound();
  // 504 has to be taken here, before the test for 500 and above, or a gateway time-out would read
  // as a busy server.
  if (status === 408 || status === 504) return texts.requestTimeout();
  if (status === 429) return text !== '' ? text : texts.tooManyRequests();
  // The text of a server error is dropped, so internal detail in it does not reach the user.
  if (status >= 500) return texts.serverBusy();
  return null;
}

// The transport's typed failures stand for the platform's socket, time-out and protocol errors.
// A sign-in failure keeps the transport's own failure as the cause of its request failure, so a
// sign-in without a connection names the connection instead of the generic sentence.
function transportFailureOf(error: unknown): unknown {
  if (!(error instanceof AuthServiceException)) return error;
  let current: unknown = error;
  // Looks at three links at most: the sign-in error, its request failure and the transport failure
  // behind it. The limit also ends the walk if causes form a loop.
  for (let depth = 0; depth < 3 && current instanceof Error; depth++) {
    if (current instanceof HttpTransportError) return current;
    current = current.cause;
  }
  // With no transport failure in the chain, the sign-in error itself goes on to the later checks.
  return error;
}

function byFailureKind(failure: unknown): string | null {
  const error = transportFailureOf(failure);
  // A kind without a branch, such as 'cancelled', leaves this block and ends at null, so the
  // phrases and then the fallback decide.
  if (error instanceof HttpTransportError) {
    if (error.kind === 'network') return texts.network();
    if (error.kind === 'timeout') return texts.requestTimeout('Connection timed out. Please try again.');
    if (error.kind === 'protocol') return texts.generic('Could not complete the request. Please try again.');
  }
  // JSON.parse and the other decoders raise SyntaxError for malformed data.
  if (error instanceof SyntaxError) return texts.invalidResponse();
  return null;
}

/**
 * The first matching rule wins, so order matters: specific rules stand before broad ones. "Email
 * already exists" would get the general account sentence if the line for "already exists" came
 * before the email line.
 */
function byPhrase(error: unknown, text: string, defaultAnswer: string): string {
  const lower = text.toLowerCase();
  if (_looksLikeConnectivityIssue(lower)) return texts.network();
  if (containsAny(lower, invalidCredentialPhrases)) return texts.invalidCredentials();
  if (lower.includes('username') && lower.includes('taken')) return texts.usernameUnavailable();
  if (lower.includes('email') && containsAny(lower, alreadyTakenPhrases)) return texts.emailAlreadyRegistered();
  if (lower.includes('phone') && containsAny(lower, alreadyTakenPhrases)) return texts.phoneAlreadyRegistered();
  if (containsAny(lower, ['already exists', 'already registered', 'already in use'])) return texts.accountInUse();
  // "valid email" is also part of "invalid email", so requests such as "Enter a valid email" and
  // plain refusals both match.
  if (containsAny(lower, ['invalid email', 'valid email'])) return texts.invalidEmail();
  if (containsAny(lower, ['invalid phone', 'valid phone'])) return texts.invalidPhone();
  if (containsAny(lower, ['invalid otp', 'expired otp', 'verification code'])) return texts.invalidOtp();
  // The second half needs both pieces, as in "Max video size is 10MB.", so that the limit itself
  // stays readable.
  if (containsAny(lower, passThroughLimitPhrases) || (lower.includes('max ') && lower.includes(' size is ')))
    return text;
  // Stands before the pass-through rules, so a text such as "Invalid token: id is required"
  // reports the expired session instead of being shown raw.
  if (ErrorHandler.isAuthenticationError(error)) return texts.sessionExpired();
  // "Password is required" has no "least" and so moves on to the next rule, which shows it
  // unchanged.
  if (lower.includes('password') && lower.includes('least')) return texts.passwordRequirements();
  if (containsAny(lower, passThroughValidationPhrases)) return text;
  if (containsAny(lower, ['private account', 'account is private'])) return texts.privateAccount();
  if (containsAny(lower, ['permission', 'admin access required', 'forbidden'])) return texts.permissionDenied();
  if (containsAny(lower, ['not found', 'does not exist'])) return texts.notFound();
  // An unrecognised text is never shown as it came: it may carry server detail.
  return defaultAnswer;
}

/** Turns any failure into one sentence for the user; stateless, synchronous and never failing. */
export const ErrorHandler = {
  getFriendlyMessage(error: unknown, options: { fallback?: string } = {}): string {
    try {
      // Only null or undefined brings in the generic sentence; an empty fallback from the caller
      // is kept.
      const defaultAnswer = options.fallback ?? texts.generic();
      const text = _normalize(error);
      const status = statusOf(error);
      if (status !== null) {
        // The cast holds because statusOf gives a non-null status for these two types alone.
        const answer = byStatus(error as ApiException | AuthServiceException, status, text);
        if (answer !== null) return answer;
      }
      return byFailureKind(error) ?? byPhrase(error, text, defaultAnswer);
    } catch {
      // An error whose text form itself throws still gets a sentence.
      return options.fallback ?? genericFallback;
    }
  },

  /** The sentence that says the device has no connection. */
  offlineMessage(): string {
    return texts.network();
  },

  isAuthenticationError(error: unknown): boolean {
    if (statusOf(error) === 401) return true;
    try {
      // Text counts even when the status is not 401, so a 500 saying "Invalid token format" is
      // still an authentication failure.
      return containsAny(_normalize(error).toLowerCase(), authenticationPhrases);
    } catch {
      // An error that cannot be turned into text gives no sign of a lost session, so the answer is
      // no.
      return false;
    }
  },
};
