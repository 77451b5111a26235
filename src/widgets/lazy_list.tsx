/*
 * Renders a long column by building only the items near the visible area and padding the rest with
 * two spacer blocks. Scroll and resize events update the view's top and height, from which each
 * render picks an index range out of the known or estimated heights. Built items report their real
 * heights back, which changes the heights and so the range and spacers of the next render. Heights
 * are stored by item key, so keys must be unique and stay with their item when indexes shift.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { onWindowEvent } from '#/platform/page_events/index';

// How far beyond the visible area items are kept built, and the height assumed before one is measured.
const defaultOverscan = 1200;
const defaultEstimate = 480;

/** The first and past-the-last index of the items that overlap [top, bottom], from their heights. */
export function visibleRange(
  heights: readonly number[],
  top: number,
  bottom: number,
): { start: number; end: number; before: number; after: number } {
  let offset = 0;
  let start = heights.length;
  let end = heights.length;
  let before = 0;
  // With heights 100, 100, 100, top 100 and bottom 200, item 0 ends exactly at the top and is left
  // out, item 1 starts the range, and item 2 begins at the bottom and ends it: start 1, end 2,
  // before 100, after 100.
  for (let index = 0; index < heights.length; index++) {
    const next = offset + heights[index];
    if (start === heights.length && next > top) {
      start = index;
      before = offset;
    }
    if (offset >= bottom && start !== heights.length) {
      end = index;
      break;
    }
    offset = next;
  }
  // Nothing reaches below the top, as with an empty list or a scroll past the end: the range is
  // empty and the whole height goes into `before`.
  if (start === heights.length) before = offset;
  const total = heights.reduce((sum, height) => sum + height, 0);
  const shownHeight = heights.slice(start, end).reduce((sum, height) => sum + height, 0);
  return { start, end, before, after: total - before - shownHeight };
}

function MeasuredItem({
  index,
  onHeight,
  children,
}: {
  index: number;
  onHeight: (index: number, height: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so a wrong estimate is corrected before it
  // is seen. A changed `onHeight` would tear down and rebuild the observer, hence the stable
  // callback from the list.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => onHeight(index, element.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [index, onHeight]);
  return (
    <div ref={ref} data-index={index}>
      {children}
    </div>
  );
}

/**
 * A column of `count` items inside the given scrolling element that builds only the items on and
 * near the visible area; the others stand as empty space of their last measured (or estimated)
 * height, so the scroll extent stays about right.
 */
export function LazyList({
  count,
  scroller,
  renderItem,
  itemKey,
  estimatedItemHeight = defaultEstimate,
  overscan = defaultOverscan,
}: {
  count: number;
  scroller: HTMLElement | null;
  renderItem: (index: number) => ReactNode;
  itemKey: (index: number) => string;
  estimatedItemHeight?: number;
  overscan?: number;
}) {
  const measured = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  // Until the scroller is read, 0 and 0 with the default sizes give the range -1200 to 1200, which
  // builds items 0 to 2 (item 3 starts at 1440).
  const [view, setView] = useState({ top: 0, height: 0 });

  useEffect(() => {
    if (!scroller) return;
    let frame: number | null = null;
    const read = () => {
      frame = null;
      // Returning the old object when nothing moved lets React skip the render.
      setView((old) =>
        old.top === scroller.scrollTop && old.height === scroller.clientHeight
          ? old
          : { top: scroller.scrollTop, height: scroller.clientHeight },
      );
    };
    const onScroll = () => {
      // Many events within one frame share a single read; `read` clears `frame` so that the next
      // event can schedule again.
      frame ??= requestAnimationFrame(read);
    };
    read();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const stopResize = onWindowEvent('resize', onScroll);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      stopResize();
    };
  }, [scroller]);

  const keys = Array.from({ length: count }, (_, index) => itemKey(index));
  const heights = keys.map((key) => measured.current.get(key) ?? estimatedItemHeight);
  const range = visibleRange(heights, view.top - overscan, view.top + view.height + overscan);

  const onHeight = (index: number, height: number) => {
    const key = keys[index];
    // The key is missing when a late report comes for an index beyond a shrunken list. An
    // unchanged height must not trigger another render.
    if (key === undefined || measured.current.get(key) === height) return;
    measured.current.set(key, height);
    // Writing to the ref's map renders nothing by itself.
    remeasured();
  };
  const onHeightRef = useRef(onHeight);
  // Refreshed on each render, so the stable callback looks indexes up in the current keys.
  onHeightRef.current = onHeight;
  const [stableOnHeight] = useState(() => (index: number, height: number) => onHeightRef.current(index, height));

  const items: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    items.push(
      <MeasuredItem key={keys[index]} index={index} onHeight={stableOnHeight}>
        {renderItem(index)}
      </MeasuredItem>,
    );
  }
  return (
    <Box data-testid="lazy-list">
      <div style={{ blockSize: range.before }} />
      {items}
      <div style={{ blockSize: range.after }} />
    </Box>
  );
}
