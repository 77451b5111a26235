/*
 * Checks `AuthService` end to end on a simulated device: login, registration, logout, the username
 * check and the verification settings, plus the two helpers behind registration. `device` starts
 * an isolated app whose server answers by path, seeds its storage and only then loads the service
 * modules, so no state passes between tests. A test calls the service, then compares the result or
 * failure, the requests in `seen` and the session left in secure storage. The recurring rule is
 * that a failed sign-in leaves neither token nor user id behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '#/platform/platform';
import { isolatedApp } from '#/test_support/isolated_app';
import { scriptedFetch, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { KeyCrypto } from '#/utils/key_crypto';
import type { AuthServiceException } from '#/models/auth_service_exception';
import type { AuthService } from './auth_service';
import type { E2eeKeyManager } from './e2ee_key_manager';

// Types only: each test loads its own copies of the modules on a fresh device.
type Modules = {
  AuthService: typeof AuthService;
  AuthServiceException: typeof AuthServiceException;
  E2eeKeyManager: typeof E2eeKeyManager;
};

/**
 * Created once in `beforeAll` and only read afterwards, so all the devices can share it.
 */
let storedPair: string;

beforeAll(async () => {
  // A stored account pair spares each fresh device the key generation.
  const pair = await KeyCrypto.generateRsaKeyPair();
  storedPair = JSON.stringify({
    publicKey: KeyCrypto.rsaPublicKeyToJwk(pair.publicKey),
    privateKey: KeyCrypto.rsaPrivateKeyToJwk(pair.privateKey, pair.publicKey),
  });
});

/** A fresh device whose server answers each request by its path. */
async function device(
  replies: Record<string, ScriptedReply>,
): Promise<Modules & { platform: Platform; seen: SeenRequest[]; auth: InstanceType<Modules['AuthService']> }> {
  // A path without a scripted reply gets a 404 but is still recorded in `seen`, so an unexpected
  // request can be noticed.
  const { fetch, seen } = scriptedFetch(
    (request) => replies[request.path] ?? { status: 404, json: { message: 'Not found' } },
  );
  // Has to come before the imports below, so that the modules load against this device and its
  // scripted fetch.
  const platform = await isolatedApp({ fetch });
  // A fixed installation id makes the `deviceId` in request bodies predictable.
  await platform.preferences.setString('device_installation_id', 'install-1');
  await platform.secureStorage.write('e2ee_keypair', storedPair);
  const { AuthService } = await import('./auth_service');
  // Loaded alongside the service because `instanceof` compares class identity: a copy from another
  // module load would be a different class and fail the check.
  const { AuthServiceException } = await import('#/models/auth_service_exception');
  const { E2eeKeyManager } = await import('./e2ee_key_manager');
  return { AuthService, AuthServiceException, E2eeKeyManager, platform, seen, auth: new AuthService() };
}

/**
 * The id is a number here, while the service is expected to report and store it as the text "42".
 */
const user = { id: 42, username: 'ana', name: 'Ana' };

/**
 * Reads both keys together, so one comparison shows whether a session is complete, absent or half
 * written.
 */
async function storedSession(platform: Platform) {
  return {
    token: await platform.secureStorage.read('auth_token'),
    userId: await platform.secureStorage.read('user_id'),
  };
}

