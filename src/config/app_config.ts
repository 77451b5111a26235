import { pageOrigin } from '#/utils/page_origin';
import { requireDecimalId } from '#/utils/ids';

type Settings = Record<string, string | undefined>;

function buildSettings(): Settings {
  const env = (import.meta as { env?: Settings }).env ?? {};
  return { ...env };
}

let settings: Settings = buildSettings();
let originOverride: string | null = null;

function setting(name: string): string {
  return (settings[name] ?? '').trim();
}

function firstNonEmpty(...values: string[]): string {
  return values.find((v) => v !== '') ?? '';
}

export type Brightness = 'light' | 'dark';

/** The app's built-in configuration; every value is a build setting (see .env). */
export class AppConfig {
  static get prodBaseUrl(): string {
    // An empty setting means the page's own origin: the app and its API share one host.
    return setting('VITE_API_BASE_URL').replace(/\/+$/, '') || (originOverride ?? pageOrigin());
  }
  static get baseUrl(): string {
    return AppConfig.prodBaseUrl;
  }
  static get prodMediaBaseUrl(): string {
    return setting('VITE_MEDIA_BASE_URL');
  }
  static get mediaBaseUrl(): string {
    return AppConfig.prodMediaBaseUrl || AppConfig.baseUrl;
  }
  static get prodShareBaseUrl(): string {
    return setting('VITE_SHARE_BASE_URL');
  }
  static get shareBaseUrl(): string {
    return AppConfig.prodShareBaseUrl || AppConfig.baseUrl;
  }
  static get storePageUrl(): string {
    return setting('VITE_STORE_PAGE_URL');
  }
  static get supportEmail(): string {
    return firstNonEmpty(
      setting('VITE_SUPPORT_EMAIL'),
      setting('VITE_CONTACT_EMAIL'),
      setting('VITE_DEFAULT_SUPPORT_EMAIL'),
    );
  }
  static get legalEmail(): string {
    return firstNonEmpty(
      setting('VITE_SUPPORT_EMAIL'),
      setting('VITE_CONTACT_EMAIL'),
      setting('VITE_DEFAULT_LEGAL_EMAIL'),
    );
  }
  // The fixed key (32 characters) and counter block (16) of the oldest message format, read only;
  // without them such messages show as stored.
  static get legacyMessageKey(): string {
    return setting('VITE_LEGACY_MESSAGE_KEY');
  }
  static get legacyMessageIv(): string {
    return setting('VITE_LEGACY_MESSAGE_IV');
  }
  /** The key directory's checkpoint signing key: an Ed25519 public key, 32 bytes in base64. */
  static get keyDirectoryPublicKey(): string {
    return setting('VITE_KEY_DIRECTORY_PUBLIC_KEY');
  }

  /** The one STUN server a call uses when its configuration request fails. */
  static get fallbackStunUrl(): string {
    return setting('VITE_FALLBACK_STUN_URL') || 'stun:stun.quorix.app:3478';
  }
  static readonly companyName = 'Quorix';
  static get developerName(): string {
    return firstNonEmpty(setting('VITE_DEVELOPER_NAME'), setting('VITE_TEAM_NAME'));
  }
  static readonly copyrightYear = '2026';

  static appLogoAssetForBrightness(brightness: Brightness): string {
    return brightness === 'dark'
      ? 'assets/branding/quorix_full_logo_on_dark.webp'
      : 'assets/branding/quorix_full_logo.webp';
  }
  static appWordmarkAssetForBrightness(brightness: Brightness): string {
    return brightness === 'dark'
      ? 'assets/branding/quorix_wordmark_on_dark.png'
      : 'assets/branding/quorix_wordmark.png';
  }

  // Path builders: an id that is not a text of decimal digits is refused, never spliced in.
  static signalE2eeClaimPreKeyBundles(userId: string): string {
    return `/api/e2ee/signal/prekey-bundles/${requireDecimalId(userId)}/claim`;
  }
  static signalE2eeKeyTransparency(userId: string): string {
    return `/api/e2ee/signal/key-transparency/${requireDecimalId(userId)}`;
  }
  static signalE2eeDevices(userId: string): string {
    return `/api/e2ee/signal/devices/${requireDecimalId(userId)}`;
  }
  static groupSenderKeyDistributions(groupId: string): string {
    return `/api/groups/${requireDecimalId(groupId)}/e2ee/sender-key-distributions`;
  }
  static groupSignalSenderKeyDevices(groupId: string): string {
    return `/api/groups/${requireDecimalId(groupId)}/e2ee/signal-sender-key-devices`;
  }
  static dataExportDownload(exportId: string): string {
    return `/api/data-export/${requireDecimalId(exportId)}/download`;
  }

  static vclipShareLink(vclipId: string): string {
    return `${AppConfig.shareBaseUrl}/vclips/${encodeURIComponent(vclipId)}`;
  }
}

/** Tests replace the build settings and the page origin; `null` restores the build's. */
export function overrideAppSettings(next: Settings | null, origin: string | null = null): void {
  settings = next ? { ...next } : buildSettings();
  originOverride = origin;
}
