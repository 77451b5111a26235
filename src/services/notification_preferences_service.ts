/*
 * Loads and saves notification preferences through one server path, GET to read and PUT to change.
 * Both calls first fetch the stored token and send it as a bearer header, and both parse a 200
 * body the same way. A read without a token or with a refused status gives null, while a write
 * throws, using the server's message when there is one.
 */
import { NotificationPreferences } from '#/models/notification_preferences';
import { ApiService } from '#/services/api_service';
import { AuthService } from '#/services/auth_service';
import { AppException } from '#/utils/app_exception';
import { isJsonObject, replyMessage, type JsonObject } from '#/utils/json_object';

const path = '/api/notifications/preferences';
const updateFallback = 'Failed to update notification preference';

/** The changes `updatePreferences` may send; each one left out stays as the server has it. */
export interface NotificationPreferenceChanges {
  pushEnabled?: boolean;
  /**
   * Must be set for any category to be sent; the other four categories only fill in the group this
   * one opens.
   */
  likesEnabled?: boolean;
  commentsEnabled?: boolean;
  followsEnabled?: boolean;
  messagesEnabled?: boolean;
  securityEnabled?: boolean;
  /**
   * Opens the quiet hours group in the same way: times or an offset given without it are not sent.
   */
  quietHoursEnabled?: boolean;
  /** Hours and minutes, such as "22:00". */
  quietHoursStart?: string;
  quietHoursEnd?: string;
  timezoneOffsetMinutes?: number;
}

function preferencesOf(body: string): NotificationPreferences {
  // Text that is not JSON throws a SyntaxError here, before the object check.
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new TypeError('The notification preferences are not a JSON object');
  return NotificationPreferences.fromJson(decoded);
}

/** Reads and writes the user's notification preferences kept on the server. */
export class NotificationPreferencesService {
  readonly #auth: AuthService;

  constructor(auth: AuthService = new AuthService()) {
    this.#auth = auth;
  }

  #headers(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' };
  }

  /** The stored preferences, or none without a token or for a reply other than 200. */
  async getPreferences(): Promise<NotificationPreferences | null> {
    const token = await this.#auth.getToken();
    if (!token) return null;
    const response = await new ApiService(token).get(path, { headers: this.#headers(token) });
    return response.statusCode === 200 ? preferencesOf(response.body) : null;
  }

  async updatePreferences(changes: NotificationPreferenceChanges = {}): Promise<NotificationPreferences> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException('Authentication token not found.');
    // JSON.stringify drops undefined properties, so an omitted member becomes null to stay in the
    // body. Only undefined is replaced: false and an offset of 0 go out as they are.
    const given = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
    const body: JsonObject = {};
    // Comparing with undefined instead of testing truthiness lets false through, which is how push
    // is switched off.
    if (changes.pushEnabled !== undefined) body.pushEnabled = changes.pushEnabled;
    if (changes.likesEnabled !== undefined) {
      body.categories = {
        likes: changes.likesEnabled,
        comments: given(changes.commentsEnabled),
        follows: given(changes.followsEnabled),
        messages: given(changes.messagesEnabled),
        security: given(changes.securityEnabled),
      };
    }
    if (changes.quietHoursEnabled !== undefined) {
      body.quietHours = {
        enabled: changes.quietHoursEnabled,
        start: given(changes.quietHoursStart),
        end: given(changes.quietHoursEnd),
        timezoneOffsetMinutes: given(changes.timezoneOffsetMinutes),
      };
    }
    // Checked on the built body and not on `changes`, so { commentsEnabled: false } alone is
    // refused too.
    if (Object.keys(body).length === 0) throw new AppException('No notification preference changes to update');

    const response = await new ApiService(token).put(path, JSON.stringify(body), this.#headers(token));
    if (response.statusCode === 200) return preferencesOf(response.body);
    // The server's own sentence, shown as it is; no shared error translation.
    throw new AppException(replyMessage(response.body) ?? updateFallback);
  }

  updatePushEnabled(enabled: boolean): Promise<NotificationPreferences> {
    return this.updatePreferences({ pushEnabled: enabled });
  }
}
