/*
 * Checks the switch between loading, error, empty and body, first as a pure function and then as
 * rendered output. The rendering tests pass the body as a function, so they can tell whether it
 * was called at all and not merely whether its rows are visible. One test walks a single mounted
 * frame through the four faces, while the table at the end varies test ids, labels and retry.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoadStateFrame, loadStateFace, type LoadStateFrameProps } from './load_state_frame';

describe('loadStateFace', () => {
  // Each row holds the rule used as the test's name, the state and the expected face. The
  // empty-string row guards the comparison with null and undefined: a truthiness check would let
  // `''` fall through to the body. The last row leaves `error` and `empty` out altogether.
  it.each([
    ['loading wins over an error and an empty list', { loading: true, error: 'Down', empty: true }, 'loading'],
    ['an error wins over an empty list', { loading: false, error: 'Down', empty: true }, 'error'],
    ['an empty error sentence is still an error', { loading: false, error: '', empty: false }, 'error'],
    ['no error and nothing loaded is empty', { loading: false, error: null, empty: true }, 'empty'],
    ['a load with rows shows the body', { loading: false, error: null, empty: false }, 'body'],
    ['a page without an empty state shows the body', { loading: false }, 'body'],
  ] as const)('%s', (_rule, state, face) => {
    expect(loadStateFace(state)).toBe(face);
  });
});

describe('LoadStateFrame', () => {
  it('draws the body only once loaded, and the error with its Retry otherwise', () => {
    // A spy, because a body that assumes loaded data must not run during loading or after an
    // error.
    const body = vi.fn(() => <p>rows</p>);
    const retry = vi.fn();
    const { rerender } = render(
      <LoadStateFrame loading error={null} onRetry={retry}>
        {body}
      </LoadStateFrame>,
    );
    expect(screen.getByTestId('load-state-loading')).toBeTruthy();
    expect(body).not.toHaveBeenCalled();

    rerender(
      <LoadStateFrame
        loading={false}
        error="Server down"
        errorText={(e) => `Error: ${e}`}
        errorTestId="list-error"
        onRetry={retry}
      >
        {body}
      </LoadStateFrame>,
    );
    // `errorText` words the line, and the test id sits on that line alone, so the button's label
    // is not part of the text.
    expect(screen.getByTestId('list-error').textContent).toBe('Error: Server down');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(body).not.toHaveBeenCalled();

    rerender(
      <LoadStateFrame loading={false} error={null} empty emptyText="Nothing yet." emptyTestId="list-empty">
        {body}
      </LoadStateFrame>,
    );
    // A plain string is wrapped in an element carrying `emptyTestId`.
    expect(screen.getByTestId('list-empty').textContent).toBe('Nothing yet.');

    rerender(
      <LoadStateFrame loading={false} error={null} empty={false}>
        {body}
      </LoadStateFrame>,
    );
    expect(screen.getByText('rows')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('LoadStateFrame faces', () => {
  // `retry` stands in for the handler, which the test creates itself so that it can count the
  // clicks.
  type Case = Omit<LoadStateFrameProps, 'children' | 'onRetry'> & { retry?: boolean };
  it.each<[string, Case, { testId: string; text: string; alert: boolean; retry: string | null }]>([
    [
      'the loader keeps the page its own test id',
      { loading: true, loadingTestId: 'page-loading' },
      { testId: 'page-loading', text: '', alert: false, retry: null },
    ],
    [
      'an error the page cannot retry is a plain line',
      { loading: false, error: 'Gone', errorTestId: 'page-error' },
      { testId: 'page-error', text: 'Gone', alert: false, retry: null },
    ],
    [
      "a retryable error is an alert with the page's own retry label",
      { loading: false, error: 'Gone', errorTestId: 'page-error', retry: true, retryLabel: 'Try again' },
      { testId: 'page-error', text: 'Gone', alert: true, retry: 'Try again' },
    ],
    [
      'an empty text given as content keeps its own test ids',
      { loading: false, empty: true, emptyText: <span data-testid="page-empty">None</span> },
      { testId: 'page-empty', text: 'None', alert: false, retry: null },
    ],
  ])('%s', (_rule, { retry, ...props }, shown) => {
    const onRetry = vi.fn();
    render(
      <LoadStateFrame {...props} onRetry={retry ? onRetry : undefined}>
        {() => <p>rows</p>}
      </LoadStateFrame>,
    );
    // The loader's row expects `''`, so the loader must render no text of its own.
    expect(screen.getByTestId(shown.testId).textContent).toBe(shown.text);
    expect(screen.queryByText('rows')).toBeNull();
    // The alert role belongs to the error line only when a retry handler is given; without one the
    // lookup yields null.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(shown.alert ? shown.text : null);
    const button = screen.queryByRole('button');
    expect(button?.textContent ?? null).toBe(shown.retry);
    // Just the row with `retry: true` draws a button, and its click must reach the handler.
    if (button) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});
