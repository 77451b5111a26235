import type { Downloads } from './index';

/** Downloads for tests: keeps what it was handed. */
export class MemoryDownloads implements Downloads {
  readonly saved: { fileName: string; bytes: Uint8Array; mimeType: string }[] = [];

  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.saved.push({ fileName, bytes: bytes.slice(), mimeType });
  }
}
