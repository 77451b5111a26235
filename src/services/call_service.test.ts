/*
 * Drives the call engine through its public methods and through emitted signalling payloads, with
 * WebRTC held in memory, a scripted HTTP transport and a fake signalling channel. A test typically
 * builds a harness, brings a call to some state, lets pending work settle and then compares the
 * engine's state, its announced events and the messages it sent. Holding or failing a WebRTC step
 * lets a test interrupt a set-up at a chosen point. Platform and app settings are global
 * overrides, so settings are installed before each test and the harness installs its own platform
 * before it creates the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { HttpTransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '#/platform/http/index';
import { overridePlatform } from '#/platform/platform';
import { MemoryTrack, MemoryWebRtc, type MemoryStream } from '#/platform/webrtc/memory';
import { FakeCallSignalling, offerPayload } from '#/test_support/fake_call_signalling';
import {
  CallEvent,
  CallService,
  _captureConstraints,
  _readCandidate,
  _setupFailureReason,
  type CallState,
} from './call_service';

/**
 * An `Error` in the queue is thrown by `send`, standing for a request that got no reply; a
 * response, whatever its status, is returned.
 */
type Reply = HttpResponse | Error;

/** Answers the configuration requests with the queued replies, then with the last one again. */
class ConfigTransport implements HttpTransport {
  /**
   * Kept in order so that tests can count how often the configuration was asked for and inspect
   * the request.
   */
  readonly requests: HttpRequest[] = [];
  constructor(readonly replies: Reply[]) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // The last reply is never shifted out, so a single queued reply answers any number of
    // requests. The list must hold at least one.
    const reply = this.replies.length > 1 ? this.replies.shift()! : this.replies[0];
    if (reply instanceof Error) throw reply;
    return reply;
  }
  upload(): Promise<HttpResponse> {
    // The engine is not expected to upload, so an upload fails loudly here.
    throw new Error('not used');
  }
}

const json = (value: unknown, statusCode = 200): HttpResponse => ({
  statusCode,
  headers: {},
  body: JSON.stringify(value),
});
/**
 * A successful reply with an empty server list: the configuration counts as loaded, and the
 * fallback STUN server stays out of the connection.
 */
const noServers = json({ iceServers: [] });
// Lets queued microtasks and zero-delay steps run.
const settle = async () => {
  // Each round waits for a timer, which lets the promise chains queued before it finish; five
  // rounds cover work that queues more work. It needs real timers: with fake ones nobody advances,
  // it would never return.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Harness {
  engine: CallService;
  rtc: MemoryWebRtc;
  signalling: FakeCallSignalling;
  events: CallEvent[];
  transport: ConfigTransport;
}

async function harness(replies: Reply[] = [noServers]): Promise<Harness> {
  const transport = new ConfigTransport(replies);
  const rtc = new MemoryWebRtc();
  // Must precede the engine's creation and initialisation, so that the engine finds these doubles
  // and not those of an earlier test.
  overridePlatform({ http: transport, webrtc: rtc });
  const signalling = new FakeCallSignalling();
  const engine = new CallService(signalling);
  const events: CallEvent[] = [];
  // Subscribed before `initialize`, so the recorded list starts with the engine's first
  // announcement.
  engine.callEvents.listen((event) => events.push(event));
  await engine.initialize();
  return { engine, rtc, signalling, events, transport };
}

/**
 * Undefined until something has been announced.
 */
const lastEvent = (h: Harness) => h.events.at(-1);
const states = (h: Harness) => h.events.map((event) => event.state);

async function outgoing(h: Harness, callType = 'video'): Promise<void> {
  // The callee is "5" throughout, so payloads stamped 5 or "5" come from the other party and
  // stamps such as 99 from a stranger.
  await h.engine.startCall(callType, '5', 'Bo');
  await settle();
}

async function ringing(h: Harness, overrides: Record<string, unknown> = {}): Promise<void> {
  // The overrides replace single fields of a valid offer, so a test with a broken field fails for
  // that field alone.
  h.signalling.callOfferEvents.emit(offerPayload(overrides));
  await settle();
}

async function connectedAsCaller(h: Harness): Promise<void> {
  await outgoing(h);
  // The stamp is the number 5 while the call was placed to the text "5": sender ids have to match
  // by their text.
  h.signalling.callAnswerEvents.emit({ answer: { sdp: 'remote-answer', type: 'answer' }, fromUserId: 5 });
  await settle();
}

beforeEach(() => {
  // Both values return in the configuration tests, in the expected request address and the
  // expected fallback server.
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_FALLBACK_STUN_URL: 'stun:stun.test:3478' });
});

afterEach(() => {
  overrideAppSettings(null);
  // Also covers a test that fails before it switches back itself; fake timers left on would stall
  // `settle` in the next one.
  vi.useRealTimers();
});

