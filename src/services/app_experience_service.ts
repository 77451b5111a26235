import { AppConfig } from '#/config/app_config';
import type { Route } from '#/foundation/navigator';
import { platform } from '#/platform/platform';
import { ApiService } from '#/services/api_service';
import {
  AppPreferencesService,
  type AppPreferencesData,
  type BroadcastPopupPreferences,
  type ReleaseNotesPreferences,
} from '#/services/app_preferences_service';
import { sessionAppVersion } from '#/services/session_device_service';
import { debugPrint } from '#/utils/debug_log';
import { parseDecimalInt } from '#/utils/json_text';

/** Preference keys of what was shown; both outlive logouts. */
export const lastReleaseNotesVersionKey = 'app_experience_last_release_notes_version';
export const lastBroadcastIdKey = 'app_experience_last_broadcast_id';

/** How long the announcements wait for fresh preferences before deciding on the cached ones. */
export const announcementPreferencesLimit = 2000;

const dayMs = 24 * 60 * 60 * 1000;

/** The page the announcements show over: whether it is still on screen, and its route if it has one. */
export interface PresentingPage {
  readonly mounted: boolean;
  readonly route: Route | null;
}

/** False once the page is gone; true for a page without a route; else whether its route is the topmost one. */
export function canPresent(page: PresentingPage): boolean {
  if (!page.mounted) return false;
  return page.route === null || page.route.isCurrent;
}

/**
 * The server's preferences, or the cached ones once `limit` milliseconds have passed (read at that
 * moment) or `signal` aborts. A fetch that ends later still refreshes the cache.
 */
export function fetchPreferencesWithin(
  limit: number,
  options: { service?: Pick<AppPreferencesService, 'fetchPreferences'>; signal?: AbortSignal } = {},
): Promise<AppPreferencesData> {
  const { signal } = options;
  return new Promise((resolve) => {
    let settled = false;
    const fallBack = () => finish(AppPreferencesService.cached);
    const finish = (data: AppPreferencesData) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', fallBack);
      resolve(data);
    };
    const timer = setTimeout(fallBack, limit);
    if (signal?.aborted) return fallBack();
    signal?.addEventListener('abort', fallBack, { once: true });
    try {
      const service = options.service ?? new AppPreferencesService(new ApiService());
      service.fetchPreferences().then(finish, (error: unknown) => {
        debugPrint(`Failed to load app preferences: ${String(error)}`);
        fallBack();
      });
    } catch (error) {
      debugPrint(`Failed to start loading app preferences: ${String(error)}`);
      fallBack();
    }
  });
}

/** The dialogs of the announcements; each resolves once its dialog has closed. */
export interface AnnouncementDialogs {
  showReleaseNotes: (notes: ReleaseNotesPreferences) => Promise<void>;
  showBroadcast: (broadcast: BroadcastPopupPreferences) => Promise<void>;
}

/** What the service needs from outside; tests replace any of them. */
export interface AppExperienceCollaborators extends AnnouncementDialogs {
  now: () => Date;
  /** The installed app's version text, "<name>+<build>". */
  appVersion: string;
  fetchPreferences: () => Promise<AppPreferencesData>;
}

let instance: AppExperienceService | null = null;
let defaultDialogs: AnnouncementDialogs | null = null;

function registeredDialogs(): AnnouncementDialogs {
  if (!defaultDialogs) throw new Error('No dialogs are registered for the announcements.');
  return defaultDialogs;
}

/** Turns the server's app preferences into the forced-update decision and the in-app announcements. */
export class AppExperienceService {
  readonly #collaborators: AppExperienceCollaborators;
  #running = false;

  constructor(collaborators: Partial<AppExperienceCollaborators> = {}) {
    this.#collaborators = {
      now: () => new Date(),
      appVersion: sessionAppVersion,
      fetchPreferences: () => fetchPreferencesWithin(announcementPreferencesLimit),
      showReleaseNotes: (notes) => registeredDialogs().showReleaseNotes(notes),
      showBroadcast: (broadcast) => registeredDialogs().showBroadcast(broadcast),
      ...collaborators,
    };
  }

  /** The one process-wide instance, made on first use. */
  static get instance(): AppExperienceService {
    instance ??= new AppExperienceService();
    return instance;
  }

  /** The dialogs that services made without their own show the announcements in; the app view registers them once. */
  static setAnnouncementDialogs(dialogs: AnnouncementDialogs): void {
    defaultDialogs = dialogs;
  }

  /** The build number after the last "+" of the version text; 0 when there is none or it is not a number. */
  get currentBuildNumber(): number {
    const parts = this.#collaborators.appVersion.split('+');
    if (parts.length < 2) return 0;
    return parseDecimalInt(parts[parts.length - 1]) ?? 0;
  }

  isForceUpdateRequired(preferences: AppPreferencesData): boolean {
    const update = preferences.appUpdate;
    if (!update.enabled) return false;
    if (update.requiredBuildNumber <= 0 || this.currentBuildNumber >= update.requiredBuildNumber) return false;
    if (update.publishedAt === null || update.graceDays <= 0) return true;
    const deadline = update.publishedAt.getTime() + update.graceDays * dayMs;
    return this.#collaborators.now().getTime() >= deadline;
  }

  /** Opens the store page outside the app; false when there is none to open or it did not open. */
  async openUpdateStore(preferences: AppPreferencesData): Promise<boolean> {
    const configured = preferences.appUpdate.storePageUrl.trim();
    const url = configured === '' ? AppConfig.storePageUrl : configured;
    // The launcher refuses anything but an absolute web URL, which covers a text that is no URL at all.
    return platform().urlLauncher.launchUrl(url);
  }

  /** Shows, over `page`, the release notes of this version and then the broadcast, each when due. */
  async handleMainScreenExperience(page: PresentingPage): Promise<void> {
    if (this.#running || !canPresent(page)) return;
    this.#running = true;
    try {
      const preferences = await this.#collaborators.fetchPreferences();
      if (!canPresent(page)) return;
      await this._showReleaseNotesIfNeeded(page, preferences.releaseNotes);
      if (!page.mounted) return;
      if (canPresent(page)) await this._showBroadcastIfNeeded(page, preferences.broadcastPopup);
    } finally {
      this.#running = false;
    }
  }

  async _showReleaseNotesIfNeeded(page: PresentingPage, notes: ReleaseNotesPreferences): Promise<void> {
    const version = notes.version.trim();
    if (!notes.enabled || notes.items.length === 0 || version !== this.#collaborators.appVersion.trim()) return;
    const shown = (await platform().preferences.getString(lastReleaseNotesVersionKey)) ?? '';
    if (!page.mounted || shown === version) return;
    await this.#collaborators.showReleaseNotes(notes);
    // Only after the dialog closed: one that never closed shows again next time.
    await platform().preferences.setString(lastReleaseNotesVersionKey, version);
  }

  async _showBroadcastIfNeeded(page: PresentingPage, broadcast: BroadcastPopupPreferences): Promise<void> {
    const id = broadcast.id.trim();
    if (!broadcast.enabled || id === '' || broadcast.message.trim() === '') return;
    const shown = (await platform().preferences.getString(lastBroadcastIdKey)) ?? '';
    if (!page.mounted || shown === id) return;
    await this.#collaborators.showBroadcast(broadcast);
    await platform().preferences.setString(lastBroadcastIdKey, id);
  }
}
