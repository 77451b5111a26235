// The trimmed video's preview: it plays within the chosen range.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useListenable } from '#/foundation/change_notifier';
import type { VideoTrimmingController } from '#/platform/video/trimmer';
import { usePlayerValue } from './video_trim_player';

/** The controller's video, played within the chosen range; a tap plays or pauses it. */
export function TrimVideoPreview({
  controller,
  startMs,
  endMs,
}: {
  controller: VideoTrimmingController;
  startMs: number;
  endMs: number;
}) {
  // The controller's own changes redraw the preview, so a player that appears or is replaced later
  // is picked up below.
  useListenable(controller);
  const player = controller.player;
  const value = usePlayerValue(player);
  const hostRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!player) return;
    player.attachView(hostRef.current);
    // Runs on unmount and before another player is attached, so a player that is no longer shown
    // lets go of the element.
    return () => player.attachView(null);
  }, [player]);

  // Playback stops at the range's end and starts over from its start.
  useEffect(() => {
    // An empty range is left alone: with start and end equal, the seek below would land on the end
    // again and each play would be paused at once.
    if (!player || !value?.playing || endMs <= startMs) return;
    if (value.positionMs >= endMs) {
      // The seek waits for the pause, so the video rests at the start and the next tap plays from
      // there.
      void player.pause().then(() => player.seekTo(startMs));
    }
  }, [player, value?.playing, value?.positionMs, startMs, endMs]);

  const toggle = async () => {
    if (!player) return;
    // Asks the player itself, not the rendered value, which may be a render behind at the time of
    // the tap.
    if (player.value.playing) return player.pause();
    const at = player.value.positionMs;
    // With a range of 2000 to 5000, a position of 1000 or 5000 goes to 2000 first, while 4999
    // plays on from where it is.
    if (at < startMs || at >= endMs) await player.seekTo(startMs);
    await player.play().catch(() => undefined);
  };

  return (
    <Box
      data-testid="trim-preview"
      onClick={() => void toggle()}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', cursor: 'pointer' }}
    >
      <Box ref={hostRef} sx={{ position: 'absolute', inset: 0 }} />
      {player && !value?.playing && (
        <PlayArrowIcon
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            color: '#fff',
            fontSize: 48,
          }}
        />
      )}
    </Box>
  );
}
