/** Reports how much of an element is on screen. */
export interface Visibility {
  /**
   * Calls `onChange` with the fraction of `element` visible on screen (0 to 1), once soon
   * after the call and again whenever it changes by a hundredth or more; `key` names the
   * element for tests. Returns the function that stops the reports.
   */
  observe(element: Element, key: string, onChange: (visibleFraction: number) => void): () => void;
}

/** The fractions at which the browser reports: every hundredth, so 80 % and 81 % are told apart. */
export const visibilityThresholds: readonly number[] = Array.from({ length: 101 }, (_, i) => i / 100);
