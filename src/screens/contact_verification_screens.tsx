import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlight } from '#/foundation/use_single_flight';
import { codeInputValue, oneTimeCodeLength } from '#/utils/code_input';
import { UserProvider } from '#/providers/user_provider';
import { AuthProvider, type ContactUpdateCodes } from '#/providers/auth_provider';
import type { OtpSendResult } from '#/models/otp_send_result';
import type { UserModel } from '#/models/user_model';
import { wordedFailureText } from '#/services/worded_failure';
import { useAuthTexts } from '#/widgets/auth_shell';
import { BackAppBar } from '#/widgets/back_app_bar';
import { PhoneNumberInput } from '#/widgets/phone_number_input';
import { useScreenTexts, type ScreenTexts } from '#/widgets/screen_texts';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const minimumCodeLength = 4;

export function _normalizePhoneForCompare(text: string): string {
  return text.replace(/\D/g, '');
}

/** The confirmation matches the full number, or its national part of at least six digits. */
export function _phoneMatchesConfirm(fullNumber: string, confirmation: string): boolean {
  const full = _normalizePhoneForCompare(fullNumber);
  const confirm = _normalizePhoneForCompare(confirmation);
  if (full === '' || confirm.length < 6) return false;
  return full === confirm || full.endsWith(confirm);
}

type Channel = 'email' | 'phone';

/** What sets the two twins apart: texts, the user's value and flag, and the account calls. */
interface ChannelSpec {
  title: [key: string, english: string];
  valueLabel: [key: string, english: string];
  confirmLabel: [key: string, english: string];
  codeLabel: [key: string, english: string];
  notAdded: [key: string, english: string];
  sendHint: [key: string, english: string];
  targetWord: string;
  texts: Record<
    | 'invalidValue'
    | 'confirmMissing'
    | 'noMatch'
    | 'sent'
    | 'sentTest'
    | 'sendFailed'
    | 'noTarget'
    | 'shortCode'
    | 'verifyFailed'
    | 'verified',
    [key: string, english: string]
  >;
  value(user: UserModel | null): string | null;
  verified(user: UserModel): boolean;
  send(auth: ContactUpdateCodes, value: string): Promise<OtpSendResult>;
  verify(auth: ContactUpdateCodes, value: string, code: string): Promise<void>;
}

const channels: Record<Channel, ChannelSpec> = {
  email: {
    title: ['email_verification', 'Email Verification'],
    valueLabel: ['email', 'Email'],
    confirmLabel: ['confirm_email', 'Confirm Email'],
    codeLabel: ['email_otp', 'Email OTP'],
    notAdded: ['email_not_added', 'Email not added'],
    sendHint: ['send_otp_update_email', 'Send OTP to update your email'],
    targetWord: 'email',
    texts: {
      invalidValue: ['enter_valid_email_before_otp', 'Enter a valid email before requesting OTP.'],
      confirmMissing: ['please_confirm_email_before_otp', 'Please confirm your email before requesting OTP.'],
      noMatch: ['confirm_email_no_match', 'Confirm email does not match.'],
      sent: ['email_otp_sent', 'Email OTP sent.'],
      sentTest: ['email_otp_sent_test', 'Email OTP sent. Test OTP is shown below.'],
      sendFailed: ['unable_send_email_verification_code', 'Unable to send email verification code.'],
      noTarget: ['enter_email_before_verify_otp', 'Enter your email before verifying OTP.'],
      shortCode: ['enter_email_otp_verify', 'Enter the email OTP to verify.'],
      verifyFailed: ['unable_verify_email_code', 'Unable to verify email code.'],
      verified: ['email_verified_updated', 'Email verified and updated.'],
    },
    value: (user) => user?.email ?? null,
    verified: (user) => user.isEmailVerified,
    send: (auth, value) => auth.sendEmailUpdateOtp(value),
    verify: (auth, value, code) => auth.verifyEmailUpdateOtp(value, code),
  },
  phone: {
    title: ['phone_verification', 'Phone Verification'],
    valueLabel: ['phone_number', 'Phone Number'],
    confirmLabel: ['confirm_phone_number', 'Confirm Phone Number'],
    codeLabel: ['phone_otp', 'Phone OTP'],
    notAdded: ['phone_not_added', 'Phone not added'],
    sendHint: ['send_otp_update_phone', 'Send OTP to update your phone'],
    targetWord: 'phone number',
    texts: {
      invalidValue: ['enter_valid_phone_before_otp', 'Enter a valid phone number before requesting OTP.'],
      confirmMissing: ['please_confirm_phone_before_otp', 'Please confirm your phone number before requesting OTP.'],
      noMatch: ['confirm_phone_no_match', 'Confirm phone number does not match.'],
      sent: ['phone_otp_sent', 'Phone OTP sent.'],
      sentTest: ['phone_otp_sent_test', 'Phone OTP sent. Test OTP is shown below.'],
      sendFailed: ['unable_send_phone_verification_code', 'Unable to send phone verification code.'],
      noTarget: ['enter_phone_before_verify_otp', 'Enter your phone number before verifying OTP.'],
      shortCode: ['enter_phone_otp_verify', 'Enter the phone OTP to verify.'],
      verifyFailed: ['unable_verify_phone_code', 'Unable to verify phone code.'],
      verified: ['phone_verified_updated', 'Phone verified and updated.'],
    },
    value: (user) => user?.phoneNumber ?? null,
    verified: (user) => user.isPhoneVerified,
    send: (auth, value) => auth.sendPhoneUpdateOtp(value),
    verify: (auth, value, code) => auth.verifyPhoneUpdateOtp(value, code),
  },
};

