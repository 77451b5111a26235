import {
  useCallback,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  type UIEvent,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useIsOpen } from '#/foundation/use_is_open';

// How far the finger must pull (after damping) to start a refresh, and the most the list moves.
const refreshDistance = 64;
const maxPull = 96;

/**
 * A scrolling area that runs `onRefresh` when it is pulled down from its top, by a finger or by a
 * mouse dragged with its main button held, showing a progress circle until the refresh settles.
 * A pull while a refresh runs starts no second one.
 */
export function RefreshIndicator({
  onRefresh,
  children,
  sx,
  testId,
  strokeWidth,
  scrollerRef,
  scrollRef,
  onScroll,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  testId?: string;
  /** The circle's stroke; the progress circle's own when not given. */
  strokeWidth?: number;
  /** Hands out the scrolling element, for views that follow its position. */
  scrollerRef?: (element: HTMLDivElement | null) => void;
  /** The scrolling element, for a caller that moves or reads its position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
}) {
  const open = useIsOpen();
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownScroller;
  const startY = useRef<number | null>(null);
  // The distance lives in a ref as well: a release can arrive before the last move has rendered.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scroller, scrollerRef],
  );
  const running = useRef(false);

  const startPull = (clientY: number) => {
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 && !running.current ? clientY : null;
  };
  const movePull = (clientY: number) => {
    if (startY.current === null) return;
    pulled.current = Math.min(maxPull, Math.max(0, (clientY - startY.current) / 2));
    setPull(pulled.current);
  };
  const onTouchStart = (event: TouchEvent) => startPull(event.touches[0].clientY);
  const onTouchMove = (event: TouchEvent) => movePull(event.touches[0].clientY);
  // The desktop equivalent: a drag with the main button; a click that does not move stays a click.
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) startPull(event.clientY);
  };
  const onMouseMove = (event: MouseEvent) => {
    if ((event.buttons & 1) === 0) {
      if (startY.current !== null) reset();
      return;
    }
    movePull(event.clientY);
  };
  const reset = () => {
    startY.current = null;
    pulled.current = 0;
    setPull(0);
  };
  const onTouchEnd = async () => {
    const farEnough = startY.current !== null && pulled.current >= refreshDistance;
    reset();
    if (!farEnough || running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      if (open.current) setRefreshing(false);
    }
  };

  const shown = refreshing ? refreshDistance : pull;
  return (
    <Box
      ref={attach}
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => void onTouchEnd()}
      onTouchCancel={reset}
      onMouseDown={onMouseDown}
      onMouseMove={onMouseMove}
      onMouseUp={() => void onTouchEnd()}
      onMouseLeave={() => void onTouchEnd()}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative', ...sx }}
    >
      {shown > 0 && (
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: shown - 40,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={28}
            thickness={strokeWidth === undefined ? undefined : (strokeWidth * 44) / 28}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / refreshDistance) * 100)}
          />
        </Box>
      )}
      <Box
        sx={{
          transform: shown > 0 ? `translateY(${shown}px)` : undefined,
          transition: startY.current === null ? 'transform 150ms' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
