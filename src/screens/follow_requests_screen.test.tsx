/*
 * Runs the follow-requests screen on a real registry, with the server replaced by two reply
 * functions: one for the pending list, one for the answers to a request. A test swaps either
 * function to change what the server says next, even while the screen is open. Live notifications
 * are imitated by putting a test-owned stream in place of the chat service's getter. The request
 * log then shows what was sent and how often the list was loaded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import { ProviderScope, type ProviderRegistry } from '#/foundation/provider_registry';
import { BroadcastStreamController } from '#/foundation/broadcast_stream';
import { platform } from '#/platform/platform';
import { ChatProvider } from '#/providers/chat_provider';
import type { JsonObject } from '#/utils/json_object';
import { pushScreen } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { _requestRow } from '#/services/follow_request_service';
import { FollowRequestsScreen } from './follow_requests_screen';

let registry: ProviderRegistry;
let pending: () => ScriptedReply;
let action: () => ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  registry = await loadedRootRegistry();
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  // The second entry has no follower object, so its row has to make do with a default name.
  pending = () => ({ json: [{ followerId: 4, follower: { username: 'bo' } }, { followerId: 5 }] });
  action = () => ({ json: {} });
  // The variables are read at each request, not captured once, so a reassignment in a test takes
  // effect with the next call.
  seen = useScriptedHttp((request) => (request.path === '/api/follow/requests/pending' ? pending() : action()));
});
afterEach(() => {
  overrideAppSettings(null);
  clearSnackBars();
});

const mount = () =>
  pushScreen(
    () => <FollowRequestsScreen />,
    (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
  );

/**
 * The query form gives an empty array when nothing matches, so a length check inside waitFor can
 * fail and retry cleanly.
 */
const rows = () => screen.queryAllByTestId('follow-request-row');

describe('FollowRequestsScreen', () => {
  it('reads a request without follower as "user" with the letter U', () => {
    // The numeric id becomes a string, and the missing follower yields "user", whose letter U is
    // checked on a row further down.
    expect(_requestRow({ followerId: 5 })).toEqual({ followerId: '5', username: 'user', profilePictureUrl: null });
  });

  it('accepting the last request says so and closes the screen', async () => {
    // Just one request, so accepting it empties the list, which is what makes the screen close.
    pending = () => ({ json: [{ followerId: 4, follower: { username: 'bo' } }] });
    const { result: closed } = await mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('follow-request-accept'));
    await screen.findByText('Follow request accepted.');
    // Settles only when the screen's route is gone; if it stayed open, the test would time out
    // here.
    await closed;
    // Being the last request also shows that the list wasn't fetched again after the answer.
    expect(seen.at(-1)).toMatchObject({ method: 'PUT', path: '/api/follow/requests/4/accept' });
    expect(screen.queryByTestId('follow-requests-screen')).toBeNull();
  });

  it('a double press on Accept sends one request', async () => {
    await mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Fetched once and pressed twice with no wait between, so the second press comes while the
    // first is still unanswered.
    const accept = within(rows()[0]).getByTestId('follow-request-accept');
    fireEvent.click(accept);
    fireEvent.click(accept);
    await screen.findByText('Follow request accepted.');
    expect(seen.filter((request) => request.method === 'PUT')).toHaveLength(1);
  });

  it("a refused decline shows the reply's message and enables the row again", async () => {
    // The body's message, not the default sentence, is what the snack bar has to show.
    action = () => ({ status: 409, json: { message: 'please wait before trying again' } });
    await mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rows()[1]).getByText('U')).toBeTruthy();
    fireEvent.click(within(rows()[0]).getByTestId('follow-request-decline'));
    await screen.findByText('please wait before trying again');
    // Declining is a DELETE on the request itself, whereas accepting is a PUT with /accept at the
    // end.
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/follow/requests/4' });
    expect(rows()).toHaveLength(2);
    // The row survives the refusal, and its buttons work again once the id is no longer marked as
    // being processed.
    expect(within(rows()[0]).getByTestId<HTMLButtonElement>('follow-request-accept').disabled).toBe(false);
  });

  it('reloads on a follow_request notification that comes before its first frame', async () => {
    const events = new BroadcastStreamController<JsonObject>();
    // Replaced before mount because the screen reads the getter when it subscribes; a later spy
    // would go unnoticed.
    vi.spyOn(registry.read(ChatProvider).chatService, 'notificationEvents', 'get').mockReturnValue(events.stream);
    // The first frame never comes.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      await mount();
      await waitFor(() => expect(rows()).toHaveLength(2));
      // The new reply has one row instead of two, so the drop to one can only come from a second
      // load.
      pending = () => ({ json: [{ followerId: 6, follower: { username: 'cy' } }] });
      act(() => events.add({ type: 'follow_request' }));
      await waitFor(() => expect(rows()).toHaveLength(1));
    } finally {
      // Restored even if an expectation fails, or later tests would run without animation frames.
      frames.mockRestore();
    }
  });

  it('reloads on a follow_request notification only', async () => {
    const events = new BroadcastStreamController<JsonObject>();
    let listening = false;
    // Passes listen on to the real stream and notes the call, so the test can wait for the
    // subscription before sending events.
    const stream = {
      listen: (onData: (event: JsonObject) => void) => ((listening = true), events.stream.listen(onData)),
    };
    vi.spyOn(registry.read(ChatProvider).chatService, 'notificationEvents', 'get').mockReturnValue(stream);
    await mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The screen listens from its mount.
    await waitFor(() => expect(listening).toBe(true));
    const loads = () => seen.filter((request) => request.path === '/api/follow/requests/pending').length;
    act(() => events.add({ type: 'like' }));
    // The one load so far is the one from mounting; a "like" must not add another.
    expect(loads()).toBe(1);
    pending = () => ({ json: [{ followerId: 6, follower: { username: 'cy' } }] });
    // Upper case on purpose: the type is compared without regard to case.
    act(() => events.add({ type: 'FOLLOW_REQUEST' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(loads()).toBe(2);
  });
});
