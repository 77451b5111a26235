// The two contact channels the verification screens serve, e-mail and phone: their texts, the
// user's value and flag, the account calls, and the checks of a typed value.
import type { ContactUpdateCodes } from '#/providers/auth_provider';
import type { OtpSendResult } from '#/models/otp_send_result';
import type { UserModel } from '#/models/user_model';

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const minimumCodeLength = 4;

/**
 * Keeps the digits 0 to 9 only, so "+1 (555) 010-0199" becomes "15550100199". The plus sign is
 * lost and a text without digits becomes empty, so the result is for comparing.
 */
export function _normalizePhoneForCompare(text: string): string {
  return text.replace(/\D/g, '');
}

/** The confirmation matches the full number, or its national part of at least six digits. */
export function _phoneMatchesConfirm(fullNumber: string, confirmation: string): boolean {
  const full = _normalizePhoneForCompare(fullNumber);
  const confirm = _normalizePhoneForCompare(confirmation);
  // This must come before the comparison, because every string ends with the empty string and a
  // single digit could match by chance. It also means a full number under six digits never
  // matches, not even itself.
  if (full === '' || confirm.length < 6) return false;
  // Only the confirmation may be the shorter one. For "+1 555 010 0199", the confirmation
  // "555-010-0199" becomes "5550100199", a suffix of "15550100199", and matches; the same two
  // swapped do not.
  return full === confirm || full.endsWith(confirm);
}

export type Channel = 'email' | 'phone';

/** What sets the two twins apart: texts, the user's value and flag, and the account calls. */
export interface ChannelSpec {
  /**
   * Each pair holds the lookup key first and the English wording second, the order in which
   * texts(key, english) takes them.
   */
  title: [key: string, english: string];
  valueLabel: [key: string, english: string];
  confirmLabel: [key: string, english: string];
  codeLabel: [key: string, english: string];
  notAdded: [key: string, english: string];
  sendHint: [key: string, english: string];
  /**
   * A bare English word with no lookup key, unlike the pairs around it.
   */
  targetWord: string;
  /**
   * The Record over this union makes the compiler demand every message from both channels, so a
   * new message name has to be added to each.
   */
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
  /**
   * Accepts a missing user and answers null, while verified needs a real one, so callers check for
   * null before asking for the flag.
   */
  value(user: UserModel | null): string | null;
  verified(user: UserModel): boolean;
  send(auth: ContactUpdateCodes, value: string): Promise<OtpSendResult>;
  /**
   * Takes the value again beside the code, so the caller has to keep the value the code belongs
   * to. It resolves with nothing, so a failure can show only as a rejection.
   */
  verify(auth: ContactUpdateCodes, value: string, code: string): Promise<void>;
}

/**
 * Keyed by Channel, so adding a channel to that type fails to compile until its entry stands here.
 */
export const channels: Record<Channel, ChannelSpec> = {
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
    // The ?? turns the undefined of a missing user into null but lets an empty string through, so
    // callers may still receive ''.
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
    // Called on auth itself rather than passed as a bare method reference, so the method keeps its
    // this.
    send: (auth, value) => auth.sendPhoneUpdateOtp(value),
    verify: (auth, value, code) => auth.verifyPhoneUpdateOtp(value, code),
  },
};
