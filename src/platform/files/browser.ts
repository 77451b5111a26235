/*
 * Maps normalised app paths onto OPFS handles. Reads go through `#existing`, which throws when the
 * file is absent, while `exists`, `stat`, `delete` and `list` treat absence as an ordinary answer.
 * Text writes and copies go through `writeBytes`, so they share its single retry after a full
 * quota.
 */
import { FileSystemError, normalizePath, type FileStat, type FileSystem } from './index';

/** The app's folders on the origin private file system, one OPFS directory per path segment. */
export class OpfsFileSystem implements FileSystem {
  readonly #root: Promise<FileSystemDirectoryHandle>;
  #freeStorage: (() => Promise<boolean>) | null = null;

  constructor(root: Promise<FileSystemDirectoryHandle> = navigator.storage.getDirectory()) {
    this.#root = root;
  }

  /** What frees room when the origin's quota refuses a write (caches); the write is then tried once more. */
  setFreeStorage(freeStorage: () => Promise<boolean>): void {
    this.#freeStorage = freeStorage;
  }

  /**
   * Walks from the root one segment at a time. With `create`, missing folders are made on the way
   * and null is never returned; without it a missing folder gives null, and other errors are
   * thrown.
   */
  async #folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.#root;
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && (error as DOMException).name === 'NotFoundError') return null;
        throw error;
      }
    }
    return dir;
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    // `/tmp/a/x.bin` splits into an empty text, `tmp`, `a` and `x.bin`; the slice drops the empty
    // one and `pop` takes the file name, leaving the folders.
    const segments = normalizePath(path).split('/').slice(1);
    const name = segments.pop()!;
    const dir = await this.#folder(segments, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      // A folder under that name raises TypeMismatchError, so a lookup answers null for it just as
      // for a missing file.
      const kind = (error as DOMException).name;
      if (!create && (kind === 'NotFoundError' || kind === 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async #existing(path: string): Promise<File> {
    const handle = await this.#file(path, false);
    if (!handle) throw new FileSystemError(`No such file: ${path}`);
    return handle.getFile();
  }

  async writeBytes(path: string, data: Uint8Array | Blob) {
    try {
      await this.#write(path, data);
    } catch (error) {
      // Retried only when the quota was the cause, a handler is set and it answers true; a handler
      // that rejects counts as false, so the caller gets the original write error.
      if (
        (error as DOMException).name !== 'QuotaExceededError' ||
        !this.#freeStorage ||
        !(await this.#freeStorage().catch(() => false))
      )
        throw error;
      await this.#write(path, data);
    }
  }

  async #write(path: string, data: Uint8Array | Blob) {
    const handle = (await this.#file(path, true))!;
    const writable = await handle.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      // Written bytes replace the file only on `close`, so aborting keeps its earlier contents. A
      // failing abort must not hide the first error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async readBytes(path: string) {
    return new Uint8Array(await (await this.#existing(path)).arrayBuffer());
  }
  async readRange(path: string, offset: number, length: number) {
    // Only the slice is read into memory.
    const file = await this.#existing(path);
    // A negative length becomes 0, since `slice` would count a negative end from the file's end.
    // Of 10 bytes, offset 8 with length 4 gives the last 2.
    return new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }
  async readText(path: string) {
    return (await this.#existing(path)).text();
  }
  async copy(from: string, to: string) {
    await this.writeBytes(to, await this.#existing(from));
  }
  async exists(path: string) {
    return (await this.#file(path, false)) !== null;
  }
  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.#file(path, false);
    if (!handle) return null;
    const file = await handle.getFile();
    return { size: file.size, lastModified: new Date(file.lastModified) };
  }
  async delete(path: string) {
    const segments = normalizePath(path).split('/').slice(1);
    const name = segments.pop()!;
    const dir = await this.#folder(segments, false);
    if (!dir) return;
    await dir.removeEntry(name).catch((error: DOMException) => {
      if (error.name !== 'NotFoundError') throw error;
    });
  }
  async list(folder: string) {
    const normalized = normalizePath(folder);
    const dir = await this.#folder(normalized.split('/').slice(1), false);
    if (!dir) return [];
    const paths: string[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file') paths.push(`${normalized}/${name}`);
    }
    return paths.sort();
  }
  async objectUrl(path: string, mimeType?: string) {
    const file = await this.#existing(path);
    // A requested type is set by wrapping the file in a new Blob; otherwise the file keeps its own
    // type.
    return URL.createObjectURL(mimeType ? new Blob([file], { type: mimeType }) : file);
  }
}
