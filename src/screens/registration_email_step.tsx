// The registration's first step: the address, the e-mailed code that proves it, and the code's cooldown.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { AuthProvider } from '#/providers/auth_provider';
import { codeInputValue, oneTimeCodeLength } from '#/utils/code_input';
import { AppLoader } from '#/widgets/app_loader';
import { AuthSectionHeader } from '#/widgets/auth_shell';
import { TestCodeCard } from '#/widgets/test_code_card';
import {
  _formatCooldown,
  _isValidEmail,
  defaultCodeCooldownSeconds,
  withoutExceptionPrefix,
  type RegistrationDraft,
  type RegistrationTexts,
} from './registration_rules';

/** The address, its code and the state of proving it, with the steps that change them. */
export function useEmailVerification(
  draft: RegistrationDraft,
  authProvider: Pick<AuthProvider, 'sendRegistrationEmailOtp' | 'verifyRegistrationEmailOtp'>,
  open: RefObject<boolean>,
) {
  // Points at the address input so that editEmailAfterCode can move the focus there; EmailStep
  // attaches it.
  const emailInput = useRef<HTMLInputElement | null>(null);
  const [email, setEmail] = useState(draft.email);
  const [code, setCodeText] = useState(draft.code);
  const [sendingCode, setSendingCode] = useState(false);
  const [verifyingCode, setVerifyingCode] = useState(false);
  // Shows the code entry and, through EmailStep, locks the address field. A successful send sets
  // it; editing the address, proving it, or changing a proven address clears it.
  const [codeSent, setCodeSent] = useState(draft.codeSent);
  // The trimmed address the server accepted a code for; verified while the input still holds it.
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(draft.verifiedEmail);
  // Set when the user goes back to edit the address or changes a proven one, and cleared by the
  // next successful send. It only affects the code button's label.
  const [newCodeNeeded, setNewCodeNeeded] = useState(false);
  // Sending and checking fail separately, so each has its own message: this one belongs under the
  // address, codeError under the code field.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [infoLine, setInfoLine] = useState<string | null>(null);
  // The seconds left, for display and for enabling the buttons. The draft carries no cooldown, so
  // a fresh mount starts at 0.
  const [cooldown, setCooldownState] = useState(0);
  const [testCode, setTestCode] = useState<string | null>(null);
  // Mirrors the cooldown state for the interval callback. That callback keeps the values of the
  // render that created it, so reading the state there would give the same old number on each
  // tick.
  const cooldownRef = useRef(0);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Guards the steps against a second tap landing before the screen re-renders.
  const running = useRef({ sending: false, verifying: false });

  // Clears the interval on unmount. The empty dependency list makes the cleanup run only then and
  // not between renders, where it would stop a running countdown.
  useEffect(
    () => () => {
      if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    },
    [],
  );

  // The one way to change the cooldown: the ref and the state have to move together, or the timer
  // would count from a different number than the one shown.
  const setCooldown = (value: number) => {
    cooldownRef.current = value;
    setCooldownState(value);
  };

  // Lowers the cooldown by one each second. An earlier interval is cleared first, because two
  // running at once would count down at double speed. From 60, the first tick gives 59 and the
  // 60th gives 0; the tick after that finds nothing left and ends the interval.
  const startCooldownTimer = () => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    const timer = setInterval(() => {
      // Also stops when the screen has closed, so no state is set from then on.
      if (!open.current || cooldownRef.current < 1) {
        clearInterval(timer);
        // Forgets the id only if it is still this interval's own, so a newer one stored meanwhile
        // stays reachable for clearing.
        if (cooldownTimer.current === timer) cooldownTimer.current = null;
        return;
      }
      setCooldown(cooldownRef.current - 1);
    }, 1000);
    cooldownTimer.current = timer;
  };

  // Checks the address, asks the server for a code and, on success, locks the address and starts
  // the wait. A malformed address stops before the request with a message under the field.
  const sendCode = async () => {
    // A ref changes at once, whereas sendingCode would still read false in a second tap handled
    // before the next render.
    if (running.current.sending) return;
    const address = email.trim();
    if (!address || !_isValidEmail(address)) {
      setEmailError('Please enter a valid email');
      return;
    }
    running.current.sending = true;
    setSendingCode(true);
    setEmailError(null);
    setInfoLine(null);
    try {
      const result = await authProvider.sendRegistrationEmailOtp(address);
      // The screen may have closed during the request; the finally block still runs after this
      // return.
      if (!open.current) return;
      setCodeSent(true);
      setNewCodeNeeded(false);
      // Only a missing value falls back to 60 seconds. A server answer of 0 is kept and means no
      // wait at all.
      setCooldown(result.cooldownSeconds ?? defaultCodeCooldownSeconds);
      // A response without a test code clears the one shown for an earlier request.
      setTestCode(result.testOtp ?? null);
      setInfoLine(`OTP sent to ${address}`);
      startCooldownTimer();
    } catch (error) {
      // A refused request leaves codeSent and the cooldown as they were, so the address stays
      // editable if no code had been sent before.
      if (open.current) setEmailError(withoutExceptionPrefix(error));
    } finally {
      // Released whether the request succeeded, failed or outlived the screen. Without this a
      // single failure would block each later attempt.
      running.current.sending = false;
      if (open.current) setSendingCode(false);
    }
  };

  // Unlocks the address by ending the sent state, which also removes the code entry. The button
  // that calls it is disabled while the cooldown runs, so the address cannot be changed this way
  // during the wait.
  const editEmailAfterCode = () => {
    setNewCodeNeeded(true);
    setCodeSent(false);
    // The input is enabled on the next render; focus it then.
    setTimeout(() => emailInput.current?.focus(), 0);
  };

  // Stores the text as typed and drops the old address message. When a proven address changes, it
  // also throws away the proof and everything tied to the old code.
  const changeEmail = (next: string) => {
    setEmail(next);
    setEmailError(null);
    // Only the address that was proven can be registered: another one needs its own code.
    if (verifiedEmail !== null && next.trim() !== verifiedEmail) {
      // The comparison uses trimmed text, so adding a trailing space to the proven address keeps
      // the proof, while changing one letter lands here. The cooldown is not touched: a wait still
      // running keeps the code button disabled for the new address too.
      setVerifiedEmail(null);
      setCodeSent(false);
      setNewCodeNeeded(true);
      setTestCode(null);
      setInfoLine(null);
      setCodeText('');
      setCodeError(null);
    }
  };

  // Typed and pasted text passes through codeInputValue before it is stored, the same function the
  // draft's code passes through when it is read back.
  const changeCode = (next: string) => {
    setCodeText(codeInputValue(next));
    setCodeError(null);
  };

  // Sends the code together with the current address and marks that address as proven. An empty
  // code is answered locally and costs no request.
  const verifyCode = async () => {
    if (running.current.verifying) return;
    const trimmed = code.trim();
    if (!trimmed) {
      setCodeError('Enter the code');
      return;
    }
    // Taken before the request, so the address stored as proven is exactly the one that was sent
    // with the code.
    const address = email.trim();
    running.current.verifying = true;
    setVerifyingCode(true);
    setCodeError(null);
    try {
      await authProvider.verifyRegistrationEmailOtp(address, trimmed);
      if (!open.current) return;
      setVerifiedEmail(address);
      // Ends the sent state along with the proof: the lock goes away, the verified badge takes its
      // place, and the address becomes editable again.
      setCodeSent(false);
    } catch (error) {
      // The code text and the sent state survive a refusal, so the user can correct the code in
      // place.
      if (open.current) setCodeError(withoutExceptionPrefix(error));
    } finally {
      running.current.verifying = false;
      if (open.current) setVerifyingCode(false);
    }
  };

  return {
    emailInput,
    email,
    code,
    sendingCode,
    verifyingCode,
    codeSent,
    verifiedEmail,
    emailVerified: verifiedEmail !== null,
    newCodeNeeded,
    emailError,
    codeError,
    infoLine,
    cooldown,
    testCode,
    sendCode,
    editEmailAfterCode,
    changeEmail,
    changeCode,
    verifyCode,
  };
}

