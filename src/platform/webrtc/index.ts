/** A session description as the wire carries it. */
export interface SessionDescription {
  sdp: string;
  type: string;
}

/** An ICE candidate as the wire carries it: exactly these three fields. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

/** One captured or received track; `enabled` false sends silence or black frames. */
export interface CallMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
}

export interface CallMediaStream {
  readonly id: string;
  getTracks(): CallMediaTrack[];
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
  addTrack(track: CallMediaTrack): void;
  /** Stops every track (camera and microphone are released) and forgets them. */
  dispose(): Promise<void>;
}

/** What a capture asks for: audio on or off, video off or a constraint object. */
export interface CaptureConstraints {
  audio: boolean;
  video: false | { facingMode: string; width: { ideal: number }; height: { ideal: number } };
}

export interface PeerConnectionConfiguration {
  iceServers: Record<string, unknown>[];
  sdpSemantics: 'unified-plan';
}

export interface PeerConnectionCallbacks {
  /** A gathered local candidate; the end of gathering is not reported. */
  onIceCandidate(candidate: IceCandidate): void;
  onTrack(track: CallMediaTrack, streams: CallMediaStream[]): void;
  onIceConnectionState(state: IceConnectionState): void;
}

export interface CallPeerConnection {
  readonly iceConnectionState: IceConnectionState;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Refuses (rejects) a candidate the connection cannot take, for instance before a remote description. */
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  addTrack(track: CallMediaTrack, stream: CallMediaStream): void;
  close(): Promise<void>;
}

/** Shows a stream in a media element; a remote stream's sound plays through it too. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly stream: CallMediaStream | null;
  setStream(stream: CallMediaStream | null): void;
  /** The element that shows (and plays) the stream, or null to detach it. */
  attachView(view: HTMLMediaElement | null): void;
  dispose(): void;
}

/**
 * The WebRTC stack: capture, peer connections, camera switching, loudspeaker routing and
 * renderers. A capture failure rejects with an error whose message reads "<name>: <message>".
 */
export interface WebRtc {
  getUserMedia(constraints: CaptureConstraints): Promise<CallMediaStream>;
  createPeerConnection(
    configuration: PeerConnectionConfiguration,
    callbacks: PeerConnectionCallbacks,
  ): Promise<CallPeerConnection>;
  /** Moves a captured video track to the device's other camera. */
  switchCamera(track: CallMediaTrack): Promise<void>;
  /** Routes call sound to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** The routing last asked for. */
  readonly speakerphoneOn: boolean;
  createRenderer(): VideoRenderer;
}

/** "<name>: <message>" of a failure, as the capture reports it. */
export function captureFailureText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${String(name ?? 'Error')}: ${String(message ?? '')}`;
  }
  return `Error: ${String(error)}`;
}
