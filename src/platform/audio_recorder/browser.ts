/*
 * Records the microphone into memory with `MediaRecorder` and writes the file only when `stop` is
 * called. `start` gathers the stream, encoder, analyser and chunk list in one `Take`; `#take` is
 * set once the encoder has started, and pausing, resuming and stopping depend on it. A timer reads
 * the clock and the analyser to update `duration` and `levels`. Ending a take clears `#take`
 * first, then stops the encoder and releases the microphone and the audio context.
 */
import { ValueNotifier } from '#/foundation/change_notifier';
import type { FileSystem } from '#/platform/files/index';
import { debugPrint } from '#/utils/debug_log';
import {
  levelOf,
  RecordingClock,
  withLevel,
  type AudioRecorder,
  type AudioRecorders,
  type RecordOptions,
} from './index';

// MPEG-4 audio only: the files are ".m4a", and a recording in another container would be mislabelled.
const mimeTypes = ['audio/mp4;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

/**
 * The first supported entry wins, so the order of `mimeTypes` is the preference; null when
 * `MediaRecorder` is absent or supports none of them.
 */
function supportedMimeType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return mimeTypes.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

interface Take {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  audio: AudioContext;
  analyser: AnalyserNode;
}

/** One recorder on `MediaRecorder`, with an analyser for the live levels. */
class BrowserAudioRecorder implements AudioRecorder {
  readonly duration = new ValueNotifier(0);
  readonly levels = new ValueNotifier<readonly number[]>([]);
  readonly #files: FileSystem;
  readonly #clock = new RecordingClock(() => performance.now());
  #interval = 120;
  #timer: ReturnType<typeof setInterval> | null = null;
  #take: Take | null = null;
  #disposed = false;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  setUpdateInterval(ms: number): void {
    this.#interval = Math.max(10, ms);
    // The timer runs for the whole take, pauses included; without a take the new interval simply
    // applies at the next start.
    if (this.#timer) this.#startTicks();
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // A `prompt` state or no answer falls through to the request below, which can ask the user.
      const status = await navigator.permissions?.query({ name: 'microphone' });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch (error) {
      // Some browsers cannot be asked about the microphone; asking for it tells.
      debugPrint(`The microphone permission could not be queried: ${String(error)}`);
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to learn the answer; its tracks are stopped so the microphone
      // does not stay on.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, options: RecordOptions): Promise<void> {
    if (this.#disposed) throw new Error('The recorder has been released.');
    if (this.#take) throw new Error('A recording is already running.');
    const mimeType = supportedMimeType();
    if (!mimeType) throw new Error('This browser cannot record MPEG-4 audio.');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { sampleRate: options.sampleRate, channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    // Declared outside the `try` so the `catch` can close it however far the setup got.
    let audio: AudioContext | null = null;
    try {
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitRate });
      audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      const take: Take = { path, stream, recorder, chunks: [], audio, analyser };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) take.chunks.push(event.data);
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('The recording could not start.')), { once: true });
        // Delivers data about every 1000 ms; the remainder arrives before the `stop` event.
        recorder.start(1000);
      });
      // `dispose` may have run during the waits above, when `#take` was still null and it had
      // nothing to release. The throw also passes through the `catch`, where stopping a track
      // again does nothing and a failed second close is ignored.
      if (this.#disposed) {
        this.#release(take);
        throw new Error('The recorder has been released.');
      }
      this.#take = take;
      this.#clock.start();
      this.duration.value = 0;
      this.levels.value = [];
      this.#startTicks();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void audio?.close().catch(() => undefined);
      throw error;
    }
  }

  #startTicks(): void {
    if (this.#timer) clearInterval(this.#timer);
    // The length matches the analyser's `fftSize`, so one read fills the whole block.
    const samples = new Float32Array(1024);
    this.#timer = setInterval(() => {
      const take = this.#take;
      // While paused the timer keeps firing but leaves both values unchanged.
      if (!take || take.recorder.state !== 'recording') return;
      this.duration.value = this.#clock.elapsed;
      take.analyser.getFloatTimeDomainData(samples);
      this.levels.value = withLevel(this.levels.value, levelOf(samples));
    }, this.#interval);
  }

  async pause(): Promise<void> {
    const take = this.#take;
    if (!take || take.recorder.state !== 'recording') return;
    take.recorder.pause();
    this.#clock.pause();
    this.duration.value = this.#clock.elapsed;
  }

  async resume(): Promise<void> {
    const take = this.#take;
    if (!take || take.recorder.state !== 'paused') return;
    take.recorder.resume();
    this.#clock.resume();
  }

  async stop(): Promise<string | null> {
    const take = this.#take;
    if (!take) return null;
    // Cleared before the wait, so a second `stop` answers null instead of ending the same take
    // twice.
    this.#take = null;
    this.#stopTicks();
    this.#clock.pause();
    // The value from the last tick may be up to an interval old.
    this.duration.value = this.#clock.elapsed;
    // An encoder that already went inactive, for instance because its tracks ended, sends no
    // further `stop` event, so waiting for one would hang.
    if (take.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        take.recorder.addEventListener('stop', () => resolve(), { once: true });
        take.recorder.stop();
      });
    }
    this.#release(take);
    if (take.chunks.length === 0) return null;
    await this.#files.writeBytes(take.path, new Blob(take.chunks, { type: take.recorder.mimeType || 'audio/mp4' }));
    return take.path;
  }

  #stopTicks(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  #release(take: Take): void {
    for (const track of take.stream.getTracks()) track.stop();
    void take.audio
      .close()
      .catch((error: unknown) => debugPrint(`Failed to close the recorder's audio: ${String(error)}`));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopTicks();
    const take = this.#take;
    this.#take = null;
    if (take) {
      // The encoder's last data can only reach the chunk list of the dropped take, which nothing
      // writes to a file.
      if (take.recorder.state !== 'inactive') take.recorder.stop();
      this.#release(take);
    }
    this.duration.dispose();
    this.levels.dispose();
  }
}

export class BrowserAudioRecorders implements AudioRecorders {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  create(): AudioRecorder {
    return new BrowserAudioRecorder(this.#files);
  }
}
