/*
 * Records a voice note, lets the user listen to it and returns its file path or nothing.
 * `_VoiceRecorderSheetState` owns the recorder and the preview player and changes its fields
 * through `set`; `VoiceRecorderSheet` listens to it and chooses the view from those fields. The
 * order is idle, recording with optional pauses, then recorded, where only preview, discard and
 * send remain. Recorder steps share one running flag, so they can't overlap. The state must be
 * opened before use and disposed at the end, which the sheet ties to mounting and unmounting.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import { useListenable, useValueListenable, type VoidCallback } from '#/foundation/change_notifier';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { ScreenState } from '#/foundation/screen_state';
import type { AudioPlayer, AudioPlayers } from '#/platform/audio/index';
import type { AudioRecorder, AudioRecorders } from '#/platform/audio_recorder/index';
import { temporaryDirectory, type FileSystem } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';

/**
 * `deniedFirst` and `deniedSecond` are one sentence shown on two lines. Some entries also serve as
 * the buttons' accessible names.
 */
export const voiceRecorderTexts = {
  recording: 'Recording',
  recorded: 'Voice message',
  deniedFirst: 'Microphone access is required',
  deniedSecond: 'to record voice messages.',
  idleHint: 'Tap the mic to start recording',
  permissionDenied: 'Microphone permission denied',
  tapToRecord: 'Tap to record',
  tapToPause: 'Tap to pause',
  tapToResume: 'Tap to resume',
  stop: 'Stop',
  discard: 'Discard',
  send: 'Send',
} as const;

/** How a voice note is encoded (AAC-class bit rate and sample rate, MPEG-4 container). */
export const voiceRecordOptions = { bitRate: 64_000, sampleRate: 44_100 } as const;
/** How often the elapsed time and the live waveform change. */
export const recorderUpdateInterval = 120;
/**
 * How many levels are asked for when a finished recording's waveform is read; `Bars` draws one bar
 * for each level it gets.
 */
const previewSamples = 60;

/** Sets how often the recorder reports and calls `onDuration` on each elapsed-time report; returns what stops the calls. */
export function followRecorderDuration(recorder: AudioRecorder, onDuration: VoidCallback): VoidCallback {
  recorder.setUpdateInterval(recorderUpdateInterval);
  recorder.duration.addListener(onDuration);
  // Removes the very function that was added, so the caller must keep this result and call it when
  // closing.
  return () => recorder.duration.removeListener(onDuration);
}

/** Where a recording started at `now` is written. */
export function voiceRecordingPath(now: number): string {
  // The start time in milliseconds keeps recordings apart: a start at 1000 ends in voice_1000.m4a.
  return `${temporaryDirectory}/voice_${now}.m4a`;
}

