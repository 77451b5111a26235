/*
 * Draws the account's devices page from one state object. The screen component calls the state
 * hook once and hands the result down, so pull-to-refresh, the retry button and the body all work
 * on the same overview. The body derives the alert and the permissions from that overview on each
 * render and keeps no state of its own. Its buttons call back into the hook, and the overview the
 * hook then stores redraws the page.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { _isSecurityActivity, useDeviceTexts, type Texts } from './devices_activity_rules';
import { ActivityRow, DeviceSummaryCard, SecurityAlertCard, SessionCard } from './devices_activity_parts';
import { useDevicesActivity } from './devices_activity_state';

/**
 * Taken from the hook's return value, so a field added or renamed there reaches the body's props
 * without a second declaration.
 */
type DevicesActivity = ReturnType<typeof useDevicesActivity>;

/** The account's signed-in devices and recent activity; the master device can end the others. */
export function DevicesActivityScreen() {
  const t = useDeviceTexts();
  const state = useDevicesActivity(t);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="devices-activity-screen">
      <BackAppBar title={t('devices_activity')} />
      <RefreshIndicator onRefresh={state.load} testId="devices-activity-list">
        <LoadStateFrame
          loading={state.loading}
          error={state.errorText}
          onRetry={() => void state.load()}
          retryLabel={t('retry')}
        >
          {() => <DevicesActivityBody state={state} t={t} />}
        </LoadStateFrame>
      </RefreshIndicator>
    </Box>
  );
}

/**
 * A null overview is drawn as two empty lists without management rights, so both empty-list texts
 * appear.
 */
function DevicesActivityBody({ state, t }: { state: DevicesActivity; t: Texts }) {
  const { overview } = state;
  const sessions = overview?.sessions ?? [];
  const activity = overview?.recentActivity ?? [];
  // Takes the first match in the order the overview lists its activity; with no match this is
  // undefined and the alert card is left out.
  const alert = activity.filter(_isSecurityActivity)[0];
  const canManage = overview?.canManageOtherSessions ?? false;
  // Needs both the permission and a session to end: with only the current session listed, some()
  // finds nothing and the alert card gets false even when canManage is true.
  const canRevokeOthers = canManage && sessions.some((s) => !s.isCurrent);
  const revokeOthers = () => void state.revokeOtherSessions();
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      {alert && (
        <SecurityAlertCard alert={alert} canRevokeOthers={canRevokeOthers} onRevokeOthers={revokeOthers} t={t} />
      )}
      <DeviceSummaryCard
        overview={overview}
        updating={state.updating}
        onMultiDeviceLogin={(value) => void state.updateMultiDeviceLogin(value)}
        onRevokeOthers={revokeOthers}
        t={t}
      />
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
          onRevoke={() => void state.revokeSession(session)}
        />
      ))}
      <Typography variant="h6" component="h2">
        {t('recent_activity')}
      </Typography>
      {activity.length === 0 && <Typography color="text.secondary">{t('no_recent_activity')}</Typography>}
      {activity.map((entry, index) => (
        <ActivityRow key={index} entry={entry} t={t} />
      ))}
    </Stack>
  );
}
