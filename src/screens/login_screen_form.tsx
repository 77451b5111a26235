// The sign-in form: the identifier and password fields with their messages, and the submit button.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { OutlinedField } from '#/widgets/outlined_field';
import { AuthSectionHeader, AuthSubmitButton, useAuthTexts } from '#/widgets/auth_shell';

export interface LoginFormProps {
  /**
   * Both values live in useLoginFlows; the fields show them and report each change back.
   */
  identifier: string;
  password: string;
  onIdentifierChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  /** The message under each field; null for none. */
  identifierMessage: string | null;
  /**
   * A message of one space still marks the field as wrong, without readable text.
   */
  passwordMessage: string | null;
  /**
   * Goes to the submit button; the two fields stay editable while a sign-in runs.
   */
  busy: boolean;
  /** The user started on the form. */
  onFirstUse: () => void;
  /**
   * Must prevent the event's default, or the browser would submit the form itself and reload the
   * page.
   */
  onSubmit: (event: FormEvent) => void;
}

/**
 * Draws what the props say and reports back. React's focus events bubble, so entering any field or
 * button calls onFirstUse, and a press calls it too: it runs many times and must bear repeating.
 * noValidate turns off the browser's own checks, leaving the messages to the props. The errors are
 * compared with null, so a blank message counts as well.
 */
export function LoginForm(props: LoginFormProps) {
  const { identifier, password, identifierMessage, passwordMessage, busy, onFirstUse } = props;
  const t = useAuthTexts();
  // The one piece of state kept here, hidden again on each mount. MUI renders the toggle with type
  // "button", so pressing it does not submit the form.
  const [passwordHidden, setPasswordHidden] = useState(true);
  return (
    <Box
      component="form"
      noValidate
      onFocus={onFirstUse}
      onPointerDown={onFirstUse}
      onSubmit={props.onSubmit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <AuthSectionHeader label={t('credentials', 'Credentials')} />
      <OutlinedField
        label={t('email_or_username', 'Email or Username')}
        value={identifier}
        onChange={(event) => props.onIdentifierChange(event.target.value)}
        error={identifierMessage !== null}
        helperText={identifierMessage ?? undefined}
        inputProps={{ 'data-testid': 'login_email_field', autoComplete: 'username', autoCapitalize: 'none' }}
        fullWidth
      />
      <OutlinedField
        label={t('password', 'Password')}
        type={passwordHidden ? 'password' : 'text'}
        value={password}
        onChange={(event) => props.onPasswordChange(event.target.value)}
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
}