/** Minutes within the hour and seconds, two digits each: 65 s reads 01:05, 1 h 2 min 5 s reads 02:05. */
export function formatRecordDuration(ms: number): string {
  // Part seconds are dropped and a negative time counts as 0.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/**
 * Whatever is left out comes from the platform, or from `Date.now` for the clock; only `close`
 * must be given.
 */
export interface VoiceRecorderDeps {
  recorders?: AudioRecorders;
  players?: AudioPlayers;
  files?: FileSystem;
  now?: () => number;
  /** Closes the sheet with the recorded file's path, or with nothing. */
  close: (path?: string) => void;
}

/**
 * The recorder sheet's state: one recorder and one preview player, from opening to closing.
 * Start, pause, resume and stop run one at a time; a tap that arrives while one runs is dropped.
 */
export class _VoiceRecorderSheetState extends ScreenState {
  /**
   * Created together with the state and disposed in `onClose`, like the preview player, so neither
   * can be used after closing.
   */
  readonly _recorder: AudioRecorder;
  readonly _previewPlayer: AudioPlayer;
  readonly #players: AudioPlayers;
  readonly #files: FileSystem;
  readonly #now: () => number;
  readonly #close: (path?: string) => void;
  #durationSubscription: VoidCallback | null = null;
  /**
   * Set while a started preview is being watched for its end, else null.
   */
  #completionSubscription: VoidCallback | null = null;

  /**
   * Milliseconds, copied from the recorder's reports. It keeps its last value after a stop, so the
   * recorded view still shows the length.
   */
  _recordDuration = 0;
  /**
   * Once set, the sheet shows playback in place of the recording controls. Nothing sets it back to
   * null, so one sheet yields one recording.
   */
  _recordedFile: string | null = null;
  /**
   * Stays true during a pause; only a stop ends it. Code that must tell the two apart checks
   * `_isPaused` first.
   */
  _isRecording = false;
  _isPaused = false;
  _isPlayingPreview = false;
  _isBusy = false;
  /**
   * Set by the check at opening and cleared only when a later start is granted access.
   */
  _permissionDenied = false;
  /** The recorded file's waveform, once read. */
  previewPeaks: readonly number[] = [];

  constructor(deps: VoiceRecorderDeps) {
    super();
    this._recorder = (deps.recorders ?? platform().audioRecorders).create();
    this.#players = deps.players ?? platform().audioPlayers;
    this._previewPlayer = this.#players.create();
    this.#files = deps.files ?? platform().files;
    this.#now = deps.now ?? Date.now;
    this.#close = deps.close;
  }

  protected override onOpen(): void {
    this.#durationSubscription = followRecorderDuration(this._recorder, () =>
      this.set(() => (this._recordDuration = this._recorder.duration.value)),
    );
    // Not awaited: the controls are shown at once and give way to the notice if access turns out
    // to be refused.
    void this._checkPermission();
  }

  async _checkPermission(): Promise<void> {
    const granted = await this._recorder.hasPermission();
    if (!granted) this.set(() => (this._permissionDenied = true));
  }

  /** Runs one recorder step unless another is running; the flag is cleared also on a failure, which propagates. */
  async #busy(step: () => Promise<void>): Promise<void> {
    // A dropped call resolves like a finished one, so callers can't tell from the promise whether
    // their step ran.
    if (this._isBusy) return;
    // Raised before the first await, so a second tap can't get in between the check and the step.
    this.set(() => (this._isBusy = true));
    try {
      await step();
    } finally {
      this.set(() => (this._isBusy = false));
    }
  }

  /**
   * Asks for access again only after an earlier refusal. The recording flags change once the
   * recorder has started, so a failing start leaves the idle view as it was.
   */
  _startRecording(): Promise<void> {
    return this.#busy(async () => {
      if (this._permissionDenied) {
        const granted = await this._recorder.hasPermission();
        if (!granted) {
          // The answer may come after the sheet was dismissed; then there is nothing left to
          // notify about.
          if (this.isOpen) showSnackBar(voiceRecorderTexts.permissionDenied);
          return;
        }
        this.set(() => (this._permissionDenied = false));
      }
      await this._recorder.start(voiceRecordingPath(this.#now()), voiceRecordOptions);
      this.set(() => {
        this._isRecording = true;
        this._isPaused = false;
      });
    });
  }

  _pauseRecording(): Promise<void> {
    return this.#busy(async () => {
      await this._recorder.pause();
      // Reached only when the recorder did pause; on a failure the button goes on offering to
      // pause.
      this.set(() => (this._isPaused = true));
    });
  }

  _resumeRecording(): Promise<void> {
    return this.#busy(async () => {
      // Takes no path: the recorder goes on with the file it was started with.
      await this._recorder.resume();
      this.set(() => (this._isPaused = false));
    });
  }

  /**
   * Leaves the recording view whether or not the recorder returns a path. With one, the sheet
   * turns to playback; without one, it falls back to the idle microphone button.
   */
  _stopRecording(): Promise<void> {
    return this.#busy(async () => {
      const path = await this._recorder.stop();
      this.set(() => {
        if (path) this._recordedFile = path;
        this._isRecording = false;
        this._isPaused = false;
      });
      // Not awaited, so the running flag is released and the playback buttons appear without
      // waiting for the waveform, whose bars fill in later.
      if (path) void this.#readPreviewWaveform(path);
    });
  }

  /**
   * A failure is only logged, because the bars are decoration: the recording can still be played,
   * sent or discarded.
   */
  async #readPreviewWaveform(path: string): Promise<void> {
    try {
      const peaks = await this.#players.waveform(path, previewSamples);
      this.set(() => (this.previewPeaks = peaks));
    } catch (error) {
      debugPrint(`Failed to read the recording's waveform: ${String(error)}`);
    }
  }

  /**
   * One button for both directions: it pauses a running preview, else it starts one. Without a
   * recorded file it does nothing.
   */
  async _playPreview(): Promise<void> {
    const file = this._recordedFile;
    if (!file) return;
    if (this._isPlayingPreview) {
      await this._previewPlayer.pause();
      this.set(() => (this._isPlayingPreview = false));
      return;
    }
    // Each start prepares the file again, so a finished preview plays from its beginning.
    await this._previewPlayer.setFilePath(file);
    await this._previewPlayer.play();
    this.set(() => (this._isPlayingPreview = true));
    // A preview that was paused before its end still has its listener; without this call each new
    // start would add another.
    this.#completionSubscription?.();
    const state = this._previewPlayer.processingState;
    const onState = () => {
      if (state.value !== 'completed') return;
      // The listener removes itself once the end is reached, since the next start adds a fresh
      // one.
      this.#completionSubscription?.();
      this.#completionSubscription = null;
      this.set(() => (this._isPlayingPreview = false));
    };
    state.addListener(onState);
    this.#completionSubscription = () => state.removeListener(onState);
  }

  /**
   * Pauses the preview before its file is deleted. Neither a failed pause nor a failed deletion
   * keeps the sheet open, as both are caught here.
   */
  async _discard(): Promise<void> {
    await this._previewPlayer.pause().catch(() => undefined);
    const file = this._recordedFile;
    if (file) {
      try {
        await this.#files.delete(file);
      } catch (error) {
        debugPrint(`Failed to delete a discarded recording: ${String(error)}`);
      }
    }
    // The sheet may have been dismissed during the awaits above, and closing it a second time must
    // be avoided.
    if (this.isOpen) this.#close();
  }

  /**
   * Does nothing before there is a recording or after closing. A preview that is still playing
   * needs no stop here, because closing disposes the player.
   */
  _send(): void {
    if (this._recordedFile && this.isOpen) this.#close(this._recordedFile);
  }

  /**
   * Listeners go first, so nothing that happens while the recorder and the player are disposed
   * reaches this state.
   */
  protected override onClose(): void {
    this.#durationSubscription?.();
    this.#completionSubscription?.();
    this._recorder.dispose();
    this._previewPlayer.dispose();
  }
}

