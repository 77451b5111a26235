import { jsonObjectOrEmpty } from '#/utils/json_object';
import { isAbsent, textOf } from '#/utils/json_text';

/**
 * A reply the server refused (a status outside 2xx): the status and the reply's own words, if any,
 * for the screen to word through `ErrorHandler` with its own fallback.
 */
export class ServerRefusal extends Error {
  constructor(
    readonly statusCode: number,
    /** The reply's `message`, else its `error`, in text form; null when it has neither or is no JSON object. */
    readonly replyText: string | null,
  ) {
    super(replyText ?? `The server refused the request (${statusCode}).`);
    this.name = 'ServerRefusal';
  }

  static of(response: { statusCode: number; body: string }): ServerRefusal {
    return new ServerRefusal(response.statusCode, replyMessageOrError(response.body));
  }

  override toString(): string {
    return this.message;
  }
}

/** No stored session token: nothing was sent. */
export class MissingSessionError extends Error {
  constructor() {
    super('Authentication required');
    this.name = 'MissingSessionError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The reply's `message`, else its `error`, in text form; null when neither is present or the body is no JSON object. */
export function replyMessageOrError(body: string): string | null {
  const decoded = jsonObjectOrEmpty(body);
  const value = [decoded.message, decoded.error].find((item) => !isAbsent(item));
  return value === undefined ? null : textOf(value);
}

/** A 2xx status. */
export function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode < 300;
}
