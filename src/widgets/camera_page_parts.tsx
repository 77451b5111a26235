// The camera page's parts: the viewfinder with its notices, and the row of shutter and camera switch.

import { useCallback } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import type { CameraFacing } from '#/platform/camera/index';
import { AppLoader } from '#/widgets/app_loader';
import { recordingTimeText } from './camera_page_rules';
import type { CameraView } from './camera_page_session';

/**
 * Shared by the recording time and the notice. Absolute positioning takes both out of the grid's
 * centring, so they lie over the picture, and each adds its own inset: the time at the bottom, the
 * notice at the top.
 */
const badge = { position: 'absolute', borderRadius: 2 } as const;

/**
 * The kind of `view` picks one of loader, problem text or video. `recordingTime` and `notice`
 * don't depend on it, and null (or an empty notice) hides them. They come after the video in the
 * markup because all three are absolutely positioned without a z-index, so the later ones paint on
 * top.
 */
export function CameraViewfinder(props: {
  view: CameraView;
  facing: CameraFacing;
  recordingTime: { elapsedMs: number; maxSeconds: number } | null;
  notice: string | null;
}) {
  const { view } = props;
  const session = view.kind === 'ready' ? view.session : null;
  // Kept stable per session because React calls a changed ref callback with null and then with the
  // element again. An inline function would detach and reattach the preview on each render, such
  // as at a tick of the recording time.
  const attachView = useCallback((element: HTMLVideoElement | null) => session?.attachView(element), [session]);
  return (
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
            transform: props.facing === 'front' ? 'scaleX(-1)' : undefined,
          }}
        />
      )}
      {props.recordingTime && (
        <Typography
          data-testid="recording-time"
          sx={{ ...badge, insetBlockEnd: 16, px: 1.5, py: 0.5, bgcolor: 'rgba(200,0,0,0.7)' }}
        >
          {recordingTimeText(props.recordingTime.elapsedMs, props.recordingTime.maxSeconds)}
        </Typography>
      )}
      {props.notice && (
        <Typography role="status" sx={{ ...badge, insetBlockStart: 16, px: 2, py: 1, bgcolor: 'rgba(0,0,0,0.6)' }}>
          {props.notice}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The shutter shows a loader while capturing; otherwise video mode draws a red mark, a 40-wide
 * circle when idle and a 24-wide rounded square while recording. `capturing` alone does not
 * disable the shutter, so the caller has to say so through `shutterDisabled`. The camera switch is
 * locked during a capture or a recording, since a new facing makes `useCameraSession` dispose the
 * session in use. The empty leading box balances the switch and keeps the shutter near the middle.
 */
export function CameraControls(props: {
  shutterLabel: string;
  shutterDisabled: boolean;
  capturing: boolean;
  video: boolean;
  recording: boolean;
  onShutter: () => void;
  onSwitch: () => void;
}) {
  const { capturing, recording } = props;
  return (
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
        aria-label={props.shutterLabel}
        data-testid="camera-shutter"
        disabled={props.shutterDisabled}
        onClick={props.onShutter}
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
        {props.video && !capturing && (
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
        onClick={props.onSwitch}
        sx={{ color: '#FFFFFF' }}
      >
        <CameraswitchIcon />
      </IconButton>
    </Box>
  );
}
