// The notification page of the settings hub: app notifications, categories, quiet hours and the push token.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccessTimeFilledIcon from '@mui/icons-material/AccessTimeFilled';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { AppLocalization } from '#/localization/app_localization';
import { type LanguageProvider } from '#/providers/language_provider';
import { PushTokenSyncState, type PushTokenSyncStatus } from '#/services/notification_lifecycle_service';
import { NotificationPermissionStatus } from '#/services/notification_permission_service';
import { type NotificationPreferenceChanges } from '#/services/notification_preferences_service';
import { debugPrint } from '#/utils/debug_log';
import {
  type _SettingsScreenState,
  _failureText,
  _parseTimeOfDayOrFallback,
  _t,
  type SettingsPageContext,
  type TimeOfDay,
} from './settings_screen_state';

/** HH:MM, both parts padded to two digits. */
export function _formatTimeOfDay(time: TimeOfDay): string {
  // An hour of 7 and a minute of 5 become 07:05. The padding matters beyond looks: the same string
  // is the value of the time input in TimeOfDayPicker, and a time input takes no value with
  // one-digit parts. It is also the form in which quiet hours are sent to the service.
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The device's offset from UTC in whole minutes at `now`: 330 for UTC+05:30, -480 for UTC-08:00. */
export function deviceUtcOffsetMinutes(now: Date = new Date()): number {
  // getTimezoneOffset counts the other way round (UTC minus local); 0 - x keeps -0 out.
  return 0 - now.getTimezoneOffset();
}

/**
 * Keyed by the whole enum, so a state added to PushTokenSyncState without a label here fails to
 * compile. The English text is what _t is handed as its fallback.
 */
const pushTokenSyncLabels: Readonly<Record<PushTokenSyncState, { key: string; english: string }>> = {
  [PushTokenSyncState.idle]: { key: 'push_token_sync_not_started', english: 'Not started' },
  [PushTokenSyncState.syncing]: { key: 'push_token_sync_syncing', english: 'Syncing' },
  [PushTokenSyncState.success]: { key: 'push_token_sync_up_to_date', english: 'Up to date' },
  [PushTokenSyncState.failed]: { key: 'push_token_sync_needs_retry', english: 'Needs retry' },
  [PushTokenSyncState.skipped]: { key: 'push_token_sync_paused', english: 'Paused' },
};

export function _pushTokenSyncLabel(language: LanguageProvider | null, state: PushTokenSyncState): string {
  return _t(language, pushTokenSyncLabels[state].key, pushTokenSyncLabels[state].english);
}

/**
 * The same exhaustive keying as the labels above. The elements are created once when the module
 * loads and reused by each render, which React allows because elements are immutable.
 */
const pushTokenSyncIcons: Readonly<Record<PushTokenSyncState, ReactNode>> = {
  [PushTokenSyncState.idle]: <NotificationsNoneIcon />,
  [PushTokenSyncState.syncing]: <SyncIcon />,
  [PushTokenSyncState.success]: <CheckCircleOutlineIcon />,
  [PushTokenSyncState.failed]: <ErrorOutlineIcon />,
  [PushTokenSyncState.skipped]: <PauseCircleOutlineIcon />,
};

/** "Never" without a time; else the local short date and the time of day, in the locale's clock. */
export function _formatSyncTimestamp(language: LanguageProvider | null, at: Date | null, locale?: string): string {
  // The check has to come first: Intl.DateTimeFormat turns null into 0 and would print a day
  // around the start of 1970.
  if (!at) return _t(language, 'never', 'Never');
  // Date and time are formatted apart and joined with one space, because a single formatter with
  // both styles puts its own separator between them, such as the comma in en-GB. Without a locale
  // the runtime's default applies, and the time zone is the device's.
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(at);
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(at);
  return `${date} ${time}`;
}

/**
 * Builds one line from up to three parts. A status with no attempt, success or detail gives "Last
 * attempt: Never"; a full one reads attempt, then success, then detail, with " | " between them.
 */
export function _pushTokenSyncSubtitle(
  language: LanguageProvider | null,
  status: PushTokenSyncStatus,
  locale?: string,
): string {
  // The attempt is listed even when there was none, so the subtitle has at least this part.
  const parts = [
    _t(language, 'push_token_sync_last_attempt', 'Last attempt: {time}', {
      time: _formatSyncTimestamp(language, status.lastAttemptAt, locale),
    }),
  ];
  // Unlike the attempt, a missing success is left out instead of being shown as "Never".
  if (status.lastSuccessAt) {
    parts.push(
      _t(language, 'push_token_sync_last_success', 'Last success: {time}', {
        time: _formatSyncTimestamp(language, status.lastSuccessAt, locale),
      }),
    );
  }
  // Skipping a missing detail keeps a dangling separator off the end. The detail is shown as
  // stored, without passing through _t here.
  if (status.detail) parts.push(status.detail);
  return parts.join(' | ');
}

/** The app-notification switch: single-flight; a refused permission continues with off; a failure restores the device value. */
export async function _setAppNotificationPreference(
  state: _SettingsScreenState,
  value: boolean,
  language: LanguageProvider | null,
): Promise<void> {
  // No await stands between this check and the setting of the flag below, so two quick taps can't
  // both get through. The second one is dropped, not queued.
  if (state._updatingAppNotifications) return;
  const { settings, notificationPermission, notificationPreferences, notificationLifecycle } = state.services;
  // Kept for the catch block, which writes it back to both the device setting and the field. The
  // field itself isn't touched until the saves are done, so the switch shows the old value while
  // busy.
  const previous = state._appNotificationsEnabled;
  let target = value;
  // The flag also disables the switch and turns its subtitle into the updating text.
  state.setState(() => (state._updatingAppNotifications = true));
  try {
    if (target) {
      // Permission is requested only on the way to on. A status other than granted doesn't return
      // early: target becomes false and the off path below runs in full, so a request for true
      // with permission denied ends up sending pushEnabled false.
      const permission = await notificationPermission.requestPermission();
      if (permission !== NotificationPermissionStatus.granted) {
        if (state.mounted) {
          showSnackBar(
            _t(
              language,
              'notification_permission_required_enable',
              'Notification permission is required to enable app notifications.',
            ),
          );
        }
        target = false;
      }
    }
    // The device setting is written before the server's, so a server save that throws leaves a new
    // device value behind; the catch block is what takes it back.
    await settings.setAppNotificationsEnabled(target);
    await notificationPreferences.updatePreferences({ pushEnabled: target });
    if (target) {
      // The returned boolean isn't looked at here, so a registration that reports false leaves the
      // switch on. Only a throw leads to the catch block.
      await notificationLifecycle.syncTokenOnSessionStart();
    } else {
      // The sync is marked as skipped after the unregistration has gone through; if that throws,
      // the mark is not written. The text given to the mark is the detail that goes with the
      // paused status.
      await notificationLifecycle.unregisterCachedTokenFromServer();
      await notificationLifecycle.markTokenSyncSkipped(
        _t(language, 'app_notifications_disabled_detail', 'App notifications are disabled.'),
      );
    }
    // With the screen gone the saved values stand and only the state updates are skipped. The
    // finally block still runs after this return.
    if (!state.mounted) return;
    state.setState(() => {
      state._appNotificationsEnabled = target;
      state._settingsChanged = true;
    });
    // The list is reloaded before the token status is read, and both are awaited, so the switch
    // stays disabled until they finish.
    await state._reloadNotificationList();
    await state._refreshPushTokenSyncStatus();
  } catch (error) {
    // Done before the mounted check, so the device value goes back even when the screen has closed
    // meanwhile. Its own failure is swallowed; otherwise it would replace the first error and the
    // snack bar would not appear.
    await settings.setAppNotificationsEnabled(previous).catch(() => undefined);
    if (!state.mounted) return;
    state.setState(() => (state._appNotificationsEnabled = previous));
    await state._refreshPushTokenSyncStatus().catch(() => undefined);
    // Checked again because the screen may have closed during the status refresh just awaited.
    if (state.mounted) showSnackBar(_failureText(error));
  } finally {
    if (state.mounted) state.setState(() => (state._updatingAppNotifications = false));
  }
}

/** The page's changes: the service's categories and quiet-hours flag, with the times as times of day. */
export type AdvancedNotificationChanges = Omit<
  NotificationPreferenceChanges,
  'pushEnabled' | 'timezoneOffsetMinutes' | 'quietHoursStart' | 'quietHoursEnd'
> & {
  /**
   * An absent time means no change. _updateAdvancedNotificationPreferences turns both times into
   * HH:MM strings when it sends them.
   */
  quietHoursStart?: TimeOfDay;
  quietHoursEnd?: TimeOfDay;
};

/** Categories and quiet hours: optimistic, the whole set sent, a change made while one runs dropped. */
export async function _updateAdvancedNotificationPreferences(
  state: _SettingsScreenState,
  changes: AdvancedNotificationChanges,
  now: () => Date = () => new Date(),
): Promise<void> {
  // This flag is separate from the one of the global switch, so a category can be saved while that
  // switch is still busy. Categories and quiet hours share it and exclude each other.
  if (state._updatingNotificationPreferences) return;
  // Must be taken before the optimistic update below, or it would hold the new values. The keys
  // are the state's own field names, which lets Object.assign put them back in one step. The busy
  // flag is left out because the finally block clears it.
  const before = {
    _likesEnabled: state._likesEnabled,
    _commentsEnabled: state._commentsEnabled,
    _followsEnabled: state._followsEnabled,
    _messagesEnabled: state._messagesEnabled,
    _securityEnabled: state._securityEnabled,
    _quietHoursEnabled: state._quietHoursEnabled,
    _quietHoursStart: state._quietHoursStart,
    _quietHoursEnd: state._quietHoursEnd,
  };
  state.setState(() => {
    state._updatingNotificationPreferences = true;
    // The ?? operator matters here: a change of false is kept, as false ?? true is false, while ||
    // would turn it back into true. Only an absent entry falls back to the present value.
    state._likesEnabled = changes.likesEnabled ?? state._likesEnabled;
    state._commentsEnabled = changes.commentsEnabled ?? state._commentsEnabled;
    state._followsEnabled = changes.followsEnabled ?? state._followsEnabled;
    state._messagesEnabled = changes.messagesEnabled ?? state._messagesEnabled;
    state._securityEnabled = changes.securityEnabled ?? state._securityEnabled;
    state._quietHoursEnabled = changes.quietHoursEnabled ?? state._quietHoursEnabled;
    state._quietHoursStart = changes.quietHoursStart ?? state._quietHoursStart;
    state._quietHoursEnd = changes.quietHoursEnd ?? state._quietHoursEnd;
  });
  try {
    // Sends the merged state fields, not the changes argument, so turning off likes alone still
    // carries the other categories and the quiet hours. The offset is worked out anew for each
    // save because daylight saving moves it: Los Angeles gives -480 in January and -420 in July.
    const saved = await state.services.notificationPreferences.updatePreferences({
      likesEnabled: state._likesEnabled,
      commentsEnabled: state._commentsEnabled,
      followsEnabled: state._followsEnabled,
      messagesEnabled: state._messagesEnabled,
      securityEnabled: state._securityEnabled,
      quietHoursEnabled: state._quietHoursEnabled,
      quietHoursStart: _formatTimeOfDay(state._quietHoursStart),
      quietHoursEnd: _formatTimeOfDay(state._quietHoursEnd),
      timezoneOffsetMinutes: deviceUtcOffsetMinutes(now()),
    });
    if (!state.mounted) return;
    // The reply wins over the optimistic values, so a setting the server answers differently
    // changes on screen too.
    state.setState(() => {
      state._likesEnabled = saved.likesEnabled;
      state._commentsEnabled = saved.commentsEnabled;
      state._followsEnabled = saved.followsEnabled;
      state._messagesEnabled = saved.messagesEnabled;
      state._securityEnabled = saved.securityEnabled;
      state._quietHoursEnabled = saved.quietHoursEnabled;
      // The fallback is the time just sent, not the one in before. With 21:30 shown, a reply of
      // 25:00 leaves 21:30 in place, while 7:5 is read as 07:05.
      state._quietHoursStart = _parseTimeOfDayOrFallback(saved.quietHoursStart, state._quietHoursStart);
      state._quietHoursEnd = _parseTimeOfDayOrFallback(saved.quietHoursEnd, state._quietHoursEnd);
      // Set on success alone; a failed save leaves it as it was.
      state._settingsChanged = true;
    });
  } catch (error) {
    if (!state.mounted) return;
    // Restores the eight values together, then the failure is shown. The busy flag is still set at
    // this point and is cleared last.
    state.setState(() => Object.assign(state, before));
    showSnackBar(_failureText(error));
  } finally {
    if (state.mounted) state.setState(() => (state._updatingNotificationPreferences = false));
  }
}

/** A time-of-day chooser of our own: the chosen time, or nothing when dismissed. */
export function showTimeOfDayPicker(
  initial: TimeOfDay,
  language: LanguageProvider | null,
): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimeOfDayPicker initial={initial} language={language} close={close} />);
}

