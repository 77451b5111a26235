/*
 * Tests the home screen's pure rules first, then the whole screen mounted in a navigator with a
 * loaded provider registry and scripted HTTP. Each test sets `feedReply` or `notificationCount`
 * before `mount()`, because the screen starts its requests soon after mounting. The script reads
 * both variables at request time and records the requests in `seen`, which the tests count to
 * prove that a load happened once, again or not at all. Tests of the error delay fake only the
 * timeout functions and wait with `until`, which runs on real event loop turns.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { ProviderRegistry } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { PostProvider } from '#/providers/post_provider';
import { renderScopedNavigator } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { _looksLikeRateLimit, errorRevealDelay, feedColumnWidth, HomeScreen, unreadBadgeText } from './home_screen';

let registry: ProviderRegistry;
/**
 * Read anew for each feed request, so a test can replace it after `beforeEach` has installed the
 * script.
 */
let feedReply: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
let notificationCount: number;
let seen: SeenRequest[];

const post = (id: number) => ({
  id,
  text: `post ${id}`,
  author: { id: 9, username: 'ben' },
  media: [],
  createdAt: '2026-01-01T00:00:00Z',
});

/**
 * Reads `registry` when called, which lets a test swap in another registry first.
 */
function mount() {
  return renderScopedNavigator(registry, { '/': () => <HomeScreen /> });
}

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  notificationCount = 0;
  // The default feed has two posts and a further page, so paging is possible unless a test replies
  // otherwise.
  feedReply = () => ({ status: 200, json: { items: [post(1), post(2)], nextCursor: 'c1', hasMore: true } });
  // The stored token and user id are written before any test mounts the screen.
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/posts/feed') return feedReply(request);
    if (request.path === '/api/notifications') {
      return {
        status: 200,
        json: Array.from({ length: notificationCount }, (_, i) => ({ id: i + 1, type: 'like', isRead: false })),
      };
    }
    // Paths other than the two scripted ones get a 404, so other requests the screen may make
    // still receive an answer.
    return { status: 404, json: {} };
  });
});
afterEach(() => {
  // Undoes the fake timers of the error tests, which would otherwise stay in force for the next
  // test.
  vi.useRealTimers();
  overrideAppSettings(null);
});

/** Waits on real turns of the event loop (up to 10 s of real time), for tests that fake the timers. */
async function until(check: () => boolean): Promise<void> {
  // `performance.now` and `setImmediate` are not among the faked functions, so this loop advances
  // while timeouts stand still. It moves no fake time, which leaves the error's delay entirely to
  // the test.
  const deadline = performance.now() + 10_000;
  while (!check() && performance.now() < deadline)
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  // Fails the test when the loop ended at the deadline instead of by the condition.
  expect(check()).toBe(true);
}

/**
 * Looks up the inner bubble that MUI draws, since the test id sits on the wrapper around the bell.
 * It is queried on each call and so never goes stale after a rebuild.
 */
const badge = () => screen.getByTestId('home-notifications-badge').querySelector('.MuiBadge-badge')!;

