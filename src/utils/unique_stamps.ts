// Time stamps that name things made on this device: never the same twice in a run, so two
// made within one tick keep apart.

let lastMilliseconds = 0;
let lastMicroseconds = 0;

/** The given time in milliseconds, moved on past the last one handed out. */
export function uniqueMilliseconds(now: number): number {
  lastMilliseconds = Math.max(Math.floor(now), lastMilliseconds + 1);
  return lastMilliseconds;
}

/** Microseconds since the epoch, moved on past the last one handed out. */
export function uniqueMicroseconds(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicroseconds = Math.max(now, lastMicroseconds + 1);
  return lastMicroseconds;
}
