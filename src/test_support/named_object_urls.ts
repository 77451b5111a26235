import { vi } from 'vitest';
import type { MemoryFileSystem } from '#/platform/files/memory';
import { platform } from '#/platform/platform';

/**
 * Object URLs of device files read "blob:<path>", so a test can tell which file a picture shows;
 * a missing file still fails as it does in the app. Other object URLs read "blob:memory".
 */
export function useNamedObjectUrls(): void {
  const files = platform().files as MemoryFileSystem;
  const original = files.objectUrl.bind(files);
  vi.spyOn(files, 'objectUrl').mockImplementation(async (path, type) => {
    await original(path, type);
    return `blob:${path}`;
  });
  URL.createObjectURL = vi.fn(() => 'blob:memory');
  URL.revokeObjectURL = vi.fn();
}
