import type { AppLinks, AppLinkSubscription } from './index';

/** App links for tests: a settable starting link, and links or errors emitted by hand. */
export class MemoryAppLinks implements AppLinks {
  initialLink: string | null;
  /** false: the platform offers no stream of later links. */
  supported: boolean;
  readonly #listeners = new Set<{ onLink: (link: string) => void; onError?: (error: unknown) => void }>();

  constructor(options: { initialLink?: string | null; supported?: boolean } = {}) {
    this.initialLink = options.initialLink ?? null;
    this.supported = options.supported ?? true;
  }

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): AppLinkSubscription | null {
    if (!this.supported) return null;
    const listener = { onLink, onError };
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  emit(link: string): void {
    for (const listener of [...this.#listeners]) listener.onLink(link);
  }

  fail(error: unknown): void {
    for (const listener of [...this.#listeners]) listener.onError?.(error);
  }
}
