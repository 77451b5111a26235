/*
 * Runs a real CallProvider and its engine over in-memory WebRTC and a fake signalling client, and
 * checks what a screen would read and what the other user is sent. A test builds a harness, emits
 * signalling events or calls the holder's operations, lets pending work finish with settle, and
 * then compares values, notification counts and sent events. Frames are queued instead of drawn,
 * so the test decides when the incoming-call hook may run. App settings are replaced before a test
 * and put back after it, together with real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { overridePlatform } from '#/platform/platform';
import { MemoryWebRtc } from '#/platform/webrtc/memory';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { FakeCallSignalling, offerPayload } from '#/test_support/fake_call_signalling';
import { CallProvider } from './call_provider';

/**
 * Emitted events give no promise to wait on, so this yields five timer turns for chained promise
 * callbacks to finish. It depends on a real setTimeout; a test that faked that one would hang
 * here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Harness {
  holder: CallProvider;
  signalling: FakeCallSignalling;
  rtc: MemoryWebRtc;
  /**
   * Callbacks the holder scheduled for after the next frame; they wait here until drawFrame runs
   * them.
   */
  frames: (() => void)[];
  /**
   * A function, so a test reads the count at the moment it asks and not as it stood when the
   * harness was built.
   */
  notifications: () => number;
}

/**
 * With `initialize` false the engine is left unbuilt, for tests of the holder before that step.
 * The scripted HTTP and the in-memory WebRTC are put in place first, so they are there when the
 * engine is built.
 */
async function harness(initialize = true): Promise<Harness> {
  useScriptedHttp(() => ({ json: { iceServers: [] } }));
  const rtc = new MemoryWebRtc();
  overridePlatform({ webrtc: rtc });
  const frames: (() => void)[] = [];
  const holder = new CallProvider({ afterNextFrame: (callback) => frames.push(callback) });
  let count = 0;
  holder.addListener(() => count++);
  const signalling = new FakeCallSignalling();
  if (initialize) await holder.initialize(signalling);
  return { holder, signalling, rtc, frames, notifications: () => count };
}

/**
 * splice(0) empties the queue before the callbacks run, so each runs once and one scheduled
 * meanwhile waits for the next frame.
 */
const drawFrame = (h: Harness) => h.frames.splice(0).forEach((callback) => callback());

/**
 * Takes an incoming offer to 'connected'. The first settle lets the offer reach the holder before
 * it is answered, the second lets the events of the answer arrive.
 */
async function connect(h: Harness, callType: 'audio' | 'video'): Promise<void> {
  h.signalling.callOfferEvents.emit(offerPayload({ callType }));
  await settle();
  await h.holder.answerCall();
  await settle();
}

