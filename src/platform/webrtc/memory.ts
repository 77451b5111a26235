/*
 * Provides an in-memory WebRTC stack that a test scripts and inspects, with no media or network
 * behind it. Captures, connections, renderers and requests are kept in public arrays in the order
 * they were made. The asynchronous steps of the stack and its connections pass through one shared
 * `step` method, where a test can hold them back or make them fail. What a remote side or the
 * browser would cause, such as candidates, tracks and state changes, the test triggers by calling
 * methods on the connection.
 */
import type {
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  CaptureConstraints,
  IceCandidate,
  IceConnectionState,
  PeerConnectionCallbacks,
  PeerConnectionConfiguration,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from './index';

/**
 * Shared by tracks and streams and never reset, so ids are unique within the module but depend on
 * what ran before. Starting from 1, an audio and video capture gives track-1, track-2 and
 * stream-3. Tests should compare ids rather than expect fixed ones.
 */
let nextId = 1;

export class MemoryTrack implements CallMediaTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  /** Which camera a video track films; a switch flips it. */
  facing: 'user' | 'environment' = 'user';

  constructor(readonly kind: string) {}
}

export class MemoryStream implements CallMediaStream {
  readonly id = `stream-${nextId++}`;
  readonly #tracks: MemoryTrack[];
  disposed = false;

  constructor(tracks: MemoryTrack[] = []) {
    // Copied because `dispose` empties this array; the caller's own array, and the tracks in it,
    // stay available for checks.
    this.#tracks = [...tracks];
  }

