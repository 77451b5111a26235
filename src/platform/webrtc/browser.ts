/*
 * Implements the WebRTC interfaces on top of the browser's own objects by wrapping tracks, streams
 * and connections. A track wrapper remembers the senders and streams that use it, which lets a
 * camera switch exchange the browser track underneath while callers keep the same object. Streams
 * and connections fill in those records as tracks are added, and closing a connection takes its
 * senders out again. Wrappers from another implementation are rejected with a TypeError, since
 * they have no browser object inside.
 */
import {
  captureFailureText,
  type CallMediaStream,
  type CallMediaTrack,
  type CallPeerConnection,
  type CaptureConstraints,
  type IceCandidate,
  type IceConnectionState,
  type PeerConnectionCallbacks,
  type PeerConnectionConfiguration,
  type SessionDescription,
  type VideoRenderer,
  type WebRtc,
} from './index';

/** A captured or received track; camera switching swaps the browser track underneath it. */
class BrowserTrack implements CallMediaTrack {
  /**
   * Replaced by `switchCamera`, so read it afresh rather than keeping a copy across an await.
   */
  native: MediaStreamTrack;
  /**
   * One sender for each connection the track was added to. `switchCamera` calls `replaceTrack` on
   * all of them, so a sender missing here would go on sending the old camera.
   */
  readonly senders = new Set<RTCRtpSender>();
  /**
   * The browser streams holding this track, where a camera switch must swap the old track for the
   * new one.
   */
  readonly streams = new Set<MediaStream>();

  constructor(native: MediaStreamTrack) {
    this.native = native;
  }

  /**
   * Follows the browser track, so the id changes after a camera switch; don't use it as a lasting
   * key.
   */
  get id(): string {
    return this.native.id;
  }

  get kind(): string {
    return this.native.kind;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(value: boolean) {
    this.native.enabled = value;
  }
}

/**
 * Maps a browser stream to its wrapper, so the same stream seen twice gives the same object. The
 * keys are weak, so an entry does not keep a stream alive.
 */
const streamWrappers = new WeakMap<MediaStream, BrowserStream>();

class BrowserStream implements CallMediaStream {
  readonly native: MediaStream;
  readonly #tracks: BrowserTrack[];

  constructor(native: MediaStream) {
    this.native = native;
    this.#tracks = native.getTracks().map((track) => {
      const wrapped = new BrowserTrack(track);
      wrapped.streams.add(native);
      return wrapped;
    });
    streamWrappers.set(native, this);
  }

  static of(native: MediaStream): BrowserStream {
    return streamWrappers.get(native) ?? new BrowserStream(native);
  }

  get id(): string {
    return this.native.id;
  }

  /**
   * Brings the wrappers in line with the browser stream before answering. A track keeps its
   * wrapper from call to call, so callers may compare results by identity.
   */
  getTracks(): CallMediaTrack[] {
    // A remote stream gains tracks after it was first seen.
    for (const track of this.native.getTracks()) {
      if (!this.#tracks.some((known) => known.native === track)) {
        const wrapped = new BrowserTrack(track);
        wrapped.streams.add(this.native);
        this.#tracks.push(wrapped);
      }
    }
    // A track the browser has removed drops out of the result, but its wrapper stays in `#tracks`
    // and is reused if the track comes back.
    return this.#tracks.filter((track) => this.native.getTracks().includes(track.native));
  }

  getAudioTracks(): CallMediaTrack[] {
    return this.getTracks().filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): CallMediaTrack[] {
    return this.getTracks().filter((track) => track.kind === 'video');
  }

  addTrack(track: CallMediaTrack): void {
    const browserTrack = asBrowserTrack(track);
    this.native.addTrack(browserTrack.native);
    browserTrack.streams.add(this.native);
    if (!this.#tracks.includes(browserTrack)) this.#tracks.push(browserTrack);
  }

  /**
   * `getTracks` of the browser returns a snapshot, so removing tracks inside the loop skips none.
   * Stopping is what releases the device; removing alone would leave it running.
   */
  async dispose(): Promise<void> {
    for (const track of this.native.getTracks()) {
      track.stop();
      this.native.removeTrack(track);
    }
    this.#tracks.length = 0;
  }
}

function asBrowserTrack(track: CallMediaTrack): BrowserTrack {
  if (!(track instanceof BrowserTrack)) throw new TypeError('The track does not belong to this WebRTC stack.');
  return track;
}

function asBrowserStream(stream: CallMediaStream): BrowserStream {
  if (!(stream instanceof BrowserStream)) throw new TypeError('The stream does not belong to this WebRTC stack.');
  return stream;
}

class BrowserPeerConnection implements CallPeerConnection {
  readonly #pc: RTCPeerConnection;
  readonly #tracks = new Set<BrowserTrack>();

