/*
 * Checks ChatLockProvider against a scripted chat-lock server: how status replies, PIN checks and
 * the end of a session decide whether the chats may open, and which sentence a failed operation
 * gives. The rule behind most cases is that doubt keeps the chats closed, so an unknown status
 * counts as locked. A test sets a reply per path, runs the provider and reads its values, the
 * requests seen and the number of notifications. Replies, user id and counter are shared variables
 * set afresh before each test, and a test may change them midway to play a lost network or another
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import { ApiService } from '#/services/api_service';
import { setDebugSink } from '#/utils/debug_log';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ChatLockProvider } from './chat_lock_provider';

// A scripted chat-lock server: each path answers with the reply set for it.
let replies: Record<string, ScriptedReply | ((request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>)>;
let seen: SeenRequest[];
/**
 * The provider asks for this through `currentUserId`, so changing it midway acts as another
 * account on the same device.
 */
let userId: string | null;
/**
 * Counts the notifications of all providers made in a test together; tests set it back to 0 to
 * measure a single step.
 */
let notified: number;

/**
 * A new provider starts with nothing in memory, but what an earlier one left on the device
 * remains, so calling this twice in a test plays two runs of the app.
 */
function provider() {
  const lock = new ChatLockProvider({ currentUserId: async () => userId });
  lock.addListener(() => notified++);
  return lock;
}

const status = (enabled: unknown, hide: unknown = false): ScriptedReply => ({
  json: { enabled, hideNotificationContent: hide },
});

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // The token that the status request is expected to carry in its authorization header.
  await platform().secureStorage.write('auth_token', 'tok-1');
  userId = '7';
  notified = 0;
  replies = {};
  setDebugSink(() => {});
  seen = useScriptedHttp((request) => {
    const reply = replies[request.path];
    // A path without a scripted reply is answered as a 404, so a missing script shows up as a
    // failed operation.
    if (!reply) return { status: 404, json: { message: 'Not found' } };
    // A function is called for the request and may return a promise, which lets a test hold the
    // answer back until it has done something else.
    return typeof reply === 'function' ? reply(request) : reply;
  });
});

afterEach(() => {
  overrideAppSettings(null);
  // The handler is set on the ApiService class and not on an instance, so one left behind would
  // still be there for later tests.
  ApiService.setLogoutHandler(null);
});

describe('ChatLockProvider before anything is known', () => {
  it('counts the lock as on and keeps the chats closed', () => {
    // Nothing is fetched here: these are the starting values, which keep the chats closed until a
    // status is known.
    const lock = provider();
    expect(lock.isEnabled).toBe(true);
    expect(lock.isStatusKnown).toBe(false);
    expect(lock.isUnlocked).toBe(false);
    expect(lock.canOpenChats).toBe(false);
  });
});

