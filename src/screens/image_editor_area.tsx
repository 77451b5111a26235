// The editing area: the photo's canvas, the strokes' canvas over it, and the drawing layer while drawing.

import type { PointerEvent, RefObject } from 'react';
import Box from '@mui/material/Box';
import type { Size } from '#/platform/image_canvas/index';

/**
 * Stretches both canvases over the whole area whatever the size of their bitmaps, so a point on
 * the photo and the same point on the strokes coincide.
 */
const layerStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

export interface ImageEditingAreaProps {
  area: Size;
  captureRef: RefObject<HTMLDivElement | null>;
  imageLayer: RefObject<HTMLCanvasElement | null>;
  strokeLayer: RefObject<HTMLCanvasElement | null>;
  /**
   * The layer that takes the pointer exists only while this is true; otherwise none of the three
   * drag handlers can fire.
   */
  drawing: boolean;
  onDragStart: (event: PointerEvent<HTMLDivElement>) => void;
  onDragUpdate: (event: PointerEvent<HTMLDivElement>) => void;
  onDragEnd: (event: PointerEvent<HTMLDivElement>) => void;
}

/**
 * Order matters: the strokes' canvas follows the photo's and so lies above it, and the drawing
 * layer comes last to receive the pointer. `touchAction: 'none'` stops the browser from turning a
 * stroke into a scroll. A cancelled pointer ends the stroke just like a lifted one.
 */
export function ImageEditingArea(props: ImageEditingAreaProps) {
  return (
    <Box
      ref={props.captureRef}
      data-testid="image-editing-area"
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: props.area.width,
        height: props.area.height,
        borderRadius: '4px',
        overflow: 'hidden',
      }}
    >
      <canvas ref={props.imageLayer} style={layerStyle} />
      <canvas ref={props.strokeLayer} style={layerStyle} />
      {props.drawing && (
        <Box
          data-testid="drawing-layer"
          onPointerDown={props.onDragStart}
          onPointerMove={props.onDragUpdate}
          onPointerUp={props.onDragEnd}
          onPointerCancel={props.onDragEnd}
          sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'crosshair' }}
        />
      )}
    </Box>
  );
}
