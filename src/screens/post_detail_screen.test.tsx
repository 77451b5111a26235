/*
 * Checks that the detail screen opens with the post it was given, replaces it with a fresh copy
 * from the server, and falls back to the given one when that fails. The hooks prepare a loaded
 * registry, stored credentials and a scripted server before each test; `open` then pushes the
 * screen inside that registry. Tests steer the server by reassigning `reply`, and the like count
 * on screen tells which copy is showing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { ProviderScope } from '#/foundation/provider_registry';
import { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { pushScreen } from '#/test_support/pushed_screen';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { PostDetailScreen } from './post_detail_screen';

// A fresh root registry with the session's holders loaded, before each test.
let preparedRegistry: Awaited<ReturnType<typeof loadedRootRegistry>>;
beforeEach(async () => {
  preparedRegistry = await loadedRootRegistry();
});

let reply: () => ScriptedReply | Promise<ScriptedReply>;
let seen: SeenRequest[];

/**
 * Only the like count varies, which makes it the marker of a copy's origin: 1 is the given post, 7
 * the default server answer, 9 a later reload.
 */
const json = (likeCount: number) => ({
  id: 40,
  text: 'lake',
  author: { id: 3, username: 'cy' },
  media: [],
  likeCount,
  createdAt: '2026-01-01T00:00:00Z',
});
const given = () => Post.fromJson(json(1));

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
  reply = () => ({ status: 200, json: json(7) });
  // `reply` is looked up at each request, so a test can change the answer before opening the
  // screen or between two loads. Other paths get a 404.
  seen = useScriptedHttp((request) => (request.path === '/api/posts/40' ? reply() : { status: 404, json: {} }));
});
afterEach(() => overrideAppSettings(null));

const open = () => {
  const registry = preparedRegistry;
  return pushScreen(
    () => <PostDetailScreen post={given()} />,
    (tree) => <ProviderScope registry={registry}>{tree}</ProviderScope>,
  );
};

describe('PostDetailScreen', () => {
  it('reloads the post with the bearer header alone and shows the fresh copy', async () => {
    await open();
    expect(screen.getByText('Post by cy')).toBeTruthy();
    // The given post has 1 like, so "7 likes" can only come from the reload.
    await waitFor(() => expect(screen.getByTestId('post-like-count').textContent).toBe('7 likes'));
    const request = seen.find((r) => r.path === '/api/posts/40')!;
    // Comparing the full list of header names also proves that no header besides the authorization
    // one was sent.
    expect([request.method, Object.keys(request.headers), request.headers.authorization]).toEqual([
      'GET',
      ['authorization'],
      'Bearer tok',
    ]);
    expect(screen.queryByTestId('post-detail-error')).toBeNull();
  });

  it('a post the server no longer knows shows the given one under the failure text, and a pull-down keeps it on screen', async () => {
    reply = () => ({ status: 404, json: { message: 'Post not found' } });
    await open();
    expect((await screen.findByTestId('post-detail-error')).textContent).toBe(
      'Unable to load the latest post details.',
    );
    // The given post stays readable below the failure text, and its count of 1 uses the singular.
    expect(screen.getByTestId('post-like-count').textContent).toBe('1 like');
    // Changed before the gesture, so the reload it starts finds the post again. The touch then
    // drags 300 pixels down.
    reply = () => ({ status: 200, json: json(9) });
    const list = screen.getByTestId('post-detail-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // Checked straight after the release, before waiting for the answer: reloading must not take
    // the card away.
    expect(screen.getByTestId('post-card')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('post-like-count').textContent).toBe('9 likes'));
    expect(screen.queryByTestId('post-detail-error')).toBeNull();
  });

  it('without a stored token says so above the given post', async () => {
    // Undoes the token written by the hook, so this has to run before the screen opens.
    await platform().secureStorage.delete('auth_token');
    await open();
    expect((await screen.findByTestId('post-detail-error')).textContent).toBe('Authentication token not found.');
    // The missing token is noticed before anything is sent; the post is not requested at all.
    expect(seen.some((r) => r.path === '/api/posts/40')).toBe(false);
  });

  it('leaving before the load ends changes nothing and shows no error', async () => {
    let release!: () => void;
    // `release` is assigned only when the scripted server answers the request, so the test waits
    // for that request before leaving and releasing.
    reply = () => new Promise((resolve) => (release = () => resolve({ status: 500, json: {} })));
    const { key } = await open();
    await waitFor(() => expect(seen.some((r) => r.path === '/api/posts/40')).toBe(true));
    act(() => key.currentState!.pop());
    // The failure arrives after the screen has been popped, when it must no longer have any
    // effect.
    await act(async () => release());
    expect(screen.queryByTestId('post-detail-screen')).toBeNull();
    expect(screen.getByText('chat')).toBeTruthy();
  });

  it("closes with true once the card removed the author's content after their profile asked for it", async () => {
    const { key, result } = await open();
    await waitFor(() => expect(screen.getByTestId('post-like-count').textContent).toBe('7 likes'));
    fireEvent.click(screen.getByTestId('post-author'));
    await waitFor(() => expect(screen.getByTestId('profile-screen').dataset.username).toBe('cy'), { timeout: 5000 });
    // This pops the profile, which lies on top, with true. The detail screen is expected to close
    // in turn and hand the same true to whoever opened it.
    act(() => key.currentState!.pop(true));
    expect(await result).toBe(true);
    expect(screen.queryByTestId('post-detail-screen')).toBeNull();
  });
});