/**
 * Follows the hook's return value, so the components below receive its values and its steps as one
 * object.
 */
export type EmailVerification = ReturnType<typeof useEmailVerification>;

/**
 * Cuts a long message, such as one passed on from the server, after ten lines so it cannot push
 * the rest of the form away.
 */
const clampedHelperText = {
  display: '-webkit-box',
  WebkitLineClamp: 10,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/**
 * The order of the checks decides which state wins. Sending beats the wait, and the wait beats
 * both later labels: with 45 seconds left and a new code needed, the button reads "Resend in
 * 00:45", and "Generate new OTP" appears once the wait is over.
 */
function codeButtonLabel(verification: EmailVerification, t: RegistrationTexts): { label: string; icon: ReactNode } {
  const { sendingCode, cooldown, newCodeNeeded, codeSent } = verification;
  if (sendingCode) return { label: t('sending', 'Sending...'), icon: <AppLoader size={16} /> };
  if (cooldown >= 1) return { label: `Resend in ${_formatCooldown(cooldown)}`, icon: <MarkEmailReadIcon /> };
  if (newCodeNeeded) return { label: 'Generate new OTP', icon: <MarkEmailReadIcon /> };
  if (codeSent) return { label: t('resend_otp', 'Resend OTP'), icon: <MarkEmailReadIcon /> };
  return { label: t('verify_email', 'Verify email'), icon: <MarkEmailReadIcon /> };
}

/** The sent code's part: the lock note, the edit button, the code field and its verify button. */
function CodeEntry({
  verification,
  busy,
  t,
}: {
  verification: EmailVerification;
  busy: boolean;
  t: RegistrationTexts;
}) {
  const { cooldown, code, codeError, verifyingCode } = verification;
  return (
    <>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {cooldown >= 1
          ? `OTP sent. The email field is locked while the OTP is active. You can edit it in ${_formatCooldown(cooldown)} if it is incorrect.`
          : 'If this email is incorrect, you can edit it and request a new OTP.'}
      </Typography>
      {!busy && (
        <Box>
          <Button
            variant="text"
            startIcon={<EditIcon />}
            disabled={cooldown >= 1}
            onClick={verification.editEmailAfterCode}
          >
            {cooldown >= 1 ? `Edit email in ${_formatCooldown(cooldown)}` : 'Edit email'}
          </Button>
        </Box>
      )}
      <TextField
        label={t('email_otp', 'Email OTP')}
        value={code}
        onChange={(event) => verification.changeCode(event.target.value)}
        onKeyDown={(event) => {
          // Enter in the code field checks the code. Preventing the default keeps the key from
          // also submitting a surrounding form.
          if (event.key === 'Enter') {
            event.preventDefault();
            void verification.verifyCode();
          }
        }}
        error={codeError !== null}
        helperText={codeError ?? undefined}
        slotProps={{
          htmlInput: {
            maxLength: oneTimeCodeLength,
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
            'data-testid': 'registration_code_field',
          },
          formHelperText: { sx: clampedHelperText },
        }}
        fullWidth
      />
      <Button
        variant="outlined"
        startIcon={verifyingCode ? <AppLoader size={16} /> : <ShieldIcon />}
        disabled={verifyingCode}
        onClick={() => void verification.verifyCode()}
        data-testid="registration_verify_button"
      >
        {verifyingCode ? t('verifying', 'Verifying...') : t('verify_email_otp', 'Verify Email OTP')}
      </Button>
    </>
  );
}

/** The code button, the test code, the sent line and the code entry, while the address is not proven. */
function CodeRequest({
  verification,
  busy,
  t,
}: {
  verification: EmailVerification;
  busy: boolean;
  t: RegistrationTexts;
}) {
  const { sendingCode, verifyingCode, emailVerified, cooldown, testCode, infoLine, codeSent } = verification;
  const { label, icon } = codeButtonLabel(verification, t);
  // No second code can be requested while one is being sent or checked, nor before the wait has
  // run down to 0.
  const enabled = !sendingCode && !verifyingCode && !emailVerified && cooldown === 0;
  return (
    <>
      <Button
        variant="contained"
        startIcon={icon}
        disabled={!enabled}
        onClick={() => void verification.sendCode()}
        data-testid="registration_code_button"
      >
        {label}
      </Button>
      {testCode && <TestCodeCard testId="registration-test-otp" label={t('email', 'Email')} code={testCode} />}
      {infoLine && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {infoLine}
          </Typography>
        </Box>
      )}
      {codeSent && <CodeEntry verification={verification} busy={busy} t={t} />}
    </>
  );
}

