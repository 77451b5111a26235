// Disappearing messages in an open conversation: the one clock that takes an expired message off
// the screen at its time and keeps the "Vanishes in …" labels current.
import { systemTimers, type Timers } from '#/foundation/timers';
import { hasExpired, nextChangeAt, type Expiring } from '#/utils/message_expiry';

export type VanishingClockTimers = Timers;

/** What the clock needs of the conversation it keeps. */
export interface VanishingClockHost<T extends Expiring> {
  /** The messages on screen now. */
  messages(): readonly T[];
  /** The time has come for these: the conversation drops them from its list (it redraws on `changed`). */
  expire(expired: readonly T[]): void;
  /** The timer fired: something on screen changed and the conversation redraws. */
  changed(): void;
  now?: () => number;
  timers?: VanishingClockTimers;
}

// Browsers fire a longer delay at once; a clock set further out wakes up and sets itself again.
const longestDelay = 2_147_483_647;

/**
 * One timer for a whole conversation, set for the soonest change among its disappearing
 * messages, never one per bubble. The conversation calls `sync` inside every change of its state
 * (so an expired message never shows), and `dispose` when the screen closes releases the timer.
 */
export class VanishingClock<T extends Expiring> {
  readonly #host: VanishingClockHost<T>;
  readonly #timers: VanishingClockTimers;
  readonly #now: () => number;
  #timer: unknown = null;
  #wakeAt: number | null = null;
  #disposed = false;

  constructor(host: VanishingClockHost<T>) {
    this.#host = host;
    this.#timers = host.timers ?? systemTimers;
    this.#now = host.now ?? (() => Date.now());
  }

  /** The time the one timer is set for, or null when none runs. */
  get wakeAt(): number | null {
    return this.#wakeAt;
  }

  /** Drops what has expired and sets the one timer for the next change. */
  sync(): void {
    if (this.#disposed) return;
    const now = this.#now();
    const expired = this.#host.messages().filter((message) => hasExpired(message, now));
    if (expired.length > 0) this.#host.expire(expired);
    this.#arm(this.#host.messages(), now);
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancel();
  }

  #arm(messages: readonly T[], now: number): void {
    let next: number | null = null;
    for (const message of messages) {
      const at = nextChangeAt(message, now);
      if (at !== null && (next === null || at < next)) next = at;
    }
    if (next === this.#wakeAt && this.#timer !== null) return;
    this.#cancel();
    if (next === null) return;
    this.#wakeAt = next;
    this.#timer = this.#timers.setTimeout(
      () => {
        this.#timer = null;
        this.#wakeAt = null;
        if (this.#disposed) return;
        this.sync();
        this.#host.changed();
      },
      Math.min(Math.max(0, next - now), longestDelay),
    );
  }

  #cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#wakeAt = null;
  }
}

/**
 * The clock of a conversation state whose `messages` list holds messages with ids: expired ones
 * leave that list, and the state redraws when the timer fires.
 */
export function conversationVanishingClock<T extends Expiring & { id: string }>(
  state: { messages: readonly T[] },
  options: { changed(): void; now: () => number; timers?: VanishingClockTimers },
): VanishingClock<T> {
  return new VanishingClock<T>({
    messages: () => state.messages,
    expire: (gone) => {
      const ids = new Set(gone.map((message) => message.id));
      state.messages = state.messages.filter((message) => !ids.has(message.id));
    },
    ...options,
  });
}