describe('ChatLockProvider.fetchStatus', () => {
  it('sends the standard headers and applies the reply, notifying at start and end', async () => {
    replies['/api/chat-lock'] = status(false, true);
    const lock = provider();
    await lock.fetchStatus();
    expect(seen[0]).toMatchObject({
      method: 'GET',
      headers: { authorization: 'Bearer tok-1', 'x-platform': 'android' },
    });
    expect(lock.isEnabled).toBe(false);
    expect(lock.hideNotificationContent).toBe(true);
    // With the lock off the chats open although no PIN was ever entered.
    expect(lock.canOpenChats).toBe(true);
    expect(notified).toBe(2);
  });

  // The telling rows are those that seem to say "off": false on a 500 status, and 'false' as text.
  // Only a real boolean in a successful reply may open the chats.
  it.each<[string, ScriptedReply]>([
    ['a transport failure', 'network-failure'],
    ['a server error', { status: 500, json: { enabled: false } }],
    ['a reply without enabled', { json: {} }],
    ['a reply that is not JSON', { text: '<html>' }],
    ['enabled given as text', { json: { enabled: 'false' } }],
  ])('keeps the lock closed after %s', async (_name, reply) => {
    replies['/api/chat-lock'] = reply;
    const lock = provider();
    await lock.fetchStatus();
    expect(lock.isEnabled).toBe(true);
    expect(lock.canOpenChats).toBe(false);
    // The end is notified after a failure too, so the count is 2 as for a good reply.
    expect(notified).toBe(2);
  });

  it('keeps the previous state when a later fetch fails', async () => {
    replies['/api/chat-lock'] = status(false);
    const lock = provider();
    await lock.fetchStatus();
    replies['/api/chat-lock'] = 'network-failure';
    await lock.fetchStatus();
    // The known false stays; falling back to the starting value would read true and close the
    // chats on a brief loss of network.
    expect(lock.isEnabled).toBe(false);
  });

  it('forgets the unlock when the server reports the lock off', async () => {
    replies['/api/chat-lock'] = status(true);
    replies['/api/chat-lock/verify-pin'] = { json: { valid: true } };
    const lock = provider();
    await lock.fetchStatus();
    await lock.verifyPin('123456');
    expect(lock.isUnlocked).toBe(true);
    replies['/api/chat-lock'] = status(false);
    await lock.fetchStatus();
    expect(lock.isUnlocked).toBe(false);
    // Switching the lock on again shows that the unlock was really dropped. Had it only been
    // hidden while the lock was off, the chats would now open without a PIN.
    replies['/api/chat-lock'] = status(true);
    await lock.fetchStatus();
    expect(lock.canOpenChats).toBe(false);
  });

  it('starts an offline run from the state this device last saw for the same user', async () => {
    replies['/api/chat-lock'] = status(true, true);
    // This provider is thrown away at once; its fetch is there to leave the state of user 7 on the
    // device.
    await provider().fetchStatus();

    replies['/api/chat-lock'] = 'network-failure';
    // The network is down and this provider's memory is empty, so the values below can only come
    // from the device.
    const nextRun = provider();
    await nextRun.fetchStatus();
    expect(nextRun.isStatusKnown).toBe(true);
    expect(nextRun.isEnabled).toBe(true);
    expect(nextRun.hideNotificationContent).toBe(true);
    expect(nextRun.isUnlocked).toBe(false);

    // Another account on the device inherits nothing: unknown, so locked.
    userId = '8';
    const otherUser = provider();
    await otherUser.fetchStatus();
    expect(otherUser.isStatusKnown).toBe(false);
    // True here is the closed starting value and not what user 7 had; isStatusKnown being false
    // tells the two apart.
    expect(otherUser.isEnabled).toBe(true);
  });

  it('lets a remembered "off" open the chats offline', async () => {
    replies['/api/chat-lock'] = status(false);
    await provider().fetchStatus();
    replies['/api/chat-lock'] = 'network-failure';
    const nextRun = provider();
    await nextRun.fetchStatus();
    expect(nextRun.canOpenChats).toBe(true);
  });

  it('drops a reply that arrives after the session ended', async () => {
    let answer!: (reply: ScriptedReply) => void;
    // Keeps the resolver in `answer`, so the test chooses when the server replies. It is assigned
    // only once the request has arrived.
    replies['/api/chat-lock'] = () => new Promise<ScriptedReply>((resolve) => (answer = resolve));
    const lock = provider();
    const fetching = lock.fetchStatus();
    // Lets the request reach the scripted server first; without this turn `answer` would not be
    // set yet and the session would end before anything was sent.
    await new Promise((r) => setTimeout(r, 0));
    lock.reset();
    // If this late reply were applied, isEnabled would turn false and the status would count as
    // known.
    answer(status(false));
    await fetching;
    expect(lock.isEnabled).toBe(true);
    expect(lock.isStatusKnown).toBe(false);
  });
});

