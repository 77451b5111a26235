import { PrivacySettingsModel } from '#/models/privacy_settings_model';
import { AppException } from '#/utils/app_exception';
import { ErrorHandler } from '#/utils/error_handler';
import { isJsonObject, jsonObjectOrEmpty } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';

/** The fields a privacy change may name; the absent ones are not sent. */
export interface PrivacySettingsChanges {
  contactInfoVisibility?: string;
  emailVisibility?: string;
  feedScope?: string;
  lastSeenVisibility?: string;
  phoneVisibility?: string;
  readReceiptsEnabled?: boolean;
  sharePhoneWithNewContacts?: boolean;
}

// The order of the keys in the request body.
const privacyChangeOrder = [
  'contactInfoVisibility',
  'phoneVisibility',
  'emailVisibility',
  'feedScope',
  'sharePhoneWithNewContacts',
  'readReceiptsEnabled',
  'lastSeenVisibility',
] as const satisfies readonly (keyof PrivacySettingsChanges)[];

/** The client of the user's privacy settings; its requests are built by hand (no time-out, no logout on 401). */
export class PrivacyService {
  readonly #auth: AuthService;

  constructor(auth: AuthService = new AuthService()) {
    this.#auth = auth;
  }

  async getPrivacySettings(): Promise<PrivacySettingsModel> {
    return this.#send('GET', undefined, 'Failed to load privacy settings', 'Unable to load privacy settings. Please try again.');
  }

  /** Sends only the given fields; answers with the server's complete settings. */
  async updatePrivacySettings(changes: PrivacySettingsChanges): Promise<PrivacySettingsModel> {
    const body: Record<string, string | boolean> = {};
    for (const key of privacyChangeOrder) {
      const value = changes[key];
      if (value !== undefined) body[key] = value;
    }
    return this.#send('PUT', JSON.stringify(body), 'Failed to update privacy settings', 'Unable to update privacy settings. Please try again.');
  }

  async #send(method: 'GET' | 'PUT', body: string | undefined, failure: string, fallback: string): Promise<PrivacySettingsModel> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException('Authentication required');
    try {
      const response = await sendBearerRequest(method, '/api/privacy/settings', token, { headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body });
      if (response.statusCode === 200) {
        const decoded: unknown = JSON.parse(response.body);
        return PrivacySettingsModel.fromJson(isJsonObject(decoded) ? decoded : {});
      }
      const message = jsonObjectOrEmpty(response.body).message;
      const text = message === undefined || message === null ? '' : textOf(message).trim();
      throw new Error(text || failure);
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback }), { cause: error });
    }
  }
}
