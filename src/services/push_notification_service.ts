import { debugPrint } from '#/utils/debug_log';
import { notificationPermissionChannel } from './notification_permission_service';
import { SettingsService } from './settings_service';

/** No push-messaging provider is built in: device tokens come from the host channel alone. */
export const enableExternalPush = false;

const dedupWindowMs = 120_000;
const newMessageText = 'New message';

export interface ForegroundMessageNotification {
  messageId: string;
  preview?: string | null;
  senderUserId: string;
  senderProfilePictureUrl?: string | null;
  senderUsername?: string | null;
}

/** A stable notification id for a message id: FNV-1a, kept non-negative and below 2^30. */
function notificationIdFor(messageId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    hash ^= messageId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & (2 ** 30 - 1);
}

function _buildChatDeepLink(
  senderUserId: string,
  query: { username: string; profilePictureUrl: string; messageId: string },
): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value) params.append(name, value);
  const search = params.toString();
  return `quorix://messages/chat/${encodeURIComponent(senderUserId)}${search ? `?${search}` : ''}`;
}

function _messageNotificationBody(preview: string): string {
  if (SettingsService.chatListPreviewEnabled.value !== true || SettingsService.chatLockHideNotificationContent.value)
    return newMessageText;
  return preview || newMessageText;
}

/** Shows foreground message notifications, at most one per message id in any 120 s. */
export class PushNotificationService {
  static #instance: PushNotificationService | null = null;

  #providerInitialized = false;
  readonly #recentlyNotified = new Set<string>();

  private constructor() {}

  static get instance(): PushNotificationService {
    PushNotificationService.#instance ??= new PushNotificationService();
    return PushNotificationService.#instance;
  }

  /** The provider's token; none while no provider is built in. */
  async getCurrentToken(): Promise<string | null> {
    if (!this.#providerInitialized && !this.#initializeProvider()) return null;
    return null;
  }

  #initializeProvider(): boolean {
    if (!enableExternalPush) {
      debugPrint('Push provider initialization skipped (enableExternalPush=false)');
      return false;
    }
    this.#providerInitialized = true;
    return true;
  }

  async showForegroundMessageNotification(message: ForegroundMessageNotification): Promise<void> {
    const messageId = message.messageId.trim();
    if (!messageId) return;
    // The device's app-notifications switch silences these too, not only the push sync.
    if (!SettingsService.appNotificationsEnabled.value) return;
    if (this.#recentlyNotified.has(messageId)) return;
    this.#recentlyNotified.add(messageId);
    const timer = setTimeout(() => this.#recentlyNotified.delete(messageId), dedupWindowMs);
    (timer as { unref?: () => void }).unref?.();

    const senderUserId = message.senderUserId.trim();
    const username = message.senderUsername?.trim() ?? '';
    const deepLink = _buildChatDeepLink(senderUserId, {
      username,
      profilePictureUrl: message.senderProfilePictureUrl?.trim() ?? '',
      messageId,
    });
    await this.#showForegroundSystemNotification({
      id: notificationIdFor(messageId),
      title: username || newMessageText,
      body: _messageNotificationBody(message.preview?.trim() ?? ''),
      deepLink,
    });
  }

  async #showForegroundSystemNotification(notification: {
    id: number;
    title: string;
    body: string;
    deepLink: string;
  }): Promise<void> {
    try {
      await notificationPermissionChannel.invokeMethod('showNotification', notification);
    } catch (error) {
      // A notification that cannot be shown is not an error for the chat.
      debugPrint(`A notification could not be shown: ${String(error)}`);
    }
  }
}