describe('ChatLockProvider operations', () => {
  // A row gives the name, the operation, its path, the reply and the expected answer, where null
  // means success and text is the sentence to show. verifyPin needs `valid` to be the boolean
  // true; the other operations here need a message, both on a successful status. The server's own
  // wording is not passed on: a 409 with 'Chat lock is already enabled.' still gives 'Failed to
  // set PIN.'. A throttled check puts retryAfterSeconds into its sentence, so 30 becomes 'Try
  // again in 30 seconds.'.
  it.each<[string, (lock: ChatLockProvider) => Promise<string | null>, string, ScriptedReply, string | null]>([
    [
      'setPin succeeds with a message',
      (l) => l.setPin('123456'),
      '/api/chat-lock/set-pin',
      { json: { message: 'ok' } },
      null,
    ],
    [
      'setPin without a message',
      (l) => l.setPin('123456'),
      '/api/chat-lock/set-pin',
      { json: { success: true } },
      'Failed to set PIN.',
    ],
    [
      'setPin with a message on an error status',
      (l) => l.setPin('123456'),
      '/api/chat-lock/set-pin',
      { status: 409, json: { message: 'Chat lock is already enabled.' } },
      'Failed to set PIN.',
    ],
    ['verifyPin valid', (l) => l.verifyPin('123456'), '/api/chat-lock/verify-pin', { json: { valid: true } }, null],
    [
      'verifyPin invalid',
      (l) => l.verifyPin('123456'),
      '/api/chat-lock/verify-pin',
      { json: { valid: false } },
      'Incorrect PIN.',
    ],
    [
      'verifyPin valid as text',
      (l) => l.verifyPin('123456'),
      '/api/chat-lock/verify-pin',
      { json: { valid: 'true' } },
      'Incorrect PIN.',
    ],
    [
      'verifyPin valid on an error status',
      (l) => l.verifyPin('123456'),
      '/api/chat-lock/verify-pin',
      { status: 500, json: { valid: true } },
      'Incorrect PIN.',
    ],
    [
      'verifyPin throttled',
      (l) => l.verifyPin('123456'),
      '/api/chat-lock/verify-pin',
      { status: 429, json: { valid: false, retryAfterSeconds: 30 } },
      'Too many attempts. Try again in 30 seconds.',
    ],
    [
      'disable with a message on 403',
      (l) => l.disable('123456'),
      '/api/chat-lock/disable',
      { status: 403, json: { message: 'Incorrect PIN.' } },
      'Failed to disable chat lock.',
    ],
    [
      'update settings without a message',
      (l) => l.updateHideNotificationContent(true),
      '/api/chat-lock/settings',
      { json: {} },
      'Failed to update settings.',
    ],
    [
      'send code without a message',
      (l) => l.sendForgotPinOtp(),
      '/api/chat-lock/forgot-pin/send-otp',
      { json: { error: 'x' } },
      'Failed to send OTP.',
    ],
    [
      'reset PIN without a message',
      (l) => l.resetPin('tok', '123456'),
      '/api/chat-lock/reset-pin',
      { json: {} },
      'Failed to reset PIN.',
    ],
    [
      'a transport failure gives its sentence',
      (l) => l.setPin('123456'),
      '/api/chat-lock/set-pin',
      'network-failure',
      'Unable to connect to the server. Please check your internet connection or try again later.',
    ],
  ])('%s', async (_name, run, path, reply, expected) => {
    replies[path] = reply;
    // Even a transport failure resolves with a sentence and does not reject, so a screen can show
    // the result without catching anything.
    await expect(run(provider())).resolves.toBe(expected);
  });

  it('keeps the test code of an accepted reset-code request until the session ends', async () => {
    const lock = provider();
    // The code comes as a number here and is kept as text, so the getter gives '123456'.
    replies['/api/chat-lock/forgot-pin/send-otp'] = { json: { message: 'OTP sent to your email.', testOtp: 123456 } };
    await expect(lock.sendForgotPinOtp()).resolves.toBeNull();
    expect(lock.forgotPinTestCode).toBe('123456');
    // An accepted request without a test code clears the earlier one, so an outdated code is not
    // left on show.
    replies['/api/chat-lock/forgot-pin/send-otp'] = { json: { message: 'OTP sent to your email.' } };
    await lock.sendForgotPinOtp();
    expect(lock.forgotPinTestCode).toBeNull();
    // Puts a code back, so that reset has something to clear.
    replies['/api/chat-lock/forgot-pin/send-otp'] = { json: { message: 'sent', testOtp: '654321' } };
    await lock.sendForgotPinOtp();
    lock.reset();
    expect(lock.forgotPinTestCode).toBeNull();
  });

  it('sends the PIN in a JSON body with the JSON content type', async () => {
    replies['/api/chat-lock/reset-pin'] = { json: { message: 'ok' } };
    await provider().resetPin('tok-9', '654321');
    expect(seen[0]).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json; charset=UTF-8' } });
    // The body is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(seen[0].body)).toEqual({ resetToken: 'tok-9', newPin: '654321' });
  });

  it('setPin turns the lock on and unlocks the chats for the session; a failure leaves it unknown', async () => {
    replies['/api/chat-lock'] = status(false);
    // A successful status without a message still counts as a failure, so the lock stays at the
    // false that was fetched before.
    replies['/api/chat-lock/set-pin'] = { json: { success: true } };
    const lock = provider();
    await lock.fetchStatus();
    await lock.setPin('123456');
    expect(lock.isEnabled).toBe(false);
    replies['/api/chat-lock/set-pin'] = { json: { message: 'Chat lock enabled.' } };
    // Starts the count again, so the 1 below belongs to the successful setPin alone.
    notified = 0;
    await lock.setPin('123456');
    expect(lock.isEnabled).toBe(true);
    // The PIN just chosen is not asked for again.
    expect(lock.isUnlocked).toBe(true);
    expect(lock.canOpenChats).toBe(true);
    expect(notified).toBe(1);
  });

  it('disable turns everything off', async () => {
    replies['/api/chat-lock'] = status(true, true);
    replies['/api/chat-lock/verify-pin'] = { json: { valid: true } };
    replies['/api/chat-lock/disable'] = { json: { message: 'Chat lock disabled.' } };
    const lock = provider();
    await lock.fetchStatus();
    // Lock, hidden notifications and unlock are all on by now, so each of the three false values
    // below is a change made by disable.
    await lock.verifyPin('123456');
    await expect(lock.disable('123456')).resolves.toBeNull();
    expect([lock.isEnabled, lock.hideNotificationContent, lock.isUnlocked]).toEqual([false, false, false]);
  });

  it('a PIN reset changes neither the lock nor the unlock, but notifies', async () => {
    replies['/api/chat-lock'] = status(true);
    replies['/api/chat-lock/reset-pin'] = { json: { message: 'PIN reset successfully.' } };
    const lock = provider();
    await lock.fetchStatus();
    notified = 0;
    await expect(lock.resetPin('tok', '111222')).resolves.toBeNull();
    expect(notified).toBe(1);
    // Unlike setPin, a reset does not count as entering the PIN: the chats stay closed until the
    // new one is verified.
    expect(lock.isUnlocked).toBe(false);
    expect(lock.isEnabled).toBe(true);
  });

  // A token on an error status is discarded, and a null token turns the whole reply into null, so
  // the caller has a single value to check for failure.
  it.each<[string, ScriptedReply]>([
    ['a null token', { json: { resetToken: null } }],
    ['an error status', { status: 400, json: { resetToken: 'r' } }],
    ['a transport failure', 'network-failure'],
  ])('verifyForgotPinOtp gives nothing for %s', async (_name, reply) => {
    replies['/api/chat-lock/forgot-pin/verify-otp'] = reply;
    const lock = provider();
    await expect(lock.verifyForgotPinOtp('123456')).resolves.toBeNull();
    // Unlike a PIN reset, a failed code check notifies nobody; the caller learns of it from the
    // null alone.
    expect(notified).toBe(0);
  });

  it('verifyForgotPinOtp gives the whole reply', async () => {
    replies['/api/chat-lock/forgot-pin/verify-otp'] = { json: { resetToken: 'r-1', message: 'ok' } };
    // The reply is handed over as a whole, including its message; the caller takes the token for
    // resetPin out of it.
    await expect(provider().verifyForgotPinOtp('123456')).resolves.toEqual({ resetToken: 'r-1', message: 'ok' });
  });

  it('a 401 runs the local logout and answers with the session-expired sentence', async () => {
    let loggedOut = 0;
    // `void` drops the number that the increment gives, so the handler resolves with nothing.
    ApiService.setLogoutHandler(async () => void loggedOut++);
    replies['/api/chat-lock/verify-pin'] = { status: 401, json: { message: 'Unauthorized' } };
    const lock = provider();
    // The session-expired sentence takes the place of 'Incorrect PIN.', which other refused checks
    // give, so a lost session is not mistaken for a wrong PIN.
    await expect(lock.verifyPin('123456')).resolves.toBe('Session expired. Please login again.');
    expect(loggedOut).toBe(1);
    expect(lock.isUnlocked).toBe(false);
  });

  it('an unlock that arrives after the session ended does not unlock the next one', async () => {
    let answer!: (reply: ScriptedReply) => void;
    replies['/api/chat-lock/verify-pin'] = () => new Promise<ScriptedReply>((resolve) => (answer = resolve));
    const lock = provider();
    const verifying = lock.verifyPin('123456');
    // The request has to be under way before the session ends, otherwise this would not test a
    // late answer.
    await new Promise((r) => setTimeout(r, 0));
    lock.reset();
    // The PIN was right, so only the reset in between keeps this answer from unlocking the chats.
    answer({ json: { valid: true } });
    await verifying;
    expect(lock.isUnlocked).toBe(false);
  });

  it('reset ends the session state and the next session asks for its own status', async () => {
    replies['/api/chat-lock'] = status(true, true);
    replies['/api/chat-lock/verify-pin'] = { json: { valid: true } };
    const lock = provider();
    await lock.fetchStatus();
    await lock.verifyPin('123456');
    lock.reset();
    // These are the values of a new provider: the lock counts as on again because its status is
    // unknown, and the fetched wish to hide notification content is gone.
    expect([lock.isStatusKnown, lock.isEnabled, lock.hideNotificationContent, lock.isUnlocked]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The next account's lock is on too: its own PIN is asked for.
    userId = '8';
    await lock.fetchStatus();
    // User 7 had unlocked the chats in this same provider; if that outlived the reset, user 8
    // would get in without a PIN.
    expect(lock.canOpenChats).toBe(false);
  });
});
