/*
 * Checks when a user is made to update, how the store page is opened, and when release notes and
 * broadcasts appear on the main screen. Most announcement cases use a fixed clock, given
 * preferences and dialogs that append to a list, so a test reads back what was shown and in which
 * order. What was already seen lives in the platform's preferences under two marker keys, so it
 * outlasts a service object and decides what a later run shows. The last block covers the fetch
 * with a limit, which falls back to cached preferences instead of failing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import type { Route } from '#/foundation/navigator';
import { platform } from '#/platform/platform';
import type { MemoryUrlLauncher } from '#/platform/url_launcher/memory';
import {
  AppExperienceService,
  fetchPreferencesWithin,
  lastBroadcastIdKey,
  lastReleaseNotesVersionKey,
  type AppExperienceCollaborators,
  type PresentingPage,
} from './app_experience_service';
import { setDebugSink } from '#/utils/debug_log';
import { AppPreferencesData, AppPreferencesService } from './app_preferences_service';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * Negative days lie in the future: daysAgo(-2) is noon UTC on 12 March.
 */
const daysAgo = (days: number) => new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString();

/**
 * The version equals the installed one, so these notes are due; cases that must show nothing
 * change a single field.
 */
const releaseNotes = {
  enabled: true,
  version: '1.0.0+1',
  title: 'New in this version',
  items: ['Faster chats', 'Calls in groups'],
};
const broadcast = { enabled: true, id: 'b-1', title: 'Maintenance', message: 'Back at noon.' };

function preferences(json: Record<string, unknown>): AppPreferencesData {
  return AppPreferencesData.fromJson(json);
}

/** A page whose place the test moves: gone, covered or on top. */
function page(): PresentingPage & { mounted: boolean; covered: boolean } {
  return {
    mounted: true,
    covered: false,
    // A getter, so each read reflects `covered` at that moment; a stored route would keep
    // reporting the place the page had at the start.
    get route() {
      return { isCurrent: !this.covered } as Route;
    },
  };
}

/** A service over the given preferences, recording each dialog it shows in order. */
function service(
  prefs: AppPreferencesData | (() => Promise<AppPreferencesData>),
  overrides: Partial<AppExperienceCollaborators> = {},
) {
  const shown: string[] = [];
  // Overrides are spread last and win over the defaults, so a dialog passed in by a test leaves no
  // entry in `shown`.
  const experience = new AppExperienceService({
    now: () => now,
    fetchPreferences: typeof prefs === 'function' ? prefs : async () => prefs,
    showReleaseNotes: async (notes) => void shown.push(`notes ${notes.version}`),
    showBroadcast: async (popup) => void shown.push(`broadcast ${popup.id}`),
    ...overrides,
  });
  return { experience, shown };
}

const stored = (key: string) => platform().preferences.getString(key);

beforeEach(() => overrideAppSettings({ VITE_STORE_PAGE_URL: 'https://store.test/quorix' }));
afterEach(() => {
  overrideAppSettings(null);
  // Real timers come back here even when a test with fake ones fails midway.
  vi.useRealTimers();
});

describe('currentBuildNumber', () => {
  // The build is the text after the last plus sign, trimmed, and only a whole number counts:
  // `1.0+7+9` gives 9, while `1.0.0+1.5` gives 0, not 1. Zero also stands for a missing build.
  it.each([
    ['1.0.0+1', 1],
    ['2.3.0+ 42 ', 42],
    ['1.0+7+9', 9],
    ['1.0.0', 0],
    ['1.0.0+', 0],
    ['1.0.0+beta', 0],
    ['1.0.0+1.5', 0],
  ])('reads %j as build %d', (appVersion, build) => {
    expect(new AppExperienceService({ appVersion }).currentBuildNumber).toBe(build);
  });

  it('is 1 for the installed version', () => {
    expect(AppExperienceService.instance.currentBuildNumber).toBe(1);
  });
});

