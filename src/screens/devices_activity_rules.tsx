/** Texts and rules of the devices and activity screen: labels, places, times and the kinds of activity. */
import type { ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { amber, orange } from '@mui/material/colors';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import SecurityIcon from '@mui/icons-material/Security';
import { AppLocalization, fillPlaceholders } from '#/localization/app_localization';
import type { AccountActivityModel, DeviceSessionModel } from '#/models/session_overview_model';
import { textOf } from '#/utils/json_text';
import { useScreenTexts } from '#/widgets/screen_texts';

// The English texts of the keys the text tables do not hold; every other key's English text is the table's.
const englishFallbacks: Readonly<Record<string, string>> = {
  allow_multi_device_login: 'Allow multi-device login',
  multi_device_login_on_subtitle: 'New devices can sign in with email or username and password.',
  multi_device_login_off_subtitle: 'New devices must verify email OTP before login.',
  multi_device_login_enabled: 'Multi-device login is enabled',
  multi_device_login_disabled: 'New devices now need email OTP before login',
};

/**
 * Turns a text key, and values for its placeholders, into the text to show. The functions below
 * take it as an argument, so they need no hook and can be called anywhere during a render.
 */
export type Texts = (key: string, params?: Readonly<Record<string, string>>) => string;

function englishText(key: string): string {
  // The own-key check keeps a key such as "toString" from picking up an inherited function instead
  // of a text.
  return Object.hasOwn(englishFallbacks, key) ? englishFallbacks[key] : AppLocalization.text('en', key);
}

/** Texts of the current language; without a language holder, and for a key no table holds, the English ones. */
export function useDeviceTexts(): Texts {
  const t = useScreenTexts();
  // The English text goes in with its placeholders already filled, because it may be shown as it
  // is; the params are passed on as well.
  return (key, params) => t(key, fillPlaceholders(englishText(key), params), params);
}

/**
 * The title is a text key, not a text. Icon and colour are plain names that _activityIcon and
 * _activityIconColor turn into a component and a shade.
 */
type ActivityKind = { title: string; icon: 'history' | 'security' | 'logout'; colour: 'primary' | 'amber' | 'orange' };

/**
 * Keyed by the action of an activity. Several actions may share a title, as the three kinds of
 * removed session do. An action without an entry is still shown, with its own name and the history
 * icon.
 */
const activityKinds: Record<string, ActivityKind> = {
  register: { title: 'activity_account_created', icon: 'history', colour: 'primary' },
  login: { title: 'activity_signed_in', icon: 'history', colour: 'primary' },
  login_success: { title: 'activity_signed_in', icon: 'history', colour: 'primary' },
  new_device_login: { title: 'activity_new_device_sign_in', icon: 'security', colour: 'amber' },
  suspicious_login_detected: { title: 'activity_suspicious_login_detected', icon: 'security', colour: 'orange' },
  logout: { title: 'activity_signed_out', icon: 'history', colour: 'primary' },
  session_revoked: { title: 'activity_session_removed', icon: 'logout', colour: 'primary' },
  session_revoke_single: { title: 'activity_session_removed', icon: 'logout', colour: 'primary' },
  session_revoke_others: { title: 'activity_session_removed', icon: 'logout', colour: 'primary' },
  master_session_transferred: { title: 'activity_master_device_changed', icon: 'history', colour: 'primary' },
};

const kindOf = (action: string): ActivityKind | undefined =>
  Object.hasOwn(activityKinds, action) ? activityKinds[action] : undefined;

export function _isSecurityActivity(activity: AccountActivityModel): boolean {
  // These are the two actions with the security icon in the table above; the two places are
  // separate, so a new kind of alert needs an entry in both.
  return activity.action === 'new_device_login' || activity.action === 'suspicious_login_detected';
}

/** A city and a country, each trimmed: both joined by ", ", else the one given, else none. */
export function joinedPlace(city: unknown, country: unknown): string | null {
  // Absent values become empty strings first, so that the words "null" or "undefined" do not end
  // up in the place.
  const parts = [city, country].map((part) => (part === undefined || part === null ? '' : textOf(part).trim()));
  // Blank parts go before the join, so "  " and "France" give "France" without a leading comma.
  const present = parts.filter((part) => part !== '');
  return present.length > 0 ? present.join(', ') : null;
}

export function _sessionLocation(session: DeviceSessionModel): string | null {
  return joinedPlace(session.geoCity, session.geoCountry);
}

export function _sessionLabel(session: DeviceSessionModel, t: Texts): string {
  // A blank label counts as absent, then the platform is used, then a general word. With the label
  // "   ", platform "android" and version "1.0.0+1" the result is "android (1.0.0+1)".
  const name =
    session.platformLabel !== null && session.platformLabel.trim() !== ''
      ? session.platformLabel
      : (session.platform ?? t('device_label'));
  return session.appVersion ? `${name} (${session.appVersion})` : name;
}

export function _formatDateTime(time: Date | null, t: Texts): string {
  // Shown in the machine's local time, with English month names in every language; only the text
  // for a missing time is translated.
  return time ? format(time, 'MMM d, y • h:mm a', { locale: enUS }) : t('unknown_time');
}

export function _activityTitle(activity: AccountActivityModel, t: Texts): string {
  const kind = kindOf(activity.action);
  // An unknown action is shown untranslated with its underscores as spaces: "password_changed"
  // becomes "password changed".
  return kind ? t(kind.title) : activity.action.replaceAll('_', ' ');
}

export function _activityIcon(activity: AccountActivityModel): ReactNode {
  const icon = kindOf(activity.action)?.icon ?? 'history';
  const colour = _activityIconColor(activity);
  if (icon === 'security') return <SecurityIcon sx={{ color: colour }} />;
  if (icon === 'logout') return <LogoutIcon sx={{ color: colour }} />;
  return <HistoryIcon sx={{ color: colour }} />;
}

function _activityIconColor(activity: AccountActivityModel): string {
  const colour = kindOf(activity.action)?.colour ?? 'primary';
  // Amber and orange are fixed shades, while "primary.main" is a palette path that sx looks up in
  // the current theme.
  return colour === 'amber' ? amber[700] : colour === 'orange' ? orange[700] : 'primary.main';
}

/** A failure's text as the screen shows it: its text form without the first "Exception: ". */
export function failureText(error: unknown): string {
  // A string pattern is replaced once, wherever it first stands, so a second occurrence stays in
  // the text.
  return String(error).replace('Exception: ', '');
}
