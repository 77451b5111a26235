import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { grey, teal } from '@mui/material/colors';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import BrushIcon from '@mui/icons-material/Brush';
import CheckIcon from '@mui/icons-material/Check';
import CircleIcon from '@mui/icons-material/Circle';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CropIcon from '@mui/icons-material/Crop';
import FilterIcon from '@mui/icons-material/Filter';
import FilterBAndWIcon from '@mui/icons-material/FilterBAndW';
import GradientIcon from '@mui/icons-material/Gradient';
import LineWeightIcon from '@mui/icons-material/LineWeight';
import UndoIcon from '@mui/icons-material/Undo';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import {
  cssColor,
  type ColorMatrix,
  type EditorScene,
  type Point,
  type SceneStroke,
  type Size,
} from '#/platform/image_canvas/index';
import { platform } from '#/platform/platform';
import { cropImage } from '#/widgets/image_crop_page';
import { MediaEditorAppBar, MediaEditorToolBar, MediaEditorToolButton } from '#/widgets/media_editor_bars';
import { useElementSize } from '#/widgets/use_element_size';

export type ImageFilterName = 'none' | 'warm' | 'cool' | 'mono' | 'vivid';
export const imageFilterNames: readonly ImageFilterName[] = ['none', 'warm', 'cool', 'mono', 'vivid'];

// prettier-ignore
const filterMatrices: Record<Exclude<ImageFilterName, 'none'>, ColorMatrix> = {
  warm: [1.2, 0.1, 0, 0, 0.1, 0, 1.0, 0, 0, 0, 0, 0, 0.8, 0, 0, 0, 0, 0, 1.0, 0],
  cool: [0.8, 0, 0, 0, 0, 0, 1.0, 0, 0, 0, 0, 0.1, 1.2, 0, 0.1, 0, 0, 0, 1.0, 0],
  mono: [0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0.33, 0.33, 0.33, 0, 0, 0, 0, 0, 1.0, 0],
  vivid: [1.5, 0, 0, 0, -0.1, 0, 1.5, 0, 0, -0.1, 0, 0, 1.5, 0, -0.1, 0, 0, 0, 1.0, 0],
};

/** The colour look of a filter name; "none" and any other name leave the colours unchanged. */
export function imageFilterMatrix(name: string): ColorMatrix | null {
  return Object.hasOwn(filterMatrices, name) ? filterMatrices[name as keyof typeof filterMatrices] : null;
}

export const brushColors: readonly { name: string; value: number }[] = [
  { name: 'White', value: 0xffffffff },
  { name: 'Black', value: 0xff000000 },
  { name: 'Red', value: 0xfff44336 },
  { name: 'Orange', value: 0xffff9800 },
  { name: 'Yellow', value: 0xffffeb3b },
  { name: 'Green', value: 0xff4caf50 },
  { name: 'Cyan', value: 0xff00bcd4 },
  { name: 'Blue', value: 0xff2196f3 },
  { name: 'Purple', value: 0xff9c27b0 },
  { name: 'Pink', value: 0xffe91e63 },
];
export const brushWidths: readonly number[] = [2, 4, 6, 10, 16];

/** One freehand line in the editing area's coordinates. */
export interface DrawingStroke extends SceneStroke {
  points: Point[];
}

export const editedImageSaveFailedText = 'The edited image could not be saved.';

/** The editing area: the screen's width by 0.6 of its height. */
export function editingAreaSize(screen: Size): Size {
  return { width: screen.width, height: 0.6 * screen.height };
}

const filterIcons: Record<ImageFilterName, ReactNode> = {
  none: <FilterIcon />,
  warm: <WbSunnyIcon />,
  cool: <AcUnitIcon />,
  mono: <FilterBAndWIcon />,
  vivid: <GradientIcon />,
};

const capitalized = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

