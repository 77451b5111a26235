import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedIcon from '@mui/icons-material/Verified';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useNavigator } from '#/foundation/navigator';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { useProviderRegistry, useRead } from '#/foundation/provider_registry';
import { AuthProvider } from '#/providers/auth_provider';
import { NotificationLifecycleService } from '#/services/notification_lifecycle_service';
import { AppLoader } from '#/widgets/app_loader';
import { TestCodeCard } from '#/widgets/test_code_card';
import { AuthCard, AuthScreenFrame, AuthSectionHeader, AuthSubmitButton, useAuthTexts } from '#/widgets/auth_shell';
import { useIsOpen } from '#/foundation/use_is_open';
import { appSessionSteps } from '#/widgets/app_page_factories';
import { platform } from '#/platform/platform';
import { codeInputValue, oneTimeCodeLength } from '#/utils/code_input';

// ---- rules -------------------------------------------------------------------------

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const minimumAge = 14;
export const minimumPasswordLength = 8;
/** The wait before another code when the server names none. */
export const defaultCodeCooldownSeconds = 60;
// 18 years of 365 days, the picker's first suggestion.
const pickerInitialOffsetMs = 567_648_000 * 1000;

export function _isValidEmail(text: string): boolean {
  return emailPattern.test(text.trim());
}

/** Seconds as two-digit minutes and seconds: 60 gives 01:00, 605 gives 10:05. */
export function _formatCooldown(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A strict yyyy-MM-dd text as a calendar date; null for any other text or a day that does not exist. */
export function _parseBirthdate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return { year, month, day };
}

/** Whole years from the birth date to today's local date; a birthday still ahead this year counts one less. */
export function _ageOn(birth: CalendarDate, today: Date): number {
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age--;
  return age;
}

export function _formatDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The first rule the birth date fails, as its text key, or null. */
export function _birthdateRule(text: string, today: Date): string | null {
  if (text === '') return 'please_select_birthdate';
  const birth = _parseBirthdate(text);
  if (!birth) return 'invalid_date_format';
  if (_ageOn(birth, today) < minimumAge) return 'must_be_14';
  return null;
}

/** The first rule the password fails, as its text key, or null. Spaces count; there is no upper limit. */
export function _passwordRule(password: string): string | null {
  if (password === '') return 'please_enter_a_password';
  if (password.length < minimumPasswordLength) return 'password_min_8';
  return null;
}

// ---- the draft of this tab ----------------------------------------------------------

const draftKey = 'registration_draft_v1';

/** What a reload of the registration keeps for its tab: the typed texts and the proven address, never a password. */
export interface RegistrationDraft {
  email: string;
  code: string;
  name: string;
  birthdate: string;
  termsAccepted: boolean;
  codeSent: boolean;
  verifiedEmail: string | null;
}

const emptyDraft: RegistrationDraft = {
  email: '',
  code: '',
  name: '',
  birthdate: '',
  termsAccepted: false,
  codeSent: false,
  verifiedEmail: null,
};

export function readRegistrationDraft(): RegistrationDraft {
  const raw = platform().sessionStore.read(draftKey);
  if (raw === null) return emptyDraft;
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    const text = (key: keyof RegistrationDraft) => (typeof value[key] === 'string' ? value[key] : '');
    const verified =
      typeof value.verifiedEmail === 'string' && value.verifiedEmail === text('email').trim()
        ? value.verifiedEmail
        : null;
    return {
      email: text('email'),
      code: codeInputValue(text('code')),
      name: text('name'),
      birthdate: text('birthdate'),
      termsAccepted: value.termsAccepted === true,
      codeSent: value.codeSent === true && verified === null,
      verifiedEmail: verified,
    };
  } catch {
    return emptyDraft;
  }
}

export function writeRegistrationDraft(draft: RegistrationDraft | null): void {
  if (draft === null) platform().sessionStore.remove(draftKey);
  else platform().sessionStore.write(draftKey, JSON.stringify(draft));
}

