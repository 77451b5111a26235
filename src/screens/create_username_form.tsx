// The username form: the field, the availability line, the failure line, and Save or Skip.
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppLoader } from '#/widgets/app_loader';
import { usernameAvailableText } from './create_username_rules';

/**
 * The form keeps no state of its own: values come in here and each user action goes out through a
 * callback. The field is therefore controlled, and typed text appears once the owner passes it
 * back as username.
 */
export interface CreateUsernameFormProps {
  username: string;
  onUsernameChange: (value: string) => void;
  /**
   * Null means no error. A text marks the field red and takes the helper line below it.
   */
  fieldError: string | null;
  /** An availability check is under way. */
  checking: boolean;
  /** The last check's line, or null. */
  availability: string | null;
  /**
   * A failure of the whole save or skip, shown apart from the field and announced through the
   * alert role.
   */
  errorLine: string | null;
  /**
   * Replaces both buttons with a loader while true.
   */
  saving: boolean;
  /**
   * Receives the form's submit event, so pressing Enter in the field arrives here as well as the
   * Save button.
   */
  onSave: (event: FormEvent) => void;
  onSkip: () => void;
}

/**
 * While a check runs, the loader takes the place of the last availability line, so an outdated
 * verdict is not shown beside it.
 */
export function CreateUsernameForm(props: CreateUsernameFormProps) {
  const { username, fieldError, checking, availability, errorLine, saving } = props;
  // noValidate turns off the browser's own checks, leaving the messages to fieldError.
  return (
    <Box component="form" noValidate onSubmit={props.onSave} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label="Username"
        value={username}
        onChange={(event) => props.onUsernameChange(event.target.value)}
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
          <Button variant="text" onClick={props.onSkip}>
            Skip
          </Button>
        </>
      )}
    </Box>
  );
}
