/** The pieces of the call screen: its buttons, badge, control row, end dialog and one view per call state. */
import { type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import FlipCameraIosIcon from '@mui/icons-material/FlipCameraIos';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { showDialog } from '#/foundation/overlays';
import { type CallProvider } from '#/providers/call_provider';
import type { CallState } from '#/services/call_service';
import { formatCallDuration } from '#/utils/call_duration';
import { avatarInitial } from '#/widgets/conversation_title_bar';

/** The end text of an end reason; no reason reads as an ordinary end. */
export function _endText(reason: string | null): string[] {
  // Each string becomes a line of its own in EndedView. A reason without a case, such as
  // "remote_ended" or "failed", gets the default text just as null does.
  switch (reason) {
    case 'missed':
      return ['No answer'];
    case 'declined':
      return ['Call declined'];
    case 'busy':
      return ['User is busy'];
    case 'unavailable':
      return ['User is offline'];
    case 'connection_lost':
      return ['Connection lost'];
    case 'permission_denied':
      // EndedView uses the text as the React key, so the lines of one reason must differ from each
      // other.
      return ['Camera or microphone access denied.', 'Check app permissions.'];
    default:
      return ['Call ended'];
  }
}

/**
 * Covers a call from dialling or ringing until it ends; "ended" gives false although its screen
 * may still be showing.
 */
export const inCall = (state: CallState) => state === 'outgoing' || state === 'ringing' || state === 'connected';
const green = '#2e7d32';
const red = '#d32f2f';

/**
 * A round icon button with its caption below. The caption is hidden from assistive technology
 * because the button already carries the same text as its aria-label and would otherwise be read
 * twice. Tests find buttons by this label, so changing one changes what they must look for.
 */
export function RoundButton({
  label,
  colour,
  onClick,
  children,
  active = true,
  testId,
}: {
  label: string;
  /**
   * Overrides the translucent on/off background and keeps full opacity: a red button with `active`
   * false still looks solid. Without a colour, an inactive button drops to 0.08 white and 0.6
   * opacity.
   */
  colour?: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Changes the look and the data attribute, not the behaviour; an inactive button can still be
   * clicked, which is how a toggle is switched back on.
   */
  active?: boolean;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, minWidth: 64 }}>
      <IconButton
        aria-label={label}
        data-testid={testId}
        data-active={active}
        onClick={onClick}
        sx={{
          width: 60,
          height: 60,
          color: '#fff',
          bgcolor: colour ?? (active ? 'rgba(255,255,255,0.28)' : 'rgba(255,255,255,0.08)'),
          opacity: colour || active ? 1 : 0.6,
          '&:hover': { bgcolor: colour ?? 'rgba(255,255,255,0.36)' },
        }}
      >
        {children}
      </IconButton>
      <Typography variant="caption" sx={{ color: '#fff', opacity: colour || active ? 1 : 0.6 }} aria-hidden>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * `video` has three values: null draws a person, true a camera, false a phone. The icon is half
 * the circle, so the default 96 gives 48 and the audio view's 128 gives 64.
 */
export function Badge({ video, size = 96 }: { video: boolean | null; size?: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: 'rgba(255,255,255,0.14)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {video === null ? (
        <PersonIcon sx={{ fontSize: size / 2 }} />
      ) : video ? (
        <VideocamIcon sx={{ fontSize: size / 2 }} />
      ) : (
        <PhoneIcon sx={{ fontSize: size / 2 }} />
      )}
    </Box>
  );
}

/** What stands in for the other side's picture while their camera is off: their initial and "Camera off". */
export function RemoteCameraOff({ name }: { name: string }) {
  // Fills its nearest positioned ancestor, so it must be placed inside one, as VideoCallView does.
  // An empty initial falls through to the person icon.
  return (
    <Box
      data-testid="remote-camera-off"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#1c1c1e',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Avatar
        data-testid="remote-camera-off-avatar"
        alt=""
        sx={{ inlineSize: 112, blockSize: 112, fontSize: 48, bgcolor: 'rgba(255,255,255,0.18)', color: '#fff' }}
      >
        {avatarInitial(name) || <PersonIcon sx={{ fontSize: 56 }} />}
      </Avatar>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: '16px',
          bgcolor: 'rgba(0,0,0,0.45)',
        }}
      >
        <VideocamOffIcon sx={{ fontSize: 18 }} />
        <Typography variant="body2">Camera off</Typography>
      </Box>
    </Box>
  );
}

