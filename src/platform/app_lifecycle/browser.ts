import type { AppLifecycle, AppLifecycleState } from './index';

/** The page's visibility: a visible page is resumed, a hidden one (another tab, a minimised window) paused. */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly #document: Document;

  constructor(document: Document = window.document) {
    this.#document = document;
  }

  get state(): AppLifecycleState {
    return this.#document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.state;
    const onVisibility = () => {
      const next = this.state;
      if (next === last) return;
      last = next;
      listener(next);
    };
    this.#document.addEventListener('visibilitychange', onVisibility);
    return () => this.#document.removeEventListener('visibilitychange', onVisibility);
  }
}
