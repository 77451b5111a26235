/*
 * Checks which sentence a user sees for each kind of failure. Small factories build
 * status-carrying errors and plain exceptions, tables pair each one with its expected sentence,
 * and the groups follow the order in which the handler decides: status first, then the kind of
 * transport failure, then phrases in the text. Many cases pass a distinct fallback, so a chosen
 * answer can be told from the default one. The current language is shared state, set to English
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { textTables } from '#/localization/tables/index';
import { AuthServiceException } from '#/models/auth_service_exception';
import { HttpTransportError } from '#/platform/http/index';
import { ApiException, transportFailureMessages } from '#/services/api_service';
import { SettingsService } from '#/services/settings_service';
import { ErrorHandler, _looksLikeConnectivityIssue, _normalize } from './error_handler';

const api = (status: number, message = '') => new ApiException(message, status);
/**
 * The code stays null unless a case names one, so a 403 built without it cannot match a sign-in
 * refusal code.
 */
const auth = (status: number | null, message = '', code: string | null = null) =>
  new AuthServiceException(message, { statusCode: status, code });
/**
 * Imitates an exception whose text form carries the "Exception: " prefix, without being an Error
 * instance, so the handler has to work from String(error) alone.
 */
const plain = (sentence: string) => ({ toString: () => `Exception: ${sentence}` });

/**
 * The expected sentences are written out here instead of being looked up, so a changed table text
 * shows up as a failing case.
 */
const generic = 'Something went wrong. Please try again.';
const sessionExpired = 'Your session expired. Please log in again.';
const serverBusy = 'Our servers are busy right now. Please try again shortly.';
const timedOut = 'The request timed out. Please try again.';
const network = 'Unable to connect. Please check your internet connection.';
const permission = 'You do not have permission to perform this action.';
const notFound = 'Requested data was not found.';
const emailTaken = 'This email is already registered. Please use another email or log in.';
const phoneTaken = 'This phone number is already registered. Please use another phone number or log in.';

// The language code is a static field, and one test below sets it to 'hi'; without this reset,
// later tests would compare English sentences with Hindi ones.
beforeEach(() => {
  SettingsService.preloadedLanguageCode = 'en';
});

describe('by status', () => {
  // A 401 or a sign-in 403 keeps the server's own text only when a listed phrase or code matches:
  // "No account with that e-mail" contains "no account" and is kept, while code OTHER gives the
  // permission sentence. The ApiException row has the refusal code as its message, which does not
  // count, because the code is read from AuthServiceException alone.
  it.each<[string, unknown, string]>([
    ['401 naming invalid credentials', api(401, 'Invalid Credentials supplied'), 'Invalid Credentials supplied'],
    ['401 naming an unknown account', auth(401, 'No account with that e-mail'), 'No account with that e-mail'],
    ['401 with the session text', api(401, 'Session expired. Please login again.'), sessionExpired],
    ['403 sign-in refusal code', auth(403, 'Too many devices.', 'MAX_ACTIVE_DEVICES_REACHED'), 'Too many devices.'],
    ['403 deleted account', auth(403, 'This account was deleted.', 'ACCOUNT_DELETED'), 'This account was deleted.'],
    ['403 on ApiException despite a code-like text', api(403, 'MAX_ACTIVE_DEVICES_REACHED'), permission],
    ['403 other code', auth(403, 'No.', 'OTHER'), permission],
    ['404', api(404, 'Missing'), notFound],
    ['408', api(408), timedOut],
    ['504', auth(504), timedOut],
    ['429 with a message', api(429, 'Slow down for 30 seconds.'), 'Slow down for 30 seconds.'],
    ['429 without a message', api(429, ''), 'Too many requests. Please wait and try again.'],
    ['500', api(500, 'Internal server error'), serverBusy],
    ['503', api(503), serverBusy],
  ])('%s', (_, error, expected) => {
    // The fallback is passed to prove that a status answer wins over it.
    expect(ErrorHandler.getFriendlyMessage(error, { fallback: 'Fallback.' })).toBe(expected);
  });

  // These statuses have no sentence of their own, so the text decides. "Username already taken"
  // holds both "username" and "taken"; the second text matches no phrase and ends at the fallback.
  it.each([0, 400, 409, 413, 422])('status %d goes on to the phrases', (status) => {
    expect(ErrorHandler.getFriendlyMessage(api(status, 'Username already taken'))).toBe(
      'This username is not available.',
    );
    expect(ErrorHandler.getFriendlyMessage(api(status, 'Nothing recognisable'), { fallback: 'Fallback.' })).toBe(
      'Fallback.',
    );
  });
});

