/*
 * Runs the real overlay host with a module registry that is emptied for each test, so the first
 * sheet has to import its drawer code. A helper mounts a navigator and the host on one key and
 * hands back the fresh overlays module. The tests then follow the promise returned by the sheet
 * call: it carries the picked value after a normal close, and undefined when the import fails.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

// A fresh copy of the overlays, whose bottom sheet code has not been fetched yet (test_setup_dom
// fetches it for every other test).
async function freshOverlays(sheetDrawers?: () => Promise<unknown>) {
  // The reset must come before the imports below: a module already cached would be returned again
  // with its sheet code loaded.
  vi.resetModules();
  if (sheetDrawers) vi.doMock('./sheet_drawers', sheetDrawers);
  else vi.doUnmock('./sheet_drawers');
  // The fresh copy's debug lines stay out of the output too (see test_setup).
  (await import('#/utils/debug_log')).setDebugSink(() => undefined);
  const overlays = await import('./overlays');
  // Imported after the reset so that the navigator and the overlays share the same module copies.
  const { Navigator, NavigatorKey } = await import('./navigator');
  const key = new NavigatorKey();
  render(
    <>
      <Navigator
        navigatorKey={key}
        routes={{ '/home': () => <p>home</p> }}
        initialRoute="/home"
        browserHistory={false}
      />
      <overlays.OverlayHost navigatorKey={key} />
    </>,
  );
  return { overlays, navigator: key.currentState! };
}

describe('the first bottom sheet', () => {
  it('shows once its code has arrived', async () => {
    const { overlays } = await freshOverlays();
    let closed!: Promise<string | undefined>;
    act(() => {
      closed = overlays.showModalBottomSheet<string>((close) => <button onClick={() => close('picked')}>pick</button>);
    });
    // The import settles asynchronously, so nothing is drawn yet right after the synchronous act.
    expect(screen.queryByText('pick')).toBeNull();
    const pick = await screen.findByText('pick');
    act(() => pick.click());
    expect(await closed).toBe('picked');
  });

  it('closes with no value when its code cannot be fetched, and the next sheet fetches it again', async () => {
    let fail = true;
    const { overlays } = await freshOverlays(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { SheetDrawer: ({ children }: { children: ReactNode }) => <div>{children}</div> };
    });
    let first!: Promise<unknown>;
    act(() => {
      first = overlays.showModalBottomSheet(() => <p>never</p>);
    });
    expect(await first).toBeUndefined();
    expect(screen.queryByText('never')).toBeNull();
    // Only the flag changes; the same overlays copy must run the import again rather than keep the
    // failed one.
    fail = false;
    act(() => void overlays.showModalBottomSheet(() => <p>second</p>));
    expect(await screen.findByText('second')).toBeTruthy();
  });
});
