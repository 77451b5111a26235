// The rules of a new username: its checks, the lines of the availability check, and a generated one's parts.
import type { UserModel } from '#/models/user_model';

export const usernameAvailableText = 'Username is available';
export const usernameTakenText = 'Username is taken';
export const checkFailedText = 'Error checking username';
export const generationAttempts = 10;

/** The rule the input fails on "Save", or null. */
export function _validateNewUsername(text: string, availabilityLine: string | null): string | null {
  if (text === '') return 'Please enter a username';
  if (text.length < 3) return 'Username must be at least 3 characters';
  if (availabilityLine === usernameTakenText) return 'This username is not available';
  return null;
}

const lettersAndDigitsOnly = (text: string) => text.replace(/[^a-zA-Z0-9]/g, '');

/** The stem of a generated username: from the e-mail's local part, else the name, else the phone's last six digits. */
export function _usernameBase(user: Pick<UserModel, 'email' | 'name' | 'phoneNumber'>): string {
  let base = lettersAndDigitsOnly((user.email ?? '').trim().split('@')[0]);
  if (base === '') base = lettersAndDigitsOnly(user.name ?? '');
  if (base === '') {
    const digits = (user.phoneNumber ?? '').replace(/\D/g, '');
    base = digits.length > 6 ? digits.slice(-6) : digits;
  }
  if (base === '') base = 'user';
  if (/^[0-9]+$/.test(base)) base = `u${base}`;
  return base.slice(0, 10);
}

/** Four letters a to z, each drawn uniformly. */
export function _randomLetters(random: () => number = Math.random): string {
  return Array.from({ length: 4 }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join('');
}
