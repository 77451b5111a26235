import { useCallback, useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';

/** The height a bubble is taken to have before it is measured; also the step of a scroll by index. */
export const estimatedBubbleHeight = 84;

/** How close to the newest message counts as being at it, so new messages keep it in view. */
const stickThreshold = 48;

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `element` to `target` over `duration` milliseconds with ease-out cubic. */
function animateScrollTop(element: HTMLElement, target: number, duration: number): Promise<void> {
  const start = element.scrollTop;
  const distance = target - start;
  if (duration <= 0 || Math.abs(distance) < 1 || typeof requestAnimationFrame !== 'function') {
    element.scrollTop = target;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / duration);
      element.scrollTop = start + distance * easeOutCubic(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** What a conversation can ask of its list: whether a bubble is built, and scrolling to one. */
export interface ConversationListHandle {
  isBuilt(id: string): boolean;
  /** Brings a built bubble into view with `alignment` (0 top, 1 bottom) of the viewport; false when it is not built. */
  scrollIntoView(id: string, options: { duration: number; alignment: number }): Promise<boolean>;
  /** Scrolls to `offset` pixels above the newest end, clamped to the list; false when the list is not attached. */
  scrollToOffsetFromNewest(offset: number, duration: number): Promise<boolean>;
}

export interface ConversationMessageListProps<T> {
  /** Newest first: index 0 is drawn at the bottom. */
  items: readonly T[];
  idOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  handleRef?: Ref<ConversationListHandle>;
  testId?: string;
  /** A message this device could not decrypt: the oldest one gets the line that tells why above it. */
  isUnreadable?: (item: T) => boolean;
}

/** The line above a conversation's unreadable history. */
export const unreadableHistoryText = 'Messages from before this device was signed in cannot be read here.';

/** The id of the oldest item (of a newest-first list) that cannot be read, or null. */
export function oldestUnreadableId<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  isUnreadable: (item: T) => boolean,
): string | null {
  for (let index = items.length - 1; index >= 0; index--) if (isUnreadable(items[index])) return idOf(items[index]);
  return null;
}

/** One centred line in the muted text colour, standing above the messages it explains. */
export function UnreadableHistoryNotice() {
  return (
    <Box
      data-testid="unreadable-history-notice"
      role="note"
      sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 1.5, pb: 0.5 }}
    >
      <Typography
        variant="caption"
        sx={{
          maxInlineSize: '85%',
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          bgcolor: 'rgba(0,0,0,0.06)',
          color: 'rgba(0,0,0,0.6)',
          textAlign: 'center',
        }}
      >
        {unreadableHistoryText}
      </Typography>
    </Box>
  );
}

/**
 * A conversation's messages, built only around what is on screen, newest at the bottom. It opens
 * at the newest message and stays there while new ones arrive, unless the user scrolled away.
 */
export function ConversationMessageList<T>({
  items,
  idOf,
  renderItem,
  handleRef,
  testId,
  isUnreadable,
}: ConversationMessageListProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const stick = useRef(true);
  const built = useRef(new Map<string, HTMLElement>());
  const count = items.length;
  // The virtual rows run oldest first, top to bottom; row v shows items[count - 1 - v].
  const itemAt = (row: number) => items[count - 1 - row];
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedBubbleHeight,
    overscan: 6,
    getItemKey: (row) => idOf(itemAt(row)),
    initialRect: { width: 412, height: 600 },
  });

  // Every render that happens while at the newest end (opening, new messages, bubbles measured) stays there.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  });

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < stickThreshold;
  }, []);

  useImperativeHandle(
    handleRef,
    () => ({
      isBuilt: (id) => built.current.get(id)?.isConnected === true,
      scrollIntoView: async (id, { duration, alignment }) => {
        const element = scrollRef.current;
        const bubble = built.current.get(id);
        if (!element || !bubble?.isConnected) return false;
        const top = bubble.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
        const target = top - alignment * (element.clientHeight - bubble.offsetHeight);
        const max = element.scrollHeight - element.clientHeight;
        stick.current = false;
        await animateScrollTop(element, Math.max(0, Math.min(max, target)), duration);
        return true;
      },
      scrollToOffsetFromNewest: async (offset, duration) => {
        const element = scrollRef.current;
        if (!element?.isConnected) return false;
        const max = element.scrollHeight - element.clientHeight;
        stick.current = false;
        await animateScrollTop(element, max - Math.max(0, Math.min(max, offset)), duration);
        return true;
      },
    }),
    [],
  );

  const rows = virtualizer.getVirtualItems();
  const unreadableFrom = isUnreadable ? oldestUnreadableId(items, idOf, isUnreadable) : null;
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      onScroll={onScroll}
      sx={{
        flex: 1,
        minBlockSize: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* A short conversation sits at the bottom, next to the composer, as the newest end does. */}
      <Box
        sx={{
          position: 'relative',
          inlineSize: '100%',
          flexShrink: 0,
          marginBlockStart: 'auto',
          blockSize: virtualizer.getTotalSize(),
        }}
      >
        {rows.map((row) => {
          const item = itemAt(row.index);
          const id = idOf(item);
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={(node) => {
                if (node) {
                  built.current.set(id, node);
                  virtualizer.measureElement(node);
                } else if (built.current.get(id)?.isConnected !== true) {
                  built.current.delete(id);
                }
              }}
              style={{
                position: 'absolute',
                insetInlineStart: 0,
                insetBlockStart: 0,
                inlineSize: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              {id === unreadableFrom && <UnreadableHistoryNotice />}
              {renderItem(item, count - 1 - row.index)}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