describe('isForceUpdateRequired', () => {
  // An update is forced when the required build is above the installed 1 and the grace period is
  // over. With three days of grace, publication two days ago leaves one day; publication exactly
  // three days ago puts the deadline at `now`, which already counts as over. An unreadable
  // publication time voids the three days of grace.
  it.each([
    ['switched off', { enabled: false, requiredBuildNumber: 5 }, false],
    ['no required build', { enabled: true, requiredBuildNumber: 0 }, false],
    ['a negative required build', { enabled: true, requiredBuildNumber: -3 }, false],
    ['the installed build required', { enabled: true, requiredBuildNumber: 1 }, false],
    ['a newer build, no publication time', { enabled: true, requiredBuildNumber: 5 }, true],
    [
      'a newer build, unparseable publication time',
      { enabled: true, requiredBuildNumber: 5, graceDays: 3, publishedAt: 'soon' },
      true,
    ],
    ['no grace', { enabled: true, requiredBuildNumber: 5, graceDays: 0, publishedAt: daysAgo(0) }, true],
    [
      'two days into three of grace',
      { enabled: true, requiredBuildNumber: 5, graceDays: 3, publishedAt: daysAgo(2) },
      false,
    ],
    [
      'four days after three of grace',
      { enabled: true, requiredBuildNumber: 5, graceDays: 3, publishedAt: daysAgo(4) },
      true,
    ],
    ['exactly at the deadline', { enabled: true, requiredBuildNumber: 5, graceDays: 3, publishedAt: daysAgo(3) }, true],
    [
      'published in the future',
      { enabled: true, requiredBuildNumber: 5, graceDays: 1, publishedAt: daysAgo(-2) },
      false,
    ],
  ])('%s: %s', (_name, appUpdate, required) => {
    expect(service(preferences({})).experience.isForceUpdateRequired(preferences({ appUpdate }))).toBe(required);
  });

  it('never forces an update with the built-in values', () => {
    expect(AppExperienceService.instance.isForceUpdateRequired(AppPreferencesData.fallback)).toBe(false);
  });
});

describe('openUpdateStore', () => {
  const launcher = () => platform().urlLauncher as MemoryUrlLauncher;

  it('opens the store page the server names', async () => {
    const { experience } = service(preferences({}));
    expect(
      await experience.openUpdateStore(preferences({ appUpdate: { playStoreUrl: ' https://store.test/other ' } })),
    ).toBe(true);
    expect(launcher().launched).toEqual(['https://store.test/other']);
  });

  it('falls back to the configured store page', async () => {
    const { experience } = service(preferences({}));
    expect(await experience.openUpdateStore(preferences({}))).toBe(true);
    expect(launcher().launched).toEqual(['https://store.test/quorix']);
  });

  it.each([
    ['a text that is no URL', 'store page'],
    ['a scheme other than the web', 'javascript:alert(1)'],
  ])('answers false and opens nothing for %s', async (_name, playStoreUrl) => {
    // A bad address from the server does not fall back to the configured page, although beforeEach
    // has set one; the fallback is for an absent address.
    const { experience } = service(preferences({}));
    expect(await experience.openUpdateStore(preferences({ appUpdate: { playStoreUrl } }))).toBe(false);
    expect(launcher().requested).toEqual([]);
  });

  it('answers false when no store page is configured anywhere', async () => {
    overrideAppSettings({});
    const { experience } = service(preferences({}));
    expect(await experience.openUpdateStore(preferences({}))).toBe(false);
  });

  it('answers false when the platform could not open it', async () => {
    launcher().respond = () => false;
    const { experience } = service(preferences({}));
    expect(await experience.openUpdateStore(preferences({}))).toBe(false);
  });
});

