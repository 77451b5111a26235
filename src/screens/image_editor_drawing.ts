// Freehand drawing over the photo: the finished strokes, the one being drawn, and their canvas layer.

import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { Point, Size } from '#/platform/image_canvas/index';
import { platform } from '#/platform/platform';
import type { DrawingStroke } from './image_editor_rules';

/**
 * Turns window coordinates into ones relative to the layer: with its left edge at 30, a pointer at
 * 130 gives x = 100.
 */
const pointAt = (event: PointerEvent<HTMLElement>): Point => {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
};

/** Strokes drawn with `color` and `width` onto a canvas of `area`, repainted after each render and each move. */
export function useDrawingStrokes(area: Size | null, ratio: number, color: number, width: number) {
  const [strokes, setStrokes] = useState<DrawingStroke[]>([]);
  const currentStroke = useRef<DrawingStroke | null>(null);
  const strokeLayer = useRef<HTMLCanvasElement | null>(null);
  // One finger draws; further fingers are ignored until it lifts.
  const activePointer = useRef<number | null>(null);

  // The unfinished stroke comes last, so it is painted over the finished ones.
  const allStrokes = () => (currentStroke.current ? [...strokes, currentStroke.current] : strokes);

  const repaint = () => {
    const canvas = strokeLayer.current;
    if (!canvas || !area) return;
    platform().imageCanvas.paintStrokes(canvas, allStrokes(), area, ratio);
  };
  // Without a dependency list this runs after every render and before the browser paints, so a
  // finished, undone or cleared stroke shows at once.
  useLayoutEffect(repaint);

  const onDragStart = (event: PointerEvent<HTMLDivElement>) => {
    if (activePointer.current !== null) return;
    activePointer.current = event.pointerId;
    // Capture keeps the moves coming when the finger leaves the layer; the optional call allows
    // for elements without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    currentStroke.current = { color, width, points: [pointAt(event)] };
    repaint();
  };
  const onDragUpdate = (event: PointerEvent<HTMLDivElement>) => {
    const stroke = currentStroke.current;
    if (!stroke || event.pointerId !== activePointer.current) return;
    // Points are added to the stroke in place, which causes no render, so the canvas has to be
    // repainted by hand.
    stroke.points.push(pointAt(event));
    repaint();
  };
  const onDragEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current) return;
    activePointer.current = null;
    const stroke = currentStroke.current;
    if (!stroke) return;
    // Emptied before the stroke joins the finished ones, otherwise `allStrokes` would list it
    // twice.
    currentStroke.current = null;
    setStrokes((old) => [...old, stroke]);
  };

  // Touches finished strokes only; with none left the same array is returned and nothing changes.
  const undo = () => setStrokes((old) => (old.length > 0 ? old.slice(0, -1) : old));
  const clear = () => {
    // A stroke in progress is dropped together with its pointer, so its remaining moves and its
    // lift are ignored.
    currentStroke.current = null;
    activePointer.current = null;
    setStrokes([]);
    repaint();
  };

  return { strokeLayer, allStrokes, onDragStart, onDragUpdate, onDragEnd, undo, clear };
}
