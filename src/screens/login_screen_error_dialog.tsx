// The failed sign-in dialog, with the ways on to a password reset or a new account.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import type { NavigatorState } from '#/foundation/navigator';

/**
 * Gets the navigator as a prop from the flow that opens it and calls no hook itself. It is opened
 * so that neither a click outside nor going back dismisses it, which leaves its buttons as the
 * ways out.
 */
export function LoginErrorDialog({
  message,
  close,
  navigator,
}: {
  /**
   * Already turned into a friendly text by the caller and shown unchanged.
   */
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
            // Closed first, so that the dialog is not left standing over the reset page.
            close();
            void navigator.pushNamed('/forgot-password');
          }}
        >
          Forgot Password
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closed first here too. The sign-in page is then replaced, whereas the reset page is
            // pushed on top of it.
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