describe('CallService transitions', () => {
  // The classifier reads name and message in lower case, here "error: notallowederror: permission
  // denied", so the match comes from the message although the error's name is plain "Error".
  const permissionDenied = new Error('NotAllowedError: Permission denied');
  // `sent` is the full ordered list of message names, so an unwanted extra message fails the case
  // too. A case without `reason` leaves the reason unchecked.
  const cases: {
    name: string;
    run: (h: Harness) => Promise<void>;
    state: CallState;
    sent: string[];
    reason?: string | null;
  }[] = [
    {
      name: 'a placed call sends its offer and goes outgoing',
      run: (h) => outgoing(h),
      state: 'outgoing',
      sent: ['call:offer'],
    },
    {
      name: 'a refused camera ends the placed call as a permission failure',
      // Nothing is sent because the capture fails before an offer exists; the callee never learns
      // of the attempt.
      run: async (h) => {
        h.rtc.failNext('getUserMedia', permissionDenied);
        await outgoing(h);
      },
      state: 'ended',
      sent: [],
      reason: 'permission_denied',
    },
    {
      name: 'an offer that cannot be made ends the placed call as failed',
      run: async (h) => {
        h.rtc.failNext('createOffer', new Error('OperationError: no codecs'));
        await outgoing(h);
      },
      state: 'ended',
      sent: [],
      reason: 'failed',
    },
    {
      name: 'a second placed call while one is outgoing does nothing',
      // The second call goes to another user, yet just one offer is sent and the first call stays
      // as it was.
      run: async (h) => {
        await outgoing(h);
        await h.engine.startCall('audio', '6', 'Cy');
      },
      state: 'outgoing',
      sent: ['call:offer'],
    },
    { name: 'an arriving offer rings', run: (h) => ringing(h), state: 'ringing', sent: [] },
    {
      name: 'an offer while a call is outgoing is answered busy and leaves the call',
      // The busy reply goes to the new caller, 77, while the call to user 5 remains outgoing.
      run: async (h) => {
        await outgoing(h);
        await ringing(h, { callerId: 77 });
      },
      state: 'outgoing',
      sent: ['call:offer', 'call:busy'],
    },
    {
      name: 'an applied answer connects the caller',
      run: (h) => connectedAsCaller(h),
      state: 'connected',
      sent: ['call:offer'],
    },
    {
      name: 'a malformed answer ends the outgoing call as failed',
      // The payload has no sender stamp and is still handled: an absent stamp does not count as a
      // stranger's, so the unreadable answer ends the call.
      run: async (h) => {
        await outgoing(h);
        h.signalling.callAnswerEvents.emit({ answer: 'nonsense' });
        await settle();
      },
      state: 'ended',
      sent: ['call:offer'],
      reason: 'failed',
    },
    {
      name: 'an answer that the connection refuses ends the call as failed, the callee not told',
      // The failure is armed after the offer went out, so it hits the applying of the answer.
      run: async (h) => {
        await outgoing(h);
        h.rtc.failNext('setRemoteDescription', new Error('InvalidAccessError: bad sdp'));
        h.signalling.callAnswerEvents.emit({ answer: { sdp: 'x', type: 'answer' } });
        await settle();
      },
      state: 'ended',
      sent: ['call:offer'],
      reason: 'failed',
    },
    {
      name: 'answering a ringing call sends the answer and connects',
      run: async (h) => {
        await ringing(h);
        await h.engine.answerCall();
      },
      state: 'connected',
      sent: ['call:answer'],
    },
    {
      name: 'a refused microphone at answering ends the call as a permission failure, the caller not told',
      // Armed after ringing began, since the microphone is not opened until the user answers.
      run: async (h) => {
        await ringing(h);
        h.rtc.failNext('getUserMedia', permissionDenied);
        await h.engine.answerCall();
      },
      state: 'ended',
      sent: [],
      reason: 'permission_denied',
    },
    {
      name: 'an offer that the connection refuses at answering ends the call as failed',
      // The remote offer is applied at answering and not on arrival, so a failure armed while
      // ringing still takes effect.
      run: async (h) => {
        await ringing(h);
        h.rtc.failNext('setRemoteDescription', new Error('InvalidAccessError: bad sdp'));
        await h.engine.answerCall();
      },
      state: 'ended',
      sent: [],
      reason: 'failed',
    },
    {
      name: 'declining a ringing call tells the caller',
      // Ringing is the state in which declining sends a message; compare the next case.
      run: async (h) => {
        await ringing(h);
        await h.engine.declineCall();
      },
      state: 'ended',
      sent: ['call:end'],
      reason: 'declined',
    },
    {
      name: 'declining an outgoing call ends it without the declined message',
      // No offer was received here, so the call ends locally with the reason "declined" and the
      // message list still holds just the offer.
      run: async (h) => {
        await outgoing(h);
        await h.engine.declineCall();
      },
      state: 'ended',
      sent: ['call:offer'],
      reason: 'declined',
    },
    {
      name: 'ending with no call sends nothing',
      // An end is announced even from idle, so a listener hears `ended` without an earlier state.
      run: (h) => h.engine.endCall(),
      state: 'ended',
      sent: [],
      reason: 'ended',
    },
    {
      name: 'ending a connected call tells the other user',
      run: async (h) => {
        await connectedAsCaller(h);
        await h.engine.endCall();
      },
      state: 'ended',
      sent: ['call:offer', 'call:end'],
      reason: 'ended',
    },
    ...(
      [
        ['an end without reason', 'callEndEvents', {}, 'remote_ended'],
        ['an end with a reason', 'callEndEvents', { reason: 'declined' }, 'declined'],
        ['a missed call', 'callMissedEvents', {}, 'missed'],
        ['a busy callee', 'callBusyEvents', {}, 'busy'],
        ['an unreachable callee', 'callUnavailableEvents', {}, 'unavailable'],
      ] as const
    ).map(([what, stream, payload, reason]) => ({
      name: `${what} ends the outgoing call with "${reason}"`,
      // The payloads carry no sender stamp and are accepted. The list still holds just the offer
      // because an end that came from the other side or the server is not echoed back. Without a
      // reason of its own, `callEndEvents` yields "remote_ended".
      run: async (h: Harness) => {
        await outgoing(h);
        h.signalling[stream].emit(payload);
        await settle();
      },
      state: 'ended' as const,
      sent: ['call:offer'],
      reason,
    })),
    {
      name: 'an end stamped by another user leaves the call',
      // User 99 is not the party of this call, so the end is ignored and the call to 5 stays
      // connected.
      run: async (h) => {
        await connectedAsCaller(h);
        h.signalling.callEndEvents.emit({ reason: 'ended', fromUserId: '99' });
        await settle();
      },
      state: 'connected',
      sent: ['call:offer'],
    },
    {
      name: 'an answer stamped by another user is not applied',
      // Applying this answer would connect the call to the wrong party; it stays outgoing and can
      // still take the real one.
      run: async (h) => {
        await outgoing(h);
        h.signalling.callAnswerEvents.emit({ answer: { sdp: 'x', type: 'answer' }, fromUserId: '99' });
        await settle();
      },
      state: 'outgoing',
      sent: ['call:offer'],
    },
    {
      name: 'a failed connection ends a connected call without telling the other user',
      // A "failed" report ends the call at once, without the three-second grace that
      // "disconnected" gets.
      run: async (h) => {
        await connectedAsCaller(h);
        h.rtc.lastConnection!.reportIceState('failed');
        await settle();
      },
      state: 'ended',
      sent: ['call:offer'],
      reason: 'connection_lost',
    },
    {
      name: 'a failed connection before the answer changes nothing',
      // The connection counts as lost only once the call is connected; an outgoing call goes on
      // waiting for its answer.
      run: async (h) => {
        await outgoing(h);
        h.rtc.lastConnection!.reportIceState('failed');
        await settle();
      },
      state: 'outgoing',
      sent: ['call:offer'],
    },
  ];

  it.each(cases)('$name', async ({ run, state, sent, reason }) => {
    const h = await harness();
    await run(h);
    // Events arrive later than the engine call that caused them, so a `run` ending in such a call
    // needs this before the events are read.
    await settle();
    expect(h.engine.state).toBe(state);
    // Compares the announced state with the engine's own, so a state change that was not announced
    // fails. With no event at all, the state must be idle.
    expect(lastEvent(h)?.state ?? 'idle').toBe(state);
    expect(h.signalling.sentNames).toEqual(sent);
    // Only undefined skips the check; a null reason would be compared.
    if (reason !== undefined) expect(lastEvent(h)?.reason).toBe(reason);
    if (state === 'ended') {
      // Every end releases the camera, the microphone and the connection.
      expect(h.engine.localStream).toBeNull();
      expect(h.engine.remoteStream).toBeNull();
      // `every` holds for an empty list, so cases that never opened a stream pass as well.
      expect(h.rtc.streams.every((stream) => stream.disposed)).toBe(true);
      expect(h.rtc.connections.every((connection) => connection.closed)).toBe(true);
    }
  });

  it('announces the call details with each state and the ended call details with its end', async () => {
    const h = await harness();
    await connectedAsCaller(h);
    await h.engine.endCall();
    await settle();
    // The ended event still carries user, name and type, so the engine must build it before it
    // forgets the call. The reason stays null until the end.
    expect(h.events).toEqual([
      new CallEvent('outgoing', '5', 'Bo', 'video', null),
      new CallEvent('connected', '5', 'Bo', 'video', null),
      new CallEvent('ended', '5', 'Bo', 'video', 'ended'),
    ]);
  });

  it('sends the offer, answer and end objects of the wire format', async () => {
    const h = await harness();
    await outgoing(h, 'audio');
    await h.engine.endCall();
    // The numeric caller id must leave as the text "42". This is the second connection of the
    // test, which is why the expected answer reads "answer-sdp-2".
    await ringing(h, { callerId: 42, callType: 'audio' });
    await h.engine.answerCall();
    await h.engine.declineCall();
    expect(h.signalling.sent).toEqual([
      {
        event: 'call:offer',
        payload: { calleeId: '5', offer: { sdp: 'offer-sdp-1', type: 'offer' }, callType: 'audio' },
      },
      { event: 'call:end', payload: { targetUserId: '5', reason: 'ended' } },
      { event: 'call:answer', payload: { callerId: '42', answer: { sdp: 'answer-sdp-2', type: 'answer' } } },
      // Declining a connected call ends it without a second message.
    ]);
    // Index 1 is the connection of the incoming call; it received the caller's offer, not the one
    // made for the first call.
    expect(h.rtc.connections[1].remoteDescription).toEqual({ sdp: 'remote-offer', type: 'offer' });
  });

  it.each([
    ['a number as callId', { callId: 7 }],
    ['no callerName', { callerName: undefined }],
    ['a number as callType', { callType: 1 }],
    ['a text as offer', { offer: 'sdp' }],
    ['an object as callerId', { callerId: { id: 1 } }],
  ])('drops an offer with %s without reply or state change', async (_what, overrides) => {
    // A malformed offer must leave no trace: no busy reply, no announcement and no connection that
    // someone would have to close.
    const h = await harness();
    await ringing(h, overrides);
    expect(h.events).toEqual([]);
    expect(h.signalling.sent).toEqual([]);
    expect(h.rtc.connections).toEqual([]);
  });

  it('turns a numeric callerId into text', async () => {
    const h = await harness();
    await ringing(h, { callerId: 42 });
    expect(lastEvent(h)).toEqual(new CallEvent('ringing', '42', 'Ada', 'video', null));
  });

  it('takes a second call after the first ended exactly like the first', async () => {
    const h = await harness();
    await connectedAsCaller(h);
    // The end comes from the other side, so the second call also proves that a remote end leaves
    // nothing behind that would block a new one.
    h.signalling.callEndEvents.emit({ reason: 'ended' });
    await settle();
    await ringing(h);
    await h.engine.answerCall();
    await settle();
    // Each call gets its own connection: the first is closed by its end, the second stays open.
    expect(states(h)).toEqual(['outgoing', 'connected', 'ended', 'ringing', 'connected']);
    expect(h.rtc.connections).toHaveLength(2);
    expect(h.rtc.connections[0].closed).toBe(true);
    expect(h.rtc.connections[1].closed).toBe(false);
  });

  it('delivers events after the announcing code has moved on, in order', async () => {
    const h = await harness();
    const sentWhenHeard: string[][] = [];
    // Notes what had already been sent at the moment each event is delivered, which makes the
    // timing visible.
    h.engine.callEvents.listen(() => sentWhenHeard.push(h.signalling.sentNames));
    // Holding this step keeps the offer back, so the candidate gathered below exists before the
    // offer is sent. Delivered synchronously, the first event would have seen the offer without
    // the candidate.
    const release = h.rtc.hold('setLocalDescription');
    const placing = h.engine.startCall('audio', '5', 'Bo');
    await settle();
    h.rtc.lastConnection!.gatherCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    release();
    await placing;
    await h.engine.endCall();
    await settle();
    // The candidate held back is sent right after `outgoing` is announced, and the listener saw it already sent.
    expect(sentWhenHeard).toEqual([
      ['call:offer', 'call:ice-candidate'],
      ['call:offer', 'call:ice-candidate', 'call:end'],
    ]);
    expect(states(h)).toEqual(['outgoing', 'ended']);
  });
});

