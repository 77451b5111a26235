/*
 * Checks NotificationProvider against scripted HTTP replies and event streams fed by hand. Before
 * each test a base URL, a default reply and a stored token are set up; a test then swaps `reply`
 * to steer the next answer and reads `seen` for the requests that went out. The cases cover
 * loading the list, merging realtime events into it, and the two kinds of read mark: a single one
 * shown first and taken back on failure, and the one for the whole list applied only after the
 * server agrees.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { BroadcastStreamController } from '#/foundation/broadcast_stream';
import { platform } from '#/platform/platform';
import { SettingsService } from '#/services/settings_service';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { setDebugSink } from '#/utils/debug_log';
import { markAllRefusedText, NotificationProvider } from './notification_provider';

let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];

/**
 * `extra` is spread last, so a test can override any field, the id included. Ids are numbers here,
 * but the model holds them as strings, hence '1' and '9' in the expectations.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'like',
  sender: { id: 2, username: 'ben' },
  postId: 7,
  isRead: false,
  createdAt: '2026-01-01T10:00:00Z',
  ...extra,
});

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = (request) =>
    request.path === '/api/notifications'
      ? { status: 200, json: [entry(1), entry(2), entry(3, { isRead: true })] }
      : { status: 200, json: {} };
  // The wrapper looks up `reply` at each request. Passing `reply` itself would fix the default
  // answer and ignore later assignments.
  seen = useScriptedHttp((request) => reply(request));
  await platform().secureStorage.write('auth_token', 'tok');
});
// Takes back the base URL override, so it does not outlast the test.
afterEach(() => overrideAppSettings(null));

/**
 * Gives a holder with entries 1 and 2 unread and 3 read.
 */
async function loaded(): Promise<NotificationProvider> {
  const holder = new NotificationProvider();
  await holder.fetchNotifications();
  // Emptied in place because the scripted transport keeps recording into this same array; the
  // load's own GET then does not count in a test's expectations.
  seen.length = 0;
  return holder;
}

const reads = (holder: NotificationProvider) => holder.notifications.map((n) => [n.id, n.isRead]);

describe('NotificationProvider fetch', () => {
  it('loads the list with the bearer header alone and counts the unread', async () => {
    const holder = new NotificationProvider();
    await holder.fetchNotifications();
    // Listing the header names, and not only the token's value, makes the test fail if another
    // header is added.
    expect(seen.map((r) => [r.method, r.path, Object.keys(r.headers), r.headers.authorization])).toEqual([
      ['GET', '/api/notifications', ['authorization'], 'Bearer tok'],
    ]);
    expect(holder.unreadCount).toBe(2);
    expect([holder.isLoading, holder.error]).toEqual([false, null]);
  });

  // The second row answers 200 with an object where a list is needed. The provider throws and has
  // the error handler word the message, so only its type is checked.
  it.each([
    ['a refusal', () => ({ status: 503, json: {} }), 'Failed to load notifications (Code: 503)'],
    ['no list', () => ({ status: 200, json: { items: [] } }), expect.any(String)],
  ])('%s keeps the old list behind its error', async (_name, next, error) => {
    const holder = await loaded();
    reply = next;
    await holder.fetchNotifications();
    expect(holder.error).toEqual(error);
    // The held list is replaced only when a new one was decoded, so the three entries stay next to
    // the error.
    expect(holder.notifications).toHaveLength(3);
  });

  it('without a token says so and sends nothing', async () => {
    await platform().secureStorage.delete('auth_token');
    const holder = new NotificationProvider();
    await holder.fetchNotifications();
    expect(holder.error).toBe('Authentication token not found.');
    expect(seen).toHaveLength(0);
  });

  it('re-reads the app-notifications switch on every fetch', async () => {
    const holder = new NotificationProvider();
    // Written through a separate SettingsService, so the holder can learn of the change only by
    // reading the setting again.
    await new SettingsService().setAppNotificationsEnabled(false);
    await holder.fetchNotifications();
    expect(holder.appNotificationsEnabled).toBe(false);
    await new SettingsService().setAppNotificationsEnabled(true);
    // Reads the switch without requesting the list.
    await holder.refreshNotificationPreference();
    expect(holder.appNotificationsEnabled).toBe(true);
  });

  it('a reply that lands after a reset belongs to the previous session and is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { fetch } = await import('#/test_support/scripted_fetch').then((m) =>
      m.scriptedFetch(async () => {
        await gate;
        return { status: 200, json: [entry(1)] };
      }),
    );
    const { FetchHttpTransport } = await import('#/platform/http/fetch_transport');
    const { overridePlatform } = await import('#/platform/platform');
    // Replaces the transport installed before the test with one whose reply waits for the gate.
    overridePlatform({ http: new FetchHttpTransport(fetch) });
    const holder = new NotificationProvider();
    const running = holder.fetchNotifications();
    // Gives the switch and token reads time to finish, so that the reset falls while the request
    // is waiting for its reply.
    await new Promise((r) => setTimeout(r, 10));
    // The fetch noted generation 0 when it started; this raises it to 1, so the late reply fails
    // the comparison and entry 1 is not listed.
    holder.reset();
    release();
    await running;
    expect(holder.notifications).toEqual([]);
  });
});

