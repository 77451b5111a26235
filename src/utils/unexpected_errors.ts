// Errors nothing else handled: a page that failed to draw, a start-up that failed, a throw or a
// rejection no code caught. Each is logged once, however many places report it.
import { debugPrint } from './debug_log';

const loggedErrors = new WeakSet<object>();
const loggedTexts = new Set<string>();

export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.stack?.includes(error.message)
      ? error.stack
      : `${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ''}`;
  return String(error);
}

/** Logs the error with where it was seen; false when this error was logged before. */
export function logUnexpectedError(error: unknown, where: string): boolean {
  if (typeof error === 'object' && error !== null) {
    if (loggedErrors.has(error)) return false;
    loggedErrors.add(error);
  } else {
    const text = String(error);
    if (loggedTexts.has(text)) return false;
    loggedTexts.add(text);
  }
  debugPrint(`Unexpected error (${where}): ${describeError(error)}`);
  return true;
}

/** A source of errors nothing caught, as the platform's error events give them. */
export interface UncaughtErrorSource {
  listen(listener: (error: unknown, kind: 'error' | 'unhandledrejection') => void): () => void;
}

/** Logs every error the page reports as uncaught; returns the function that stops it. */
export function installGlobalErrorLogging(events: UncaughtErrorSource): () => void {
  return events.listen(
    (error, kind) => void logUnexpectedError(error, kind === 'error' ? 'uncaught error' : 'unhandled rejection'),
  );
}
