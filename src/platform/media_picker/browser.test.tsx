/*
 * Checks the picker that works through a file input of the page, from the click to the copies in a
 * memory file system. A mocked `click` plays the user by setting the files and firing the event
 * the picker waits for. The tests then look at the input's settings, the files kept and the page
 * left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '#/platform/files/memory';
import { BrowserMediaPicker } from './browser';

// The browser's chooser is stood in for at the input's click: it answers with files, or is cancelled.
function answerChooser(answer: File[] | 'cancel') {
  // Filled at each click, so it is read only after a pick.
  const seen: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this);
    if (answer === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
    } else {
      // An own property hides the prototype's `files` getter, which lets a plain array stand in
      // for a `FileList`. It has to be set before `change` fires, because the listener reads it at
      // once.
      Object.defineProperty(this, 'files', { configurable: true, value: answer });
      this.dispatchEvent(new Event('change'));
    }
  });
  return seen;
}

afterEach(() => vi.restoreAllMocks());

describe('BrowserMediaPicker', () => {
  it('opens a file input for the kinds asked, keeps the chosen files of those kinds and removes the input', async () => {
    const files = new MemoryFileSystem();
    const inputs = answerChooser([
      new File(['abc'], 'a.jpg', { type: 'image/jpeg' }),
      new File(['x'], 'clip.mp4', { type: 'video/mp4' }),
    ]);
    const picked = await new BrowserMediaPicker(files).pickFromGallery({ kinds: ['image'], multiple: true });
    // `accept` only guides the chooser, so the video still arrives and is dropped by the picker's
    // own filter.
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].multiple).toBe(true);
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatchObject({ name: 'a.jpg', size: 3, mimeType: 'image/jpeg' });
    expect(new TextDecoder().decode(await files.readBytes(picked[0].path))).toBe('abc');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the chooser is dismissed, and leaves out files of other extensions', async () => {
    const files = new MemoryFileSystem();
    answerChooser('cancel');
    expect(await new BrowserMediaPicker(files).pickFromGallery({ kinds: ['video'] })).toEqual([]);
    vi.restoreAllMocks();
    // Neither file reports a type; the text after the last dot decides, which is `exe` for the
    // second.
    answerChooser([new File(['%PDF'], 'doc.pdf'), new File(['MZ'], 'doc.pdf.exe')]);
    const picked = await new BrowserMediaPicker(files).pickFiles({ extensions: ['pdf'] });
    expect(picked.map((file) => file.name)).toEqual(['doc.pdf']);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
