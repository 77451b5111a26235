/** A failure that carries one ready-to-show sentence and nothing else; its text form is that sentence. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return this.message;
  }
}
