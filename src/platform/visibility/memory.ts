import type { Visibility } from './index';

interface Observation {
  element: Element;
  key: string;
  onChange: (visibleFraction: number) => void;
}

/** Visibility for tests: nothing is reported until the test reports a fraction for a key. */
export class MemoryVisibility implements Visibility {
  readonly #observations = new Set<Observation>();

  observe(element: Element, key: string, onChange: (visibleFraction: number) => void): () => void {
    const observation = { element, key, onChange };
    this.#observations.add(observation);
    return () => this.#observations.delete(observation);
  }

  /** The keys observed now, in the order they were observed. */
  get keys(): string[] {
    return [...this.#observations].map((o) => o.key);
  }

  /** Tells every element observed under `key` that `visibleFraction` of it is on screen. */
  report(key: string, visibleFraction: number): void {
    for (const observation of [...this.#observations])
      if (observation.key === key) observation.onChange(visibleFraction);
  }
}
