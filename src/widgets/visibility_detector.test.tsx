/*
 * Checks how nested shown scopes change what a visibility detector tells its callback. The test
 * platform's in-memory visibility sends the reports, and the callback collects each told fraction
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { platform } from '#/platform/platform';
import type { MemoryVisibility } from '#/platform/visibility/memory';
import { ShownScope, VisibilityDetector } from './visibility_detector';

const visibility = () => platform().visibility as MemoryVisibility;

/**
 * Both scopes can be switched separately by rendering again with other props, while the detector
 * stays mounted.
 */
function Tree({ outer, inner, heard }: { outer: boolean; inner: boolean; heard: number[] }) {
  return (
    <ShownScope shown={outer}>
      <ShownScope shown={inner}>
        <VisibilityDetector visibilityKey="clip" onVisibilityChanged={(f) => heard.push(f)} />
      </ShownScope>
    </ShownScope>
  );
}

describe('VisibilityDetector inside shown scopes', () => {
  it('reports 0 while any scope around it is hidden and its last real fraction once all are shown', () => {
    const heard: number[] = [];
    const view = render(<Tree outer inner heard={heard} />);
    act(() => visibility().report('clip', 0.9));
    view.rerender(<Tree outer inner={false} heard={heard} />);
    // A report that comes while hidden is kept but not told.
    act(() => visibility().report('clip', 0.7));
    view.rerender(<Tree outer={false} inner heard={heard} />);
    // The first 0 comes from hiding the inner scope, the second from the report that arrived while
    // hidden. Swapping which scope is hidden adds nothing, because the detector stays hidden
    // throughout.
    expect(heard).toEqual([0.9, 0, 0]);
    view.rerender(<Tree outer inner heard={heard} />);
    expect(heard).toEqual([0.9, 0, 0, 0.7]);
  });

  it('tells a view mounted in a hidden scope that it is out of sight', () => {
    const heard: number[] = [];
    render(<Tree outer={false} inner heard={heard} />);
    // No report is needed for this 0: the detector tells it on mounting.
    expect(heard).toEqual([0]);
  });
});
