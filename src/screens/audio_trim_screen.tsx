/*
 * Lets the user pick a start and end second within a local audio file, listen to it through the
 * platform's audio player, and hand the choice back as the result of the screen's route. An effect
 * opens the file, turns its duration into the slider's limits and then reads the waveform; the
 * loading view stays until that is over. The range held in state feeds the time line, the slider,
 * the point where playback begins and the saved result. Work that resumes after an await checks
 * `open.current` before it sets state, because the screen may have closed meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useIsOpen } from '#/foundation/use_is_open';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import { formatTrimTime } from '#/utils/trim_time_format';
import { AppLoader } from '#/widgets/app_loader';
import { AudioTrimResult } from '#/widgets/audio_trim_result';
import { BackAppBar } from '#/widgets/back_app_bar';

export { AudioTrimResult };

export interface AudioTrimRange {
  /** The slider's top: the length in whole seconds, at least 1. */
  top: number;
  /**
   * Both bounds are seconds and may carry fractions, since the slider moves in steps of 0.001.
   */
  start: number;
  end: number;
}

/** The range the screen starts with for a file of `durationMs`: start within 0..top, end (top when absent) within start..top. */
export function initialAudioTrimRange(durationMs: number, start: number, end?: number | null): AudioTrimRange {
  // A partial last second is dropped, so 95 700 ms gives a top of 95. The lower limit of 1 keeps
  // the slider from having no span: 400 ms, or a length of 0, gives 1.
  const top = Math.max(1, Math.floor(durationMs / 1000));
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  // The start is settled first because it is the lower bound for the end. For 10 000 ms with start
  // 12 and end 4, top is 10, the start becomes 10 and the end is raised to 10; with start 3 and no
  // end the range is 3 to 10.
  const first = clamp(start, 0, top);
  return { top, start: first, end: clamp(end ?? top, first, top) };
}

/** "00:12  -  01:35": both values cut to whole seconds. */
export function audioTrimTimeLine(start: number, end: number): string {
  // Cutting comes before the change to milliseconds, so 12.9 reaches the formatter as 12000.
  return `${formatTrimTime(Math.trunc(start) * 1000)}  -  ${formatTrimTime(Math.trunc(end) * 1000)}`;
}

export const audioOpenFailedText = 'This audio file could not be opened.';

/**
 * The number of peaks asked for. The drawing takes its width from the list it receives, so it does
 * not rely on this count.
 */
const waveformSamples = 120;

/**
 * Draws one bar per peak, mirrored about the middle of a view box two units high. A peak of 0.5
 * starts at y 0.5 with height 1; a peak of 0 is raised to 0.02 so that silence still shows as a
 * thin line. An empty list keeps a view box one unit wide and draws no bars.
 */
