/*
 * Registers the service worker script and turns a failure into a debug line, so a caller can await
 * it without handling errors.
 */
import { debugPrint } from '#/utils/debug_log';
import { appShellWorkerUrl, type AppShell } from './index';

export class BrowserAppShell implements AppShell {
  readonly #container: ServiceWorkerContainer | null;

  constructor(container: ServiceWorkerContainer | null = globalThis.navigator?.serviceWorker ?? null) {
    this.#container = container;
  }

  async register(): Promise<void> {
    if (!this.#container) return;
    try {
      // `updateViaCache: 'none'` makes update checks bypass the HTTP cache for the worker script
      // and its imports.
      await this.#container.register(appShellWorkerUrl, { scope: '/', updateViaCache: 'none' });
    } catch (error) {
      debugPrint(`The app shell could not be kept for offline use: ${String(error)}`);
    }
  }
}
