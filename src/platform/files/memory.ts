/*
 * Keeps files in a map from normalized path to bytes and a modification time, so the contents last
 * as long as the instance. Text writes and copies both go through `writeBytes`, which stores its
 * own copy of the data and stamps it with the injected clock. Content reads look the record up
 * through `#get`, which throws for an absent path, whereas `exists`, `stat` and `delete` accept
 * one.
 */
import { FileSystemError, normalizePath, type FileStat, type FileSystem } from './index';

export class MemoryFileSystem implements FileSystem {
  readonly #files = new Map<string, { data: Uint8Array; lastModified: Date }>();
  readonly #now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  #get(path: string) {
    const file = this.#files.get(normalizePath(path));
    if (!file) throw new FileSystemError(`No such file: ${path}`);
    return file;
  }

  async writeBytes(path: string, data: Uint8Array | Blob) {
    // Bytes made in another realm (a test page's) fail `instanceof`, so ask for a view instead.
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
      : new Uint8Array(await data.arrayBuffer());
    this.#files.set(normalizePath(path), { data: bytes, lastModified: this.#now() });
  }
  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async readBytes(path: string) {
    return new Uint8Array(this.#get(path).data);
  }
  async readRange(path: string, offset: number, length: number) {
    // `subarray` clamps at the end of the data: offset 8 and length 10 on a 10-byte file give
    // bytes 8 and 9. A negative length gives an empty result.
    return new Uint8Array(this.#get(path).data.subarray(offset, offset + Math.max(0, length)));
  }
  async readText(path: string) {
    return new TextDecoder().decode(this.#get(path).data);
  }
  async copy(from: string, to: string) {
    // The source is looked up first, so a missing one throws before the target changes. The copy
    // gets a fresh time, not the source's.
    await this.writeBytes(to, this.#get(from).data);
  }
  async exists(path: string) {
    return this.#files.has(normalizePath(path));
  }
  async stat(path: string): Promise<FileStat | null> {
    const file = this.#files.get(normalizePath(path));
    return file ? { size: file.data.length, lastModified: file.lastModified } : null;
  }
  async delete(path: string) {
    this.#files.delete(normalizePath(path));
  }
  async list(folder: string) {
    const prefix = `${normalizePath(folder)}/`;
    return [...this.#files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
  }
  async objectUrl(path: string, mimeType?: string) {
    const data = this.#get(path).data;
    // The URL keeps the blob alive until the caller revokes it.
    return URL.createObjectURL(new Blob([data as BlobPart], mimeType ? { type: mimeType } : undefined));
  }

  /** Tests set a file's time to exercise age-based clean-ups. */
  setLastModified(path: string, time: Date): void {
    this.#get(path).lastModified = time;
  }
}
