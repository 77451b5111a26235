// The state of the sign-in form and its flows: validation, the sign-in, its failures and device
// limit, and the session start it leads to.
import { useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '#/foundation/navigator';
import { showDialog } from '#/foundation/overlays';
import { useProviderRegistry, useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { AuthServiceException } from '#/models/auth_service_exception';
import { AuthProvider } from '#/providers/auth_provider';
import { ErrorHandler } from '#/services/error_handler';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { appSessionSteps } from '#/widgets/app_page_factories';
import { useAuthTexts } from '#/widgets/auth_shell';
import { _showDeviceManagementDialog, type DeviceLimitHost } from './login_screen_device_limit';
import { LoginErrorDialog } from './login_screen_error_dialog';
import type { LoginFormProps } from './login_screen_form';

/** The sign-in form's state and flows, as the form's props. */
export function useLoginFlows(): LoginFormProps {
  const navigator = useNavigator();
  const authProvider = useRead(AuthProvider);
  const registry = useProviderRegistry();
  // A ref, so each read of open.current after a wait tells whether the screen is still there at
  // that moment.
  const open = useIsOpen();
  const t = useAuthTexts();
  // The initialiser function runs on the first render alone, so one service lasts as long as the
  // screen.
  const [lifecycle] = useState(() => new NotificationLifecycleService());

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Turned on by the first submit and left on, so an untouched form does not open with "please
  // enter" messages.
  const [validateWhileTyping, setValidateWhileTyping] = useState(false);
  // Marks both fields as wrong after a failed sign-in, until either one is edited.
  const [fieldErrorState, setFieldErrorState] = useState(false);
  // The latest values for the flows that run across waits and dialogs.
  const latest = useRef({ identifier, password, busy, fieldErrorState, errorText });
  // Refreshed on each render, so a handler created in an earlier render still reads current
  // values.
  latest.current = { identifier, password, busy, fieldErrorState, errorText };

  // Writes the ref as well as the state, since the state changes with the next render: a second
  // submit before that already sees busy as true and stops.
  const setBusy = (value: boolean) => {
    latest.current.busy = value;
    setBusyState(value);
  };

  const identifierValidator = (value: string): string | null => {
    // A single space is a message without readable text: it marks the field as wrong. Being
    // non-null, it also stops _login until an edit clears the error state.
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

  // The shared end of a failed sign-in, first try or retry: the text goes under the identifier and
  // into the dialog, and both fields are marked.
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
    // The holders must be there first, as both the session start and the choice of destination
    // work on them.
    const holders = await sessionHoldersOf(registry);
    await runSignInSessionStart(holders, 'signIn', lifecycle, () => open.current);
    // Read after the start has run, so the destination follows from the user held at that point.
    return sessionStartDestination(holders.user.user);
  };

  // Errors are not caught here. They reach the caller's catch, so a session start that fails after
  // an accepted login is shown like a failed sign-in.
  const finishSignIn = async () => {
    const destination = await _initChatAndNavigate();
    // A suspended account reaches its status page, as after a start with a stored session.
    if (open.current) void navigator.pushReplacementNamed(destination);
  };

  // The retry once a device was chosen. Any failure goes to showFailure, so meeting the device
  // limit again shows the error dialog and not the device list.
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

  const deviceLimit: DeviceLimitHost = {
    authProvider,
    isOpen: () => open.current,
    logoutAndLogin: _doLogoutAndLogin,
  };

  const _login = async (event?: FormEvent) => {
    event?.preventDefault();
    // Read from the ref, because the busy state of this closure may be one render old.
    if (latest.current.busy) return;
    // Set before the check, so that the messages of an invalid form appear when the next line
    // returns.
    setValidateWhileTyping(true);
    if (identifierValidator(identifier) !== null || passwordValidator(password) !== null) return;
    setBusy(true);
    setErrorText(null);
    try {
      // The identifier is trimmed, " ann " being sent as "ann"; the password goes as typed, as
      // spaces may belong to it.
      await authProvider.login(identifier.trim(), password);
      if (open.current) await finishSignIn();
    } catch (error) {
      if (!open.current) return;
      // The device limit is not shown as a failure: no field is marked, and the user gets the list
      // of devices instead.
      if (error instanceof AuthServiceException && error.isMaxActiveDevices)
        _showDeviceManagementDialog(deviceLimit, error, latest.current.identifier.trim(), latest.current.password);
      else showFailure(error);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _handleCredentialInputChanged = () => {
    // The failure concerns the pair of values, so an edit to either field clears the mark on both.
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

  return {
    identifier,
    password,
    onIdentifierChange: (value) => {
      setIdentifier(value);
      _handleCredentialInputChanged();
    },
    onPasswordChange: (value) => {
      setPassword(value);
      _handleCredentialInputChanged();
    },
    identifierMessage,
    passwordMessage,
    busy,
    onFirstUse: preloadOnFirstUse,
    onSubmit: (event) => void _login(event),
  };
}