function SheetTitle({ children }: { children: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** Crops a photo, gives it a colour look and takes freehand drawing; closes with the path of a new PNG of the editing area. */
export function ImageEditorScreen({ file }: { file: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const [currentImage, setCurrentImage] = useState(file);
  const [drawing, setDrawing] = useState(false);
  const [drawColor, setDrawColor] = useState(0xffffffff);
  const [strokeWidth, setStrokeWidth] = useState(4.0);
  const [strokes, setStrokes] = useState<DrawingStroke[]>([]);
  const currentStroke = useRef<DrawingStroke | null>(null);
  const [filter, setFilter] = useState<ImageFilterName>('none');
  const [saving, setSaving] = useState(false);
  const [pageRef, page] = useElementSize<HTMLDivElement>();
  const captureRef = useRef<HTMLDivElement | null>(null);
  const imageLayer = useRef<HTMLCanvasElement | null>(null);
  const strokeLayer = useRef<HTMLCanvasElement | null>(null);

  const area = page ? editingAreaSize(page) : null;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  const scene = (size: Size): EditorScene => ({
    size,
    cornerRadius: 4,
    imagePath: currentImage,
    colorMatrix: imageFilterMatrix(filter),
    strokes: currentStroke.current ? [...strokes, currentStroke.current] : strokes,
  });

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
    return () => paint.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- repainted for a new size, not for each equal area object
  }, [currentImage, filter, area?.width, area?.height, ratio]);

  const repaintStrokes = () => {
    const canvas = strokeLayer.current;
    if (!canvas || !area) return;
    const all = currentStroke.current ? [...strokes, currentStroke.current] : strokes;
    platform().imageCanvas.paintStrokes(canvas, all, area, ratio);
  };
  useLayoutEffect(repaintStrokes);

  const pointAt = (event: PointerEvent<HTMLElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  // One finger draws; further fingers are ignored until it lifts.
  const activePointer = useRef<number | null>(null);
  const onDragStart = (event: PointerEvent<HTMLDivElement>) => {
    if (activePointer.current !== null) return;
    activePointer.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    currentStroke.current = { color: drawColor, width: strokeWidth, points: [pointAt(event)] };
    repaintStrokes();
  };
  const onDragUpdate = (event: PointerEvent<HTMLDivElement>) => {
    const stroke = currentStroke.current;
    if (!stroke || event.pointerId !== activePointer.current) return;
    stroke.points.push(pointAt(event));
    repaintStrokes();
  };
  const onDragEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current) return;
    activePointer.current = null;
    const stroke = currentStroke.current;
    if (!stroke) return;
    currentStroke.current = null;
    setStrokes((old) => [...old, stroke]);
  };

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

  const pickFilter = async () => {
    const chosen = await showModalBottomSheet<ImageFilterName>((close) => (
      <Box sx={{ pb: 2 }}>
        <SheetTitle>Filters</SheetTitle>
        <Box sx={{ display: 'flex', gap: 1, px: 2, overflowX: 'auto' }}>
          {imageFilterNames.map((name) => (
            <ButtonBase
              key={name}
              onClick={() => close(name)}
              aria-pressed={name === filter}
              sx={{
                flexDirection: 'column',
                p: 1.5,
                borderRadius: '8px',
                border: '2px solid',
                borderColor: name === filter ? teal[500] : grey[400],
                color: name === filter ? teal[500] : grey[600],
              }}
            >
              {filterIcons[name]}
              <Typography component="span" sx={{ fontSize: 12, mt: 0.5 }}>
                {capitalized(name)}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    ));
    if (chosen && open.current) setFilter(chosen);
  };

  const pickDrawColor = async () => {
    const chosen = await showModalBottomSheet<number>((close) => (
      <Box sx={{ pb: 2 }}>
        <SheetTitle>Brush Color</SheetTitle>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, px: 2 }}>
          {brushColors.map((color) => (
            <ButtonBase
              key={color.value}
              aria-label={color.name}
              onClick={() => close(color.value)}
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: cssColor(color.value),
                border: color.value === 0xffffffff ? `2px solid ${grey[300]}` : 'none',
              }}
            />
          ))}
        </Box>
      </Box>
    ));
    if (chosen !== undefined && open.current) setDrawColor(chosen);
  };

  const pickStrokeWidth = async () => {
    const chosen = await showModalBottomSheet<number>((close) => (
      <Box sx={{ pb: 1 }}>
        <SheetTitle>Brush Size</SheetTitle>
        {brushWidths.map((width) => (
          <ButtonBase
            key={width}
            onClick={() => close(width)}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5 }}
          >
            <Box sx={{ width: 24, display: 'grid', placeItems: 'center' }}>
              <Box sx={{ width: 1.5 * width, height: 1.5 * width, borderRadius: '50%', bgcolor: grey[800] }} />
            </Box>
            <Typography sx={{ flex: 1, textAlign: 'start' }}>{`${Math.round(width)} px`}</Typography>
            {width === strokeWidth && <CheckIcon aria-label="Current size" sx={{ color: teal[500] }} />}
          </ButtonBase>
        ))}
      </Box>
    ));
    if (chosen !== undefined && open.current) setStrokeWidth(chosen);
  };

  const undo = () => setStrokes((old) => (old.length > 0 ? old.slice(0, -1) : old));
  const clear = () => {
    currentStroke.current = null;
    activePointer.current = null;
    setStrokes([]);
    repaintStrokes();
  };

  // Writes the PNG and answers its path; null for any failure on the way.
  const render = async (): Promise<string | null> => {
    const element = captureRef.current;
    if (!element || !area || !element.isConnected) return null;
    try {
      const png = await platform().imageCanvas.renderPng(scene(area), 3.0);
      if (!png || png.length === 0) return null;
      const path = joinPath(temporaryDirectory, `edited_${Date.now()}.png`);
      await platform().files.writeBytes(path, png);
      return path;
    } catch {
      return null;
    }
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    const path = await render();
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
          <Box
            ref={captureRef}
            data-testid="image-editing-area"
            sx={{
              position: 'relative',
              flexShrink: 0,
              width: area.width,
              height: area.height,
              borderRadius: '4px',
              overflow: 'hidden',
            }}
          >
            <canvas ref={imageLayer} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
            <canvas ref={strokeLayer} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
            {drawing && (
              <Box
                data-testid="drawing-layer"
                onPointerDown={onDragStart}
                onPointerMove={onDragUpdate}
                onPointerUp={onDragEnd}
                onPointerCancel={onDragEnd}
                sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'crosshair' }}
              />
            )}
          </Box>
        )}
      </Box>
      <MediaEditorToolBar>
        {drawing ? (
          <>
            <MediaEditorToolButton icon={<CheckIcon />} label="Done" onClick={() => setDrawing(false)} />
            <MediaEditorToolButton icon={<UndoIcon />} label="Undo" onClick={undo} />
            <MediaEditorToolButton icon={<CleaningServicesIcon />} label="Clear" onClick={clear} />
            <MediaEditorToolButton
              icon={<CircleIcon sx={{ color: cssColor(drawColor) }} />}
              label="Color"
              onClick={() => void pickDrawColor()}
            />
            <MediaEditorToolButton icon={<LineWeightIcon />} label="Size" onClick={() => void pickStrokeWidth()} />
          </>
        ) : (
          <>
            <MediaEditorToolButton icon={<CropIcon />} label="Crop" onClick={() => void crop()} />
            <MediaEditorToolButton icon={<BrushIcon />} label="Draw" onClick={() => setDrawing(true)} />
            <MediaEditorToolButton icon={<FilterIcon />} label="Filter" onClick={() => void pickFilter()} />
          </>
        )}
      </MediaEditorToolBar>
    </Box>
  );
}
