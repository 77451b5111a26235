/*
 * Lets the user choose part of a video by dragging or by keyboard on a strip of thumbnails. The
 * player's duration and the measured width give a scale in milliseconds per pixel, from which the
 * content width and the marks' places follow. The chosen range is kept in milliseconds; pointer
 * moves and arrow keys both pass through `movedRange` and then `apply`, which stores the result
 * and reports the sides that changed. Until the player, the width and the duration are known, an
 * empty box is rendered for measuring. When the video is longer than the visible span, dragging
 * outside the range scrolls the strip.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import { useListenable } from '#/foundation/change_notifier';
import type { VideoTrimmingController } from '#/platform/video/trimmer';
import { useElementSize } from './use_element_size';
import { usePlayerValue, useStripThumbnails } from './video_trim_player';
import {
  dragTarget,
  edge,
  movedRange,
  stripHeight,
  visibleSpanMs,
  type TrimDrag,
  type TrimRange,
} from './video_trim_rules';
import { TrimStripMarks } from './video_trim_strip';

export { TrimVideoPreview } from './video_trim_preview';
export {
  dragTarget,
  formatStripTime,
  movedRange,
  visibleSpanMs,
  type TrimDrag,
  type TrimRange,
} from './video_trim_rules';

export interface VideoTrimViewerProps {
  controller: VideoTrimmingController;
  maxDurationMs: number;
  onChangeStart: (startMs: number) => void;
  onChangeEnd: (endMs: number) => void;
}

/**
 * A thumbnail strip of the controller's video with a white frame between a start and an end
 * handle; it reports each handle's position in milliseconds, the end once when first laid out.
 */
