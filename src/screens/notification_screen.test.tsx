/*
 * Checks the notification list on two levels: the sentence, icon and date rules as plain
 * functions, and the mounted screen over scripted HTTP. Before each test the shared variables are
 * reset, a token and user id are stored, and one function takes over the network, answering from
 * `reply`, `list` and `lockEnabled`. A test sets those variables first and then calls `mount()`,
 * because the screen starts loading soon after it appears. Results are read from the page and,
 * where the traffic matters, from `seen`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { clearSnackBars } from '#/foundation/overlays';
import type { ProviderRegistry } from '#/foundation/provider_registry';
import { Notification } from '#/models/notification_model';
import { platform } from '#/platform/platform';
import { renderScopedNavigator } from '#/test_support/pushed_screen';
import { loadedRootRegistry } from '#/test_support/root_registry';
import { SettingsService } from '#/services/settings_service';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { _formatDate, _getNotificationIcon, _getNotificationMessage, NotificationScreen } from './notification_screen';
import type * as LanguageProviderModule from '#/providers/language_provider';

/**
 * Assigned in `beforeEach`, so it does not exist yet while the `it.each` tables are built; helpers
 * may touch it only when they are called from a running test.
 */
let registry: ProviderRegistry;
/**
 * The body of the answer to `/api/notifications`.
 */
let list: unknown[];
/**
 * Asked before the default routes; null leaves the request to them.
 */
let reply: (request: SeenRequest) => ScriptedReply | null;
let seen: SeenRequest[];
let lockEnabled: boolean;

/**
 * Has the shape of `Translate`, so the rule functions can be called without a mounted screen.
 */
const english = (key: string, params?: Readonly<Record<string, string>>) =>
  registry.read(LanguageProviderType()).t(key, { params });
/**
 * The assertion holds only once `beforeEach` has run its import; before that the variable is null.
 */
function LanguageProviderType() {
  // Read lazily so the registry of the running test is used.
  return languageType!;
}
/**
 * Filled by a dynamic import, since the type-only import at the top leaves no value at run time.
 */
let languageType: typeof LanguageProviderModule.LanguageProvider | null = null;

/**
 * Builds one entry as the server would send it: unread, from user 2, about post 40. `extra` is
 * spread last and replaces whole fields, so `{ sender: { id: 2 } }` drops the username instead of
 * merging with the default sender.
 */
const entry = (id: number, type: string, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  sender: { id: 2, username: 'ben' },
  postId: 40,
  isRead: false,
  createdAt: '2026-01-01T10:00:00Z',
  ...extra,
});

/**
 * Pushes the screen over a home page, so there is a page beneath it, and returns the navigator's
 * key for tests that go back. `void` keeps the callback from returning the result of `push`, so
 * `act` stays synchronous and has flushed the render when it returns.
 */
function mount() {
  const key = renderScopedNavigator(registry, { '/': () => <NavigatorHome /> });
  act(() => void key.currentState!.push(() => <NotificationScreen />));
  return key;
}
const NavigatorHome = () => <p>home</p>;

// The defaults are an empty list, no chat lock, no scripted replies and app notifications on. The
// stored user id is 5, so entries from user 2 come from somebody else.
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  registry = await loadedRootRegistry();
  languageType = (await import('#/providers/language_provider')).LanguageProvider;
  list = [];
  lockEnabled = false;
  reply = () => null;
  await platform().secureStorage.write('auth_token', 'tok');
  await platform().secureStorage.write('user_id', '5');
  await new SettingsService().setAppNotificationsEnabled(true);
  // The handler reads the shared variables when a request arrives, so tests can reassign them
  // after this point. `reply` comes first and can override a default route; a path that nothing
  // matches gets 404.
  seen = useScriptedHttp((request) => {
    const scripted = reply(request);
    if (scripted) return scripted;
    if (request.path === '/api/notifications') return { status: 200, json: list };
    if (request.path === '/api/chat-lock')
      return { status: 200, json: { enabled: lockEnabled, hideNotificationContent: false } };
    // Matches numeric ids only, so `/api/notifications/mark-read` does not get this 204 and needs
    // a script of its own.
    if (/^\/api\/notifications\/\d+\/read$/.test(request.path)) return { status: 204 };
    return { status: 404, json: {} };
  });
});
// A snack bar left open could be found by the next test that waits for the `alert` role.
afterEach(() => {
  clearSnackBars();
  overrideAppSettings(null);
});

