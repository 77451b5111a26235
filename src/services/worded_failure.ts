import { AppException } from '#/utils/app_exception';
import { ErrorHandler } from './error_handler';

/**
 * The sentence a screen shows for a failure. A service's refusal arrives already worded for the
 * user and is shown as it is: wording it a second time lets its words match other phrases (an
 * unsent code's "verification code" reads as a wrong code, the wrong-password text as nothing
 * known). A missing session, and anything not yet worded, get the friendly text.
 */
export function wordedFailureText(error: unknown, options: { fallback?: string } = {}): string {
  if (error instanceof AppException && error.message !== '' && !ErrorHandler.isAuthenticationError(error))
    return error.message;
  return ErrorHandler.getFriendlyMessage(error, options);
}
