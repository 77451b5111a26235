/*
 * Simulates audio recording without a microphone: a recorder moves between idle, recording, paused
 * and stopped, and notes the clock's reading at both ends of each running stretch. The owner holds
 * what its recorders share: the time, the permission answer, the gates and failures of the steps,
 * and the log of calls. Start, pause, resume and stop first pass their gate and failure check and
 * then act on the state; stop turns the collected spans into the file's text. Advancing the
 * owner's time ticks the recorders, which publish their duration and levels.
 */
import { ValueNotifier } from '#/foundation/change_notifier';
import type { FileSystem } from '#/platform/files/index';
import { RecordingClock, withLevel, type AudioRecorder, type AudioRecorders, type RecordOptions } from './index';

/**
 * A recorder for tests. Time runs on `MemoryAudioRecorders.now` (advance it with `advance`),
 * which also reports a tick; the file written on stop names every running span it holds
 * ("0-1500,1500-4000"), so a test can tell one file of two parts from two files.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly duration = new ValueNotifier(0);
  readonly levels = new ValueNotifier<readonly number[]>([]);
  readonly #owner: MemoryAudioRecorders;
  readonly #clock: RecordingClock;
  interval = 0;
  path: string | null = null;
  options: RecordOptions | null = null;
  state: 'idle' | 'recording' | 'paused' | 'stopped' = 'idle';
  disposed = false;
  #spans: [number, number][] = [];
  /**
   * The clock's reading when the running span began; it has a meaning only while the state is
   * `recording`.
   */
  #spanStart = 0;

  constructor(owner: MemoryAudioRecorders) {
    this.#owner = owner;
    this.#clock = new RecordingClock(() => owner.now);
  }

  setUpdateInterval(ms: number): void {
    this.interval = ms;
  }

  async hasPermission(): Promise<boolean> {
    this.#owner.permissionChecks++;
    return this.#owner.permission;
  }

  /**
   * Waits at the gate before it looks at `failing`, so a test can decide during the wait whether
   * the step fails. Callers run this first, so a throw leaves state, spans and call log as they
   * were.
   */
  async #step(name: string): Promise<void> {
    const gate = this.#owner.gates.get(name);
    if (gate) await gate;
    if (this.#owner.failing.has(name)) throw new Error(`The recorder failed to ${name}.`);
  }

  async start(path: string, options: RecordOptions): Promise<void> {
    await this.#step('start');
    this.path = path;
    this.options = options;
    this.state = 'recording';
    // Starting again on the same recorder begins a new file, which must not list spans of the
    // earlier one.
    this.#spans = [];
    this.#clock.start();
    this.#spanStart = this.#clock.elapsed;
    this.#owner.calls.push('start');
  }

  async pause(): Promise<void> {
    await this.#step('pause');
    // The state is read after the wait, so a stop that finished in the meantime turns this into a
    // no-op that logs nothing.
    if (this.state !== 'recording') return;
    this.#spans.push([this.#spanStart, this.#clock.elapsed]);
    this.#clock.pause();
    this.state = 'paused';
    this.#owner.calls.push('pause');
  }

  async resume(): Promise<void> {
    await this.#step('resume');
    if (this.state !== 'paused') return;
    this.#clock.resume();
    this.#spanStart = this.#clock.elapsed;
    this.state = 'recording';
    this.#owner.calls.push('resume');
  }

  async stop(): Promise<string | null> {
    await this.#step('stop');
    if (this.state === 'idle' || this.state === 'stopped' || !this.path) return null;
    // A paused recorder closed its last span in `pause`; adding one here too would list the same
    // stretch twice.
    if (this.state === 'recording') this.#spans.push([this.#spanStart, this.#clock.elapsed]);
    this.#clock.pause();
    this.state = 'stopped';
    this.#owner.calls.push('stop');
    const text = this.#spans.map(([from, to]) => `${from}-${to}`).join(',');
    await this.#owner.files().writeBytes(this.path, new TextEncoder().encode(text));
    return this.path;
  }

  /** A tick of the update timer. */
  tick(level = 0.5): void {
    if (this.state !== 'recording') return;
    this.duration.value = this.#clock.elapsed;
    this.levels.value = withLevel(this.levels.value, level);
  }

  dispose(): void {
    this.disposed = true;
    this.state = 'stopped';
  }
}

export class MemoryAudioRecorders implements AudioRecorders {
  readonly recorders: MemoryAudioRecorder[] = [];
  readonly calls: string[] = [];
  /** Steps ("start", "pause", "resume", "stop") that fail. */
  readonly failing = new Set<string>();
  /** Steps that wait for their promise before they act. */
  readonly gates = new Map<string, Promise<void>>();
  permission = true;
  permissionChecks = 0;
  now = 0;
  readonly files: () => FileSystem;

  constructor(files: () => FileSystem) {
    this.files = files;
  }

  create(): MemoryAudioRecorder {
    const recorder = new MemoryAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  /** Moves the clock on and ticks every live recorder. */
  advance(ms: number): void {
    // The time moves first, so the duration each tick publishes already includes `ms`.
    this.now += ms;
    for (const recorder of this.recorders) if (!recorder.disposed) recorder.tick();
  }
}
