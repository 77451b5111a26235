import { MethodChannel, MissingPluginException, PlatformException } from '#/foundation/method_channel';

export const notificationPermissionChannel = new MethodChannel('quorix_app/notification_permission');

export const NotificationPermissionStatus = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
  notDetermined: 'notDetermined',
} as const;
export type NotificationPermissionStatus =
  (typeof NotificationPermissionStatus)[keyof typeof NotificationPermissionStatus];

/** The host's status text; any other text, or none, counts as denied. */
export function _parseStatus(reply: unknown): NotificationPermissionStatus {
  switch (reply) {
    case 'granted':
    case 'permanentlyDenied':
    case 'notDetermined':
      return reply;
    default:
      return NotificationPermissionStatus.denied;
  }
}

/** Notification permission and the device push token, asked of the host. */
export class NotificationPermissionService {
  getStatus(): Promise<NotificationPermissionStatus> {
    return this.#askStatus('getStatus');
  }

  requestPermission(): Promise<NotificationPermissionStatus> {
    return this.#askStatus('request');
  }

  /** The host's push token, trimmed; none when it has none or cannot tell. */
  async getDeviceToken(): Promise<string | null> {
    try {
      const reply = await notificationPermissionChannel.invokeMethod<unknown>('getToken');
      const token = typeof reply === 'string' ? reply.trim() : '';
      return token || null;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return null;
      throw error;
    }
  }

  // A host without the channel has no permission to ask for; a host error counts as a refusal.
  async #askStatus(method: 'getStatus' | 'request'): Promise<NotificationPermissionStatus> {
    try {
      return _parseStatus(await notificationPermissionChannel.invokeMethod<unknown>(method));
    } catch (error) {
      if (error instanceof MissingPluginException) return NotificationPermissionStatus.granted;
      if (error instanceof PlatformException) return NotificationPermissionStatus.denied;
      throw error;
    }
  }
}
