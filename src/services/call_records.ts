// The call engine's records: its states and events, the signalling it uses, and the readers of
// what arrives over it.
import type { BroadcastStream } from '#/foundation/broadcast_stream';
import type { CaptureConstraints, IceCandidate, SessionDescription } from '#/platform/webrtc/index';
import { isJsonObject } from '#/utils/json_object';

export type CallState = 'idle' | 'outgoing' | 'ringing' | 'connected' | 'ended';

/** The states, in their order; `idle` and `ended` are the two without a call in progress. */
export const callStates: readonly CallState[] = ['idle', 'outgoing', 'ringing', 'connected', 'ended'];

/** One announcement of the engine: the state it has just entered and the call it concerns. */
export class CallEvent {
  constructor(
    readonly state: CallState,
    readonly remoteUserId: string | null = null,
    readonly remoteUserName: string | null = null,
    readonly callType: string | null = null,
    readonly reason: string | null = null,
  ) {}
}

export type Payload = Record<string, unknown>;

/** What the engine uses of the realtime client: its eight call streams and six call senders. */
export interface CallSignalling {
  readonly callOfferEvents: BroadcastStream<Payload>;
  readonly callAnswerEvents: BroadcastStream<Payload>;
  readonly callIceCandidateEvents: BroadcastStream<Payload>;
  readonly callEndEvents: BroadcastStream<Payload>;
  readonly callMissedEvents: BroadcastStream<Payload>;
  readonly callBusyEvents: BroadcastStream<Payload>;
  readonly callUnavailableEvents: BroadcastStream<Payload>;
  /** The other party's camera went off or on: `videoEnabled`, stamped with `fromUserId`. */
  readonly callMediaStateEvents: BroadcastStream<Payload>;
  sendCallOffer(callType: string, calleeId: string, offer: Payload): void;
  sendCallAnswer(answer: Payload, callerId: string): void;
  sendCallIceCandidate(candidate: Payload, targetUserId: string): void;
  sendCallEnd(reason: string | null, targetUserId: string): void;
  sendCallBusy(callerId: string): void;
  sendCallMediaState(videoEnabled: boolean, targetUserId: string): void;
}

export const iceConfigTimeout = 10_000;
export const disconnectGrace = 3_000;
// Candidates held for a connection that cannot take them yet; a flood beyond this is dropped.
export const maxQueuedCandidates = 200;

/** The end reason of a failed set-up: the permission wording of a capture refusal, else "failed". */
export function _setupFailureReason(error: unknown): 'permission_denied' | 'failed' {
  const text = String(error instanceof Error ? `${error.name}: ${error.message}` : error).toLowerCase();
  return text.includes('permission') || text.includes('notallowederror') || text.includes('denied')
    ? 'permission_denied'
    : 'failed';
}

/** The capture constraints of a call type: camera and microphone for "video", else the microphone. */
export function _captureConstraints(callType: string | null): CaptureConstraints {
  return callType === 'video'
    ? { audio: true, video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } }
    : { audio: true, video: false };
}

/** A candidate map as it travels: exactly `candidate`, `sdpMid` and `sdpMLineIndex`; null when malformed. */
export function _readCandidate(value: unknown): IceCandidate | null {
  if (!isJsonObject(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (typeof candidate !== 'string') return null;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) return null;
  return {
    candidate,
    sdpMid: sdpMid ?? null,
    sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
  };
}

export function readDescription(value: unknown): SessionDescription {
  if (!isJsonObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string') {
    throw new TypeError('The session description is malformed.');
  }
  return { sdp: value.sdp, type: value.type };
}

export function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}