describe('CallService set-up', () => {
  it('captures with the constraints of the call type', () => {
    expect(_captureConstraints('video')).toEqual({
      audio: true,
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(_captureConstraints('audio')).toEqual({ audio: true, video: false });
    // Any type other than "video" falls back to the microphone alone.
    expect(_captureConstraints('screen')).toEqual({ audio: true, video: false });
  });

  // The first row matches on "permission", the second on "denied"; the third contains none of the
  // searched words and stays a general failure.
  it.each([
    ['NotAllowedError: Permission denied', 'permission_denied'],
    ['Error: the user denied access', 'permission_denied'],
    ['NotFoundError: Requested device not found', 'failed'],
  ])('classifies "%s" as %s', (message, reason) => {
    expect(_setupFailureReason(new Error(message))).toBe(reason);
  });

  it('adds each captured track with its stream and creates the connection from the configuration', async () => {
    const h = await harness([json({ iceServers: [{ urls: 'turn:relay.test', username: 'u', credential: 'c' }] })]);
    await outgoing(h);
    const connection = h.rtc.lastConnection!;
    // Servers are passed on unchanged, user name and credential included, with the SDP format
    // added by the engine.
    expect(connection.configuration).toEqual({
      iceServers: [{ urls: 'turn:relay.test', username: 'u', credential: 'c' }],
      sdpSemantics: 'unified-plan',
    });
    const stream = h.rtc.lastStream!;
    // Both tracks name the same stream, which lets the receiving side group them as one.
    expect(connection.addedTracks.map((entry) => [entry.track.kind, entry.stream])).toEqual([
      ['audio', stream],
      ['video', stream],
    ]);
    expect(h.engine.localStream).toBe(stream);
  });

  it('keeps camera and microphone closed while the call only rings', async () => {
    const h = await harness();
    await ringing(h);
    // Ringing must not open a device; the capture happens with the constraints of the offered type
    // once the user answers.
    expect(h.rtc.captures).toEqual([]);
    await h.engine.answerCall();
    expect(h.rtc.captures).toEqual([_captureConstraints('video')]);
  });

  it('stops a placed call that is ended while the camera opens: no offer, no outgoing, the camera released', async () => {
    const h = await harness();
    // The capture stays pending until `release`, so the end falls exactly between asking for the
    // camera and getting it.
    const release = h.rtc.hold('getUserMedia');
    const placing = h.engine.startCall('video', '5', 'Bo');
    await settle();
    await h.engine.endCall();
    release();
    await placing;
    await settle();
    expect(states(h)).toEqual(['ended']);
    expect(h.signalling.sentNames).toEqual(['call:end']);
    // The stream arrives after the call is over, so the resumed set-up itself must notice that and
    // dispose of it; the end had no stream to release yet.
    expect(h.rtc.lastStream!.disposed).toBe(true);
    expect(h.rtc.lastConnection!.closed).toBe(true);
  });

  it('stops an answer whose call is ended by the caller while the offer is applied', async () => {
    const h = await harness();
    await ringing(h);
    // Answering has opened the camera by now but has not sent an answer, so the end must both
    // release the stream and stop the rest of the answer.
    const release = h.rtc.hold('setRemoteDescription');
    const answering = h.engine.answerCall();
    await settle();
    h.signalling.callEndEvents.emit({});
    await settle();
    release();
    await answering;
    await settle();
    expect(states(h)).toEqual(['ringing', 'ended']);
    expect(lastEvent(h)?.reason).toBe('remote_ended');
    // The caller has hung up already, so the resumed code must send neither an answer nor an end.
    expect(h.signalling.sent).toEqual([]);
    expect(h.rtc.lastStream!.disposed).toBe(true);
  });

  it('stops a set-up ended while the configuration loads, before a connection exists', async () => {
    // Set inside the replaced `send` below, so it can be called only after `settle` has let the
    // engine make its request.
    let answer!: (reply: HttpResponse) => void;
    // `initialize` uses up this refusal inside `harness`; the request that the test holds is the
    // second one.
    const h = await harness([json({}, 503)]);
    // The 503 leaves the configuration unloaded, so the call asks again and waits for it.
    h.transport.send = (request) => {
      h.transport.requests.push(request);
      return new Promise<HttpResponse>((resolve) => (answer = resolve));
    };
    const placing = h.engine.startCall('audio', '5', 'Bo');
    await settle();
    await h.engine.endCall();
    // The reply arrives after the end. The set-up must check again after this wait, or it would
    // create a connection for a call that is over.
    answer(noServers);
    await placing;
    await settle();
    expect(states(h)).toEqual(['ended']);
    expect(h.rtc.connections).toEqual([]);
    expect(h.signalling.sent).toEqual([]);
  });

  it('counts a call being set up as in progress: a second call does nothing, an offer gets busy', async () => {
    const h = await harness();
    const release = h.rtc.hold('getUserMedia');
    const placing = h.engine.startCall('video', '5', 'Bo');
    await settle();
    // The engine has announced nothing yet, so the state alone would not show the call; the second
    // one must be refused all the same.
    await h.engine.startCall('video', '6', 'Cy');
    await ringing(h, { callerId: 8 });
    release();
    await placing;
    await settle();
    expect(h.rtc.connections).toHaveLength(1);
    expect(h.rtc.captures).toHaveLength(1);
    // The busy reply comes first because the own offer is still waiting for the camera when user 8
    // calls.
    expect(h.signalling.sent).toEqual([
      { event: 'call:busy', payload: { callerId: '8' } },
      expect.objectContaining({ event: 'call:offer' }),
    ]);
    expect(states(h)).toEqual(['outgoing']);
  });

  it('answers a ringing call once however often the user presses', async () => {
    const h = await harness();
    await ringing(h);
    // Both presses start before either finishes, so the second has to be turned away while the
    // first is still setting up.
    await Promise.all([h.engine.answerCall(), h.engine.answerCall()]);
    expect(h.signalling.sentNames).toEqual(['call:answer']);
    expect(h.rtc.captures).toHaveLength(1);
  });
});

describe('CallService candidates', () => {
  // Number and port differ with n, 1 giving port 5001, so the lists below show order as well as
  // presence.
  const candidate = (n: number) => ({
    candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  });

  it('reads exactly the three candidate fields and refuses malformed ones', () => {
    // The unknown field is dropped, while missing optional fields become null in the next check.
    expect(_readCandidate({ ...candidate(1), extra: true })).toEqual(candidate(1));
    expect(_readCandidate({ candidate: 'c' })).toEqual({ candidate: 'c', sdpMid: null, sdpMLineIndex: null });
    expect(_readCandidate({ candidate: 5 })).toBeNull();
    // A fractional line index spoils the whole candidate; it is not replaced by null.
    expect(_readCandidate({ candidate: 'c', sdpMLineIndex: 0.5 })).toBeNull();
    expect(_readCandidate('candidate')).toBeNull();
  });

  it('keeps the candidates that arrive while ringing and adds them once the offer is applied', async () => {
    const h = await harness();
    await ringing(h);
    h.signalling.callIceCandidateEvents.emit({ candidate: candidate(1) });
    h.signalling.callIceCandidateEvents.emit({ candidate: candidate(2), fromUserId: 42 });
    await settle();
    // The connection already exists while ringing, but candidates must wait until the remote offer
    // has been applied to it.
    const connection = h.rtc.lastConnection!;
    expect(connection.addedCandidates).toEqual([]);
    await h.engine.answerCall();
    expect(connection.addedCandidates).toEqual([candidate(1), candidate(2)]);
    expect(connection.refusedCandidates).toEqual([]);
    // With the offer applied there is nothing left to wait for, so this one is added directly,
    // behind the two that were queued.
    h.signalling.callIceCandidateEvents.emit({ candidate: candidate(3) });
    await settle();
    expect(connection.addedCandidates).toEqual([candidate(1), candidate(2), candidate(3)]);
  });

  it('drops candidates from another user, malformed ones and any without a connection', async () => {
    const h = await harness();
    // Arrives before any call exists. Had it been queued, it would turn up in the connection made
    // afterwards.
    h.signalling.callIceCandidateEvents.emit({ candidate: candidate(1) });
    await connectedAsCaller(h);
    const connection = h.rtc.lastConnection!;
    h.signalling.callIceCandidateEvents.emit({ candidate: candidate(2), fromUserId: '99' });
    h.signalling.callIceCandidateEvents.emit({ candidate: { sdpMid: '0' } });
    h.signalling.callIceCandidateEvents.emit({ candidate: candidate(3), fromUserId: '5' });
    await settle();
    // Only the well-formed candidate stamped with the other party's id remains out of four.
    expect(connection.addedCandidates).toEqual([candidate(3)]);
  });

  it('holds the local candidates gathered before the offer went out and sends them after it', async () => {
    const h = await harness();
    const release = h.rtc.hold('setLocalDescription');
    const placing = h.engine.startCall('audio', '5', 'Bo');
    await settle();
    // Gathered while the offer is held back. Sent right away, it would reach the callee before the
    // call it belongs to.
    h.rtc.lastConnection!.gatherCandidate(candidate(1));
    release();
    await placing;
    // The offer is out by now, so this goes out immediately; the check follows without a `settle`.
    h.rtc.lastConnection!.gatherCandidate(candidate(2));
    expect(h.signalling.sent).toEqual([
      expect.objectContaining({ event: 'call:offer' }),
      { event: 'call:ice-candidate', payload: { targetUserId: '5', candidate: candidate(1) } },
      { event: 'call:ice-candidate', payload: { targetUserId: '5', candidate: candidate(2) } },
    ]);
  });

  it('keeps the remote stream of audio and video tracks only', async () => {
    const h = await harness();
    await connectedAsCaller(h);
    const connection = h.rtc.lastConnection!;
    connection.deliverTrack('data');
    expect(h.engine.remoteStream).toBeNull();
    // A video track that arrives without a stream leaves nothing to keep.
    connection.deliverTrack('video', []);
    expect(h.engine.remoteStream).toBeNull();
    connection.deliverTrack('audio');
    const first = h.engine.remoteStream;
    expect(first).not.toBeNull();
    // A later track of another kind must not replace the stream already held.
    connection.deliverTrack('data');
    expect(h.engine.remoteStream).toBe(first);
  });
});

describe('CallService connection grace', () => {
  /** A call connected as the caller whose connection reported "disconnected" 2 s ago, on fake timers. */
  async function disconnectedForTwoSeconds() {
    const h = await harness();
    await connectedAsCaller(h);
    // Switched on after the call is connected because `settle` needs real timers; the grace period
    // started below then runs on the fake clock.
    vi.useFakeTimers();
    const connection = h.rtc.lastConnection!;
    connection.reportIceState('disconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    return { h, connection };
  }

  it.each([
    ['recovers within 3 s', 'connected', 'connected'],
    ['stays disconnected for 3 s', 'disconnected', 'ended'],
  ] as const)('keeps or ends a call whose connection %s', async (_what, later, expected) => {
    const { h, connection } = await disconnectedForTwoSeconds();
    // Set without a report, so the outcome depends on the state the engine reads when the grace
    // runs out. The step below brings the clock from 2 s to exactly 3 s.
    connection.iceConnectionState = later;
    await vi.advanceTimersByTimeAsync(1_000);
    // Event delivery is awaited through `settle`, which would hang on fake timers.
    vi.useRealTimers();
    await settle();
    expect(h.engine.state).toBe(expected);
    if (expected === 'ended') expect(lastEvent(h)?.reason).toBe('connection_lost');
    expect(h.signalling.sentNames).toEqual(['call:offer']);
  });

  it('gives each disconnected report its own grace', async () => {
    const { h, connection } = await disconnectedForTwoSeconds();
    connection.reportIceState('connected');
    connection.reportIceState('disconnected');
    // The clock stands at 3.5 s. The first grace ran out at 3 s, the second would last until 5 s,
    // so only the first can have ended the call; the brief recovery did not cancel it.
    await vi.advanceTimersByTimeAsync(1_500);
    // The first grace saw the second disconnection and ended the call.
    expect(h.engine.state).toBe('ended');
    vi.useRealTimers();
  });
});

describe('CallService configuration', () => {
  const stun = [{ urls: 'stun:stun.test:3478' }];
  // `askedAgain` tells whether placing a call repeats the request. A refusal leaves the
  // configuration open, whereas a fallback counts as loaded and is kept.
  const rows: { name: string; reply: Reply; servers: unknown[]; askedAgain: boolean }[] = [
    {
      name: '200 with servers takes them',
      reply: json({ iceServers: [{ urls: 'stun:a.test' }] }),
      servers: [{ urls: 'stun:a.test' }],
      askedAgain: false,
    },
    { name: '200 without iceServers counts as none', reply: json({}), servers: [], askedAgain: false },
    {
      name: '500 changes nothing and is asked again',
      reply: json({ message: 'down' }, 500),
      servers: [],
      askedAgain: true,
    },
    {
      name: 'a time-out gives the fallback STUN server',
      reply: new HttpTransportError('timeout', 'timed out'),
      servers: stun,
      askedAgain: false,
    },
    {
      name: 'a transport failure gives the fallback',
      reply: new HttpTransportError('network', 'offline'),
      servers: stun,
      askedAgain: false,
    },
    {
      name: 'a body that is not JSON gives the fallback',
      reply: { statusCode: 200, headers: {}, body: '<html>' },
      servers: stun,
      askedAgain: false,
    },
    {
      name: 'iceServers that are not maps give the fallback',
      reply: json({ iceServers: ['stun:a.test'] }),
      servers: stun,
      askedAgain: false,
    },
  ];

  it.each(rows)('$name', async ({ reply, servers, askedAgain }) => {
    const h = await harness([reply]);
    // This first request comes from `initialize` inside `harness`, before any call.
    expect(h.transport.requests).toHaveLength(1);
    expect(h.transport.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.test/api/webrtc/config',
      timeout: 10_000,
    });
    await outgoing(h);
    // In the 500 row the transport repeats its only reply, so the second attempt is refused as
    // well and the call goes ahead with no servers.
    expect(h.transport.requests).toHaveLength(askedAgain ? 2 : 1);
    expect(h.rtc.lastConnection!.configuration.iceServers).toEqual(servers);
  });

  it('subscribes to the seven call streams only once the configuration has been asked', async () => {
    const transport = new ConfigTransport([noServers]);
    overridePlatform({ http: transport, webrtc: new MemoryWebRtc() });
    const signalling = new FakeCallSignalling();
    const engine = new CallService(signalling);
    expect(transport.requests).toHaveLength(0);
    const starting = engine.initialize();
    // `initialize` is deliberately not awaited yet: its synchronous part must not have attached a
    // listener.
    expect(signalling.listenerCounts).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    await starting;
    expect(signalling.listenerCounts).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    engine.dispose();
    // Disposing must give back each subscription, or a discarded engine would go on reacting to
    // calls.
    expect(signalling.listenerCounts).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('CallService media controls', () => {
  it('inverts each microphone track by its own flag and sets the cameras to the inverse of the first', async () => {
    const h = await harness();
    await connectedAsCaller(h);
    const stream = h.engine.localStream as MemoryStream;
    const secondMic = new MemoryTrack('audio');
    // Opposite to the captured microphone, so inverting per track gives [false, true], while one
    // common value would give two equal flags.
    secondMic.enabled = false;
    const secondCamera = new MemoryTrack('video');
    secondCamera.enabled = false;
    stream.addTrack(secondMic);
    stream.addTrack(secondCamera);
    await h.engine.toggleMute();
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([false, true]);
    await h.engine.toggleVideo();
    // The cameras start as [true, false]. The first one decides, so both go off together and the
    // next toggle turns both on.
    expect(stream.getVideoTracks().map((track) => track.enabled)).toEqual([false, false]);
    await h.engine.toggleVideo();
    expect(stream.getVideoTracks().map((track) => track.enabled)).toEqual([true, true]);
    // The microphone is not announced; each camera change is, to the other party.
    expect(h.signalling.sent.slice(1)).toEqual([
      { event: 'call:media-state', payload: { targetUserId: '5', videoEnabled: false } },
      { event: 'call:media-state', payload: { targetUserId: '5', videoEnabled: true } },
    ]);
  });

  it('follows the other party’s camera as they tell it, from them only and during the call only', async () => {
    const h = await harness();
    const heard: boolean[] = [];
    h.engine.remoteVideoEvents.listen((enabled) => heard.push(enabled));
    await outgoing(h);
    // The sender is right but the call is not answered yet, so the report is ignored and the
    // camera still counts as on.
    h.signalling.callMediaStateEvents.emit({ videoEnabled: false, fromUserId: 5 });
    await settle();
    expect(h.engine.remoteVideoEnabled).toBe(true);
    h.signalling.callAnswerEvents.emit({ answer: { sdp: 'remote-answer', type: 'answer' }, fromUserId: 5 });
    await settle();
    // A stranger, a missing stamp and a value that is not a boolean are each refused. Unlike the
    // end of a call, a camera report needs its sender stamp.
    for (const payload of [
      { videoEnabled: false, fromUserId: 9 },
      { videoEnabled: false },
      { videoEnabled: 'off', fromUserId: 5 },
    ])
      h.signalling.callMediaStateEvents.emit(payload);
    await settle();
    expect([h.engine.remoteVideoEnabled, heard]).toEqual([true, []]);
    h.signalling.callMediaStateEvents.emit({ videoEnabled: false, fromUserId: 5 });
    // Repeats the known state, so it changes nothing and listeners hear a single `false`.
    h.signalling.callMediaStateEvents.emit({ videoEnabled: false, fromUserId: 5 });
    await settle();
    expect([h.engine.remoteVideoEnabled, heard]).toEqual([false, [false]]);
    // The stamp is text here and a number in the next line; both name the same user.
    h.signalling.callMediaStateEvents.emit({ videoEnabled: true, fromUserId: '5' });
    h.signalling.callMediaStateEvents.emit({ videoEnabled: false, fromUserId: 5 });
    await settle();
    expect(heard).toEqual([false, true, false]);
    // The next call starts with the other camera taken as on.
    await h.engine.endCall();
    expect(h.engine.remoteVideoEnabled).toBe(true);
  });

  it('switches the first camera track, and nothing in an audio call', async () => {
    const h = await harness();
    await outgoing(h, 'audio');
    await h.engine.switchCamera();
    // An audio call has no camera track, so there is nothing to hand to the platform.
    expect(h.rtc.switchedTracks).toEqual([]);
    await h.engine.endCall();
    await outgoing(h, 'video');
    await h.engine.switchCamera();
    expect(h.rtc.switchedTracks).toEqual([h.engine.localStream!.getVideoTracks()[0]]);
  });

  it('turns the loudspeaker on at the first use in every call', async () => {
    const h = await harness();
    await connectedAsCaller(h);
    await h.engine.toggleSpeaker();
    await h.engine.toggleSpeaker();
    await h.engine.toggleSpeaker();
    await h.engine.endCall();
    await outgoing(h);
    await h.engine.toggleSpeaker();
    // The routing returned to the earpiece when the loudspeaker call ended.
    expect(h.rtc.speakerRequests).toEqual([true, false, true, false, true]);
    expect(h.rtc.speakerphoneOn).toBe(true);
  });

  it('does nothing without a call', async () => {
    const h = await harness();
    // Without a call there is no local stream, and the controls must resolve quietly instead of
    // throwing.
    await h.engine.toggleMute();
    await h.engine.toggleVideo();
    await h.engine.switchCamera();
    expect(h.rtc.switchedTracks).toEqual([]);
    expect(h.events).toEqual([]);
  });
});
