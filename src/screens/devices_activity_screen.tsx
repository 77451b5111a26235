import { useEffect, useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { amber, orange } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import DevicesIcon from '@mui/icons-material/Devices';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { AppLocalization, fillPlaceholders } from '#/localization/app_localization';
import type { AccountActivityModel, DeviceSessionModel, SessionOverviewModel } from '#/models/session_overview_model';
import { textOf } from '#/utils/json_text';
import { AccountSessionService } from '#/services/account_session_service';
import { BackAppBar } from '#/widgets/back_app_bar';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useScreenTexts } from '#/widgets/screen_texts';

// The English texts of the keys the text tables do not hold; every other key's English text is the table's.
const englishFallbacks: Readonly<Record<string, string>> = {
  allow_multi_device_login: 'Allow multi-device login',
  multi_device_login_on_subtitle: 'New devices can sign in with email or username and password.',
  multi_device_login_off_subtitle: 'New devices must verify email OTP before login.',
  multi_device_login_enabled: 'Multi-device login is enabled',
  multi_device_login_disabled: 'New devices now need email OTP before login',
};

type Texts = (key: string, params?: Readonly<Record<string, string>>) => string;

function englishText(key: string): string {
  return Object.hasOwn(englishFallbacks, key) ? englishFallbacks[key] : AppLocalization.text('en', key);
}

/** Texts of the current language; without a language holder, and for a key no table holds, the English ones. */
function useDeviceTexts(): Texts {
  const t = useScreenTexts();
  return (key, params) => t(key, fillPlaceholders(englishText(key), params), params);
}

type ActivityKind = { title: string; icon: 'history' | 'security' | 'logout'; colour: 'primary' | 'amber' | 'orange' };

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

function _isSecurityActivity(activity: AccountActivityModel): boolean {
  return activity.action === 'new_device_login' || activity.action === 'suspicious_login_detected';
}

/** A city and a country, each trimmed: both joined by ", ", else the one given, else none. */
function joinedPlace(city: unknown, country: unknown): string | null {
  const parts = [city, country].map((part) => (part === undefined || part === null ? '' : textOf(part).trim()));
  const present = parts.filter((part) => part !== '');
  return present.length > 0 ? present.join(', ') : null;
}

function _sessionLocation(session: DeviceSessionModel): string | null {
  return joinedPlace(session.geoCity, session.geoCountry);
}

function _sessionLabel(session: DeviceSessionModel, t: Texts): string {
  const name =
    session.platformLabel !== null && session.platformLabel.trim() !== ''
      ? session.platformLabel
      : (session.platform ?? t('device_label'));
  return session.appVersion ? `${name} (${session.appVersion})` : name;
}

function _formatDateTime(time: Date | null, t: Texts): string {
  return time ? format(time, 'MMM d, y • h:mm a', { locale: enUS }) : t('unknown_time');
}

function _activityTitle(activity: AccountActivityModel, t: Texts): string {
  const kind = kindOf(activity.action);
  return kind ? t(kind.title) : activity.action.replaceAll('_', ' ');
}

function _activityIcon(activity: AccountActivityModel): ReactNode {
  const icon = kindOf(activity.action)?.icon ?? 'history';
  const colour = _activityIconColor(activity);
  if (icon === 'security') return <SecurityIcon sx={{ color: colour }} />;
  if (icon === 'logout') return <LogoutIcon sx={{ color: colour }} />;
  return <HistoryIcon sx={{ color: colour }} />;
}

function _activityIconColor(activity: AccountActivityModel): string {
  const colour = kindOf(activity.action)?.colour ?? 'primary';
  return colour === 'amber' ? amber[700] : colour === 'orange' ? orange[700] : 'primary.main';
}

/** A failure's text as the screen shows it: its text form without the first "Exception: ". */
function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

