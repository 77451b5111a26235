/*
 * Exercises dialogs, bottom sheets and snack bars through a real Navigator and OverlayHost
 * rendered into a test DOM. A popup is opened by a plain function call, and its promise is then
 * settled from inside its content, by a dismissal gesture or by the navigator itself. Tests
 * therefore check both the resolved value and what is left on screen. The snack bar queue is
 * module state shared by the tests, so it is emptied after each one.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey } from './navigator';
import {
  OverlayHost,
  clearSnackBars,
  hideCurrentSnackBar,
  showDialog,
  showModalBottomSheet,
  showSnackBar,
  type DialogOptions,
} from './overlays';

// Unmounting the host does not empty the queue, so a leftover entry would show up first in the
// next test.
afterEach(() => {
  clearSnackBars();
  vi.useRealTimers();
});

/**
 * Both components get the same key, which is how the overlay functions find this navigator. Their
 * layout effects have run by the time render returns, so currentState is already set. With
 * browserHistory off, pushes and pops leave the window's history alone.
 */
function mountApp() {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator
        navigatorKey={key}
        routes={{ '/home': () => <p>home</p>, '/call': () => <input aria-label="call note" /> }}
        initialRoute="/home"
        browserHistory={false}
      />
      <OverlayHost navigatorKey={key} />
    </>,
  );
  return key.currentState!;
}

/**
 * The callback has a block body so that act does not receive the popup's promise: that one settles
 * only on close, and awaiting it here would hang.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

/**
 * The tap count lives only in component state, so it shows whether the content stayed mounted.
 */
function Choice({ close }: { close: (value?: string) => void }) {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        taps {taps}
      </button>
      <button type="button" onClick={() => close('chosen')}>
        choose
      </button>
    </>
  );
}

const dialogContainer = () => document.querySelector('.MuiDialog-container')!;

describe('showDialog', () => {
  it('resolves with the value the dialog closes with, and is gone', async () => {
    mountApp();
    const result = open(() => showDialog<string>((close) => <Choice close={close} />));
    fireEvent.click(screen.getByText('choose'));
    expect(await result).toBe('chosen');
    expect(screen.queryByText('choose')).toBeNull();
  });

  it.each<[string, DialogOptions, boolean]>([
    ['a dismissible barrier', {}, true],
    ['a barrier that is not dismissible', { barrierDismissible: false }, false],
  ])('a tap on %s', async (_name, options, closes) => {
    const nav = mountApp();
    const result = open(() => showDialog<string>((close) => <Choice close={close} />, options));
    // Material UI treats a click as a backdrop click only when the press also began on the
    // container, hence the mouse down first.
    fireEvent.mouseDown(dialogContainer());
    fireEvent.click(dialogContainer());
    if (closes) {
      expect(await result).toBeUndefined();
      expect(nav.routes).toHaveLength(1);
    } else {
      expect(screen.getByText('choose')).toBeTruthy();
      expect(nav.routes).toHaveLength(2);
    }
  });

  it('is a route: the navigator closes it, and a back action unless it refuses', async () => {
    const nav = mountApp();
    const popped = open(() => showDialog((close) => <Choice close={close} />));
    act(() => nav.pop('from navigator'));
    expect(await popped).toBe('from navigator');

    const sticky = open(() => showDialog((close) => <Choice close={close} />, { backDismissible: false }));
    // A refused maybePop leaves the stack as it was. Escape takes another path, the dialog's
    // onClose, which backDismissible also guards.
    expect(nav.maybePop()).toBe(false);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('choose')).toBeTruthy();
    act(() => {
      // The predicate accepts no route, so home and the dialog are both removed. This path never
      // asks pop scopes, so even a refusing dialog goes, resolving with undefined.
      void nav.pushNamedAndRemoveUntil('/home', () => false);
    });
    expect(await sticky).toBeUndefined();
    expect(screen.queryByText('choose')).toBeNull();
  });

  it('hides under a page pushed over it, leaves it the focus, and comes back with its state', async () => {
    const nav = mountApp();
    void open(() => showDialog((close) => <Choice close={close} />));
    fireEvent.click(screen.getByText('taps 0'));
    act(() => {
      void nav.pushNamed('/call');
    });
    // Role queries skip inaccessible elements, so null here means hidden, not unmounted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const note = screen.getByLabelText('call note');
    act(() => note.focus());
    // A focus trap that was still active could pull the focus back a little later, so real time
    // has to pass before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(document.activeElement).toBe(note);
    act(() => nav.pop());
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    expect(screen.getByText('taps 1')).toBeTruthy();
  });

  it('fails clearly without a mounted host', () => {
    // The navigator is looked up before any route is built, so the error is thrown synchronously
    // instead of rejecting a promise.
    expect(() => showDialog(() => null)).toThrow('showDialog needs a mounted OverlayHost and root navigator.');
  });
});

describe('showModalBottomSheet', () => {
  it('resolves with the chosen value, or with nothing when dismissed', async () => {
    mountApp();
    const chosen = open(() => showModalBottomSheet<string>((close) => <Choice close={close} />));
    fireEvent.click(screen.getByText('choose'));
    expect(await chosen).toBe('chosen');

    const dismissed = open(() => showModalBottomSheet<string>((close) => <Choice close={close} />));
    fireEvent.keyDown(screen.getByText('choose'), { key: 'Escape' });
    expect(await dismissed).toBeUndefined();
  });
});

describe('snack bars', () => {
  it('shows one at a time, in order, each for its duration (4 s unless given)', () => {
    // Fake timers must be in place before the snack bar mounts, because its effect starts the
    // timeout.
    vi.useFakeTimers();
    mountApp();
    act(() => {
      showSnackBar('first');
      showSnackBar('second', { duration: 1000 });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(screen.getByText('first')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => {
      // The second bar's 1000 ms count from when it appeared at 4000, so it leaves at 5000.
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('second')).toBeNull();
  });

  it('hides on its action and runs it; hideCurrent shows the next, clear drops them all', () => {
    mountApp();
    const undo = vi.fn();
    act(() => {
      showSnackBar('deleted', { action: { label: 'Undo', onPressed: undo } });
      showSnackBar('second');
      showSnackBar('third');
      showSnackBar('fourth');
    });
    fireEvent.click(screen.getByText('Undo'));
    expect(undo).toHaveBeenCalledOnce();
    expect(screen.queryByText('deleted')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => hideCurrentSnackBar());
    expect(screen.getByText('third')).toBeTruthy();
    // Hiding only the current bar would bring up 'fourth'; clearing empties the queue in one step.
    act(() => clearSnackBars());
    expect(screen.queryByText('third')).toBeNull();
    expect(screen.queryByText('fourth')).toBeNull();
  });
});
