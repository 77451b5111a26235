/*
 * Collects the current password, a new one and its confirmation, and asks the user provider to
 * make the change. A submit first validates all three texts and stops with errors under the inputs
 * if a rule is broken; otherwise it sends one request. Success shows a message and pops the
 * screen, while failure shows worded text and leaves the inputs as they were. Since the user may
 * leave during the request, what follows the await checks that the screen is still open.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { UserProvider } from '#/providers/user_provider';
import { wordedFailureText } from '#/services/worded_failure';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { useScreenTexts, type ScreenTexts } from '#/widgets/screen_texts';

export const minimumPasswordLength = 8;

export interface PasswordInputs {
  current: string;
  next: string;
  confirmation: string;
}

/** Each input's first broken rule, on the texts as typed; spaces count toward the length. */
export function _validatePasswords(
  inputs: PasswordInputs,
  t: ScreenTexts,
): Partial<Record<keyof PasswordInputs, string>> {
  // A key is added just for a broken input, so an empty object means everything passed; the submit
  // handler relies on that when it counts the keys.
  const errors: Partial<Record<keyof PasswordInputs, string>> = {};
  if (inputs.current === '') errors.current = t('please_enter_current_password', 'Please enter your current password');
  // Emptiness is tested before length, so an empty input asks for a password and does not complain
  // about 8 characters.
  if (inputs.next === '') errors.next = t('please_enter_new_password', 'Please enter a new password');
  else if (inputs.next.length < minimumPasswordLength)
    errors.next = t('password_min_8', 'Password must be at least 8 characters');
  // The comparison is exact: "new-password " with a trailing space does not match "new-password".
  // This check runs apart from the one on the new password, so both inputs can show an error
  // together.
  if (inputs.confirmation === '')
    errors.confirmation = t('please_confirm_new_password', 'Please confirm your new password');
  else if (inputs.confirmation !== inputs.next)
    errors.confirmation = t('passwords_do_not_match', 'Passwords do not match');
  return errors;
}

/** Sets a new password after the current one; closes after a change. */
export function ChangePasswordScreen() {
  const navigator = useNavigator();
  const users = useRead(UserProvider);
  const open = useIsOpen();
  // One request per press, however fast the presses come.
  const flight = useSingleFlight();
  const t = useScreenTexts();
  const [inputs, setInputs] = useState<PasswordInputs>({ current: '', next: '', confirmation: '' });
  const [errors, setErrors] = useState<Partial<Record<keyof PasswordInputs, string>>>({});
  const [changing, setChanging] = useState(false);

  const _changePassword = flight(async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the screen's
    // state.
    event?.preventDefault();
    if (changing) return;
    const found = _validatePasswords(inputs, t);
    // Stored even when nothing is broken, which clears the errors of an earlier try. Typing alone
    // does not clear them; they stay until the next submit.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setChanging(true);
    try {
      await users.changePassword(inputs.current.trim(), inputs.next.trim());
      // If the user has left during the request, a pop here would act on whatever screen is now on
      // top.
      if (!open.current) return;
      showSnackBar(t('password_changed_success', 'Password changed successfully.'));
      navigator.pop();
    } catch (error) {
      if (open.current) showSnackBar(wordedFailureText(error));
    } finally {
      // Runs after success, failure and the early return alike, and re-enables the button when the
      // screen is still there.
      if (open.current) setChanging(false);
    }
  });

  // Builds one password input. The text key also gives the test id, so "new_password" becomes
  // "new_password_field". The change handler updates from the latest inputs and not from those of
  // its render, so several edits before a re-render keep one another's texts.
  const field = (name: keyof PasswordInputs, key: string, english: string, autoComplete: string) => (
    <TextField
      type="password"
      label={t(key, english)}
      value={inputs[name]}
      onChange={(event) => setInputs((current) => ({ ...current, [name]: event.target.value }))}
      error={errors[name] !== undefined}
      helperText={errors[name]}
      slotProps={{ htmlInput: { autoComplete, 'data-testid': `${key}_field` } }}
      fullWidth
    />
  );

  return (
    <Box data-testid="change-password-screen" sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={t('change_password', 'Change Password')} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void _changePassword(event)}
        sx={{ padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {field('current', 'current_password', 'Current Password', 'current-password')}
        {field('next', 'new_password', 'New Password', 'new-password')}
        {field('confirmation', 'confirm_new_password', 'Confirm New Password', 'new-password')}
        <Button
          type="submit"
          variant="contained"
          disabled={changing}
          aria-label={t('change_password', 'Change Password')}
        >
          {changing ? <AppLoader size={18} /> : t('change_password', 'Change Password')}
        </Button>
      </Box>
    </Box>
  );
}
