// The rules of disappearing messages' timers, direct and group: when one starts, which of two
// ends holds, and when what a conversation shows of it next changes.

/** What a disappearing message carries, direct or group. */
export interface Expiring {
  readonly expiresAt: Date | null;
}

/** Of two ends of one message's timer, the one that comes first; a timer once started is never moved later. */
export function earlierExpiry(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.getTime() <= b.getTime() ? a : b;
}

/** The end of a timer started at `now` for a message that disappears `vanishAfterSeconds` after it is read; its own end when it has one. */
export function expiryOnRead(
  message: { vanishAfterSeconds: number | null; expiresAt: Date | null },
  now: number,
): Date | null {
  if (message.expiresAt !== null || message.vanishAfterSeconds === null || message.vanishAfterSeconds <= 0)
    return message.expiresAt;
  return new Date(now + message.vanishAfterSeconds * 1000);
}

/** Whether the message's time has come (its end at or before `now`). */
export function hasExpired(message: Expiring, now: number): boolean {
  return message.expiresAt !== null && message.expiresAt.getTime() <= now;
}

// The unit the label counts in for a number of seconds left, as the label's duration text writes it.
function labelUnit(seconds: number): number {
  if (seconds < 60) return 1;
  if (seconds < 3600) return 60;
  if (seconds < 86400) return 3600;
  return 86400;
}

/**
 * When something on screen next changes for a message whose timer runs: its label's text (the
 * whole units left drop by one) or, at the end, the message itself leaving. Null without a timer.
 */
export function nextChangeAt(message: Expiring, now: number): number | null {
  if (message.expiresAt === null) return null;
  const end = message.expiresAt.getTime();
  if (end <= now) return now;
  const seconds = Math.trunc((end - now) / 1000);
  if (seconds < 1) return end;
  const unit = labelUnit(seconds);
  // The label reads trunc(seconds / unit) units until fewer than that many whole units are left.
  return end - Math.trunc(seconds / unit) * unit * 1000 + 1;
}
