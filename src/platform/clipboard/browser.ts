import type { Clipboard } from './index';

/** The browser's asynchronous clipboard; it needs a secure page (https or localhost) with focus. */
export class BrowserClipboard implements Clipboard {
  readonly #navigator: Navigator;

  constructor(nav: Navigator = navigator) {
    this.#navigator = nav;
  }

  async setText(text: string): Promise<void> {
    const clipboard = this.#navigator.clipboard as globalThis.Clipboard | undefined;
    if (!clipboard) throw new Error('The clipboard is not available on this page.');
    await clipboard.writeText(text);
  }
}
