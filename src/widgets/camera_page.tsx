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
  videoDenied:
    'Camera and microphone access are needed to record a video. Allow them in your browser settings and try again.',
  recordFailed: 'The video could not be recorded. Try again.',
} as const;

/** Where a video recorded with the camera is written, before the recorder adds its extension. */
export function cameraVideoBasePath(now: number = Date.now()): string {
  return `${temporaryDirectory}/camera_video_${now}`;
}

/** "0:07 / 1:00": the recorded time against the longest recording. */
export function recordingTimeText(elapsedMs: number, maxSeconds: number): string {
  const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `${clock(Math.min(maxSeconds, Math.floor(elapsedMs / 1000)))} / ${clock(maxSeconds)}`;
}

/** Where a photo taken with the camera is written. */
export function cameraPhotoPath(now: number = Date.now()): string {
  return `${temporaryDirectory}/camera_${now}.jpg`;
}

type CameraView = { kind: 'opening' } | { kind: 'ready'; session: CameraSession } | { kind: 'failed'; text: string };

/**
 * Takes one photo with the device camera (the back camera first) and closes with the path of
 * the JPEG it wrote, or with nothing when the user leaves. The camera is released when the page closes.
 */
export function CameraPage({
  facing: initialFacing = 'back',
  mode = 'photo',
  maxSeconds = 60,
}: {
  facing?: CameraFacing;
  mode?: 'photo' | 'video';
  maxSeconds?: number;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const [facing, setFacing] = useState<CameraFacing>(initialFacing);
  const [view, setView] = useState<CameraView>({ kind: 'opening' });
  const [capturing, setCapturing] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const sessionRef = useRef<CameraSession | null>(null);
  const video = mode === 'video';
  const [recordingSince, setRecordingSince] = useState<number | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);

  useEffect(() => {
    let live = true;
    setView({ kind: 'opening' });
    platform()
      .camera.open(facing, video ? { audio: true } : undefined)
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
        const denied = error instanceof CameraError && error.reason === 'denied';
        setView({
          kind: 'failed',
          text: denied ? (video ? cameraTexts.videoDenied : cameraTexts.denied) : cameraTexts.unavailable,
        });
      });
    return () => {
      live = false;
      sessionRef.current?.dispose();
      sessionRef.current = null;
    };
  }, [facing, video]);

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

  const stopRecording = useCallback(async () => {
    const running = sessionRef.current;
    if (!running || recordingSince === null || capturing) return;
    setCapturing(true);
    try {
      const path = await running.stopRecording(cameraVideoBasePath());
      if (open.current && route.isActive) navigator.removeRoute(route, path);
    } catch (error) {
      debugPrint(`The video could not be recorded: ${String(error)}`);
      if (open.current) setNotice(cameraTexts.recordFailed);
    } finally {
      if (open.current) {
        setCapturing(false);
        setRecordingSince(null);
      }
    }
  }, [recordingSince, capturing, open, route, navigator]);

  const startRecording = () => {
    if (!session || capturing) return;
    setNotice(null);
    try {
      session.startRecording();
      setElapsedMs(0);
      setRecordingSince(Date.now());
    } catch (error) {
      debugPrint(`The video could not be recorded: ${String(error)}`);
      setNotice(cameraTexts.recordFailed);
    }
  };

  // The recording stops by itself at the longest length.
  useEffect(() => {
    if (recordingSince === null) return;
    const timer = setInterval(() => {
      const elapsed = Date.now() - recordingSince;
      setElapsedMs(elapsed);
      if (elapsed >= maxSeconds * 1000) void stopRecording();
    }, 200);
    return () => clearInterval(timer);
  }, [recordingSince, maxSeconds, stopRecording]);

  const recording = recordingSince !== null;
  const shutterLabel = video ? (recording ? 'Stop recording' : 'Record video') : 'Take photo';
  const onShutter = () => {
    if (!video) void capture();
    else if (recording) void stopRecording();
    else startRecording();
  };

  return (
    <Box
      data-testid="camera-page"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000', color: '#FFFFFF' }}
    >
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
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              transform: facing === 'front' ? 'scaleX(-1)' : undefined,
            }}
          />
        )}
        {video && recording && (
          <Typography
            data-testid="recording-time"
            sx={{
              position: 'absolute',
              insetBlockEnd: 16,
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              bgcolor: 'rgba(200,0,0,0.7)',
            }}
          >
            {recordingTimeText(elapsedMs, maxSeconds)}
          </Typography>
        )}
        {notice && (
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              insetBlockStart: 16,
              px: 2,
              py: 1,
              borderRadius: 2,
              bgcolor: 'rgba(0,0,0,0.6)',
            }}
          >
            {notice}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          py: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ inlineSize: 48 }} />
        <IconButton
          aria-label={shutterLabel}
          data-testid="camera-shutter"
          disabled={!session || capturing}
          onClick={onShutter}
          sx={{
            inlineSize: 72,
            blockSize: 72,
            border: '4px solid #FFFFFF',
            bgcolor: 'rgba(255,255,255,0.25)',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.35)' },
            '&.Mui-disabled': { opacity: 0.4 },
          }}
        >
          {capturing && <AppLoader size={16} />}
          {video && !capturing && (
            <Box
              sx={{
                inlineSize: recording ? 24 : 40,
                blockSize: recording ? 24 : 40,
                borderRadius: recording ? 1 : '50%',
                bgcolor: '#E53935',
              }}
            />
          )}
        </IconButton>
        <IconButton
          aria-label="Switch camera"
          disabled={capturing || recording}
          onClick={() => setFacing((current) => (current === 'back' ? 'front' : 'back'))}
          sx={{ color: '#FFFFFF' }}
        >
          <CameraswitchIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Opens the camera page; the path of the photo taken, or null when the user left. */
export async function takePhotoWithCamera(
  navigator: NavigatorState,
  facing: CameraFacing = 'back',
): Promise<string | null> {
  return (await navigator.push<string>(() => <CameraPage facing={facing} />, { name: 'camera' })) ?? null;
}

/** Opens the camera page for a video of at most `maxSeconds`; the path of the recording, or null when the user left. */
export async function recordVideoWithCamera(
  navigator: NavigatorState,
  maxSeconds: number,
  facing: CameraFacing = 'back',
): Promise<string | null> {
  return (
    (await navigator.push<string>(() => <CameraPage facing={facing} mode="video" maxSeconds={maxSeconds} />, {
      name: 'camera',
    })) ?? null
  );
}

export type ImageSource = 'gallery' | 'camera';

/** One image from the gallery or the camera (the back camera preferred): its path, or null when the user cancels. */
export async function pickImageFrom(navigator: NavigatorState, source: ImageSource): Promise<string | null> {
  if (source === 'camera') return takePhotoWithCamera(navigator, 'back');
  return (await pickImage(platform().mediaPicker))?.path ?? null;
}