/** The account's signed-in devices and recent activity; the master device can end the others. */
export function DevicesActivityScreen() {
  const t = useDeviceTexts();
  const open = useIsOpen();
  const flight = useSingleFlight();
  const [service] = useState(() => new AccountSessionService());
  const [loading, setLoading] = useState(true);
  const [updating, setUpdating] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [overview, setOverview] = useState<SessionOverviewModel | null>(null);

  const sessions = overview?.sessions ?? [];
  const activity = overview?.recentActivity ?? [];
  const securityEvents = activity.filter(_isSecurityActivity);
  const alert = securityEvents[0];
  const alertLocation = alert ? joinedPlace(alert.metadata.geoCity, alert.metadata.geoCountry) : null;
  const canManage = overview?.canManageOtherSessions ?? false;
  const hasOtherSessions = sessions.some((s) => !s.isCurrent);
  const multiDeviceLoginEnabled = overview?.multiDeviceLoginEnabled ?? true;

  const _load = async () => {
    setLoading(true);
    setErrorText(null);
    try {
      const loaded = await service.getSessionsOverview();
      if (open.current) setOverview(loaded);
    } catch (error) {
      if (open.current) setErrorText(failureText(error));
    } finally {
      if (open.current) setLoading(false);
    }
  };

  useEffect(() => {
    void _load();
    // Loads once when the screen opens; later loads come from refresh and Retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _confirm = async (message: string, title: string): Promise<boolean> => {
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t('cancel')}</Button>
          <Button onClick={() => close(true)}>{t('confirm')}</Button>
        </DialogActions>
      </>
    ));
    return answer === true;
  };

  const _change = async (change: () => Promise<SessionOverviewModel>, success: string) => {
    try {
      const changed = await change();
      if (!open.current) return;
      setOverview(changed);
      showSnackBar(success);
    } catch (error) {
      if (open.current) showSnackBar(failureText(error));
    }
  };

  // One confirmation and one request per press, however fast the presses come.
  const _revokeSession = flight(async (session: DeviceSessionModel) => {
    const confirmed = await _confirm(
      t('device_logout_confirm_message', { device: _sessionLabel(session, t) }),
      t('device_logout_confirm_title'),
    );
    if (!confirmed) return;
    await _change(() => service.revokeSession(session.id), t('device_logged_out_success'));
  });

  const _revokeOtherSessions = flight(async () => {
    const confirmed = await _confirm(t('secure_account_now_message'), t('secure_account_now_title'));
    if (!confirmed) return;
    await _change(() => service.revokeOtherSessions(), t('all_other_sessions_revoked'));
  });

  const _updateMultiDeviceLogin = async (value: boolean) => {
    if (updating) return;
    setUpdating(true);
    try {
      await _change(
        () => service.updateSecuritySettings(value),
        t(value ? 'multi_device_login_enabled' : 'multi_device_login_disabled'),
      );
    } finally {
      if (open.current) setUpdating(false);
    }
  };

  const body = (() => {
    if (loading) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      );
    }
    if (errorText !== null) {
      return (
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 3 }}>
          <Typography color="error">{errorText}</Typography>
          <Button variant="contained" onClick={() => void _load()}>
            {t('retry')}
          </Button>
        </Stack>
      );
    }
    const switchLocked = !canManage || updating;
    return (
      <Stack spacing={2} sx={{ p: 2 }}>
        {alert && (
          <Card
            variant="outlined"
            data-testid="security-alert"
            sx={{ bgcolor: alpha(orange[500], 0.12), borderColor: alpha(orange[700], 0.4) }}
          >
            <CardContent>
              <Stack spacing={1}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <WarningAmberIcon sx={{ color: orange[700] }} />
                  <Typography sx={{ fontWeight: 'bold' }}>{t('security_alert')}</Typography>
                </Stack>
                <Typography>{_activityTitle(alert, t)}</Typography>
                {alertLocation !== null && (
                  <Typography variant="body2">{t('location_value', { value: alertLocation })}</Typography>
                )}
                <Typography variant="body2">{_formatDateTime(alert.createdAt, t)}</Typography>
                {canManage && hasOtherSessions && (
                  <Box>
                    <Button
                      variant="contained"
                      color="warning"
                      startIcon={<ShieldIcon />}
                      onClick={() => void _revokeOtherSessions()}
                    >
                      {t('secure_account_revoke_others')}
                    </Button>
                  </Box>
                )}
              </Stack>
            </CardContent>
          </Card>
        )}

        <Card variant="outlined">
          <CardContent>
            <Stack spacing={1}>
              <Typography sx={{ fontWeight: 600 }}>
                {t('active_devices_summary', {
                  count: String(sessions.length),
                  max: String(overview?.maxActiveDevices ?? 3),
                })}
              </Typography>
              <Typography variant="body2">
                {t('master_mode_value', { value: overview?.masterDeviceMode ?? 'strict' })}
              </Typography>
              {!canManage && (
                <Typography variant="body2" sx={{ color: orange[700] }}>
                  {t('only_master_can_remove_sessions')}
                </Typography>
              )}
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                {updating ? (
                  <CircularProgress size={20} aria-label={t('allow_multi_device_login')} />
                ) : (
                  <PhonelinkLockIcon />
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography id="multi-device-login-title">{t('allow_multi_device_login')}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {t(multiDeviceLoginEnabled ? 'multi_device_login_on_subtitle' : 'multi_device_login_off_subtitle')}
                  </Typography>
                </Box>
                <Switch
                  checked={multiDeviceLoginEnabled}
                  disabled={switchLocked}
                  onChange={(_event, value) => void _updateMultiDeviceLogin(value)}
                  slotProps={{ input: { 'aria-labelledby': 'multi-device-login-title' } }}
                />
              </Stack>
              {canManage && hasOtherSessions && (
                <Box>
                  <Button startIcon={<LogoutIcon />} onClick={() => void _revokeOtherSessions()}>
                    {t('revoke_all_other_sessions')}
                  </Button>
                </Box>
              )}
            </Stack>
          </CardContent>
        </Card>

        <Typography variant="h6" component="h2">
          {t('active_sessions')}
        </Typography>
        {sessions.length === 0 && <Typography color="text.secondary">{t('no_active_sessions_found')}</Typography>}
        {sessions.map((session, index) => (
          <SessionCard
            key={`${session.id}-${index}`}
            session={session}
            canManage={canManage}
            t={t}
            onRevoke={() => void _revokeSession(session)}
          />
        ))}

        <Typography variant="h6" component="h2">
          {t('recent_activity')}
        </Typography>
        {activity.length === 0 && <Typography color="text.secondary">{t('no_recent_activity')}</Typography>}
        {activity.map((entry, index) => (
          <Stack key={index} direction="row" spacing={2} sx={{ alignItems: 'center' }} data-testid="activity-row">
            {_activityIcon(entry)}
            <Box sx={{ minWidth: 0 }}>
              <Typography>{_activityTitle(entry, t)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {`${entry.platform ?? t('unknown')} • ${_formatDateTime(entry.createdAt, t)}`}
              </Typography>
            </Box>
          </Stack>
        ))}
      </Stack>
    );
  })();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="devices-activity-screen">
      <BackAppBar title={t('devices_activity')} />
      <RefreshIndicator onRefresh={_load} testId="devices-activity-list">
        {body}
      </RefreshIndicator>
    </Box>
  );
}

function SessionCard({
  session,
  canManage,
  t,
  onRevoke,
}: {
  session: DeviceSessionModel;
  canManage: boolean;
  t: Texts;
  onRevoke: () => void;
}) {
  const location = _sessionLocation(session);
  return (
    <Card variant="outlined" data-testid="session-card">
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <DevicesIcon />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{_sessionLabel(session, t)}</Typography>
            <Typography variant="body2">
              {t('last_seen_value', { value: _formatDateTime(session.lastSeenAt, t) })}
            </Typography>
            {location !== null && <Typography variant="body2">{t('location_value', { value: location })}</Typography>}
            {session.ipAddress && (
              <Typography variant="body2">{t('ip_value', { value: session.ipAddress })}</Typography>
            )}
          </Box>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {session.isCurrent && <Chip size="small" label={t('current')} />}
            {session.isMaster && <Chip size="small" label={t('master')} />}
            {!session.isCurrent && canManage && (
              <Tooltip title={t('log_out_device')}>
                <IconButton aria-label={t('log_out_device')} onClick={onRevoke}>
                  <LogoutIcon />
                </IconButton>
              </Tooltip>
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
