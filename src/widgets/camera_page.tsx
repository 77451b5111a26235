/*
 * Shows the camera as a full page and hands back the path of the photo or video through the
 * route's result. The session hook supplies the open camera for the chosen facing, and the shutter
 * leads to taking a photo, starting a recording or stopping one. A finished capture removes the
 * page's own route with the path, which settles the promise held by the functions that pushed it.
 * Failures keep the page open with a notice, so the user can try again.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useNavigator, useRoute, type NavigatorState } from '#/foundation/navigator';
import { useIsOpen } from '#/foundation/use_is_open';
import type { CameraFacing } from '#/platform/camera/index';
import { pickImage } from '#/platform/media_picker/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { BackAppBar } from '#/widgets/back_app_bar';
import { CameraControls, CameraViewfinder } from './camera_page_parts';
import { cameraPhotoPath, cameraTexts, cameraVideoBasePath } from './camera_page_rules';
import { useCameraSession } from './camera_page_session';

export { cameraPhotoPath, cameraTexts, cameraVideoBasePath, recordingTimeText } from './camera_page_rules';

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
  // The prop is just the starting value; from then on the switch button owns the facing.
  const [facing, setFacing] = useState<CameraFacing>(initialFacing);
  // Set while a photo is being taken and while a recording is being stopped; it disables the
  // shutter and blocks a second capture.
  const [capturing, setCapturing] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const video = mode === 'video';
  // The start time in milliseconds, or null when nothing is being recorded.
  const [recordingSince, setRecordingSince] = useState<number | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  const { view, session, sessionRef } = useCameraSession(facing, video);

  const capture = async () => {
    if (!session || capturing) return;
    setCapturing(true);
    setNotice(null);
    const path = cameraPhotoPath();
    try {
      await session.takePicture(path);
      // The user may have left while the picture was being written, so the route is closed only if
      // it is still there. Removing this very route, rather than popping, cannot close another
      // page by mistake.
      if (open.current && route.isActive) navigator.removeRoute(route, path);
    } catch (error) {
      debugPrint(`The photo could not be taken: ${String(error)}`);
      if (open.current) setNotice(cameraTexts.captureFailed);
    } finally {
      if (open.current) setCapturing(false);
    }
  };

  // Memoised because the timer effect depends on it: the page re-renders on each tick, and a new
  // function each time would tear down and restart the interval.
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
  }, [sessionRef, recordingSince, capturing, open, route, navigator]);

  const startRecording = () => {
    if (!session || capturing) return;
    setNotice(null);
    try {
      session.startRecording();
      // Clears the previous recording's time, which would otherwise show until the first tick.
      setElapsedMs(0);
      // Reached only if the session did not throw, so a failed start leaves the page in its idle
      // state.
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
      // Measured from the clock rather than by counting ticks, so delayed ticks do not stretch the
      // limit.
      const elapsed = Date.now() - recordingSince;
      setElapsedMs(elapsed);
      // With `maxSeconds` at 60, the first tick at 60000 ms or later stops the recording, normally
      // within 200 ms of the limit. Ticks that arrive while the stop is pending return early from
      // `stopRecording`, because `capturing` is set.
      if (elapsed >= maxSeconds * 1000) void stopRecording();
    }, 200);
    return () => clearInterval(timer);
  }, [recordingSince, maxSeconds, stopRecording]);

  const recording = recordingSince !== null;
  const shutterLabel = video ? (recording ? 'Stop recording' : 'Record video') : 'Take photo';
  const onShutter = () => {
    // Photo mode never reaches the recording branches; in video mode the same button starts and
    // then stops.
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
      <CameraViewfinder
        view={view}
        facing={facing}
        recordingTime={video && recording ? { elapsedMs, maxSeconds } : null}
        notice={notice}
      />
      <CameraControls
        shutterLabel={shutterLabel}
        shutterDisabled={!session || capturing}
        capturing={capturing}
        video={video}
        recording={recording}
        onShutter={onShutter}
        onSwitch={() => setFacing((current) => (current === 'back' ? 'front' : 'back'))}
      />
    </Box>
  );
}

/** Opens the camera page; the path of the photo taken, or null when the user left. */
export async function takePhotoWithCamera(
  navigator: NavigatorState,
  facing: CameraFacing = 'back',
): Promise<string | null> {
  // Leaving the page gives undefined, which becomes null here so that callers have one value to
  // test for.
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
  // A cancelled pick has no path, so it too ends as null, the same answer as the camera branch.
  return (await pickImage(platform().mediaPicker))?.path ?? null;
}
