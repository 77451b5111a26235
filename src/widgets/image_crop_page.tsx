/*
 * Shows a photo with an adjustable crop rectangle and writes the chosen area to a temporary file.
 * The rectangle is kept in image pixels throughout; it is scaled only for drawing, and pointer
 * distances are scaled back before they change it. Loading sets the size, the object URL and a
 * rectangle covering the whole image, and until then neither dragging nor applying does anything.
 * Applying crops, writes the file and closes the page with its path, which the caller receives
 * from the pushed route.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import { useNavigator, useRoute, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import { fitContain, type PixelRect, type Size } from '#/platform/image_canvas/index';
import { platform } from '#/platform/platform';
import { BackAppBar } from './back_app_bar';
import { CropFrame, CropPresetChips } from './image_crop_parts';
import { draggedRect, presetRect, type CropOptions, type CropPreset, type Grip } from './image_crop_rules';
import { useElementSize } from './use_element_size';

export { draggedRect, presetRect, type CropOptions, type CropPreset } from './image_crop_rules';

/** Our interactive crop page; closes with the path of the cropped PNG, or nothing when cancelled. */
export function ImageCropPage({ options }: { options: CropOptions }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const [image, setImage] = useState<Size | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [rect, setRect] = useState<PixelRect | null>(null);
  const [preset, setPreset] = useState<CropPreset | null>(null);
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  // The drag in progress: where the pointer went down and the rectangle at that moment. Each move
  // is measured from this start, so clamping at an edge leaves no error behind when the pointer
  // comes back.
  const drag = useRef<{ grip: Grip; x: number; y: number; from: PixelRect } | null>(null);

  useEffect(() => {
    let made: string | null = null;
    void (async () => {
      try {
        const size = await platform().imageCanvas.imageSize(options.sourcePath);
        made = await platform().files.objectUrl(options.sourcePath);
        // If the page closed during loading, the cleanup below ran while `made` was still null, so
        // the URL has to be released here.
        if (!open.current) return URL.revokeObjectURL(made);
        setImage(size);
        setUrl(made);
        setRect({ x: 0, y: 0, width: size.width, height: size.height });
      } catch {
        if (open.current) showSnackBar('The image could not be opened.');
      }
    })();
    return () => {
      if (made) URL.revokeObjectURL(made);
    };
  }, [options.sourcePath, open]);

  const fit = image && area ? fitContain(image, area) : null;
  // Screen pixels per image pixel: a 300 pixel wide image drawn 150 wide gives 0.5, so a 10 pixel
  // drag moves the rectangle by 20 image pixels.
  const scale = fit && image ? fit.width / image.width : 1;

  const onPointerDown = (grip: Grip) => (event: PointerEvent<HTMLElement>) => {
    if (!rect) return;
    // The grips lie inside the crop rectangle, which has its own "move" handler; without this the
    // event would bubble there and turn a corner drag into a move.
    event.stopPropagation();
    // Capture keeps the moves coming when the pointer leaves the small grip; they still bubble to
    // the area that handles them.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { grip, x: event.clientX, y: event.clientY, from: rect };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || !image) return;
    // A drag ends the tie to a preset, even one that only moves the rectangle, so no chip stays
    // highlighted.
    setPreset(null);
    setRect(draggedRect(d.from, d.grip, (event.clientX - d.x) / scale, (event.clientY - d.y) / scale, image));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  const apply = async () => {
    if (!rect) return;
    try {
      const cropped = await platform().imageCanvas.crop(options.sourcePath, rect, options.jpegQuality);
      // The extension follows the type the canvas produced, not the requested quality, because a
      // picture with transparency comes back as a PNG.
      const path = joinPath(
        temporaryDirectory,
        `cropped_${Date.now()}.${cropped.type === 'image/jpeg' ? 'jpg' : 'png'}`,
      );
      await platform().files.writeBytes(path, cropped.bytes);
      // The page may have been closed during the crop or the write, so it is closed with a result
      // only while its route is still active.
      if (open.current && route.isActive) navigator.removeRoute(route, path);
    } catch {
      if (open.current) showSnackBar('The image could not be cropped.');
    }
  };

  return (
    <Box
      data-testid="image-crop-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#000' }}
    >
      <BackAppBar
        title={options.title}
        actions={
          <IconButton aria-label="Apply crop" onClick={() => void apply()} disabled={!rect}>
            <CheckIcon />
          </IconButton>
        }
      />
      <Box
        ref={areaRef}
        sx={{ flex: 1, minHeight: 0, position: 'relative', m: 2 }}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {fit && url && rect && (
          <CropFrame url={url} fit={fit} rect={rect} scale={scale} onPointerDown={onPointerDown} />
        )}
      </Box>
      {!options.lockAspectRatio && (
        <CropPresetChips
          presets={options.presets}
          current={preset}
          onPick={(p) => {
            // The chips are on screen before the photo has loaded, and a preset cannot be computed
            // without its size.
            if (!image) return;
            setPreset(p);
            setRect(presetRect(p, image));
          }}
        />
      )}
    </Box>
  );
}

/** Opens the crop page on `navigator`; answers the cropped image's path, or null when the user cancels. */
export async function cropImage(navigator: NavigatorState, options: CropOptions): Promise<string | null> {
  return (await navigator.push<string>(() => <ImageCropPage options={options} />, { name: 'image-crop' })) ?? null;
}
