/*
 * Collects an e-mail address, asks AuthProvider for a reset link and reports the outcome in the
 * form and in a snack bar. A submit checks the address, clears the previous outcome, awaits the
 * call and then stores either the success text with an optional test link or a friendly error. The
 * state feeds a form, which sits in a card inside the shared sign-in frame. After the await, state
 * is touched only while the screen is still open.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { TestCodeCard } from '#/widgets/test_code_card';
import Link from '@mui/material/Link';
import { ErrorHandler } from '#/services/error_handler';
import { AuthCard, AuthScreenFrame, AuthSubmitButton } from '#/widgets/auth_shell';
import { useIsOpen } from '#/foundation/use_is_open';

const sendFallback = 'Unable to send password reset link. Please try again.';
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail field's rule: a message, or null when the address is acceptable. */
export function _validateResetEmail(value: string): string | null {
  // Only a message is returned, not the trimmed text, so the sender has to trim again before the
  // request.
  const email = value.trim();
  if (!email) return 'Please enter your email';
  if (!emailPattern.test(email)) return 'Please enter a valid email';
  return null;
}

/** "/forgot-password": asks for a reset link without telling whether the address has an account. */
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  // This is a ref, so a handler still waiting on a reply reads the current value and not the one
  // from the render it started in.
  const open = useIsOpen();
  const auth = useRead(AuthProvider);
  const [email, setEmail] = useState('');
  // Holds the local rule's message, shown as the field's helper text; errorText below holds
  // failures of the request.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  // The link a development server returns in place of the e-mail, shown as test codes are.
  const [testLink, setTestLink] = useState<string | null>(null);
  // A second press landing before the loader replaces the button must not send again.
  const sending = useRef(false);

  const _sendResetLink = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event?.preventDefault();
    // Dropping the focus closes an on-screen keyboard, which could otherwise cover the outcome.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const invalid = _validateResetEmail(email);
    // Stored even when null, so a corrected address removes the earlier message.
    setFieldError(invalid);
    if (invalid || sending.current) return;
    // The ref changes at once, whereas setBusy takes effect with the next render, and a second
    // press before that render would still see busy as false.
    sending.current = true;
    setBusy(true);
    // Clearing before the request keeps an old success or test link from standing beside a new
    // error.
    setErrorText(null);
    setSuccessText(null);
    setTestLink(null);
    try {
      const link = await auth.forgotPassword(email.trim());
      if (!open.current) return;
      // A null link leaves the card out; the success text is shown either way.
      setTestLink(link);
      setSuccessText('If this account exists, a password reset link has been sent to your email.');
      showSnackBar('If this account exists, a password reset link has been sent.', { duration: 4000 });
    } catch (error) {
      // Once the screen is closed, a failure is dropped without a snack bar, so it does not appear
      // over another screen.
      if (!open.current) return;
      const text = ErrorHandler.getFriendlyMessage(error, { fallback: sendFallback });
      setErrorText(text);
      showSnackBar(text);
    } finally {
      // This runs after the early returns too, so the guard is released whatever the outcome,
      // while the state change still needs an open screen.
      sending.current = false;
      if (open.current) setBusy(false);
    }
  };

  // noValidate turns off the browser's own check for type="email", so the messages come from
  // _validateResetEmail.
  const form = (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void _sendResetLink(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label="Email"
        type="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        error={fieldError !== null}
        helperText={fieldError ?? undefined}
        slotProps={{
          htmlInput: { inputMode: 'email', autoComplete: 'email', 'data-testid': 'forgot_password_email_field' },
        }}
        fullWidth
      />
      {errorText && (
        <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
          {errorText}
        </Typography>
      )}
      {successText && (
        <Typography
          variant="bodyMedium"
          role="status"
          sx={{ color: (theme) => theme.app.primaryColor, textAlign: 'center' }}
        >
          {successText}
        </Typography>
      )}
      {testLink && (
        <TestCodeCard testId="forgot-password-test-link" label="Password reset link">
          <Link href={testLink} data-testid="forgot-password-test-link-anchor" sx={{ wordBreak: 'break-all' }}>
            {testLink}
          </Link>
        </TestCodeCard>
      )}
      <AuthSubmitButton busy={busy} label="Send Password Reset Link" />
    </Box>
  );

  // The link back pushes the login route on top, leaving this screen and its typed address
  // underneath.
  const card = (
    <AuthCard
      title="Reset your password"
      subtitle="Enter your email and we will send a reset link for Quorix."
      maxWidth={400}
      form={form}
      footer={
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" onClick={() => void navigator.pushNamed('/login')}>
            Back to login
          </Button>
        </Box>
      }
    />
  );

  return (
    <AuthScreenFrame
      testId="forgot-password-screen"
      heading={(wide) => (wide ? 'Secure account recovery' : 'Account Recovery')}
      description="Locked out? Enter your email to receive a secure recovery link."
      card={card}
    />
  );
}
