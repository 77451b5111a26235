/*
 * Runs the bottom sheet in which a user records one voice note for a post and gets back the path
 * of the converted file. The state class owns the recorder and moves between ready, recording and
 * recorded, while the component draws whichever of these it reads from the state's fields. A stop
 * hands the raw capture to FFmpeg, and the path of the converted file becomes the sheet's result
 * once the user accepts it. The state has to be opened before duration reports arrive and disposed
 * when the sheet goes, since closing also releases the recorder.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import { useListenable, type VoidCallback } from '#/foundation/change_notifier';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { ScreenState } from '#/foundation/screen_state';
import type { AudioRecorder, AudioRecorders } from '#/platform/audio_recorder/index';
import type { Ffmpeg } from '#/platform/ffmpeg/index';
import { temporaryDirectory, type FileSystem } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { followRecorderDuration, LiveWaveform, voiceRecordOptions } from '#/widgets/voice_recorder_sheet';

export const postVoiceTexts = {
  title: 'Voice note',
  ready: 'Ready to record',
  recorded: 'Voice note ready',
  permission: 'Microphone permission is required to record voice notes.',
  startFailed: 'Unable to start voice recording.',
  saveFailed: 'Unable to save voice recording.',
  record: 'Record',
  stop: 'Stop',
  discard: 'Discard',
  useVoice: 'Use voice',
} as const;

/** A post's voice note is at most this long. */
export const voiceNoteLimitMs = 60_000;

/** The voice note's file: "quorix_voice_" and the start time in milliseconds, in the temporary folder. */
export function postVoicePath(now: number): string {
  return `${temporaryDirectory}/quorix_voice_${now}.m4a`;
}

/** Where the microphone's own recording lands before it is converted into the voice note's file. */
function capturePath(now: number): string {
  // The suffix keeps FFmpeg's input and output apart when both are named from the same time. With
  // a shared path the conversion would overwrite its own source, and the cleanup in #convert would
  // delete the finished note.
  return `${temporaryDirectory}/quorix_voice_${now}_capture.m4a`;
}

/**
 * FFmpeg's arguments that turn the browser's recording (Opus in MPEG-4) into the voice note's
 * encoding: AAC at 64 kbit/s and 44.1 kHz in an MPEG-4 container, no picture, overwriting.
 */
export function _voiceNoteConversionArguments(input: string, output: string): string[] {
  // FFmpeg applies options placed between the input and the output path to the output, so the
  // order of this list matters. Bit rate and sample rate come from the options the recorder itself
  // starts with.
  return [
    '-i',
    input,
    '-vn',
    '-c:a',
    'aac',
    '-b:a',
    String(voiceRecordOptions.bitRate),
    '-ar',
    String(voiceRecordOptions.sampleRate),
    '-f',
    'mp4',
    '-y',
    output,
  ];
}

