import { SessionHolder } from '#/foundation/session_holders';
import type { StreamSubscription } from '#/foundation/broadcast_stream';
import { CallService, type CallEvent, type CallSignalling, type CallState } from '#/services/call_service';
import { debugPrint } from '#/utils/debug_log';

export type FrameScheduler = (callback: () => void) => void;

/** Runs `callback` once the next frame has been drawn (a timer where no frames are drawn). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * The call layer as the app sees it: the engine, built once on the session's realtime client, the
 * values the call screen shows, the duration count, the three toggles and the incoming-call hook.
 * No operation throws; before `initialize` has built the engine every operation does nothing.
 */
export class CallProvider extends SessionHolder {
  #callState: CallState = 'idle';
  #remoteUserName: string | null = null;
  #callType: string | null = null;
  #endReason: string | null = null;
  #callDuration = 0;
  #isMuted = false;
  #isSpeakerOn = false;
  #isVideoEnabled = false;
  #isRemoteVideoEnabled = true;
  #callService: CallService | null = null;
  #onIncomingCall: (() => void) | null = null;

  #chatService: CallSignalling | null = null;
  #initialized = false;
  #initializing: Promise<void> | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #subscription: StreamSubscription | null = null;
  #remoteVideoSubscription: StreamSubscription | null = null;
  #sessionEnd: Promise<void> | null = null;
  readonly #afterNextFrame: FrameScheduler;

  constructor(options: { afterNextFrame?: FrameScheduler } = {}) {
    super('activity');
    this.#afterNextFrame = options.afterNextFrame ?? afterNextFrame;
  }

  get callState(): CallState {
    return this.#callState;
  }

  get remoteUserName(): string | null {
    return this.#remoteUserName;
  }

  get callType(): string | null {
    return this.#callType;
  }

  get endReason(): string | null {
    return this.#endReason;
  }

  get callDuration(): number {
    return this.#callDuration;
  }

  get isMuted(): boolean {
    return this.#isMuted;
  }

  get isSpeakerOn(): boolean {
    return this.#isSpeakerOn;
  }

  get isVideoEnabled(): boolean {
    return this.#isVideoEnabled;
  }

  /** Whether the other party's camera sends pictures; false once they turned it off during the call. */
  get isRemoteVideoEnabled(): boolean {
    return this.#isRemoteVideoEnabled;
  }

  get callService(): CallService | null {
    return this.#callService;
  }

  get chatService(): CallSignalling | null {
    return this.#chatService;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  /** The incoming-call hook: called once per ringing call, after the next frame, as it stands then. */
  get onIncomingCall(): (() => void) | null {
    return this.#onIncomingCall;
  }

  set onIncomingCall(hook: (() => void) | null) {
    this.#onIncomingCall = hook;
  }

  /**
   * Builds the engine on the session's realtime client and starts it; later calls, also while the
   * first still waits, build nothing more, whatever client they bring.
   */
  initialize(chatService: CallSignalling): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    this.#initializing ??= this.#initialize(chatService);
    return this.#initializing;
  }

  async #initialize(chatService: CallSignalling): Promise<void> {
    this.#chatService = chatService;
    const engine = new CallService(chatService);
    this.#callService = engine;
    await engine.initialize();
    if (this.isDisposed) return;
    this.#subscription = engine.callEvents.listen((event) => this.#onEvent(event));
    this.#remoteVideoSubscription = engine.remoteVideoEvents.listen((enabled) => {
      this.#isRemoteVideoEnabled = enabled;
      this.notifyListeners();
    });
    this.#initialized = true;
  }

  /**
   * Places a call. The holder first returns to `idle` (with the resets of an end), so a call screen
   * opened for the new call never takes the previous call's end for its own.
   */
  async startCall(callType: string, remoteUserId: string, remoteUserName: string): Promise<void> {
    const engine = this.#callService;
    if (!engine) return;
    if (!engine.hasCallInProgress && (this.#callState === 'idle' || this.#callState === 'ended')) {
      this.#callState = 'idle';
      this.#remoteUserName = remoteUserName;
      this.#callType = callType;
      this.#endReason = null;
      this.#resetCallValues();
      this.notifyListeners();
    }
    await engine.startCall(callType, remoteUserId, remoteUserName);
  }

  async answerCall(): Promise<void> {
    await this.#callService?.answerCall();
  }

  async declineCall(): Promise<void> {
    await this.#callService?.declineCall();
  }

  async endCall(): Promise<void> {
    await this.#callService?.endCall();
  }

  async switchCamera(): Promise<void> {
    await this.#callService?.switchCamera();
  }

  async toggleMute(): Promise<void> {
    const engine = this.#callService;
    if (!engine) return;
    await engine.toggleMute();
    this.#isMuted = !this.#isMuted;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    const engine = this.#callService;
    if (!engine) return;
    await engine.toggleSpeaker();
    this.#isSpeakerOn = !this.#isSpeakerOn;
    this.notifyListeners();
  }

  async toggleVideo(): Promise<void> {
    const engine = this.#callService;
    if (!engine) return;
    const wasEnabled = this.#isVideoEnabled;
    await engine.toggleVideo();
    this.#isVideoEnabled = !wasEnabled;
    if (!wasEnabled) this.#callType = 'video';
    this.notifyListeners();
  }

  /**
   * The end of a session: a call in progress ends (the other user is told) and camera and
   * microphone are released. The engine and its realtime client stay for the next session.
   */
  override reset(): Promise<void> {
    const engine = this.#callService;
    if (this.#sessionEnd) return this.#sessionEnd;
    if (!engine?.hasCallInProgress) return Promise.resolve();
    this.#sessionEnd = engine.endCall().finally(() => {
      this.#sessionEnd = null;
    });
    return this.#sessionEnd;
  }

  override dispose(): void {
    this.#stopCount();
    this.#subscription?.cancel();
    this.#subscription = null;
    this.#remoteVideoSubscription?.cancel();
    this.#remoteVideoSubscription = null;
    this.#callService?.dispose();
    super.dispose();
  }

  #onEvent(event: CallEvent): void {
    this.#callState = event.state;
    this.#remoteUserName = event.remoteUserName;
    this.#callType = event.callType;
    this.#endReason = event.reason;
    // The engine takes the other camera as on at the start of every call.
    this.#isRemoteVideoEnabled = this.#callService?.remoteVideoEnabled ?? true;
    switch (event.state) {
      case 'ringing':
        // The hook is read when it runs, so one set just after the event is still called.
        this.#afterNextFrame(() => {
          const hook = this.#onIncomingCall;
          if (!hook) return;
          try {
            hook();
          } catch (error) {
            debugPrint(`The incoming-call hook failed: ${String(error)}`);
          }
        });
        break;
      case 'connected':
        this.#isVideoEnabled = event.callType === 'video';
        this.#startCount();
        break;
      case 'idle':
      case 'ended':
        this.#resetCallValues();
        break;
      case 'outgoing':
        break;
    }
    this.notifyListeners();
  }

  #resetCallValues(): void {
    this.#stopCount();
    this.#callDuration = 0;
    this.#isMuted = false;
    this.#isSpeakerOn = false;
  }

  #startCount(): void {
    this.#stopCount();
    this.#timer = setInterval(() => {
      this.#callDuration += 1;
      this.notifyListeners();
    }, 1000);
  }

  #stopCount(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