export function VideoTrimViewer({ controller, maxDurationMs, onChangeStart, onChangeEnd }: VideoTrimViewerProps) {
  useListenable(controller);
  const player = controller.player;
  const value = usePlayerValue(player);
  // 0 until the player has a value, which keeps the content width at 0 and the placeholder on
  // screen.
  const durationMs = value?.durationMs ?? 0;
  const [measureRef, size] = useElementSize<HTMLDivElement>();
  const [range, setRange] = useState<TrimRange | null>(null);
  const [drag, setDrag] = useState<TrimDrag>(null);
  // The drag itself lives in a ref, so moves that come before the next render still count.
  const dragFrom = useRef<{
    pointerId: number;
    target: Exclude<TrimDrag, null> | 'scroll';
    x: number;
    range: TrimRange;
    clientX: number;
    scrollLeft: number;
  } | null>(null);
  const container = useRef<HTMLDivElement | null>(null);
  // One element serves both the scrolling here and the size measurement. The callback is memoized
  // because React detaches and attaches a ref again whenever its function changes.
  const setContainer = useCallback(
    (element: HTMLDivElement | null) => {
      container.current = element;
      return measureRef(element);
    },
    [measureRef],
  );
  // Holds the newest callbacks, so the effect below can call them without running again when a
  // parent passes new functions.
  const reports = useRef({ onChangeStart, onChangeEnd });
  reports.current = { onChangeStart, onChangeEnd };

  const width = Math.max(0, (size?.width ?? 0) - 2 * edge);
  const span = visibleSpanMs(durationMs, maxDurationMs);
  // 0 stands for no scale yet. For a 600 s video, a longest range of 300 s and a width of 420, the
  // span is 420 000 ms, a pixel is 1000 ms and the content is 600 pixels wide.
  const msPerPixel = width > 0 && span > 0 ? span / width : 0;
  const contentWidth = msPerPixel > 0 ? durationMs / msPerPixel : 0;

  // The first layout with a known length reports the end the frame starts with.
  useEffect(() => {
    // Once set, the range is kept: a later resize changes only the scale, not the chosen times.
    if (range || contentWidth <= 0) return;
    const first = { startMs: 0, endMs: Math.min(durationMs, maxDurationMs) };
    setRange(first);
    reports.current.onChangeEnd(first.endMs);
  }, [range, contentWidth, durationMs, maxDurationMs]);

  const aspect = value && value.height > 0 ? value.width / value.height : 16 / 9;
  // Enough thumbnails to cover the content at the video's own proportions, assumed 16:9 while its
  // height is unknown. At 16:9 one is about 107 pixels wide, so 600 pixels need 6.
  const count = contentWidth > 0 ? Math.max(1, Math.ceil(contentWidth / (stripHeight * aspect))) : 0;
  const thumbnails = useStripThumbnails(player, count, durationMs);

  // The placeholder carries the same ref, so the width is measured before there is a strip. Past
  // this point `msPerPixel` is above 0 and safe to divide by.
  if (!player || contentWidth <= 0 || !range)
    return <Box ref={setContainer} sx={{ width: '100%', minHeight: stripHeight + 24 }} />;

  const startX = range.startMs / msPerPixel;
  const endX = range.endMs / msPerPixel;
  const positionX = Math.min(contentWidth, (value?.positionMs ?? 0) / msPerPixel);

  // Only a side that differs from the rendered range is reported. The state keeps fractions of a
  // millisecond; the callbacks get rounded values.
  const apply = (next: TrimRange) => {
    setRange(next);
    if (next.startMs !== range.startMs) reports.current.onChangeStart(Math.round(next.startMs));
    if (next.endMs !== range.endMs) reports.current.onChangeEnd(Math.round(next.endMs));
  };

  // Pixels from the thumbnails' left side. The strip's own rectangle moves as it scrolls, so the
  // scroll offset is already included.
  const localX = (event: PointerEvent<HTMLElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left - edge;
  // The half pixel absorbs rounding in the divisions, so a video that just fits doesn't become
  // scrollable.
  const scrollable = contentWidth > width + 0.5;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Away from the handles and the range, a drag on a strip longer than the view scrolls it.
    const target = dragTarget(localX(event), startX, endX) ?? (scrollable ? 'scroll' : null);
    // A second pointer is ignored until the first drag ends.
    if (!target || dragFrom.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // A snapshot of the start of the drag. Each move is worked out from it rather than from the
    // previous move, so a pointer that overshoots a limit and comes back finds the handle under it
    // again.
    dragFrom.current = {
      pointerId: event.pointerId,
      target,
      x: localX(event),
      range,
      clientX: event.clientX,
      scrollLeft: container.current?.scrollLeft ?? 0,
    };
    if (target !== 'scroll') setDrag(target);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = dragFrom.current;
    if (!from || from.pointerId !== event.pointerId) return;
    if (from.target === 'scroll') {
      // Uses screen coordinates, since `localX` itself shifts while the strip scrolls. From a
      // scroll of 50, moving 30 pixels left gives 80.
      if (container.current) container.current.scrollLeft = from.scrollLeft - (event.clientX - from.clientX);
      return;
    }
    apply(movedRange(from.range, from.target, (localX(event) - from.x) * msPerPixel, durationMs, maxDurationMs));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Also ends a cancelled drag. Another pointer's release doesn't match and leaves the drag
    // running.
    if (dragFrom.current?.pointerId !== event.pointerId) return;
    dragFrom.current = null;
    setDrag(null);
  };
  const onKey = (handle: 'start' | 'end') => (event: KeyboardEvent) => {
    const step = event.shiftKey ? 1000 : 100;
    const delta = event.key === 'ArrowLeft' ? -step : event.key === 'ArrowRight' ? step : 0;
    // Other keys keep their normal effect, such as Tab moving the focus; only the arrows are
    // taken, which would otherwise scroll the view.
    if (delta === 0) return;
    event.preventDefault();
    apply(movedRange(range, handle, delta, durationMs, maxDurationMs));
  };

  return (
    <Box
      ref={setContainer}
      data-testid="video-trim-viewer"
      sx={{ width: '100%', overflowX: scrollable ? 'auto' : 'hidden', bgcolor: '#000', py: 1 }}
    >
      <Box
        data-testid="trim-strip"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'relative',
          width: contentWidth + 2 * edge,
          height: stripHeight + 24,
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <TrimStripMarks
          thumbnails={thumbnails}
          range={range}
          durationMs={durationMs}
          contentWidth={contentWidth}
          startX={startX}
          endX={endX}
          positionX={positionX}
          drag={drag}
          onKey={onKey}
        />
      </Box>
    </Box>
  );
}
