import type { BroadcastStream, StreamSubscription } from '#/foundation/broadcast_stream';
import type { CallSignalling } from '#/services/call_service';

type Payload = Record<string, unknown>;

/** A stream the test feeds by hand; listeners hear each payload at once, as a copy. */
export class FakeStream implements BroadcastStream<Payload> {
  readonly #listeners = new Set<(event: Payload) => void>();

  listen(onData: (event: Payload) => void): StreamSubscription {
    const entry = (event: Payload) => onData(event);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  emit(event: Payload): void {
    for (const listener of [...this.#listeners]) listener({ ...event });
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export type SentCallEvent = { event: string; payload: Payload };

/** The realtime client's call streams and senders, recording what was sent while `connected`. */
export class FakeCallSignalling implements CallSignalling {
  readonly callOfferEvents = new FakeStream();
  readonly callAnswerEvents = new FakeStream();
  readonly callIceCandidateEvents = new FakeStream();
  readonly callEndEvents = new FakeStream();
  readonly callMissedEvents = new FakeStream();
  readonly callBusyEvents = new FakeStream();
  readonly callUnavailableEvents = new FakeStream();
  readonly callMediaStateEvents = new FakeStream();
  readonly sent: SentCallEvent[] = [];
  connected = true;

  #send(event: string, payload: Payload): void {
    if (this.connected) this.sent.push({ event, payload });
  }

  sendCallOffer(callType: string, calleeId: string, offer: Payload): void {
    this.#send('call:offer', { calleeId, offer, callType });
  }

  sendCallAnswer(answer: Payload, callerId: string): void {
    this.#send('call:answer', { callerId, answer });
  }

  sendCallIceCandidate(candidate: Payload, targetUserId: string): void {
    this.#send('call:ice-candidate', { targetUserId, candidate });
  }

  sendCallEnd(reason: string | null, targetUserId: string): void {
    this.#send('call:end', { targetUserId, reason });
  }

  sendCallBusy(callerId: string): void {
    this.#send('call:busy', { callerId });
  }

  sendCallMediaState(videoEnabled: boolean, targetUserId: string): void {
    this.#send('call:media-state', { targetUserId, videoEnabled });
  }

  /** The names of the events sent so far, in order. */
  get sentNames(): string[] {
    return this.sent.map((entry) => entry.event);
  }

  /** Every stream's listener count, to check that a subscriber subscribed or let go. */
  get listenerCounts(): number[] {
    return [
      this.callOfferEvents,
      this.callAnswerEvents,
      this.callIceCandidateEvents,
      this.callEndEvents,
      this.callMissedEvents,
      this.callBusyEvents,
      this.callUnavailableEvents,
      this.callMediaStateEvents,
    ].map((stream) => stream.listenerCount);
  }
}

/** A well-formed `call:offer` payload as the server delivers it. */
export function offerPayload(overrides: Payload = {}): Payload {
  return {
    callId: '7',
    callerId: 42,
    callerName: 'Ada',
    callType: 'video',
    offer: { sdp: 'remote-offer', type: 'offer' },
    ...overrides,
  };
}
