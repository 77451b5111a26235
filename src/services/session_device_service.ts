import { platform } from '#/platform/platform';

const installationIdKey = 'device_installation_id';

export const sessionPlatform = 'android';
export const sessionAppVersion = '1.0.0+1';

export interface SessionContext {
  deviceId: string;
  platform: string;
  appVersion: string;
}

/** The installation id and the session context sent with sign-in, codes and every API request. */
export class SessionDeviceService {
  async getSessionContextPayload(): Promise<SessionContext> {
    return {
      deviceId: await this._getOrCreateInstallationId(),
      platform: sessionPlatform,
      appVersion: sessionAppVersion,
    };
  }

  async _getOrCreateInstallationId(): Promise<string> {
    const prefs = platform().preferences;
    const stored = (await prefs.getString(installationIdKey))?.trim();
    if (stored) return stored;
    // Not a secret: time plus two ordinary random numbers keeps ids apart between installs.
    const id = [Date.now(), Math.floor(Math.random() * 2 ** 30), Math.floor(Math.random() * 2 ** 30)]
      .map((n) => n.toString(36))
      .join('-');
    await prefs.setString(installationIdKey, id);
    return id;
  }
}

export { installationIdKey };