/**
 * Joins the address field with the code flow beneath it. Once the address is proven the code flow
 * gives way to a status line, and without verification neither is drawn.
 */
export function EmailStep({
  verification,
  verificationOn,
  emailMessage,
  busy,
  t,
}: {
  verification: EmailVerification;
  /**
   * When false, the address needs only a valid format, and neither the lock nor the code button is
   * shown.
   */
  verificationOn: boolean;
  /** The rule the address fails, shown once the form was submitted; else the last sending failure. */
  emailMessage: string | null;
  busy: boolean;
  t: RegistrationTexts;
}) {
  const { email, codeSent, emailVerified } = verification;
  // Both conditions are needed because codeSent can come from a restored draft. With verification
  // off there is no edit button to release the lock, so a leftover flag must not disable the
  // field.
  const locked = verificationOn && codeSent;
  // Proof is tested first, so the badge wins over the lock. The result is null when neither
  // applies, and then no empty adornment is placed in the input.
  const trailing = emailVerified ? (
    <VerifiedIcon data-testid="email-verified-badge" sx={{ color: 'success.main' }} />
  ) : verificationOn && codeSent ? (
    <LockIcon data-testid="email-locked-mark" sx={{ color: 'text.secondary' }} />
  ) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <AuthSectionHeader label={t('contact', 'Contact')} />
      <TextField
        label={t('email', 'Email')}
        type="email"
        value={email}
        disabled={locked || busy}
        onChange={(event) => verification.changeEmail(event.target.value)}
        error={emailMessage !== null}
        helperText={emailMessage ?? undefined}
        inputRef={verification.emailInput}
        slotProps={{
          htmlInput: { inputMode: 'email', autoComplete: 'email', 'data-testid': 'registration_email_field' },
          input: trailing ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> } : {},
          formHelperText: { sx: { whiteSpace: 'pre-line', ...clampedHelperText } },
        }}
        fullWidth
      />
      {verificationOn &&
        (emailVerified ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: 'success.main', fontSize: 20 }} />
            <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: 'success.main' }}>
              {t('email_verified_status', 'Email verified')}
            </Typography>
          </Box>
        ) : (
          <CodeRequest verification={verification} busy={busy} t={t} />
        ))}
    </Box>
  );
}