/** Loudness levels as bars, oldest at the start. */
export function Bars({ levels, color, testId }: { levels: readonly number[]; color: string; testId: string }) {
  // With no levels yet the drawing would be 0 wide, which an SVG view box can't show; 1 keeps it
  // valid and empty.
  const count = Math.max(1, levels.length);
  return (
    <Box
      component="svg"
      data-testid={testId}
      viewBox={`0 0 ${count} 2`}
      preserveAspectRatio="none"
      sx={{ width: '100%', height: '100%', display: 'block' }}
    >
      {levels.map((level, i) => {
        // Levels are held between 0.06 and 1 and doubled to fill the box's height of 2, centred on
        // 1. A level of 0.5 gives height 1 from y 0.5; silence still leaves a thin line of 0.12,
        // and 1.7 is cut to the full height of 2.
        const height = Math.max(0.06, Math.min(1, level)) * 2;
        // Each bar is 0.6 wide inside a slot of 1, which leaves 0.4 between neighbours.
        return <rect key={i} x={i + 0.2} width={0.6} y={1 - height / 2} height={height} fill={color} />;
      })}
    </Box>
  );
}

/** The recorder's live levels while it records. */
export function LiveWaveform({ recorder, color }: { recorder: AudioRecorder; color: string }) {
  // Listening here, not in the sheet, means that new levels by themselves redraw only the
  // waveform.
  const levels = useValueListenable(recorder.levels);
  return <Bars levels={levels} color={color} testId="voice-live-waveform" />;
}

/**
 * The hover colour repeats the normal one, because an icon button would otherwise change its
 * background under the pointer.
 */
const bigButton = (color: string) => ({
  inlineSize: 72,
  blockSize: 72,
  bgcolor: color,
  color: '#FFFFFF',
  '&:hover': { bgcolor: color },
});

/**
 * The voice-note sheet: records with the microphone (pause and resume continue one file),
 * shows a live waveform and the elapsed time, and plays the recording back before it is sent
 * or discarded. Closes with the recording's path after "Send", with nothing otherwise.
 */