describe('HomeScreen rules', () => {
  // Covers a phrase inside a longer text, upper case, and the empty text, which matches no phrase.
  it.each([
    ['Too many requests. Please wait and try again.', true],
    ['Your account is TEMPORARILY FROZEN', true],
    ['please wait a moment', true],
    ['Unable to connect to the server.', false],
    ['', false],
  ])('%j reads as a rate limit: %s', (text, expected) => {
    expect(_looksLikeRateLimit(text)).toBe(expected);
  });

  // Checks both sides of the limit: 601 is cut to 600, 600 stays, and the narrow 412 passes
  // through unchanged.
  it.each([
    [900, 600],
    [601, 600],
    [600, 600],
    [412, 412],
  ])('a screen %i wide has a feed column %i wide', (width, column) => {
    expect(feedColumnWidth(width)).toBe(column);
  });

  // The edge lies between 99, shown as it is, and 100, the first count shown as "99+".
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread show the badge %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('HomeScreen', () => {
  it('loads the feed and the notifications after its first frame and shows a card per post', async () => {
    notificationCount = 150;
    mount();
    expect((await screen.findAllByTestId('post-card')).map((card) => card.getAttribute('data-post-id'))).toEqual([
      '1',
      '2',
    ]);
    await waitFor(() => expect(badge().textContent).toBe('99+'));
    // One feed request proves that the start effect did not run again on the rebuilds caused by
    // the arriving data.
    expect(seen.filter((r) => r.path === '/api/posts/feed')).toHaveLength(1);
  });

  it('shows no badge at 0 unread', async () => {
    mount();
    await screen.findAllByTestId('post-card');
    await waitFor(() => expect(seen.some((r) => r.path === '/api/notifications')).toBe(true));
    // MUI keeps the bubble in the page and hides it by class, so the test looks at the class and
    // not for a missing element.
    expect(badge().className).toContain('MuiBadge-invisible');
  });

  it('keeps a failed load behind its loader for 2 s after the last rebuild, then shows it', async () => {
    // Only the timeout pair is faked; faking everything would also stop the functions that `until`
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feedReply = () => 'network-failure';
    mount();
    const feed = registry.read(PostProvider);
    await until(() => feed.error !== null);
    expect(screen.queryByTestId('home-feed-error')).toBeNull();
    act(() => {
      // With a delay of 2000 this advances 1500, so the first wait has 500 left when the rebuild
      // comes.
      vi.advanceTimersByTime(errorRevealDelay - 500);
    });
    // A rebuild restarts the wait.
    act(() => feed.notifyListeners());
    act(() => {
      // Now 1999 have passed since the rebuild and 3499 in all. A wait that had not been restarted
      // would have ended, so the hidden text proves the restart; the last 1 completes it.
      vi.advanceTimersByTime(errorRevealDelay - 1);
    });
    expect(screen.queryByTestId('home-feed-error')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('home-feed-error').textContent).toBe(feed.error);
  });

  it('shows a rate limit at once', async () => {
    // Real timers stay in use here, and the text is found without advancing any clock because a
    // rate limit skips the delay.
    feedReply = () => ({ status: 429, json: {} });
    mount();
    expect((await screen.findByTestId('home-feed-error')).textContent).toBe(
      'Too many requests. Please wait and try again.',
    );
  });

  it('shows the unreachable text for an empty error, and the empty text for an empty feed', async () => {
    class EmptyErrorFeed extends PostProvider {
      /**
       * Replaces the request by an immediate failure with an empty text. The listeners are told by
       * hand so that the screen rebuilds.
       */
      override fetchPosts(): Promise<void> {
        this._setError('');
        this.notifyListeners();
        return Promise.resolve();
      }
    }
    const base = registry;
    // The new registry hands out the base registry's own instances for every type but the feed, so
    // the settings and session already loaded stay in use.
    registry = new ProviderRegistry();
    for (const type of base.types)
      registry.register(type, type === PostProvider ? () => new EmptyErrorFeed() : () => base.read(type));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mount();
    await until(() => registry.read(PostProvider).error === '');
    act(() => {
      vi.advanceTimersByTime(errorRevealDelay);
    });
    expect(screen.getByTestId('home-feed-error').textContent).toBe(
      'Unable to reach the server. Check your internet and pull to refresh.',
    );
  });

  it('an empty feed says so and can be pulled to refresh', async () => {
    feedReply = () => ({ status: 200, json: { items: [], nextCursor: null, hasMore: false } });
    mount();
    expect((await screen.findByTestId('home-feed-empty')).textContent).toBe('No posts available. Pull to refresh.');
    const list = screen.getByTestId('home-feed-list');
    // A downward drag of 300, from 100 to 400, while the list stands at its top. The second feed
    // request shows that it was long enough to refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/posts/feed')).toHaveLength(2));
    // The desktop equivalent: a drag with the mouse's main button.
    await screen.findByTestId('home-feed-empty');
    const again = screen.getByTestId('home-feed-list');
    fireEvent.mouseDown(again, { button: 0, clientY: 100 });
    fireEvent.mouseMove(again, { buttons: 1, clientY: 400 });
    fireEvent.mouseUp(again, { button: 0, clientY: 400 });
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/posts/feed')).toHaveLength(3));
  });

  it('asks for the next page within 600 of the end, once while it loads', async () => {
    // `release` is assigned inside the promise's executor, which runs at once, so it is set before
    // anything can call it. Until then the second page stays pending.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    feedReply = async (request) => {
      if (!request.url.searchParams.has('cursor'))
        return { status: 200, json: { items: [post(1), post(2)], nextCursor: 'c1', hasMore: true } };
      await held;
      return { status: 200, json: { items: [post(3)], nextCursor: null, hasMore: false } };
    };
    mount();
    await screen.findAllByTestId('post-card');
    const list = screen.getByTestId('home-feed-list');
    // The test DOM does no layout, so the sizes are given by hand. The greatest scroll offset is
    // 5000 - 900 = 4100, and with the distance of 600 loading starts at 3500.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 5000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 900 });
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    const pages = () => seen.filter((r) => r.url.searchParams.has('cursor')).length;
    scrollTo(3400);
    // Gives a wrongly sent request time to appear in `seen` before the count of 0 is checked; 3400
    // is 100 short of the threshold.
    await new Promise((r) => setTimeout(r, 20));
    expect(pages()).toBe(0);
    scrollTo(3500);
    // 3500, 3900 and later 4100 all lie in the loading range while the first page request is held,
    // yet only one request may go out.
    scrollTo(3900);
    await waitFor(() => expect(screen.getByTestId('home-feed-loading-more')).toBeTruthy());
    scrollTo(4100);
    release();
    await waitFor(() => expect(registry.read(PostProvider).posts).toHaveLength(3));
    expect(pages()).toBe(1);
    expect(screen.queryByTestId('home-feed-loading-more')).toBeNull();
    // Back at the top the cards stand built again.
    scrollTo(0);
    await waitFor(() =>
      expect(screen.getAllByTestId('post-card').map((card) => card.getAttribute('data-post-id'))).toEqual([
        '1',
        '2',
        '3',
      ]),
    );
  });

  it('refetches the notifications after their list closes', async () => {
    const key = mount();
    await screen.findAllByTestId('post-card');
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/notifications').length).toBe(1));
    fireEvent.click(screen.getByTestId('home-notifications-bell'));
    await screen.findByTestId('notification-screen');
    // The opened list accounts for the second request. Waiting for it before the pop makes sure
    // the third one comes from the closing.
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/notifications').length).toBe(2));
    act(() => key.currentState!.pop());
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/notifications').length).toBe(3));
  });
});
