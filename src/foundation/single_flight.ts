/**
 * Runs one flow at a time: a call while an earlier one is still under way is dropped. The flag is
 * taken before the flow's first wait, so two presses landing before anything redraws run it once.
 */
export class SingleFlight {
  #running = false;

  get running(): boolean {
    return this.#running;
  }

  /** Wraps `flow` so that it shares this one flag with every other flow wrapped here. */
  wrap<A extends unknown[]>(flow: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
    return async (...args: A) => {
      if (this.#running) return;
      this.#running = true;
      try {
        await flow(...args);
      } finally {
        this.#running = false;
      }
    };
  }
}
