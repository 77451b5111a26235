/*
 * Mounts MainScreen in a real Navigator with a provider registry, scripted HTTP replies and a
 * stored login, and checks the tabs, the chat-lock gate, the messages badge, live posts and
 * reloads. The set-up before each test fills shared variables with a signed-in account whose lock
 * is on; tests change them, and the request script reads them when a request arrives. Tests with
 * live events first swap the registry for one with a scripted socket, then mount, and play the
 * server's events by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { scriptedSocket } from '#/test_support/idle_socket';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { platform } from '#/platform/platform';
import { NavigationProvider } from '#/providers/navigation_provider';
import { ChatProvider } from '#/providers/chat_provider';
import { PostProvider } from '#/providers/post_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { ChatService } from '#/services/chat_service';
import type { Socket } from 'socket.io-client';
import { resetFirstTabForTests } from '#/foundation/first_tab';
import { createRootRegistry } from '#/root_providers';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { useScriptedHttp, type SeenRequest } from '#/test_support/scripted_fetch';
import { settle } from '#/test_support/settle';
import { MainScreen } from './main_screen';

let registry: ProviderRegistry;
/**
 * Read at the moment of each request, as userReply is, so a test can change the answers after
 * mounting too.
 */
let lockEnabled: boolean;
let userReply: 'ok' | 'offline';
/**
 * The requests made so far; tests count them by path to prove that a load did or did not happen.
 */
let seen: SeenRequest[];
/**
 * Gives tests the navigator's state, to pop the unlock screen and to count the open routes.
 */
let key: NavigatorKey;

/**
 * Uses the registry held at the time of the call, so a test that needs another one must replace it
 * before mounting. Browser history is off, which keeps the routes inside the test's own navigator.
 */
function mount(initialIndex: number) {
  key = new NavigatorKey();
  render(
    <ProviderScope registry={registry}>
      <Navigator
        navigatorKey={key}
        routes={{ '/main': () => <MainScreen initialIndex={initialIndex} /> }}
        initialRoute="/main"
        browserHistory={false}
      />
    </ProviderScope>,
  );
}

/**
 * A function, so the tab is looked up afresh at each use. The test id sits inside the button, and
 * the click is aimed at the button itself.
 */
const messagesTab = () => screen.getByTestId('main_nav_messages_tab').closest('button')!;

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  // A new registry for each test, so posts, counts and the selected tab do not carry over.
  registry = await loadedRootRegistry();
  lockEnabled = true;
  userReply = 'ok';
  await platform().secureStorage.write('auth_token', 'tok');
  // The same id as the scripted /api/users/me reply, so the stored login and the loaded user
  // agree.
  await platform().secureStorage.write('user_id', '5');
  seen = useScriptedHttp((request) => {
    if (request.path === '/api/chat-lock')
      return { status: 200, json: { enabled: lockEnabled, hideNotificationContent: false } };
    // "offline" is played as a 503 answer, not as a connection that fails.
    if (request.path === '/api/users/me')
      return userReply === 'ok' ? { status: 200, json: { id: 5, username: 'ann' } } : { status: 503, json: {} };
    // Everything not scripted fails with 404, so by default the screen has to stand up without a
    // feed or notifications.
    return { status: 404, json: {} };
  });
});
afterEach(() => overrideAppSettings(null));

/** A chat holder on a socket standing in for the server's side: the test plays the events it would send. */
async function withFakeSocketChat() {
  // handlers maps an event name to the listener registered on the socket; calling one plays that
  // event.
  const { socket, handlers } = scriptedSocket();
  const chat = new ChatProvider({
    chatService: new ChatService({ socketFactory: () => socket as unknown as Socket, getToken: async () => 'tok' }),
  });
  const base = await loadedRootRegistry();
  registry = new ProviderRegistry();
  // Copies each registered type, handing reads on to the loaded registry, and swaps in the
  // prepared chat holder. As this replaces the shared registry, it has to happen before mount.
  for (const type of base.types) registry.register(type, type === ChatProvider ? () => chat : () => base.read(type));
  return { chat, handlers };
}

