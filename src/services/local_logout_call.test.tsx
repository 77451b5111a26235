/*
 * Checks the order of a local logout while a call is running: the call has to end before the
 * realtime connection does. Call signalling and WebRTC are in-memory fakes, and the call is
 * brought up by an incoming offer that the test answers. Ending the chat holder is replaced by
 * cutting the fake connection, so the last message sent shows which of the two came first.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator } from '#/foundation/navigator';
import { ProviderScope } from '#/foundation/provider_registry';
import { overridePlatform } from '#/platform/platform';
import { MemoryWebRtc } from '#/platform/webrtc/memory';
import { CallProvider } from '#/providers/call_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { FakeCallSignalling, offerPayload } from '#/test_support/fake_call_signalling';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { ApiService } from './api_service';
import { localLogout } from './local_logout';

/**
 * Five timer turns, so chains of promises started by an event that nobody awaits can finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('a local logout during a call', () => {
  beforeEach(() => overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' }));
  afterEach(() => overrideAppSettings(null));

  it('ends the call while the connection can still tell the other user, and releases the camera', async () => {
    useScriptedHttp(() => ({ json: { iceServers: [] } }));
    const rtc = new MemoryWebRtc();
    // Done before the registry is loaded, so the call holder finds this fake when it asks for
    // WebRTC.
    overridePlatform({ webrtc: rtc });
    const registry = await loadedRootRegistry();
    render(
      <ProviderScope registry={registry}>
        <Navigator
          navigatorKey={ApiService.navigatorKey}
          routes={{ '/home': () => <p>home</p>, '/login': () => <p>login</p> }}
          initialRoute="/home"
          browserHistory={false}
        />
      </ProviderScope>,
    );
    const signalling = new FakeCallSignalling();
    const calls = registry.read(CallProvider);
    await calls.initialize(signalling);
    signalling.callOfferEvents.emit(offerPayload());
    await settle();
    await calls.answerCall();
    // The chat holder's logout closes the realtime connection; nothing sent after it arrives.
    const chat = registry.read(ChatProvider);
    // The activity holders are ended in a step before the connection holders. If that order were
    // turned round, the connection would be down by the time the call ends.
    vi.spyOn(chat, 'logout').mockImplementation(() => {
      signalling.connected = false;
    });
    await act(() => localLogout());
    await settle();
    expect(signalling.sent.at(-1)).toEqual({ event: 'call:end', payload: { targetUserId: '42', reason: 'ended' } });
    expect(rtc.streams.every((stream) => stream.disposed)).toBe(true);
    expect(calls.callState).toBe('ended');
  });
});
