/*
 * Reads the reply to a code request, accepting whole numbers or their text form for the waiting
 * times, and carries the failure of such a request as an exception. Absent values become null
 * rather than an error.
 */
import { parseDecimalInt, textOf } from '#/utils/json_text';

type Json = Record<string, unknown>;

/**
 * Tests for absence, not truthiness: 0, false and an empty string all count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function optionalText(value: unknown): string | null {
  return present(value) ? textOf(value) : null;
}

/** The reply to an accepted code request. */
export class OtpSendResult {
  constructor(
    readonly expiresInSeconds: number | null,
    readonly resendAfterSeconds: number | null,
    readonly maskedTarget: string | null,
    readonly testOtp: string | null,
    readonly message: string | null,
    readonly code: string | null,
    readonly alreadyPending: boolean,
    readonly alreadyVerified: boolean,
  ) {}

  static fromJson(json: Json): OtpSendResult {
    const expires = json.expiresInSeconds;
    // An integer is taken directly; anything else present goes through text, so '300' gives 300.
    const expiresInSeconds = Number.isInteger(expires)
      ? (expires as number)
      : present(expires)
        ? parseDecimalInt(textOf(expires))
        : null;
    const resend = json.resendAfterSeconds;
    let resendAfterSeconds: number | null;
    if (Number.isInteger(resend)) {
      resendAfterSeconds = resend as number;
    } else {
      // The first key that is present decides, even if its value does not parse. With only
      // cooldownSeconds set to '45', the result is 45.
      const first = [json.resendAfterSeconds, json.retryAfterSeconds, json.cooldownSeconds].find(present);
      resendAfterSeconds = first === undefined ? null : parseDecimalInt(textOf(first));
    }
    const code = optionalText(json.code);
    // Either the flag or the matching code is enough: a reply with just the code OTP_ALREADY_SENT
    // also sets alreadyPending.
    return new OtpSendResult(
      expiresInSeconds,
      resendAfterSeconds,
      optionalText(json.maskedTarget),
      optionalText(json.testOtp),
      optionalText(json.message),
      code,
      json.alreadyPending === true || code === 'OTP_ALREADY_SENT',
      json.alreadyVerified === true || code === 'OTP_ALREADY_VERIFIED',
    );
  }
}

/** The failure of a registration e-mail code request. */
export class OtpSendException extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'OtpSendException';
    this.code = code;
  }

  /**
   * Gives the message without the exception name that Error would put in front.
   */
  override toString(): string {
    return this.message;
  }
}
