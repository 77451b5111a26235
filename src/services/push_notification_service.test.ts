/*
 * Checks which foreground messages reach the host as notifications, and with what title, body,
 * link and id. A handler on the channel stores the arguments of each showNotification call in
 * `shown`, and the cases assert on that list. The service is one singleton for the whole run, so
 * the message ids it remembers outlive a case, while the handler and the settings are put back
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, type ChannelValue } from '#/foundation/method_channel';
import { PushNotificationService, type ForegroundMessageNotification } from './push_notification_service';
import { SettingsService } from './settings_service';

const channel = new MethodChannel('quorix_app/notification_permission');
let shown: Record<string, ChannelValue>[];
let messageCounter = 0;

/** A message id no other case has used: the service remembers ids for 120 s. */
const freshId = () => `m${++messageCounter}`;

beforeEach(() => {
  shown = [];
  channel.setMethodCallHandler((method, args) => {
    if (method === 'showNotification') shown.push(args as Record<string, ChannelValue>);
    return null;
  });
});

afterEach(() => {
  channel.setMethodCallHandler(null);
  // Removals still pending on the fake clock are dropped here, so an id shown under fake time can
  // stay remembered for the rest of the run. Reusing such an id in another case would show
  // nothing.
  vi.useRealTimers();
  SettingsService.appNotificationsEnabled.value = true;
  SettingsService.chatListPreviewEnabled.value = false;
  SettingsService.chatLockHideNotificationContent.value = false;
});

const notify = (message: ForegroundMessageNotification) =>
  PushNotificationService.instance.showForegroundMessageNotification(message);

describe('foreground message notifications', () => {
  it('links to the conversation with the sender and titles it with the username', async () => {
    // Every field is padded to prove the trimming. Previews are off at this point, so `hello` must
    // not appear in the body.
    await notify({ messageId: ' m-link ', senderUserId: ' 42 ', senderUsername: ' ana ', preview: 'hello' });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'ana',
      body: 'New message',
      deepLink: 'quorix://messages/chat/42?username=ana&messageId=m-link',
    });
    expect(Number.isInteger(shown[0].id)).toBe(true);
    expect(shown[0].id as number).toBeGreaterThanOrEqual(0);
    // The id is masked to 30 bits, so 2 ** 30 is the first value out of range.
    expect(shown[0].id as number).toBeLessThan(2 ** 30);
  });

  it('encodes the link parts and leaves out empty ones', async () => {
    const messageId = `${freshId()} x/y`;
    await notify({
      messageId,
      senderUserId: '7',
      senderProfilePictureUrl: 'https://cdn.test/a b.png',
      senderUsername: '   ',
    });
    expect(shown[0].title).toBe('New message');
    // Parameters follow the order of the service's query object, and the blank username is trimmed
    // to nothing and left out. A message id such as `m1 x/y` is written as `m1+x%2Fy`, because
    // URLSearchParams turns a space into a plus sign.
    expect(shown[0].deepLink).toBe(
      `quorix://messages/chat/7?profilePictureUrl=https%3A%2F%2Fcdn.test%2Fa+b.png&messageId=${messageId.replace(' ', '+').replace('/', '%2F')}`,
    );
    const link = new URL(shown[0].deepLink as string);
    expect(link.searchParams.get('profilePictureUrl')).toBe('https://cdn.test/a b.png');
    expect(link.searchParams.get('messageId')).toBe(messageId);
  });

  // The generic text is reached in two ways: the settings forbid the preview, or the preview is
  // empty once trimmed. The last row shows that hiding content wins over previews being on.
  it.each([
    ['previews off', false, false, 'hello', 'New message'],
    ['previews on', true, false, ' hello ', 'hello'],
    ['previews on, empty preview', true, false, '  ', 'New message'],
    ['content hidden by the chat lock', true, true, 'hello', 'New message'],
  ])('words the body with %s', async (_name, previews, hidden, preview, body) => {
    SettingsService.chatListPreviewEnabled.value = previews;
    SettingsService.chatLockHideNotificationContent.value = hidden;
    await notify({ messageId: freshId(), senderUserId: '42', preview });
    expect(shown[0].body).toBe(body);
  });

  it('gives a message id the same notification id every time', async () => {
    // Fake timers must be in place before the first message, since that call schedules the removal
    // of its id.
    vi.useFakeTimers();
    await notify({ messageId: 'stable-id', senderUserId: '42' });
    vi.advanceTimersByTime(120_000);
    await notify({ messageId: 'stable-id', senderUserId: '42' });
    expect(shown).toHaveLength(2);
    expect(shown[0].id).toBe(shown[1].id);
  });

  it('shows one notification per message id within 120 s', async () => {
    vi.useFakeTimers();
    const messageId = freshId();
    await notify({ messageId, senderUserId: '42' });
    await notify({ messageId: ` ${messageId} `, senderUserId: '42' });
    vi.advanceTimersByTime(119_999);
    await notify({ messageId, senderUserId: '42' });
    expect(shown).toHaveLength(1);
    // The window runs from the first showing: 119,999 ms plus this one makes 120,000. The repeats
    // in between return before setting a timer, so they don't extend it.
    vi.advanceTimersByTime(1);
    await notify({ messageId, senderUserId: '42' });
    expect(shown).toHaveLength(2);
  });

  it('shows nothing while app notifications are switched off, nor for an empty id', async () => {
    SettingsService.appNotificationsEnabled.value = false;
    const messageId = freshId();
    await notify({ messageId, senderUserId: '42' });
    expect(shown).toHaveLength(0);
    // Switching them on again lets the same message through.
    SettingsService.appNotificationsEnabled.value = true;
    // This works because the switch is checked before the id is remembered; in the other order
    // this call would be dropped as a duplicate.
    await notify({ messageId, senderUserId: '42' });
    await notify({ messageId: '  ', senderUserId: '42' });
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['a host error', () => channel.setMethodCallHandler(() => Promise.reject(new PlatformException('denied')))],
    ['no host', () => channel.setMethodCallHandler(null)],
  ])('ignores %s', async (_name, arrange) => {
    arrange();
    // A failed channel call is caught and logged inside the service, so the caller's promise still
    // resolves.
    await expect(notify({ messageId: freshId(), senderUserId: '42' })).resolves.toBeUndefined();
  });
});
