import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DevicesIcon from '@mui/icons-material/Devices';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import StarIcon from '@mui/icons-material/Star';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useProviderRegistry, useRead } from '#/foundation/provider_registry';
import { AuthServiceException } from '#/models/auth_service_exception';
import { AuthProvider } from '#/providers/auth_provider';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { codeInputValue, oneTimeCodeLength } from '#/utils/code_input';
import { appSessionSteps } from '#/widgets/app_page_factories';
import { ErrorHandler } from '#/services/error_handler';
import { parseIsoDateTime } from '#/utils/iso_time';
import { OutlinedField } from '#/widgets/outlined_field';
import { AuthCard, AuthScreenFrame, AuthSectionHeader, AuthSubmitButton, useAuthTexts } from '#/widgets/auth_shell';
import { useIsOpen } from '#/foundation/use_is_open';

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
  const elapsed = now.getTime() - seen.getTime();
  if (elapsed < minute) return 'Just now';
  if (elapsed < hour) return `${Math.floor(elapsed / minute)}m ago`;
  if (elapsed < day) return `${Math.floor(elapsed / hour)}h ago`;
  if (elapsed < 7 * day) return `${Math.floor(elapsed / day)}d ago`;
  return `${seen.getDate()}/${seen.getMonth() + 1}/${seen.getFullYear()}`;
}

/** One other session of the account, as the device-limit reply lists it. */
export interface ActiveSessionEntry {
  id: string;
  name: string;
  lastSeenAt: string;
  isMaster: boolean;
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function _readActiveSession(entry: Readonly<Record<string, unknown>>): ActiveSessionEntry {
  return {
    id: optionalText(entry.id) ?? '',
    name: optionalText(entry.platformLabel) ?? optionalText(entry.platform) ?? 'Unknown device',
    lastSeenAt: optionalText(entry.lastSeenAt) ?? '',
    isMaster: entry.isMaster === true,
  };
}

export function _deviceLimitText(count: number): string {
  return `Your account is signed in on ${count} other device${count === 1 ? '' : 's'}. Log out from one to sign in here.`;
}

function DeviceLimitDialog({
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
            const lastSeen = session.lastSeenAt ? _formatLastSeen(session.lastSeenAt) : '';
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

function OtpInputDialog({ close }: { close: (code?: string) => void }) {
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

function LoginErrorDialog({
  message,
  close,
  navigator,
}: {
  message: string;
  close: () => void;
  navigator: NavigatorState;
}) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingInlineEnd: 1 }}>
        <ErrorOutlineIcon sx={{ color: 'error.main' }} />
        <Box component="span" sx={{ flex: 1 }}>
          Sign in failed
        </Box>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" data-testid="login-error-message">
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
            void navigator.pushNamed('/forgot-password');
          }}
        >
          Forgot Password
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close();
            void navigator.pushReplacementNamed('/register');
          }}
        >
          Register
        </Button>
      </DialogActions>
    </>
  );
}

