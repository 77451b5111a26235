/*
 * Checks that useScreenSize follows window resizes and caps the width but not the height.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { appFrameMaxWidth, useScreenSize } from './media_query';

const resize = (width: number, height: number) =>
  act(() => {
    // The sizes must be in place before the event, because the hook reads them when notified; act
    // flushes the re-render before the next assertion.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  });

afterEach(() => resize(1024, 768));

describe('useScreenSize', () => {
  it('follows the window, no wider than the app’s frame', () => {
    resize(412, 915);
    const { result } = renderHook(() => useScreenSize());
    expect(result.current).toEqual({ width: 412, height: 915 });
    resize(1920, 1080);
    expect(result.current).toEqual({ width: appFrameMaxWidth, height: 1080 });
  });
});
