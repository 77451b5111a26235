/** A voice note's row with its progress while it plays. */
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayCircleIcon from '@mui/icons-material/PlayCircleFilled';
import { useListenable, useValueListenable } from '#/foundation/change_notifier';
import type { AudioPlayer } from '#/platform/audio/index';
import { _formatAudioDuration, voiceProgress } from './message_media_rules';
import { Tappable, type MessagePartProps } from './message_content_shared';

/** A voice note's row: play or pause, a thin progress bar and the time, at most 220 pixels wide. */
export function VoiceMessage({ message, controller, mine, pending, selectionMode }: MessagePartProps) {
  // Redraws the row when the controller notifies, for example when another note takes over or this
  // one ends.
  useListenable(controller);
  const playing = controller.playingVoiceMessageId === message.id;
  // Null until the first tap on this note, because the controller creates a player only when one
  // is needed.
  const player = controller.voicePlayer(message.id);
  // Null until the note has been opened, and also when its length is unknown; the idle row then
  // shows the time for 0.
  const total = controller.voiceDuration(message.id);
  const colour = mine ? '#1B5E20' : '#424242';
  return (
    <Tappable
      testId="voice-message"
      attributes={{
        'data-playing': playing,
        role: 'button',
        'aria-label': playing ? 'Pause voice message' : 'Play voice message',
      }}
      onTap={selectionMode ? undefined : () => void controller._playVoiceMessage(message, mine || pending)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: 220, minWidth: 180, py: 0.5, color: colour }}
    >
      {playing ? <PauseIcon data-testid="voice-pause-icon" /> : <PlayCircleIcon data-testid="voice-play-icon" />}
      {playing && player ? (
        <PlayingVoiceProgress player={player} total={total} colour={colour} />
      ) : (
        <_VoiceProgressRow value={0} label={_formatAudioDuration(total ?? 0)} colour={colour} />
      )}
    </Tappable>
  );
}

/**
 * A component of its own so that the position hook runs only when there is a player, and so that
 * each change of position redraws the bar and time without the whole row.
 */
function PlayingVoiceProgress({
  player,
  total,
  colour,
}: {
  player: AudioPlayer;
  total: number | null;
  colour: string;
}) {
  // The label shows the time played so far, whereas the idle row shows the total.
  const position = useValueListenable(player.position);
  return (
    <_VoiceProgressRow value={voiceProgress(position, total)} label={_formatAudioDuration(position)} colour={colour} />
  );
}

/**
 * Takes a fraction and multiplies it by 100 for the determinate bar, whose scale is 0 to 100: 0.25
 * becomes 25. The fragment makes the bar and the time direct children of the flex row, which lets
 * the bar's flex fill the space left over.
 */
function _VoiceProgressRow({ value, label, colour }: { value: number; label: string; colour: string }) {
  return (
    <>
      <LinearProgress
        variant="determinate"
        value={value * 100}
        aria-label="Voice message progress"
        sx={{
          flex: 1,
          height: 4,
          borderRadius: 2,
          bgcolor: 'rgba(0,0,0,0.12)',
          '& .MuiLinearProgress-bar': { bgcolor: colour },
        }}
      />
      <Typography data-testid="voice-time" sx={{ fontSize: 12, minWidth: 36, textAlign: 'end' }}>
        {label}
      </Typography>
    </>
  );
}