describe('MainScreen', () => {
  it('opening on the messages tab with the lock on shows the unlock screen, and backing out leaves home', async () => {
    // Index 3 is the messages tab, so the gate is met on opening, without a tap.
    mount(3);
    await screen.findByTestId('pin-keypad');
    // Nothing of the chats is drawn behind the gate.
    expect(screen.getByTestId('messages-tab-locked')).toBeTruthy();
    // Popping the top route is how the user backs out of the unlock screen. No other tab was
    // selected before, so home, index 0, is expected.
    act(() => key.currentState!.pop());
    await waitFor(() => expect(registry.read(NavigationProvider).selectedIndex).toBe(0));
  });

  it('tapping the messages tab while locked and cancelling keeps the tab selected before', async () => {
    mount(0);
    await waitFor(() => expect(seen.some((r) => r.path === '/api/users/me')).toBe(true));
    // Tab 1 and not 0: the test can then tell "keeps the earlier tab" from the fallback to home in
    // the test above.
    await act(() => registry.read(NavigationProvider).setSelectedIndex(1));
    fireEvent.click(messagesTab());
    await screen.findByTestId('pin-keypad');
    act(() => key.currentState!.pop());
    // The index is expected not to change, so waiting for the value would pass at once; pending
    // work gets its turn first.
    await settle();
    expect(registry.read(NavigationProvider).selectedIndex).toBe(1);
  });

  it('without a lock the messages tab opens at once', async () => {
    // Set before mounting, so that each lock request of this test already gets the new answer.
    lockEnabled = false;
    mount(0);
    // The lock state is only known after a fetch; the tap gate uses what is held.
    await act(async () => {
      const { ChatLockProvider } = await import('#/providers/chat_lock_provider');
      await registry.read(ChatLockProvider).fetchStatus();
    });
    fireEvent.click(messagesTab());
    await waitFor(() => expect(registry.read(NavigationProvider).selectedIndex).toBe(3));
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('pin-keypad')).toBeNull();
    expect(screen.queryByTestId('messages-tab-locked')).toBeNull();
  });

  it('the profile tab offers another try when the current user could not be loaded', async () => {
    userReply = 'offline';
    mount(4);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // Switched before the click, since the retry's request reads it on arrival.
    userReply = 'ok';
    fireEvent.click(retry);
    // Accepts several matches, as the name may stand in more than one place, and waits up to 5
    // seconds for the tab to be drawn.
    expect((await screen.findAllByText('ann', {}, { timeout: 5000 })).length).toBeGreaterThan(0);
  });

  it('the profile tab shows the loader until the current user is known', async () => {
    // Without the token the user is to stay unknown after mounting; the token is written back and
    // the fetch made by hand further down.
    await platform().secureStorage.delete('auth_token');
    mount(4);
    expect(screen.queryByText('ann')).toBeNull();
    await platform().secureStorage.write('auth_token', 'tok');
    const { UserProvider } = await import('#/providers/user_provider');
    await act(() => registry.read(UserProvider).fetchUser());
    expect((await screen.findAllByText('ann', {}, { timeout: 5000 })).length).toBeGreaterThan(0);
  });

  it('draws the home tab before the messaging holders, fetching them once the feed is in', async () => {
    resetFirstTabForTests();
    registry = createRootRegistry();
    // Loads the registry without its deferred holders. The ready-made one from the set-up would
    // not do, as this test needs ChatProvider to be absent at first.
    await registry.loadLazy({ deferred: false });
    let answerFeed: () => void = () => undefined;
    // The promise runs its callback at once, so answerFeed is the real resolver before any request
    // can arrive.
    const feedAnswered = new Promise<void>((resolve) => (answerFeed = resolve));
    // Replaces the script of the set-up. The feed's reply is held back until answerFeed is called,
    // which stops the screen between drawing home and having its feed.
    useScriptedHttp(async (request) => {
      if (request.path.startsWith('/api/posts/feed')) {
        await feedAnswered;
        return { status: 200, json: { posts: [], hasMore: false } };
      }
      if (request.path === '/api/users/me') return { status: 200, json: { id: 5, username: 'ann' } };
      return { status: 404, json: {} };
    });
    mount(0);
    await screen.findByTestId('home-screen');
    // Proves that the feed load is under way, so the two absence checks below are made while its
    // reply is still pending.
    await waitFor(() => expect(registry.read(PostProvider).isLoading).toBe(true));
    expect(registry.has(ChatProvider)).toBe(false);
    expect(screen.queryByTestId('main_nav_messages_badge')).toBeNull();
    answerFeed();
    // The badge is the visible sign that the messaging holders have arrived.
    await screen.findByTestId('main_nav_messages_badge');
    expect(registry.has(ChatProvider)).toBe(true);
  });

  it('with the chat lock on, the other tabs open without the gate and ask for no message requests', async () => {
    mount(0);
    await screen.findByTestId('main_nav_messages_badge');
    // One load belongs to the start. The test takes it as its baseline and expects the count to be
    // the same after three tab changes.
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/messages/requests')).toHaveLength(1));
    for (const name of ['Search', 'Profile', 'Home']) {
      fireEvent.click(screen.getByRole('button', { name }));
      // Nothing should happen here, so there is no event to wait for; 20 ms of real time give a
      // wrongly opened gate the chance to show.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An unlock screen would be a second route on top of "/main".
      expect(key.currentState!.routes).toHaveLength(1);
    }
    expect(seen.filter((r) => r.path === '/api/messages/requests')).toHaveLength(1);
  });

  it('the messages badge shows the direct unread total only, and nothing after a logout', async () => {
    const { chat, handlers } = await withFakeSocketChat();
    lockEnabled = false;
    mount(0);
    chat.init('5');
    // The badge comes with the messaging holders, which follow the first tab.
    await screen.findByTestId('main_nav_messages_badge');
    const badge = () => screen.getByTestId('main_nav_messages_badge').querySelector('.MuiBadge-badge')!;
    act(() => {
      // The direct counts add up to 3 + 1 = 4. The 5 of the group stay out, or the badge would
      // read 9.
      handlers.get('unreadCounts')!({ '2': 3, '3': 1 });
      handlers.get('groupUnreadCounts')!({ '7': 5 });
    });
    expect(badge().textContent).toBe('4');
    // No upper cap: a large total is written in full.
    act(() => handlers.get('unreadCounts')!({ '2': 120, '3': 30 }));
    expect(badge().textContent).toBe('150');
    act(() => chat.logout());
    // MUI keeps the badge element in the page at zero and hides it with this class, so the class
    // is checked and not the element's absence.
    expect(badge().className).toContain('MuiBadge-invisible');
    expect(chat.totalGroupUnreadCount).toBe(0);
  });

  it('keeps the live posts that arrive before its first frame', async () => {
    const { chat, handlers } = await withFakeSocketChat();
    lockEnabled = false;
    // The first frame never comes: what arrives meanwhile must still reach the feed and the vclips.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      mount(0);
      chat.init('5');
      // An empty asynchronous act lets effects and settled promises run without needing an
      // animation frame.
      await act(async () => undefined);
      const post = { author: { id: 9, username: 'ben' }, media: [], createdAt: '2026-01-01T00:00:00Z' };
      act(() => {
        handlers.get('newPost')!({ ...post, id: 1, text: 'post 1' });
        handlers.get('newReel')!({ ...post, id: 2, text: 'reel 2' });
      });
      // The events carry numeric ids and the models hold them as text, hence '1' for 1.
      expect(registry.read(PostProvider).posts.map((p) => p.id)).toEqual(['1']);
      expect(registry.read(VclipProvider).vclips.map((p) => p.id)).toEqual(['2']);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would be left without animation
      // frames.
      frames.mockRestore();
    }
  });

  it('feeds live posts to the feed or the vclips, replacing a held one in place, and nothing after it closed', async () => {
    const { chat, handlers } = await withFakeSocketChat();
    lockEnabled = false;
    mount(0);
    chat.init('5');
    await waitFor(() => expect(seen.some((r) => r.path === '/api/users/me')).toBe(true));
    const { UserProvider } = await import('#/providers/user_provider');
    // The user must be known before the events are played, because whether a post counts as liked
    // depends on who is signed in.
    await waitFor(() => expect(registry.read(UserProvider).user).not.toBeNull());
    const feed = registry.read(PostProvider);
    const vclips = registry.read(VclipProvider);
    const post = (id: number, extra: Record<string, unknown> = {}) => ({
      id,
      text: `post ${id}`,
      author: { id: 9, username: 'ben' },
      media: [],
      createdAt: '2026-01-01T00:00:00Z',
      ...extra,
    });
    // Newer posts go in front: 1 and then 2 give 2, 1, and the edited 1 keeps its second place.
    // Post 3 is flagged as a reel and 4 comes as one, so both join the vclips. Post 5 has an
    // unusable author and turns up in neither list.
    act(() => {
      handlers.get('newPost')!(post(1));
      handlers.get('newPost')!(post(2));
      handlers.get('newPost')!(post(1, { text: 'edited', Likes: [{ userId: 5 }] }));
      handlers.get('newPost')!(post(3, { isReel: true }));
      handlers.get('newReel')!(post(4));
      handlers.get('newPost')!({ id: 5, author: 'not an object' });
    });
    expect(feed.posts.map((p) => [p.id, p.text])).toEqual([
      ['2', 'post 2'],
      ['1', 'edited'],
    ]);
    // Read for the current user: the like list names user 5.
    expect(feed.posts[1].isLiked).toBe(true);
    expect(vclips.vclips.map((p) => p.id)).toEqual(['4', '3']);
    // Unmounts the screen before the test's end. Post 6 is then sent through the same handler and
    // must leave the feed unchanged.
    cleanup();
    handlers.get('newPost')!(post(6));
    expect(feed.posts.map((p) => p.id)).toEqual(['2', '1']);
  });

  it('tapping home reloads the feed and the notifications, also when home is selected; vclips reloads the vclips', async () => {
    lockEnabled = false;
    mount(0);
    await waitFor(() => expect(seen.filter((r) => r.path === '/api/posts/feed').length).toBe(1));
    const count = (path: string) => seen.filter((r) => r.path === path).length;
    // Taken as a baseline, so the test does not depend on how often the start itself asks for
    // notifications.
    const notificationsBefore = count('/api/notifications');
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // Home is already selected, so this second load comes from the tap and not from a change of
    // tab.
    await waitFor(() => expect(count('/api/posts/feed')).toBe(2));
    await waitFor(() => expect(count('/api/notifications')).toBe(notificationsBefore + 1));
    fireEvent.click(screen.getByRole('button', { name: 'Vclip' }));
    await waitFor(() =>
      expect(seen.some((r) => r.path === '/api/discovery/vclips' || r.path === '/api/posts/vclips')).toBe(true),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle();
    // Opening Search must not reload the feed, so the count stays at the 2 reached by the start
    // and the tap on home.
    expect(count('/api/posts/feed')).toBe(2);
  });

  it('loads the message requests on its first frame and on each tap of the messages tab, counting them in the badge', async () => {
    const { chat, handlers } = await withFakeSocketChat();
    lockEnabled = false;
    // Two requests, which together with the 3 unread messages played below make the expected badge
    // of 5.
    const requests = [
      { sender: { id: 8 }, lastMessage: '' },
      { sender: { id: 9 }, lastMessage: '' },
    ];
    useScriptedHttp((request) => {
      if (request.path === '/api/chat-lock') return { json: { enabled: false, hideNotificationContent: false } };
      if (request.path === '/api/users/me') return { json: { id: 5, username: 'ann' } };
      if (request.path === '/api/messages/requests') {
        // Only the message requests are recorded by this script. It reads the variable on each
        // call, so the fresh array assigned below is the one it fills.
        seen.push(request);
        return { json: requests };
      }
      return { status: 404, json: {} };
    });
    seen = [];
    mount(0);
    chat.init('5');
    const loads = () => seen.filter((r) => r.path === '/api/messages/requests').length;
    await waitFor(() => expect(loads()).toBe(1));
    // The event is played after the first load of the requests, so the total has to take in both
    // sources, whichever came first.
    act(() => handlers.get('unreadCounts')!({ '2': 3 }));
    const badge = () => screen.getByTestId('main_nav_messages_badge').querySelector('.MuiBadge-badge')!;
    await waitFor(() => expect(badge().textContent).toBe('5'));
    await act(async () => {
      const { ChatLockProvider } = await import('#/providers/chat_lock_provider');
      await registry.read(ChatLockProvider).fetchStatus();
    });
    fireEvent.click(messagesTab());
    // The tab and the list it shows each load them.
    await waitFor(() => expect(loads()).toBeGreaterThanOrEqual(2));
  });
});
