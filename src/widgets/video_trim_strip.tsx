// What the trim strip shows: the thumbnails, the white frame of the range, the play position, the handles and their times.

import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { edge, formatStripTime, frameLine, stripHeight, type TrimDrag, type TrimRange } from './video_trim_rules';

/**
 * Range and duration are in milliseconds; the widths and X values are pixels counted from the left
 * side of the thumbnails. The marks add `edge` themselves when they place something, so callers
 * must not include it.
 */
export interface TrimStripMarksProps {
  /**
   * Image sources in strip order. Each takes an equal share of the content width and is cropped to
   * fill it.
   */
  thumbnails: string[];
  range: TrimRange;
  durationMs: number;
  contentWidth: number;
  startX: number;
  endX: number;
  positionX: number;
  /**
   * Enlarges the handle it names; 'range' and null leave both handles small.
   */
  drag: TrimDrag;
  /**
   * Called with a handle's name while rendering; what it returns handles that handle's key
   * presses.
   */
  onKey: (handle: 'start' | 'end') => (event: KeyboardEvent) => void;
}

/**
 * One end of the range as a focusable slider. Its ARIA values are whole milliseconds out of the
 * video's length, with the formatted time as the spoken text.
 */
function TrimHandle(props: TrimStripMarksProps & { which: 'start' | 'end' }) {
  const { which, range } = props;
  // The radius is subtracted from both offsets, so a handle grows around its centre. At x 100 the
  // left side goes from 12 + 100 - 5 = 107 to 104 while the centre stays at 112.
  const radius = props.drag === which ? 8 : 5;
  const x = which === 'start' ? props.startX : props.endX;
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={which === 'start' ? 'Start' : 'End'}
      aria-valuemin={0}
      aria-valuemax={Math.round(props.durationMs)}
      aria-valuenow={Math.round(which === 'start' ? range.startMs : range.endMs)}
      aria-valuetext={formatStripTime(which === 'start' ? range.startMs : range.endMs)}
      onKeyDown={props.onKey(which)}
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
}

/**
 * Places everything absolutely, so the parent must be positioned and `contentWidth` plus two edges
 * wide. Later marks lie over earlier ones, which keeps the handles above the frame and the
 * position line. The start time is held 120 pixels off the content's right end: with a content
 * width of 300 and a start at 250 it sits at 12 + 180. The end time is placed from the right, so
 * its text finishes under its handle: an end at 260 gives 12 + 40 from the right.
 */
export function TrimStripMarks(props: TrimStripMarksProps) {
  const { contentWidth, startX, endX, range } = props;
  return (
    <>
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
        {props.thumbnails.map((src, i) => (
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
          left: edge + props.positionX,
          top: 0,
          width: '1px',
          height: stripHeight,
          bgcolor: '#fff',
          pointerEvents: 'none',
        }}
      />
      <TrimHandle {...props} which="start" />
      <TrimHandle {...props} which="end" />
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
    </>
  );
}
