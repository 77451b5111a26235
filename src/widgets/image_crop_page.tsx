import { useEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import { useNavigator, useRoute, type NavigatorState } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import { fitContain, type PixelRect, type Size } from '#/platform/image_canvas/index';
import { platform } from '#/platform/platform';
import { BackAppBar } from './back_app_bar';
import { useElementSize } from './use_element_size';

export type CropPreset = 'original' | 'square' | '3:2' | '4:3' | '16:9';

export interface CropOptions {
  sourcePath: string;
  title: string;
  lockAspectRatio: boolean;
  shape: 'rectangle';
  presets: readonly CropPreset[];
  /** An opaque crop is written as a JPEG of this quality (0 to 100); without it, and wherever transparency is kept, as a PNG. */
  jpegQuality?: number;
}

const presetLabels: Record<CropPreset, string> = {
  original: 'Original',
  square: 'Square',
  '3:2': '3:2',
  '4:3': '4:3',
  '16:9': '16:9',
};

/** Width over height of a preset on an image of `image` size. */
function presetRatio(preset: CropPreset, image: Size): number {
  switch (preset) {
    case 'original':
      return image.width / image.height;
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
  }
}

/** The largest rectangle of the preset's shape centred in the image, in whole pixels. */
export function presetRect(preset: CropPreset, image: Size): PixelRect {
  const ratio = presetRatio(preset, image);
  let width = image.width;
  let height = width / ratio;
  if (height > image.height) {
    height = image.height;
    width = height * ratio;
  }
  width = Math.round(width);
  height = Math.round(height);
  return { x: Math.round((image.width - width) / 2), y: Math.round((image.height - height) / 2), width, height };
}

type Grip = 'move' | 'nw' | 'ne' | 'sw' | 'se';
const minSide = 16;

/** The rectangle after dragging `grip` by (dx, dy) image pixels, kept inside the image and at least `minSide` across. */
export function draggedRect(from: PixelRect, grip: Grip, dx: number, dy: number, image: Size): PixelRect {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  if (grip === 'move') {
    return {
      ...from,
      x: clamp(from.x + dx, 0, image.width - from.width),
      y: clamp(from.y + dy, 0, image.height - from.height),
    };
  }
  let left = from.x;
  let top = from.y;
  let right = from.x + from.width;
  let bottom = from.y + from.height;
  if (grip === 'nw' || grip === 'sw') left = clamp(left + dx, 0, right - minSide);
  if (grip === 'ne' || grip === 'se') right = clamp(right + dx, left + minSide, image.width);
  if (grip === 'nw' || grip === 'ne') top = clamp(top + dy, 0, bottom - minSide);
  if (grip === 'sw' || grip === 'se') bottom = clamp(bottom + dy, top + minSide, image.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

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
  const drag = useRef<{ grip: Grip; x: number; y: number; from: PixelRect } | null>(null);

  useEffect(() => {
    let made: string | null = null;
    void (async () => {
      try {
        const size = await platform().imageCanvas.imageSize(options.sourcePath);
        made = await platform().files.objectUrl(options.sourcePath);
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
  const scale = fit && image ? fit.width / image.width : 1;

  const onPointerDown = (grip: Grip) => (event: PointerEvent<HTMLElement>) => {
    if (!rect) return;
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { grip, x: event.clientX, y: event.clientY, from: rect };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || !image) return;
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
      const path = joinPath(
        temporaryDirectory,
        `cropped_${Date.now()}.${cropped.type === 'image/jpeg' ? 'jpg' : 'png'}`,
      );
      await platform().files.writeBytes(path, cropped.bytes);
      if (open.current && route.isActive) navigator.removeRoute(route, path);
    } catch {
      if (open.current) showSnackBar('The image could not be cropped.');
    }
  };

  const grips: Grip[] = ['nw', 'ne', 'sw', 'se'];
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
          <>
            <Box
              component="img"
              src={url}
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
        )}
      </Box>
      {!options.lockAspectRatio && (
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap', p: 2 }}>
          {options.presets.map((p) => (
            <Chip
              key={p}
              label={presetLabels[p]}
              clickable
              color={preset === p ? 'primary' : 'default'}
              onClick={() => {
                if (!image) return;
                setPreset(p);
                setRect(presetRect(p, image));
              }}
              sx={{ color: preset === p ? undefined : '#fff', borderColor: '#fff' }}
              variant={preset === p ? 'filled' : 'outlined'}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Opens the crop page on `navigator`; answers the cropped image's path, or null when the user cancels. */
export async function cropImage(navigator: NavigatorState, options: CropOptions): Promise<string | null> {
  return (await navigator.push<string>(() => <ImageCropPage options={options} />, { name: 'image-crop' })) ?? null;
}
