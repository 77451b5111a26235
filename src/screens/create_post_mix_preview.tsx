/*
 * Previews a video together with an added audio track in a bottom sheet. The sheet component
 * creates one state object, starts its loading on mount and disposes it on unmount; that object
 * owns the video controller and the audio player. Playing rewinds the video, then starts the audio
 * at once or through a delay timer, and a second timer ends the clip. The ready and playing flags
 * change through one guarded setter that notifies the component, which then redraws. Inputs are in
 * seconds and become whole milliseconds for players and timers.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { ChangeNotifier, useListenable } from '#/foundation/change_notifier';
import { showModalBottomSheet } from '#/foundation/overlays';
import type { PostOverlay } from '#/models/post_overlay';
import type { AudioPlayer, AudioPlayers } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import type { VideoPlayerController, VideoPlayers } from '#/platform/video/index';
import { debugPrint } from '#/utils/debug_log';
import { AppLoader } from '#/widgets/app_loader';
import { PostOverlayLayer } from '#/widgets/post_overlay_layer';
import { VideoColorFilter } from '#/widgets/video_color_filter';

/** What the sheet plays, in the order the sheet takes them. */
export interface MixPreviewInputs {
  readonly videoFile: string;
  readonly audioPath: string;
  readonly overlays: readonly PostOverlay[];
  readonly videoFilter: string;
  readonly audioStartSeconds: number;
  /**
   * Null sets no end timer, so the clip then runs until Pause, the end of the video or closing.
   */
  readonly audioEndSeconds: number | null;
  readonly timelineStartSeconds: number;
  readonly originalVolume: number;
  readonly addedVolume: number;
}

/**
 * Rounding absorbs floating-point error: 1.005 * 1000 gives 1004.999…, which becomes 1005.
 */
const wholeMs = (seconds: number) => Math.round(seconds * 1000);

/** "Clip 12s, starts on video at 0.0s". */
export function mixPreviewTimingText(audioStartSeconds: number, timelineStartSeconds: number): string {
  return `Clip ${audioStartSeconds.toFixed(0)}s, starts on video at ${timelineStartSeconds.toFixed(1)}s`;
}

/**
 * Plays a video with added audio: the video once from its start at its own volume, the audio
 * once from its start offset after the timeline delay, stopped at its end offset or with the
 * video. Changes nothing and answers nothing; closing stops and releases both players.
 */
export class _MixPreviewSheetState extends ChangeNotifier {
  readonly inputs: MixPreviewInputs;
  readonly #videoPlayers: VideoPlayers;
  _videoController: VideoPlayerController | null = null;
  readonly _audioPlayer: AudioPlayer;
  /**
   * Non-null only while a delayed audio start is pending; the callback, a stop and dispose each
   * reset it.
   */
  _startTimer: ReturnType<typeof setTimeout> | null = null;
  _endTimer: ReturnType<typeof setTimeout> | null = null;
  _isReady = false;
  _isPlaying = false;
  /**
   * Goes false in dispose and never back; code that resumes after an await or a timer checks it.
   */
  #open = true;
  /**
   * The video listener is added on the first play only, so replaying does not register it again.
   */
  #watching = false;

