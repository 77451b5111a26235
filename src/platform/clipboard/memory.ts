import type { Clipboard } from './index';

/** A clipboard for tests: it holds the last text; `refuse` makes every write fail. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('The clipboard refused the text.');
    this.text = text;
  }
}
