/*
 * Checks the rules that pickers share for types, extensions and names, and then the memory picker
 * that applies them. Choices are queued on the platform's picker before a pick takes them, and the
 * copies are read back through the same platform's file system.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import { acceptFor, hasExtension, isOfKinds, pickImage, pickVideo, safeFileName } from './index';
import type { MemoryMediaPicker } from './memory';

/**
 * Looked up at each use, so it follows whichever platform is current.
 */
const picker = () => platform().mediaPicker as MemoryMediaPicker;
const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('media picking rules', () => {
  it.each([
    [{ kinds: ['image'] as const }, 'image/*'],
    [{ kinds: ['image', 'video'] as const }, 'image/*,video/*'],
    [{ extensions: ['PDF', '.png'] }, '.pdf,.png'],
  ])('accepts %j as "%s"', (options, accept) => expect(acceptFor(options)).toBe(accept));

  // A reported type outranks the extension, so `image.png` sent as `application/octet-stream` is
  // no image. The extension counts only when the type is empty, as for `clip.mov`.
  it.each([
    ['photo.JPG', 'image/jpeg', ['image'], true],
    ['clip.mp4', 'video/mp4', ['image'], false],
    ['clip.mov', '', ['video'], true],
    ['notes.txt', '', ['image', 'video'], false],
    ['image.png', 'application/octet-stream', ['image'], false],
  ] as const)('%s (%s) is of %j: %s', (name, mimeType, kinds, expected) =>
    expect(isOfKinds({ name, mimeType }, kinds)).toBe(expected),
  );

  it('matches extensions without case and never a bare dot-name', () => {
    expect(hasExtension('Report.PDF', ['pdf'])).toBe(true);
    expect(hasExtension('.pdf', ['pdf'])).toBe(false);
    expect(hasExtension('report.pdf.exe', ['pdf'])).toBe(false);
  });

  // Separators are replaced before leading dots are cut: `../../documents/secret` becomes
  // `.._.._documents_secret` and then `_.._documents_secret`. A name with nothing left becomes
  // `file`.
  it.each([
    ['../../documents/secret', '_.._documents_secret'],
    ['..', 'file'],
    ['a\\b/c.png', 'a_b_c.png'],
    ['   ', 'file'],
  ])('keeps %j inside one folder as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('MemoryMediaPicker', () => {
  it('keeps one picked image in the temporary folder and answers null on a cancel', async () => {
    // One call queues one pick, here of two files; `pickImage` does not ask for multiple, so only
    // the first is kept.
    picker().choose(
      { name: 'a.png', data: bytes(10), mimeType: 'image/png' },
      { name: 'b.png', data: bytes(4), mimeType: 'image/png' },
    );
    const picked = await pickImage(picker());
    expect(picked).toMatchObject({ name: 'a.png', size: 10, mimeType: 'image/png' });
    expect(picked!.path.startsWith('/tmp/picked/')).toBe(true);
    expect(await platform().files.readBytes(picked!.path)).toEqual(bytes(10));
    // The queue is empty by now, which counts as a cancel.
    expect(await pickImage(picker())).toBeNull();
  });

  it('leaves out a file of another kind, and keeps two picks of one name apart', async () => {
    picker().choose({ name: 'a.png', data: bytes(1), mimeType: 'image/png' });
    // The image choice is used up even though the filter rejects it, so the video picks below
    // start with an empty queue.
    expect(await pickVideo(picker())).toBeNull();
    picker().choose({ name: 'v.mp4', data: bytes(1), mimeType: 'video/mp4' });
    picker().choose({ name: 'v.mp4', data: bytes(2), mimeType: 'video/mp4' });
    const first = await pickVideo(picker());
    const second = await pickVideo(picker());
    expect(first!.path).not.toBe(second!.path);
    // The first copy still has 1 byte after the 2-byte pick of the same name, so it was not
    // overwritten.
    expect((await platform().files.stat(first!.path))!.size).toBe(1);
  });
});
