// The body of a contact verification screen: the status, the value and its confirmation, the
// send and verify rows, and the test code a development server returns.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useWatch } from '#/foundation/provider_registry';
import { codeInputValue, oneTimeCodeLength } from '#/utils/code_input';
import { UserProvider } from '#/providers/user_provider';
import { useAuthTexts } from '#/widgets/auth_shell';
import { PhoneNumberInput } from '#/widgets/phone_number_input';
import { useScreenTexts, type ScreenTexts } from '#/widgets/screen_texts';
import type { Channel } from './contact_verification_channels';
import type { ContactVerification } from './contact_verification_flows';

/**
 * The card is built from pieces that read as one sentence, "Testing OTP code: 123456", so the
 * spaces around " code: " matter. Text and background colours are both fixed, which keeps their
 * contrast the same whatever the theme.
 */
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

/**
 * Keeps no state of its own: inputs, flags and messages come from form, and each edit or press
 * goes back through its handlers. The one thing read elsewhere is the user, for the status line.
 */
export function ContactVerificationForm({ channel, form }: { channel: Channel; form: ContactVerification }) {
  const { spec, initialValue, value, confirmation, code, sending, verifying, errorLine, codeTarget, testOtp } = form;
  // Watched rather than read once, because checking a code re-reads the user and the status line
  // has to follow.
  const userProvider = useWatch(UserProvider);
  const t = useScreenTexts();
  const label = useAuthTexts();
  const text = (entry: [string, string]) => t(entry[0], entry[1]);
  const user = userProvider.user;
  // The value stored on the user, not the one being typed, so editing the field leaves the status
  // alone.
  const held = spec.value(user);
  // Three outcomes: no stored value gives the channel's "not added" text, and a stored one gives
  // Verified or Not verified. A user with phoneNumber null reads "Phone not added", while
  // +4930123456 with isPhoneVerified false reads "Not verified".
  const status =
    held && user
      ? text(spec.verified(user) ? ['verified', 'Verified'] : ['not_verified', 'Not verified'])
      : text(spec.notAdded);

  // The e-mail field is controlled by value, whereas the phone input gets just its starting text
  // and reports the full number through onChanged. Both carry the same test id, since one of them
  // is rendered at a time. Edits of the code pass through codeInputValue before they reach the
  // state. Each button is disabled by the flag of its own flow, so a running send does not block
  // the verify button. The target line falls back to the hint as soon as codeTarget is null, and
  // the test code card needs a non-empty testOtp.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="bodyMedium" data-testid="contact-status-line">
        {t('current_status', `Current status: ${status}`, { status })}
      </Typography>
      {channel === 'email' ? (
        <TextField
          label={label(spec.valueLabel[0], spec.valueLabel[1])}
          type="email"
          value={value}
          onChange={(event) => form.onValueChange(event.target.value)}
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
          onChanged={form.onFullNumberChange}
        />
      )}
      <TextField
        label={label(spec.confirmLabel[0], spec.confirmLabel[1])}
        type={channel === 'email' ? 'email' : 'tel'}
        value={confirmation}
        onChange={(event) => form.onConfirmationChange(event.target.value)}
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
        <Button variant="text" disabled={sending} onClick={form.sendOtp}>
          {sending ? label('sending', 'Sending...') : label('send_otp', 'Send OTP')}
        </Button>
      </Box>
      {testOtp && _buildTestOtpCard(testOtp, t)}
      <TextField
        label={label(spec.codeLabel[0], spec.codeLabel[1])}
        value={code}
        onChange={(event) => form.onCodeChange(codeInputValue(event.target.value))}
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
        <Button variant="text" disabled={verifying} onClick={form.verifyOtp}>
          {verifying ? label('verifying', 'Verifying...') : label('verify_and_save', 'Verify & Save')}
        </Button>
      </Box>
    </Box>
  );
}