describe('NotificationProvider realtime', () => {
  it('replaces a listed entry where it stands, puts a new one first, drops one without id or of a wrong kind', async () => {
    const holder = await loaded();
    const events = new BroadcastStreamController<Record<string, unknown>>();
    const client = { notificationEvents: events.stream };
    holder.bindRealtimeNotifications(client);
    // Binding the same client object again returns early and keeps the existing subscription.
    holder.bindRealtimeNotifications(client);
    events.add(entry(2, { type: 'follow', isRead: true }));
    events.add(entry(9));
    // The first event with id 9 went to the front; this one finds it there and replaces it, so 9
    // is listed once.
    events.add(entry(9));
    events.add({ type: 'like' });
    // A text where `isRead` needs a boolean makes the model throw; the handler logs that and
    // leaves the list alone.
    events.add(entry(10, { isRead: 'no' }));
    // Read right after the events without an await, so the stream has to deliver them
    // synchronously.
    expect(holder.notifications.map((n) => [n.id, n.type])).toEqual([
      ['9', 'like'],
      ['1', 'like'],
      ['2', 'follow'],
      ['3', 'like'],
    ]);

    // A second client takes the first one's place; dispose lets go of it.
    const other = new BroadcastStreamController<Record<string, unknown>>();
    holder.bindRealtimeNotifications({ notificationEvents: other.stream });
    // The rebind cancelled the first subscription, so 11 does not appear and 12 comes first.
    events.add(entry(11));
    other.add(entry(12));
    expect(holder.notifications[0].id).toBe('12');
    holder.dispose();
    other.add(entry(13));
    expect(holder.notifications[0].id).toBe('12');
  });
});

describe('NotificationProvider read marks', () => {
  // Any status from 200 to 299 keeps the mark; 404 and 500 turn the entry unread again.
  it.each([
    [204, true],
    [200, true],
    [404, false],
    [500, false],
  ])('a single mark answered %i leaves the entry read: %s', async (status, read) => {
    const holder = await loaded();
    reply = () => ({ status, json: {} });
    // The padded id is trimmed before the lookup and before it goes into the path.
    await holder.markNotificationAsRead(' 1 ');
    expect(seen.map((r) => [r.method, r.path])).toEqual([['POST', '/api/notifications/1/read']]);
    expect(holder.notifications[0].isRead).toBe(read);
  });

  it('shows a mark at once, before the server answers', async () => {
    const holder = await loaded();
    const running = holder.markNotificationAsRead('1');
    // The mark is set only after the switch has been read asynchronously; the timer turns let that
    // read finish while the call itself is not awaited.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(holder.unreadCount).toBe(1);
    await running;
  });

  it('sends nothing for a read, unknown or empty id, and reverts without a token or on a transport failure', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const holder = await loaded();
      // Entry 3 is already read, 44 is not listed and the blank id trims to nothing; each call
      // returns before a request is made.
      await holder.markNotificationAsRead('3');
      await holder.markNotificationAsRead('44');
      await holder.markNotificationAsRead('  ');
      expect(seen).toHaveLength(0);
      reply = () => 'network-failure';
      // The entry is marked, the request throws, and the catch logs the line expected below and
      // takes the mark back.
      await holder.markNotificationAsRead('1');
      expect(holder.notifications[0].isRead).toBe(false);
      expect(lines).toContain('Failed to mark notification as read.');
      await platform().secureStorage.delete('auth_token');
      // Here the mark is undone before any request, because no token is found.
      await holder.markNotificationAsRead('2');
      expect(holder.notifications[1].isRead).toBe(false);
    } finally {
      setDebugSink(previous);
    }
  });

  it('an entry id that is not decimal digits is never put into a path', async () => {
    reply = () => ({ status: 200, json: [entry(1, { id: '../mark-read' })] });
    const holder = new NotificationProvider();
    await holder.fetchNotifications();
    seen.length = 0;
    // The entry is found and marked, but the id fails the decimal check, so the mark is reverted
    // and no path is built from it.
    await holder.markNotificationAsRead('../mark-read');
    expect(seen).toHaveLength(0);
    expect(holder.notifications[0].isRead).toBe(false);
  });

  it('mark all marks the entries only once the server confirms it; a refusal leaves them unread and says so', async () => {
    const holder = await loaded();
    reply = () => ({ status: 500, json: {} });
    // Unlike the single mark, the result is returned as the sentence to show; null means success.
    expect(await holder.markAsRead()).toBe(markAllRefusedText);
    expect(holder.unreadCount).toBe(2);
    reply = () => 'network-failure';
    expect(await holder.markAsRead()).toBe(markAllRefusedText);
    expect(holder.unreadCount).toBe(2);
    reply = () => ({ status: 200, json: {} });
    expect(await holder.markAsRead()).toBeNull();
    // The two failed attempts were recorded as well, so three identical requests are expected.
    expect(seen.map((r) => [r.method, r.path])).toEqual(Array(3).fill(['POST', '/api/notifications/mark-read']));
    expect(reads(holder)).toEqual([
      ['1', true],
      ['2', true],
      ['3', true],
    ]);
  });

  it('reset empties the list and clears the flags', async () => {
    const holder = await loaded();
    holder.reset();
    expect([holder.notifications.length, holder.unreadCount, holder.isLoading, holder.error]).toEqual([
      0,
      0,
      false,
      null,
    ]);
  });
});
