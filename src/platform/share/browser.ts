import { createElement } from 'react';
import { showModalBottomSheet } from '#/foundation/overlays';
import type { Share } from './index';
import { ShareSheet } from './share_sheet';

/** The browser's own share sheet where it has one, else a sheet of ours showing the text. */
export class BrowserShare implements Share {
  async shareText(text: string): Promise<void> {
    const data = { text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closed the sheet: that is the end of it. Anything else falls back to ours.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const clipboard = navigator.clipboard;
    const copy =
      clipboard && typeof clipboard.writeText === 'function' ? (value: string) => clipboard.writeText(value) : null;
    await showModalBottomSheet<void>((close) => createElement(ShareSheet, { text, copy, close: () => close() }));
  }
}