/**
 * Looks like an h4 but is an h1 in the document, so the name serves as the heading of the ringing
 * and audio views.
 */
export function Name({ name }: { name: string }) {
  return (
    <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
      {name}
    </Typography>
  );
}

/**
 * Shared by both connected views. What it shows is read from the holder at render time, and a tap
 * only calls the holder, so a label changes once the holder has changed and the screen draws
 * again. The microphone button names the action ("Unmute" while muted), whereas the speaker and
 * video buttons name the present state.
 */
export function ControlRow({ holder }: { holder: CallProvider }) {
  // The type of the call, not the state of the camera. A video call keeps its video button while
  // the camera is off, so it can be turned on again; "Flip" needs both. A voice call thus has
  // three buttons, a video call four or five.
  const video = holder.callType === 'video';
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', px: 1 }}
      data-testid="call-controls"
    >
      <RoundButton
        label={holder.isMuted ? 'Unmute' : 'Mute'}
        active={!holder.isMuted}
        onClick={() => void holder.toggleMute()}
      >
        {holder.isMuted ? <MicOffIcon /> : <MicIcon />}
      </RoundButton>
      <RoundButton
        label={holder.isSpeakerOn ? 'Speaker' : 'Earpiece'}
        active={holder.isSpeakerOn}
        onClick={() => void holder.toggleSpeaker()}
      >
        {holder.isSpeakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
      </RoundButton>
      {video && (
        <RoundButton
          label={holder.isVideoEnabled ? 'Video' : 'Video Off'}
          active={holder.isVideoEnabled}
          onClick={() => void holder.toggleVideo()}
        >
          {holder.isVideoEnabled ? <VideocamIcon /> : <VideocamOffIcon />}
        </RoundButton>
      )}
      {video && holder.isVideoEnabled && (
        <RoundButton label="Flip" onClick={() => void holder.switchCamera()}>
          <FlipCameraIosIcon />
        </RoundButton>
      )}
      <RoundButton label="End" colour={red} onClick={() => void holder.endCall()}>
        <CallEndIcon />
      </RoundButton>
    </Box>
  );
}

/**
 * Opens the question and returns at once; the call goes on while the dialog is up. The buttons
 * close it with true or false, and the answer is handled when the dialog's promise resolves.
 */
export function confirmEnd(holder: CallProvider): void {
  void showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>End call?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'rgba(255,255,255,0.75)' }}>
            Are you sure you want to end this call?
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            End
          </Button>
        </DialogActions>
      </>
    ),
    { surfaceSx: { bgcolor: '#1f1f1f', color: '#fff' } },
  ).then((end) => {
    // A falsy answer leaves the call as it is. Agreeing uses endCall for an incoming call that
    // still rings too, so the other side gets an end and not a decline.
    if (end) void holder.endCall();
  });
}

/** An outgoing or ringing call: the badge, the name and the buttons to end, decline or accept. */
export function RingingView({ holder, name }: { holder: CallProvider; name: string }) {
  // The view separates "outgoing" from everything else, so any other state would be drawn as an
  // incoming call. CallScreen keeps to this by choosing the view for "outgoing" and "ringing"
  // alone.
  const state = holder.callState;
  // Picks the badge, the text and the accept button of an incoming call; an outgoing one reads
  // "Calling..." for both types.
  const video = holder.callType === 'video';
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 12, gap: 2 }}>
      <Badge video={video} />
      <Name name={name} />
      <Typography sx={{ opacity: 0.8 }}>
        {state === 'outgoing' ? 'Calling...' : video ? 'Video call...' : 'Voice call...'}
      </Typography>
      {state === 'outgoing' && <CircularProgress size={24} sx={{ color: '#fff' }} />}
      <Box sx={{ mt: 'auto', mb: 6, display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch' }}>
        {state === 'outgoing' ? (
          <RoundButton label="End" colour={red} onClick={() => void holder.endCall()}>
            <CallEndIcon />
          </RoundButton>
        ) : (
          <>
            <RoundButton label="Decline" colour={red} onClick={() => void holder.declineCall()}>
              <CallEndIcon />
            </RoundButton>
            <RoundButton
              label={video ? 'Accept Video' : 'Accept'}
              colour={green}
              onClick={() => void holder.answerCall()}
            >
              {video ? <VideocamIcon /> : <PhoneIcon />}
            </RoundButton>
          </>
        )}
      </Box>
    </Box>
  );
}

