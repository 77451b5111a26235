import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNavigator } from '#/foundation/navigator';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import type { UserModel } from '#/models/user_model';
import { ChatProvider } from '#/providers/chat_provider';
import { UserProvider } from '#/providers/user_provider';
import { AuthProvider } from '#/providers/auth_provider';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { ErrorHandler } from '#/services/error_handler';
import { AppLoader } from '#/widgets/app_loader';
import { AuthCard } from '#/widgets/auth_shell';
import { debugPrint } from '#/utils/debug_log';

export const usernameAvailableText = 'Username is available';
export const usernameTakenText = 'Username is taken';
const checkFailedText = 'Error checking username';
const generationAttempts = 10;

/** The rule the input fails on "Save", or null. */
export function _validateNewUsername(text: string, availabilityLine: string | null): string | null {
  if (text === '') return 'Please enter a username';
  if (text.length < 3) return 'Username must be at least 3 characters';
  if (availabilityLine === usernameTakenText) return 'This username is not available';
  return null;
}

const lettersAndDigitsOnly = (text: string) => text.replace(/[^a-zA-Z0-9]/g, '');

/** The stem of a generated username: from the e-mail's local part, else the name, else the phone's last six digits. */
export function _usernameBase(user: Pick<UserModel, 'email' | 'name' | 'phoneNumber'>): string {
  let base = lettersAndDigitsOnly((user.email ?? '').trim().split('@')[0]);
  if (base === '') base = lettersAndDigitsOnly(user.name ?? '');
  if (base === '') {
    const digits = (user.phoneNumber ?? '').replace(/\D/g, '');
    base = digits.length > 6 ? digits.slice(-6) : digits;
  }
  if (base === '') base = 'user';
  if (/^[0-9]+$/.test(base)) base = `u${base}`;
  return base.slice(0, 10);
}

/** Four letters a to z, each drawn uniformly. */
export function _randomLetters(random: () => number = Math.random): string {
  return Array.from({ length: 4 }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join('');
}

/** "/create-username": a freshly signed-in user picks a username, or has one made, and enters the app. */
export function CreateUsernameScreen() {
  const navigator = useNavigator();
  const users = useRead(UserProvider);
  const chat = useRead(ChatProvider);
  const open = useIsOpen();
  // One request per press, however fast the presses come.
  const flight = useSingleFlight();
  const auth = useRead(AuthProvider);
  const [notifications] = useState(() => new NotificationLifecycleService());
  const [username, setUsername] = useState('');
  const [saving, setSaving] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [availability, setAvailability] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<string | null>(null);

  const _checkUsernameAvailability = async (text: string) => {
    if (text.length < 3) {
      setAvailability(null);
      return;
    }
    setChecking(true);
    let line: string;
    try {
      line = (await auth.isUsernameAvailable(text)) ? usernameAvailableText : usernameTakenText;
    } catch {
      line = checkFailedText;
    }
    if (!open.current) return;
    setAvailability(line);
    setChecking(false);
  };

  // Every change of the input asks at once; whichever reply arrives last sets the line.
  const firstRender = useRef(true);
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    void _checkUsernameAvailability(username);
    // Runs on each change of the input only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [username]);

  const enterApp = () => {
    const user = users.user;
    if (user) chat.init(user.id);
  };

  const _saveUsername = flight(async (event?: FormEvent) => {
    event?.preventDefault();
    const invalid = _validateNewUsername(username, availability);
    setFieldError(invalid);
    if (invalid) return;
    setSaving(true);
    setErrorLine(null);
    try {
      await users.updateUsername(username);
      if (!open.current) return;
      enterApp();
      void notifications.syncTokenOnSessionStart().catch(() => undefined);
      void navigator.pushNamedAndRemoveUntil('/home', () => false);
    } catch (error) {
      if (open.current)
        setErrorLine(
          ErrorHandler.getFriendlyMessage(error, { fallback: 'Unable to save username. Please try again.' }),
        );
    } finally {
      if (open.current) setSaving(false);
    }
  });

  const _skipAndGenerateUsername = flight(async () => {
    setSaving(true);
    setErrorLine(null);
    try {
      const user = users.user;
      if (!user) {
        setErrorLine('Could not generate username. User data not found.');
        return;
      }
      const base = _usernameBase(user);
      let candidate: string | null = null;
      for (let attempt = 0; attempt < generationAttempts && candidate === null; attempt++) {
        const next = `${base}${_randomLetters()}`;
        try {
          if (await auth.isUsernameAvailable(next)) candidate = next;
        } catch (error) {
          // A failed check moves on to the next candidate.
          debugPrint(`A username check failed: ${String(error)}`);
        }
      }
      if (candidate === null) {
        if (open.current) setErrorLine('Could not generate a unique username. Please create one manually.');
        return;
      }
      try {
        await users.updateUsername(candidate);
        if (!open.current) return;
        enterApp();
        await notifications.syncTokenOnSessionStart();
        if (open.current) void navigator.pushNamedAndRemoveUntil('/home', () => false);
      } catch (error) {
        if (open.current)
          setErrorLine(
            ErrorHandler.getFriendlyMessage(error, {
              fallback: 'Unable to save generated username. Please try again.',
            }),
          );
      }
    } finally {
      if (open.current) setSaving(false);
    }
  });

  const form = (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void _saveUsername(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label="Username"
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        error={fieldError !== null}
        helperText={fieldError ?? undefined}
        slotProps={{ htmlInput: { autoComplete: 'username', 'data-testid': 'create_username_field' } }}
        fullWidth
      />
      {checking ? (
        <Box sx={{ display: 'flex' }} data-testid="username_checking">
          <AppLoader size={18} />
        </Box>
      ) : (
        availability && (
          <Typography
            variant="bodySmall"
            sx={{ color: availability === usernameAvailableText ? 'success.main' : 'error.main' }}
          >
            {availability}
          </Typography>
        )
      )}
      {errorLine && (
        <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
          {errorLine}
        </Typography>
      )}
      {saving ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppLoader size={32} />
        </Box>
      ) : (
        <>
          <Button type="submit" variant="contained" size="large" fullWidth>
            Save
          </Button>
          <Button variant="text" onClick={() => void _skipAndGenerateUsername()}>
            Skip
          </Button>
        </>
      )}
    </Box>
  );

  return (
    <Box
      data-testid="create-username-screen"
      sx={{
        minBlockSize: '100%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        padding: 2,
        boxSizing: 'border-box',
      }}
    >
      <AuthCard
        showLogo
        maxWidth={520}
        title="Create your username"
        subtitle="Pick a handle for your Quorix profile."
        form={form}
      />
    </Box>
  );
}
