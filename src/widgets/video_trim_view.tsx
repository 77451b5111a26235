import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useListenable } from '#/foundation/change_notifier';
import type { VideoPlayerController, VideoPlayerValue } from '#/platform/video/index';
import type { VideoTrimmingController } from '#/platform/video/trimmer';
import { platform } from '#/platform/platform';
import { useElementSize } from './use_element_size';

const stripHeight = 60;
const handleReach = 24;
const frameLine = 3;
// Room at both ends, so a handle at the very start or end stays whole and within reach.
const edge = 12;

/** A position as hours:minutes:seconds. */
export function formatStripTime(milliseconds: number): string {
  const total = Math.floor(Math.max(0, milliseconds) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/**
 * The span of time the strip's visible width covers: the whole video, or 1.4 times the longest
 * range (the range and a margin of 0.2 of it on each side) when the video lasts at least that long.
 */
export function visibleSpanMs(durationMs: number, maxMs: number): number {
  return durationMs >= 1.4 * maxMs ? 1.4 * maxMs : durationMs;
}

export type TrimDrag = 'start' | 'end' | 'range' | null;

/** What a drag that starts at `x` moves: the handle within reach (the nearer one), the range between them, or nothing. */
export function dragTarget(x: number, startX: number, endX: number): TrimDrag {
  const toStart = Math.abs(x - startX);
  const toEnd = Math.abs(x - endX);
  if (toStart <= handleReach || toEnd <= handleReach)
    return toStart < toEnd || (toStart === toEnd && x < startX) ? 'start' : 'end';
  if (x > startX && x < endX) return 'range';
  return null;
}

export interface TrimRange {
  startMs: number;
  endMs: number;
}

/** The range after moving `drag` by `deltaMs` from `from`: within the video, start before end, never longer than `maxMs`. */
export function movedRange(
  from: TrimRange,
  drag: Exclude<TrimDrag, null>,
  deltaMs: number,
  durationMs: number,
  maxMs: number,
): TrimRange {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  if (drag === 'start')
    return { startMs: clamp(from.startMs + deltaMs, Math.max(0, from.endMs - maxMs), from.endMs), endMs: from.endMs };
  if (drag === 'end')
    return {
      startMs: from.startMs,
      endMs: clamp(from.endMs + deltaMs, from.startMs, Math.min(durationMs, from.startMs + maxMs)),
    };
  const length = from.endMs - from.startMs;
  const startMs = clamp(from.startMs + deltaMs, 0, Math.max(0, durationMs - length));
  return { startMs, endMs: startMs + length };
}

function usePlayerValue(player: VideoPlayerController | null): VideoPlayerValue | null {
  const [, rerender] = useState(0);
  useEffect(() => {
    if (!player) return;
    const listener = () => rerender((n) => n + 1);
    player.addListener(listener);
    return () => player.removeListener(listener);
  }, [player]);
  return player?.value ?? null;
}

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
  const durationMs = value?.durationMs ?? 0;
  const [measureRef, size] = useElementSize<HTMLDivElement>();
  const [range, setRange] = useState<TrimRange | null>(null);
  const [drag, setDrag] = useState<TrimDrag>(null);
  const [thumbnails, setThumbnails] = useState<string[]>([]);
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
  const setContainer = useCallback(
    (element: HTMLDivElement | null) => {
      container.current = element;
      return measureRef(element);
    },
    [measureRef],
  );
  const reports = useRef({ onChangeStart, onChangeEnd });
  reports.current = { onChangeStart, onChangeEnd };

  const width = Math.max(0, (size?.width ?? 0) - 2 * edge);
  const span = visibleSpanMs(durationMs, maxDurationMs);
  const msPerPixel = width > 0 && span > 0 ? span / width : 0;
  const contentWidth = msPerPixel > 0 ? durationMs / msPerPixel : 0;

  // The first layout with a known length reports the end the frame starts with.
  useEffect(() => {
    if (range || contentWidth <= 0) return;
    const first = { startMs: 0, endMs: Math.min(durationMs, maxDurationMs) };
    setRange(first);
    reports.current.onChangeEnd(first.endMs);
  }, [range, contentWidth, durationMs, maxDurationMs]);

  const aspect = value && value.height > 0 ? value.width / value.height : 16 / 9;
  const count = contentWidth > 0 ? Math.max(1, Math.ceil(contentWidth / (stripHeight * aspect))) : 0;
  useEffect(() => {
    if (!player || count === 0 || durationMs <= 0) return;
    let live = true;
    const timesMs = Array.from({ length: count }, (_, i) => ((i + 0.5) * durationMs) / count);
    void platform()
      .videoPlayers.thumbnails(player.path, { timesMs, height: stripHeight * 2, quality: 75 })
      .then((pictures) => live && setThumbnails(pictures));
    return () => {
      live = false;
    };
  }, [player, count, durationMs]);

  if (!player || contentWidth <= 0 || !range)
    return <Box ref={setContainer} sx={{ width: '100%', minHeight: stripHeight + 24 }} />;

  const startX = range.startMs / msPerPixel;
  const endX = range.endMs / msPerPixel;
  const positionX = Math.min(contentWidth, (value?.positionMs ?? 0) / msPerPixel);

  const apply = (next: TrimRange) => {
    setRange(next);
    if (next.startMs !== range.startMs) reports.current.onChangeStart(Math.round(next.startMs));
    if (next.endMs !== range.endMs) reports.current.onChangeEnd(Math.round(next.endMs));
  };

  const localX = (event: PointerEvent<HTMLElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left - edge;
  const scrollable = contentWidth > width + 0.5;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Away from the handles and the range, a drag on a strip longer than the view scrolls it.
    const target = dragTarget(localX(event), startX, endX) ?? (scrollable ? 'scroll' : null);
    if (!target || dragFrom.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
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
      if (container.current) container.current.scrollLeft = from.scrollLeft - (event.clientX - from.clientX);
      return;
    }
    apply(movedRange(from.range, from.target, (localX(event) - from.x) * msPerPixel, durationMs, maxDurationMs));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (dragFrom.current?.pointerId !== event.pointerId) return;
    dragFrom.current = null;
    setDrag(null);
  };
  const onKey = (handle: 'start' | 'end') => (event: KeyboardEvent) => {
    const step = event.shiftKey ? 1000 : 100;
    const delta = event.key === 'ArrowLeft' ? -step : event.key === 'ArrowRight' ? step : 0;
    if (delta === 0) return;
    event.preventDefault();
    apply(movedRange(range, handle, delta, durationMs, maxDurationMs));
  };

  const handle = (which: 'start' | 'end', x: number) => {
    const radius = drag === which ? 8 : 5;
    return (
      <Box
        role="slider"
        tabIndex={0}
        aria-label={which === 'start' ? 'Start' : 'End'}
        aria-valuemin={0}
        aria-valuemax={Math.round(durationMs)}
        aria-valuenow={Math.round(which === 'start' ? range.startMs : range.endMs)}
        aria-valuetext={formatStripTime(which === 'start' ? range.startMs : range.endMs)}
        onKeyDown={onKey(which)}
        sx={{
          position: 'absolute',
          left: edge + x - radius,
          top: stripHeight / 2 - radius,
          width: radius * 2,
          height: radius * 2,
          borderRadius: '50%',
          bgcolor: '#fff',
          outlineOffset: 2,
        }}
      />
    );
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
        <Box
          data-testid="trim-thumbnails"
          sx={{
            position: 'absolute',
            top: 0,
            left: edge,
            width: contentWidth,
            height: stripHeight,
            display: 'flex',
            overflow: 'hidden',
            borderRadius: '4px',
          }}
        >
          {thumbnails.map((src, i) => (
            <Box
              key={i}
              component="img"
              src={src}
              alt=""
              draggable={false}
              sx={{ flex: 1, minWidth: 0, height: stripHeight, objectFit: 'cover' }}
            />
          ))}
        </Box>
        <Box
          data-testid="trim-frame"
          sx={{
            position: 'absolute',
            left: edge + startX,
            width: Math.max(0, endX - startX),
            top: 0,
            height: stripHeight,
            boxSizing: 'border-box',
            border: `${frameLine}px solid #fff`,
            borderRadius: '4px',
            pointerEvents: 'none',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: edge + positionX,
            top: 0,
            width: '1px',
            height: stripHeight,
            bgcolor: '#fff',
            pointerEvents: 'none',
          }}
        />
        {handle('start', startX)}
        {handle('end', endX)}
        {(['start', 'end'] as const).map((which) => (
          <Box
            key={which}
            component="span"
            sx={{
              position: 'absolute',
              top: stripHeight + 4,
              ...(which === 'start'
                ? { left: edge + Math.min(startX, Math.max(0, contentWidth - 120)) }
                : { right: edge + Math.max(0, contentWidth - endX) }),
              color: '#fff',
              fontSize: 12,
              pointerEvents: 'none',
            }}
          >
            {formatStripTime(which === 'start' ? range.startMs : range.endMs)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The controller's video, played within the chosen range; a tap plays or pauses it. */
export function TrimVideoPreview({
  controller,
  startMs,
  endMs,
}: {
  controller: VideoTrimmingController;
  startMs: number;
  endMs: number;
}) {
  useListenable(controller);
  const player = controller.player;
  const value = usePlayerValue(player);
  const hostRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!player) return;
    player.attachView(hostRef.current);
    return () => player.attachView(null);
  }, [player]);

  // Playback stops at the range's end and starts over from its start.
  useEffect(() => {
    if (!player || !value?.playing || endMs <= startMs) return;
    if (value.positionMs >= endMs) {
      void player.pause().then(() => player.seekTo(startMs));
    }
  }, [player, value?.playing, value?.positionMs, startMs, endMs]);

  const toggle = async () => {
    if (!player) return;
    if (player.value.playing) return player.pause();
    const at = player.value.positionMs;
    if (at < startMs || at >= endMs) await player.seekTo(startMs);
    await player.play().catch(() => undefined);
  };

  return (
    <Box
      data-testid="trim-preview"
      onClick={() => void toggle()}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', cursor: 'pointer' }}
    >
      <Box ref={hostRef} sx={{ position: 'absolute', inset: 0 }} />
      {player && !value?.playing && (
        <PlayArrowIcon
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            color: '#fff',
            fontSize: 48,
          }}
        />
      )}
    </Box>
  );
}
