import { PrivacySettingsModel } from '#/models/privacy_settings_model';
import { AppException } from '#/utils/app_exception';
import { ErrorHandler } from '#/utils/error_handler';
import { isJsonObject, jsonObjectOrEmpty } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';

/** The client of the user's privacy settings; its requests are built by hand (no time-out, no logout on 401). */
export class PrivacyService {
  readonly #auth: AuthService;

  constructor(auth: AuthService = new AuthService()) {
    this.#auth = auth;
  }

  async getPrivacySettings(): Promise<PrivacySettingsModel> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException('Authentication required');
    try {
      const response = await sendBearerRequest('GET', '/api/privacy/settings', token, { headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
      if (response.statusCode === 200) {
        const decoded: unknown = JSON.parse(response.body);
        return PrivacySettingsModel.fromJson(isJsonObject(decoded) ? decoded : {});
      }
      const message = jsonObjectOrEmpty(response.body).message;
      const text = message === undefined || message === null ? '' : textOf(message).trim();
      throw new Error(text || 'Failed to load privacy settings');
    } catch (error) {
      throw new AppException(ErrorHandler.getFriendlyMessage(error, { fallback: 'Unable to load privacy settings. Please try again.' }), { cause: error });
    }
  }
}