/**
 * `getAllByTestId` throws while there are no rows, which makes `waitFor` try again until the list
 * has loaded.
 */
const rows = () => screen.getAllByTestId('notification-row');

describe('notification texts', () => {
  // The upper-case rows show that case does not matter; `mention` and the empty type stand for
  // types without a sentence of their own.
  it.each([
    ['chat_request', 'ben sent you a message request.'],
    ['MESSAGE_REQUEST', 'ben sent you a message request.'],
    ['new_message_request', 'ben sent you a message request.'],
    ['follow', 'ben started following you.'],
    ['follow_request', 'ben requested to follow you.'],
    ['follow_request_accepted', 'ben accepted your follow request.'],
    ['follow_request_declined', 'ben declined your follow request.'],
    ['LIKE', 'ben liked your post.'],
    ['comment', 'ben commented on your post.'],
    ['chat_request_accepted', 'ben accepted your message request.'],
    ['mention', 'You have a new notification.'],
    ['', 'You have a new notification.'],
  ])('%j reads %j', (type, text) => {
    expect(_getNotificationMessage(Notification.fromJson(entry(1, type)), english)).toBe(text);
  });

  it('names a sender without a username "Someone"', () => {
    expect(
      _getNotificationMessage(Notification.fromJson(entry(1, 'follow', { sender: { id: 2, username: '' } })), english),
    ).toBe('Someone started following you.');
  });

  it('gives upper-case types the icon of their lower-case form, and others the bell', () => {
    expect(_getNotificationIcon('LIKE')).toBe(_getNotificationIcon('like'));
    // Two different types of the chat-request set, so they share an icon as well as a sentence.
    expect(_getNotificationIcon('Chat_Request')).toBe(_getNotificationIcon('message_request'));
    expect(_getNotificationIcon('like')).not.toBe(_getNotificationIcon('other'));
  });

  it('writes the date line in local time: the medium date, then the time of day', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and formatted in
    // local time, so the expected text holds in whatever time zone the test runs.
    const date = new Date(2026, 2, 4, 15, 7);
    expect(_formatDate(date, 'en-US')).toBe('Wed, Mar 4, 3:07 PM');
    expect(_formatDate(date, 'de-DE')).toBe('Mi., 4. März, 15:07');
  });
});

