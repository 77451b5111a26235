// The two steps of a PIN reset: the emailed code, then the new PIN typed twice.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import { codeInputValue } from '#/utils/code_input';
import { TestCodeCard } from '#/widgets/test_code_card';
import { OutlinedField } from '#/widgets/outlined_field';
import { pinLength } from './chat_lock_pin_pad';

/**
 * Kept at module level so the code field and both PIN fields share one object instead of building
 * a new one on each render.
 */
const centredInput = { '& input': { textAlign: 'center' } } as const;
/**
 * Applied twice in the code field: as the input's own `maxLength` and again in the change handler,
 * which also covers text that arrives without being typed. Nine digits set at once are cut to the
 * first eight.
 */
const forgotPinCodeMaxLength = 8;
/**
 * React elements are immutable, so one instance can serve the main button of both steps. The label
 * gives the button an accessible name while its text is replaced.
 */
const busyIndicator = <CircularProgress size={22} color="inherit" aria-label="Working" />;

export interface ForgotPinCodeStepProps {
  code: string;
  /**
   * Receives the value after `codeInputValue` has filtered and cut it, not the raw text of the
   * input.
   */
  onCode: (code: string) => void;
  /** The code a development server returns with the send. */
  testCode: string | null;
  /**
   * Disables both buttons, so a resend can't start during a check. The code field itself stays
   * editable.
   */
  busy: boolean;
  onVerify: () => void;
  onResend: () => void;
}

/**
 * Holds no state: the owner must feed what `onCode` reports back through `code`, or the field
 * won't change.
 */
export function ForgotPinCodeStep({ code, onCode, testCode, busy, onVerify, onResend }: ForgotPinCodeStepProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <EmailOutlinedIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography sx={{ textAlign: 'center' }}>
        An OTP code has been sent to your registered email. Enter it below to verify your identity.
      </Typography>
      {testCode && <TestCodeCard testId="chat-lock-test-otp" label="Email" code={testCode} />}
      <OutlinedField
        fullWidth
        placeholder="Enter OTP"
        value={code}
        onChange={(event) => onCode(codeInputValue(event.target.value, forgotPinCodeMaxLength))}
        inputProps={{
          inputMode: 'numeric',
          maxLength: forgotPinCodeMaxLength,
          autoComplete: 'one-time-code',
          'aria-label': 'Enter OTP',
        }}
        sx={centredInput}
      />
      <Button fullWidth variant="contained" disabled={busy} onClick={onVerify}>
        {busy ? busyIndicator : 'Verify OTP'}
      </Button>
      <Button variant="text" disabled={busy} onClick={onResend}>
        Resend OTP
      </Button>
    </Box>
  );
}

export interface ForgotPinNewPinStepProps {
  newPin: string;
  confirmPin: string;
  onNewPin: (pin: string) => void;
  onConfirmPin: (pin: string) => void;
  busy: boolean;
  onReset: () => void;
}

/**
 * Doesn't compare the two PINs or check their length. The button is disabled by `busy` alone, so
 * `onReset` also fires for short or differing entries and its owner has to refuse those with a
 * message.
 */
export function ForgotPinNewPinStep(props: ForgotPinNewPinStepProps) {
  const { newPin, confirmPin, onNewPin, onConfirmPin, busy, onReset } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <LockResetIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography sx={{ textAlign: 'center' }}>
        Verification successful. Choose a new 6-digit PIN to secure your chats.
      </Typography>
      <OutlinedField
        fullWidth
        type="password"
        placeholder="New 6-digit PIN"
        value={newPin}
        onChange={(event) => onNewPin(codeInputValue(event.target.value, pinLength))}
        inputProps={{ inputMode: 'numeric', maxLength: pinLength, 'aria-label': 'New 6-digit PIN' }}
        sx={centredInput}
      />
      <OutlinedField
        fullWidth
        type="password"
        placeholder="Confirm New PIN"
        value={confirmPin}
        onChange={(event) => onConfirmPin(codeInputValue(event.target.value, pinLength))}
        inputProps={{ inputMode: 'numeric', maxLength: pinLength, 'aria-label': 'Confirm New PIN' }}
        sx={centredInput}
      />
      <Button fullWidth variant="contained" disabled={busy} onClick={onReset}>
        {busy ? busyIndicator : 'Reset PIN'}
      </Button>
    </Box>
  );
}
