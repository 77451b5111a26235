/*
 * Exercises the settings pages' functions mostly without rendering: a state object is built over
 * fake services, a function is called on it, and then the state fields, the calls to the fakes and
 * the collected snack bar texts are compared. The snack bar array is shared by the whole module
 * and emptied after each test. The device settings are the exception among the services, being the
 * real class, so stored values can be read back. The account deletion flow gets its collaborators
 * passed in, and the code dialog at the end is the one piece that is rendered.
 */
import type * as Overlays from '#/foundation/overlays';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationPreferences } from '#/models/notification_preferences';
import { PrivacySettingsModel } from '#/models/privacy_models';
import { OtpSendResult } from '#/models/otp_send_result';
import {
  PushTokenSyncState,
  PushTokenSyncStatus,
  type NotificationLifecycleService,
} from '#/services/notification_lifecycle_service';
import type { NotificationPermissionService } from '#/services/notification_permission_service';
import type { NotificationPreferencesService } from '#/services/notification_preferences_service';
import type { PrivacyService } from '#/services/privacy_service';
import { ApiException } from '#/services/api_service';
import { SettingsService } from '#/services/settings_service';
import { renderNavigatorWithOverlays } from '#/test_support/pushed_screen';
import type { UserProvider } from '#/providers/user_provider';
import { _SettingsScreenState, type SettingsServices } from './settings_screen_state';
import {
  _formatSyncTimestamp,
  _formatTimeOfDay,
  _pickQuietHoursTime,
  _pushTokenSyncSubtitle,
  _retryPushTokenSync,
  _setAppNotificationPreference,
  _updateAdvancedNotificationPreferences,
  deviceUtcOffsetMinutes,
} from './settings_notification_page';
import {
  _lastSeenLabel,
  _toggleFeedScope,
  _updatePrivacySettings,
  _visibilityLabel,
  lastSeenToSave,
} from './settings_privacy_page';
import {
  _promptAccountDeletionOtp,
  _startAccountDeletionFlow,
  accountDeletionCode,
  accountDeletionTarget,
  accountDeletionWarning,
  type AccountDeletionCodeCheck,
} from './settings_account_page';

/**
 * Vitest moves vi.mock above the imports, so an ordinary constant might not be initialised when
 * the mock's factory runs. vi.hoisted moves the array up along with it.
 */
const snackBars = vi.hoisted(() => [] as unknown[]);
// Only showSnackBar is replaced. The rest of the module stays real, which the dialog test at the
// end needs in order to open an actual dialog.
vi.mock('#/foundation/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof Overlays>()),
  showSnackBar: (content: unknown) => snackBars.push(content),
}));

afterEach(() => {
  // Empties the array in place because the mock holds this very one. Without it, texts from one
  // test would show up in the exact comparisons of the next.
  snackBars.length = 0;
});

/**
 * Builds a mounted state whose services succeed by default: permission granted, token registered,
 * and replies parsed from an empty object. A test overrides just the answer it is about and gets
 * the fakes back to check their calls.
 */
function stateWith(
  overrides: {
    updatePreferences?: (changes: Record<string, unknown>) => Promise<NotificationPreferences>;
    permission?: string;
    sync?: () => Promise<boolean>;
    updatePrivacy?: () => Promise<PrivacySettingsModel>;
  } = {},
) {
  // The status read answers idle whatever was marked before, so tests look at the calls to these
  // fakes and not at a resulting status.
  const lifecycle = {
    markTokenSyncSkipped: vi.fn(async () => undefined),
    unregisterCachedTokenFromServer: vi.fn(async () => undefined),
    syncTokenOnSessionStart: vi.fn(overrides.sync ?? (async () => true)),
    getTokenSyncStatus: vi.fn(async () => PushTokenSyncStatus.idle),
  };
  const preferences = {
    updatePreferences: vi.fn(overrides.updatePreferences ?? (async () => NotificationPreferences.fromJson({}))),
  };
  const privacy = {
    updatePrivacySettings: vi.fn(overrides.updatePrivacy ?? (async () => PrivacySettingsModel.fromJson({}))),
  };
  // The casts let a fake carry only the methods these tests reach. SettingsService is real, and
  // tests read its value back through a second instance, so they rely on instances sharing their
  // storage.
  const services: SettingsServices = {
    settings: new SettingsService(),
    privacy: privacy as unknown as PrivacyService,
    notificationPermission: {
      requestPermission: vi.fn(async () => overrides.permission ?? 'granted'),
    } as unknown as NotificationPermissionService,
    notificationPreferences: preferences as unknown as NotificationPreferencesService,
    notificationLifecycle: lifecycle as unknown as NotificationLifecycleService,
  };
  const state = new _SettingsScreenState(services);
  // Set by hand because no screen is rendered here. Without it the page functions would return
  // before taking over a reply, and would show no snack bar.
  state.mounted = true;
  return { state, lifecycle, preferences, privacy };
}

