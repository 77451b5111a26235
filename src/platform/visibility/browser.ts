import { visibilityThresholds, type Visibility } from './index';

/** One intersection observer against the viewport for every observed element. */
export class BrowserVisibility implements Visibility {
  #observer: IntersectionObserver | null = null;
  readonly #listeners = new Map<Element, Set<(visibleFraction: number) => void>>();

  #intersections(): IntersectionObserver {
    this.#observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const fraction = entry.isIntersecting ? Math.min(1, Math.max(0, entry.intersectionRatio)) : 0;
          for (const listener of [...(this.#listeners.get(entry.target) ?? [])]) listener(fraction);
        }
      },
      { threshold: [...visibilityThresholds] },
    );
    return this.#observer;
  }

  observe(element: Element, _key: string, onChange: (visibleFraction: number) => void): () => void {
    let listeners = this.#listeners.get(element);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(element, listeners);
      this.#intersections().observe(element);
    }
    const listener = (fraction: number) => onChange(fraction);
    listeners.add(listener);
    return () => {
      const held = this.#listeners.get(element);
      if (!held?.delete(listener) || held.size > 0) return;
      this.#listeners.delete(element);
      this.#observer?.unobserve(element);
    };
  }
}
