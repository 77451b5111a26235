// The registration's rules (address, birth date, password), the texts of the first rule each field fails,
// and the draft a reload of the tab keeps.
import { platform } from '#/platform/platform';
import { codeInputValue } from '#/utils/code_input';
import { jsonObjectOrEmpty } from '#/utils/json_object';

// ---- rules -------------------------------------------------------------------------

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const minimumAge = 14;
export const minimumPasswordLength = 8;
/** The wait before another code when the server names none. */
export const defaultCodeCooldownSeconds = 60;
// 18 years of 365 days, the picker's first suggestion.
export const pickerInitialOffsetMs = 567_648_000 * 1000;

export function _isValidEmail(text: string): boolean {
  return emailPattern.test(text.trim());
}

/** Seconds as two-digit minutes and seconds: 60 gives 01:00, 605 gives 10:05. */
export function _formatCooldown(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface CalendarDate {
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
  const value = jsonObjectOrEmpty(raw);
  const text = (key: keyof RegistrationDraft) => {
    const field = value[key];
    return typeof field === 'string' ? field : '';
  };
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
}

export function writeRegistrationDraft(draft: RegistrationDraft | null): void {
  if (draft === null) platform().sessionStore.remove(draftKey);
  else platform().sessionStore.write(draftKey, JSON.stringify(draft));
}

/** A failure's text without a leading "Exception: ". */
export function withoutExceptionPrefix(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The registration's texts, as `useAuthTexts` gives them. */
export type RegistrationTexts = (key: string, fallback: string) => string;

/** What the form's rules read. */
export interface RegistrationFields {
  email: string;
  emailVerificationOn: boolean;
  emailVerified: boolean;
  name: string;
  birthdate: string;
  password: string;
  confirmPassword: string;
  termsAccepted: boolean;
}

/** Each field's first failed rule as shown text, or null; `today` is the local date the age is counted on. */
export function registrationFailures(fields: RegistrationFields, t: RegistrationTexts, today: Date) {
  const address = fields.email.trim();
  const email =
    !address || !_isValidEmail(address)
      ? t('please_enter_valid_email', 'Please enter a valid email')
      : fields.emailVerificationOn && !fields.emailVerified
        ? t('verify_email_before_registering', 'Verify your email with OTP before registering.')
        : null;
  const birthdateKey = _birthdateRule(fields.birthdate, today);
  const birthdateFallbacks: Record<string, string> = {
    please_select_birthdate: 'Please select your birthdate',
    invalid_date_format: 'Invalid date format',
    must_be_14: 'You must be at least 14 years old to register.',
  };
  const passwordKey = _passwordRule(fields.password);
  const passwordFallbacks: Record<string, string> = {
    please_enter_a_password: 'Please enter a password',
    password_min_8: 'Password must be at least 8 characters',
  };
  return {
    email,
    name: fields.name.trim() === '' ? t('please_enter_name', 'Please enter your name') : null,
    birthdate: birthdateKey ? t(birthdateKey, birthdateFallbacks[birthdateKey]) : null,
    password: passwordKey ? t(passwordKey, passwordFallbacks[passwordKey]) : null,
    confirmation:
      fields.confirmPassword !== fields.password ? t('passwords_do_not_match', 'Passwords do not match') : null,
    terms: fields.termsAccepted ? null : t('must_agree_to_terms', 'You must agree to the terms and conditions'),
  };
}

export type RegistrationFailures = ReturnType<typeof registrationFailures>;
