// The state of a contact verification screen and its flows: the confirmed send of a code to the
// typed value, and the check of the code that saves it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { UserProvider } from '#/providers/user_provider';
import { AuthProvider } from '#/providers/auth_provider';
import { wordedFailureText } from '#/services/worded_failure';
import { useScreenTexts } from '#/widgets/screen_texts';
import {
  _phoneMatchesConfirm,
  channels,
  emailPattern,
  minimumCodeLength,
  type Channel,
  type ChannelSpec,
} from './contact_verification_channels';

/**
 * State and handlers that the hook hands to the form. One errorLine serves both flows, so a new
 * failure replaces the last one. On the phone channel, value stays as it was at opening, because
 * edits arrive through onFullNumberChange and land in a separate state.
 */
export interface ContactVerification {
  spec: ChannelSpec;
  /** The user's value as the screen opened. */
  initialValue: string;
  value: string;
  confirmation: string;
  code: string;
  sending: boolean;
  verifying: boolean;
  errorLine: string | null;
  /** Where the last code went, until the value changes or the code is checked. */
  codeTarget: string | null;
  testOtp: string | null;
  onValueChange: (value: string) => void;
  onFullNumberChange: (number: string) => void;
  onConfirmationChange: (value: string) => void;
  onCodeChange: (code: string) => void;
  sendOtp: () => void;
  verifyOtp: () => void;
}

export function useContactVerification(channel: Channel): ContactVerification {
  const spec = channels[channel];
  const users = useRead(UserProvider);
  const open = useIsOpen();
  // One request per press, however fast the presses come.
  const flight = useSingleFlight();
  const t = useScreenTexts();
  const auth = useRead(AuthProvider).contactUpdates;
  // The initializer runs on the first render alone, so the user has to be loaded before the screen
  // mounts. A null value becomes an empty string, and a later re-read of the user does not move
  // this starting point.
  const [initialValue] = useState(() => spec.value(users.user)?.trim() ?? '');
  const [value, setValue] = useState(initialValue);
  const [fullNumber, setFullNumber] = useState(initialValue);
  // Starts equal to the value, so a stored valid value can be sent without typing anything.
  const [confirmation, setConfirmation] = useState(initialValue);
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [codeTarget, setCodeTarget] = useState<string | null>(null);
  const [testOtp, setTestOtp] = useState<string | null>(null);
  const text = (entry: [string, string]) => t(entry[0], entry[1]);

  // Runs on edits of the value, the number or the confirmation. The typed code stays, but with
  // codeTarget back at null the next check goes to the current target.
  const _resetOtpState = () => {
    setCodeTarget(null);
    setTestOtp(null);
    setErrorLine(null);
  };

  const target = channel === 'email' ? value.trim() : fullNumber.trim();

  const _confirmOtpTarget = async (sentTo: string): Promise<boolean> => {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>{t('confirm', 'Confirm')}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {t('send_otp_target_confirm', `Send OTP to this ${spec.targetWord}?\n${sentTo}`, {
              label: spec.targetWord,
              value: sentTo,
            })}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t('cancel', 'Cancel')}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {t('confirm', 'Confirm')}
          </Button>
        </DialogActions>
      </>
    ));
    // Any answer other than true, such as a dialog closed without one, counts as a refusal.
    return confirmed === true;
  };

  const _sendOtp = flight(async () => {
    if (sending) return;
    const confirm = confirmation.trim();
    const invalid =
      target === '' || (channel === 'email' && !emailPattern.test(target))
        ? spec.texts.invalidValue
        : confirm === ''
          ? spec.texts.confirmMissing
          : channel === 'email'
            ? confirmation === value
              ? null
              : spec.texts.noMatch
            : _phoneMatchesConfirm(fullNumber, confirmation)
              ? null
              : spec.texts.noMatch;
    if (invalid) {
      setErrorLine(text(invalid));
      return;
    }
    // Asked before sending is set, so cancelling leaves the button usable. target belongs to the
    // render that started this flow, so the address sent is the one the dialog showed.
    if (!(await _confirmOtpTarget(target))) return;
    setSending(true);
    setErrorLine(null);
    try {
      const result = await spec.send(auth, target);
      // The screen may have closed during the request, so state and messages are touched only
      // while it is still open.
      if (!open.current) return;
      setCodeTarget(target);
      setTestOtp(result.testOtp);
      showSnackBar(text(result.testOtp ? spec.texts.sentTest : spec.texts.sent));
    } catch (error) {
      if (open.current) setErrorLine(wordedFailureText(error, { fallback: text(spec.texts.sendFailed) }));
    } finally {
      if (open.current) setSending(false);
    }
  });

  const _verifyOtp = flight(async () => {
    if (verifying) return;
    const entered = code.trim();
    // A sent code is checked against the address it went to. With none on record the current
    // target is used, so a code can be checked without sending one first.
    const verifyTarget = codeTarget ?? target;
    if (verifyTarget === '') {
      setErrorLine(text(spec.texts.noTarget));
      return;
    }
    if (entered.length < minimumCodeLength) {
      setErrorLine(text(spec.texts.shortCode));
      return;
    }
    setVerifying(true);
    setErrorLine(null);
    try {
      await spec.verify(auth, verifyTarget, entered);
      if (!open.current) return;
      // Awaited inside the try, so verifying stays true until the user has been read again, and
      // the code and its target are cleared only after that.
      await users.fetchUser();
      if (!open.current) return;
      setCodeTarget(null);
      setTestOtp(null);
      setCode('');
      showSnackBar(text(spec.texts.verified));
    } catch (error) {
      if (open.current) setErrorLine(wordedFailureText(error, { fallback: text(spec.texts.verifyFailed) }));
    } finally {
      if (open.current) setVerifying(false);
    }
  });
  return {
    spec,
    initialValue,
    value,
    confirmation,
    code,
    sending,
    verifying,
    errorLine,
    codeTarget,
    testOtp,
    onValueChange: (next) => {
      setValue(next);
      _resetOtpState();
    },
    onFullNumberChange: (number) => {
      setFullNumber(number);
      _resetOtpState();
    },
    onConfirmationChange: (next) => {
      setConfirmation(next);
      _resetOtpState();
    },
    onCodeChange: setCode,
    sendOtp: () => void _sendOtp(),
    verifyOtp: () => void _verifyOtp(),
  };
}
