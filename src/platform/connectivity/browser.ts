import type { Connectivity } from './index';

/** The browser's own view: `navigator.onLine` and the window's online and offline events. */
export class BrowserConnectivity implements Connectivity {
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
  }

  isOnline(): boolean {
    return this.#window.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.#window.addEventListener('online', online);
    this.#window.addEventListener('offline', offline);
    return () => {
      this.#window.removeEventListener('online', online);
      this.#window.removeEventListener('offline', offline);
    };
  }
}
