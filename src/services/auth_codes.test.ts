/*
 * Drives `AuthCodes` through a fake HTTP layer and checks its replies, failure texts, request
 * bodies and session handling, along with `OtpSendResult.fromJson` and the wait wording. A test
 * sets the next reply with `answer`, builds a client with `codes`, then looks at the outcome, at
 * `requests` or at secure storage. The platform, the app settings and the logout handler are
 * shared module state, so they are set up before each test, and the last two are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { OtpSendException, OtpSendResult } from '#/models/otp_send_result';
import type { HttpRequest, HttpResponse } from '#/platform/http/index';
import { overridePlatform, platform } from '#/platform/platform';
import { AppException } from '#/utils/app_exception';
import { ApiException, ApiService } from './api_service';
import { AuthCodes, _formatRetryAfterMessage } from './auth_codes';

/**
 * Filled by the fake `send` in sending order and replaced before each test, so index 0 is the
 * first request of the current test.
 */
let requests: HttpRequest[];
let reply: HttpResponse;

/**
 * A string goes out as the raw body, which lets a test reply with text that is not JSON; anything
 * else is serialised. The reply stays in force for later requests until the next `answer`.
 */
function answer(statusCode: number, body: unknown) {
  reply = { statusCode, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

function codes() {
  return new AuthCodes({
    api: new ApiService(),
    // Looks the token up at call time, so a test decides whether the client is signed in by
    // writing `auth_token` before the call.
    getToken: () => platform().secureStorage.read('auth_token'),
    // Deletes real storage keys instead of counting calls, so the deletion tests can check what is
    // left on the device.
    clearLocalSession: async () => {
      await platform().secureStorage.delete('auth_token');
      await platform().secureStorage.delete('user_id');
    },
  });
}

beforeEach(async () => {
  requests = [];
  answer(200, {});
  overridePlatform({
    http: {
      // The comma expression records the request, then returns `reply` as it stands at that
      // moment, not as it was when the override was installed.
      send: async (r) => (requests.push(r), reply),
      upload: async () => reply,
    },
  });
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // Written after `overridePlatform`, because `platform()` is resolved here and the client must
  // find the id on the same platform.
  await platform().preferences.setString('device_installation_id', 'dev-1');
});
afterEach(() => {
  overrideAppSettings(null);
  ApiService.setLogoutHandler(null);
});

/**
 * Reads the first request only, and throws when nothing was sent.
 */
const body = () => JSON.parse(requests[0].body as string);

describe('OtpSendResult.fromJson', () => {
  // Matched with `toMatchObject`, so a row pins only the fields it names.
  it.each([
    ['retryAfterSeconds as text without resendAfterSeconds', { retryAfterSeconds: '90' }, { resendAfterSeconds: 90 }],
    [
      'resendAfterSeconds before cooldownSeconds',
      { resendAfterSeconds: 30, cooldownSeconds: 120 },
      { resendAfterSeconds: 30 },
    ],
    ['cooldownSeconds alone', { cooldownSeconds: 120 }, { resendAfterSeconds: 120 }],
    ['an unparsable wait', { resendAfterSeconds: 'soon' }, { resendAfterSeconds: null }],
    ['expiry as text', { expiresInSeconds: ' 600 ' }, { expiresInSeconds: 600 }],
    [
      'OTP_ALREADY_SENT',
      { code: 'OTP_ALREADY_SENT' },
      { alreadyPending: true, alreadyVerified: false, code: 'OTP_ALREADY_SENT' },
    ],
    ['OTP_ALREADY_VERIFIED', { code: 'OTP_ALREADY_VERIFIED' }, { alreadyPending: false, alreadyVerified: true }],
    [
      'test code and mask as text',
      { testOtp: 123456, maskedTarget: 'a***@x.io', message: 'Sent' },
      { testOtp: '123456', maskedTarget: 'a***@x.io', message: 'Sent' },
    ],
  ])('%s', (_name, json, expected) => {
    expect(OtpSendResult.fromJson(json)).toMatchObject(expected);
  });
});

describe('wait messages', () => {
  // The rows sit on the edges of the rounding: 60 seconds is exactly one minute and stays in
  // seconds, while 61 / 60 rounds up to 2 minutes and 121 / 60 to 3.
  it.each([
    [0, 'email', 'Please wait before requesting another email code.'],
    [-4, 'phone', 'Please wait before requesting another phone code.'],
    [45, 'email', 'Please wait 45 seconds before requesting another email code.'],
    [60, 'email', 'Please wait 60 seconds before requesting another email code.'],
    [61, 'email', 'Please wait 2 minutes before requesting another email code.'],
    [120, 'phone', 'Please wait 2 minutes before requesting another phone code.'],
    [121, 'email', 'Please wait 3 minutes before requesting another email code.'],
  ] as const)('%i s (%s)', (seconds, channel, text) => {
    expect(_formatRetryAfterMessage(seconds, channel)).toBe(text);
  });
});

describe('signed-out code calls', () => {
  it('sendEmailOtp posts the address with the session context and reads the result', async () => {
    answer(200, { resendAfterSeconds: 30, testOtp: '111222' });
    const result = await codes().sendEmailOtp('a@b.io');
    expect(result).toMatchObject({ resendAfterSeconds: 30, testOtp: '111222' });
    expect(requests[0].url).toBe('https://api.test/api/auth/verification/email/send-otp');
    expect(requests[0].headers).toMatchObject({ 'Content-Type': 'application/json; charset=UTF-8' });
    // Comparing the key list also fixes the order: the address first, then the session context.
    expect(Object.keys(body())).toEqual(['email', 'deviceId', 'platform', 'appVersion']);
  });

  // A wait of 0 still counts as a wait and beats the fallback text. 119.5 is cut to 119, and 119 /
  // 60 rounds up to 2 minutes.
  it.each([
    [
      429,
      { retryAfterSeconds: 0, code: 'OTP_COOLDOWN' },
      'Please wait before requesting another email code.',
      'OTP_COOLDOWN',
    ],
    [429, { retryAfterSeconds: 119.5 }, 'Please wait 2 minutes before requesting another email code.', null],
    [400, { message: 'Invalid email' }, 'Please enter a valid email address.', null],
    [500, 'not json', 'Unable to send verification code. Please try again.', null],
  ])('a %i reply fails with the right text', async (status, reply, text, code) => {
    answer(status, reply);
    // Turning the rejection into a value lets one failure be checked for both class and fields; an
    // unexpected success would fail the class check.
    const failure = await codes()
      .sendEmailOtp('a@b.io')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OtpSendException);
    expect(failure).toMatchObject({ message: text, code });
  });

  it('a 401 to a signed-out call is an ordinary failure', async () => {
    const logout = vi.fn(async () => undefined);
    // The handler is registered so that a logout triggered by the 401 would show up as a call.
    ApiService.setLogoutHandler(logout);
    answer(401, { message: 'Invalid code' });
    await expect(codes().verifyLoginEmailOtp('ann', 'pw', '000000')).rejects.toBeInstanceOf(AppException);
    expect(logout).not.toHaveBeenCalled();
  });

  it('forgotPassword turns a transport failure into its own friendly text', async () => {
    overridePlatform({
      http: {
        send: async () => {
          throw new RangeError('odd');
        },
        upload: async () => reply,
      },
    });
    const failure = await codes()
      .forgotPassword('a@b.io')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    // Rules out the transport exception coming through unwrapped, which is what the next test
    // expects of `verifyEmailOtp`.
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('a transport failure of the other calls reaches the caller as the ApiException', async () => {
    overridePlatform({
      http: {
        send: async () => {
          throw new RangeError('odd');
        },
        upload: async () => reply,
      },
    });
    await expect(codes().verifyEmailOtp('a@b.io', '1')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('signed-in code calls', () => {
  it('send nothing without a stored token', async () => {
    // An empty stored token must count as no token, so both calls stop before any request.
    await platform().secureStorage.write('auth_token', '');
    await expect(codes().sendAccountDeletionOtp()).rejects.toThrow('Authentication required.');
    await expect(codes().sendPhoneUpdateOtp('+15550100')).rejects.toThrow('Authentication required.');
    expect(requests).toHaveLength(0);
  });

  it('carry the bearer token; a 401 logs out only where the call allows it', async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    const logout = vi.fn(async () => undefined);
    ApiService.setLogoutHandler(logout);
    answer(401, {});
    await expect(codes().sendEmailUpdateOtp('n@b.io')).rejects.toMatchObject({
      statusCode: 401,
      message: 'Session expired. Please login again.',
    });
    expect(requests[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(logout).toHaveBeenCalledTimes(1);
    // The same 401 now meets a call that opts out of the logout, so the handler count stays at 1.
    await expect(codes().confirmAccountDeletion('123456')).rejects.toBeInstanceOf(AppException);
    expect(logout).toHaveBeenCalledTimes(1);
    // The handler is a mock and the refused deletion skips its clean-up, so the token must still
    // be there.
    expect(await platform().secureStorage.read('auth_token')).toBe('tok');
  });

  it('confirmAccountDeletion clears the stored session on success and returns the reply', async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    await platform().secureStorage.write('user_id', '5');
    answer(200, { deleted: true });
    expect(await codes().confirmAccountDeletion('123456')).toEqual({ deleted: true });
    expect(await platform().secureStorage.read('auth_token')).toBeNull();
    expect(await platform().secureStorage.read('user_id')).toBeNull();
    // The confirmation carries the code alone, without the session context that the send calls
    // add.
    expect(body()).toEqual({ code: '123456' });
  });

  it('sendPhoneUpdateOtp words its wait with the phone channel', async () => {
    await platform().secureStorage.write('auth_token', 'tok');
    answer(429, { retryAfterSeconds: '45' });
    await expect(codes().sendPhoneUpdateOtp('+15550100')).rejects.toThrow(
      'Please wait 45 seconds before requesting another phone code.',
    );
    expect(Object.keys(body())).toEqual(['phoneNumber', 'deviceId', 'platform', 'appVersion']);
  });
});