/** A connected video call: the other side's picture, one's own in a corner, the name and the controls. */
export function VideoCallView({
  holder,
  name,
  hasRemote,
  hasLocal,
  attachLocal,
  attachRemote,
}: {
  holder: CallProvider;
  name: string;
  /**
   * While false, a spinner takes the place of the video element. Once true, the element stays
   * mounted even when the other side's camera is off, because it also plays their sound.
   */
  hasRemote: boolean;
  hasLocal: boolean;
  /**
   * Used as a React ref: it gets the element on mount and null on unmount. A wrapper made anew on
   * each render would be called with null and then the element every time, detaching the picture
   * again and again.
   */
  attachLocal: (view: HTMLVideoElement | null) => void;
  /**
   * Typed for any media element because the audio view passes the same callback to an audio
   * element.
   */
  attachRemote: (view: HTMLMediaElement | null) => void;
}) {
  // The layers are absolutely positioned, so their order in the markup decides what lies on top:
  // remote picture, camera-off cover, own preview, name and duration, then the controls. The
  // preview is muted so that one's own voice is not played back, and scaleX(-1) flips it like a
  // mirror.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="call-video-view">
      {hasRemote ? (
        <>
          <Box
            component="video"
            ref={attachRemote}
            data-testid="remote-video"
            autoPlay
            playsInline
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          {/* The stream keeps playing the other side's sound; only its black picture is covered. */}
          {!holder.isRemoteVideoEnabled && <RemoteCameraOff name={name} />}
        </>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      {hasLocal && (
        <Box
          component="video"
          ref={attachLocal}
          data-testid="local-video"
          autoPlay
          playsInline
          muted
          sx={{
            position: 'absolute',
            top: 60,
            right: 16,
            width: 120,
            height: 180,
            borderRadius: 2,
            objectFit: 'cover',
            transform: 'scaleX(-1)',
            bgcolor: '#222',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 16,
          insetInline: 0,
          textAlign: 'center',
          textShadow: '0 1px 3px rgba(0,0,0,0.8)',
        }}
      >
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
          {name}
        </Typography>
        <Typography data-testid="call-duration">{formatCallDuration(holder.callDuration)}</Typography>
      </Box>
      <Box sx={{ position: 'absolute', bottom: 40, insetInline: 0 }}>
        <ControlRow holder={holder} />
      </Box>
    </Box>
  );
}

/** A connected voice call (or a video call with the camera off): the remote sound, the badge, the duration. */
export function AudioCallView({
  holder,
  name,
  attachRemote,
}: {
  holder: CallProvider;
  name: string;
  /**
   * Takes over the remote sound when a video call switches to this view, since the video element
   * that played it is unmounted.
   */
  attachRemote: (view: HTMLMediaElement | null) => void;
}) {
  // The audio element has no controls and so shows nothing, but without it there would be nothing
  // to play the other side's sound. It is mounted whether or not a remote stream has arrived. The
  // null badge draws a person instead of a call type, which suits both a voice call and a video
  // call with the camera off.
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 12, gap: 2 }}
      data-testid="call-audio-view"
    >
      <audio ref={attachRemote} autoPlay data-testid="remote-audio" />
      <Badge video={null} size={128} />
      <Name name={name} />
      <Typography data-testid="call-duration">{formatCallDuration(holder.callDuration)}</Typography>
      <Box sx={{ mt: 'auto', mb: 6, alignSelf: 'stretch' }}>
        <ControlRow holder={holder} />
      </Box>
    </Box>
  );
}

/** The end of a call: its end text and the other side's name. */
export function EndedView({ holder, name }: { holder: CallProvider; name: string }) {
  // Offers no button: this view just reports the end, and closing the screen is handled elsewhere.
  // The reason is read from the holder on each render, so "permission_denied" gives two lines here
  // and the other reasons one.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
        px: 3,
      }}
    >
      <CallEndIcon sx={{ fontSize: 80, color: red }} />
      <Box data-testid="call-end-text">
        {_endText(holder.endReason).map((line) => (
          <Typography key={line} variant="h6">
            {line}
          </Typography>
        ))}
      </Box>
      <Typography variant="body2" sx={{ opacity: 0.6 }}>
        {name}
      </Typography>
    </Box>
  );
}
