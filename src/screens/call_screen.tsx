/*
 * Chooses the view that fits the current call state and frames it in a full-height black box. The
 * state, the stream flags and the attach callbacks come from the hook and are handed down
 * unchanged, so nothing is stored here. A state outside the four handled ones leaves the box
 * empty.
 */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AudioCallView, EndedView, RingingView, VideoCallView } from './call_screen_parts';
import { useCallScreen } from './call_screen_state';

export { _endText, RemoteCameraOff } from './call_screen_parts';
export { callScreenCloseDelay } from './call_screen_state';

/** The full-screen view of the current call; everything it shows comes from the call state holder. */
export function CallScreen() {
  const { holder, state, hasRemote, hasLocal, attachLocal, attachRemote } = useCallScreen();
  const name = holder.remoteUserName ?? 'Unknown';
  const video = holder.callType === 'video';
  let view: ReactNode = null;
  if (state === 'outgoing' || state === 'ringing') {
    view = <RingingView holder={holder} name={name} />;
  } else if (state === 'connected' && video && holder.isVideoEnabled) {
    // This case must come before the plain connected one. A video call whose own camera is off
    // falls through to the audio view, and returns here when the camera is on again.
    view = (
      <VideoCallView
        holder={holder}
        name={name}
        hasRemote={hasRemote}
        hasLocal={hasLocal}
        attachLocal={attachLocal}
        attachRemote={attachRemote}
      />
    );
  } else if (state === 'connected') {
    view = <AudioCallView holder={holder} name={name} attachRemote={attachRemote} />;
  } else if (state === 'ended') {
    view = <EndedView holder={holder} name={name} />;
  }

  return (
    <Box
      data-testid="call-screen"
      data-call-state={state}
      sx={{
        position: 'relative',
        blockSize: '100%',
        overflow: 'hidden',
        bgcolor: '#000',
        color: '#fff',
        '& .MuiTypography-root': { color: 'inherit' },
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {view}
    </Box>
  );
}
