/*
 * Shows one video in a looping player and answers a file path when Done removes the route. The
 * path lives in a ref that starts as the given file and is replaced by each successful trim, which
 * also swaps the player for one on the new file. The newest player is held in a ref for the
 * asynchronous steps and in state for rendering. Muting changes the player's volume and leaves the
 * file alone, and the choice is carried over to the next player.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useIsOpen } from '#/foundation/use_is_open';
import { platform } from '#/platform/platform';
import type { VideoPlayerController } from '#/platform/video/index';
import { MediaEditorAppBar, MediaEditorToolBar, MediaEditorToolButton } from '#/widgets/media_editor_bars';
import { useElementSize } from '#/widgets/use_element_size';
import { VideoTrimScreen } from './video_trim_screen';

/** The preview's height: the video's shape at the screen's width once known, else half the screen, kept within 200 and 0.6 of the screen. */
export function videoPreviewHeight(
  screen: { width: number; height: number },
  video: { width: number; height: number } | null,
): number {
  // A 160 by 120 video on a 412 wide screen wants 309. A video reporting a zero side is treated as
  // unknown, which also avoids dividing by zero.
  const wanted =
    video && video.width > 0 && video.height > 0 ? screen.width * (video.height / video.width) : screen.height / 2;
  // The upper limit is applied last and wins on short screens: a height of 300 gives 180, not 200.
  return Math.min(Math.max(wanted, 200), 0.6 * screen.height);
}

/** Plays a video for the user to check, trims it and mutes the preview; closes with the video to send. */
export function VideoEditorScreen({ file }: { file: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  // Read when Trim or Done is pressed, so it needs no render of its own when it changes.
  const videoFile = useRef(file);
  const [player, setPlayer] = useState<VideoPlayerController | null>(null);
  const [initialized, setInitialized] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  // Mirrors the muted state for startPlayer. Reading the state there would make it a dependency,
  // and each mute would then dispose the player and start another.
  const mutedRef = useRef(false);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [pageRef, pageSize] = useElementSize<HTMLDivElement>();
  const current = useRef<VideoPlayerController | null>(null);

  const startPlayer = useCallback(
    async (path: string) => {
      const next = platform().videoPlayers.file(path);
      // Set before the wait below, so that an unmount or a trim during loading can find this
      // player and dispose it.
      current.current = next;
      setPlayer(next);
      setInitialized(false);
      const onChange = () => {
        if (!open.current) return;
        setPlaying(next.value.playing);
      };
      try {
        await next.initialize();
      } catch {
        // The ready flag stays false, so the progress indicator remains, while Done can still
        // answer the path.
        return;
      }
      // A trim or an unmount during loading has already disposed this player, so it must not be
      // configured or shown.
      if (current.current !== next) return;
      next.setLooping(true);
      next.setVolume(mutedRef.current ? 0 : 1);
      next.addListener(onChange);
      if (open.current) setInitialized(true);
    },
    [open],
  );

  // The cleanup reads the ref, so it disposes the player of the latest trim rather than the first
  // one. A changed startPlayer would run it too and restart playback, hence the memoised callback.
  useEffect(() => {
    void startPlayer(videoFile.current);
    return () => {
      current.current?.dispose();
      current.current = null;
    };
  }, [startPlayer]);

  // The host element is rendered only once the player is ready, so attaching earlier would find no
  // element. Detaching runs before another player is attached.
  useEffect(() => {
    if (!player || !initialized) return;
    player.attachView(hostRef.current);
    return () => player.attachView(null);
  }, [player, initialized]);

  const togglePlay = () => {
    if (!player) return;
    // The icon is not switched here; it follows the player's own change events. A refused play is
    // swallowed and leaves the badge showing.
    void (player.value.playing ? player.pause() : player.play().catch(() => undefined));
  };

  const toggleMute = () => {
    // Flipped from the ref, so the value is current even before the next render, and a player
    // still loading picks it up when it is ready.
    const next = !mutedRef.current;
    mutedRef.current = next;
    setMuted(next);
    player?.setVolume(next ? 0 : 1);
  };

  const trim = async () => {
    const trimmed = await navigator.push<string>(() => <VideoTrimScreen file={videoFile.current} maxSeconds={300} />, {
      name: 'video-trim',
    });
    // Leaving the trim screen without a file keeps the present video and its player untouched.
    if (!trimmed || !open.current) return;
    videoFile.current = trimmed;
    const old = current.current;
    // Cleared before disposal, so a load still pending on the old player sees that it was replaced
    // and stops.
    current.current = null;
    old?.dispose();
    // The new player starts paused, and its listener reports nothing until something changes.
    setPlaying(false);
    await startPlayer(trimmed);
  };

  const done = () => {
    // A second press of Done finds the route no longer active and does nothing.
    if (route.isActive) navigator.removeRoute(route, videoFile.current);
  };

  const value = player?.value;
  // Before the first measurement both sides are 0, which makes the preview height 0 as well.
  const screen = pageSize ?? { width: 0, height: 0 };
  const height = videoPreviewHeight(screen, initialized && value ? value : null);
  return (
    <Box
      ref={pageRef}
      data-testid="video-editor-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#000', color: '#fff' }}
    >
      <MediaEditorAppBar title="Edit video" onDone={done} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
        <Box
          data-testid="video-editor-preview"
          sx={{ position: 'relative', width: '100%', height, display: 'grid', placeItems: 'center' }}
        >
          {initialized ? (
            <Box
              onClick={togglePlay}
              aria-label={playing ? 'Pause' : 'Play'}
              role="button"
              sx={{ position: 'absolute', inset: 0, cursor: 'pointer' }}
            >
              <Box ref={hostRef} sx={{ position: 'absolute', inset: 0 }} />
              {!playing && (
                <Box
                  data-testid="play-badge"
                  sx={{
                    position: 'absolute',
                    top: '50%',
                    left: '50%',
                    transform: 'translate(-50%, -50%)',
                    bgcolor: 'rgba(0, 0, 0, 0.38)',
                    borderRadius: '50%',
                    p: 1,
                    display: 'flex',
                  }}
                >
                  <PlayArrowIcon sx={{ fontSize: 40, color: '#fff' }} />
                </Box>
              )}
            </Box>
          ) : (
            <CircularProgress sx={{ color: '#fff' }} />
          )}
        </Box>
      </Box>
      <MediaEditorToolBar>
        <MediaEditorToolButton icon={<ContentCutIcon />} label="Trim" onClick={() => void trim()} />
        <MediaEditorToolButton
          icon={muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          label={muted ? 'Unmute' : 'Mute'}
          onClick={toggleMute}
        />
      </MediaEditorToolBar>
    </Box>
  );
}
