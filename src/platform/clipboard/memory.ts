import type { Clipboard } from './index';

/** A clipboard for tests: holds the last text; `failure` makes every write fail with it. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}