export function VoiceRecorderSheet({
  close,
  deps,
}: {
  close: (path?: string) => void;
  /**
   * `close` is left out because the sheet passes its own, which has to be the one that ends this
   * sheet.
   */
  deps?: Omit<VoiceRecorderDeps, 'close'>;
}) {
  const theme = useTheme();
  const accent = theme.app.primaryColor;
  // Created once on the first render. Other `deps` or another `close` passed later have no effect
  // on it.
  const [state] = useState(() => new _VoiceRecorderSheetState({ ...deps, close }));
  useListenable(state);
  // Every way of closing unmounts the sheet, so the recorder is released here even when it is
  // dismissed in the middle of a recording.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // The last stop for failures: a step passes its error on after clearing the running flag, and
  // without this catch it would become an unhandled rejection.
  const run = (step: () => Promise<void>) =>
    void step().catch((error: unknown) => debugPrint(`A recorder step failed: ${String(error)}`));
  const recorded = state._recordedFile !== null;

  const body = () => {
    // Comes before all other views, so a refused microphone hides the time and the buttons as
    // well.
    if (state._permissionDenied) {
      return (
        <Box sx={{ py: 3, textAlign: 'center' }}>
          <MicOffIcon data-testid="voice-permission-denied" sx={{ fontSize: 64, color: red[600] }} />
          <Typography sx={{ mt: 1.5 }}>
            {voiceRecorderTexts.deniedFirst}
            <br />
            {voiceRecorderTexts.deniedSecond}
          </Typography>
        </Box>
      );
    }
    // The middle area shows live levels while recording, also during a pause, then the recorded
    // file's bars, and the hint before either. The elapsed time stays below it throughout.
    return (
      <>
        <Box sx={{ blockSize: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', my: 2 }}>
          {state._isRecording ? (
            <LiveWaveform recorder={state._recorder} color={accent} />
          ) : recorded ? (
            <Bars levels={state.previewPeaks} color={accent} testId="voice-preview-waveform" />
          ) : (
            <Typography color="text.secondary">{voiceRecorderTexts.idleHint}</Typography>
          )}
        </Box>
        <Typography
          data-testid="voice-record-duration"
          variant="h5"
          sx={{ textAlign: 'center', fontVariantNumeric: 'tabular-nums', mb: 2 }}
        >
          {formatRecordDuration(state._recordDuration)}
        </Typography>
        {actionButtons()}
      </>
    );
  };

  // Playback, discard and send once there is a file, else the microphone controls. `body` may use
  // it although it is declared later, because `body` is called only in the return below.
  const actionButtons = () => {
    if (recorded) {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <IconButton
            aria-label={state._isPlayingPreview ? 'Pause preview' : 'Play preview'}
            onClick={() => run(() => state._playPreview())}
            sx={{ color: accent }}
          >
            {state._isPlayingPreview ? <PauseIcon sx={{ fontSize: 56 }} /> : <PlayArrowIcon sx={{ fontSize: 56 }} />}
          </IconButton>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch' }}>
            <Button startIcon={<DeleteIcon sx={{ color: red[600] }} />} onClick={() => run(() => state._discard())}>
              {voiceRecorderTexts.discard}
            </Button>
            <Button
              variant="contained"
              startIcon={<SendIcon />}
              onClick={() => state._send()}
              sx={{ borderRadius: 999, bgcolor: accent, '&:hover': { bgcolor: accent } }}
            >
              {voiceRecorderTexts.send}
            </Button>
          </Box>
        </Box>
      );
    }
    // The pause is tested first: `_isRecording` is true then too, and the other order would go on
    // saying "Tap to pause".
    const hint = state._isPaused
      ? voiceRecorderTexts.tapToResume
      : state._isRecording
        ? voiceRecorderTexts.tapToPause
        : voiceRecorderTexts.tapToRecord;
    // Stop appears only while a recording exists, paused or not. The round button beside it
    // changes its action and name between Record, Pause and Resume.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {state._isRecording && (
            <Tooltip title={voiceRecorderTexts.stop}>
              <IconButton
                aria-label={voiceRecorderTexts.stop}
                onClick={() => run(() => state._stopRecording())}
                sx={bigButton(red[600])}
              >
                <StopIcon />
              </IconButton>
            </Tooltip>
          )}
          {!state._isRecording ? (
            <IconButton aria-label="Record" onClick={() => run(() => state._startRecording())} sx={bigButton(accent)}>
              <MicIcon sx={{ fontSize: 36 }} />
            </IconButton>
          ) : state._isPaused ? (
            <IconButton aria-label="Resume" onClick={() => run(() => state._resumeRecording())} sx={bigButton(accent)}>
              <MicIcon sx={{ fontSize: 36 }} />
            </IconButton>
          ) : (
            <IconButton aria-label="Pause" onClick={() => run(() => state._pauseRecording())} sx={bigButton(accent)}>
              <PauseIcon sx={{ fontSize: 36 }} />
            </IconButton>
          )}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      </Box>
    );
  };

  return (
    <Box data-testid="voice-recorder-sheet" sx={{ px: 3, pt: 2.5, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center', mb: 1 }}>
        {recorded ? voiceRecorderTexts.recorded : voiceRecorderTexts.recording}
      </Typography>
      {body()}
    </Box>
  );
}

/** Opens the recorder as a bottom sheet that may take the height it needs; the recording's path after "Send", else null. */
export async function showVoiceRecorderSheet(): Promise<string | null> {
  const path = await showModalBottomSheet<string>((close) => <VoiceRecorderSheet close={close} />, {
    isScrollControlled: true,
    surfaceSx: { borderStartStartRadius: 20, borderStartEndRadius: 20 },
  });
  // A sheet closed without a path gives undefined; callers get null for it, so one check covers a
  // discard and a dismissal.
  return path ?? null;
}