/** The elapsed time as m:ss, its whole seconds held to 0..60 (0:07, 0:59, 1:00). */
export function _formatDuration(ms: number): string {
  // 59 999 ms gives 59 and shows 0:59, a late report of 60 400 ms gives 60 and shows 1:00, and a
  // negative time is held at 0.
  const seconds = Math.min(60, Math.max(0, Math.floor(ms / 1000)));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Each dependency left out is taken from the platform, or from Date.now for the clock, so a caller
 * can replace just the ones it needs.
 */
export interface PostVoiceRecorderDeps {
  recorders?: AudioRecorders;
  files?: FileSystem;
  ffmpeg?: Ffmpeg;
  now?: () => number;
}

/**
 * The post's voice-note sheet: one recording of at most 60 s, stopped by the user or by the
 * first elapsed report of 60 s or more, converted on the device, kept or discarded. Start and
 * stop run one at a time; nothing changes once the sheet has closed.
 */
export class _VoiceRecorderSheetState extends ScreenState {
  /**
   * Created and disposed by this state. The component reads it too, to feed the live waveform, but
   * must not dispose it.
   */
  readonly _recorderController: AudioRecorder;
  readonly #files: FileSystem;
  readonly #ffmpeg: Ffmpeg;
  readonly #now: () => number;
  /**
   * Ends the duration subscription; null until the sheet opens.
   */
  #durationSubscription: VoidCallback | null = null;
  /** Where the running recording is written before conversion, and the voice note's own path. */
  #target: { capture: string; output: string } | null = null;

  /**
   * Milliseconds, compared directly with voiceNoteLimitMs. It keeps its last value after a stop,
   * so the sheet goes on showing the note's length until a discard or a new start.
   */
  _elapsed = 0;
  /**
   * Path of the converted note, not of the raw capture. A new start and a discard both set it back
   * to null.
   */
  _recordedFile: string | null = null;
  _isRecording = false;
  /**
   * Raised for the whole of a start or a stop, conversion included. Both methods return at once
   * while it is set, and the sheet disables its recording buttons.
   */
  _isBusy = false;
  _permissionDenied = false;

  constructor(deps: PostVoiceRecorderDeps = {}) {
    super();
    // One recorder serves the sheet's whole life, across repeated recordings. The platform is
    // asked just for what deps leaves out.
    this._recorderController = (deps.recorders ?? platform().audioRecorders).create();
    this.#files = deps.files ?? platform().files;
    this.#ffmpeg = deps.ffmpeg ?? platform().ffmpeg;
    this.#now = deps.now ?? Date.now;
  }

  protected override onOpen(): void {
    // Subscribed before any recording can start, so the first reports are not missed.
    this.#durationSubscription = followRecorderDuration(this._recorderController, () => {
      if (!this.isOpen) return;
      this.set(() => (this._elapsed = this._recorderController.duration.value));
      // A report of 59 900 ms changes just the display, while one of 60 050 ms also stops the
      // recording. Further reports during that stop find the busy flag set and do nothing. The
      // promise can be dropped because _stopRecording catches its own failures.
      if (this._elapsed >= voiceNoteLimitMs && this._isRecording) void this._stopRecording();
    });
    void this._checkPermission();
  }

  async _checkPermission(): Promise<void> {
    // A failed query counts as a refusal here, so opening the sheet shows the permission line and
    // no snack bar.
    const allowed = await this._recorderController.hasPermission().catch(() => false);
    this.set(() => (this._permissionDenied = !allowed));
  }

  async _startRecording(): Promise<void> {
    // The busy flag goes up before the first await, so a second press while permission or the
    // recorder is still pending ends here.
    if (this._isBusy || !this.isOpen) return;
    this.set(() => {
      this._isBusy = true;
      this._recordedFile = null;
      this._elapsed = 0;
    });
    try {
      // Asked again on every start, because the answer may have changed since the sheet opened.
      // Unlike in _checkPermission, a rejected query lands in the catch below and shows the start
      // failure.
      const allowed = await this._recorderController.hasPermission();
      if (!allowed) {
        this.set(() => (this._permissionDenied = true));
        // The finally block still runs on this return and frees the buttons.
        return;
      }
      // Read once so that the capture and the output carry the same time.
      const now = this.#now();
      const target = { capture: capturePath(now), output: postVoicePath(now) };
      await this._recorderController.start(target.capture, voiceRecordOptions);
      // The sheet may have closed while the recorder was starting; its state is then left alone.
      if (!this.isOpen) return;
      // Kept only once the recorder has started, so a failed start leaves no new paths for
      // #convert to match.
      this.#target = target;
      this.set(() => {
        this._isRecording = true;
        this._permissionDenied = false;
      });
    } catch (error) {
      debugPrint(`Voice note recording could not start: ${String(error)}`);
      if (this.isOpen) showSnackBar(postVoiceTexts.startFailed);
    } finally {
      this.set(() => (this._isBusy = false));
    }
  }

  async _stopRecording(): Promise<void> {
    // Covers both callers, the Stop button and the time limit: whichever comes second finds the
    // stop under way or the recording over.
    if (this._isBusy || !this._isRecording) return;
    this.set(() => (this._isBusy = true));
    try {
      const path = await this._recorderController.stop();
      if (!this.isOpen) return;
      // A null path, or one with no file behind it, skips the conversion. The recording then ends
      // with no note, and the sheet returns to its ready text.
      const file = path !== null && (await this.#files.exists(path)) ? await this.#convert(path) : null;
      // Checked a second time because the conversion is another wait during which the sheet can
      // close.
      if (!this.isOpen) return;
      this.set(() => {
        this._recordedFile = file;
        this._isRecording = false;
      });
    } catch (error) {
      debugPrint(`Voice note recording could not be saved: ${String(error)}`);
      if (this.isOpen) showSnackBar(postVoiceTexts.saveFailed, { duration: 4000 });
    } finally {
      this.set(() => (this._isBusy = false));
    }
  }

  /** The recording re-encoded into the voice note's file; the capture is removed either way. A failed conversion fails the stop. */
  async #convert(capture: string): Promise<string> {
    // The output named at the start is used when the recorder returns the very path it was given.
    // For another path, or with no target kept, a new name is made from the current time.
    const output = this.#target?.capture === capture ? this.#target.output : postVoicePath(this.#now());
    try {
      const ok = await this.#ffmpeg.execute(_voiceNoteConversionArguments(capture, output), {
        inputs: [capture],
        outputs: [output],
      });
      // Success needs both FFmpeg's own result and a file at the output path. The error thrown
      // here reaches the catch in _stopRecording, which shows the save failure.
      if (!ok || !(await this.#files.exists(output))) throw new Error('The voice note could not be converted.');
      return output;
    } finally {
      // A failed delete is swallowed, since an error thrown in finally would replace the returned
      // path or the conversion's own error.
      await this.#files.delete(capture).catch(() => undefined);
    }
  }

  async _discardRecording(): Promise<void> {
    const file = this._recordedFile;
    // The sheet is reset even when the file cannot be deleted. With no file recorded, just the
    // reset happens.
    if (file) await this.#files.delete(file).catch(() => undefined);
    this.set(() => {
      this._recordedFile = null;
      this._elapsed = 0;
    });
  }

  protected override onClose(): void {
    // Unsubscribes before the recorder is disposed, so the listener is not left attached to a
    // disposed recorder. The optional call covers a close with no subscription made.
    this.#durationSubscription?.();
    this._recorderController.dispose();
  }
}