describe('handleMainScreenExperience', () => {
  it('shows in the dialogs the app view registered, and remembers nothing before there are any', async () => {
    const due = preferences({ releaseNotes, broadcastPopup: broadcast });
    // No dialogs are passed in, so the service has to use the ones registered on the class. It
    // looks them up when it shows something, not when it is built: the same object fails first and
    // works after the registration.
    const unwired = new AppExperienceService({ now: () => now, fetchPreferences: async () => due });
    await expect(unwired.handleMainScreenExperience(page())).rejects.toThrow(
      'No dialogs are registered for the announcements.',
    );
    expect(await stored(lastReleaseNotesVersionKey)).toBeNull();
    const shown: string[] = [];
    AppExperienceService.setAnnouncementDialogs({
      showReleaseNotes: async (notes) => void shown.push(`notes ${notes.version}`),
      showBroadcast: async (popup) => void shown.push(`broadcast ${popup.id}`),
    });
    await unwired.handleMainScreenExperience(page());
    expect(shown).toEqual(['notes 1.0.0+1', 'broadcast b-1']);
  });

  it('shows the release notes of this version once, before the broadcast', async () => {
    const { experience, shown } = service(preferences({ releaseNotes, broadcastPopup: broadcast }));
    await experience.handleMainScreenExperience(page());
    await experience.handleMainScreenExperience(page());
    expect(shown).toEqual(['notes 1.0.0+1', 'broadcast b-1']);
    expect(await stored(lastReleaseNotesVersionKey)).toBe('1.0.0+1');
    expect(await stored(lastBroadcastIdKey)).toBe('b-1');
  });

  // The version is compared whole, build included, so `1.0.0` does not match `1.0.0+1`. Blank
  // items do not count, which leaves the third case with nothing to list. None of these writes a
  // marker, so notes that become valid later can still appear.
  it.each([
    ['another version', { ...releaseNotes, version: '1.0.1+2' }],
    ['the version name without the build', { ...releaseNotes, version: '1.0.0' }],
    ['no items', { ...releaseNotes, items: ['', '  '] }],
    ['switched off', { ...releaseNotes, enabled: false }],
  ])('never shows release notes for %s', async (_name, notes) => {
    const { experience, shown } = service(preferences({ releaseNotes: notes }));
    await experience.handleMainScreenExperience(page());
    expect(shown).toEqual([]);
    expect(await stored(lastReleaseNotesVersionKey)).toBeNull();
  });

  it('matches the version with blanks around it and stores it trimmed', async () => {
    const { experience, shown } = service(preferences({ releaseNotes: { ...releaseNotes, version: ' 1.0.0+1 ' } }));
    await experience.handleMainScreenExperience(page());
    expect(shown).toEqual(['notes 1.0.0+1']);
    expect(await stored(lastReleaseNotesVersionKey)).toBe('1.0.0+1');
  });

  it('shows a broadcast with a new id even after an older one was seen, never the same id twice', async () => {
    // One id is remembered and compared for equality. Stored b-0 differs from b-1, so b-1 shows
    // and takes its place; the next run matches and stays quiet; then ` b-2 ` is trimmed, differs
    // and replaces b-1.
    await platform().preferences.setString(lastBroadcastIdKey, 'b-0');
    let current = preferences({ broadcastPopup: broadcast });
    const { experience, shown } = service(async () => current);
    await experience.handleMainScreenExperience(page());
    await experience.handleMainScreenExperience(page());
    current = preferences({ broadcastPopup: { ...broadcast, id: ' b-2 ' } });
    await experience.handleMainScreenExperience(page());
    await experience.handleMainScreenExperience(page());
    expect(shown).toEqual(['broadcast b-1', 'broadcast b-2']);
    expect(await stored(lastBroadcastIdKey)).toBe('b-2');
  });

  // Without an id a broadcast could not be marked as seen and would come back on later runs, so it
  // is not shown at all. Blanks count as empty.
  it.each([
    ['no id', { ...broadcast, id: '   ' }],
    ['no message', { ...broadcast, message: ' ' }],
    ['switched off', { ...broadcast, enabled: false }],
  ])('shows no broadcast with %s', async (_name, popup) => {
    const { experience, shown } = service(preferences({ broadcastPopup: popup }));
    await experience.handleMainScreenExperience(page());
    expect(shown).toEqual([]);
  });

  it('writes a marker only once its dialog has closed', async () => {
    let closeNotes!: () => void;
    const { experience } = service(preferences({ releaseNotes }), {
      showReleaseNotes: () => new Promise<void>((resolve) => (closeNotes = resolve)),
    });
    const run = experience.handleMainScreenExperience(page());
    // The dialog opens only after some asynchronous steps, so the test waits for it before
    // checking that the marker is still absent.
    await vi.waitFor(() => expect(closeNotes).toBeDefined());
    expect(await stored(lastReleaseNotesVersionKey)).toBeNull();
    closeNotes();
    await run;
    expect(await stored(lastReleaseNotesVersionKey)).toBe('1.0.0+1');
  });

  it('shows nothing when the page lost its place before the preferences arrived, and tries again next time', async () => {
    let deliver!: (data: AppPreferencesData) => void;
    const { experience, shown } = service(() => new Promise((resolve) => (deliver = resolve)));
    const target = page();
    // The page is on top when the run starts and covered while the fetch is pending, so its place
    // has to be read again after the preferences arrive.
    const run = experience.handleMainScreenExperience(target);
    target.covered = true;
    deliver(preferences({ releaseNotes, broadcastPopup: broadcast }));
    await run;
    expect(shown).toEqual([]);

    // A new service with a page on top shows both, which proves the skipped run left no markers in
    // storage.
    const next = service(preferences({ releaseNotes, broadcastPopup: broadcast }));
    await next.experience.handleMainScreenExperience(page());
    expect(next.shown).toEqual(['notes 1.0.0+1', 'broadcast b-1']);
  });

  it.each([
    ['covered', (target: ReturnType<typeof page>) => void (target.covered = true)],
    ['closed', (target: ReturnType<typeof page>) => void (target.mounted = false)],
  ])('skips the broadcast when the page was %s while the release notes showed', async (_name, move) => {
    const target = page();
    const shown: string[] = [];
    const { experience } = service(preferences({ releaseNotes, broadcastPopup: broadcast }), {
      // The page moves while the notes are open, so one check before the first dialog is not
      // enough: the place is tested again before the broadcast. The broadcast gets no marker and
      // stays due for a later run.
      showReleaseNotes: async () => {
        shown.push('notes');
        move(target);
      },
      showBroadcast: async () => void shown.push('broadcast'),
    });
    await experience.handleMainScreenExperience(target);
    expect(shown).toEqual(['notes']);
    expect(await stored(lastBroadcastIdKey)).toBeNull();
  });

  it('does nothing for a page that is covered or gone, or for a page without a route only when gone', async () => {
    const { experience, shown } = service(preferences({ broadcastPopup: broadcast }));
    await experience.handleMainScreenExperience({ mounted: true, route: { isCurrent: false } as Route });
    await experience.handleMainScreenExperience({ mounted: false, route: null });
    expect(shown).toEqual([]);
    await experience.handleMainScreenExperience({ mounted: true, route: null });
    expect(shown).toEqual(['broadcast b-1']);
  });

  it('runs once at a time, and a failed run still lets the next one start', async () => {
    let fail = true;
    let deliver!: (data: AppPreferencesData) => void;
    const fetches = vi.fn(() => new Promise<AppPreferencesData>((resolve) => (deliver = resolve)));
    const { experience } = service(fetches, {
      showBroadcast: async () => {
        if (fail) throw new Error('dialog failed');
      },
    });
    const first = experience.handleMainScreenExperience(page());
    // Returns without waiting for the first run, whose fetch is still pending; if it queued behind
    // that run, this await would never end, as `deliver` is called only below.
    await experience.handleMainScreenExperience(page());
    expect(fetches).toHaveBeenCalledTimes(1);
    deliver(preferences({ broadcastPopup: broadcast }));
    await expect(first).rejects.toThrow('dialog failed');
    // A dialog that throws leaves its marker unwritten, so b-1 is due again in the second run.
    expect(await stored(lastBroadcastIdKey)).toBeNull();

    fail = false;
    const second = experience.handleMainScreenExperience(page());
    // Works only if the second run has called the fetch before its first await: otherwise
    // `deliver` would still be the first run's resolver and `second` would hang.
    deliver(preferences({ broadcastPopup: broadcast }));
    await second;
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(await stored(lastBroadcastIdKey)).toBe('b-1');
  });
});

