// The device limit of a sign-in: the other sessions the server lists, the dialog that lets the
// user log one out (a master device after an emailed code), and that flow.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DevicesIcon from '@mui/icons-material/Devices';
import StarIcon from '@mui/icons-material/Star';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import type { AuthServiceException } from '#/models/auth_service_exception';
import type { AuthProvider } from '#/providers/auth_provider';
import { ErrorHandler } from '#/services/error_handler';
import { codeInputValue, oneTimeCodeLength } from '#/utils/code_input';
import { parseIsoDateTime } from '#/utils/iso_time';
import { OutlinedField } from '#/widgets/outlined_field';

/**
 * In milliseconds, the unit of the difference between two getTime values.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The relative last-seen time of a device: "Just now" under a minute (a time ahead of now too),
 * then minutes, hours and days, and from 7 days on the local date as day/month/year. A text
 * that is no ISO date-time gives "".
 */
export function _formatLastSeen(text: string, now: Date = new Date()): string {
  const seen = parseIsoDateTime(text);
  if (!seen) return '';
  // Negative when the device's time is ahead of now, which the first branch below takes in.
  const elapsed = now.getTime() - seen.getTime();
  if (elapsed < minute) return 'Just now';
  // The branches go from the shortest span to the longest, so each tests just its upper bound and
  // their order matters. Rounding is downwards: 90 seconds are 90,000 ms, 1.5 minutes, and give
  // "1m ago".
  if (elapsed < hour) return `${Math.floor(elapsed / minute)}m ago`;
  if (elapsed < day) return `${Math.floor(elapsed / hour)}h ago`;
  // 6 days and 23 hours still give "6d ago"; exactly 7 days fall through to the date.
  if (elapsed < 7 * day) return `${Math.floor(elapsed / day)}d ago`;
  // getMonth counts from 0, hence the + 1. Nothing is padded: 5 March 2024 gives "5/3/2024".
  return `${seen.getDate()}/${seen.getMonth() + 1}/${seen.getFullYear()}`;
}

/** One other session of the account, as the device-limit reply lists it. */
export interface ActiveSessionEntry {
  /**
   * Passed on as the session to log out when this entry is chosen; '' when the reply has no id.
   */
  id: string;
  name: string;
  /**
   * The server's text as received, turned into a relative time when the dialog draws it; '' leaves
   * that line out.
   */
  lastSeenAt: string;
  /**
   * Decides the way out: a master device needs an emailed code first, another one is logged out
   * directly.
   */
  isMaster: boolean;
}

/**
 * Folds undefined into null, so callers can chain fallbacks with ??. Other values become text: 42
 * gives "42", and '' stays ''.
 */
function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/**
 * Turns an untyped reply entry into one with every field set: { id: 7, platform: 'web' } gives id
 * "7", name "web", lastSeenAt '' and isMaster false. An empty platformLabel is kept as the name,
 * since ?? passes over null alone. isMaster must be the boolean true; 1 or 'true' count as false.
 */
export function _readActiveSession(entry: Readonly<Record<string, unknown>>): ActiveSessionEntry {
  return {
    id: optionalText(entry.id) ?? '',
    name: optionalText(entry.platformLabel) ?? optionalText(entry.platform) ?? 'Unknown device',
    lastSeenAt: optionalText(entry.lastSeenAt) ?? '',
    isMaster: entry.isMaster === true,
  };
}

/**
 * 1 gives "1 other device", 3 gives "3 other devices". An empty list does not get here from
 * _showDeviceManagementDialog, which returns before opening the dialog.
 */
export function _deviceLimitText(count: number): string {
  return `Your account is signed in on ${count} other device${count === 1 ? '' : 's'}. Log out from one to sign in here.`;
}

/**
 * Logs nothing out itself: it reports the chosen session through onChoose, and
 * _showDeviceManagementDialog acts on it after the dialog has closed.
 */
