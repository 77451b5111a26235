import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import type { VideoPlayerController } from '#/platform/video/index';
import { VideoCacheService } from '#/services/video_cache_service';
import { debugPrint } from '#/utils/debug_log';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from './app_loader';
import { VisibilityDetector } from './visibility_detector';

export interface VideoPlayerWidgetProps {
  /** A remote video, passed through `resolveUrl`. */
  url?: string | null;
  /** A local video file; when given, `url` is ignored. */
  file?: string | null;
  /** The music track; none when null or empty. */
  musicUrl?: string | null;
  /** Where the music starts, in seconds. */
  clipStartSeconds?: number;
  muteOriginalVideo: boolean;
  originalVolume?: number;
  addedVolume?: number;
  /** Where the music stops, in seconds; only after the start. */
  clipEndSeconds?: number | null;
  /** Seconds between the video becoming visible and the music starting. */
  timelineStartSeconds?: number;
  /** The picture shown while the video loads. */
  thumbnailUrl?: string | null;
  /** A tap on the picture pauses or plays it (the previews of a video being edited). */
  tapToTogglePlay?: boolean;
}

export type VideoPlayerInputs = Required<Omit<VideoPlayerWidgetProps, 'tapToTogglePlay'>>;

export function videoPlayerInputs(props: VideoPlayerWidgetProps): VideoPlayerInputs {
  return {
    url: props.url ?? null,
    file: props.file ?? null,
    musicUrl: props.musicUrl ?? null,
    clipStartSeconds: props.clipStartSeconds ?? 0,
    muteOriginalVideo: props.muteOriginalVideo,
    originalVolume: props.originalVolume ?? 1,
    addedVolume: props.addedVolume ?? 1,
    clipEndSeconds: props.clipEndSeconds ?? null,
    timelineStartSeconds: props.timelineStartSeconds ?? 0,
    thumbnailUrl: props.thumbnailUrl ?? null,
  };
}

/** How long a video may take to open before the retry view shows. */
export const videoInitializationTimeout = 20_000;

const clampUnit = (value: number) => Math.min(1, Math.max(0, value));
const toMilliseconds = (seconds: number) => Math.round(seconds * 1000);

class VideoInitializationTimeout extends Error {}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new VideoInitializationTimeout('The video took too long to open')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The player's state apart from the view: the video controller, the music player and its two
 * timers, and what the last visibility report said. The view forwards mount, new inputs,
 * visibility reports, the retry tap and unmount, and redraws when told.
 */
export class _VideoPlayerWidgetState {
  widget: VideoPlayerInputs;
  mounted = false;
  _controller: VideoPlayerController | null = null;
  _audioPlayer: AudioPlayer | null = null;
  _musicStartTimer: ReturnType<typeof setTimeout> | null = null;
  _musicStopTimer: ReturnType<typeof setTimeout> | null = null;
  _isVisible = false;
  _hasError = false;
  readonly #rebuild: () => void;
  // Each video load counts up, so a load that new inputs replaced changes nothing when it ends.
  #videoRun = 0;
  // The music's source is set before it is sought or played, however early the video is ready.
  #audioSetup: Promise<void> = Promise.resolve();
  // One start of the music at a time: a ready video and a report may both ask for it.
  #musicStarting = false;
  #pausedByTap = false;

  constructor(widget: VideoPlayerInputs, rebuild: () => void) {
    this.widget = widget;
    this.#rebuild = rebuild;
  }

  get _effectivelyMuted(): boolean {
    return this.widget.muteOriginalVideo;
  }

  get _effectiveVideoVolume(): number {
    return this._effectivelyMuted ? 0 : clampUnit(this.widget.originalVolume);
  }

  get isInitialized(): boolean {
    return this._controller?.value.initialized ?? false;
  }