describe('transport failures', () => {
  // The time-out and protocol rows expect the table's sentences, not the in-code fallbacks given
  // for those two kinds. A cancelled request has no sentence of its own, so it falls through to
  // the caller's fallback.
  it.each<[string, unknown, string]>([
    ['a network failure of the transport', new HttpTransportError('network', 'Failed to fetch'), network],
    ['a time-out of the transport', new HttpTransportError('timeout', 'No complete reply within 15000 ms'), timedOut],
    ['a protocol error of the transport', new HttpTransportError('protocol', 'bad chunk'), generic],
    ['a cancelled request', new HttpTransportError('cancelled', 'Request cancelled'), 'Fallback.'],
    [
      'a JSON decoding failure',
      (() => {
        // A real parse failure supplies the SyntaxError, so the case depends on what the runtime
        // throws and not on a hand-made error.
        try {
          JSON.parse('<html>');
        } catch (e) {
          return e;
        }
      })(),
      'Received an invalid response. Please try again.',
    ],
  ])('%s', (_, error, expected) => {
    expect(ErrorHandler.getFriendlyMessage(error, { fallback: 'Fallback.' })).toBe(expected);
  });

  // ApiService has already turned these into its own sentences; they carry no known phrase.
  it.each(Object.values(transportFailureMessages))('status 0 with %j gives the fallback', (message) => {
    expect(ErrorHandler.getFriendlyMessage(api(0, message), { fallback: 'Could not load.' })).toBe('Could not load.');
    // With no caller fallback, the same failure ends at the generic sentence.
    expect(ErrorHandler.getFriendlyMessage(api(0, message))).toBe(generic);
  });

  // A sign-in without a connection names the connection, not "Something went wrong".
  it('reads the transport failure behind a sign-in failure; other calls keep their fallback', () => {
    // Builds the chain a failed sign-in carries: AuthServiceException, then ApiException, then
    // HttpTransportError. The transport error is the third link, the last one the handler looks
    // at.
    const offline = new ApiException(transportFailureMessages.network, 0, {
      cause: new HttpTransportError('network', 'Failed to fetch'),
    });
    expect(
      ErrorHandler.getFriendlyMessage(new AuthServiceException(offline.message, { statusCode: 0, cause: offline })),
    ).toBe(network);
    const slow = new ApiException(transportFailureMessages.timeout, 0, {
      cause: new HttpTransportError('timeout', 'late'),
    });
    expect(
      ErrorHandler.getFriendlyMessage(new AuthServiceException(slow.message, { statusCode: 0, cause: slow })),
    ).toBe(timedOut);
    // The same ApiException without the sign-in wrapper is not searched for its cause, so the
    // caller's fallback stands.
    expect(ErrorHandler.getFriendlyMessage(offline, { fallback: 'Could not load.' })).toBe('Could not load.');
  });
});

