/** Why an operation of the component failed; the channel turns it into the method's own failure text. */
export type SignalFailure =
  | 'invalid_argument'
  | 'malformed'
  | 'not_addressed'
  | 'no_session'
  | 'bad_bundle'
  | 'own_device'
  | 'decrypt_failed'
  | 'unknown_pre_key'
  | 'unknown_sender_key'
  | 'distribution_rejected'
  | 'too_far_ahead';

export class SignalProtocolError extends Error {
  readonly failure: SignalFailure;

  constructor(failure: SignalFailure, detail: string) {
    super(detail);
    this.name = 'SignalProtocolError';
    this.failure = failure;
  }

  override toString(): string {
    return this.message;
  }
}

export function fail(failure: SignalFailure, detail: string): never {
  throw new SignalProtocolError(failure, detail);
}