  #setState(change: () => void = () => {}): void {
    if (!this.mounted) return;
    change();
    this.#rebuild();
  }

  initState(): void {
    this.mounted = true;
    this._initializeController();
  }

  _initializeController(): void {
    this.#audioSetup = this._initializeAudio();
    void this._initVideoController();
  }

  async _initializeAudio(): Promise<void> {
    const { musicUrl, addedVolume } = this.widget;
    this._audioPlayer?.dispose();
    this._audioPlayer = null;
    if (!musicUrl) return;
    const player = platform().audioPlayers.create();
    this._audioPlayer = player;
    try {
      await player.setUrl(resolveUrl(musicUrl));
      await player.setLooping(true);
      await player.setVolume(clampUnit(addedVolume));
    } catch {
      // The player stays: the video plays on without its music.
      debugPrint('Audio player initialization failed.');
    }
  }

  async _initVideoController(): Promise<void> {
    const run = ++this.#videoRun;
    const { file, url } = this.widget;
    if (file) {
      const controller = platform().videoPlayers.file(file);
      this._controller = controller;
      if (!(await this.#prepare(controller, run))) return;
      this.#setState();
      this._autoPlayIfVisible();
      return;
    }
    if (!url) return;
    const resolved = resolveUrl(url);
    let cached: string | null = null;
    try {
      cached = await VideoCacheService.instance.getCachedFile(resolved);
    } catch {
      cached = null;
    }
    if (run !== this.#videoRun || !this.mounted) return;
    const controller = cached ? platform().videoPlayers.file(cached) : platform().videoPlayers.network(resolved);
    this._controller = controller;
    if (!(await this.#prepare(controller, run))) return;
    this.#setState();
    this._autoPlayIfVisible();
  }

  /** Opens the controller and sets its sound; on failure shows the retry view. False once this load no longer counts. */
  async #prepare(controller: VideoPlayerController, run: number): Promise<boolean> {
    try {
      await withTimeout(controller.initialize(), videoInitializationTimeout);
    } catch (error) {
      debugPrint(
        error instanceof VideoInitializationTimeout
          ? 'Video initialization timed out on web.'
          : 'Video player initialization failed.',
      );
      if (run !== this.#videoRun || !this.mounted) return false;
      controller.dispose();
      this._controller = null;
      this.#setState(() => (this._hasError = true));
      return false;
    }
    if (run !== this.#videoRun || !this.mounted) return false;
    controller.setVolume(this._effectiveVideoVolume);
    controller.setLooping(true);
    return true;
  }

  /**
   * Once ready, the player acts on the last report it heard (also one heard while it was
   * loading): in view, the video and its music start together; out of view, nothing plays.
   */
  _autoPlayIfVisible(): void {
    const controller = this._controller;
    if (!this.mounted || !controller?.value.initialized || !this._isVisible || this.#pausedByTap) return;
    if (!controller.value.playing)
      controller.play().catch(() => debugPrint('Video autoplay failed (likely browser policy).'));
    void this._startExternalAudio();
  }

  onVisibilityChanged(visibleFraction: number): void {
    if (!this.mounted) return;
    // Kept while the video loads, so it starts (or stays still) by where it really is once ready.
    this._isVisible = visibleFraction * 100 > 80;
    // A tap's pause holds while the view stays in sight.
    if (!this._isVisible) this.#pausedByTap = false;
    const controller = this._controller;
    if (!controller?.value.initialized || this.#pausedByTap) return;
    if (this._isVisible) {
      if (!controller.value.playing) controller.play().catch(() => undefined);
      void this._startExternalAudio();
    } else {
      if (controller.value.playing) void controller.pause();
      void this._stopExternalAudio();
    }
  }

  /** A tap on the picture: plays a still video and pauses a playing one, the music with it. */
  togglePlay(): void {
    const controller = this._controller;
    if (!this.mounted || !controller?.value.initialized) return;
    this.#pausedByTap = controller.value.playing;
    if (this.#pausedByTap) {
      void controller.pause();
      void this._stopExternalAudio();
    } else {
      controller.play().catch(() => debugPrint('Video autoplay failed (likely browser policy).'));
      void this._startExternalAudio();
    }
  }

  async _startExternalAudio(): Promise<void> {
    const player = this._audioPlayer;
    if (!player || player.playing.value || this._musicStartTimer !== null || this.#musicStarting) return;
    const delay = toMilliseconds(this.widget.timelineStartSeconds);
    if (delay < 1) {
      await this._playExternalAudioNow();
      return;
    }
    this._musicStartTimer = setTimeout(() => {
      this._musicStartTimer = null;
      if (this.mounted && this._isVisible) void this._playExternalAudioNow();
    }, delay);
  }

  async _playExternalAudioNow(): Promise<void> {
    const player = this._audioPlayer;
    if (!player || this.#musicStarting) return;
    this.#clearStopTimer();
    const { addedVolume, clipStartSeconds, clipEndSeconds } = this.widget;
    this.#musicStarting = true;
    try {
      await this.#audioSetup;
      await player.setVolume(clampUnit(addedVolume));
      await player.seek(toMilliseconds(clipStartSeconds));
      // The view may have been scrolled away or given other music while the player seeked.
      if (!this.mounted || !this._isVisible || this.#pausedByTap || this._audioPlayer !== player) return;
      await player.play();
    } catch {
      return;
    } finally {
      this.#musicStarting = false;
    }
    if (clipEndSeconds !== null && clipStartSeconds < clipEndSeconds) {
      this._musicStopTimer = setTimeout(
        () => void this._stopExternalAudio(),
        toMilliseconds(clipEndSeconds - clipStartSeconds),
      );
    }
  }

  #clearStopTimer(): void {
    if (this._musicStopTimer !== null) clearTimeout(this._musicStopTimer);
    this._musicStopTimer = null;
  }

  #clearStartTimer(): void {
    if (this._musicStartTimer !== null) clearTimeout(this._musicStartTimer);
    this._musicStartTimer = null;
  }

  async _stopExternalAudio(): Promise<void> {
    this.#clearStartTimer();
    this.#clearStopTimer();
    const player = this._audioPlayer;
    if (player?.playing.value) await player.pause();
  }

  /** The retry view's tap: back to loading, and the video is opened again. */
  retry(): void {
    this.#setState(() => (this._hasError = false));
    void this._initVideoController();
  }

  didUpdateWidget(next: VideoPlayerInputs): void {
    const old = this.widget;
    this.widget = next;
    if (
      old.url !== next.url ||
      old.file !== next.file ||
      old.musicUrl !== next.musicUrl ||
      old.clipStartSeconds !== next.clipStartSeconds
    ) {
      this._controller?.dispose();
      this._controller = null;
      this.#setState(() => (this._hasError = false));
      this._initializeController();
    } else if (old.muteOriginalVideo !== next.muteOriginalVideo || old.originalVolume !== next.originalVolume) {
      this._controller?.setVolume(this._effectiveVideoVolume);
    }
    if (old.addedVolume !== next.addedVolume && this._audioPlayer)
      void this._audioPlayer.setVolume(clampUnit(next.addedVolume));
    if (
      old.clipStartSeconds !== next.clipStartSeconds ||
      old.clipEndSeconds !== next.clipEndSeconds ||
      old.timelineStartSeconds !== next.timelineStartSeconds
    ) {
      void this._stopExternalAudio();
    }
  }

  dispose(): void {
    this.mounted = false;
    this.#videoRun++;
    this.#clearStartTimer();
    this.#clearStopTimer();
    this._controller?.dispose();
    this._controller = null;
    this._audioPlayer?.dispose();
    this._audioPlayer = null;
  }
}

const sameInputs = (a: VideoPlayerInputs, b: VideoPlayerInputs) =>
  (Object.keys(a) as (keyof VideoPlayerInputs)[]).every((key) => a[key] === b[key]);

function VideoSurface({ controller, onTap }: { controller: VideoPlayerController; onTap?: () => void }) {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    controller.attachView(host.current, 'cover');
    return () => controller.attachView(null);
  }, [controller]);
  return (
    <div
      ref={host}
      data-testid="video-player-surface"
      onClick={onTap}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', cursor: onTap ? 'pointer' : undefined }}
    />
  );
}

const faded = 'rgba(255, 255, 255, 0.38)';
// The words stay readable on black (above 4.5:1); only the icon is faded.
const retryText = 'rgba(255, 255, 255, 0.7)';

function RetryView({ onTap }: { onTap: () => void }) {
  return (
    <Box
      data-testid="video-player-retry"
      role="button"
      onClick={onTap}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <VideocamOffIcon sx={{ fontSize: 48, color: faded }} />
      <Typography sx={{ mt: '8px', color: retryText, fontSize: 13 }}>Tap to retry</Typography>
    </Box>
  );
}

function LoadingView({ thumbnailUrl }: { thumbnailUrl: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  const picture = thumbnailUrl ? resolveUrl(thumbnailUrl) : '';
  return (
    <Box data-testid="video-player-loading" sx={{ position: 'absolute', inset: 0 }}>
      {picture !== '' && failed !== picture && (
        <Box
          component="img"
          src={picture}
          alt=""
          onError={() => setFailed(picture)}
          sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'rgba(0, 0, 0, 0.26)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppLoader size={32} />
      </Box>
    </Box>
  );
}

/**
 * The one video surface of posts and vclips: a remote video (from the device's video cache when
 * it is on) or a local file, looped, playing while more than 80 % of it is on screen, with an
 * optional music track that follows the same reports with its own start, stop, delay and volume.
 */
export function VideoPlayerWidget(props: VideoPlayerWidgetProps) {
  const inputs = videoPlayerInputs(props);
  const [, setVersion] = useState(0);
  const [state] = useState(() => new _VideoPlayerWidgetState(inputs, () => setVersion((v) => v + 1)));
  // A view with neither a URL nor a file is keyed by the time it was first shown.
  const [shownAt] = useState(() => new Date().toString());
  const previous = useRef(inputs);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (sameInputs(previous.current, inputs)) return;
    previous.current = inputs;
    state.didUpdateWidget(inputs);
  });

  const controller = state._controller;
  let content;
  if (controller && state.isInitialized)
    content = (
      <VideoSurface controller={controller} onTap={props.tapToTogglePlay ? () => state.togglePlay() : undefined} />
    );
  else if (state._hasError) content = <RetryView onTap={() => state.retry()} />;
  else content = <LoadingView thumbnailUrl={inputs.thumbnailUrl} />;

  return (
    <VisibilityDetector
      visibilityKey={inputs.url || inputs.file || shownAt}
      onVisibilityChanged={(fraction) => state.onVisibilityChanged(fraction)}
    >
      <Box data-testid="video-player" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {content}
      </Box>
    </VisibilityDetector>
  );
}
