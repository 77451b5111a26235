// The call engine is one state machine: set-up, the signalling handlers and clean-up share one peer
// connection and one set-up generation, so they stay in one class; its records stand in call_records.ts.
import { AppConfig } from '#/config/app_config';
import {
  BroadcastStreamController,
  type BroadcastStream,
  type StreamSubscription,
} from '#/foundation/broadcast_stream';
import { platform } from '#/platform/platform';
import type { CallMediaStream, CallPeerConnection, IceCandidate, IceConnectionState } from '#/platform/webrtc/index';
import { debugPrint } from '#/utils/debug_log';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { ApiService } from './api_service';

import {
  _captureConstraints,
  _readCandidate,
  _setupFailureReason,
  CallEvent,
  disconnectGrace,
  iceConfigTimeout,
  isScalar,
  maxQueuedCandidates,
  readDescription,
  type CallSignalling,
  type CallState,
  type Payload,
} from './call_records';
export {
  _captureConstraints,
  _readCandidate,
  _setupFailureReason,
  CallEvent,
  callStates,
  disconnectGrace,
  iceConfigTimeout,
  type CallSignalling,
  type CallState,
} from './call_records';

class StaleSetup extends Error {}

/**
 * The engine of one-to-one voice and video calls: one peer connection at a time, signalled over
 * the realtime client, every change announced on `callEvents`. No operation throws to its caller.
 */
export class CallService {
  readonly #signalling: CallSignalling;
  readonly #api = new ApiService();
  readonly #events = new BroadcastStreamController<CallEvent>('callEvents');
  readonly #remoteVideoEvents = new BroadcastStreamController<boolean>('remoteVideoEvents');
  // The other party's camera, as it last told; on at the start of every call.
  #remoteVideoEnabled = true;
  #subscriptions: StreamSubscription[] = [];
  #iceServers: JsonObject[] = [];
  #iceServersLoaded = false;

  #state: CallState = 'idle';
  #remoteUserId: string | null = null;
  #remoteUserName: string | null = null;
  #callType: string | null = null;
  #pendingOffer: Payload | null = null;
  #peerConnection: CallPeerConnection | null = null;
  #localStream: CallMediaStream | null = null;
  #remoteStream: CallMediaStream | null = null;

