import type { ChatTimers } from '#/providers/chat_provider';

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements ChatTimers {
  now = Date.UTC(2024, 2, 1, 10, 0, 0);
  #next = 1;
  readonly #due = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, delay: number): unknown {
    const id = this.#next++;
    this.#due.set(id, { at: this.now + delay, run });
    return id;
  }

  clearTimeout(timer: unknown): void {
    this.#due.delete(timer as number);
  }

  /** How many timers are set and not yet run or cleared. */
  get armed(): number {
    return this.#due.size;
  }

  /** Moves the clock, running what falls due in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const [id, next] = [...this.#due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || next.at > end) break;
      this.#due.delete(id);
      this.now = next.at;
      next.run();
    }
    this.now = end;
  }
}
