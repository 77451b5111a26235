import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import { useNavigator, useRoute, type NavigatorState } from '#/foundation/navigator';
import { useIsOpen } from '#/foundation/use_is_open';
import { CameraError, type CameraFacing, type CameraSession } from '#/platform/camera/index';
import { temporaryDirectory } from '#/platform/files/index';
import { pickImage } from '#/platform/media_picker/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';

export const cameraTexts = {
  title: 'Camera',
  denied: 'Camera access is needed to take a photo. Allow it in your browser settings and try again.',
  unavailable: 'The camera could not be opened.',
  captureFailed: 'The photo could not be taken. Try again.',
} as const;

/** Where a photo taken with the camera is written. */
export function cameraPhotoPath(now: number = Date.now()): string {
  return `${temporaryDirectory}/camera_${now}.jpg`;
}

type CameraView = { kind: 'opening' } | { kind: 'ready'; session: CameraSession } | { kind: 'failed'; text: string };

/**
 * Takes one photo with the device camera (the back camera first) and closes with the path of
 * the JPEG it wrote, or with nothing when the user leaves. The camera is released when the page closes.
 */
export function CameraPage({ facing: initialFacing = 'back' }: { facing?: CameraFacing }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const [facing, setFacing] = useState<CameraFacing>(initialFacing);
  const [view, setView] = useState<CameraView>({ kind: 'opening' });
  const [capturing, setCapturing] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const sessionRef = useRef<CameraSession | null>(null);

  useEffect(() => {
    let live = true;
    setView({ kind: 'opening' });
    platform()
      .camera.open(facing)
      .then((session) => {
        if (!live) {
          session.dispose();
          return;
        }
        sessionRef.current = session;
        setView({ kind: 'ready', session });
      })
      .catch((error: unknown) => {
        if (!live) return;
        debugPrint(`The camera could not be opened: ${String(error)}`);
        setView({ kind: 'failed', text: error instanceof CameraError && error.reason === 'denied' ? cameraTexts.denied : cameraTexts.unavailable });
      });
    return () => {
      live = false;
      sessionRef.current?.dispose();
      sessionRef.current = null;
    };
  }, [facing]);

  const session = view.kind === 'ready' ? view.session : null;
  const attachView = useCallback((element: HTMLVideoElement | null) => session?.attachView(element), [session]);

  const capture = async () => {
    if (!session || capturing) return;
    setCapturing(true);
    setNotice(null);
    const path = cameraPhotoPath();
    try {
      await session.takePicture(path);
      if (open.current && route.isActive) navigator.removeRoute(route, path);
    } catch (error) {
      debugPrint(`The photo could not be taken: ${String(error)}`);
      if (open.current) setNotice(cameraTexts.captureFailed);
    } finally {
      if (open.current) setCapturing(false);
    }
  };

  return (
    <Box data-testid="camera-page" sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000', color: '#FFFFFF' }}>
      <BackAppBar title={cameraTexts.title} />
      <Box sx={{ flex: 1, position: 'relative', display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        {view.kind === 'opening' && <AppLoader size={50} />}
        {view.kind === 'failed' && (
          <Typography data-testid="camera-problem" sx={{ p: 3, textAlign: 'center' }}>
            {view.text}
          </Typography>
        )}
        {session && (
          <Box
            component="video"
            ref={attachView}
            data-testid="camera-preview"
            autoPlay
            muted
            playsInline
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', transform: facing === 'front' ? 'scaleX(-1)' : undefined }}
          />
        )}
        {notice && (
          <Typography role="status" sx={{ position: 'absolute', insetBlockStart: 16, px: 2, py: 1, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.6)' }}>
            {notice}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, py: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ inlineSize: 48 }} />
        <IconButton
          aria-label="Take photo"
          data-testid="camera-shutter"
          disabled={!session || capturing}
          onClick={() => void capture()}
          sx={{ inlineSize: 72, blockSize: 72, border: '4px solid #FFFFFF', bgcolor: 'rgba(255,255,255,0.25)', '&:hover': { bgcolor: 'rgba(255,255,255,0.35)' }, '&.Mui-disabled': { opacity: 0.4 } }}
        >
          {capturing && <AppLoader size={16} />}
        </IconButton>
        <IconButton aria-label="Switch camera" disabled={capturing} onClick={() => setFacing((current) => (current === 'back' ? 'front' : 'back'))} sx={{ color: '#FFFFFF' }}>
          <CameraswitchIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Opens the camera page; the path of the photo taken, or null when the user left. */
export async function takePhotoWithCamera(navigator: NavigatorState, facing: CameraFacing = 'back'): Promise<string | null> {
  return (await navigator.push<string>(() => <CameraPage facing={facing} />, { name: 'camera' })) ?? null;
}

export type ImageSource = 'gallery' | 'camera';

/** One image from the gallery or the camera (the back camera preferred): its path, or null when the user cancels. */
export async function pickImageFrom(navigator: NavigatorState, source: ImageSource): Promise<string | null> {
  if (source === 'camera') return takePhotoWithCamera(navigator, 'back');
  return (await pickImage(platform().mediaPicker))?.path ?? null;
}