beforeEach(() => overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' }));
afterEach(() => {
  overrideAppSettings(null);
  // Ends the faked interval of the duration test even when one of its expectations fails.
  vi.useRealTimers();
});

describe('CallProvider events', () => {
  it('shows a ringing call and calls the hook after the next frame, as set by then', async () => {
    const h = await harness();
    h.signalling.callOfferEvents.emit(offerPayload());
    await settle();
    expect(h.holder).toMatchObject({ callState: 'ringing', remoteUserName: 'Ada', callType: 'video', endReason: null });
    expect(h.notifications()).toBeGreaterThan(0);
    const hook = vi.fn();
    // Set after the event, before the frame: still called, once.
    h.holder.onIncomingCall = hook;
    // Setting the hook runs nothing by itself; the callback that will read it is still queued in
    // `frames`.
    expect(hook).not.toHaveBeenCalled();
    drawFrame(h);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('changes only its values for a ringing call while no hook is set', async () => {
    const h = await harness();
    h.signalling.callOfferEvents.emit(offerPayload());
    await settle();
    // The queued callback does run here: it finds a null hook and returns.
    expect(() => drawFrame(h)).not.toThrow();
    expect(h.holder.callState).toBe('ringing');
  });

  it.each([
    ['audio', false],
    ['video', true],
  ] as const)('shows video for a connected %s call: %s', async (callType, video) => {
    const h = await harness();
    await connect(h, callType);
    expect(h.holder.callState).toBe('connected');
    expect(h.holder.isVideoEnabled).toBe(video);
  });

  it('counts the connected seconds and returns to 0 with the end, keeping the ended call details', async () => {
    const h = await harness();
    // Only the interval functions are faked: the holder counts with setInterval, while settle
    // still needs real timeouts. This comes before connect because the count starts with the
    // 'connected' event.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await connect(h, 'video');
    // Mute and loudspeaker are switched on so that their false values below can only come from the
    // end of the call. Video goes the other way: it is on in a connected video call, the press
    // turns it off, and the end leaves it as it is.
    await h.holder.toggleMute();
    await h.holder.toggleSpeaker();
    await h.holder.toggleVideo();
    vi.advanceTimersByTime(3_000);
    expect(h.holder.callDuration).toBe(3);
    h.signalling.callEndEvents.emit({ reason: 'ended' });
    await settle();
    // An interval that survived the end would bring the duration from 0 back to 3 here.
    vi.advanceTimersByTime(3_000);
    expect(h.holder).toMatchObject({
      callState: 'ended',
      callDuration: 0,
      isMuted: false,
      isSpeakerOn: false,
      isVideoEnabled: false,
      remoteUserName: 'Ada',
      callType: 'video',
      endReason: 'ended',
    });
  });

  it('flips video each time in a video call, keeping the call type; switching it on makes the call a video call', async () => {
    const h = await harness();
    await connect(h, 'video');
    await h.holder.toggleVideo();
    expect([h.holder.isVideoEnabled, h.holder.callType]).toEqual([false, 'video']);
    await h.holder.toggleVideo();
    expect([h.holder.isVideoEnabled, h.holder.callType]).toEqual([true, 'video']);
    await h.holder.endCall();
    await settle();
    // Connecting an audio call sets the type to 'audio' and video to off, so the [true, 'video']
    // below is the work of the toggle alone.
    await connect(h, 'audio');
    await h.holder.toggleVideo();
    expect([h.holder.isVideoEnabled, h.holder.callType]).toEqual([true, 'video']);
  });

  it('follows the other party’s camera during the call, and takes it as on again for the next call', async () => {
    const h = await harness();
    await connect(h, 'video');
    expect(h.holder.isRemoteVideoEnabled).toBe(true);
    // Added after connecting, so the notifications of the connection itself are not counted.
    const notified = vi.fn();
    h.holder.addListener(notified);
    h.signalling.callMediaStateEvents.emit({ videoEnabled: false, fromUserId: 42 });
    await settle();
    expect([h.holder.isRemoteVideoEnabled, notified.mock.calls.length > 0]).toEqual([false, true]);
    // The holder copies the engine's camera value with every call event, so the end event already
    // brings it back to true.
    await h.holder.endCall();
    await settle();
    expect(h.holder.isRemoteVideoEnabled).toBe(true);
  });

  it('inverts mute and loudspeaker once per press, after the engine', async () => {
    const h = await harness();
    await connect(h, 'audio');
    // Two overlapping presses go false, true, false because each inverts the value after its own
    // engine call. Were the old value read before the wait, both presses would write true.
    await Promise.all([h.holder.toggleSpeaker(), h.holder.toggleSpeaker()]);
    await h.holder.toggleMute();
    expect(h.holder.isSpeakerOn).toBe(false);
    expect(h.holder.isMuted).toBe(true);
    expect(h.rtc.speakerRequests).toEqual([true, false]);
  });
});

describe('CallProvider placing a call', () => {
  it('returns to idle before the new call, so the previous end is set aside', async () => {
    const h = await harness();
    // Ending without a call still brings the holder to 'ended', which gives the next call an
    // earlier end to set aside.
    await h.holder.endCall();
    await settle();
    expect(h.holder.callState).toBe('ended');
    const seen: string[] = [];
    h.holder.addListener(() => seen.push(h.holder.callState));
    // Holding the media request stops the engine midway, so the values startCall sets before its
    // first wait can be read on their own.
    const release = h.rtc.hold('getUserMedia');
    const placing = h.holder.startCall('audio', '5', 'Bo');
    expect(h.holder).toMatchObject({ callState: 'idle', endReason: null, remoteUserName: 'Bo', callType: 'audio' });
    release();
    await placing;
    await settle();
    // 'idle' is the holder's own notification in startCall; 'outgoing' comes from the engine's
    // event.
    expect(seen).toEqual(['idle', 'outgoing']);
    expect(h.signalling.sentNames).toEqual(['call:offer']);
  });

  it('leaves the shown call alone when a call is already in progress', async () => {
    const h = await harness();
    await connect(h, 'audio');
    // The engine has a call in progress, so the holder skips its return to 'idle' and Ada's call
    // stays on display.
    await h.holder.startCall('video', '5', 'Bo');
    await settle();
    expect(h.holder).toMatchObject({ callState: 'connected', remoteUserName: 'Ada', callType: 'audio' });
    expect(h.signalling.sentNames).toEqual(['call:answer']);
  });
});

describe('CallProvider initialisation', () => {
  it('does nothing and notifies nobody before the engine exists', async () => {
    const h = await harness(false);
    await h.holder.startCall('video', '5', 'Bo');
    await h.holder.answerCall();
    await h.holder.declineCall();
    await h.holder.endCall();
    await h.holder.switchCamera();
    await h.holder.toggleMute();
    await h.holder.toggleSpeaker();
    await h.holder.toggleVideo();
    await h.holder.reset();
    // The toggles return before they flip anything when there is no engine, so neither a value nor
    // the count moves.
    expect(h.notifications()).toBe(0);
    expect(h.holder).toMatchObject({
      callState: 'idle',
      isMuted: false,
      isSpeakerOn: false,
      isVideoEnabled: false,
      callService: null,
    });
  });

  it('builds one engine, also for overlapping calls and later calls with another client', async () => {
    const h = await harness(false);
    const other = new FakeCallSignalling();
    const first = h.holder.initialize(h.signalling);
    const overlapping = h.holder.initialize(other);
    // The engine is assigned before initialize first waits, so it can be read at once, while
    // isInitialized turns true only after the engine has started and the holder listens to it.
    const engine = h.holder.callService;
    expect(engine).not.toBeNull();
    expect(h.holder.isInitialized).toBe(false);
    await Promise.all([first, overlapping]);
    expect(h.holder.isInitialized).toBe(true);
    await h.holder.initialize(other);
    expect(h.holder.callService).toBe(engine);
    expect(h.holder.chatService).toBe(h.signalling);
    // One listener on each of the eight streams means one engine; a second one built for the
    // overlapping call would show up in the other client's counts.
    expect(h.signalling.listenerCounts).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(other.listenerCounts).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('lets go of the engine and its streams when disposed', async () => {
    const h = await harness();
    h.holder.dispose();
    expect(h.signalling.listenerCounts).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('CallProvider at the end of a session', () => {
  it('ends the call in progress, tells the other user and releases the camera, once', async () => {
    const h = await harness();
    await connect(h, 'video');
    // The second reset gets the promise of the first, which is still ending the call, so
    // 'call:end' goes out once.
    await Promise.all([h.holder.reset(), h.holder.reset()]);
    await settle();
    expect(h.signalling.sent.filter((entry) => entry.event === 'call:end')).toEqual([
      { event: 'call:end', payload: { targetUserId: '42', reason: 'ended' } },
    ]);
    expect(h.rtc.streams.every((stream) => stream.disposed)).toBe(true);
    expect(h.holder.callState).toBe('ended');
  });

  it('ends a call still being placed, so its camera never stays open', async () => {
    const h = await harness();
    const release = h.rtc.hold('getUserMedia');
    const placing = h.holder.startCall('video', '5', 'Bo');
    await settle();
    // The session ends while the camera request is still held. The stream arrives only after the
    // release, when nobody wants it any more, and must be disposed then.
    await h.holder.reset();
    release();
    await placing;
    await settle();
    expect(h.rtc.lastStream!.disposed).toBe(true);
    expect(h.signalling.sentNames).not.toContain('call:offer');
    expect(h.holder.callState).toBe('ended');
  });

  it('does nothing without a call in progress', async () => {
    const h = await harness();
    // The baseline is taken after initialisation, so only notifications caused by reset could
    // change it.
    const before = h.notifications();
    await h.holder.reset();
    await settle();
    expect(h.notifications()).toBe(before);
    expect(h.signalling.sent).toEqual([]);
  });
});
