import type { Clipboard } from './index';

/** The page's clipboard; a browser without one refuses every text. */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('This browser has no clipboard.');
    await clipboard.writeText(text);
  }
}
