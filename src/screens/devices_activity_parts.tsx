/** The cards and rows of the devices and activity screen. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { orange } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import DevicesIcon from '@mui/icons-material/Devices';
import LogoutIcon from '@mui/icons-material/Logout';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AccountActivityModel, DeviceSessionModel, SessionOverviewModel } from '#/models/session_overview_model';
import {
  _activityIcon,
  _activityTitle,
  _formatDateTime,
  _sessionLabel,
  _sessionLocation,
  joinedPlace,
  type Texts,
} from './devices_activity_rules';

/** The newest security event, with the way to end every other session when this device may. */
export function SecurityAlertCard({
  alert,
  canRevokeOthers,
  onRevokeOthers,
  t,
}: {
  /**
   * Its metadata supplies the place, while its action and creation time supply the title and the
   * time line.
   */
  alert: AccountActivityModel;
  /**
   * The card does not look at the sessions itself, so the caller must pass false when there are no
   * others to end.
   */
  canRevokeOthers: boolean;
  /**
   * Called straight from the click. The card asks for no confirmation; that is left to the owner
   * of the callback.
   */
  onRevokeOthers: () => void;
  t: Texts;
}) {
  // The metadata values may have stray blanks or be absent: " Lyon " and " France " give "Lyon,
  // France", and with neither present the result is null and the line is left out.
  const location = joinedPlace(alert.metadata.geoCity, alert.metadata.geoCountry);
  return (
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
          {location !== null && <Typography variant="body2">{t('location_value', { value: location })}</Typography>}
          <Typography variant="body2">{_formatDateTime(alert.createdAt, t)}</Typography>
          {canRevokeOthers && (
            <Box>
              <Button variant="contained" color="warning" startIcon={<ShieldIcon />} onClick={onRevokeOthers}>
                {t('secure_account_revoke_others')}
              </Button>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** How many devices are signed in, the master mode, and the multi-device login switch. */
export function DeviceSummaryCard({
  overview,
  updating,
  onMultiDeviceLogin,
  onRevokeOthers,
  t,
}: {
  /**
   * May be null, and the card still draws: it then shows 0 of 3 devices, strict mode and a switch
   * that is on but locked.
   */
  overview: SessionOverviewModel | null;
  /**
   * While true, a spinner takes the place of the lock icon and the switch is disabled, so a second
   * change cannot be started before the first has ended.
   */
  updating: boolean;
  /**
   * Receives the wanted value. The switch is controlled by the overview, so it does not move until
   * a new overview arrives, and a failed change leaves it where it was.
   */
  onMultiDeviceLogin: (value: boolean) => void;
  onRevokeOthers: () => void;
  t: Texts;
}) {
  const sessions = overview?.sessions ?? [];
  // Falls back to no rights, so without an overview the switch is locked, the revoke button is
  // absent and the notice about the master device is shown.
  const canManage = overview?.canManageOtherSessions ?? false;
  // The list includes this device, so its length alone does not tell: a single current session
  // must not bring up the button that ends the others.
  const hasOtherSessions = sessions.some((s) => !s.isCurrent);
  // Decides both the switch position and the subtitle under its title, so the two cannot disagree.
  const multiDeviceLoginEnabled = overview?.multiDeviceLoginEnabled ?? true;
  return (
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
              disabled={!canManage || updating}
              onChange={(_event, value) => onMultiDeviceLogin(value)}
              slotProps={{ input: { 'aria-labelledby': 'multi-device-login-title' } }}
            />
          </Stack>
          {canManage && hasOtherSessions && (
            <Box>
              <Button startIcon={<LogoutIcon />} onClick={onRevokeOthers}>
                {t('revoke_all_other_sessions')}
              </Button>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

export function ActivityRow({ entry, t }: { entry: AccountActivityModel; t: Texts }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }} data-testid="activity-row">
      {_activityIcon(entry)}
      <Box sx={{ minWidth: 0 }}>
        <Typography>{_activityTitle(entry, t)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`${entry.platform ?? t('unknown')} • ${_formatDateTime(entry.createdAt, t)}`}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Shows one signed-in device. The lines for place and address appear only when there is a value,
 * while the last-seen line is always there, with the unknown-time text if need be.
 */
export function SessionCard({
  session,
  canManage,
  t,
  onRevoke,
}: {
  session: DeviceSessionModel;
  /**
   * Applies to other devices only: the current session gets no log-out button here even when this
   * is true.
   */
  canManage: boolean;
  t: Texts;
  /**
   * Takes no argument, so the parent has to bind the session it belongs to.
   */
  onRevoke: () => void;
}) {
  // Null means there is no place to show. The address below is tested for truthiness instead, so
  // an empty string hides its line as well.
  const location = _sessionLocation(session);
  // The text column takes the free width, and its minimum width of 0 lets a long label wrap
  // instead of pushing the chips and the button out of the card.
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
