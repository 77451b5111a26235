import { MethodChannel, notImplemented, PlatformException, type ChannelValue } from '#/foundation/method_channel';

export const notificationPermissionChannelName = 'quorix_app/notification_permission';

/** A shown system notification, as far as the host uses it. */
export interface ShownNotification {
  onclick: ((event: Event) => unknown) | null;
  close(): void;
}

/** The part of the browser's `Notification` API the host needs. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

export interface NotificationHostOptions {
  /** The browser's Notification API; null when it has none. Defaults to the page's own. */
  notifications?: NotificationApi | null;
  /** Opens the app on a notification's deep link, as a link that arrived from outside. */
  onOpenDeepLink?: (deepLink: string) => void;
  /** Brings the app's window to the front when a notification is clicked. */
  focusApp?: () => void;
}

// The browser lets a page ask only while the answer is "default"; after a refusal only the
// site settings can change it, which is what "permanentlyDenied" tells the app.
function statusText(permission: NotificationPermission): string {
  switch (permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'notDetermined';
  }
}

function pageNotifications(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function pageFocus(): void {
  (globalThis as { focus?: () => void }).focus?.();
}

function textArg(args: ChannelValue, key: string): string {
  const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The host side of `quorix_app/notification_permission` on the browser's Notification API.
 * A browser page has no push service of its own, so `getToken` answers no token.
 */
export function registerNotificationPermissionChannel(options: NotificationHostOptions = {}): void {
  const api = options.notifications !== undefined ? options.notifications : pageNotifications();
  const focusApp = options.focusApp ?? pageFocus;
  new MethodChannel(notificationPermissionChannelName).setMethodCallHandler(async (method, args) => {
    switch (method) {
      case 'getStatus':
        return api ? statusText(api.permission) : 'denied';
      case 'request':
        return api ? statusText(await api.requestPermission()) : 'denied';
      case 'getToken':
        return null;
      case 'showNotification': {
        if (!api) throw new PlatformException('unavailable', 'This browser cannot show notifications.');
        if (api.permission !== 'granted')
          throw new PlatformException('permission', 'Notification permission is not granted.');
        const id = args !== null && typeof args === 'object' && !Array.isArray(args) ? args.id : null;
        const deepLink = textArg(args, 'deepLink');
        // The id as tag: a second notification with the same id replaces the first.
        const shown = new api(textArg(args, 'title'), { body: textArg(args, 'body'), tag: String(id ?? '') });
        shown.onclick = () => {
          focusApp();
          shown.close();
          if (deepLink) options.onOpenDeepLink?.(deepLink);
        };
        return null;
      }
      default:
        throw notImplemented;
    }
  });
}