function Waveform({ peaks }: { peaks: number[] }) {
  return (
    <Box
      data-testid="audio-waveform"
      sx={{ height: 80, bgcolor: grey[100], borderRadius: '16px', p: '12px', boxSizing: 'border-box' }}
    >
      <Box
        component="svg"
        viewBox={`0 0 ${Math.max(1, peaks.length)} 2`}
        preserveAspectRatio="none"
        sx={{ width: '100%', height: '100%', display: 'block' }}
      >
        {peaks.map((peak, i) => (
          <rect
            key={i}
            x={i + 0.15}
            width={0.7}
            y={1 - Math.max(0.02, peak)}
            height={2 * Math.max(0.02, peak)}
            fill={grey[600]}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Chooses a start and an end second within a local audio file; closes with them as an `AudioTrimResult`. */
export function AudioTrimScreen({ path, start, end }: { path: string; start: number; end?: number | null }) {
  const navigator = useNavigator();
  const route = useRoute();
  const open = useIsOpen();
  const playerRef = useRef<AudioPlayer | null>(null);
  // Creates the player on the first render and reuses it afterwards; passing `create()` to
  // `useRef` would build another on each render.
  playerRef.current ??= platform().audioPlayers.create();
  const player = playerRef.current;
  // Holds until the duration is known. The loading view or the error text covers it, so no slider
  // is drawn from it.
  const [range, setRange] = useState<AudioTrimRange>({ top: 1, start, end: 0 });
  const [peaks, setPeaks] = useState<number[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // Tells apart the two failures that share one catch: the file not opening and the waveform not
    // being read.
    let opened = false;
    void (async () => {
      try {
        const durationMs = (await player.setFilePath(path)) ?? 0;
        opened = true;
        if (!open.current) return;
        // Set before the waveform is requested, so the range is right even when that request
        // fails.
        setRange(initialAudioTrimRange(durationMs, start, end));
        const read = await platform().audioPlayers.waveform(path, waveformSamples);
        if (open.current) setPeaks(read);
      } catch {
        // A waveform that cannot be read leaves it empty; a file that cannot be opened offers nothing to save.
        if (!opened && open.current) setFailed(true);
      }
      // Reached after success and after a caught failure alike, so neither leaves the loader
      // standing.
      if (open.current) setLoading(false);
    })();
    const onState = () => {
      // Playback that runs to its end involves no press of the button, so the icon is turned back
      // here.
      if (player.processingState.value === 'completed' && open.current) setPlaying(false);
    };
    player.processingState.addListener(onState);
    return () => {
      // The listener goes first, so a state change during disposal cannot reach it.
      player.processingState.removeListener(onState);
      player.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the opening range is read once, when the screen starts
  }, [player, path]);

  const togglePlay = async () => {
    if (playing) {
      await player.pause();
      if (open.current) setPlaying(false);
      return;
    }
    try {
      // Play begins at the chosen start each time, also after a pause. A start of 12.9 seeks to
      // 12000 ms, the same second the time line shows.
      await player.seek(Math.trunc(range.start) * 1000);
      await player.play();
      if (open.current) setPlaying(true);
    } catch {
      if (open.current) setPlaying(false);
    }
  };

  const save = () => {
    // A second press after the route has left the stack does nothing. The result carries the
    // bounds with their fractions.
    if (route.isActive) navigator.removeRoute(route, new AudioTrimResult(range.start, range.end));
  };

  if (loading) {
    return (
      <Box data-testid="audio-trim-screen" sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <AppLoader size={50} />
      </Box>
    );
  }

  return (
    <Box
      data-testid="audio-trim-screen"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh', bgcolor: 'background.default' }}
    >
      <BackAppBar
        title="Trim Audio"
        actions={
          failed ? null : (
            <Button onClick={save} sx={{ fontWeight: 'bold' }}>
              Save
            </Button>
          )
        }
      />
      {failed ? (
        <Typography role="alert" sx={{ m: 2, textAlign: 'center' }}>
          {audioOpenFailedText}
        </Typography>
      ) : (
        <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Waveform peaks={peaks} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={() => void togglePlay()}
              sx={{ width: 48, height: 48 }}
            >
              {playing ? (
                <PauseCircleFilledIcon sx={{ fontSize: 40 }} />
              ) : (
                <PlayCircleFilledIcon sx={{ fontSize: 40 }} />
              )}
            </IconButton>
            <Typography data-testid="audio-trim-time-line">{audioTrimTimeLine(range.start, range.end)}</Typography>
          </Box>
          <Slider
            value={[range.start, range.end]}
            min={0}
            max={range.top}
            step={0.001}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v)}s`}
            getAriaLabel={(i) => (i === 0 ? 'Start' : 'End')}
            getAriaValueText={(v) => `${Math.round(v)}s`}
            onChange={(_e, value) => {
              const [s, e] = value;
              // MUI passes both values in ascending order, so start stays at or below end when the
              // handles cross. Spreading the old range keeps `top`.
              setRange((old) => ({ ...old, start: s, end: e }));
            }}
          />
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Drag the handles to choose the audio segment. The start time is used for mixing.
          </Typography>
        </Box>
      )}
    </Box>
  );
}