export function DeviceLimitDialog({
  sessions,
  onClose,
  onChoose,
}: {
  sessions: readonly ActiveSessionEntry[];
  onClose: () => void;
  onChoose: (session: ActiveSessionEntry) => void;
}) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingInlineEnd: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Signed in on another device
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ marginBlockEnd: 2 }}>
          {_deviceLimitText(sessions.length)}
        </Typography>
        <Box
          component="ul"
          sx={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {sessions.map((session, index) => {
            // Both a missing time and one that cannot be parsed end as '', which hides the
            // last-seen line below.
            const lastSeen = session.lastSeenAt ? _formatLastSeen(session.lastSeenAt) : '';
            // The index in the key keeps rows distinct when two entries share an id, as entries
            // without one do: they all read as ''.
            return (
              <Box
                component="li"
                key={`${session.id}-${index}`}
                data-testid="device-limit-session"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
              >
                {session.isMaster ? (
                  <StarIcon sx={{ color: 'warning.main' }} />
                ) : (
                  <DevicesIcon sx={{ color: 'text.secondary' }} />
                )}
                <Box sx={{ flex: 1, minInlineSize: 0 }}>
                  <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
                    {session.name}
                  </Typography>
                  {session.isMaster && (
                    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                      Master device
                    </Typography>
                  )}
                  {lastSeen && (
                    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                      {lastSeen}
                    </Typography>
                  )}
                </Box>
                <Button
                  variant={session.isMaster ? 'outlined' : 'contained'}
                  size="small"
                  onClick={() => onChoose(session)}
                >
                  {session.isMaster ? 'Verify' : 'Log out'}
                </Button>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/**
 * Collects the code and hands it to close; checking it with the server is left to
 * _showMasterLogoutOtpFlow. Cancel closes without a value, and an empty field closes with '',
 * which that flow treats alike.
 */
export function OtpInputDialog({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <>
      <DialogTitle>Verify email</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ marginBlockEnd: 2 }}>
          A verification code was sent to your email.
        </Typography>
        <OutlinedField
          autoFocus
          fullWidth
          label="Verification code"
          value={code}
          onChange={(event) => setCode(codeInputValue(event.target.value))}
          onKeyDown={(event) => {
            // No form surrounds the field, so Enter has no submit to trigger and is handled here,
            // with the same result as the Verify button.
            if (event.key === 'Enter') close(code.trim());
          }}
          inputProps={{ inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: oneTimeCodeLength }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => close(code.trim())}>
          Verify
        </Button>
      </DialogActions>
    </>
  );
}

/** What the device-limit flow needs of the sign-in form. */
export interface DeviceLimitHost {
  /**
   * Sends and verifies the emailed code for a master device.
   */
  authProvider: AuthProvider;
  /**
   * A function and not a plain boolean, because the flow asks again after each wait, and the
   * screen may have closed meanwhile.
   */
  isOpen: () => boolean;
  /** Signs in again with `sessionId` logged out. */
  logoutAndLogin: (id: string, pass: string, sessionId: string) => Promise<void>;
}

/**
 * A click outside must not close the dialog and lose a half-typed code; going back stays possible
 * as another way to cancel.
 */
const _showOtpInputDialog = () =>
  showDialog<string>((close) => <OtpInputDialog close={close} />, {
    barrierDismissible: false,
    backDismissible: true,
  });

/**
 * Logs a master device out in a fixed order: send the code, ask for it, verify it, then sign in
 * again with that session revoked. A failure or a cancel at an earlier step ends the flow, so the
 * master session is left alone until the code has been accepted. The id and password are passed to
 * each step.
 */
async function _showMasterLogoutOtpFlow(host: DeviceLimitHost, id: string, pass: string, sessionId: string) {
  const { authProvider, isOpen } = host;
  try {
    await authProvider.sendLoginEmailOtp(id, pass);
  } catch (error) {
    // Errors of the code steps appear as a snack bar, not as the failed sign-in dialog, and are
    // dropped once the screen has closed.
    if (isOpen()) showSnackBar(ErrorHandler.getFriendlyMessage(error));
    return;
  }
  if (!isOpen()) return;
  const code = await _showOtpInputDialog();
  // Cancelling and submitting an empty field both stop here without a message, and no verification
  // is tried.
  if (!code || !isOpen()) return;
  try {
    await authProvider.verifyLoginEmailOtp(id, pass, code);
  } catch (error) {
    if (isOpen()) showSnackBar(ErrorHandler.getFriendlyMessage(error));
    return;
  }
  // Stands outside the try blocks: reporting a failed retry is the host's part, and
  // _doLogoutAndLogin does it.
  if (isOpen()) await host.logoutAndLogin(id, pass, sessionId);
}

/** Lists the account's other sessions for `error`; the one chosen is logged out and the sign-in retried. */
export function _showDeviceManagementDialog(
  host: DeviceLimitHost,
  error: AuthServiceException,
  id: string,
  pass: string,
) {
  const sessions = error.activeSessions.map(_readActiveSession);
  if (sessions.length === 0) return;
  // The promise is not awaited, so the sign-in that met the limit finishes and clears its busy
  // flag while the list is open. The retry sets the flag again itself.
  void showDialog<ActiveSessionEntry>(
    (close) => <DeviceLimitDialog sessions={sessions} onClose={() => close()} onChoose={(session) => close(session)} />,
    { barrierDismissible: false, backDismissible: false },
  ).then((chosen) => {
    // The Close and Cancel buttons close without a session, which ends the attempt and leaves the
    // form as it is.
    if (!chosen || !host.isOpen()) return;
    if (chosen.isMaster) void _showMasterLogoutOtpFlow(host, id, pass, chosen.id);
    else void host.logoutAndLogin(id, pass, chosen.id);
  });
}