describe('times of day and the device offset', () => {
  it('writes HH:MM', () => {
    expect([_formatTimeOfDay({ hour: 7, minute: 5 }), _formatTimeOfDay({ hour: 22, minute: 0 })]).toEqual([
      '07:05',
      '22:00',
    ]);
  });

  // Taken while the tests are being collected, before a case assigns another zone.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Los Angeles appears twice because its offset depends on the date: -480 in winter, -420 under
  // daylight saving time. The UTC row also covers the sign of zero.
  it.each([
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', 330],
    ['America/Los_Angeles', '2026-01-15T12:00:00Z', -480],
    ['America/Los_Angeles', '2026-07-15T12:00:00Z', -420],
    ['UTC', '2026-01-15T12:00:00Z', 0],
  ])('in %s at %s the offset is %i minutes', (timeZone, at, minutes) => {
    // Node picks up an assignment to TZ at run time, so dates read after this line use the new
    // zone.
    process.env.TZ = timeZone;
    // toBe compares with Object.is, which tells -0 from 0; a plain negation of the UTC offset
    // would fail here.
    expect(deviceUtcOffsetMinutes(new Date(at))).toBe(minutes);
  });
});

describe('_updateAdvancedNotificationPreferences', () => {
  it('sends the whole set with the offset and reads the quiet hours back, keeping the shown time for unreadable ones', async () => {
    // The reply differs from what is sent on purpose: quiet hours go out as off and come back as
    // on, so the check below can tell the server's values from the optimistic ones.
    const { state, preferences } = stateWith({
      updatePreferences: async () =>
        NotificationPreferences.fromJson({
          categories: { likes: false },
          quietHours: { enabled: true, start: '25:00', end: '7:5' },
        }),
    });
    // Different from the initial 22:00, so keeping the shown time can't be mistaken for falling
    // back to a default.
    state._quietHoursStart = { hour: 21, minute: 30 };
    // The clock is passed in, so the offset sent and the one expected below belong to the same
    // instant.
    await _updateAdvancedNotificationPreferences(
      state,
      { likesEnabled: false },
      () => new Date('2026-01-15T12:00:00Z'),
    );
    // One category changed, yet all nine values go out. The end of 07:00 is the state's initial
    // one, and quiet hours are still off at this point.
    expect(preferences.updatePreferences).toHaveBeenCalledWith({
      likesEnabled: false,
      commentsEnabled: true,
      followsEnabled: true,
      messagesEnabled: true,
      securityEnabled: true,
      quietHoursEnabled: false,
      quietHoursStart: '21:30',
      quietHoursEnd: '07:00',
      timezoneOffsetMinutes: deviceUtcOffsetMinutes(new Date('2026-01-15T12:00:00Z')),
    });
    // 25:00 has no such hour, so 21:30 stays; 7:5 is accepted without padding and read as 07:05.
    expect([state._likesEnabled, state._quietHoursEnabled, state._quietHoursStart, state._quietHoursEnd]).toEqual([
      false,
      true,
      { hour: 21, minute: 30 },
      { hour: 7, minute: 5 },
    ]);
    expect([state._settingsChanged, state._updatingNotificationPreferences]).toEqual([true, false]);
  });

  it('keeps the shown start for a reply of a lone "7"', async () => {
    // The reply has an hour but no minutes, which doesn't count as a time. The value kept is the
    // 23:15 picked in this very call, showing that the fallback is the optimistic time and not the
    // one from before.
    const { state } = stateWith({
      updatePreferences: async () => NotificationPreferences.fromJson({ quietHours: { start: '7' } }),
    });
    await _updateAdvancedNotificationPreferences(state, { quietHoursStart: { hour: 23, minute: 15 } });
    expect(state._quietHoursStart).toEqual({ hour: 23, minute: 15 });
  });

  it('puts the values back and shows the failure without its first "Exception: "; a change while one runs is dropped', async () => {
    // Assigned inside the promise executor, which runs as soon as updatePreferences is called. The
    // exclamation mark tells TypeScript that this happens before the first use.
    let fail!: (error: Error) => void;
    const { state, preferences } = stateWith({
      updatePreferences: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    // Deliberately not awaited. An async function runs synchronously up to its first await, so the
    // optimistic value is already in place on the next line while the save is pending.
    const running = _updateAdvancedNotificationPreferences(state, { commentsEnabled: false });
    expect(state._commentsEnabled).toBe(false);
    // Can be awaited although the first save hangs, because the busy check returns at once. Likes
    // staying true shows that the dropped change didn't even reach the optimistic step.
    await _updateAdvancedNotificationPreferences(state, { likesEnabled: false });
    expect(state._likesEnabled).toBe(true);
    // As a string this error reads "Error: Exception: Failed…". Only the "Exception: " part is
    // removed, so the text expected below still begins with "Error: ".
    fail(new Error('Exception: Failed to update notification preference'));
    await running;
    expect(preferences.updatePreferences).toHaveBeenCalledTimes(1);
    // Comments are back to true, nothing counts as changed, and the busy flag is free for the next
    // attempt.
    expect([state._commentsEnabled, state._settingsChanged, state._updatingNotificationPreferences]).toEqual([
      true,
      false,
      false,
    ]);
    expect(snackBars).toEqual(['Error: Failed to update notification preference']);
  });

  it('a confirmed picker sends the same time again; a dismissed one sends nothing', async () => {
    const { state, preferences } = stateWith();
    // The picker is replaced by a function, so no dialog opens. Undefined stands for a dismissal.
    await _pickQuietHoursTime(state, true, null, async () => undefined);
    expect(preferences.updatePreferences).not.toHaveBeenCalled();
    // Returning the initial time imitates pressing OK without an edit. The save goes out all the
    // same, with the initial start of 22:00.
    await _pickQuietHoursTime(state, true, null, async (initial) => initial);
    expect(preferences.updatePreferences).toHaveBeenCalledWith(expect.objectContaining({ quietHoursStart: '22:00' }));
  });
});

describe('_setAppNotificationPreference', () => {
  it('a refused permission continues with off: saved on the device and the server, the token unregistered, paused', async () => {
    const { state, preferences, lifecycle } = stateWith({ permission: 'denied' });
    // Starts from off, as the user is turning the switch on.
    state._appNotificationsEnabled = false;
    await _setAppNotificationPreference(state, true, null);
    expect(snackBars).toEqual(['Notification permission is required to enable app notifications.']);
    // The call asked for true, so the false sent here proves that the refusal changed the target
    // before the save.
    expect(preferences.updatePreferences).toHaveBeenCalledWith({ pushEnabled: false });
    expect(lifecycle.unregisterCachedTokenFromServer).toHaveBeenCalled();
    expect(lifecycle.markTokenSyncSkipped).toHaveBeenCalledWith('App notifications are disabled.');
    expect(lifecycle.syncTokenOnSessionStart).not.toHaveBeenCalled();
    // The last value comes from a fresh SettingsService, so it is what was stored and not a copy
    // held by the state.
    expect([
      state._appNotificationsEnabled,
      state._updatingAppNotifications,
      await new SettingsService().getAppNotificationsEnabled(),
    ]).toEqual([false, false, false]);
  });

  it('a stored change has the notification list re-read its switch, then reload, before the status is read', async () => {
    const { state, lifecycle } = stateWith();
    // The three fakes below write into this one array, which makes their order comparable across
    // services.
    const calls: string[] = [];
    // The entry is a function returning the list's provider, not the provider itself.
    state.services.notifications = () => ({
      refreshNotificationPreference: async () => void calls.push('switch'),
      fetchNotifications: async () => void calls.push('list'),
    });
    lifecycle.getTokenSyncStatus.mockImplementation(async () => {
      calls.push('status');
      return PushTokenSyncStatus.idle;
    });
    // Turning off needs no permission and so takes the shortest way to the reloads.
    await _setAppNotificationPreference(state, false, null);
    expect(calls).toEqual(['switch', 'list', 'status']);
    expect([state._appNotificationsEnabled, state._settingsChanged]).toEqual([false, true]);
  });

  it('a failed server save puts the device value back and leaves the server as it is', async () => {
    // The server save is the second step, after the device setting, so this rejection comes when
    // the device already holds the new value.
    const { state } = stateWith({
      updatePreferences: async () => Promise.reject(new Error('Exception: Failed to update notification preference')),
    });
    // Stores off first, so that the value read at the end can only be false if the true written
    // during the attempt was taken back.
    await new SettingsService().setAppNotificationsEnabled(false);
    state._appNotificationsEnabled = false;
    await _setAppNotificationPreference(state, true, null);
    expect([
      state._appNotificationsEnabled,
      state._settingsChanged,
      await new SettingsService().getAppNotificationsEnabled(),
    ]).toEqual([false, false, false]);
    expect(snackBars).toEqual(['Error: Failed to update notification preference']);
  });
});

describe('_retryPushTokenSync', () => {
  // A registration that reports false and one that throws must look the same to the user, so both
  // rows expect the same text.
  it.each([
    ['a registered token', async () => true, 'Push token sync completed.'],
    ['a failed registration', async () => false, 'Push token sync failed. Check status and retry.'],
    [
      'a registration that throws',
      async () => Promise.reject(new Error('boom')),
      'Push token sync failed. Check status and retry.',
    ],
  ])('%s ends with its text and the busy flag cleared', async (_name, sync, text) => {
    const { state } = stateWith({ sync });
    await _retryPushTokenSync(state, null);
    // Comparing the whole array also proves that a single snack bar was shown.
    expect([snackBars, state._retryingPushTokenSync]).toEqual([[text], false]);
  });

  it('does nothing with app notifications off', async () => {
    const { state, lifecycle } = stateWith();
    // Set on the state alone, which is enough because the guard reads that field and not the
    // stored setting.
    state._appNotificationsEnabled = false;
    await _retryPushTokenSync(state, null);
    expect(lifecycle.syncTokenOnSessionStart).not.toHaveBeenCalled();
  });
});

describe('the registration subtitle', () => {
  it('a status never stored reads "Last attempt: Never" alone', () => {
    // There is no "Last success: Never" part: only the attempt is shown when missing.
    expect(_pushTokenSyncSubtitle(null, PushTokenSyncStatus.idle)).toBe('Last attempt: Never');
  });

  it('a status with a success and a detail has three parts joined by " | "', () => {
    const at = new Date('2026-03-05T09:07:00Z');
    const status = new PushTokenSyncStatus(PushTokenSyncState.success, at, at, 'Push token is synced.');
    // The locale is given explicitly so that the result doesn't depend on the machine's default.
    const time = _formatSyncTimestamp(null, at, 'en-GB');
    // Day before month is the en-GB order. The hour is left open because it follows the time zone
    // the tests run in.
    expect(time).toMatch(/^05\/03\/2026 \d\d:07$/);
    expect(_pushTokenSyncSubtitle(null, status, 'en-GB')).toBe(
      `Last attempt: ${time} | Last success: ${time} | Push token is synced.`,
    );
  });
});

describe('privacy labels and choices', () => {
  // The last row is a value the labels don't know; it is shown as the most restrictive choice.
  it.each([
    ['everyone', 'Everyone'],
    ['contacts', 'My contacts only'],
    ['followers', 'Followers'],
    ['nobody', 'Nobody'],
    ['strangers', 'Nobody'],
  ])('visibility %j shows %j', (value, label) => {
    expect(_visibilityLabel(null, value)).toBe(label);
  });

  // Here an unknown value shows as "Everyone", the opposite of the visibility labels above, so the
  // two fallbacks can't be merged.
  it.each([
    ['contacts', 'My contacts'],
    ['nobody', 'Nobody'],
    ['friends', 'Everyone'],
  ])('last seen %j shows %j', (value, label) => {
    expect(_lastSeenLabel(value)).toBe(label);
  });

  // Index 0 is everyone, 1 contacts and 2 nobody; null means that there is nothing to save. An
  // unknown "friends" already shows as "Everyone", yet picking index 0 still saves, because the
  // comparison is with the stored value and not with its label.
  it.each([
    ['everyone', 0, null],
    ['everyone', 2, 'nobody'],
    ['friends', 0, 'everyone'],
    ['contacts', 1, null],
  ])('last seen %j picked at %i saves %j', (current, index, saved) => {
    expect(lastSeenToSave(current, index)).toBe(saved);
  });

  it('a save takes the reply’s nine values; only a feed-scope change reloads the feeds; a failure shows its text', async () => {
    // Each successful save in this test gets the same reply, which carries the feed scope
    // "following" whether or not it was asked for.
    const { state, privacy } = stateWith({
      updatePrivacy: async () =>
        PrivacySettingsModel.fromJson({ phoneVisibility: 'contacts', feedScope: 'following', contactsCount: 3 }),
    });
    const reloadFeeds = vi.fn(async () => undefined);
    await _updatePrivacySettings(state, { phoneVisibility: 'contacts' }, { reloadFeeds });
    expect(privacy.updatePrivacySettings).toHaveBeenCalledWith({ phoneVisibility: 'contacts' });
    expect([state._phoneVisibility, state._feedScope, state._contactsCount, state._settingsChanged]).toEqual([
      'contacts',
      'following',
      3,
      true,
    ]);
    // The scope did change to "following" through the reply, but the request was about the phone
    // number. The reload depends on what was asked to change.
    expect(reloadFeeds).not.toHaveBeenCalled();
    // Asks for the scope the state already has, and the feeds are reloaded even so.
    await _updatePrivacySettings(state, { feedScope: 'following' }, { reloadFeeds });
    expect(reloadFeeds).toHaveBeenCalledTimes(1);
    // Applies to the next call alone, so the two earlier saves are unaffected.
    privacy.updatePrivacySettings.mockRejectedValueOnce(new Error('Exception: Failed to update privacy settings'));
    await _updatePrivacySettings(state, { readReceiptsEnabled: false }, { reloadFeeds });
    expect(snackBars).toEqual(['Error: Failed to update privacy settings']);
  });
});

describe('_toggleFeedScope', () => {
  // On stands for the narrower scope: true saves "following", false saves "everyone".
  it.each([
    [true, 'following'],
    [false, 'everyone'],
  ])('the switch turned %s saves the feed scope %j and reloads the feeds', async (on, scope) => {
    const { state, privacy } = stateWith({
      updatePrivacy: async () => PrivacySettingsModel.fromJson({ feedScope: scope }),
    });
    const reloadFeeds = vi.fn(async () => undefined);
    await _toggleFeedScope(state, on, { reloadFeeds });
    expect(privacy.updatePrivacySettings).toHaveBeenCalledWith({ feedScope: scope });
    expect([state._feedScope, reloadFeeds.mock.calls.length]).toEqual([scope, 1]);
  });
});

describe('the account deletion', () => {
  // Spaces are cut before the length is judged, so four blanks are refused like "123", while
  // "1234" is just long enough.
  it.each([
    ['123', null],
    ['    ', null],
    ['1234', '1234'],
    ['  123456 ', '123456'],
  ])('the code %j is sent as %j', (entered, sent) => {
    expect(accountDeletionCode(entered)).toBe(sent);
  });

  it('names the e-mail only when there is one, and the target falls back to "your registered email"', () => {
    // The surrounding spaces must be gone from the sentence; a blank address further down leaves
    // the whole sentence out.
    expect(accountDeletionWarning(' ana@example.com ')).toContain(
      '\n\nWe will send the confirmation OTP to ana@example.com.',
    );
    expect(accountDeletionWarning('  ')).not.toContain('We will send');
    // The order of preference: the masked target from the server's reply, then the user's own
    // address trimmed, then the general phrase.
    expect([
      accountDeletionTarget('a***@example.com', 'ana@example.com'),
      accountDeletionTarget(null, ' ana@example.com'),
      accountDeletionTarget(null, null),
    ]).toEqual(['a***@example.com', 'ana@example.com', 'your registered email']);
  });

  /** The deletion's collaborators; the code dialog checks each entered code in turn, then cancels. */
  function deletion(entered: string[]) {
    // Records the answer to each entered code: the text shown in the dialog, or null once the code
    // is accepted.
    const refusals: (string | null)[] = [];
    const deps = {
      auth: {
        sendAccountDeletionOtp: vi.fn(async () =>
          OtpSendResult.fromJson({ maskedTarget: 'a***@example.com', testOtp: '123456' }),
        ),
        confirmAccountDeletion: vi.fn<(code: string) => Promise<{ deleted: boolean }>>(async () => ({ deleted: true })),
      },
      clearDrafts: vi.fn(async () => undefined),
      endSession: vi.fn(async () => undefined),
      warn: vi.fn(async () => true),
      promptCode: vi.fn(
        async (_target: string, _testOtp: string | null | undefined, check: AccountDeletionCodeCheck) => {
          // Plays the user of the dialog. A null answer closes it with true, as the real one does;
          // running out of codes counts as cancelling, so an empty list is a dialog dismissed
          // straight away.
          for (const code of entered) {
            const refusal = await check(code);
            refusals.push(refusal);
            if (refusal === null) return true;
          }
          return false;
        },
      ),
    };
    return { deps, refusals };
  }
  const users = { user: { email: 'ana@example.com' } } as unknown as UserProvider;

  it('a padded code is sent trimmed, then the drafts are cleared and the session ends', async () => {
    const { state } = stateWith();
    const { deps } = deletion([' 123456 ']);
    await _startAccountDeletionFlow(state, users, deps);
    // The fake's masked target and test code travel from the send reply into the dialog. The third
    // argument is the check that the dialog calls for each entered code.
    expect(deps.promptCode).toHaveBeenCalledWith('a***@example.com', '123456', expect.any(Function));
    expect(deps.auth.confirmAccountDeletion).toHaveBeenCalledWith('123456');
    // The busy flag is cleared after success as well, not just after a refusal or a cancel.
    expect([deps.clearDrafts.mock.calls.length, deps.endSession.mock.calls.length, state._deletingAccount]).toEqual([
      1,
      1,
      false,
    ]);
    expect(snackBars).toEqual(['Account deletion OTP sent.']);
  });

  // The snack bar about the sent code is expected in both rows because sending comes before the
  // dialog. Three digits are refused before the service is called.
  it.each([
    ['three digits', ['123'], ['Enter the OTP to delete account.']],
    ['a cancelled dialog', [], []],
  ])('%s sends nothing and re-enables the row', async (_name, entered, dialogTexts) => {
    const { state } = stateWith();
    const { deps, refusals } = deletion(entered);
    await _startAccountDeletionFlow(state, users, deps);
    expect(deps.auth.confirmAccountDeletion).not.toHaveBeenCalled();
    expect(deps.endSession).not.toHaveBeenCalled();
    expect([refusals, snackBars, state._deletingAccount]).toEqual([dialogTexts, ['Account deletion OTP sent.'], false]);
  });

  it('a refused code is answered in the dialog, and the same e-mailed code typed again then deletes the account', async () => {
    const { state } = stateWith();
    const { deps, refusals } = deletion(['111111', '123456']);
    // Rejects the first confirmation only; the second falls back to the fake's default answer, a
    // deleted account.
    deps.auth.confirmAccountDeletion.mockRejectedValueOnce(
      new ApiException('The verification code is invalid or expired', 400),
    );
    await _startAccountDeletionFlow(state, users, deps);
    // The dialog's text ends with a full stop that the exception's message lacks, so it isn't the
    // raw message being passed on.
    expect(refusals).toEqual(['The verification code is invalid or expired.', null]);
    // A refusal must not trigger another e-mail: the code sent first stays usable for the second
    // try.
    expect(deps.auth.sendAccountDeletionOtp).toHaveBeenCalledTimes(1);
    expect(deps.endSession).toHaveBeenCalledTimes(1);
  });
});

describe('the account deletion code dialog', () => {
  it('stays open with the refusal under the field, and closes with true once the code is taken', async () => {
    // Provides the host in which the real dialog can appear, since the function under test is
    // called outside any component.
    renderNavigatorWithOverlays();
    // One answer for each press of the confirm button: first a refusal, then null for accepted.
    const answers: (string | null)[] = ['The verification code is invalid or expired.', null];
    const checked: string[] = [];
    // Kept as a promise and awaited further down, because it settles only once the dialog closes.
    const result = _promptAccountDeletionOtp('a***@example.com', null, async (code) => {
      checked.push(code);
      return answers.shift()!;
    });
    // The dialog is rendered asynchronously, so the field is waited for and not read at once.
    const field = await screen.findByTestId('account_deletion_otp_field');
    fireEvent.change(field, { target: { value: '111111' } });
    fireEvent.click(screen.getByTestId('account_deletion_confirm'));
    expect(await screen.findByText('The verification code is invalid or expired.')).toBeTruthy();
    expect(screen.getByTestId('account_deletion_otp_dialog')).toBeTruthy();
    // Uses the element found before the refusal, so it has to be the same field still on screen.
    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.click(screen.getByTestId('account_deletion_confirm'));
    expect(await result).toBe(true);
    expect(checked).toEqual(['111111', '123456']);
    // The promise can resolve before the closing dialog has left the document, so its absence is
    // polled for.
    await waitFor(() => expect(screen.queryByTestId('account_deletion_otp_dialog')).toBeNull());
  });
});
