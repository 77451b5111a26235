/*
 * Holds the editor's state (current image, filter, brush, drawing mode) and turns it into two
 * pictures of the same area. On screen, an effect paints the image with its filter on one canvas
 * while the drawing hook looks after the strokes on another layer; on saving, both are joined in a
 * single scene and rendered to a PNG. Crop page and sheets are awaited, and their answers are used
 * only while this screen is still open. The page must be measured first: until then there is no
 * area to show, paint or save.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import type { EditorScene, Size } from '#/platform/image_canvas/index';
import { platform } from '#/platform/platform';
import { cropImage } from '#/widgets/image_crop_page';
import { MediaEditorAppBar } from '#/widgets/media_editor_bars';
import { useElementSize } from '#/widgets/use_element_size';
import { ImageEditingArea } from './image_editor_area';
import { useDrawingStrokes } from './image_editor_drawing';
import {
  editedImageSaveFailedText,
  editingAreaSize,
  imageFilterMatrix,
  type ImageFilterName,
} from './image_editor_rules';
import { BrushColorSheet, BrushSizeSheet, ImageFilterSheet } from './image_editor_sheets';
import { ImageEditorTools } from './image_editor_tools';

export {
  brushColors,
  brushWidths,
  editedImageSaveFailedText,
  editingAreaSize,
  imageFilterMatrix,
  imageFilterNames,
  type DrawingStroke,
  type ImageFilterName,
} from './image_editor_rules';

/** Crops a photo, gives it a colour look and takes freehand drawing; closes with the path of a new PNG of the editing area. */
export function ImageEditorScreen({ file }: { file: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  // Starts as the given file and moves to the cropped file after each crop, so a second crop works
  // on the result of the first.
  const [currentImage, setCurrentImage] = useState(file);
  const [drawing, setDrawing] = useState(false);
  // Opaque white, written as alpha, red, green and blue bytes like the values in brushColors.
  const [drawColor, setDrawColor] = useState(0xffffffff);
  // One of brushWidths, so the size sheet has a row to tick from the start.
  const [strokeWidth, setStrokeWidth] = useState(4.0);
  const [filter, setFilter] = useState<ImageFilterName>('none');
  const [saving, setSaving] = useState(false);
  const [pageRef, page] = useElementSize<HTMLDivElement>();
  const captureRef = useRef<HTMLDivElement | null>(null);
  const imageLayer = useRef<HTMLCanvasElement | null>(null);

  // Null until the page has been measured, which keeps the editing area out of the tree.
  const area = page ? editingAreaSize(page) : null;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const strokes = useDrawingStrokes(area, ratio, drawColor, strokeWidth);

  // The full scene for saving, with the strokes as they are at the moment of the call. The
  // on-screen paint builds its own scene without them.
  const scene = (size: Size): EditorScene => ({
    size,
    cornerRadius: 4,
    imagePath: currentImage,
    colorMatrix: imageFilterMatrix(filter),
    strokes: strokes.allStrokes(),
  });

  // Repaints the image layer when picture, filter, size or pixel ratio changes. The stroke list is
  // left empty because strokes have their own layer, so drawing does not repaint the photo.
  useEffect(() => {
    const canvas = imageLayer.current;
    if (!canvas || !area) return;
    const paint = new AbortController();
    platform()
      .imageCanvas.paintImage(
        canvas,
        { size: area, cornerRadius: 4, imagePath: currentImage, colorMatrix: imageFilterMatrix(filter), strokes: [] },
        ratio,
        paint.signal,
      )
      .catch(() => undefined);
    // Signals the earlier paint to stop before the next one starts, so a slow paint of an old
    // image or filter need not land on top of the new one.
    return () => paint.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- repainted for a new size, not for each equal area object
  }, [currentImage, filter, area?.width, area?.height, ratio]);

  // Leaving the crop page without a path keeps the current image. Strokes are not touched: they
  // are stored in area coordinates and stay where they were while the picture beneath them
  // changes.
  const crop = async () => {
    const path = await cropImage(navigator, {
      sourcePath: currentImage,
      title: 'Crop Image',
      lockAspectRatio: false,
      shape: 'rectangle',
      presets: ['original', 'square', '3:2', '4:3', '16:9'],
    });
    if (path && open.current) setCurrentImage(path);
  };

  // A dismissed sheet gives no name and changes nothing. "none" is a non-empty string, so it
  // passes the check and does switch the filter off.
  const pickFilter = async () => {
    const chosen = await showModalBottomSheet<ImageFilterName>((close) => (
      <ImageFilterSheet current={filter} close={close} />
    ));
    if (chosen && open.current) setFilter(chosen);
  };
  // Compared with undefined, not tested for truth, because the answer is a number and 0 would
  // count as no choice.
  const pickDrawColor = async () => {
    const chosen = await showModalBottomSheet<number>((close) => <BrushColorSheet close={close} />);
    if (chosen !== undefined && open.current) setDrawColor(chosen);
  };
  const pickStrokeWidth = async () => {
    const chosen = await showModalBottomSheet<number>((close) => (
      <BrushSizeSheet current={strokeWidth} close={close} />
    ));
    if (chosen !== undefined && open.current) setStrokeWidth(chosen);
  };

  // Writes the PNG and answers its path; null for any failure on the way.
  const render = async (): Promise<string | null> => {
    const element = captureRef.current;
    if (!element || !area || !element.isConnected) return null;
    try {
      // Three pixels per unit of the area, whatever the screen's own ratio: 412 × 549 becomes 1236
      // × 1647.
      const png = await platform().imageCanvas.renderPng(scene(area), 3.0);
      if (!png || png.length === 0) return null;
      const path = joinPath(temporaryDirectory, `edited_${Date.now()}.png`);
      await platform().files.writeBytes(path, png);
      return path;
    } catch {
      return null;
    }
  };

  // Marks the save as running, renders, and then either closes the route with the path or shows a
  // message. render() does not throw but answers null, so the flag is also cleared after a failure
  // and Done can be tapped again.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    const path = await render();
    // The user may have left during the render; closing the route or showing a message would then
    // come too late.
    if (!open.current || !route.isActive) return;
    setSaving(false);
    // A failed save stays on the editor, so the edits are not silently lost.
    if (path) navigator.removeRoute(route, path);
    else showSnackBar(editedImageSaveFailedText);
  };

  return (
    <Box
      ref={pageRef}
      data-testid="image-editor-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#000', color: '#fff' }}
    >
      <MediaEditorAppBar title="Edit image" onDone={() => void save()} doneDisabled={saving} doneBold={false} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {area && (
          <ImageEditingArea
            area={area}
            captureRef={captureRef}
            imageLayer={imageLayer}
            strokeLayer={strokes.strokeLayer}
            drawing={drawing}
            onDragStart={strokes.onDragStart}
            onDragUpdate={strokes.onDragUpdate}
            onDragEnd={strokes.onDragEnd}
          />
        )}
      </Box>
      <ImageEditorTools
        drawing={drawing}
        drawColor={drawColor}
        onCrop={() => void crop()}
        onFilter={() => void pickFilter()}
        onDraw={setDrawing}
        onUndo={strokes.undo}
        onClear={strokes.clear}
        onColor={() => void pickDrawColor()}
        onSize={() => void pickStrokeWidth()}
      />
    </Box>
  );
}