  constructor(inputs: MixPreviewInputs, deps: { videoPlayers?: VideoPlayers; audioPlayers?: AudioPlayers } = {}) {
    super();
    this.inputs = inputs;
    this.#videoPlayers = deps.videoPlayers ?? platform().videoPlayers;
    this._audioPlayer = (deps.audioPlayers ?? platform().audioPlayers).create();
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #set(change: () => void): void {
    // Once closed, both the change and the notification are dropped, so async code can call this
    // after an await without checking first.
    if (!this.#open) return;
    change();
    this.notifyListeners();
  }

  /** Runs `_init`; a failure leaves the sheet on its loader. */
  initState(): Promise<void> {
    // Absorbing the rejection here lets the component start loading without awaiting it.
    // `_isReady` stays false, so presses on Play do nothing either.
    return this._init().catch((error: unknown) => debugPrint(`Mix preview could not load: ${String(error)}`));
  }

  async _init(): Promise<void> {
    const controller = this.#videoPlayers.file(this.inputs.videoFile);
    // Stored before the first await, so a dispose during loading can already reach the controller.
    this._videoController = controller;
    if (!this.#open) return controller.dispose();
    await controller.initialize();
    controller.setVolume(this.inputs.originalVolume);
    await this._audioPlayer.setFilePath(this.inputs.audioPath);
    await this._audioPlayer.setVolume(this.inputs.addedVolume);
    // Set only after both video and audio have loaded, because `_togglePlay` uses the two
    // together.
    this.#set(() => (this._isReady = true));
  }

  readonly #onVideo = () => {
    const value = this._videoController?.value;
    if (!this.#open || !value || !this._isPlaying) return;
    // The duration check matters while the length is still 0: position 0 >= 0 would otherwise
    // count as the end.
    if (value.durationMs > 0 && value.positionMs >= value.durationMs) {
      // Cleared before the audio stops, so further notifications at the end position return at the
      // guard above.
      this.#set(() => (this._isPlaying = false));
      void this._stopAddedAudio();
    }
  };

  async _togglePlay(): Promise<void> {
    const video = this._videoController;
    // The button is also shown during loading, so an early press has to be ignored here.
    if (!this._isReady || !video) return;
    if (this._isPlaying) {
      await video.pause();
      await this._stopAddedAudio();
      this.#set(() => (this._isPlaying = false));
      return;
    }
    // Every play restarts the video from zero instead of resuming, because the audio delay is
    // counted from the video's start.
    await video.seekTo(0);
    video.setVolume(this.inputs.originalVolume);
    await video.play();
    this.#set(() => (this._isPlaying = true));
    // Must follow the flag change: the delayed start checks `_isPlaying` and would stay silent if
    // it were false.
    this._scheduleAddedAudio();
    if (!this.#watching) {
      this.#watching = true;
      video.addListener(this.#onVideo);
    }
  }

  _scheduleAddedAudio(): void {
    // A start of 1.5 s waits 1500 ms; zero or a negative value plays the audio immediately.
    const delay = wholeMs(this.inputs.timelineStartSeconds);
    if (delay <= 0) {
      void this._playAddedAudioNow();
      return;
    }
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this.#open && this._isPlaying) void this._playAddedAudioNow();
    }, delay);
  }

  async _playAddedAudioNow(): Promise<void> {
    const { addedVolume, audioStartSeconds, audioEndSeconds } = this.inputs;
    try {
      await this._audioPlayer.setVolume(addedVolume);
      await this._audioPlayer.seek(wholeMs(audioStartSeconds));
      await this._audioPlayer.play();
    } catch (error) {
      // An audio failure is only logged: the video keeps playing, and no end timer is set.
      debugPrint(`Mix preview audio could not play: ${String(error)}`);
      return;
    }
    // With start 4 and end 9 the timer runs 5000 ms, counted from when `play()` resolves. An end
    // at or before the start sets no timer.
    if (audioEndSeconds !== null && audioStartSeconds < audioEndSeconds) {
      this._endTimer = setTimeout(
        () => {
          this._endTimer = null;
          void this._stopAddedAudio();
        },
        wholeMs(audioEndSeconds - audioStartSeconds),
      );
    }
  }

  async _stopAddedAudio(): Promise<void> {
    // Cancelling the pending start matters when Pause comes during the delay; otherwise the audio
    // could begin after a quick replay at the wrong moment.
    if (this._startTimer) clearTimeout(this._startTimer);
    if (this._endTimer) clearTimeout(this._endTimer);
    this._startTimer = null;
    this._endTimer = null;
    if (this._audioPlayer.playing.value) await this._audioPlayer.pause();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Closed before anything is released, so callbacks triggered during teardown no longer change
    // state or notify.
    this.#open = false;
    if (this._startTimer) clearTimeout(this._startTimer);
    if (this._endTimer) clearTimeout(this._endTimer);
    this._startTimer = null;
    this._endTimer = null;
    this._videoController?.removeListener(this.#onVideo);
    this._videoController?.dispose();
    this._audioPlayer.dispose();
    super.dispose();
  }
}

function MixVideo({ controller }: { controller: VideoPlayerController }) {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    controller.attachView(host.current);
    // Detaches the view on unmount or when the controller changes, so the controller does not keep
    // an element that has left the page.
    return () => controller.attachView(null);
  }, [controller]);
  // A 1080 by 1920 video gets the ratio "1080 / 1920"; until both sizes are positive the box falls
  // back to 16 / 9.
  const { width, height } = controller.value;
  return (
    <Box
      ref={host}
      data-testid="mix-preview-video"
      sx={{
        inlineSize: '100%',
        aspectRatio: width > 0 && height > 0 ? `${width} / ${height}` : '16 / 9',
        bgcolor: '#000',
      }}
    />
  );
}

/** The mix preview's sheet: the filtered video with the overlay layer, "Play"/"Pause" and the timing line. */
export function MixPreviewSheet({ inputs, close }: { inputs: MixPreviewInputs; close: () => void }) {
  // The initializer function runs once per mounted sheet; constructing the state directly in
  // render would create another audio player on each redraw.
  const [state] = useState(() => new _MixPreviewSheetState(inputs));
  useListenable(state);
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);

  const controller = state._videoController;
  return (
    <Box data-testid="mix-preview-sheet" sx={{ px: 2, pt: 1.5, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          Mix Preview
        </Typography>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      {state._isReady && controller ? (
        <Box sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden' }}>
          <VideoColorFilter filter={inputs.videoFilter}>
            <MixVideo controller={controller} />
          </VideoColorFilter>
          <PostOverlayLayer />
        </Box>
      ) : (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
          <AppLoader size={50} />
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button
          variant="contained"
          startIcon={state._isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
          onClick={() => void state._togglePlay()}
        >
          {state._isPlaying ? 'Pause' : 'Play'}
        </Button>
      </Box>
      <Typography
        data-testid="mix-preview-timing"
        variant="bodySmall"
        sx={{ display: 'block', textAlign: 'center', mt: 1.5, color: 'text.secondary' }}
      >
        {mixPreviewTimingText(inputs.audioStartSeconds, inputs.timelineStartSeconds)}
      </Typography>
    </Box>
  );
}

/** Shows the mix preview as a sheet that may take the full height; answers once it closes. */
export async function showMixPreviewSheet(inputs: MixPreviewInputs): Promise<void> {
  // The wrapper calls `close` without arguments, so the click event from the Close button is not
  // passed on as the sheet's result.
  await showModalBottomSheet<void>((close) => <MixPreviewSheet inputs={inputs} close={() => close()} />, {
    isScrollControlled: true,
  });
}