describe('fetchPreferencesWithin', () => {
  const forced = preferences({ appUpdate: { enabled: true, requiredBuildNumber: 9 } });

  it('gives the fresh preferences when they arrive in time', async () => {
    expect(await fetchPreferencesWithin(2000, { service: { fetchPreferences: async () => forced } })).toBe(forced);
  });

  it('gives the cached preferences at the limit', async () => {
    vi.useFakeTimers();
    const result = fetchPreferencesWithin(2000, { service: { fetchPreferences: () => new Promise(() => {}) } });
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run; without it `settled` would be false
    // even if the result had come early. At 1999 ms it is still open, and one more millisecond
    // reaches the limit of 2000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(AppPreferencesService.cached);
  });

  // The first fetch throws before it returns a promise, the second returns a rejected one; both
  // have to end in the cached preferences rather than an error for the caller.
  it.each([
    [
      'fails to start',
      () => {
        throw new Error('no transport');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('gives the cached preferences when the fetch %s, with a debug line', async (_name, fetchPreferences) => {
    const lines: string[] = [];
    // Swaps the global sink and keeps the old one, which the finally block puts back even when an
    // expectation fails.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      expect(await fetchPreferencesWithin(2000, { service: { fetchPreferences } })).toBe(AppPreferencesService.cached);
    } finally {
      setDebugSink(previous);
    }
    expect(lines).toEqual([expect.stringContaining('app preferences')]);
  });

  it('gives the cached preferences at once when aborted', async () => {
    const abort = new AbortController();
    const result = fetchPreferencesWithin(4000, {
      service: { fetchPreferences: () => new Promise(() => {}) },
      signal: abort.signal,
    });
    // The limit runs on real timers here, so waiting for it would take four seconds; the abort
    // settles the result first and does not reject.
    abort.abort();
    expect(await result).toBe(AppPreferencesService.cached);
  });
});