describe('AuthService.login', () => {
  it('sends the identifier, password and session context, stores the session and readies the key pair', async () => {
    const d = await device({ '/api/auth/login': { json: { token: 'tok-1', user } } });
    // The blanks are deliberate: the password must arrive as typed, " pw ", while the session id
    // is trimmed to "s-7".
    const signedIn = await d.auth.login('ana@example.com', ' pw ', { revokeSessionId: ' s-7 ' });
    expect(signedIn.id).toBe('42');
    expect(signedIn.username).toBe('ana');
    // Login makes a single request; with the pair already stored, preparing the keys adds none.
    expect(d.seen).toHaveLength(1);
    const request = d.seen[0];
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Compared as raw text, so the key order and the place of the optional `revokeSessionId` at
    // the end are pinned as well.
    expect(request.body).toBe(
      '{"identifier":"ana@example.com","password":" pw ","deviceId":"install-1","platform":"android","appVersion":"1.0.0+1","revokeSessionId":"s-7"}',
    );
    expect(await storedSession(d.platform)).toEqual({ token: 'tok-1', userId: '42' });
    expect(d.E2eeKeyManager.instance.isInitialized).toBe(true);
  });

  // Blank text counts as no session: the key must be left out altogether, not sent empty.
  it.each([undefined, '', '   '])('does not send a session to end for %j', async (revokeSessionId) => {
    const d = await device({ '/api/auth/login': { json: { token: 'tok-1', user } } });
    await d.auth.login('ana', 'pw', { revokeSessionId });
    expect(JSON.parse(d.seen[0].body)).not.toHaveProperty('revokeSessionId');
  });

  // `statusCode` separates the kinds of failure: the HTTP status for a refusal, 0 when no reply
  // arrived, and null when a success could not be used. In the device-limit row the entry 'x' is
  // not an object and is dropped, so three entries give 2 sessions. The numeric code 7 is expected
  // as the text "7".
  it.each<
    [string, ScriptedReply, { message: string; statusCode: number | null; code: string | null; sessions: number }]
  >([
    [
      'a device-limit refusal',
      {
        status: 403,
        json: {
          message: 'Too many devices',
          code: 'MAX_ACTIVE_DEVICES_REACHED',
          activeSessions: [{ id: 1 }, 'x', { id: 2 }],
        },
      },
      { message: 'Too many devices', statusCode: 403, code: 'MAX_ACTIVE_DEVICES_REACHED', sessions: 2 },
    ],
    [
      'a refusal whose body is not JSON',
      { status: 500, text: '<html>oops</html>' },
      { message: 'Failed to login', statusCode: 500, code: null, sessions: 0 },
    ],
    [
      'a refusal whose body is a list',
      { status: 401, json: ['no'] },
      { message: 'Failed to login', statusCode: 401, code: null, sessions: 0 },
    ],
    [
      'a refusal with a numeric code',
      { status: 401, json: { message: 'Invalid credentials', code: 7 } },
      { message: 'Invalid credentials', statusCode: 401, code: '7', sessions: 0 },
    ],
    [
      'a connection failure',
      'network-failure',
      {
        message: 'Unable to connect to the server. Please check your internet connection or try again later.',
        statusCode: 0,
        code: null,
        sessions: 0,
      },
    ],
    [
      'a success without a text token',
      { json: { token: 5, user } },
      { message: 'An unexpected error occurred. Please try again.', statusCode: null, code: null, sessions: 0 },
    ],
  ])('fails on %s with an AuthServiceException', async (_name, reply, expected) => {
    const d = await device({ '/api/auth/login': reply });
    // Turns the rejection into a value so that all its fields can be checked; a login that
    // succeeded would fail the class check.
    const error = await d.auth.login('ana', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(d.AuthServiceException);
    const failure = error as InstanceType<Modules['AuthServiceException']>;
    expect(failure.message).toBe(expected.message);
    // The text form is the bare message, without the class-name prefix that a plain `Error` adds.
    expect(String(failure)).toBe(expected.message);
    expect(failure.statusCode).toBe(expected.statusCode);
    expect(failure.code).toBe(expected.code);
    expect(failure.activeSessions).toHaveLength(expected.sessions);
    expect(failure.isMaxActiveDevices).toBe(expected.code === 'MAX_ACTIVE_DEVICES_REACHED');
    expect(await storedSession(d.platform)).toEqual({ token: null, userId: null });
  });

  // Differs from a refusal that is not JSON, which becomes "Failed to login": on a 200 the
  // parser's own `SyntaxError` reaches the caller.
  it('passes a success whose body is not JSON on unchanged', async () => {
    const d = await device({ '/api/auth/login': { text: 'welcome' } });
    await expect(d.auth.login('ana', 'pw')).rejects.toBeInstanceOf(SyntaxError);
  });

  // The token is valid text in these rows, so only the user part can make the login fail.
  it.each<[string, unknown]>([
    ['without a user', { token: 'tok-1' }],
    ['with a user without an id', { token: 'tok-1', user: { username: 'ana' } }],
    ['with a user of the wrong shape', { token: 'tok-1', user: { id: 42, username: 42 } }],
  ])('leaves no stored session after a success %s', async (_name, json) => {
    const d = await device({ '/api/auth/login': { json } });
    const error = await d.auth.login('ana', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(d.AuthServiceException);
    expect((error as Error).message).toBe('An unexpected error occurred. Please try again.');
    // Checks the end state only, so it holds whether the session was never written or was removed
    // again.
    expect(await storedSession(d.platform)).toEqual({ token: null, userId: null });
  });

  it('leaves no stored session when the key pair cannot be stored, and passes that failure on', async () => {
    const d = await device({ '/api/auth/login': { json: { token: 'tok-1', user } } });
    // Without the seeded pair, login has to generate one and store it, which is the step made to
    // fail here.
    await d.platform.secureStorage.delete('e2ee_keypair');
    const write = d.platform.secureStorage.write.bind(d.platform.secureStorage);
    d.platform.secureStorage.write = async (key, value) => {
      // Only the key pair fails to store. Writes of the token and user id still work, so the empty
      // session checked below is the login's doing.
      if (key === 'e2ee_keypair') throw new Error('keystore locked');
      return write(key, value);
    };
    await expect(d.auth.login('ana', 'pw')).rejects.toThrow('keystore locked');
    expect(await storedSession(d.platform)).toEqual({ token: null, userId: null });
  });
});

describe('AuthService.register', () => {
  // Registration counts as successful on 201, unlike the login replies, which use the default
  // status.
  const created = { status: 201, json: { token: 'tok-9', user: { id: '9', username: 'lisemarie_abc123' } } };

  it('sends the temporary username, the details and the e-mail, and signs the new account in', async () => {
    const d = await device({ '/api/auth/register': created });
    const registered = await d.auth.register('Élise Marie', ' elise@example.com ', 'secret pw', '2000-02-03');
    expect(registered.id).toBe('9');
    const body = JSON.parse(d.seen[0].body);
    // Fixes the key order, with the optional `email` last, after the session context.
    expect(Object.keys(body)).toEqual([
      'username',
      'name',
      'password',
      'birthdate',
      'deviceId',
      'platform',
      'appVersion',
      'email',
    ]);
    expect(body).toMatchObject({
      name: 'Élise Marie',
      password: 'secret pw',
      birthdate: '2000-02-03',
      email: 'elise@example.com',
    });
    // The accented É is dropped rather than turned into "e", the space goes too and the rest is
    // lower-cased, giving "lisemarie" before the six-character suffix.
    expect(body.username).toMatch(/^lisemarie_[0-9a-z]{6}$/);
    expect(await storedSession(d.platform)).toEqual({ token: 'tok-9', userId: '9' });
  });

  // The name is tried first, then the part of the e-mail before the @, then "user". "12" is too
  // short, so "9876" is used, with a leading "u" because it starts with a digit. "Al" and "x" are
  // both too short and end at "user". "Maximiliana Josephina" is cut to its first 12 letters,
  // "maximilianaj".
  it.each([
    ['12', '9876@example.com', /^u9876_[0-9a-z]{6}$/],
    ['Al', '', /^user_[0-9a-z]{6}$/],
    ['Al', 'x@example.com', /^user_[0-9a-z]{6}$/],
    ['Maximiliana Josephina', '', /^maximilianaj_[0-9a-z]{6}$/],
    ['2024', '', /^u2024_[0-9a-z]{6}$/],
  ])('makes the temporary username of %j and %j', async (name, email, pattern) => {
    const d = await device({ '/api/auth/register': created });
    await d.auth.register(name, email, 'secret pw', '2000-02-03');
    const body = JSON.parse(d.seen[0].body);
    expect(body.username).toMatch(pattern);
    // An empty address must leave the key out of the body rather than send empty text.
    expect('email' in body).toBe(email !== '');
  });

  // The 200 row carries a usable token and user, yet fails because only 201 means an account was
  // created. In the validation row, 'x' and the entry with only a field are skipped, so the first
  // entry with a message supplies the text.
  it.each<[string, ScriptedReply, string]>([
    ['a 200 reply', { status: 200, json: { token: 't', user } }, 'Unable to create account. Please try again.'],
    [
      'a validation failure',
      {
        status: 400,
        json: { message: 'Validation failed', errors: ['x', { field: 'name' }, { message: 'Name is required' }] },
      },
      'Name is required',
    ],
    [
      'a refusal naming a taken e-mail',
      { status: 409, json: { message: 'Email already registered' } },
      'This email is already registered. Please use another email or log in.',
    ],
    ['a refusal without a body', { status: 500, text: '' }, 'Unable to create account. Please try again.'],
    ['an unknown refusal', { status: 400, json: { message: 'nope' } }, 'Unable to create account. Please try again.'],
    ['a connection failure', 'network-failure', 'Unable to create account. Please try again.'],
    ['a 201 without a user', { status: 201, json: { token: 'tok-9' } }, 'Unable to create account. Please try again.'],
  ])('fails on %s with a ready sentence and no stored session', async (_name, reply, message) => {
    const d = await device({ '/api/auth/register': reply });
    const error = (await d.auth
      .register('Ana', 'ana@example.com', 'secret pw', '2000-02-03')
      .catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    expect(String(error)).toBe(message);
    // Matters most for the 201 without a user, where a token did arrive but must not stay behind.
    expect(await storedSession(d.platform)).toEqual({ token: null, userId: null });
  });
});

describe('AuthService.logout', () => {
  it('ends the server session with the stored token, then clears the device', async () => {
    // The server answers 500 on purpose: the local clean-up must not depend on the remote logout
    // succeeding.
    const d = await device({ '/api/auth/logout': { status: 500, json: {} } });
    await d.platform.secureStorage.write('auth_token', 'tok-1');
    await d.platform.secureStorage.write('user_id', '42');
    await d.auth.logout();
    expect(d.seen).toHaveLength(1);
    expect(d.seen[0].body).toBe('{}');
    // Shows that the token is read before the storage is cleared; in the reverse order there would
    // be nothing left to authorise the request with.
    expect(d.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(await storedSession(d.platform)).toEqual({ token: null, userId: null });
  });

  // An empty token is treated like a missing one, and `remote: false` suppresses the request even
  // though a usable token is stored.
  it.each([
    ['no stored token', null, {}],
    ['an empty stored token', '', {}],
    ['remote false', 'tok-1', { remote: false }],
  ])('makes no request with %s and still clears the session', async (_name, token, options) => {
    const d = await device({});
    if (token !== null) await d.platform.secureStorage.write('auth_token', token);
    await d.platform.secureStorage.write('user_id', '42');
    await d.auth.logout(options);
    // Requests to unscripted paths are recorded too, so an empty list proves that nothing was
    // sent.
    expect(d.seen).toHaveLength(0);
    expect(await storedSession(d.platform)).toEqual({ token: null, userId: null });
  });

  it('clears the session when the server cannot be reached', async () => {
    const d = await device({ '/api/auth/logout': 'network-failure' });
    await d.platform.secureStorage.write('auth_token', 'tok-1');
    await d.auth.logout();
    expect(await d.auth.getToken()).toBeNull();
  });
});

describe('AuthService.checkUsername and getVerificationConfig', () => {
  // A row expects either the reply object or the text of the failure. A 200 holding a list counts
  // as a failure, and the 409 row carries its reason in `error` instead of `message`.
  it.each<[string, ScriptedReply, unknown]>([
    ['an answer', { json: { available: true } }, { available: true }],
    [
      'a refusal naming a taken name',
      { status: 409, json: { error: 'Username is already taken' } },
      'This username is not available.',
    ],
    ['an unknown refusal', { status: 400, json: { message: 'hm' } }, 'Unable to check username right now.'],
    ['a 200 list', { json: [true] }, 'Unable to check username right now.'],
    ['a connection failure', 'network-failure', 'Unable to check username right now.'],
  ])('checkUsername on %s', async (_name, reply, expected) => {
    const d = await device({ '/api/users/check-username': reply });
    // Folds both outcomes into one value: the answer itself, or the message of the rejection.
    const outcome = await d.auth.checkUsername('ana').catch((e: Error) => e.message);
    expect(outcome).toEqual(expected);
    expect(JSON.parse(d.seen[0].body)).toEqual({ username: 'ana' });
  });

  // Expected whenever the settings cannot be read, since this call falls back instead of throwing.
  const defaults = {
    emailVerificationEnabled: true,
    phoneVerificationEnabled: false,
    requireEmailVerification: true,
    requirePhoneVerification: false,
    testOtpVisibleInApi: false,
    otpLength: 6,
    otpTtlSeconds: 600,
  };

  // An object reply is returned as it is, without the defaults being merged in. The 503 row has a
  // readable object as its body and still yields the defaults, so the status decides before the
  // body does.
  it.each<[string, ScriptedReply, unknown]>([
    ['an object', { json: { emailEnabled: false } }, { emailEnabled: false }],
    ['a list', { json: [1] }, defaults],
    ['a refusal', { status: 503, json: { emailEnabled: false } }, defaults],
    ['a body that is not JSON', { text: 'up' }, defaults],
    ['a connection failure', 'network-failure', defaults],
  ])('getVerificationConfig on %s', async (_name, reply, expected) => {
    const d = await device({ '/api/auth/verification/config': reply });
    expect(await d.auth.getVerificationConfig()).toEqual(expected);
  });
});

describe('registration rules', () => {
  // "Bob.Smith+x" loses its punctuation and becomes "bobsmithx". "Ö!" leaves nothing usable and
  // "ab" is too short, so "user" is the last resort. For the long number the added "u" counts
  // toward the limit of 12, which leaves room for 11 digits.
  it.each<[string, string | null, RegExp]>([
    ['Al', ' Bob.Smith+x@example.com ', /^bobsmithx_[0-9a-z]{6}$/],
    ['Ö!', 'ab@example.com', /^user_[0-9a-z]{6}$/],
    ['Bartholomew Fitzgerald', null, /^bartholomewf_[0-9a-z]{6}$/],
    ['1234567890123456', null, /^u12345678901_[0-9a-z]{6}$/],
  ])('the temporary username of %j and %j', async (name, email, pattern) => {
    // Imported inside the test because the import at the top brings in the type only.
    const { _generateTemporaryUsername } = await import('./auth_service');
    const username = _generateTemporaryUsername(name, email);
    expect(username).toMatch(pattern);
    // The longest result is 12 characters of base, one underscore and 6 of suffix: 12 + 1 + 6 =
    // 19.
    expect(username.length).toBeLessThanOrEqual(19);
  });

  // The `errors` list is consulted only when the message says the validation failed, in either
  // letter case. Entries without a message, including a null one, are passed over, and the number
  // 7 comes out as "7".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the first validation error with a message',
      { message: 'VALIDATION FAILED', errors: [{ message: null }, 'x', { message: 7 }] },
      '7',
    ],
    [
      'the message when no error carries one',
      { message: 'Validation failed', errors: [{ field: 'name' }] },
      'Validation failed',
    ],
    [
      'the message when errors is not a list',
      { message: 'Validation failed', errors: { message: 'no' } },
      'Validation failed',
    ],
    [
      'the message of another failure, errors unread',
      { message: 'Email taken', errors: [{ message: 'no' }] },
      'Email taken',
    ],
    ['the empty text without a message', {}, ''],
  ])('the backend message is %s', async (_name, body, expected) => {
    const { _extractBackendMessage } = await import('./auth_service');
    expect(_extractBackendMessage(body)).toBe(expected);
  });
});
