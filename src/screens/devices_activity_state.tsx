/** The state of the devices and activity screen: the loaded overview and the changes made to it. */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import type { DeviceSessionModel, SessionOverviewModel } from '#/models/session_overview_model';
import { AccountSessionService } from '#/services/account_session_service';
import { _sessionLabel, failureText, type Texts } from './devices_activity_rules';

/**
 * Resolves once the dialog is closed: true for Confirm, false for Cancel.
 */
async function confirmAction(message: string, title: string, t: Texts): Promise<boolean> {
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
  // The strict comparison makes any answer other than a press on Confirm count as a refusal.
  return answer === true;
}

/** Loads the sessions overview once on open; every change answers the new overview, shown with its snack bar. */
export function useDevicesActivity(t: Texts) {
  // Read through open.current after an await, because the screen may have closed while the request
  // ran.
  const open = useIsOpen();
  const flight = useSingleFlight();
  // The initializer form builds the service on the first render and keeps that instance for the
  // later ones.
  const [service] = useState(() => new AccountSessionService());
  const [loading, setLoading] = useState(true);
  const [updating, setUpdating] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [overview, setOverview] = useState<SessionOverviewModel | null>(null);

  // Serves the first load, the refresh and Retry alike. A failure sets only the error text, so an
  // overview loaded earlier stays in the state.
  const load = async () => {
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
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once on open; later loads come from refresh and Retry
  }, []);

  // Runs one request and takes its answer as the whole new overview, so no second load follows a
  // change. A failed request ends here as a snack bar and leaves the old overview standing, so
  // callers await this without catching.
  const change = async (run: () => Promise<SessionOverviewModel>, success: string) => {
    try {
      const changed = await run();
      if (!open.current) return;
      setOverview(changed);
      showSnackBar(success);
    } catch (error) {
      if (open.current) showSnackBar(failureText(error));
    }
  };

  // One confirmation and one request per press, however fast the presses come.
  const revokeSession = flight(async (session: DeviceSessionModel) => {
    // The dialog names the device, and the request starts only after the user agrees; a refusal
    // leaves the overview as it was and shows no snack bar.
    const confirmed = await confirmAction(
      t('device_logout_confirm_message', { device: _sessionLabel(session, t) }),
      t('device_logout_confirm_title'),
      t,
    );
    if (!confirmed) return;
    await change(() => service.revokeSession(session.id), t('device_logged_out_success'));
  });

  const revokeOtherSessions = flight(async () => {
    const confirmed = await confirmAction(t('secure_account_now_message'), t('secure_account_now_title'), t);
    if (!confirmed) return;
    await change(() => service.revokeOtherSessions(), t('all_other_sessions_revoked'));
  });

  // Returns early while an earlier change is marked as running; the screen hands the same flag to
  // the summary card. Unlike the two sign-out actions, this one asks for no confirmation.
  const updateMultiDeviceLogin = async (value: boolean) => {
    if (updating) return;
    setUpdating(true);
    try {
      await change(
        () => service.updateSecuritySettings(value),
        t(value ? 'multi_device_login_enabled' : 'multi_device_login_disabled'),
      );
    } finally {
      // Runs after success and failure alike, so a failed request does not leave the setting
      // blocked.
      if (open.current) setUpdating(false);
    }
  };

  return { loading, updating, errorText, overview, load, revokeSession, revokeOtherSessions, updateMultiDeviceLogin };
}
