/*
 * Covers path normalising and the in-memory file system. Paths are checked as plain text; the
 * storage cases each start from a new MemoryFileSystem, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, joinPath, normalizePath } from './index';
import { MemoryFileSystem } from './memory';

describe('paths', () => {
  it.each([
    ['/tmp/a.txt', '/tmp/a.txt'],
    ['/documents//chat_media/./x.jpg', '/documents/chat_media/x.jpg'],
  ])('%s normalises to %s', (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it.each(['/tmp/../etc/passwd', '/etc/passwd', 'relative.txt', '/documents/a/../../b'])('%s is refused', (path) => {
    expect(() => normalizePath(path)).toThrow(FileSystemError);
  });

  it('joinPath cannot climb out of a folder', () => {
    // Resolved, this path would land in `/documents`, itself an allowed root; it is refused
    // because a `..` segment is rejected before the root is looked at.
    expect(() => joinPath('/tmp/cache', '../../documents/secret')).toThrow(FileSystemError);
    expect(joinPath('/tmp/cache', 'a.bin')).toBe('/tmp/cache/a.bin');
  });
});

describe('memory file system', () => {
  it('writes, reads, copies, lists the direct children and deletes', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/tmp/a/one.txt', 'hello');
    await fs.writeBytes('/tmp/a/b/two.bin', new Uint8Array([1, 2, 3]));
    await fs.copy('/tmp/a/one.txt', '/documents/one.txt');
    expect(await fs.readText('/documents/one.txt')).toBe('hello');
    // `b/two.bin` is absent because `list` does not descend into subfolders.
    expect(await fs.list('/tmp/a')).toEqual(['/tmp/a/one.txt']);
    expect((await fs.stat('/tmp/a/b/two.bin'))?.size).toBe(3);
    await fs.delete('/tmp/a/one.txt');
    expect(await fs.exists('/tmp/a/one.txt')).toBe(false);
    await expect(fs.readBytes('/tmp/a/one.txt')).rejects.toThrow(FileSystemError);
  });

  // The file holds bytes 0 to 9: a range running past the end is cut short, and one that starts at
  // the end or has length 0 is empty, not an error.
  it.each([
    [0, 4, [0, 1, 2, 3]],
    [8, 4, [8, 9]],
    [10, 4, []],
    [3, 0, []],
  ])('reads one byte range: from %i, %i bytes', async (offset, length, expected) => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes(
      '/tmp/ten.bin',
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    expect([...(await fs.readRange('/tmp/ten.bin', offset, length))]).toEqual(expected);
  });
});
