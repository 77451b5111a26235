import { visibilityThresholds, type Visibility } from './index';

/** Where the page says whether it is shown: the document, or a test's stand-in. */
export interface PageVisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * One intersection observer against the viewport for every observed element. While the page
 * is hidden (another browser tab, a minimised window) every element counts as 0 visible; once
 * the page shows again each hears its last fraction.
 */
export class BrowserVisibility implements Visibility {
  #observer: IntersectionObserver | null = null;
  readonly #listeners = new Map<Element, Set<(visibleFraction: number) => void>>();
  // The observer's last fraction of each element, as seen with the page shown.
  readonly #fractions = new Map<Element, number>();
  readonly #document: PageVisibilitySource;
  #listening = false;

  constructor(doc: PageVisibilitySource = document) {
    this.#document = doc;
  }

  get #pageHidden(): boolean {
    return this.#document.visibilityState === 'hidden';
  }

  #intersections(): IntersectionObserver {
    this.#observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const fraction = entry.isIntersecting ? Math.min(1, Math.max(0, entry.intersectionRatio)) : 0;
          this.#fractions.set(entry.target, fraction);
          this.#tell(entry.target, this.#pageHidden ? 0 : fraction);
        }
      },
      { threshold: [...visibilityThresholds] },
    );
    return this.#observer;
  }

  #tell(element: Element, fraction: number): void {
    for (const listener of [...(this.#listeners.get(element) ?? [])]) listener(fraction);
  }

  readonly #onPageVisibility = () => {
    const hidden = this.#pageHidden;
    for (const [element, fraction] of this.#fractions) this.#tell(element, hidden ? 0 : fraction);
  };

  observe(element: Element, _key: string, onChange: (visibleFraction: number) => void): () => void {
    if (!this.#listening) {
      this.#listening = true;
      this.#document.addEventListener('visibilitychange', this.#onPageVisibility);
    }
    let listeners = this.#listeners.get(element);
    const listener = (fraction: number) => onChange(fraction);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(element, listeners);
      this.#intersections().observe(element);
    } else {
      // The observer reports an element once when it starts; a later listener hears the last report.
      const known = this.#fractions.get(element);
      if (known !== undefined) {
        queueMicrotask(() => {
          if (this.#listeners.get(element)?.has(listener)) listener(this.#pageHidden ? 0 : known);
        });
      }
    }
    listeners.add(listener);
    return () => {
      const held = this.#listeners.get(element);
      if (!held?.delete(listener) || held.size > 0) return;
      this.#listeners.delete(element);
      this.#fractions.delete(element);
      this.#observer?.unobserve(element);
    };
  }
}
