/*
 * Drives the browser WebRTC adapter against hand-written fakes, so no real camera or network is
 * needed. Before each test the fakes replace the browser globals that the adapter looks up when
 * called, and afterwards the real ones return. The tests then work from both sides: they call the
 * adapter's public methods, and they fire events on, or inspect, the fake connection and tracks
 * underneath. Captures are scripted per test through the `getUserMedia` mock, and the camera list
 * through `devices`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebRtc } from './browser';
import type { PeerConnectionCallbacks } from './index';

// Just enough of the browser's media objects to drive the adapter.
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    readonly id: string,
    readonly settings: Record<string, unknown> = {},
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    // The adapter reads `deviceId` from here to find which camera is in use.
    return this.settings;
  }
}

class FakeMediaStream {
  readonly id = `ms-${Math.random()}`;
  #tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copied because `addTrack` pushes into this array, which would otherwise grow the array a
    // test passed in.
    this.#tracks = [...tracks];
  }
  getTracks() {
    return [...this.#tracks];
  }
  getVideoTracks() {
    return this.#tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.#tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    // Compares by identity, so two tracks with equal fields stay distinct.
    this.#tracks = this.#tracks.filter((known) => known !== track);
  }
}

class FakeSender {
  replaced: FakeTrack[] = [];
  constructor(public track: FakeTrack) {}
  async replaceTrack(track: FakeTrack) {
    // Keeps the history of swaps, while `track` holds just the latest one.
    this.replaced.push(track);
    this.track = track;
  }
}

class FakePeerConnection {
  /**
   * The adapter hides its connection in a private field, so a test reaches the newest one through
   * this static. It survives from test to test and is meaningful once the current test has created
   * a connection.
   */
  static last: FakePeerConnection;
  /**
   * Null until the adapter installs its handlers; tests call them directly to play the browser's
   * part.
   */
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  iceConnectionState = 'new';
  readonly senders: FakeSender[] = [];
  readonly added: unknown[] = [];
  constructor(readonly configuration: unknown) {
    FakePeerConnection.last = this;
  }
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async addIceCandidate(candidate: unknown) {
    this.added.push(candidate);
  }
  close() {}
}

let getUserMedia: ReturnType<typeof vi.fn>;
let devices: { kind: string; deviceId: string }[];

beforeEach(() => {
  getUserMedia = vi.fn();
  devices = [{ kind: 'videoinput', deviceId: 'front' }];
  // `devices` is read when `enumerateDevices` is called, not here, so a test may assign a new list
  // in its body and still have it seen.
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices: async () => devices } });
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal(
    'RTCIceCandidate',
    class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  );
});

// Without this the fakes would stay in place for whatever runs next in the same environment.
afterEach(() => vi.unstubAllGlobals());

const callbacks = (): PeerConnectionCallbacks & { candidates: unknown[] } => {
  const candidates: unknown[] = [];
  // The returned object and the handler share one array, so candidates pushed later show up in
  // `candidates`.
  return {
    candidates,
    onIceCandidate: (candidate) => candidates.push(candidate),
    onTrack: () => undefined,
    onIceConnectionState: () => undefined,
  };
};

describe('BrowserWebRtc', () => {
  // A plain Error is named "Error", so the name is assigned to imitate the browser's. `toThrow`
  // with a string checks that the message contains it.
  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'NotAllowedError: Permission denied'],
    [
      Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
      'NotFoundError: Requested device not found',
    ],
  ])('reports a capture failure as "<name>: <message>"', async (failure, text) => {
    getUserMedia.mockRejectedValue(failure);
    await expect(new BrowserWebRtc().getUserMedia({ audio: true, video: false })).rejects.toThrow(text);
  });

  it('passes on gathered candidates as exactly three fields and drops the end of gathering', async () => {
    const heard = callbacks();
    await new BrowserWebRtc().createPeerConnection(
      { iceServers: [{ urls: 'stun:a.test' }], sdpSemantics: 'unified-plan' },
      heard,
    );
    const pc = FakePeerConnection.last;
    // `sdpSemantics` must not reach the browser's constructor.
    expect(pc.configuration).toEqual({ iceServers: [{ urls: 'stun:a.test' }] });
    pc.onicecandidate!({
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', foundation: '1' },
    });
    // The end of gathering has two forms, a null candidate and one with an empty string; neither
    // may reach the callback.
    pc.onicecandidate!({ candidate: null });
    pc.onicecandidate!({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(heard.candidates).toEqual([{ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  it('switches the camera under every connection that sends it, without a new track object', async () => {
    devices = [
      { kind: 'videoinput', deviceId: 'front' },
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'back' },
    ];
    const front = new FakeTrack('video', 'v1', { deviceId: 'front' });
    const back = new FakeTrack('video', 'v2', { deviceId: 'back' });
    getUserMedia.mockResolvedValueOnce(new FakeMediaStream([new FakeTrack('audio', 'a1'), front]));
    getUserMedia.mockResolvedValueOnce(new FakeMediaStream([back]));
    const rtc = new BrowserWebRtc();
    const stream = await rtc.getUserMedia({
      audio: true,
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const pc = await rtc.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' }, callbacks());
    // Audio was captured first, so it gets `senders[0]` and the video gets `senders[1]`, which is
    // checked below.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const video = stream.getVideoTracks()[0];
    // Switched off before the camera change, to prove that the new track takes over the off state.
    video.enabled = false;
    await rtc.switchCamera(video);
    // The microphone is filtered out, leaving front and back. Front is at index 0, so (0 + 1) % 2
    // = 1 picks back. `calls[1]` is the second capture, the one made by the switch.
    expect(getUserMedia.mock.calls[1][0]).toMatchObject({ audio: false, video: { deviceId: { exact: 'back' } } });
    expect(FakePeerConnection.last.senders[1].replaced).toEqual([back]);
    expect(front.stopped).toBe(true);
    expect(back.enabled).toBe(false);
    // The stream still hands out the wrapper the caller held from the start, although its id now
    // comes from the new browser track.
    expect(stream.getVideoTracks()).toEqual([video]);
    expect(video.id).toBe('v2');
  });

  it('keeps the loudspeaker routing it was asked for', async () => {
    const rtc = new BrowserWebRtc();
    expect(rtc.speakerphoneOn).toBe(false);
    await rtc.setSpeakerphoneOn(true);
    expect(rtc.speakerphoneOn).toBe(true);
  });

  it('stops every captured track when a stream is disposed', async () => {
    const tracks = [new FakeTrack('audio', 'a'), new FakeTrack('video', 'v')];
    getUserMedia.mockResolvedValue(new FakeMediaStream(tracks));
    // The mock ignores the constraints, so a video track comes back although none was asked for,
    // and disposal has to stop both.
    const stream = await new BrowserWebRtc().getUserMedia({ audio: true, video: false });
    await stream.dispose();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(stream.getTracks()).toEqual([]);
  });
});
