import type { Share } from './index';

/** Sharing for tests: records every text; each sheet closes at once unless `closing` holds it open. */
export class MemoryShare implements Share {
  readonly shared: string[] = [];
  /** When set, every sheet stays open until it settles. */
  closing: Promise<void> | null = null;

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
    if (this.closing) await this.closing;
  }
}