  // Every clean-up and every new call moves the generation on; a set-up that finds it moved stops.
  #generation = 0;
  // A call being placed, taken or answered counts as in progress before its state says so.
  #settingUp = false;
  #remoteDescriptionSet = false;
  #applyingAnswer = false;
  #queuedRemoteCandidates: IceCandidate[] = [];
  // Local candidates wait until the offer or answer has gone, so the other side can use them.
  #descriptionSent = false;
  #queuedLocalCandidates: IceCandidate[] = [];
  #speakerOn = false;
  readonly #graceTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(signalling: CallSignalling) {
    this.#signalling = signalling;
  }

  /** Each event reaches the listeners after the announcing code has moved on, in announcement order. */
  get callEvents(): BroadcastStream<CallEvent> {
    return this.#events.stream;
  }

  /** Each change of the other party's camera, as they tell it during the call. */
  get remoteVideoEvents(): BroadcastStream<boolean> {
    return this.#remoteVideoEvents.stream;
  }

  /** Whether the other party's camera sends pictures, as they last told (true until they say otherwise). */
  get remoteVideoEnabled(): boolean {
    return this.#remoteVideoEnabled;
  }

  get localStream(): CallMediaStream | null {
    return this.#localStream;
  }

  get remoteStream(): CallMediaStream | null {
    return this.#remoteStream;
  }

  get state(): CallState {
    return this.#state;
  }

  /** Whether a call is in progress or being set up. */
  get hasCallInProgress(): boolean {
    return this.#inProgress();
  }

  get iceServers(): readonly JsonObject[] {
    return this.#iceServers;
  }

  /** Loads the ICE configuration (whatever its outcome), then listens to the seven call streams. */
  async initialize(): Promise<void> {
    await this.#loadIceConfiguration();
    const s = this.#signalling;
    this.#subscriptions = [
      s.callOfferEvents.listen((payload) => void this.#onOffer(payload)),
      s.callAnswerEvents.listen((payload) => void this.#onAnswer(payload)),
      s.callIceCandidateEvents.listen((payload) => void this.#onRemoteCandidate(payload)),
      s.callEndEvents.listen((payload) => {
        if (!this.#fromRemote(payload)) return;
        const reason = typeof payload.reason === 'string' && payload.reason !== '' ? payload.reason : 'remote_ended';
        void this.#endWith(reason);
      }),
      s.callMissedEvents.listen(() => void this.#endWith('missed')),
      s.callBusyEvents.listen(() => void this.#endWith('busy')),
      s.callUnavailableEvents.listen(() => void this.#endWith('unavailable')),
      s.callMediaStateEvents.listen((payload) => this.#onRemoteMediaState(payload)),
    ];
  }

  /** Places a call; does nothing while another call is in progress or being set up. */
  async startCall(callType: string, remoteUserId: string, remoteUserName: string): Promise<void> {
    if (this.#inProgress()) return;
    const generation = this.#beginSetup();
    try {
      const connection = await this.#prepareCall(generation, callType, remoteUserId, remoteUserName);
      await this.#capture(generation, connection);
      const offer = await connection.createOffer();
      this.#check(generation);
      await connection.setLocalDescription(offer);
      this.#check(generation);
      this.#signalling.sendCallOffer(callType, remoteUserId, { sdp: offer.sdp, type: offer.type });
      this.#settingUp = false;
      this.#announce('outgoing');
      this.#flushLocalCandidates();
    } catch (error) {
      await this.#failSetup(generation, error);
    }
  }

  /**
   * Takes an arriving offer: a peer connection is made and the call rings. The camera and the
   * microphone stay closed until the user accepts.
   */
  async receiveCall(callType: string, callerId: string, callerName: string, offer: Payload): Promise<void> {
    if (this.#inProgress()) return;
    const generation = this.#beginSetup();
    try {
      await this.#prepareCall(generation, callType, callerId, callerName);
      this.#pendingOffer = offer;
      this.#settingUp = false;
      this.#announce('ringing', { remoteUserId: callerId, remoteUserName: callerName, callType });
    } catch (error) {
      await this.#failSetup(generation, error);
    }
  }

  /** Answers the ringing call: media is captured, the offer applied and the answer sent. */
  async answerCall(): Promise<void> {
    const connection = this.#peerConnection;
    if (this.#state !== 'ringing' || this.#remoteUserId === null || this.#settingUp || !connection) return;
    this.#settingUp = true;
    const generation = this.#generation;
    const callerId = this.#remoteUserId;
    try {
      await this.#capture(generation, connection);
      const offer = readDescription(this.#pendingOffer);
      this.#pendingOffer = null;
      await connection.setRemoteDescription(offer);
      this.#check(generation);
      await this.#remoteDescriptionApplied(connection);
      this.#check(generation);
      const answer = await connection.createAnswer();
      this.#check(generation);
      await connection.setLocalDescription(answer);
      this.#check(generation);
      this.#signalling.sendCallAnswer({ sdp: answer.sdp, type: answer.type }, callerId);
      this.#settingUp = false;
      this.#announce('connected');
      this.#flushLocalCandidates();
    } catch (error) {
      await this.#failSetup(generation, error);
    }
  }

  /** Declines a ringing call (the caller is told); in any state it ends what the engine holds. */
  async declineCall(): Promise<void> {
    if (this.#state === 'ringing' && this.#remoteUserId !== null)
      this.#signalling.sendCallEnd('declined', this.#remoteUserId);
    await this.#endWith('declined');
  }

  /** Ends the call in any state; the other user is told when known. */
  async endCall(): Promise<void> {
    if (this.#remoteUserId !== null) this.#signalling.sendCallEnd('ended', this.#remoteUserId);
    await this.#endWith('ended');
  }

  /** Inverts every microphone track, each by its own flag. */
  async toggleMute(): Promise<void> {
    for (const track of this.#localStream?.getAudioTracks() ?? []) track.enabled = !track.enabled;
  }

  /** Sets every camera track to the inverse of the first one's flag. */
  async toggleVideo(): Promise<void> {
    const tracks = this.#localStream?.getVideoTracks() ?? [];
    if (tracks.length === 0) return;
    const enabled = !tracks[0].enabled;
    for (const track of tracks) track.enabled = enabled;
    // A disabled track still sends black frames, so the other side learns it from us.
    if (this.#state === 'connected' && this.#remoteUserId !== null)
      this.#signalling.sendCallMediaState(enabled, this.#remoteUserId);
  }

  async switchCamera(): Promise<void> {
    const track = this.#localStream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await platform().webrtc.switchCamera(track);
    } catch (error) {
      debugPrint(`The camera could not be switched: ${String(error)}`);
    }
  }

  /** Moves the sound between loudspeaker and earpiece; the first use in a call turns the loudspeaker on. */
  async toggleSpeaker(): Promise<void> {
    this.#speakerOn = !this.#speakerOn;
    try {
      await platform().webrtc.setSpeakerphoneOn(this.#speakerOn);
    } catch (error) {
      debugPrint(`The sound could not be rerouted: ${String(error)}`);
    }
  }

  dispose(): void {
    void this.#cleanUp();
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    this.#events.close();
    this.#remoteVideoEvents.close();
  }

  // ---- configuration ----

  async #loadIceConfiguration(): Promise<void> {
    try {
      const response = await this.#api.get('/api/webrtc/config', { timeout: iceConfigTimeout });
      // Another status changes nothing; the configuration is asked for again before the next call.
      if (response.statusCode !== 200) return;
      const decoded: unknown = JSON.parse(response.body);
      const servers = isJsonObject(decoded) ? (decoded.iceServers ?? []) : undefined;
      if (!Array.isArray(servers) || !servers.every(isJsonObject))
        throw new TypeError('iceServers is not a list of maps');
      this.#iceServers = servers.map((server) => ({ ...server }));
      this.#iceServersLoaded = true;
    } catch (error) {
      debugPrint(`Call configuration unavailable, using the fallback STUN server: ${String(error)}`);
      this.#iceServers = [{ urls: AppConfig.fallbackStunUrl }];
      this.#iceServersLoaded = true;
    }
  }

  // ---- set-up ----

  #inProgress(): boolean {
    return this.#settingUp || this.#state === 'outgoing' || this.#state === 'ringing' || this.#state === 'connected';
  }

  #beginSetup(): number {
    this.#settingUp = true;
    return ++this.#generation;
  }

  /** The first steps of either direction: the configuration if still needed, the call's details, its connection. */
  async #prepareCall(
    generation: number,
    callType: string,
    remoteUserId: string,
    remoteUserName: string,
  ): Promise<CallPeerConnection> {
    if (!this.#iceServersLoaded) {
      await this.#loadIceConfiguration();
      this.#check(generation);
    }
    this.#remoteUserId = remoteUserId;
    this.#remoteUserName = remoteUserName;
    this.#callType = callType;
    return this.#createPeerConnection(generation);
  }

  /** Stops a set-up whose call has ended (or been replaced) while it waited. */
  #check(generation: number): void {
    if (generation !== this.#generation) throw new StaleSetup();
  }

  async #failSetup(generation: number, error: unknown): Promise<void> {
    if (error instanceof StaleSetup || generation !== this.#generation) return;
    debugPrint(`Call set-up failed: ${String(error)}`);
    await this.#endWith(_setupFailureReason(error));
  }

  async #createPeerConnection(generation: number): Promise<CallPeerConnection> {
    const connection = await platform().webrtc.createPeerConnection(
      { iceServers: this.#iceServers.map((server) => ({ ...server })), sdpSemantics: 'unified-plan' },
      {
        onIceCandidate: (candidate) => {
          if (generation !== this.#generation || this.#remoteUserId === null) return;
          if (!this.#descriptionSent) {
            if (this.#queuedLocalCandidates.length < maxQueuedCandidates) this.#queuedLocalCandidates.push(candidate);
            return;
          }
          this.#sendCandidate(candidate);
        },
        onTrack: (track, streams) => {
          if (generation !== this.#generation) return;
          if ((track.kind === 'video' || track.kind === 'audio') && streams.length > 0) this.#remoteStream = streams[0];
        },
        onIceConnectionState: (state) => this.#onIceState(generation, state),
      },
    );
    if (generation !== this.#generation) {
      await connection.close().catch(() => undefined);
      throw new StaleSetup();
    }
    this.#peerConnection = connection;
    return connection;
  }

  async #capture(generation: number, connection: CallPeerConnection): Promise<void> {
    const stream = await platform().webrtc.getUserMedia(_captureConstraints(this.#callType));
    if (generation !== this.#generation) {
      // The call ended while the camera opened: release it at once.
      await stream.dispose().catch(() => undefined);
      throw new StaleSetup();
    }
    this.#localStream = stream;
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
  }

  async #remoteDescriptionApplied(connection: CallPeerConnection): Promise<void> {
    this.#remoteDescriptionSet = true;
    const queued = this.#queuedRemoteCandidates;
    this.#queuedRemoteCandidates = [];
    for (const candidate of queued) await this.#addCandidate(connection, candidate);
  }

  #flushLocalCandidates(): void {
    this.#descriptionSent = true;
    const queued = this.#queuedLocalCandidates;
    this.#queuedLocalCandidates = [];
    for (const candidate of queued) this.#sendCandidate(candidate);
  }

  #sendCandidate(candidate: IceCandidate): void {
    if (this.#remoteUserId === null) return;
    this.#signalling.sendCallIceCandidate(
      { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
      this.#remoteUserId,
    );
  }

  async #addCandidate(connection: CallPeerConnection, candidate: IceCandidate): Promise<void> {
    try {
      await connection.addIceCandidate(candidate);
    } catch (error) {
      debugPrint(`An ICE candidate was refused: ${String(error)}`);
    }
  }

  // ---- received signalling ----

  /** false for an event stamped as coming from someone other than the call's remote user. */
  #fromRemote(payload: Payload): boolean {
    const from = payload.fromUserId;
    if (from === undefined || from === null) return true;
    return isScalar(from) && String(from) === this.#remoteUserId;
  }

  async #onOffer(payload: Payload): Promise<void> {
    if (this.#inProgress()) {
      if (isScalar(payload.callerId)) this.#signalling.sendCallBusy(String(payload.callerId));
      return;
    }
    const { callId, callerId, callerName, callType, offer } = payload;
    if (
      typeof callId !== 'string' ||
      typeof callerName !== 'string' ||
      typeof callType !== 'string' ||
      !isJsonObject(offer) ||
      !isScalar(callerId)
    ) {
      debugPrint('A malformed call offer was dropped.');
      return;
    }
    await this.receiveCall(callType, String(callerId), callerName, { ...offer });
  }

  async #onAnswer(payload: Payload): Promise<void> {
    if (!this.#fromRemote(payload) || this.#state !== 'outgoing' || this.#applyingAnswer) return;
    const connection = this.#peerConnection;
    const generation = this.#generation;
    // A second answer for the same call is not applied twice.
    this.#applyingAnswer = true;
    try {
      if (!connection) throw new Error('No peer connection for the answer.');
      await connection.setRemoteDescription(readDescription(payload.answer));
      this.#check(generation);
      await this.#remoteDescriptionApplied(connection);
      this.#check(generation);
      this.#announce('connected');
    } catch (error) {
      if (error instanceof StaleSetup || generation !== this.#generation) return;
      debugPrint(`The call answer could not be applied: ${String(error)}`);
      await this.#endWith('failed');
    }
  }

  #onRemoteMediaState(payload: Payload): void {
    // Only the remote party of the call in progress speaks for its camera, and only with a flag.
    if (
      this.#remoteUserId === null ||
      (payload.fromUserId ?? null) === null ||
      !this.#fromRemote(payload) ||
      typeof payload.videoEnabled !== 'boolean'
    )
      return;
    if (this.#state !== 'connected' || payload.videoEnabled === this.#remoteVideoEnabled) return;
    this.#remoteVideoEnabled = payload.videoEnabled;
    this.#remoteVideoEvents.add(payload.videoEnabled);
  }

  async #onRemoteCandidate(payload: Payload): Promise<void> {
    if (!this.#fromRemote(payload)) return;
    const candidate = _readCandidate(payload.candidate);
    const connection = this.#peerConnection;
    if (!candidate || !connection) return;
    if (!this.#remoteDescriptionSet) {
      // A ringing callee has no offer applied yet: the candidate waits for it.
      if (this.#queuedRemoteCandidates.length < maxQueuedCandidates) this.#queuedRemoteCandidates.push(candidate);
      return;
    }
    await this.#addCandidate(connection, candidate);
  }

  #onIceState(generation: number, state: IceConnectionState): void {
    if (generation !== this.#generation) return;
    if (state === 'failed' || state === 'closed') {
      if (this.#state === 'connected') void this.#endWith('connection_lost');
      return;
    }
    if (state !== 'disconnected') return;
    const timer = setTimeout(() => {
      this.#graceTimers.delete(timer);
      if (generation !== this.#generation || this.#state !== 'connected') return;
      if (this.#peerConnection?.iceConnectionState === 'disconnected') void this.#endWith('connection_lost');
    }, disconnectGrace);
    this.#graceTimers.add(timer);
  }

  // ---- ending ----

  async #endWith(reason: string): Promise<void> {
    const ended = { remoteUserId: this.#remoteUserId, remoteUserName: this.#remoteUserName, callType: this.#callType };
    await this.#cleanUp();
    this.#announce('ended', { ...ended, reason });
  }

  /** Releases the call: its details, then the local stream, the remote stream, the peer connection. */
  async #cleanUp(): Promise<void> {
    this.#generation++;
    this.#settingUp = false;
    this.#pendingOffer = null;
    this.#remoteUserId = null;
    this.#remoteUserName = null;
    this.#callType = null;
    this.#remoteDescriptionSet = false;
    this.#applyingAnswer = false;
    this.#remoteVideoEnabled = true;
    this.#descriptionSent = false;
    this.#queuedRemoteCandidates = [];
    this.#queuedLocalCandidates = [];
    for (const timer of this.#graceTimers) clearTimeout(timer);
    this.#graceTimers.clear();
    const local = this.#localStream;
    const remote = this.#remoteStream;
    const connection = this.#peerConnection;
    this.#localStream = null;
    this.#remoteStream = null;
    this.#peerConnection = null;
    const speakerWasOn = this.#speakerOn;
    this.#speakerOn = false;
    for (const release of [() => local?.dispose(), () => remote?.dispose(), () => connection?.close()]) {
      try {
        await release();
      } catch (error) {
        debugPrint(`Releasing a call resource failed: ${String(error)}`);
      }
    }
    if (speakerWasOn)
      await platform()
        .webrtc.setSpeakerphoneOn(false)
        .catch(() => undefined);
  }

  #announce(
    state: CallState,
    details: {
      remoteUserId?: string | null;
      remoteUserName?: string | null;
      callType?: string | null;
      reason?: string | null;
    } = {},
  ): void {
    this.#state = state;
    const event = new CallEvent(
      state,
      details.remoteUserId !== undefined ? details.remoteUserId : this.#remoteUserId,
      details.remoteUserName !== undefined ? details.remoteUserName : this.#remoteUserName,
      details.callType !== undefined ? details.callType : this.#callType,
      state === 'ended' ? (details.reason ?? null) : null,
    );
    // Delivered later, in order: microtasks run first in, first out.
    queueMicrotask(() => this.#events.add(event));
  }
}
