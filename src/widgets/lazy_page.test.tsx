/*
 * Checks how a lazily loaded page moves between its loader, its content and its failure screen.
 * Most cases use a loader whose promises the test settles by hand, so each intermediate state can
 * be observed before the next step. Settling happens inside an async `act`, which lets React
 * process the result before the assertions run. The last two cases cover errors thrown by the page
 * itself and holders that arrive later than the page's code.
 */
import { Component, type ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '#/foundation/change_notifier';
import { Navigator } from '#/foundation/navigator';
import { ProviderRegistry, ProviderScope, useRead } from '#/foundation/provider_registry';
import { SettingsService } from '#/services/settings_service';
import { setDebugSink } from '#/utils/debug_log';
import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

const greetingModule = { Greeting };

/** A loader whose every call waits until the test settles it. */
function controlledLoader() {
  // One entry per call of `load`, in order, so `calls[1]` exists only after a retry has really
  // fetched again.
  const calls: { resolve: (m: typeof greetingModule) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof greetingModule>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

function inNavigator(page: () => ReactNode) {
  return render(<Navigator routes={{ '/': page }} browserHistory={false} />);
}

beforeEach(async () => {
  setDebugSink(() => undefined);
  // React reports every error a boundary catches on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Awaited so that the settings are preloaded before a test renders anything.
  await SettingsService.preload();
});

// Puts the real `console.error` back; the debug sink is no mock and is simply set again before
// each test.
afterEach(() => vi.restoreAllMocks());

describe('lazyPage', () => {
  it('shows the loader while the code arrives, then the page with its props', async () => {
    const { load, calls } = controlledLoader();
    const LazyGreeting = lazyPage(load, 'Greeting');
    inNavigator(() => <LazyGreeting name="Ada" />);
    expect(await screen.findByTestId('page-loading')).toBeTruthy();
    await act(async () => calls[0].resolve(greetingModule));
    expect((await screen.findByTestId('greeting')).textContent).toBe('Hello Ada');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the error with a retry when the code cannot be fetched, and a retry that loads draws the page in place', async () => {
    const { load, calls } = controlledLoader();
    const LazyGreeting = lazyPage(load, 'Greeting');
    inNavigator(() => <LazyGreeting name="Ada" />);
    // The rejection is a plain `TypeError`; `lazyPage` wraps it in a `ChunkLoadError`, the only
    // kind its boundary turns into the failure screen.
    await act(async () => calls[0].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByTestId('page-load-failed')).toBeTruthy();
    // The screen shows its own fixed sentence, not the message of the rejected import.
    expect(screen.getByTestId('page-load-failed-message').textContent).toBe(
      'Unable to connect. Please check your internet connection.',
    );

    // Still offline: the retry fetches again and fails again.
    fireEvent.click(screen.getByTestId('page-load-retry'));
    // React's `lazy` remembers a rejection, so the loader can reappear only because the retry made
    // a new lazy component and the boundary cleared its error.
    expect(await screen.findByTestId('page-loading')).toBeTruthy();
    await act(async () => calls[1].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByTestId('page-load-failed')).toBeTruthy();

    fireEvent.click(screen.getByTestId('page-load-retry'));
    await act(async () => calls[2].resolve(greetingModule));
    expect((await screen.findByTestId('greeting')).textContent).toBe('Hello Ada');
    expect(screen.queryByTestId('page-load-failed')).toBeNull();
    // The first attempt plus two retries; redrawing alone adds no fetch.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('fetches the code once for every place that draws the page, and again only after a failure', async () => {
    const { load, calls } = controlledLoader();
    const LazyGreeting = lazyPage(load, 'Greeting');
    inNavigator(() => (
      <>
        <LazyGreeting name="Ada" />
        <LazyGreeting name="Grace" />
      </>
    ));
    // Both places suspend on the same lazy component, so settling the one call reveals both
    // greetings.
    await act(async () => calls[0].resolve(greetingModule));
    expect((await screen.findAllByTestId('greeting')).map((p) => p.textContent)).toEqual(['Hello Ada', 'Hello Grace']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves a failure of the loaded page itself to the boundaries above it', async () => {
    function Broken(): ReactNode {
      // Thrown while rendering, after the code has loaded, so it is not wrapped in a
      // `ChunkLoadError`; the page's boundary throws it again and `Outer` receives it.
      throw new Error('render failed');
    }
    class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { error: error.message };
      }
      override render() {
        return this.state.error ? <p data-testid="outer">{this.state.error}</p> : this.props.children;
      }
    }
    const LazyBroken = lazyPage(async () => ({ Broken }), 'Broken');
    inNavigator(() => (
      <Outer>
        <LazyBroken />
      </Outer>
    ));
    expect((await screen.findByTestId('outer')).textContent).toBe('render failed');
    // A retry would be pointless here, since the code itself did arrive.
    expect(screen.queryByTestId('page-load-failed')).toBeNull();
  });

  it("draws a page that reads a lazily registered holder only once that holder's code has arrived", async () => {
    class Session extends ChangeNotifier {
      readonly name = 'ana';
    }
    function SessionPage() {
      return <p data-testid="session">{useRead(Session).name}</p>;
    }
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before the test calls it.
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    // The holder's group stays pending until `release` is called, and only then registers
    // `Session`; reading it earlier would find no registration.
    const registry = new ProviderRegistry().registerLazy(async () => {
      await arrived;
      return (r) => r.register(Session, () => new Session());
    });
    const LazySession = lazyPage(async () => ({ SessionPage }), 'SessionPage');
    render(
      <ProviderScope registry={registry}>
        <Navigator routes={{ '/': () => <LazySession /> }} browserHistory={false} />
      </ProviderScope>,
    );
    // Gives the page's own import, which resolves immediately, time to finish. The loader still
    // showing proves that the page waits for the registry's lazy holders too.
    await act(async () => undefined);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => release());
    expect((await screen.findByTestId('session')).textContent).toBe('ana');
  });
});
