/** Where an error that nothing caught was reported: a thrown error, or a rejected promise with no handler. */
export type UncaughtErrorKind = 'error' | 'unhandledrejection';

/** The page's reports of errors that nothing caught. */
export interface ErrorEvents {
  /** Calls `listener` with each such error; returns the function that stops the reports. */
  listen(listener: (error: unknown, kind: UncaughtErrorKind) => void): () => void;
}
