import { SessionHolder } from '#/foundation/session_holders';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { Notification } from '#/models/notification_model';
import { AuthService } from '#/services/auth_service';
import { sendBearerRequest } from '#/services/bearer_request';
import type { ChatService } from '#/services/chat_service';
import { SettingsService } from '#/services/settings_service';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { isDecimalId } from '#/utils/ids';
import { isJsonObject } from '#/utils/json_object';

const missingToken = 'Authentication token not found.';
export const markAllRefusedText = 'Could not mark notifications as read. Please try again.';

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The realtime side the holder listens to: the notification stream of the chat connection. */
export type NotificationEventsSource = Pick<ChatService, 'notificationEvents'>;

/**
 * The activity list: loaded from the server, kept current from `notificationCreated`, marked read
 * one by one or all at once. A reply that arrives after `reset` belongs to the previous session
 * and is dropped.
 */
export class NotificationProvider extends SessionHolder {
  #notifications: Notification[] = [];
  #isLoading = false;
  #error: string | null = null;
  #appNotificationsEnabled = true;
  #client: NotificationEventsSource | null = null;
  #subscription: StreamSubscription | null = null;
  readonly #authService: AuthService;
  readonly #settingsService: SettingsService;
  #generation = 0;

  constructor(options: { authService?: AuthService; settingsService?: SettingsService } = {}) {
    super();
    this.#authService = options.authService ?? new AuthService();
    this.#settingsService = options.settingsService ?? new SettingsService();
  }

  get notifications(): readonly Notification[] {
    return this.#notifications;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  get error(): string | null {
    return this.#error;
  }
  get appNotificationsEnabled(): boolean {
    return this.#appNotificationsEnabled;
  }
  get unreadCount(): number {
    return this.#notifications.filter((entry) => !entry.isRead).length;
  }

  async #readSwitch(): Promise<void> {
    this.#appNotificationsEnabled = await this.#settingsService.getAppNotificationsEnabled();
  }

  async fetchNotifications(): Promise<void> {
    const generation = this.#generation;
    await this.#readSwitch();
    this.#isLoading = true;
    this.#error = null;
    this.notifyListeners();
    let error: string | null = null;
    let list: Notification[] | null = null;
    try {
      const token = await this.#authService.getToken();
      if (!token) {
        error = missingToken;
      } else {
        const response = await sendBearerRequest('GET', '/api/notifications', token);
        if (response.statusCode === 200) {
          const decoded: unknown = JSON.parse(response.body);
          if (!Array.isArray(decoded)) throw new TypeError('The notifications are not a list');
          list = decoded.map((item) => {
            if (!isJsonObject(item)) throw new TypeError('A notification is not an object');
            return Notification.fromJson(item);
          });
        } else {
          error = `Failed to load notifications (Code: ${response.statusCode})`;
        }
      }
    } catch (thrown) {
      error = ErrorHandler.getFriendlyMessage(thrown);
    }
    if (generation !== this.#generation) return;
    if (list) this.#notifications = list;
    this.#error = error;
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** Listens to the client's `notificationCreated` events; binding the same client again does nothing. */
  bindRealtimeNotifications(client: NotificationEventsSource): void {
    if (this.#client === client) return;
    this.#subscription?.cancel();
    this.#client = client;
    this.#subscription = client.notificationEvents.listen((payload) => this._handleRealtimeNotification(payload));
  }

  _handleRealtimeNotification(payload: Record<string, unknown>): void {
    let entry: Notification;
    try {
      entry = Notification.fromJson(payload);
    } catch (error) {
      debugPrint(`Dropped a realtime notification: ${String(error)}`);
      return;
    }
    if (entry.id === '') return;
    const index = this.#notifications.findIndex((held) => held.id === entry.id);
    this.#notifications =
      index === -1
        ? [entry, ...this.#notifications]
        : this.#notifications.map((held, i) => (i === index ? entry : held));
    this.notifyListeners();
  }

  /** Marks one entry read at once; the server's refusal turns it unread again. */
  async markNotificationAsRead(notificationId: string): Promise<void> {
    await this.#readSwitch();
    const id = notificationId.trim();
    if (id === '') return;
    const entry = this.#notifications.find((held) => held.id === id);
    if (!entry || entry.isRead) return;
    entry.isRead = true;
    this.notifyListeners();
    const revert = () => {
      entry.isRead = false;
      this.notifyListeners();
    };
    const token = await this.#authService.getToken();
    // Only an id of decimal digits is put into the path; any other cannot be marked.
    if (!token || !isDecimalId(id)) {
      revert();
      return;
    }
    try {
      const response = await sendBearerRequest('POST', `/api/notifications/${id}/read`, token);
      if (!isSuccess(response.statusCode)) revert();
    } catch {
      debugPrint('Failed to mark notification as read.');
      revert();
    }
  }

  /**
   * Marks every entry read once the server confirms it; null on success, else the sentence to
   * show, with the entries left as they were. Entries that arrived after the request went out stay
   * as they are.
   */
  async markAsRead(): Promise<string | null> {
    await this.#readSwitch();
    const token = await this.#authService.getToken();
    if (!token) return missingToken;
    const generation = this.#generation;
    const sent = [...this.#notifications];
    try {
      const response = await sendBearerRequest('POST', '/api/notifications/mark-read', token);
      if (!isSuccess(response.statusCode)) return markAllRefusedText;
    } catch {
      debugPrint('Failed to mark notifications as read.');
      return markAllRefusedText;
    }
    if (generation !== this.#generation) return null;
    for (const entry of sent) entry.isRead = true;
    this.notifyListeners();
    return null;
  }

  async refreshNotificationPreference(): Promise<void> {
    await this.#readSwitch();
    this.notifyListeners();
  }

  /** Run at every end of a session; the realtime binding stays. */
  override reset(): void {
    this.#generation++;
    this.#notifications = [];
    this.#isLoading = false;
    this.#error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    this.#client = null;
    super.dispose();
  }
}
