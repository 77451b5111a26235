/*
 * Calls the notification channel as the app would and checks what the host answers from a fake
 * browser Notification class. The fake keeps its permission on the class and records each
 * constructed notification, so a test can read what was shown and click it by hand. Covered are
 * the mapping of permission states, the request, a browser without the API, the click on a
 * notification and the refusal without permission.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException } from '#/foundation/method_channel';
import {
  notificationPermissionChannelName,
  registerNotificationPermissionChannel,
  type NotificationApi,
} from './notification_permission_channel';

/**
 * The host registers its handler on a channel object of its own; the shared name is what joins the
 * two.
 */
const channel = new MethodChannel(notificationPermissionChannelName);

// Takes the handler off, so that a test cannot be answered by the fake of the one before.
afterEach(() => channel.setMethodCallHandler(null));

interface FakeShown {
  title: string;
  options?: NotificationOptions;
  onclick: ((event: Event) => unknown) | null;
  closed: boolean;
}

/** A browser Notification API whose permission starts as given and whose prompt answers `answer`. */
function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: FakeShown[] = [];
  class FakeNotification implements FakeShown {
    /**
     * Static, because the host reads the permission from the API class itself and not from an
     * instance.
     */
    static permission = permission;
    static async requestPermission() {
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: ((event: Event) => unknown) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // Constructing a browser notification is what shows it, so the constructor is the place to
      // record it.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, shown };
}

describe('the notification permission host', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'notDetermined'],
  ] as const)('reports the browser permission %s as %s', async (permission, status) => {
    registerNotificationPermissionChannel({ notifications: fakeNotifications(permission).api });
    expect(await channel.invokeMethod('getStatus')).toBe(status);
  });

  it('asks the browser and answers what the person chose', async () => {
    registerNotificationPermissionChannel({ notifications: fakeNotifications('default', 'granted').api });
    expect(await channel.invokeMethod('request')).toBe('granted');
    // The host reads the permission anew on each call, so the answer given to the prompt shows
    // here without registering again.
    expect(await channel.invokeMethod('getStatus')).toBe('granted');
  });

  it('has no push token and, without a Notification API, no permission', async () => {
    // An explicit null means no API; leaving the option out would make the host look for the
    // page's own.
    registerNotificationPermissionChannel({ notifications: null });
    expect(await channel.invokeMethod('getToken')).toBeNull();
    // Without the API the status is plain `denied`; `permanentlyDenied` is kept for a refusal the
    // browser itself reports.
    expect(await channel.invokeMethod('getStatus')).toBe('denied');
    expect(await channel.invokeMethod('request')).toBe('denied');
    await expect(
      channel.invokeMethod('showNotification', { id: 1, title: 't', body: 'b', deepLink: 'quorix://messages' }),
    ).rejects.toBeInstanceOf(PlatformException);
  });

  it('shows a system notification that opens the app on its deep link when clicked', async () => {
    const { api, shown } = fakeNotifications('granted');
    const opened: string[] = [];
    const focusApp = vi.fn();
    registerNotificationPermissionChannel({
      notifications: api,
      onOpenDeepLink: (link) => opened.push(link),
      focusApp,
    });
    const deepLink = 'quorix://messages/chat/42?username=ana&messageId=m1';
    expect(
      await channel.invokeMethod('showNotification', { id: 77, title: 'ana', body: 'hello', deepLink }),
    ).toBeNull();
    expect(shown).toHaveLength(1);
    // The numeric id 77 becomes the text tag '77'.
    expect(shown[0]).toMatchObject({ title: 'ana', options: { body: 'hello', tag: '77' } });
    expect(opened).toEqual([]);
    // The host sets `onclick` after construction, so the test can fire it directly; focus, close
    // and the deep link all follow from this one call.
    shown[0].onclick?.(new Event('click'));
    expect(opened).toEqual([deepLink]);
    expect(focusApp).toHaveBeenCalledOnce();
    expect(shown[0].closed).toBe(true);
  });

  it('refuses to show a notification without permission', async () => {
    // An unanswered prompt counts as no permission too: the host checks for `granted` before it
    // constructs anything, so nothing is recorded.
    const { api, shown } = fakeNotifications('default');
    registerNotificationPermissionChannel({ notifications: api });
    await expect(
      channel.invokeMethod('showNotification', { id: 1, title: 't', body: 'b', deepLink: '' }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(shown).toHaveLength(0);
  });
});