/** "/login": sign-in with an identifier and a password, handling the account's device limit. */
export function LoginScreen() {
  const navigator = useNavigator();
  const authProvider = useRead(AuthProvider);
  const registry = useProviderRegistry();
  const open = useIsOpen();
  const t = useAuthTexts();
  const [lifecycle] = useState(() => new NotificationLifecycleService());

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [validateWhileTyping, setValidateWhileTyping] = useState(false);
  const [fieldErrorState, setFieldErrorState] = useState(false);
  // The latest values for the flows that run across waits and dialogs.
  const latest = useRef({ identifier, password, busy, fieldErrorState, errorText });
  latest.current = { identifier, password, busy, fieldErrorState, errorText };

  const setBusy = (value: boolean) => {
    latest.current.busy = value;
    setBusyState(value);
  };

  const identifierValidator = (value: string): string | null => {
    if (fieldErrorState) return ' ';
    if (value === '') return t('please_enter_email_or_username', 'Please enter your email or username');
    return null;
  };
  const passwordValidator = (value: string): string | null => {
    if (fieldErrorState) return ' ';
    if (value === '') return t('please_enter_password', 'Please enter your password');
    return null;
  };

  const _showLoginErrorDialog = (message: string) => {
    void showDialog<void>(
      (close) => <LoginErrorDialog message={message} close={() => close()} navigator={navigator} />,
      {
        barrierDismissible: false,
        backDismissible: false,
        barrierColor: 'rgba(0, 0, 0, 0.54)',
      },
    );
  };

  const showFailure = (error: unknown) => {
    const text = ErrorHandler.getFriendlyMessage(error);
    setErrorText(text);
    setFieldErrorState(true);
    _showLoginErrorDialog(text);
  };

  // When the user starts on the form, what a sign-in leads to is fetched while they type.
  const preloadOnFirstUse = () => appSessionSteps().preloadSignedInStart(registry);

  // The session start, and where it leads.
  const _initChatAndNavigate = async () => {
    const { runSignInSessionStart, sessionHoldersOf, sessionStartDestination } =
      await appSessionSteps().loadSessionStart();
    const holders = await sessionHoldersOf(registry);
    await runSignInSessionStart(holders, 'signIn', lifecycle, () => open.current);
    return sessionStartDestination(holders.user.user);
  };

  const finishSignIn = async () => {
    const destination = await _initChatAndNavigate();
    // A suspended account reaches its status page, as after a start with a stored session.
    if (open.current) void navigator.pushReplacementNamed(destination);
  };

  const _doLogoutAndLogin = async (id: string, pass: string, sessionId: string) => {
    setBusy(true);
    try {
      await authProvider.login(id, pass, { revokeSessionId: sessionId });
      if (open.current) await finishSignIn();
    } catch (error) {
      if (open.current) showFailure(error);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _showOtpInputDialog = () =>
    showDialog<string>((close) => <OtpInputDialog close={close} />, {
      barrierDismissible: false,
      backDismissible: true,
    });

  const _showMasterLogoutOtpFlow = async (id: string, pass: string, sessionId: string) => {
    try {
      await authProvider.sendLoginEmailOtp(id, pass);
    } catch (error) {
      if (open.current) showSnackBar(ErrorHandler.getFriendlyMessage(error));
      return;
    }
    if (!open.current) return;
    const code = await _showOtpInputDialog();
    if (!code || !open.current) return;
    try {
      await authProvider.verifyLoginEmailOtp(id, pass, code);
    } catch (error) {
      if (open.current) showSnackBar(ErrorHandler.getFriendlyMessage(error));
      return;
    }
    if (open.current) await _doLogoutAndLogin(id, pass, sessionId);
  };

  const _showDeviceManagementDialog = (error: AuthServiceException) => {
    const sessions = error.activeSessions.map(_readActiveSession);
    if (sessions.length === 0) return;
    const id = latest.current.identifier.trim();
    const pass = latest.current.password;
    void showDialog<ActiveSessionEntry>(
      (close) => (
        <DeviceLimitDialog sessions={sessions} onClose={() => close()} onChoose={(session) => close(session)} />
      ),
      { barrierDismissible: false, backDismissible: false },
    ).then((chosen) => {
      if (!chosen || !open.current) return;
      if (chosen.isMaster) void _showMasterLogoutOtpFlow(id, pass, chosen.id);
      else void _doLogoutAndLogin(id, pass, chosen.id);
    });
  };

  const _login = async (event?: FormEvent) => {
    event?.preventDefault();
    if (latest.current.busy) return;
    setValidateWhileTyping(true);
    if (identifierValidator(identifier) !== null || passwordValidator(password) !== null) return;
    setBusy(true);
    setErrorText(null);
    try {
      await authProvider.login(identifier.trim(), password);
      if (open.current) await finishSignIn();
    } catch (error) {
      if (!open.current) return;
      if (error instanceof AuthServiceException && error.isMaxActiveDevices) _showDeviceManagementDialog(error);
      else showFailure(error);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _handleCredentialInputChanged = () => {
    if (latest.current.errorText !== null || latest.current.fieldErrorState) {
      setErrorText(null);
      setFieldErrorState(false);
    }
  };

  // Field messages: live once Login was pressed; the error state shows the failure text under the identifier.
  const identifierMessage = fieldErrorState
    ? (errorText ?? ' ')
    : validateWhileTyping
      ? identifierValidator(identifier)
      : null;
  const passwordMessage = fieldErrorState ? ' ' : validateWhileTyping ? passwordValidator(password) : null;

  const form = (
    <Box
      component="form"
      noValidate
      onFocus={preloadOnFirstUse}
      onPointerDown={preloadOnFirstUse}
      onSubmit={(event) => void _login(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <AuthSectionHeader label={t('credentials', 'Credentials')} />
      <OutlinedField
        label={t('email_or_username', 'Email or Username')}
        value={identifier}
        onChange={(event) => {
          setIdentifier(event.target.value);
          _handleCredentialInputChanged();
        }}
        error={identifierMessage !== null}
        helperText={identifierMessage ?? undefined}
        inputProps={{ 'data-testid': 'login_email_field', autoComplete: 'username', autoCapitalize: 'none' }}
        fullWidth
      />
      <OutlinedField
        label={t('password', 'Password')}
        type={passwordHidden ? 'password' : 'text'}
        value={password}
        onChange={(event) => {
          setPassword(event.target.value);
          _handleCredentialInputChanged();
        }}
        error={passwordMessage !== null}
        helperText={passwordMessage ?? undefined}
        inputProps={{ 'data-testid': 'login_password_field', autoComplete: 'current-password' }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => setPasswordHidden((hidden) => !hidden)}
              edge="end"
            >
              {passwordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          </InputAdornment>
        }
        fullWidth
      />
      <AuthSubmitButton busy={busy} label={t('login', 'Login')} testId="login_submit_button" />
    </Box>
  );

  const card = (
    <AuthCard
      title={t('login_title', 'Sign in')}
      subtitle={t('login_subtitle', 'Use your account to continue to Quorix.', { appName: 'Quorix' })}
      maxWidth={400}
      form={form}
      footer={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Button variant="text" onClick={() => void navigator.pushNamed('/forgot-password')}>
            {t('forgot_password', 'Forgot password?')}
          </Button>
          <Button variant="text" onClick={() => void navigator.pushReplacementNamed('/register')}>
            {t('no_account_register', "Don't have an account? Register")}
          </Button>
        </Box>
      }
    />
  );

  return (
    <AuthScreenFrame
      testId="login-screen"
      busy={busy}
      heading={(wide) => t('login_welcome', wide ? 'Welcome to Quorix' : 'Welcome back')}
      description={t(
        'login_quorix_description',
        'Sign in to manage your profile, connect with others, and explore your feed.',
      )}
      card={card}
    />
  );
}