  constructor(configuration: PeerConnectionConfiguration, callbacks: PeerConnectionCallbacks) {
    // Unified plan is the browser's only SDP dialect; the rest of the map is the ICE servers.
    this.#pc = new RTCPeerConnection({ iceServers: configuration.iceServers as unknown as RTCIceServer[] });
    this.#pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // The end of gathering comes as no candidate (or an empty one) and is not passed on.
      if (!candidate || !candidate.candidate) return;
      // Copied field by field because the browser's candidate carries more properties than the
      // three that go on the wire.
      callbacks.onIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    this.#pc.ontrack = (event) => {
      // Remote audio and video of one stream arrive as two events; going through
      // `BrowserStream.of` gives both the same stream wrapper.
      callbacks.onTrack(
        new BrowserTrack(event.track),
        event.streams.map((stream) => BrowserStream.of(stream)),
      );
    };
    this.#pc.oniceconnectionstatechange = () => callbacks.onIceConnectionState(this.#pc.iceConnectionState);
  }

  get iceConnectionState(): IceConnectionState {
    return this.#pc.iceConnectionState;
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = await this.#pc.createOffer();
    return { sdp: offer.sdp ?? '', type: offer.type };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.#pc.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.#pc.setLocalDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.#pc.setRemoteDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.#pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  /**
   * Both arguments are checked before the browser is called, so a foreign track or stream throws
   * without changing the connection.
   */
  addTrack(track: CallMediaTrack, stream: CallMediaStream): void {
    const browserTrack = asBrowserTrack(track);
    browserTrack.senders.add(this.#pc.addTrack(browserTrack.native, asBrowserStream(stream).native));
    this.#tracks.add(browserTrack);
  }

  /**
   * Forgets this connection's senders, because `replaceTrack` on a closed connection rejects and
   * would fail a later camera switch. A track sent on two connections keeps the other's sender.
   * The tracks are not stopped here; that is left to the stream's `dispose`.
   */
  async close(): Promise<void> {
    for (const track of this.#tracks) {
      for (const sender of this.#pc.getSenders()) track.senders.delete(sender);
    }
    this.#tracks.clear();
    this.#pc.close();
  }
}

class BrowserRenderer implements VideoRenderer {
  #stream: BrowserStream | null = null;
  #view: HTMLMediaElement | null = null;

  async initialize(): Promise<void> {}

  get stream(): CallMediaStream | null {
    return this.#stream;
  }

  setStream(stream: CallMediaStream | null): void {
    this.#stream = stream ? asBrowserStream(stream) : null;
    this.#show();
  }

  /**
   * The stream and the element may be set in either order, as both paths end in `#show`. The
   * previous element is cleared so that it stops showing the stream.
   */
  attachView(view: HTMLMediaElement | null): void {
    if (this.#view && this.#view !== view) this.#view.srcObject = null;
    this.#view = view;
    this.#show();
  }

  dispose(): void {
    if (this.#view) this.#view.srcObject = null;
    this.#view = null;
    this.#stream = null;
  }

  #show(): void {
    const view = this.#view;
    if (!view) return;
    const wanted = this.#stream?.native ?? null;
    // Assigning `srcObject` restarts loading even for the same stream, so an unchanged value is
    // left alone to avoid an interruption.
    if (view.srcObject === wanted) return;
    view.srcObject = wanted;
    // Autoplay may be refused before the user has touched the page; the element then waits.
    if (wanted) void view.play().catch(() => undefined);
  }
}

const otherFacing: Record<string, string> = { user: 'environment', environment: 'user' };

/** The browser's RTCPeerConnection and getUserMedia. A browser has no earpiece: routing is only kept. */
export class BrowserWebRtc implements WebRtc {
  #speakerphoneOn = false;

  async getUserMedia(constraints: CaptureConstraints): Promise<CallMediaStream> {
    try {
      // `mediaDevices` is undefined on pages without a secure context. Thrown inside the try, this
      // takes the same path as a refused capture and ends up as "NotSupportedError: This browser
      // cannot capture media."
      if (!navigator.mediaDevices?.getUserMedia)
        throw new DOMException('This browser cannot capture media.', 'NotSupportedError');
      return new BrowserStream(await navigator.mediaDevices.getUserMedia(constraints));
    } catch (error) {
      throw new Error(captureFailureText(error));
    }
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    callbacks: PeerConnectionCallbacks,
  ): Promise<CallPeerConnection> {
    return new BrowserPeerConnection(configuration, callbacks);
  }

  /**
   * Captures the next camera first and stops the old one last. If the capture fails, the promise
   * rejects with the track, its senders and its streams unchanged.
   */
  async switchCamera(track: CallMediaTrack): Promise<void> {
    const browserTrack = asBrowserTrack(track);
    const old = browserTrack.native;
    const settings = old.getSettings();
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    let video: MediaTrackConstraints;
    if (cameras.length > 1) {
      // Steps round the list: with three cameras and the last in use, (2 + 1) % 3 = 0 returns to
      // the first. A camera not found gives -1, and (-1 + 1) % 3 = 0 also picks the first.
      const at = cameras.findIndex((camera) => camera.deviceId === settings.deviceId);
      video = { deviceId: { exact: cameras[(at + 1) % cameras.length].deviceId } };
    } else {
      // With at most one camera listed, the choice goes by facing direction. A missing
      // `facingMode` counts as "user" and asks for "environment"; a value outside the table, such
      // as "left", also asks for "environment".
      video = { facingMode: otherFacing[settings.facingMode ?? 'user'] ?? 'environment' };
    }
    const captured = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { ...video, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const replacement = captured.getVideoTracks()[0];
    if (!replacement) return;
    // Set before any sender gets the track, so a camera the user switched off does not send a
    // picture during the change.
    replacement.enabled = old.enabled;
    // Every peer connection sending the old camera now sends the new one, without renegotiation.
    await Promise.all([...browserTrack.senders].map((sender) => sender.replaceTrack(replacement)));
    // No await may come between this loop and the assignment to `native`. A `getTracks` call in
    // between would find the new browser track unknown and wrap it a second time.
    for (const stream of browserTrack.streams) {
      stream.removeTrack(old);
      stream.addTrack(replacement);
    }
    browserTrack.native = replacement;
    old.stop();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Stored for the getter; no audio output is changed.
    this.#speakerphoneOn = on;
  }

  get speakerphoneOn(): boolean {
    return this.#speakerphoneOn;
  }

  createRenderer(): VideoRenderer {
    return new BrowserRenderer();
  }
}
