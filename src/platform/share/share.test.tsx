/*
 * Checks both ways of sharing: through the browser's own sheet, and through the app's sheet when
 * that is missing or refuses. Navigator functions are put in place per test and removed
 * afterwards. For the app's sheet, a mounted overlay host displays it, and the tests watch that
 * the promise stays pending until the sheet is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { BrowserShare } from './browser';

afterEach(() => {
  vi.unstubAllGlobals();
  // Assigned directly to navigator, so the global unstubbing above does not remove it; left
  // behind, it would give the next test a share sheet.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

function mountOverlays() {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>page</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </>,
  );
}

/**
 * A promise cannot be asked whether it has settled, so this records it in a flag and returns a
 * function that reads the flag.
 */
const settled = (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
};

describe('BrowserShare', () => {
  it('hands the text to the browser’s sheet and resolves when it closes, also when the user cancels', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    Object.assign(navigator, { share, canShare: () => true });
    await new BrowserShare().shareText('Check out @ann on Quorix.');
    expect(share).toHaveBeenCalledWith({ text: 'Check out @ann on Quorix.' });
    // An AbortError stands for the user closing the sheet, which must resolve without opening a
    // second one.
    share.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
    await expect(new BrowserShare().shareText('again')).resolves.toBeUndefined();
  });

  it.each([
    ['has no share sheet', () => undefined],
    [
      'refuses to share',
      () => Object.assign(navigator, { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }),
    ],
  ])('shows a sheet of its own when the browser %s, resolving once it is closed', async (_name, setUp) => {
    setUp();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    mountOverlays();
    let shared!: Promise<void>;
    await act(async () => {
      // The promise is stored, not awaited: it settles only after Close is clicked, so awaiting it
      // here would hang.
      shared = new BrowserShare().shareText('line one\n\nline two');
    });
    const isDone = settled(shared);
    expect((await screen.findByTestId('share-sheet-text')).textContent).toBe('line one\n\nline two');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Lets the clipboard promise settle and the resulting state update render before the checks.
    await act(async () => undefined);
    expect(writeText).toHaveBeenCalledWith('line one\n\nline two');
    expect(isDone()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => shared);
    expect(isDone()).toBe(true);
  });
});
