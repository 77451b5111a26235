// The crop page's parts: the photo with the crop rectangle and its corner grips, and the row of preset shapes.

import type { PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { PixelRect } from '#/platform/image_canvas/index';
import { presetLabels, type CropPreset, type Grip } from './image_crop_rules';

/**
 * The first letter gives the vertical edge and the second the horizontal one; the grip styles
 * below read their sides from these letters.
 */
const grips: Grip[] = ['nw', 'ne', 'sw', 'se'];

/**
 * Draws the photo and, over it, the crop rectangle, whose huge shadow darkens all that lies
 * outside it. With `fit.x` 10, a scale of 0.5 and a rectangle at x 50 that is 200 wide, the frame
 * sits at 10 + 25 = 35 and is 100 wide. The grips are its children, so they follow it. Each takes
 * touches on 24 pixels but shows only a 10 pixel square, as 7 are inset on each side.
 */
export function CropFrame(props: {
  url: string;
  fit: PixelRect;
  /**
   * In image pixels, unlike `fit`, which is already in the pixels of the surrounding area.
   */
  rect: PixelRect;
  scale: number;
  /**
   * Called with a grip while rendering; the function it returns is the actual event handler.
   */
  onPointerDown: (grip: Grip) => (event: PointerEvent<HTMLElement>) => void;
}) {
  const { fit, rect, scale, onPointerDown } = props;
  return (
    <>
      <Box
        component="img"
        src={props.url}
        alt=""
        draggable={false}
        sx={{ position: 'absolute', left: fit.x, top: fit.y, width: fit.width, height: fit.height }}
      />
      <Box
        data-testid="crop-rect"
        onPointerDown={onPointerDown('move')}
        sx={{
          position: 'absolute',
          left: fit.x + rect.x * scale,
          top: fit.y + rect.y * scale,
          width: rect.width * scale,
          height: rect.height * scale,
          border: '2px solid #fff',
          boxSizing: 'border-box',
          boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.55)',
          touchAction: 'none',
          cursor: 'move',
        }}
      >
        {grips.map((grip) => (
          <Box
            key={grip}
            data-testid={`crop-grip-${grip}`}
            onPointerDown={onPointerDown(grip)}
            sx={{
              position: 'absolute',
              width: 24,
              height: 24,
              [grip.startsWith('n') ? 'top' : 'bottom']: -12,
              [grip.endsWith('w') ? 'left' : 'right']: -12,
              touchAction: 'none',
              '&::after': { content: '""', position: 'absolute', inset: 7, bgcolor: '#fff', borderRadius: '2px' },
            }}
          />
        ))}
      </Box>
    </>
  );
}

/**
 * Keeps no state of its own: the page passes the current preset, and null leaves each chip
 * outlined.
 */
export function CropPresetChips(props: {
  presets: readonly CropPreset[];
  current: CropPreset | null;
  onPick: (preset: CropPreset) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap', p: 2 }}>
      {props.presets.map((p) => (
        <Chip
          key={p}
          label={presetLabels[p]}
          clickable
          color={props.current === p ? 'primary' : 'default'}
          onClick={() => props.onPick(p)}
          sx={{ color: props.current === p ? undefined : '#fff', borderColor: '#fff' }}
          variant={props.current === p ? 'filled' : 'outlined'}
        />
      ))}
    </Box>
  );
}
