/*
 * Checks how render errors and uncaught errors end up on screen and in the debug log. Each test
 * swaps the debug sink for one that collects into a shared array, which the assertions read, and
 * the previous sink is put back afterwards. One test goes through a real navigator, one mounts the
 * boundary directly, and the last feeds an in-memory event source without drawing anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryErrorEvents } from '#/platform/error_events/memory';
import { setDebugSink } from '#/utils/debug_log';
import { installGlobalErrorLogging, logUnexpectedError } from '#/utils/unexpected_errors';
import { Navigator, NavigatorKey } from './navigator';

function Broken(): never {
  throw new Error('the profile record has no name');
}

let lines: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  lines = [];
  // The setter returns the sink it replaces, which is kept so that afterEach can restore it.
  previousSink = setDebugSink((line) => lines.push(line));
  // React reports a caught render error on the console as well; the test reads the debug lines.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  setDebugSink(previousSink);
  vi.restoreAllMocks();
});

describe('a page that throws while drawing', () => {
  it('shows the error page in its place, logs it once, and Back returns to the page below', async () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} routes={{ '/': () => <p>home page</p> }} browserHistory={false} />);
    // The void drops what push returns, so act does not wait for it, while the async callback
    // still lets pending work flush before the assertions.
    await act(async () => void key.currentState!.push(() => <Broken />));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    expect(lines.filter((line) => line.includes('the profile record has no name'))).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText('home page')).toBeTruthy();
    // Back must remove the failed route itself, not just hide its error page.
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('on the first page offers Reload alone, which reloads', async () => {
    const reload = vi.fn();
    const { PageErrorBoundary } = await import('./page_error_boundary');
    render(
      <PageErrorBoundary onBack={null} onReload={reload}>
        <Broken />
      </PageErrorBoundary>,
    );
    // With onBack null there is no page below, so no Back button may appear.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('errors nothing caught', () => {
  it('logs each thrown error and unhandled rejection once, however often it is reported', () => {
    const events = new MemoryErrorEvents();
    const stop = installGlobalErrorLogging(events);
    const failure = new TypeError('x is undefined');
    events.report(failure, 'error');
    events.report(failure, 'unhandledrejection');
    // The same error object arrives by three paths, two events and this direct call, yet only the
    // first is logged, under the first path's label.
    logUnexpectedError(failure, 'page failed to draw');
    events.report('quota exceeded', 'unhandledrejection');
    // A rejection can carry a plain string, which has no identity, so the repeat is recognised by
    // its equal text.
    events.report('quota exceeded', 'unhandledrejection');
    stop();
    // Reported after stop, so it must leave no third line.
    events.report(new Error('after the end'));
    expect(lines).toEqual([
      expect.stringMatching(/^Unexpected error \(uncaught error\): TypeError: x is undefined/),
      'Unexpected error (unhandled rejection): quota exceeded',
    ]);
  });
});
