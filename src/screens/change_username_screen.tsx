/*
 * Lets the user pick a new username, checking its form on each edit and its availability after a
 * pause in typing. An edit clears the previous verdict and timer; a well-formed text starts a new
 * timer, which then asks the server. The button opens up just when the verdict is a clear yes, and
 * saving pops the screen with true. A ref holds the latest text beside the state, so that a reply
 * arriving late can be compared with what the input holds now.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { AuthProvider } from '#/providers/auth_provider';
import { UserProvider } from '#/providers/user_provider';
import { ApiService } from '#/services/api_service';
import { ErrorHandler } from '#/services/error_handler';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { useScreenTexts, type ScreenTexts } from '#/widgets/screen_texts';

/**
 * In milliseconds, counted from the last edit because each edit restarts the timer.
 */
export const usernameCheckDelay = 1000;

/**
 * Order decides which message the user sees, since the first broken rule wins: "ab" breaks both
 * the length and the three-letter rule but reports the length. The repeat pattern takes one
 * character plus two or more copies of it, so "aab" passes and "aaab" does not. Letters are
 * counted wherever they stand, so "a1b2c" has enough.
 */
const usernameRules: readonly [broken: (text: string) => boolean, key: string, english: string][] = [
  [(t) => t.length < 3, 'username_min_3', 'Username must be at least 3 characters long.'],
  [(t) => t.length > 20, 'username_max_20', 'Username cannot be more than 20 characters long.'],
  [(t) => /^[._]/.test(t), 'username_no_start_special', 'Username cannot start with a period or underscore.'],
  [(t) => /[._]$/.test(t), 'username_no_end_special', 'Username cannot end with a period or underscore.'],
  [
    (t) => ['..', '__', '._', '_.'].some((pair) => t.includes(pair)),
    'username_no_consecutive_special',
    'Username cannot have consecutive special characters.',
  ],
  [
    (t) => (t.match(/[a-zA-Z]/g) ?? []).length < 3,
    'username_min_3_letters',
    'Username must contain at least 3 letters.',
  ],
  [
    (t) => /(.)\1{2,}/.test(t),
    'username_no_repeated_more_than_twice',
    'A character cannot be repeated more than twice in a row.',
  ],
  [
    (t) => !/^[a-zA-Z0-9_.]*$/.test(t),
    'username_allowed_chars',
    'Only letters, numbers, underscores, and periods are allowed.',
  ],
];

/** The first rule the text as typed breaks, as its key and English text; null when it passes or is empty. */
export function _usernameRule(text: string): { key: string; english: string } | null {
  // An untouched or cleared input is not shown as an error; the change handler separately makes
  // sure that it is not checked either.
  if (text === '') return null;
  const broken = usernameRules.find(([breaks]) => breaks(text));
  return broken ? { key: broken[1], english: broken[2] } : null;
}

export function _validateUsername(text: string, t: ScreenTexts): string | null {
  const rule = _usernameRule(text);
  return rule ? t(rule.key, rule.english) : null;
}

/** Changes the signed-in user's username; closes with true after a change. */
export function ChangeUsernameScreen() {
  const navigator = useNavigator();
  const users = useRead(UserProvider);
  const authProvider = useRead(AuthProvider);
  const open = useIsOpen();
  // One request per press, however fast the presses come.
  const flight = useSingleFlight();
  const t = useScreenTexts();
  const [username, setUsername] = useState('');
  // Three states: null means no verdict yet, true means free, and false means taken or that the
  // check failed.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [validationError, setValidationError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Callbacks from a timer or a reply keep the state of the render they were made in; this ref
  // gives them the text of the latest edit.
  const current = useRef('');

  // Stops a pending check when the screen goes away, so that no request is sent for a closed
  // screen.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const _check = async (text: string) => {
    try {
      const result = await new ApiService(authProvider.token).checkUsernameAvailability(text);
      // A verdict counts just for the text it was asked about: if "abcd" was sent and the input
      // now holds "abcd.", the answer is dropped.
      if (open.current && current.current === text) setAvailable(result);
    } catch (error) {
      if (!open.current) return;
      showSnackBar(
        ErrorHandler.getFriendlyMessage(error, {
          fallback: t('unable_check_username', 'Unable to check username right now.'),
        }),
      );
      // A failed check counts as unavailable, which keeps the button disabled; another edit is
      // needed to start a new check.
      setAvailable(false);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _onUsernameChanged = (text: string) => {
    // Set at once, before any re-render, so a reply that lands right after the edit already sees
    // the new text.
    current.current = text;
    setUsername(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const invalid = _validateUsername(text, t);
    setValidationError(invalid);
    // The old verdict belonged to the old text. Left in place, it would keep the button enabled
    // for a name that has not been checked.
    setAvailable(null);
    setBusy(false);
    if (invalid !== null || text === '') return;
    setBusy(true);
    // Busy is already on while the delay runs, so the loader shows and the button stays disabled
    // from the edit until the reply.
    timer.current = setTimeout(() => {
      timer.current = null;
      if (current.current === text) void _check(text);
    }, usernameCheckDelay);
  };

  const _updateUsername = flight(async () => {
    // Repeats the button's main conditions, so a call that gets here without a positive verdict
    // saves nothing.
    if (available !== true || validationError !== null) return;
    setBusy(true);
    try {
      await users.updateUsername(username);
      if (!open.current) return;
      showSnackBar(t('username_updated_success', 'Username updated successfully!'));
      // The value reaches whoever pushed this screen, through the promise of that push, and tells
      // a change from a plain way back.
      navigator.pop(true);
    } catch (error) {
      // The typed name and its verdict are left alone, so the user can press again after a failed
      // save.
      if (open.current)
        showSnackBar(
          ErrorHandler.getFriendlyMessage(error, {
            fallback: t('unable_update_username', 'Unable to update username. Please try again.'),
          }),
        );
    } finally {
      if (open.current) setBusy(false);
    }
  });

  // Order matters: the loader hides an older verdict while work runs, and a broken rule comes
  // before availability. With null, the input gets no adornment at all.
  const _buildSuffixIcon = () => {
    if (busy) return <AppLoader size={18} />;
    if (validationError) return <CancelIcon color="error" data-testid="username_unavailable_icon" />;
    if (available === true) return <CheckCircleIcon color="success" data-testid="username_available_icon" />;
    if (available === false) return <CancelIcon color="error" data-testid="username_unavailable_icon" />;
    return null;
  };
  const suffix = _buildSuffixIcon();

  return (
    <Box data-testid="change-username-screen" sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={t('change_username', 'Change Username')} />
      <Box sx={{ padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          autoFocus
          label={t('username_label', 'Username')}
          value={username}
          onChange={(event) => _onUsernameChanged(event.target.value)}
          error={validationError !== null}
          helperText={validationError ?? undefined}
          slotProps={{
            htmlInput: { autoComplete: 'off', dir: 'ltr', 'data-testid': 'change_username_field' },
            input: suffix ? { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> } : undefined,
          }}
          fullWidth
        />
        <Button
          variant="contained"
          disabled={available !== true || busy || validationError !== null}
          onClick={() => void _updateUsername()}
        >
          {t('update_username', 'Update Username')}
        </Button>
      </Box>
    </Box>
  );
}
