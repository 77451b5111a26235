/*
 * Exercises the QR scanner screen inside a real Navigator, with an in-memory scanner in place of a
 * camera. open() pushes the screen and keeps the route's result, show() feeds codes to the newest
 * controller, and setVisibility() imitates the app going to the background. The tests then compare
 * the route's result with the counters the controller keeps. open() must come first, because there
 * is no controller before the screen has rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { platform } from '#/platform/platform';
import type { MemoryQrScanner, MemoryQrScannerController } from '#/platform/qr_scanner/memory';
import { SafetyQrScannerScreen } from './safety_qr_scanner_screen';

let key: NavigatorKey;
let result: Promise<unknown>;
let closed: boolean;
const scanner = () => platform().qrScanner as MemoryQrScanner;
const camera = (): MemoryQrScannerController => scanner().last!;

async function open() {
  key = new NavigatorKey();
  render(<Navigator navigatorKey={key} routes={{ '/': () => <p>profile</p> }} browserHistory={false} />);
  closed = false;
  // The async act lets the promises started by the push settle, including the camera start, before
  // a test looks at the controller.
  await act(async () => {
    result = key.currentState!.push(() => <SafetyQrScannerScreen />);
    // Awaiting a route that is still open would hang the test, so this flag is how a test asserts
    // that it has not closed.
    void result.then(() => (closed = true));
  });
}

async function show(...values: (string | null)[]) {
  await act(async () => camera().show(values.map((rawValue) => ({ rawValue }))));
}

function setVisibility(state: 'hidden' | 'visible') {
  // configurable lets the next call define the property again; without it a second call would
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

// The visibility is set on the document, which the tests share, so it is put back on both sides of
// each test.
beforeEach(() => setVisibility('visible'));
afterEach(() => setVisibility('visible'));

describe('SafetyQrScannerScreen', () => {
  it('opens the back camera for QR codes, each reported once, and shows the aiming frame and hint', async () => {
    await open();
    expect(camera().options).toEqual({ facing: 'back', detection: 'noDuplicates' });
    expect(camera().startCount).toBe(1);
    expect(camera().view).toBeInstanceOf(HTMLVideoElement);
    expect(screen.getByRole('heading', { name: 'Scan safety QR' })).toBeTruthy();
    expect(screen.getByText('Scan the safety QR shown on the other person’s device.')).toBeTruthy();
  });

  it('closes with the first code that has a text, trimmed, and ignores what comes after', async () => {
    await open();
    // Neither a null value nor blanks count as a text, so the screen has to stay open.
    await show(null, '   ');
    expect(closed).toBe(false);
    await show(null, '  zxsafe1|17|5|abc  ', 'second');
    await show('later');
    expect(await result).toBe('zxsafe1|17|5|abc');
    expect(camera().stopCount).toBeGreaterThan(0);
    expect(camera().disposed).toBe(true);
    expect(screen.getByText('profile')).toBeTruthy();
  });

  it('closes with nothing when the user goes back, releasing the camera', async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await result).toBeUndefined();
    expect(camera()).toMatchObject({ disposed: true, listenerCount: 0 });
  });

  it('stops the camera while the app is in the background and starts it again on return', async () => {
    await open();
    setVisibility('hidden');
    expect(camera()).toMatchObject({ stopCount: 1, listenerCount: 0 });
    // With no listener left, a code shown in the background goes unheard.
    await show('zxsafe1|1|2|x');
    expect(closed).toBe(false);
    await act(async () => setVisibility('visible'));
    expect(camera()).toMatchObject({ startCount: 2, listenerCount: 1 });
    await show('zxsafe1|1|2|x');
    expect(await result).toBe('zxsafe1|1|2|x');
  });

  it('a refused camera shows why and is not restarted by the app lifecycle', async () => {
    // Set before opening, since the screen asks for the camera as soon as it mounts.
    scanner().permissionDenied = true;
    await open();
    expect(screen.getByRole('status').textContent).toContain('Camera access is needed');
    setVisibility('hidden');
    await act(async () => setVisibility('visible'));
    // The single start is the refused one; hiding and returning added neither a stop nor another
    // start.
    expect(camera()).toMatchObject({ startCount: 1, stopCount: 0 });
  });
});