describe('by phrase', () => {
  // Each sentence travels with status 400, which has no answer of its own, so the phrase rules
  // alone are tested. Several rows depend on rule order: "Email already exists" must reach the
  // email rule before the broader "already exists" rule that answers "Account already exists". The
  // last row shows that unknown server text is replaced, not shown.
  it.each<[string, string]>([
    ['Connection refused by host', network],
    ['ClientException: XMLHttpRequest error.', network],
    [
      'Wrong credentials',
      'please check if the entered username and password is correct or use forget password if forget the password or create an account if you are a new user.',
    ],
    ['That username is taken', 'This username is not available.'],
    ['Email already exists', emailTaken],
    ['This email is registered', emailTaken],
    ['Phone number in use', phoneTaken],
    ['Account already exists', 'This account information is already in use.'],
    ['Enter a valid email', 'Please enter a valid email address.'],
    ['Invalid phone', 'Please enter a valid phone number.'],
    ['Expired OTP', 'The verification code is invalid or expired.'],
    ['Please wait 30 seconds', 'Please wait 30 seconds'],
    ['Max video size is 10MB.', 'Max video size is 10MB.'],
    ['Chat temporarily frozen', 'Chat temporarily frozen'],
    ['jwt expired', sessionExpired],
    ['Unauthorized', sessionExpired],
    ['Password must have at least 8 characters', 'Password does not meet security requirements.'],
    ['Name is required', 'Name is required'],
    ['Name is too long', 'Name is too long'],
    ['Validation failed: bio', 'Validation failed: bio'],
    ['This is a private account', 'This account is private.'],
    ['Admin access required', permission],
    ['Forbidden', permission],
    ['Post does not exist', notFound],
    ['SQLITE_CONSTRAINT at line 3', 'Fallback.'],
  ])('%j gives %j', (sentence, expected) => {
    expect(ErrorHandler.getFriendlyMessage(new ApiException(sentence, 400), { fallback: 'Fallback.' })).toBe(expected);
  });

  it('shows a plain exception’s passed-through sentence without its prefix', () => {
    // The inner spaces sit behind the prefix, so the text needs trimming again after the prefix is
    // cut.
    expect(ErrorHandler.getFriendlyMessage(plain('  Username is required  '))).toBe('Username is required');
    expect(ErrorHandler.getFriendlyMessage(new Error('Caption is required'))).toBe('Caption is required');
  });

  it('shows the email and phone texts in English in every language, the table texts in the current one', () => {
    SettingsService.preloadedLanguageCode = 'hi';
    expect(ErrorHandler.getFriendlyMessage(api(409, 'Email already exists'))).toBe(emailTaken);
    expect(ErrorHandler.getFriendlyMessage(new HttpTransportError('network', 'x'))).toBe(textTables.hi.error_network);
    // Guards the assertion above: if the Hindi text equalled the English one, that check would
    // pass without proving that the language was used.
    expect(textTables.hi.error_network).not.toBe(network);
    expect(ErrorHandler.getFriendlyMessage(api(503), { fallback: 'Fallback.' })).toBe(textTables.hi.error_server_busy);
  });

  // The first four values turn into texts such as "null" or "[object Object]", which match no
  // phrase. The last one throws while being turned into text, which exercises the catch branch.
  it.each<[unknown]>([
    [null],
    [undefined],
    [42],
    [{}],
    [
      {
        toString: () => {
          throw new Error('no text');
        },
      },
    ],
  ])('never fails, even for %j', (error) => {
    expect(ErrorHandler.getFriendlyMessage(error)).toBe(generic);
    expect(ErrorHandler.getFriendlyMessage(error, { fallback: 'Fallback.' })).toBe('Fallback.');
  });
});

describe('isAuthenticationError', () => {
  // Status 401 is enough whatever the text says, and a token phrase is enough whatever the status,
  // as with the 500 row. A 403 "Forbidden" is a refusal to a known user, so it must not count as a
  // lost session.
  it.each<[unknown, boolean]>([
    [api(401, 'whatever'), true],
    [auth(401), true],
    [api(403, 'Forbidden'), false],
    [plain('Token expired'), true],
    [new Error('No token provided'), true],
    ['Authentication required', true],
    [api(500, 'Invalid token format'), true],
    [api(400, 'Bad request'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(ErrorHandler.isAuthenticationError(error)).toBe(expected);
  });
});

describe('the private rules', () => {
  // The inputs are lower case already because the function does not convert them. The two false
  // rows mention connections but contain none of the listed phrases.
  it.each<[string, boolean]>([
    ['connection refused', true],
    ['failed host lookup: api.test', true],
    ['clientexception', true],
    ['xmlhttprequest error.', true],
    ['connection reset by peer', true],
    ['network is unreachable', true],
    ['no route to host', true],
    ['socketexception: os error', true],
    ['connection timed out', false],
    ['unable to connect to the server. please check your internet connection or try again later.', false],
  ])('%j looks like a connectivity failure: %s', (lower, expected) => {
    expect(_looksLikeConnectivityIssue(lower)).toBe(expected);
  });

  // Only one leading prefix goes, so "Exception: Exception: twice" keeps its second one, and a
  // prefix in the middle of a text is left alone.
  it.each<[unknown, string]>([
    [plain('  Name is required '), 'Name is required'],
    [{ toString: () => ' Exception: Exception: twice' }, 'Exception: twice'],
    [api(400, '  spaced  '), 'spaced'],
    [{ toString: () => 'Not an Exception: here' }, 'Not an Exception: here'],
  ])('normalises %j to %j', (error, expected) => {
    expect(_normalize(error)).toBe(expected);
  });
});
