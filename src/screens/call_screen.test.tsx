/*
 * Drives the call screen through a CallProvider whose surroundings are replaced: fake signalling,
 * in-memory WebRTC, scripted HTTP and fake timers. The setup builds these before it renders the
 * navigator and overlay host, and shares them with the tests through one harness variable. A test
 * then emits a signalling event or taps a button, lets the pending work settle, and checks the
 * texts, button names and sent messages. The first group covers what a call state shows, the
 * second when the screen goes away.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator } from '#/foundation/navigator';
import { OverlayHost } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { overridePlatform } from '#/platform/platform';
import { MemoryWebRtc } from '#/platform/webrtc/memory';
import { CallProvider } from '#/providers/call_provider';
import { ApiService } from '#/services/api_service';
import { FakeCallSignalling, offerPayload } from '#/test_support/fake_call_signalling';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { advanceClock, settle } from '#/test_support/settle';
import { callScreenPage } from '#/app_pages';
import { _endText } from './call_screen';

/**
 * These are the same objects the rendered tree works with, so a test can push events in on one
 * side and inspect the effects on the other.
 */
interface Harness {
  holder: CallProvider;
  signalling: FakeCallSignalling;
  rtc: MemoryWebRtc;
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current harness.
 */
let h: Harness;

beforeEach(async () => {
  // The screen's clock (duration, the close two seconds after the end) runs on fake timers.
  vi.useFakeTimers();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // Answers requests with an empty list of ICE servers, so no call setup depends on a network.
  useScriptedHttp(() => ({ json: { iceServers: [] } }));
  const rtc = new MemoryWebRtc();
  overridePlatform({ webrtc: rtc });
  // Work meant for after the next frame becomes a zero-delay timer, which puts it under the fake
  // clock as well.
  const holder = new CallProvider({ afterNextFrame: (callback) => setTimeout(callback, 0) });
  const signalling = new FakeCallSignalling();
  await holder.initialize(signalling);
  h = { holder, signalling, rtc };
  // The factory hands out the existing holder, so the screen and `h.holder` share one call state.
  const registry = new ProviderRegistry().register(CallProvider, () => holder);
  render(
    <ProviderScope registry={registry}>
      <Navigator
        navigatorKey={ApiService.navigatorKey}
        routes={{ '/': () => <p>conversation</p> }}
        browserHistory={false}
      />
      <OverlayHost navigatorKey={ApiService.navigatorKey} />
    </ProviderScope>,
  );
  // The session's hook: the call screen over everything.
  holder.onIncomingCall = () => void ApiService.navigatorKey.currentState?.push(callScreenPage);
});

// Puts back the settings and the real clock, so that neither leaks into the next test.
afterEach(() => {
  overrideAppSettings(null);
  vi.useRealTimers();
});

/**
 * A function, not a constant, because each test renders a new navigator.
 */
const navigator = () => ApiService.navigatorKey.currentState!;
/**
 * Gives null when the screen is gone, but throws when two are stacked; a test that expects two
 * must use getAllByTestId.
 */
const callScreen = () => screen.queryByTestId('call-screen');
/**
 * A string name must match in full, so "Video" finds neither "Video Off" nor "Accept Video".
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Names come in document order, so the arrays compared with them check the order of the buttons
 * too.
 */
const buttonNames = () =>
  screen.queryAllByRole('button').map((element) => element.getAttribute('aria-label') ?? element.textContent);

/**
 * Nothing is pushed here: the screen opens through the onIncomingCall hook set up above. The tests
 * expect the caller to be Ada, with id 42.
 */
async function ring(callType = 'video'): Promise<void> {
  h.signalling.callOfferEvents.emit(offerPayload({ callType }));
  await settle();
}

async function placeCall(callType = 'video'): Promise<void> {
  // As the conversation screen does: start without waiting, then push the screen.
  await act(async () => {
    void h.holder.startCall(callType, '5', 'Bo');
    void navigator().push(callScreenPage);
  });
  await settle();
}

/**
 * The click handlers start async work without waiting for it, so the settling afterwards is what
 * makes the result visible to the next check.
 */
async function tap(name: string): Promise<void> {
  await act(async () => fireEvent.click(button(name)));
  await settle();
}

describe('CallScreen views', () => {
  it.each([
    ['video', 'Video call...', 'Accept Video'],
    ['audio', 'Voice call...', 'Accept'],
  ])('rings a %s call with its own texts, opened by the incoming-call hook', async (callType, text, accept) => {
    await ring(callType);
    expect(callScreen()).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(buttonNames()).toEqual(['Decline', accept]);
  });

  it('shows an outgoing call with "Calling..." and an end button that ends it', async () => {
    await placeCall();
    expect(screen.getByText('Calling...')).toBeTruthy();
    expect(buttonNames()).toEqual(['End']);
    await tap('End');
    // The full list is compared, so a second end message would fail the test.
    expect(h.signalling.sentNames).toEqual(['call:offer', 'call:end']);
    expect(screen.getByTestId('call-end-text').textContent).toBe('Call ended');
  });

  it('shows a connected video call with the two streams, its controls, and the audio view once video is off', async () => {
    await ring('video');
    await tap('Accept Video');
    h.rtc.lastConnection!.deliverTrack('video');
    // The remote stream is drawn from the next engine event on.
    expect(screen.queryByTestId('remote-video')).toBeNull();
    // Muting serves here as the event that makes the screen draw again. It is also why the first
    // button reads "Unmute" in the lists below.
    await act(async () => void h.holder.toggleMute());
    await settle();
    expect(screen.getByTestId('call-video-view')).toBeTruthy();
    expect(buttonNames()).toEqual(['Unmute', 'Earpiece', 'Video', 'Flip', 'End']);
    // The first renderer is the local one; the audio test further down takes index 1 for the
    // remote.
    const [local] = h.rtc.renderers;
    expect(local.stream).toBe(h.holder.callService!.localStream);
    // The label names the present state, so tapping "Video" turns the camera off and tapping
    // "Video Off" turns it on again. "Flip" goes away with the picture.
    await tap('Video');
    expect(screen.queryByTestId('call-video-view')).toBeNull();
    expect(screen.getByTestId('call-audio-view')).toBeTruthy();
    expect(buttonNames()).toEqual(['Unmute', 'Earpiece', 'Video Off', 'End']);
    await tap('Video Off');
    expect(screen.getByTestId('call-video-view')).toBeTruthy();
  });

  it('covers the other side’s black picture with their initial and "Camera off" while their camera is off', async () => {
    await ring('video');
    // The other side's track arrives as their offer is applied, before the call counts as connected.
    h.rtc.lastConnection!.deliverTrack('video');
    await tap('Accept Video');
    expect(screen.getByTestId('remote-video')).toBeTruthy();
    expect(screen.queryByTestId('remote-camera-off')).toBeNull();
    await act(async () => h.signalling.callMediaStateEvents.emit({ videoEnabled: false, fromUserId: 42 }));
    await settle();
    const placeholder = screen.getByTestId('remote-camera-off');
    // The whole placeholder reads "ACamera off" because textContent joins the avatar's initial and
    // the caption without a space.
    expect([within(placeholder).getByTestId('remote-camera-off-avatar').textContent, placeholder.textContent]).toEqual([
      'A',
      'ACamera off',
    ]);
    // Their sound still plays through the remote stream's element.
    expect(screen.getByTestId('remote-video')).toBeTruthy();
    await act(async () => h.signalling.callMediaStateEvents.emit({ videoEnabled: true, fromUserId: 42 }));
    await settle();
    expect(screen.queryByTestId('remote-camera-off')).toBeNull();
  });

  it('counts the duration of a connected audio call and plays the remote sound through a media element', async () => {
    await ring('audio');
    await tap('Accept');
    h.rtc.lastConnection!.deliverTrack('audio');
    expect(screen.getByTestId('call-duration').textContent).toBe('00:00');
    // One second plus 100 ms of slack, well short of a second tick.
    await advanceClock(1_100);
    expect(screen.getByTestId('call-duration').textContent).toBe('00:01');
    // The remote renderer must be bound to an audio element, as this view has no video to carry
    // the sound.
    const remote = h.rtc.renderers[1];
    expect(remote.view?.tagName).toBe('AUDIO');
  });

  // The last three rows share the default text: two reasons without wording of their own, and
  // null.
  it.each([
    ['missed', ['No answer']],
    ['declined', ['Call declined']],
    ['busy', ['User is busy']],
    ['unavailable', ['User is offline']],
    ['connection_lost', ['Connection lost']],
    ['permission_denied', ['Camera or microphone access denied.', 'Check app permissions.']],
    ['remote_ended', ['Call ended']],
    ['failed', ['Call ended']],
    [null, ['Call ended']],
  ])('reads the end reason %s as %j', (reason, lines) => {
    expect(_endText(reason)).toEqual(lines);
  });

  it('shows a busy callee with the callee name', async () => {
    await placeCall('audio');
    h.signalling.callBusyEvents.emit({});
    await settle();
    expect(screen.getByTestId('call-end-text').textContent).toBe('User is busy');
    expect(screen.getByText('Bo')).toBeTruthy();
  });
});

describe('CallScreen closing', () => {
  it('shows the permission failure of a call that fails at once, and closes 2 s later', async () => {
    // Must be set before the call is placed, since the failure applies to the next request for the
    // camera and microphone.
    h.rtc.failNext('getUserMedia', new Error('NotAllowedError: Permission denied'));
    await placeCall();
    // Two lines on screen, joined without a space by textContent.
    expect(screen.getByTestId('call-end-text').textContent).toBe(
      'Camera or microphone access denied.Check app permissions.',
    );
    // Still open at 1,500 ms; the next step brings the total to 2,200 ms, past the two-second
    // mark.
    await advanceClock(1_500);
    expect(callScreen()).not.toBeNull();
    await advanceClock(700);
    expect(callScreen()).toBeNull();
    expect(screen.getByText('conversation')).toBeTruthy();
    // The screen let go of its renderers.
    expect(h.rtc.renderers.every((renderer) => renderer.disposed)).toBe(true);
  });

  it('does not close a new call screen for the end of the call before', async () => {
    await placeCall();
    await tap('End');
    await advanceClock(2_200);
    expect(callScreen()).toBeNull();
    await placeCall();
    // Runs past the two seconds again, so a close left over from the first call would show up
    // here.
    await advanceClock(2_200);
    expect(callScreen()?.dataset.callState).toBe('outgoing');
  });

  it('takes only itself away when a new call rang in before its close, leaving the new call alone', async () => {
    await placeCall();
    await tap('End');
    await advanceClock(500);
    await ring();
    expect(screen.getAllByTestId('call-screen')).toHaveLength(2);
    // 2,300 ms after the first call ended, but 1,800 ms after the second rang: the ended screen is
    // due to close and the ringing one must stay.
    await advanceClock(1_800);
    expect(screen.getAllByTestId('call-screen')).toHaveLength(1);
    expect(callScreen()?.dataset.callState).toBe('ringing');
    // The ended screen closed without going through the question that the back action asks.
    expect(screen.queryByText('End call?')).toBeNull();
    await tap('Decline');
    await advanceClock(2_200);
    expect(callScreen()).toBeNull();
    expect(screen.getByText('conversation')).toBeTruthy();
  });

  it('asks before leaving a ringing call, and ends it (not declines) from there', async () => {
    await ring();
    // maybePop plays the part of the back action, which the screen may hold up.
    await act(async () => void navigator().maybePop());
    await settle();
    expect(screen.getByText('End call?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to end this call?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await settle();
    expect(screen.queryByText('End call?')).toBeNull();
    expect(callScreen()?.dataset.callState).toBe('ringing');
    await act(async () => void navigator().maybePop());
    await settle();
    // The ringing view offers Decline and Accept but no End, so the last match is the dialog's
    // button.
    const dialogEnd = screen.getAllByRole('button', { name: 'End' }).at(-1)!;
    await act(async () => fireEvent.click(dialogEnd));
    await settle();
    // Comparing all that was sent shows that no decline went out beside the end message.
    expect(h.signalling.sent).toEqual([{ event: 'call:end', payload: { targetUserId: '42', reason: 'ended' } }]);
  });

  it('closes the dialog still open when the two seconds pass, leaving the ended call screen', async () => {
    await placeCall();
    await act(async () => void navigator().maybePop());
    await settle();
    // The other side declines while the question is still open; the dialog stays until the close
    // is due.
    h.signalling.callEndEvents.emit({ reason: 'declined' });
    await settle();
    expect(screen.getByText('End call?')).toBeTruthy();
    await advanceClock(2_200);
    expect(screen.queryByText('End call?')).toBeNull();
    expect(screen.getByTestId('call-end-text').textContent).toBe('Call declined');
    // After the end, the back action leaves at once.
    await act(async () => void navigator().maybePop());
    // No time is advanced here, so the screen must leave on the back action itself and not on a
    // timer.
    expect(callScreen()).toBeNull();
  });
});
