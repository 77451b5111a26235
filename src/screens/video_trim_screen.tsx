/*
 * Lets the user pick a start and an end in a local video and writes that part to a new file. One
 * controller is shared by the preview, the strip of handles and the export, while the chosen range
 * lives in this component's state. Loading sets the length and the first end, the strip then
 * reports changes through its callbacks, and Save hands the range to the controller. The route
 * closes with the new path on success, and stays open with a message on failure.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useIsOpen } from '#/foundation/use_is_open';
import { VideoTrimmingController } from '#/platform/video/trimmer';
import { formatTrimTime } from '#/utils/trim_time_format';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { TrimVideoPreview, VideoTrimViewer } from '#/widgets/video_trim_view';

export interface VideoTrimScreenProps {
  /** Path of the local video to cut. */
  file: string;
  /** The longest part that may be chosen. */
  maxSeconds: number;
  /**
   * Shown above the strip; text made only of spaces counts as none.
   */
  guidance?: string;
}

/** The end the screen starts with: the whole video up to the limit, or the limit when the length is unknown. */
export function initialTrimEnd(durationMs: number, maxSeconds: number): number {
  // The limit comes in seconds, while the range and the length are kept in milliseconds.
  const limit = maxSeconds * 1000;
  return durationMs > 0 ? Math.min(durationMs, limit) : limit;
}

/** "Start 00:00 • End 00:40": each value to the nearest millisecond, within the video's length. */
export function trimTimeLine(startMs: number, endMs: number, durationMs: number): string {
  // The inner maximum keeps the upper bound from going below 0. With a length of 0 both values
  // show as 00:00, even while the end in state stands at the limit.
  const keep = (v: number) => Math.min(Math.max(Math.round(v), 0), Math.max(0, durationMs));
  return `Start ${formatTrimTime(keep(startMs))} • End ${formatTrimTime(keep(endMs))}`;
}

export const trimFailedText = 'The video could not be trimmed. Try again.';

/** Chooses one part of a video, at most `maxSeconds` long, and closes with the path of a copy holding only that part. */
export function VideoTrimScreen({ file, maxSeconds, guidance }: VideoTrimScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const controllerRef = useRef<VideoTrimmingController | null>(null);
  // Created on the first render only, so later renders hand the same instance to the preview and
  // the strip.
  controllerRef.current ??= new VideoTrimmingController();
  const controller = controllerRef.current;
  // Both are in milliseconds and may hold fractions; they are cut to whole numbers only for the
  // export.
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(0);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [durationMs, setDurationMs] = useState(0);

  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after unmounting, or after the file has
    // changed, does not set state.
    let live = true;
    void controller.loadVideo(file).then(() => {
      if (!live) return;
      // Without a player the length falls back to 0, which puts the end at the limit and leaves
      // Save enabled.
      const duration = controller.player?.value.durationMs ?? 0;
      setDurationMs(duration);
      setEnd(initialTrimEnd(duration, maxSeconds));
      setLoaded(true);
    });
    return () => {
      live = false;
      controller.dispose();
    };
  }, [controller, file, maxSeconds]);

  const save = async () => {
    if (end <= start) {
      showSnackBar('Select a valid video range first.', { duration: 4000 });
      return;
    }
    // Replaces Save with a loader, so a second export cannot be started from the button while this
    // one runs.
    setSaving(true);
    setProgress(0);
    // A file that cannot be exported comes back as an empty answer, handled below like any other
    // failure.
    const path = await controller.saveTrimmedVideo({
      startMs: Math.trunc(start),
      endMs: Math.trunc(end),
      // Progress may still arrive after the screen has closed, and is dropped then.
      onProgress: (fraction) => open.current && setProgress(fraction),
    });
    // The user may have gone back during the export. This check has to come before the state
    // change and the removal, otherwise a late path would be answered for a route that has already
    // closed, or a failure message would appear over another page.
    if (!open.current || !route.isActive) return;
    setSaving(false);
    if (path) navigator.removeRoute(route, path);
    else showSnackBar(trimFailedText);
  };

  // Only the test for blankness trims; the text itself is shown as it was given.
  const shownGuidance = guidance?.trim() ? guidance : null;
  return (
    <Box
      data-testid="video-trim-screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100vh',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar
        title="Trim Video"
        actions={
          saving ? (
            <AppLoader size={20} />
          ) : (
            <Button onClick={() => void save()} disabled={!(end > start)} sx={{ fontWeight: 'bold' }}>
              Save
            </Button>
          )
        }
      />
      {saving && (
        <LinearProgress variant="determinate" value={Math.round(progress * 100)} aria-label="Export progress" />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {loaded ? <TrimVideoPreview controller={controller} startMs={start} endMs={end} /> : <AppLoader size={24} />}
      </Box>
      {shownGuidance && (
        <Typography variant="bodySmall" sx={{ textAlign: 'center', px: 2, py: 1 }}>
          {shownGuidance}
        </Typography>
      )}
      <VideoTrimViewer
        controller={controller}
        maxDurationMs={maxSeconds * 1000}
        onChangeStart={setStart}
        onChangeEnd={setEnd}
      />
      <Typography data-testid="trim-time-line" variant="bodyMedium" sx={{ textAlign: 'center', py: 1.5 }}>
        {trimTimeLine(start, end, durationMs)}
      </Typography>
    </Box>
  );
}
