// Replacing a forgotten chat-lock PIN after a code sent to the account's e-mail address.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '#/widgets/back_app_bar';
import { useIsOpen } from '#/foundation/use_is_open';
import { useRead } from '#/foundation/provider_registry';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { textOf } from '#/utils/json_text';
import { ForgotPinCodeStep, ForgotPinNewPinStep } from './chat_lock_forgot_pin_steps';
import { pageSx, say, sixDigits, useCloseScreen, useScreenState } from './chat_lock_pin_pad';

/**
 * Drives which step is shown: sending gives the spinner, verified gives the new PIN inputs, and
 * neither gives the code input. The token from the code check is kept here because the later reset
 * has to hand it back.
 */
interface ForgotState {
  sending: boolean;
  verified: boolean;
  resetToken: string | null;
  busy: boolean;
}

/** Why a typed reset code is not sent, or null: an empty code, or one that is not all digits. */
export function _forgotPinCodeRule(code: string): string | null {
  // Spaces around a pasted code are forgiven, but one inside it is not: " 1234 " passes as "1234",
  // while "12 34" is refused. No length is demanded here.
  const typed = code.trim();
  if (typed === '') return 'Enter the OTP from your email.';
  if (!/^[0-9]+$/.test(typed)) return 'The OTP contains only digits.';
  return null;
}

/** Why a new PIN is refused, or null: it must be exactly six digits and confirmed exactly. */
export function _newPinRule(newPin: string, confirmation: string): string | null {
  // Both texts are trimmed before they are compared, so a stray space around one does not count as
  // a mismatch. The checks run in input order, and the user is told about the first problem.
  const pin = newPin.trim();
  if (pin === '') return 'Enter a new 6-digit PIN.';
  if (!sixDigits.test(pin)) return 'PIN must be exactly 6 digits.';
  if (confirmation.trim() === '') return 'Confirm your new PIN.';
  if (pin !== confirmation.trim()) return 'PINs do not match.';
  return null;
}

/** Replaces a forgotten PIN after a code sent to the account's e-mail address. */
export function ChatLockForgotPinScreen() {
  const lock = useRead(ChatLockProvider);
  const close = useCloseScreen();
  const isOpen = useIsOpen();
  // Starts as sending, so the first render shows the spinner and not a code input before the
  // opening effect has run.
  const [state, setState] = useScreenState<ForgotState>({
    sending: true,
    verified: false,
    resetToken: null,
    busy: false,
  });
  const [code, setCode] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  // Keeps the opening send to one even if the effect runs again, as it does when sendCode gets a
  // new identity; a second run would request another code.
  const sentOnOpen = useRef(false);
  // A ref, because it must block a second call at once, before a re-render could disable anything.
  const requesting = useRef(false);

  // Serves both the opening send and the resend button. On success the code step appears; on an
  // error the message is shown and the screen closes, after a resend as well.
  const sendCode = useCallback(async () => {
    if (requesting.current) return;
    requesting.current = true;
    setState({ ...state.current, sending: true });
    const error = await lock.sendForgotPinOtp();
    requesting.current = false;
    // The in-flight mark is released before this check, but state and messages are left alone once
    // the user has gone.
    if (!isOpen.current) return;
    setState({ ...state.current, sending: false });
    if (error === null) {
      say('OTP sent to your email.');
    } else {
      say(error);
      close(undefined);
    }
  }, [close, isOpen, lock, setState, state]);

  useEffect(() => {
    if (sentOnOpen.current) return;
    sentOnOpen.current = true;
    void sendCode();
  }, [sendCode]);

  const verifyCode = async () => {
    // One check per code: a press while one runs, or a code that cannot be one, sends nothing.
    if (state.current.busy || state.current.verified) return;
    const refusal = _forgotPinCodeRule(code);
    if (refusal !== null) {
      say(refusal);
      return;
    }
    // Spreads the current state and not a copy taken earlier, so the other fields keep their
    // latest values across the awaits.
    setState({ ...state.current, busy: true });
    const reply = await lock.verifyForgotPinOtp(code.trim());
    if (!isOpen.current) return;
    setState({ ...state.current, busy: false });
    // No reply and a reply without a token are treated alike: the user stays on the code step with
    // the typed code and can try again or resend.
    if (reply?.resetToken != null) {
      setState({ ...state.current, resetToken: textOf(reply.resetToken), verified: true });
      say('OTP verified successfully. Set your new PIN.');
    } else {
      say('Invalid or expired OTP.');
    }
  };

  // Handles the last step. Rules are checked locally first, so a PIN that is too short or not
  // confirmed reaches no provider call and leaves the button usable.
  const resetPin = async () => {
    if (state.current.busy) return;
    const refusal = _newPinRule(newPin, confirmPin);
    if (refusal !== null) {
      say(refusal);
      return;
    }
    setState({ ...state.current, busy: true });
    // Sends the token received from the code check along with the trimmed PIN, which is the same
    // form the rule has just accepted.
    const error = await lock.resetPin(state.current.resetToken ?? '', newPin.trim());
    if (!isOpen.current) return;
    setState({ ...state.current, busy: false });
    if (error === null) {
      say('PIN reset successfully.');
      // Closing with true marks a finished reset, in contrast to the undefined given when a code
      // could not be sent.
      close(true);
    } else {
      // The verified state and token remain, so the user stays on the PIN step and can press again
      // without a new code.
      say(error);
    }
  };

  const s = state.current;
  let body;
  // Sending is tested first, so a resend swaps the code input for the spinner. The typed code
  // survives that because its state lives in this component and not in the step.
  if (s.sending) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, paddingBlock: 8 }}>
        <CircularProgress />
        <Typography>Sending OTP to your registered email...</Typography>
      </Box>
    );
  } else if (s.verified) {
    body = (
      <ForgotPinNewPinStep
        newPin={newPin}
        confirmPin={confirmPin}
        onNewPin={setNewPin}
        onConfirmPin={setConfirmPin}
        busy={s.busy}
        onReset={() => void resetPin()}
      />
    );
  } else {
    body = (
      <ForgotPinCodeStep
        code={code}
        onCode={setCode}
        testCode={lock.forgotPinTestCode}
        busy={s.busy}
        onVerify={() => void verifyCode()}
        onResend={() => void sendCode()}
      />
    );
  }

  return (
    <Box sx={pageSx}>
      <BackAppBar title="Reset Chat PIN" />
      <Box sx={{ paddingInline: 3, paddingBlock: 4 }}>{body}</Box>
    </Box>
  );
}
