/**
 * The app's virtual file system. Paths are texts under two roots,
 * `/tmp/...` (temporary folder) and `/documents/...` (documents folder).
 */
export const temporaryDirectory = '/tmp';
export const documentsDirectory = '/documents';

export interface FileStat {
  size: number;
  lastModified: Date;
}

export interface FileSystem {
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  delete(path: string): Promise<void>;
  /** Paths of the files directly inside a folder (none when it does not exist). */
  list(folder: string): Promise<string[]>;
  /** A URL the page can load the file from; release it with `URL.revokeObjectURL`. */
  objectUrl(path: string, mimeType?: string): Promise<string>;
}

export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Normalises a path and refuses one outside the two roots or with `..` segments. */
export function normalizePath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new FileSystemError(`Invalid path: ${path}`);
  const root = `/${parts[0] ?? ''}`;
  if (root !== temporaryDirectory && root !== documentsDirectory)
    throw new FileSystemError(`Path outside the app folders: ${path}`);
  return `/${parts.join('/')}`;
}

export function joinPath(folder: string, name: string): string {
  return normalizePath(`${folder}/${name}`);
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/**
 * Deletes every file of the folders (copies the app fetches or opens again when it needs them);
 * answers whether any file went. A file that cannot be deleted is left and the rest still go.
 */
export async function deleteFolderFiles(files: FileSystem, folders: readonly string[]): Promise<boolean> {
  let deleted = false;
  for (const folder of folders) {
    for (const path of await files.list(folder)) {
      try {
        await files.delete(path);
        deleted = true;
      } catch (error) {
        console.debug(`A cached file could not be deleted to make room: ${String(error)}`);
      }
    }
  }
  return deleted;
}