function withoutExceptionPrefix(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

// ---- the picker --------------------------------------------------------------------

function BirthdatePickerDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const [value, setValue] = useState(initial);
  const today = _formatDate(new Date());
  const valid = _parseBirthdate(value) !== null && value >= '1900-01-01' && value <= today;
  return (
    <>
      <DialogTitle>Birthdate</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          fullWidth
          autoFocus
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: {
              min: '1900-01-01',
              max: today,
              'aria-label': 'Birthdate',
              'data-testid': 'birthdate_picker_input',
            },
          }}
          sx={{ marginBlockStart: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => close(value)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

// ---- the screen --------------------------------------------------------------------

/** "/register": proves the e-mail address with a code when the server asks for it, then creates the account. */
export function RegistrationScreen() {
  const navigator = useNavigator();
  const theme = useTheme();
  const authProvider = useRead(AuthProvider);
  const registry = useProviderRegistry();
  const open = useIsOpen();
  const t = useAuthTexts();
  const [lifecycle] = useState(() => new NotificationLifecycleService());
  // The session start's code arrives while the form is filled in.
  const [sessionStart] = useState(() => {
    const loading = appSessionSteps().loadSessionStart();
    loading.catch(() => undefined);
    return loading;
  });
  const emailInput = useRef<HTMLInputElement | null>(null);

  const [draft] = useState(readRegistrationDraft);
  const [email, setEmail] = useState(draft.email);
  const [code, setCode] = useState(draft.code);
  const [name, setName] = useState(draft.name);
  const [birthdate, setBirthdate] = useState(draft.birthdate);
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  const [configLoading, setConfigLoading] = useState(true);
  const [emailVerificationOn, setEmailVerificationOn] = useState(true);
  const [registering, setRegistering] = useState(false);
  const [liveValidation, setLiveValidation] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirmation, setHideConfirmation] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(draft.termsAccepted);
  const [sendingCode, setSendingCode] = useState(false);
  const [verifyingCode, setVerifyingCode] = useState(false);
  const [codeSent, setCodeSent] = useState(draft.codeSent);
  // The trimmed address the server accepted a code for; verified while the input still holds it.
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(draft.verifiedEmail);
  // Kept for the tab, so a reload in the middle of the registration loses nothing typed.
  const finished = useRef(false);
  useEffect(() => {
    if (!finished.current)
      writeRegistrationDraft({ email, code, name, birthdate, termsAccepted, codeSent, verifiedEmail });
  }, [email, code, name, birthdate, termsAccepted, codeSent, verifiedEmail]);
  const [newCodeNeeded, setNewCodeNeeded] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [infoLine, setInfoLine] = useState<string | null>(null);
  const [cooldown, setCooldownState] = useState(0);
  const [testCode, setTestCode] = useState<string | null>(null);

  const cooldownRef = useRef(0);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Guards the flows against a second tap landing before the screen re-renders.
  const running = useRef({ sending: false, verifying: false, registering: false });

  const emailVerified = verifiedEmail !== null;
  const busy = registering;

  const setCooldown = (value: number) => {
    cooldownRef.current = value;
    setCooldownState(value);
  };

  const _loadVerificationConfig = async () => {
    const config = await authProvider.getVerificationConfig();
    if (!open.current) return;
    setEmailVerificationOn(typeof config.emailEnabled === 'boolean' ? config.emailEnabled : true);
    setConfigLoading(false);
  };

  useEffect(() => {
    void _loadVerificationConfig();
    return () => {
      if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    };
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _startCooldownTimer = () => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    const timer = setInterval(() => {
      if (!open.current || cooldownRef.current < 1) {
        clearInterval(timer);
        if (cooldownTimer.current === timer) cooldownTimer.current = null;
        return;
      }
      setCooldown(cooldownRef.current - 1);
    }, 1000);
    cooldownTimer.current = timer;
  };

  const _sendEmailOtp = async () => {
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
      if (!open.current) return;
      setCodeSent(true);
      setNewCodeNeeded(false);
      setCooldown(result.cooldownSeconds ?? defaultCodeCooldownSeconds);
      setTestCode(result.testOtp ?? null);
      setInfoLine(`OTP sent to ${address}`);
      _startCooldownTimer();
    } catch (error) {
      if (open.current) setEmailError(withoutExceptionPrefix(error));
    } finally {
      running.current.sending = false;
      if (open.current) setSendingCode(false);
    }
  };

  const _editEmailAfterOtp = () => {
    setNewCodeNeeded(true);
    setCodeSent(false);
    // The input is enabled on the next render; focus it then.
    setTimeout(() => emailInput.current?.focus(), 0);
  };

  const _onEmailChanged = (next: string) => {
    setEmail(next);
    setEmailError(null);
    // Only the address that was proven can be registered: another one needs its own code.
    if (verifiedEmail !== null && next.trim() !== verifiedEmail) {
      setVerifiedEmail(null);
      setCodeSent(false);
      setNewCodeNeeded(true);
      setTestCode(null);
      setInfoLine(null);
      setCode('');
      setCodeError(null);
    }
  };

  const _verifyEmailOtp = async () => {
    if (running.current.verifying) return;
    const trimmed = code.trim();
    if (!trimmed) {
      setCodeError('Enter the code');
      return;
    }
    const address = email.trim();
    running.current.verifying = true;
    setVerifyingCode(true);
    setCodeError(null);
    try {
      await authProvider.verifyRegistrationEmailOtp(address, trimmed);
      if (!open.current) return;
      setVerifiedEmail(address);
      setCodeSent(false);
    } catch (error) {
      if (open.current) setCodeError(withoutExceptionPrefix(error));
    } finally {
      running.current.verifying = false;
      if (open.current) setVerifyingCode(false);
    }
  };

  const _selectDate = async () => {
    const initial = _formatDate(new Date(Date.now() - pickerInitialOffsetMs));
    const picked = await showDialog<string>((close) => (
      <BirthdatePickerDialog initial={birthdate || initial} close={close} />
    ));
    if (picked && open.current) setBirthdate(picked);
  };

  const _navigateToLegal = async () => {
    const accepted = await navigator.pushNamed<boolean>('/legal-agreements');
    if (accepted === true && open.current) setTermsAccepted(true);
  };

  // Validators: each gives the first rule its field fails, as shown text, or null.
  const emailRule = (): string | null => {
    const address = email.trim();
    if (!address || !_isValidEmail(address)) return t('please_enter_valid_email', 'Please enter a valid email');
    if (emailVerificationOn && !emailVerified)
      return t('verify_email_before_registering', 'Verify your email with OTP before registering.');
    return null;
  };
  const nameRule = () => (name.trim() === '' ? t('please_enter_name', 'Please enter your name') : null);
  const birthdateRule = () => {
    const key = _birthdateRule(birthdate, new Date());
    const fallbacks: Record<string, string> = {
      please_select_birthdate: 'Please select your birthdate',
      invalid_date_format: 'Invalid date format',
      must_be_14: 'You must be at least 14 years old to register.',
    };
    return key ? t(key, fallbacks[key]) : null;
  };
  const passwordRule = () => {
    const key = _passwordRule(password);
    if (key === 'please_enter_a_password') return t(key, 'Please enter a password');
    if (key === 'password_min_8') return t(key, 'Password must be at least 8 characters');
    return null;
  };
  const confirmationRule = () =>
    confirmPassword !== password ? t('passwords_do_not_match', 'Passwords do not match') : null;
  const termsRule = () =>
    termsAccepted ? null : t('must_agree_to_terms', 'You must agree to the terms and conditions');

  const _register = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current.registering) return;
    setLiveValidation(true);
    const failed = [emailRule(), nameRule(), birthdateRule(), passwordRule(), confirmationRule(), termsRule()].some(
      (rule) => rule !== null,
    );
    if (failed || !termsAccepted) return;
    running.current.registering = true;
    setRegistering(true);
    try {
      await authProvider.register({ birthdate, email: email.trim(), name: name.trim(), password });
      finished.current = true;
      writeRegistrationDraft(null);
      if (!open.current) return;
      const { runSignInSessionStart, sessionHoldersOf, sessionStartDestination } = await sessionStart;
      const holders = await sessionHoldersOf(registry);
      await runSignInSessionStart(holders, 'registration', lifecycle, () => open.current);
      if (open.current) void navigator.pushReplacementNamed(sessionStartDestination(holders.user.user));
    } catch (error) {
      if (open.current) {
        showSnackBar(withoutExceptionPrefix(error), {
          behavior: 'floating',
          backgroundColor: theme.palette.error.main,
        });
      }
    } finally {
      running.current.registering = false;
      if (open.current) setRegistering(false);
    }
  };

  const shown = (rule: () => string | null) => (liveValidation ? rule() : null);

  // ---- parts of the form ----

  const _buildTestOtpCard = () =>
    testCode && <TestCodeCard testId="registration-test-otp" label={t('email', 'Email')} code={testCode} />;

  const codeButtonLabel = (): { label: string; icon: ReactNode } => {
    if (sendingCode) return { label: t('sending', 'Sending...'), icon: <AppLoader size={16} /> };
    if (cooldown >= 1) return { label: `Resend in ${_formatCooldown(cooldown)}`, icon: <MarkEmailReadIcon /> };
    if (newCodeNeeded) return { label: 'Generate new OTP', icon: <MarkEmailReadIcon /> };
    if (codeSent) return { label: t('resend_otp', 'Resend OTP'), icon: <MarkEmailReadIcon /> };
    return { label: t('verify_email', 'Verify email'), icon: <MarkEmailReadIcon /> };
  };

  const _buildEmailStep = () => {
    const locked = emailVerificationOn && codeSent;
    const emailMessage = shown(emailRule) ?? emailError;
    const trailing = emailVerified ? (
      <VerifiedIcon data-testid="email-verified-badge" sx={{ color: 'success.main' }} />
    ) : emailVerificationOn && codeSent ? (
      <LockIcon data-testid="email-locked-mark" sx={{ color: 'text.secondary' }} />
    ) : null;
    const { label, icon } = codeButtonLabel();
    const codeButtonEnabled = emailVerificationOn && !sendingCode && !verifyingCode && !emailVerified && cooldown === 0;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <AuthSectionHeader label={t('contact', 'Contact')} />
        <TextField
          label={t('email', 'Email')}
          type="email"
          value={email}
          disabled={locked || busy}
          onChange={(event) => _onEmailChanged(event.target.value)}
          error={emailMessage !== null}
          helperText={emailMessage ?? undefined}
          inputRef={emailInput}
          slotProps={{
            htmlInput: { inputMode: 'email', autoComplete: 'email', 'data-testid': 'registration_email_field' },
            input: trailing ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> } : {},
            formHelperText: {
              sx: {
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitLineClamp: 10,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
          fullWidth
        />
        {emailVerificationOn &&
          (emailVerified ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleIcon sx={{ color: 'success.main', fontSize: 20 }} />
              <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: 'success.main' }}>
                {t('email_verified_status', 'Email verified')}
              </Typography>
            </Box>
          ) : (
            <>
              <Button
                variant="contained"
                startIcon={icon}
                disabled={!codeButtonEnabled}
                onClick={() => void _sendEmailOtp()}
                data-testid="registration_code_button"
              >
                {label}
              </Button>
              {_buildTestOtpCard()}
              {infoLine && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <InfoOutlinedIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
                  <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                    {infoLine}
                  </Typography>
                </Box>
              )}
              {codeSent && (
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
                        onClick={_editEmailAfterOtp}
                      >
                        {cooldown >= 1 ? `Edit email in ${_formatCooldown(cooldown)}` : 'Edit email'}
                      </Button>
                    </Box>
                  )}
                  <TextField
                    label={t('email_otp', 'Email OTP')}
                    value={code}
                    onChange={(event) => {
                      setCode(codeInputValue(event.target.value));
                      setCodeError(null);
                    }}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        void _verifyEmailOtp();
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
                      formHelperText: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 10,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        },
                      },
                    }}
                    fullWidth
                  />
                  <Button
                    variant="outlined"
                    startIcon={verifyingCode ? <AppLoader size={16} /> : <ShieldIcon />}
                    disabled={verifyingCode}
                    onClick={() => void _verifyEmailOtp()}
                    data-testid="registration_verify_button"
                  >
                    {verifyingCode ? t('verifying', 'Verifying...') : t('verify_email_otp', 'Verify Email OTP')}
                  </Button>
                </>
              )}
            </>
          ))}
      </Box>
    );
  };

  const visibilityButton = (hidden: boolean, flip: () => void, label: string) => (
    <InputAdornment position="end">
      <IconButton aria-label={hidden ? `Show ${label}` : `Hide ${label}`} onClick={flip} edge="end">
        {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </InputAdornment>
  );

  const _buildDetailsStep = () => {
    const nameMessage = shown(nameRule);
    const birthdateMessage = shown(birthdateRule);
    const passwordMessage = shown(passwordRule);
    const confirmationMessage = shown(confirmationRule);
    const termsMessage = shown(termsRule);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, marginBlockStart: 2 }}>
        <AuthSectionHeader label={t('account', 'Account')} />
        <TextField
          label={t('name', 'Name')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={nameMessage !== null}
          helperText={nameMessage ?? undefined}
          slotProps={{
            htmlInput: { autoComplete: 'name', enterKeyHint: 'next', 'data-testid': 'registration_name_field' },
          }}
          fullWidth
        />
        <TextField
          label={t('birthdate', 'Birthdate')}
          value={birthdate}
          onClick={() => void _selectDate()}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              void _selectDate();
            }
          }}
          error={birthdateMessage !== null}
          helperText={birthdateMessage ?? undefined}
          slotProps={{
            htmlInput: { readOnly: true, 'data-testid': 'registration_birthdate_field' },
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <CalendarMonthIcon />
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
        <AuthSectionHeader label={t('security', 'Security')} />
        <TextField
          label={t('password', 'Password')}
          type={hidePassword ? 'password' : 'text'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={passwordMessage !== null}
          helperText={passwordMessage ?? undefined}
          slotProps={{
            htmlInput: {
              autoComplete: 'new-password',
              enterKeyHint: 'next',
              'data-testid': 'registration_password_field',
            },
            input: { endAdornment: visibilityButton(hidePassword, () => setHidePassword((h) => !h), 'password') },
          }}
          fullWidth
        />
        <TextField
          label={t('confirm_password', 'Confirm Password')}
          type={hideConfirmation ? 'password' : 'text'}
          value={confirmPassword}
          onChange={(event) => setConfirmPassword(event.target.value)}
          error={confirmationMessage !== null}
          helperText={confirmationMessage ?? undefined}
          slotProps={{
            htmlInput: { autoComplete: 'new-password', 'data-testid': 'registration_confirm_password_field' },
            input: {
              endAdornment: visibilityButton(hideConfirmation, () => setHideConfirmation((h) => !h), 'confirmation'),
            },
          }}
          fullWidth
        />
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Checkbox
              checked={termsAccepted}
              onChange={() => {
                // A ticked box stays ticked; an unticked one opens the terms to accept them.
                if (!termsAccepted) void _navigateToLegal();
              }}
              slotProps={{
                input: {
                  'aria-label': t('terms_and_privacy', 'Terms & Conditions and Privacy Policy'),
                  'data-testid': 'registration_terms_checkbox',
                } as object,
              }}
            />
            <Typography variant="bodyMedium">
              {t('agree_to_terms_prefix', 'I agree to the ')}
              <Link
                component="button"
                type="button"
                underline="always"
                onClick={() => void _navigateToLegal()}
                sx={{ color: theme.app.primaryColor, verticalAlign: 'baseline', font: 'inherit' }}
              >
                {t('terms_and_privacy', 'Terms & Conditions and Privacy Policy')}
              </Link>
            </Typography>
          </Box>
          {termsMessage && (
            <Typography variant="bodySmall" sx={{ color: 'error.main', paddingInlineStart: '12px' }}>
              {termsMessage}
            </Typography>
          )}
        </Box>
      </Box>
    );
  };

  const _buildRegisterButton = () => (
    <AuthSubmitButton
      busy={registering}
      label={t('register', 'Register')}
      testId="registration_submit_button"
      sx={{ marginBlockStart: 2 }}
    />
  );

  const showDetails = !emailVerificationOn || emailVerified;
  const form = (
    <Box component="form" noValidate onSubmit={(event) => void _register(event)}>
      {_buildEmailStep()}
      {showDetails && (
        <>
          {_buildDetailsStep()}
          {_buildRegisterButton()}
        </>
      )}
    </Box>
  );

  const card = (
    <AuthCard
      title={t('register_title', 'Create your account')}
      subtitle={t('register_subtitle', 'Verify your email, then complete your account details.')}
      maxWidth={500}
      form={form}
      footer={
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" disabled={busy} onClick={() => void navigator.pushReplacementNamed('/login')}>
            {t('already_have_account_login', 'Already have an account? Login')}
          </Button>
        </Box>
      }
    />
  );

  return (
    <AuthScreenFrame
      testId="registration-screen"
      busy={registering}
      loading={configLoading}
      heading={(wide) => t('register_header', wide ? 'Join the community' : 'Create account')}
      description={t(
        'register_quorix_description',
        'Create your account to connect privately, explore, and be part of a community.',
      )}
      card={card}
    />
  );
}
