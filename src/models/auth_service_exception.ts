/** The failure of a sign-in; its `message` is the sentence to show. */
export class AuthServiceException extends Error {
  /** The reply's status; 0 for a transport failure or time-out; null for an unexpected failure. */
  readonly statusCode: number | null;
  /** The server's `code`, such as "MAX_ACTIVE_DEVICES_REACHED". */
  readonly code: string | null;
  /** The server's `activeSessions`: each entry that is a map, in the server's order. */
  readonly activeSessions: ReadonlyArray<Readonly<Record<string, unknown>>>;

  constructor(
    message: string,
    options: { statusCode?: number | null; code?: string | null; activeSessions?: unknown; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AuthServiceException';
    this.statusCode = options.statusCode ?? null;
    this.code = options.code ?? null;
    this.activeSessions = sessionMaps(options.activeSessions);
  }

  get isMaxActiveDevices(): boolean {
    return this.code === 'MAX_ACTIVE_DEVICES_REACHED';
  }

  override toString(): string {
    return this.message;
  }
}

// A JSON object's keys are already texts; entries that are not maps are left out.
function sessionMaps(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
    )
    .map((entry) => ({ ...entry }));
}