function _buildTestOtpCard(testOtp: string, t: ScreenTexts) {
  return (
    <Box
      data-testid="test-otp-card"
      sx={{ padding: 1.5, borderRadius: 2, backgroundColor: '#FFF8E1', border: '1px solid #FFC107', color: '#212121' }}
    >
      <Typography variant="bodyMedium" component="p">
        <Box component="span" sx={{ fontWeight: 700 }}>
          {t('testing_otp', 'Testing OTP')}
        </Box>
        {t('otp_code_label', ' code: ')}
        <Box component="span" data-testid="test-otp-code" sx={{ fontWeight: 700, letterSpacing: '0.2em' }}>
          {testOtp}
        </Box>
      </Typography>
    </Box>
  );
}

function ContactVerificationScreen({ channel }: { channel: Channel }) {
  const spec = channels[channel];
  const userProvider = useWatch(UserProvider);
  const users = useRead(UserProvider);
  const open = useIsOpen();
  // One request per press, however fast the presses come.
  const flight = useSingleFlight();
  const t = useScreenTexts();
  const label = useAuthTexts();
  const auth = useRead(AuthProvider).contactUpdates;
  const [initialValue] = useState(() => spec.value(users.user)?.trim() ?? '');
  const [value, setValue] = useState(initialValue);
  const [fullNumber, setFullNumber] = useState(initialValue);
  const [confirmation, setConfirmation] = useState(initialValue);
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [codeTarget, setCodeTarget] = useState<string | null>(null);
  const [testOtp, setTestOtp] = useState<string | null>(null);
  const text = (entry: [string, string]) => t(entry[0], entry[1]);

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
    if (!(await _confirmOtpTarget(target))) return;
    setSending(true);
    setErrorLine(null);
    try {
      const result = await spec.send(auth, target);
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

  const user = userProvider.user;
  const held = spec.value(user);
  const status =
    held && user
      ? text(spec.verified(user) ? ['verified', 'Verified'] : ['not_verified', 'Not verified'])
      : text(spec.notAdded);

  return (
    <Box
      data-testid={`update-${channel}-screen`}
      sx={{ minBlockSize: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={label(spec.title[0], spec.title[1])} />
      <Box sx={{ flex: 1, overflowY: 'auto', padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyMedium" data-testid="contact-status-line">
          {t('current_status', `Current status: ${status}`, { status })}
        </Typography>
        {channel === 'email' ? (
          <TextField
            label={label(spec.valueLabel[0], spec.valueLabel[1])}
            type="email"
            value={value}
            onChange={(event) => {
              setValue(event.target.value);
              _resetOtpState();
            }}
            slotProps={{
              htmlInput: { inputMode: 'email', autoComplete: 'email', 'data-testid': 'contact_value_field' },
            }}
            fullWidth
          />
        ) : (
          <PhoneNumberInput
            label={label(spec.valueLabel[0], spec.valueLabel[1])}
            initialText={initialValue}
            testId="contact_value_field"
            onChanged={(number) => {
              setFullNumber(number);
              _resetOtpState();
            }}
          />
        )}
        <TextField
          label={label(spec.confirmLabel[0], spec.confirmLabel[1])}
          type={channel === 'email' ? 'email' : 'tel'}
          value={confirmation}
          onChange={(event) => {
            setConfirmation(event.target.value);
            _resetOtpState();
          }}
          slotProps={{
            htmlInput: { inputMode: channel === 'email' ? 'email' : 'tel', 'data-testid': 'contact_confirm_field' },
          }}
          fullWidth
        />
        {errorLine && (
          <Typography variant="bodyMedium" role="alert" data-testid="contact-error-line" sx={{ color: 'error.main' }}>
            {errorLine}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }} data-testid="otp-target-line">
            {codeTarget ? t('otp_sent_to', `OTP sent to ${codeTarget}`, { value: codeTarget }) : text(spec.sendHint)}
          </Typography>
          <Button variant="text" disabled={sending} onClick={() => void _sendOtp()}>
            {sending ? label('sending', 'Sending...') : label('send_otp', 'Send OTP')}
          </Button>
        </Box>
        {testOtp && _buildTestOtpCard(testOtp, t)}
        <TextField
          label={label(spec.codeLabel[0], spec.codeLabel[1])}
          value={code}
          onChange={(event) => setCode(codeInputValue(event.target.value))}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              maxLength: oneTimeCodeLength,
              'data-testid': 'contact_code_field',
            },
          }}
          fullWidth
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" disabled={verifying} onClick={() => void _verifyOtp()}>
            {verifying ? label('verifying', 'Verifying...') : label('verify_and_save', 'Verify & Save')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Sets and verifies the signed-in user's e-mail address with a one-time code. */
export function UpdateEmailScreen() {
  return <ContactVerificationScreen channel="email" />;
}

/** Sets and verifies the signed-in user's phone number with a one-time code. */
export function UpdatePhoneScreen() {
  return <ContactVerificationScreen channel="phone" />;
}