  getTracks(): CallMediaTrack[] {
    return [...this.#tracks];
  }

  getAudioTracks(): CallMediaTrack[] {
    return this.#tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): CallMediaTrack[] {
    return this.#tracks.filter((track) => track.kind === 'video');
  }

  addTrack(track: CallMediaTrack): void {
    // The cast is unchecked: a track from another implementation would be accepted here.
    this.#tracks.push(track as MemoryTrack);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Tracks are marked before the list is emptied, so a test that kept a track can still see that
    // it was stopped.
    for (const track of this.#tracks) track.stopped = true;
    this.#tracks.length = 0;
  }
}

/** The steps of the stack that a test can hold back or make fail. */
export type WebRtcOperation =
  | 'getUserMedia'
  | 'createPeerConnection'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'close';

/**
 * A held step waits on `promise`; calling `release` resolves it and lets the waiting steps go on.
 */
interface Gate {
  promise: Promise<void>;
  release: () => void;
}

/** A peer connection that records what it was asked and lets the test play the network's part. */
export class MemoryPeerConnection implements CallPeerConnection {
  iceConnectionState: IceConnectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly addedCandidates: IceCandidate[] = [];
  readonly refusedCandidates: IceCandidate[] = [];
  readonly addedTracks: { track: CallMediaTrack; stream: CallMediaStream }[] = [];
  /** Every operation in the order it was asked for. */
  readonly log: string[] = [];
  closed = false;
  readonly #stack: MemoryWebRtc;
  /**
   * Numbers the descriptions, so a test can tell which connection made an offer: the first
   * connection gives "offer-sdp-1".
   */
  readonly #number: number;

  constructor(
    readonly configuration: PeerConnectionConfiguration,
    readonly callbacks: PeerConnectionCallbacks,
    stack: MemoryWebRtc,
    number: number,
  ) {
    this.#stack = stack;
    this.#number = number;
  }

  async createOffer(): Promise<SessionDescription> {
    await this.#stack.step('createOffer', this.log);
    return { sdp: `offer-sdp-${this.#number}`, type: 'offer' };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this.#stack.step('createAnswer', this.log);
    // Checked after the step, so a remote description that is set while the answer is held back
    // still counts.
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote offer');
    return { sdp: `answer-sdp-${this.#number}`, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.#stack.step('setLocalDescription', this.log);
    // Assigned after the step, so the description stays as it was while the operation is held and
    // also when it fails.
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.#stack.step('setRemoteDescription', this.log);
    this.remoteDescription = description;
  }

  /**
   * Each candidate ends up in exactly one list once the call settles. Scripted failures count as
   * refusals too, and the error is thrown on, so the caller sees the rejection. While the step is
   * held, the candidate is in neither list.
   */
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    // Like a real connection, a candidate before the remote description is refused.
    try {
      await this.#stack.step('addIceCandidate', this.log);
      if (!this.remoteDescription || this.closed) throw new Error('InvalidStateError: no remote description');
    } catch (error) {
      this.refusedCandidates.push(candidate);
      throw error;
    }
    this.addedCandidates.push(candidate);
  }

  addTrack(track: CallMediaTrack, stream: CallMediaStream): void {
    this.log.push('addTrack');
    this.addedTracks.push({ track, stream });
  }

  /**
   * The connection counts as closed at once, even while the step is held or if it then fails. The
   * state callback is not called; a test that wants it uses `reportIceState`.
   */
  async close(): Promise<void> {
    this.log.push('close');
    this.closed = true;
    this.iceConnectionState = 'closed';
    // Gets a throwaway log because "close" was already recorded above; passing `this.log` would
    // list it twice.
    await this.#stack.step('close', []);
  }

  // ---- the network's part ----

  gatherCandidate(candidate: IceCandidate): void {
    this.callbacks.onIceCandidate(candidate);
  }

  /**
   * Without `streams`, each call builds a new stream with its own track of that kind, a different
   * object from the track handed to the callback. Pass the same stream twice to imitate audio and
   * video arriving together.
   */
  deliverTrack(kind: string, streams: CallMediaStream[] = [new MemoryStream([new MemoryTrack(kind)])]): void {
    this.callbacks.onTrack(new MemoryTrack(kind), streams);
  }

  reportIceState(state: IceConnectionState): void {
    // Set before the callback, so a handler that reads `iceConnectionState` sees the new state.
    this.iceConnectionState = state;
    this.callbacks.onIceConnectionState(state);
  }
}

export class MemoryRenderer implements VideoRenderer {
  stream: CallMediaStream | null = null;
  view: HTMLMediaElement | null = null;
  initialized = false;
  disposed = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setStream(stream: CallMediaStream | null): void {
    this.stream = stream;
  }

  attachView(view: HTMLMediaElement | null): void {
    this.view = view;
  }

  dispose(): void {
    this.disposed = true;
    this.stream = null;
    this.view = null;
  }
}

/**
 * A scripted WebRTC stack for tests: captures give fresh tracks, peer connections record their
 * calls, and any step can be held back (`hold`) or made to fail once (`failNext`).
 */
export class MemoryWebRtc implements WebRtc {
  readonly captures: CaptureConstraints[] = [];
  readonly streams: MemoryStream[] = [];
  readonly connections: MemoryPeerConnection[] = [];
  readonly switchedTracks: CallMediaTrack[] = [];
  readonly renderers: MemoryRenderer[] = [];
  readonly speakerRequests: boolean[] = [];
  /**
   * One pending failure per operation; a second `failNext` before the first is used replaces it.
   */
  readonly #failures = new Map<WebRtcOperation, Error>();
  readonly #gates = new Map<WebRtcOperation, Gate>();
  #speakerphoneOn = false;

  /** The next `operation` fails with `error`. */
  failNext(operation: WebRtcOperation, error: Error): void {
    this.#failures.set(operation, error);
  }

  /** Holds every `operation` until the returned release is called. */
  hold(operation: WebRtcOperation): () => void {
    // The promise runs its function at once, so `release` is set by the time it is used below; the
    // `!` tells the type checker so.
    let release!: () => void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#gates.set(operation, { promise, release });
    return () => {
      // The gate is removed before it is opened, so later calls of the operation pass straight
      // through.
      this.#gates.delete(operation);
      release();
    };
  }

  /** @internal Runs the scripted part of one step. */
  async step(operation: WebRtcOperation, log: string[]): Promise<void> {
    // Logged before any waiting, so the log shows the order of requests, not of completion, and
    // includes steps that are held or fail.
    log.push(operation);
    const gate = this.#gates.get(operation);
    if (gate) await gate.promise;
    // Looked up after the gate, so a test can hold a step, call `failNext` while it waits, and
    // then release it into the failure. The entry is deleted before throwing, so the following
    // call succeeds.
    const failure = this.#failures.get(operation);
    if (failure) {
      this.#failures.delete(operation);
      throw failure;
    }
  }

  get lastConnection(): MemoryPeerConnection | undefined {
    return this.connections.at(-1);
  }

  get lastStream(): MemoryStream | undefined {
    return this.streams.at(-1);
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<CallMediaStream> {
    // Recorded before the step, so a failed capture still appears in `captures`, while `streams`
    // lists just those that succeeded.
    this.captures.push(constraints);
    await this.step('getUserMedia', []);
    const tracks = [new MemoryTrack('audio')];
    if (constraints.video) tracks.push(new MemoryTrack('video'));
    const stream = new MemoryStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    callbacks: PeerConnectionCallbacks,
  ): Promise<CallPeerConnection> {
    await this.step('createPeerConnection', []);
    // The number is taken after the step, so a failed creation uses none up: if the first attempt
    // fails, the next connection is still number 1.
    const connection = new MemoryPeerConnection(configuration, callbacks, this, this.connections.length + 1);
    this.connections.push(connection);
    return connection;
  }

  async switchCamera(track: CallMediaTrack): Promise<void> {
    this.switchedTracks.push(track);
    const memoryTrack = track as MemoryTrack;
    // Flips the same track object, so two switches bring it back to "user". It does not go through
    // `step`, so it cannot be held or made to fail.
    memoryTrack.facing = memoryTrack.facing === 'user' ? 'environment' : 'user';
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Keeps repeated requests as well, so [true, true] shows two calls where the getter would just
    // say true.
    this.speakerRequests.push(on);
    this.#speakerphoneOn = on;
  }

  get speakerphoneOn(): boolean {
    return this.#speakerphoneOn;
  }

  createRenderer(): VideoRenderer {
    const renderer = new MemoryRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
}