describe('NotificationScreen', () => {
  it('lists the entries, unread ones tinted, and a tap on an unread like marks it and opens the post', async () => {
    list = [entry(1, 'like', { postId: 40 }), entry(2, 'follow', { isRead: true })];
    reply = (request) =>
      request.path === '/api/posts/40'
        ? { status: 200, json: { id: 40, text: 'lake', author: { id: 5, username: 'me' }, media: [] } }
        : null;
    mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The attribute comes from the same `isRead` that picks the tint, so the tint need not be read
    // from the styles.
    expect(rows().map((row) => row.getAttribute('data-read'))).toEqual(['false', 'true']);
    fireEvent.click(rows()[0]);
    const detail = await screen.findByTestId('post-detail-screen');
    expect(within(detail).getByText('Post by me')).toBeTruthy();
    // The list and preferences requests are filtered out, and the rest must come in this order:
    // the tap handler awaits the read mark before it looks for the post.
    expect(
      seen
        .map((r) => [r.method, r.path])
        .filter(([, path]) => path !== '/api/notifications' && path !== '/api/app-settings/preferences'),
    ).toEqual([
      ['POST', '/api/notifications/1/read'],
      // Not in the feed: the post is fetched by its id, then the detail page reloads it.
      ['GET', '/api/posts/40'],
      ['GET', '/api/posts/40'],
    ]);
  });

  it('a tap on a read entry sends no read mark', async () => {
    list = [entry(2, 'follow', { isRead: true })];
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]);
    // Waiting for the profile shows that the tap was handled to its end, so the missing read
    // request below is not just a matter of timing.
    await waitFor(() => expect(screen.getByTestId('profile-screen').dataset.username).toBe('ben'), { timeout: 5000 });
    expect(seen.some((r) => r.path.endsWith('/read'))).toBe(false);
  });

  // Each case gives an entry, the text of the refusal and the post paths requested. An empty path
  // list means the tap has to be refused before a post is looked up.
  it.each([
    ['a like without a post', entry(1, 'like', { postId: '' }), 'This post is no longer available.', []],
    [
      'a like whose post is gone',
      entry(1, 'like', { postId: 41 }),
      'This post is no longer available.',
      ['/api/posts/41'],
    ],
    [
      'a like whose post cannot be fetched',
      entry(1, 'comment', { postId: 42 }),
      'Could not open this post right now.',
      ['/api/posts/42'],
    ],
    [
      'a follow by a sender without a username',
      entry(1, 'follow', { sender: { id: 2 } }),
      'This user profile is not available.',
      [],
    ],
    [
      'an accepted message request without a sender id',
      entry(1, 'chat_request_accepted', { sender: { username: 'ben' } }),
      'Chat details are not available.',
      [],
    ],
    [
      'an accepted message request whose sender id is no id',
      entry(1, 'chat_request_accepted', { sender: { id: '2/../5', username: 'ben' } }),
      'Chat details are not available.',
      [],
    ],
  ])('%s says so', async (_name, item, text, paths) => {
    list = [item];
    // Post 42 fails with 500 and gets the "right now" text; post 41 has no script, falls to the
    // default 404 and counts as gone.
    reply = (request) => (request.path === '/api/posts/42' ? { status: 500, json: {} } : null);
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(seen.filter((r) => r.path.startsWith('/api/posts/')).map((r) => r.path)).toEqual(paths);
  });

  it('message requests open only past the chat lock, which counts as on until its state is known', async () => {
    lockEnabled = true;
    list = [entry(1, 'message_request')];
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]);
    await screen.findByTestId('pin-keypad');
    // The state was asked for after the tap or before it, and with the lock on the keypad stands
    // where the requests page would have opened.
    expect(seen.some((r) => r.path === '/api/chat-lock')).toBe(true);
    expect(screen.queryByTestId('chat-requests-screen')).toBeNull();
  });

  it('without a lock a follow request and a message request open their pages', async () => {
    list = [entry(1, 'follow_request'), entry(2, 'chat_request')];
    const key = mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(rows()[0]);
    await screen.findByTestId('follow-requests-screen', {}, { timeout: 5000 });
    // Goes back to the list, so that its second row can be tapped.
    act(() => key.currentState!.pop());
    fireEvent.click(rows()[1]);
    await screen.findByTestId('chat-requests-screen');
  });

  it('an empty list says so, and with the switch off also that notifications are disabled', async () => {
    // Overrides the `true` written in `beforeEach`, and must come before the screen is mounted.
    await new SettingsService().setAppNotificationsEnabled(false);
    mount();
    expect((await screen.findByTestId('notifications-empty')).textContent).toBe('No notifications yet.');
    expect((await screen.findByTestId('notifications-disabled')).textContent).toBe(
      'Notifications are disabled. Enable them from Settings to receive alerts.',
    );
  });

  // The notice is part of the empty text, so a single row is enough to keep it away.
  it('with the switch off a list shows its rows only', async () => {
    await new SettingsService().setAppNotificationsEnabled(false);
    list = [entry(1, 'like')];
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByTestId('notifications-disabled')).toBeNull();
  });

  it('shows a failed load as its error', async () => {
    reply = (request) => (request.path === '/api/notifications' ? { status: 502, json: {} } : null);
    mount();
    expect((await screen.findByTestId('notifications-error')).textContent).toBe(
      'Error: Failed to load notifications (Code: 502)',
    );
  });

  it('"Mark all as read" refused by the server leaves the entries unread and says so', async () => {
    list = [entry(1, 'like'), entry(2, 'like')];
    reply = (request) => (request.path === '/api/notifications/mark-read' ? { status: 500, json: {} } : null);
    mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Mark all as read' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not mark notifications as read. Please try again.',
    );
    // Read after the alert, when the refusal has arrived, so rows marked too early and not set
    // back would show up here.
    expect(rows().map((row) => row.getAttribute('data-read'))).toEqual(['false', 'false']);
  });
});
