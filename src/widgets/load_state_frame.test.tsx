import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoadStateFrame, loadStateFace } from './load_state_frame';

describe('loadStateFace', () => {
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
    expect(screen.getByTestId('list-error').textContent).toBe('Error: Server down');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(body).not.toHaveBeenCalled();

    rerender(
      <LoadStateFrame loading={false} error={null} empty emptyText="Nothing yet." emptyTestId="list-empty">
        {body}
      </LoadStateFrame>,
    );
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