/** The post's voice-note sheet; closes with the recorded file after "Use voice", with nothing otherwise. */
export function VoiceRecorderSheet({ close, deps }: { close: (path?: string) => void; deps?: PostVoiceRecorderDeps }) {
  const theme = useTheme();
  // The initializer function runs once per mount. Building the state directly in the render would
  // create a new recorder each time.
  const [state] = useState(() => new _VoiceRecorderSheetState(deps));
  useListenable(state);
  // Opening waits for the effect, so rendering alone neither subscribes nor asks for permission.
  // The cleanup ties the recorder's life to the component's.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const recorded = state._recordedFile;
  // 30 000 ms gives 0.5, drawn as 50 on the bar's scale of 100; a report past the limit is held at
  // 1 so that the bar does not overrun.
  const fraction = Math.min(1, Math.max(0, state._elapsed / voiceNoteLimitMs));
  return (
    <Box data-testid="post-voice-recorder-sheet" sx={{ px: 3, pt: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          {postVoiceTexts.title}
        </Typography>
        <IconButton aria-label="Close" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ blockSize: 90, inlineSize: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state._isRecording ? (
          <Box sx={{ blockSize: 64, inlineSize: '100%' }}>
            <LiveWaveform recorder={state._recorderController} color={theme.app.primaryColor} />
          </Box>
        ) : (
          <Typography color="text.secondary">{recorded ? postVoiceTexts.recorded : postVoiceTexts.ready}</Typography>
        )}
      </Box>
      <LinearProgress variant="determinate" value={fraction * 100} aria-label="Recorded time" />
      <Typography
        data-testid="post-voice-duration"
        sx={{ textAlign: 'center', mt: 1, fontVariantNumeric: 'tabular-nums' }}
      >
        {`${_formatDuration(state._elapsed)} / 1:00`}
      </Typography>
      {state._permissionDenied && (
        <Typography sx={{ color: red[600], textAlign: 'center', mt: 1 }}>{postVoiceTexts.permission}</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, mt: 2 }}>
        {state._isRecording ? (
          <Button
            variant="contained"
            color="error"
            startIcon={<StopIcon />}
            disabled={state._isBusy}
            onClick={() => void state._stopRecording()}
          >
            {postVoiceTexts.stop}
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<MicIcon />}
            disabled={state._isBusy}
            onClick={() => void state._startRecording()}
          >
            {postVoiceTexts.record}
          </Button>
        )}
        {recorded && (
          <>
            <Button
              variant="outlined"
              startIcon={<DeleteIcon />}
              disabled={state._isBusy}
              onClick={() => void state._discardRecording()}
            >
              {postVoiceTexts.discard}
            </Button>
            <Button
              variant="contained"
              startIcon={<CheckIcon />}
              disabled={state._isBusy}
              onClick={() => close(recorded)}
            >
              {postVoiceTexts.useVoice}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the post's voice-note sheet (full height allowed, rounded top corners of 16); the recorded file or null. */
export async function showPostVoiceRecorderSheet(): Promise<string | null> {
  const path = await showModalBottomSheet<string>((close) => <VoiceRecorderSheet close={close} />, {
    isScrollControlled: true,
    surfaceSx: { borderStartStartRadius: 16, borderStartEndRadius: 16 },
  });
  // A sheet closed without a path gives undefined, which becomes null for callers.
  return path ?? null;
}