/**
 * Holds the raw text while the user edits and hands a time back only through close, so nothing is
 * saved from inside the dialog.
 */
function TimeOfDayPicker({
  initial,
  language,
  close,
}: {
  initial: TimeOfDay;
  language: LanguageProvider | null;
  /**
   * Called without a value for cancel, which resolves the picker to undefined, and with the chosen
   * time for OK.
   */
  close: (value?: TimeOfDay) => void;
}) {
  const [text, setText] = useState(_formatTimeOfDay(initial));
  // Worked out on each render. While the text can't be read as a time this is the initial one, so
  // OK still returns a valid time.
  const picked = _parseTimeOfDayOrFallback(text, initial);
  return (
    <Box data-testid="time_of_day_picker">
      <DialogContent>
        <input
          type="time"
          aria-label="Time"
          data-testid="time_of_day_input"
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{ fontSize: 28, padding: 8, inlineSize: '100%' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{_t(language, 'cancel', 'Cancel')}</Button>
        <Button onClick={() => close(picked)} data-testid="time_of_day_ok">
          OK
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * One routine for both ends of the quiet hours: start selects which time the dialog opens with and
 * which one is saved. The picker is a parameter so that it can be replaced by a function that
 * shows no dialog.
 */
export async function _pickQuietHoursTime(
  state: _SettingsScreenState,
  start: boolean,
  language: LanguageProvider | null,
  pick = showTimeOfDayPicker,
): Promise<void> {
  const chosen = await pick(start ? state._quietHoursStart : state._quietHoursEnd, language);
  // Midnight passes this check, because a time is an object and so truthy even with hour and
  // minute 0.
  if (!chosen) return;
  // The time already shown is sent all the same.
  await _updateAdvancedNotificationPreferences(state, start ? { quietHoursStart: chosen } : { quietHoursEnd: chosen });
}

/** The manual token registration; its busy flag clears however the registration ends. */
export async function _retryPushTokenSync(
  state: _SettingsScreenState,
  language: LanguageProvider | null,
): Promise<void> {
  // The same conditions the page shows as a spinner or a disabled button, checked again here
  // because the row and its button both lead to this function.
  if (state._retryingPushTokenSync || !state._appNotificationsEnabled) return;
  state.setState(() => (state._retryingPushTokenSync = true));
  // Starts as false so that a throw before the assignment ends with the failure text. If the
  // registration succeeds and only the status refresh throws, it is already true and the completed
  // text is shown.
  let synced = false;
  try {
    synced = await state.services.notificationLifecycle.syncTokenOnSessionStart();
    await state._refreshPushTokenSyncStatus();
  } catch (error) {
    debugPrint(`The push token sync failed: ${String(error)}`);
  } finally {
    if (state.mounted) {
      showSnackBar(
        synced
          ? _t(language, 'push_token_sync_completed', 'Push token sync completed.')
          : _t(language, 'push_token_sync_failed', 'Push token sync failed. Check status and retry.'),
      );
      state.setState(() => (state._retryingPushTokenSync = false));
    }
  }
}

/**
 * The const assertion keeps the literal names, so state[category.field] is typed as that very
 * field. The field is read from the state, the argument names the entry in the changes, and the
 * key serves as text key, test id, React key and stem of the subtitle key. A new category also
 * needs its lines in _updateAdvancedNotificationPreferences.
 */
const notificationCategories = [
  { field: '_likesEnabled', argument: 'likesEnabled', key: 'notification_category_likes' },
  { field: '_commentsEnabled', argument: 'commentsEnabled', key: 'notification_category_comments' },
  { field: '_followsEnabled', argument: 'followsEnabled', key: 'notification_category_follows' },
  { field: '_messagesEnabled', argument: 'messagesEnabled', key: 'notification_category_messages' },
  { field: '_securityEnabled', argument: 'securityEnabled', key: 'notification_category_security' },
] as const;

/**
 * A controlled row: it shows checked as given and reports the wanted value, so the switch moves
 * once the caller's state changes. The test id goes on the input itself, and the surrounding row
 * gets the same id with "_row" added.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
  testId,
  icon,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
  testId: string;
  icon?: ReactNode;
}) {
  return (
    // The switch stands in the row's flow, so a long subtitle wraps before it instead of running under it.
    <ListItem data-testid={`${testId}_row`}>
      {icon && <ListItemIcon>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} sx={{ flex: 1, minInlineSize: 0 }} />
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { 'aria-label': title, ...({ 'data-testid': testId } as object) } }}
        sx={{ flexShrink: 0, marginInlineStart: 1 }}
      />
    </ListItem>
  );
}

/**
 * Keeps no React state of its own. Values are read from the shared state object on each render,
 * and changing that object alone wouldn't make React draw again, hence the rebuild after each
 * action.
 */
export function NotificationSettingsPage({ state, page }: { state: _SettingsScreenState; page: SettingsPageContext }) {
  const { language, rebuild } = page;
  // Takes the English fallback from the localization table by key, where the functions above pass
  // theirs inline.
  const text = (key: string, params?: Readonly<Record<string, string>>) =>
    _t(language, key, AppLocalization.text('en', key), params);
  // The screen may close while a save runs, so mounted is checked before the rebuild. No rejection
  // is handled here; an action passed in has to deal with its own failures.
  const after = (action: Promise<void>) =>
    void action.then(() => {
      if (state.mounted) rebuild();
    });
  const busy = state._updatingNotificationPreferences;
  // The times can be edited only with quiet hours on and no save running, since a pick made during
  // a save would be dropped.
  const timeRowsEnabled = state._quietHoursEnabled && !busy;
  const status = state._pushTokenSyncStatus;
  // Shared by the row and its refresh button. The button is wrapped in a span because a disabled
  // button fires no pointer events, and the Tooltip needs an element that does.
  const retry = () => after(_retryPushTokenSync(state, language));
  return (
    <List data-testid="notification_settings_page">
      <SwitchRow
        testId="notifications_global"
        title={text('notifications_global')}
        subtitle={
          state._updatingAppNotifications
            ? text('updating')
            : state._appNotificationsEnabled
              ? text('enabled')
              : text('disabled')
        }
        checked={state._appNotificationsEnabled}
        disabled={state._updatingAppNotifications}
        onChange={(value) => after(_setAppNotificationPreference(state, value, language))}
      />
      <ListItem>
        <ListItemText
          primary={text('notification_controls')}
          secondary={busy ? text('updating') : text('notification_controls_subtitle')}
        />
      </ListItem>
      {notificationCategories.map((category) => (
        <SwitchRow
          key={category.key}
          testId={category.key}
          title={text(category.key)}
          subtitle={text(`${category.key}_subtitle`)}
          checked={state[category.field]}
          disabled={busy}
          onChange={(value) => after(_updateAdvancedNotificationPreferences(state, { [category.argument]: value }))}
        />
      ))}
      <SwitchRow
        testId="quiet_hours"
        title={text('quiet_hours')}
        subtitle={
          state._quietHoursEnabled
            ? text('quiet_hours_active', {
                start: _formatTimeOfDay(state._quietHoursStart),
                end: _formatTimeOfDay(state._quietHoursEnd),
              })
            : text('quiet_hours_subtitle')
        }
        checked={state._quietHoursEnabled}
        disabled={busy}
        onChange={(value) => after(_updateAdvancedNotificationPreferences(state, { quietHoursEnabled: value }))}
      />
      <ListItemButton
        disabled={!timeRowsEnabled}
        data-testid="quiet_hours_start_row"
        onClick={() => after(_pickQuietHoursTime(state, true, language))}
      >
        <ListItemIcon>
          <AccessTimeIcon />
        </ListItemIcon>
        <ListItemText primary={text('quiet_hours_start')} secondary={_formatTimeOfDay(state._quietHoursStart)} />
      </ListItemButton>
      <ListItemButton
        disabled={!timeRowsEnabled}
        data-testid="quiet_hours_end_row"
        onClick={() => after(_pickQuietHoursTime(state, false, language))}
      >
        <ListItemIcon>
          <AccessTimeFilledIcon />
        </ListItemIcon>
        <ListItemText primary={text('quiet_hours_end')} secondary={_formatTimeOfDay(state._quietHoursEnd)} />
      </ListItemButton>
      <ListItem
        data-testid="push_token_sync_row"
        secondaryAction={
          state._retryingPushTokenSync ? (
            <CircularProgress size={20} thickness={2} />
          ) : (
            <Tooltip title={text('push_token_sync_retry')}>
              <span>
                <IconButton
                  aria-label={text('push_token_sync_retry')}
                  disabled={!state._appNotificationsEnabled}
                  onClick={retry}
                  data-testid="push_token_sync_retry"
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          )
        }
        disablePadding
      >
        <ListItemButton disabled={!state._appNotificationsEnabled} onClick={retry}>
          <ListItemIcon>{pushTokenSyncIcons[status.state]}</ListItemIcon>
          <ListItemText
            primary={text('push_token_sync_status', { status: _pushTokenSyncLabel(language, status.state) })}
            secondary={_pushTokenSyncSubtitle(language, status)}
            slotProps={{
              primary: { ...({ 'data-testid': 'push_token_sync_title' } as object) },
              secondary: { ...({ 'data-testid': 'push_token_sync_subtitle' } as object) },
            }}
          />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
