/*
 * Drives a chat provider against a real development server over HTTP and sockets, and checks its
 * counts, presence, typing marks, conversation list, blocking and clearing. One server and its
 * database serve the whole run, so tests stay apart by creating fresh users instead of wiping
 * tables. Rows are put straight into the database, events are pushed into a user's room or sent by
 * a raw second device, and the provider's state is then polled until it follows. Where a precise
 * or broken HTTP reply is needed, scripted replies stand in for the server's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io as connectRaw, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer } from '../../devserver/server';
import { signedInUser } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { ChatService } from '#/services/chat_service';
import { makeStore, message } from '#/services/local_db/testing';
import type { LocalDbService } from '#/services/local_db_service';
import { eventually, nextValue } from '#/test_support/streams';
import { FakeChatE2ee } from '#/test_support/fake_chat_e2ee';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { setDebugSink } from '#/utils/debug_log';
import { ChatProvider } from './chat_provider';

let dev: DevServer;
let joins: string[];
let made: ChatProvider[];
let raws: Socket[];

beforeAll(async () => {
  dev = await startDevServer();
  // Records the authenticated user of each join, not the id the client sent. The callback looks up
  // `joins` when the event fires, so it writes to the fresh array that `beforeEach` assigns.
  dev.io.on('connection', (socket) => socket.on('join', () => joins.push(socket.data.user.id)));
});
afterAll(() => dev.close());
// The lists are replaced for each test, so the clean-up afterwards touches only what that test
// opened.
beforeEach(() => {
  overrideAppSettings({}, dev.url);
  joins = [];
  made = [];
  raws = [];
});
// The server outlives the test, so sockets left open here would stay in their users' rooms and
// count as online during later tests.
afterEach(() => {
  for (const provider of made) provider.dispose();
  for (const raw of raws) raw.disconnect();
});

/**
 * Makes usernames unique across the whole run, because the database is not emptied between tests.
 * The conversation list test also derives an expected name from it.
 */
let counter = 0;
const newUser = () => signedInUser(dev.db, `chat_user_${++counter}`);
type User = ReturnType<typeof newUser>;

/**
 * Builds a provider with its own local store, unless one is passed in, and registers it for
 * disposal. It does not connect: a test calls `init` or `started` for that. With a null user
 * nothing is cached as the current user and the default token is null.
 */
async function providerFor(
  user: User | null,
  options: { token?: () => string | null; store?: LocalDbService; typingExpiry?: number } = {},
) {
  const store = options.store ?? makeStore().store;
  if (user) await store.cacheCurrentUser({ id: user.id, username: `u${user.id}` });
  // A function rather than a fixed string, so a test can change who is signed in after the
  // provider has been built.
  const token = options.token ?? (() => user?.token ?? null);
  const provider = new ChatProvider({
    chatService: new ChatService({ getToken: async () => token(), baseUrl: () => dev.url }),
    localDb: store,
    getToken: async () => token(),
    e2ee: new FakeChatE2ee(),
    typingExpiry: options.typingExpiry,
  });
  made.push(provider);
  return { provider, store };
}

/** Starts the holder and waits until the server's answer to its join has been handled. */
async function started(provider: ChatProvider, userId: string): Promise<void> {
  // Subscribed before `init`, so the first counts cannot slip by between starting and waiting.
  const joined = nextValue(provider.chatService.unreadCounts);
  provider.init(userId);
  await joined;
  // Yields one more microtask turn, so that other handlers of the same event can finish before the
  // test looks at the state.
  await Promise.resolve();
}

/** A second device of a user that speaks to the server directly. */
async function rawDevice(user: User): Promise<Socket> {
  // Reconnection is off so that a disconnect stays final; the presence test relies on this to see
  // the user go offline.
  const raw = connectRaw(dev.url, { transports: ['websocket'], auth: { token: user.token }, reconnection: false });
  raws.push(raw);
  await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
  // The listener is in place before the join is sent. The counts that come back show that the
  // server has handled the join, so events to this user's room reach the device from here on.
  const joined = new Promise((resolve) => raw.once('unreadCounts', resolve));
  raw.emit('join', user.id);
  await joined;
  return raw;
}

/**
 * Inserts the row directly, past the server's message handling, so no socket event announces it.
 * Returns the row id, which tests can use as the message id.
 */
function storeMessage(from: User, to: User, createdAt: number, read = false): number {
  return Number(
    dev.db
      .prepare(
        'INSERT INTO direct_messages (sender_id, receiver_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(from.id, to.id, `envelope at ${createdAt}`, read ? 1 : 0, createdAt).lastInsertRowid,
  );
}

/**
 * Counts from the moment of the call, so notifications caused by the set-up before it are left
 * out.
 */
function countNotifications(provider: ChatProvider): { count: number } {
  const seen = { count: 0 };
  provider.addListener(() => seen.count++);
  return seen;
}

describe('start and stop', () => {
  it('connects and subscribes once when started twice for the same user', async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, 1000);
    const { provider } = await providerFor(ana);
    await started(provider, ana.id);
    // The second call must change nothing: the join list below still holds a single entry, and the
    // count of 1 from the stored message survives.
    provider.init(ana.id);
    expect(provider.isInitialized).toBe(true);
    expect(provider.totalUnreadCount).toBe(1);
    expect(joins).toEqual([ana.id]);

    const notes = countNotifications(provider);
    dev.io.to(`user:${ana.id}`).emit('unreadCounts', { [ben.id]: 4 });
    await eventually(() => provider.totalUnreadCount === 4);
    // One event must give one notification; a second subscription left by the repeated `init`
    // would show up here as a count of 2.
    expect(notes.count).toBe(1);
  });

  it("switches to another user: the first one's connection and state go first", async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, 1000);
    let signedIn = ana;
    const { provider } = await providerFor(ana, { token: () => signedIn.token });
    await started(provider, ana.id);
    // Gives the first user a group count too, so the zero expected after the switch proves that it
    // was dropped and not merely never set.
    dev.io.to(`user:${ana.id}`).emit('groupUnreadCounts', { '7': 2 });
    await eventually(() => provider.totalGroupUnreadCount === 2);
    // Keeps the first user's socket in hand, since the provider holds another one after the
    // switch.
    const first = provider.chatService.socket;

    // The token function reads this variable, so the new connection signs in as the second user.
    // The message went from Ben to Ana, which is why Ben's own unread total must be 0.
    signedIn = ben;
    await started(provider, ben.id);
    expect(first?.connected).toBe(false);
    expect(provider.currentUserId).toBe(ben.id);
    expect(provider.totalUnreadCount).toBe(0);
    expect(provider.totalGroupUnreadCount).toBe(0);
    expect(joins).toEqual([ana.id, ben.id]);
  });

  it('forgets everything held in memory at logout, disconnects, and leaves the store alone', async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, 1000);
    const { provider, store } = await providerFor(ana);
    await store.upsertMessage(message({ id: 'kept', senderId: ben.id, receiverId: ana.id }));
    await started(provider, ana.id);
    dev.io.to(`user:${ana.id}`).emit('groupUnreadCounts', { '7': 2 });
    dev.io.to(`user:${ana.id}`).emit('userStatus', { userId: ben.id, status: 'online' });
    await eventually(() => provider.onlineStatus.size === 1 && provider.totalGroupUnreadCount === 2);
    await provider.fetchConversations();

    const notes = countNotifications(provider);
    provider.logout();
    // Logout clears several maps and the list but tells listeners once, so they never see a
    // half-cleared state.
    expect(notes.count).toBe(1);
    expect(provider).toMatchObject({
      currentUserId: null,
      isInitialized: false,
      totalUnreadCount: 0,
      totalGroupUnreadCount: 0,
      conversations: [],
    });
    // Sizes cannot be negative, so a sum of 0 means that all four maps are empty.
    expect(
      provider.onlineStatus.size +
        provider.typingStatus.size +
        provider.unreadCounts.size +
        provider.groupUnreadCounts.size,
    ).toBe(0);
    expect(provider.chatService.isConnected).toBe(false);
    expect((await store.getMessagesForConversation(ana.id, ben.id)).map((m) => m.id)).toEqual(['kept']);
    expect(await store.getCachedConversations()).toHaveLength(1);

    // Events that still arrive are no longer this holder's.
    dev.io.to(`user:${ana.id}`).emit('unreadCounts', { [ben.id]: 9 });
    // There is no event to wait for when nothing should happen, so the test gives a stray update
    // 50 ms to arrive and then checks that the total is still 0.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(provider.totalUnreadCount).toBe(0);
  });
});

describe('counts, presence and typing from the connection', () => {
  it('replaces the unread map with each event, and ignores one with a value that is not an integer', async () => {
    const ana = newUser();
    const { provider } = await providerFor(ana);
    await started(provider, ana.id);
    const emit = (payload: unknown) => dev.io.to(`user:${ana.id}`).emit('unreadCounts', payload);
    emit({ '2': 3, '3': 1 });
    await eventually(() => provider.totalUnreadCount === 4);
    // The new map leaves out user 2, whose 3 unread messages must vanish: the total becomes 2,
    // whereas merging the maps would give 5.
    emit({ '3': 2 });
    await eventually(() => provider.totalUnreadCount === 2);
    expect([...provider.unreadCounts]).toEqual([['3', 2]]);
    // Direct counts are strict: the text '5' and the fraction 1.5 each make the whole event void,
    // so the earlier 2 stays.
    emit({ '3': '5' });
    emit({ '3': 1.5 });
    // Group counts are lenient: '4' is read as 4 and 'many' as 0, so the total is 4 + 0 + 2 = 6.
    // This event also works as a fence: events on one connection arrive in order, so once it
    // shows, the two bad ones before it have been handled.
    dev.io.to(`user:${ana.id}`).emit('groupUnreadCounts', { '7': '4', '8': 'many', '9': 2 });
    await eventually(() => provider.totalGroupUnreadCount === 6);
    expect(provider.totalUnreadCount).toBe(2);
    expect([...provider.groupUnreadCounts]).toEqual([
      ['7', 4],
      ['8', 0],
      ['9', 2],
    ]);
  });

  it('follows a partner coming online and going offline, and lists who was online at the join', async () => {
    const ana = newUser();
    const ben = newUser();
    const cleo = newUser();
    storeMessage(ben, ana, 1000);
    storeMessage(ana, cleo, 1000);
    // Cleo connects before the provider starts, so her status can only come from what the server
    // reports at the join, not from a later change.
    await rawDevice(cleo);
    const { provider } = await providerFor(ana);
    await eventually(async () => {
      // The poll runs repeatedly, so the check keeps it from calling `init` again once the
      // provider has started.
      if (!provider.isInitialized) provider.init(ana.id);
      return provider.onlineStatus.get(cleo.id) === 'online';
    });

    const benDevice = await rawDevice(ben);
    await eventually(() => provider.onlineStatus.get(ben.id) === 'online');
    benDevice.disconnect();
    await eventually(() => provider.onlineStatus.get(ben.id) === 'offline');
  });

  it('shows a partner typing and lets the mark expire when no event follows', async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, Date.now());
    // A short expiry of 200 ms lets the last mark run out within the test, well inside the 2000 ms
    // allowed for it below.
    const { provider } = await providerFor(ana, { typingExpiry: 200 });
    await started(provider, ana.id);
    const benDevice = await rawDevice(ben);

    benDevice.emit('typing', { senderId: ben.id, receiverId: ana.id, isTyping: true });
    await eventually(() => provider.typingStatus.get(ben.id) === true);
    benDevice.emit('typing', { senderId: ben.id, receiverId: ana.id, isTyping: false });
    await eventually(() => provider.typingStatus.get(ben.id) === false);
    // This time no stop event follows, so only the expiry timer can turn the mark back to false.
    benDevice.emit('typing', { senderId: ben.id, receiverId: ana.id, isTyping: true });
    await eventually(() => provider.typingStatus.get(ben.id) === true);
    await eventually(() => provider.typingStatus.get(ben.id) === false, 2000);

    // A typing event that names someone else as sender never reaches anyone.
    benDevice.emit('typing', { senderId: ana.id, receiverId: ana.id, isTyping: true });
    // The flag is text, not a boolean, and must not count as typing. Had it been taken as true,
    // the mark would still be showing after the 50 ms wait, since it lasts 200 ms.
    dev.io.to(`user:${ana.id}`).emit('displayTyping', { senderId: ben.id, isTyping: 'yes' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...provider.typingStatus]).toEqual([[ben.id, false]]);
  });
});

describe('read marks', () => {
  it('reads a whole conversation: the count goes to 0 here, on the server and for the sender', async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, 1000);
    storeMessage(ben, ana, 2000);
    const { provider, store } = await providerFor(ana);
    await started(provider, ana.id);
    await provider.fetchConversations();
    expect(provider.totalUnreadCount).toBe(2);

    const ben1 = await providerFor(ben);
    // Ben's device holds its own copy of a sent message with a 30 second vanish time, so the test
    // can see both the read flag and the start of the timer.
    await ben1.store.upsertMessage(
      message({ id: 'own', senderId: ben.id, receiverId: ana.id, vanishAfterSeconds: 30 }),
    );
    await started(ben1.provider, ben.id);

    // A null message id means the whole conversation. The next two checks run without waiting, so
    // the provider must lower its counts at once and not after the server's answer.
    provider.markAsRead(null, ben.id, ana.id);
    expect(provider.totalUnreadCount).toBe(0);
    expect(provider.conversations[0].unreadCount).toBe(0);
    await eventually(async () => (await store.getCachedConversations())[0]?.unreadCount === 0);
    await eventually(
      () =>
        (
          dev.db
            .prepare('SELECT COUNT(*) AS n FROM direct_messages WHERE receiver_id = ? AND is_read = 0')
            .get(ana.id) as { n: number }
        ).n === 0,
    );
    // The sender's device marks its own messages to the reader as read, timers started.
    await eventually(async () => (await ben1.store.getMessagesForConversation(ben.id, ana.id))[0]?.isRead === true);
    expect((await ben1.store.getMessagesForConversation(ben.id, ana.id))[0].expiresAt).not.toBeNull();
  });

  it('reads one message: the count drops by one and never below 0', async () => {
    const ana = newUser();
    const ben = newUser();
    const id = storeMessage(ben, ana, 1000);
    const { provider } = await providerFor(ana);
    await started(provider, ana.id);
    const ben1 = await providerFor(ben);
    // Stored under the server's row id, because the read notice for a single message has to find
    // the sender's copy by that id.
    await ben1.store.upsertMessage(message({ id: String(id), senderId: ben.id, receiverId: ana.id }));
    await started(ben1.provider, ben.id);

    provider.markAsRead(String(id), ben.id, ana.id);
    expect(provider.totalUnreadCount).toBe(0);
    // Reading the same message again must leave the count at 0: it goes 1, 0, 0 and not 1, 0, -1.
    provider.markAsRead(String(id), ben.id, ana.id);
    expect(provider.unreadCounts.get(ben.id)).toBe(0);
    await eventually(async () => (await ben1.store.getMessagesForConversation(ben.id, ana.id))[0]?.isRead === true);

    // Zeroing a whole conversation works even for a peer with no count yet.
    provider.markAsRead(null, '424242', ana.id);
    expect(provider.unreadCounts.get('424242')).toBe(0);
  });

  it('refuses a read mark for another reader on the server', async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, 1000);
    const mallory = await rawDevice(newUser());
    // A third user, joined under their own id, names Ana as the reader. The HTTP call after it
    // tries the same with the sender's token, and there the refusal can be seen as a 403.
    mallory.emit('markAsRead', { messageId: null, senderId: ben.id, receiverId: ana.id });
    const reply = await fetch(`${dev.url}/api/messages/read`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ messageId: null, senderId: ben.id, receiverId: ana.id }),
    });
    expect(reply.status).toBe(403);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The socket attempt gets no reply that the test waits for, so the row itself shows whether
    // either request got through.
    expect(
      (dev.db.prepare('SELECT is_read FROM direct_messages WHERE receiver_id = ?').get(ana.id) as { is_read: number })
        .is_read,
    ).toBe(0);
  });
});

describe('the conversation list', () => {
  it("lists the server's conversations newest first, keeps a cached one the server lacks, and caches the result", async () => {
    const ana = newUser();
    const ben = newUser();
    const cleo = newUser();
    storeMessage(ben, ana, Date.parse('2024-03-01T10:00:00Z'));
    storeMessage(ana, cleo, Date.parse('2024-03-02T10:00:00Z'));
    const { provider, store } = await providerFor(ana);
    // The server does not know user 999. The entry must stay in the list, but its 5 unread are
    // reset to 0, which leaves a total of 1 from Ben's message alone.
    await store.replaceCachedConversations([
      { id: '999', lastMessageTime: '2024-02-01T10:00:00.000Z', unreadCount: 5 },
    ]);
    provider.init(ana.id);
    const loading: boolean[] = [];
    // Added after `init`, so it sees only the notifications of the load: one when it begins and
    // one when it ends.
    provider.addListener(() => loading.push(provider.isLoading));
    await provider.fetchConversations();

    expect(loading).toEqual([true, false]);
    expect(provider.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      [cleo.id, 0],
      [ben.id, 1],
      ['999', 0],
    ]);
    // Users are created in the order Ana, Ben, Cleo, so with the counter at Cleo's number, Ben's
    // is one less. Creating another user in this test would break the name.
    expect(provider.conversations[1]).toMatchObject({
      username: `chat_user_${counter - 1}`,
      lastMessageSenderId: ben.id,
      lastMessageTime: '2024-03-01T10:00:00.000Z',
    });
    expect(provider.totalUnreadCount).toBe(1);
    expect((await store.getCachedConversations()).map((c) => c.id)).toEqual([cleo.id, ben.id, '999']);
  });

  it('keeps the cached preview only for an edit or delete this user still has to send', async () => {
    const ana = newUser();
    const ben = newUser();
    const cleo = newUser();
    storeMessage(ana, ben, Date.parse('2024-03-03T10:00:00Z'));
    storeMessage(ana, cleo, Date.parse('2024-03-03T10:00:00Z'));
    const { provider, store } = await providerFor(ana);
    // Both cached previews are two days older than the server's messages, so by time alone the
    // server's preview would win for both.
    await store.replaceCachedConversations([
      { id: ben.id, lastMessage: 'cached', lastMessageTime: '2024-03-01T10:00:00.000Z' },
      { id: cleo.id, lastMessage: 'cached', lastMessageTime: '2024-03-01T10:00:00.000Z' },
    ]);
    // Ana's own edit waits to be sent; the delete of Cleo's message on Ana's device never is.
    await store.queuePendingMessageEdit({ content: 'new', messageId: '1', senderId: ana.id, receiverId: ben.id });
    // Its sender is Cleo and not the signed-in user, so it does not count as a change still to be
    // sent and her conversation takes the server's text.
    await store.queuePendingMessageDelete({ messageId: '2', senderId: cleo.id, receiverId: ana.id });
    provider.init(ana.id);
    await provider.fetchConversations();
    const previews = Object.fromEntries(provider.conversations.map((c) => [c.id, c.lastMessage]));
    expect(previews).toEqual({ [ben.id]: 'cached', [cleo.id]: expect.stringMatching(/^envelope at /) });
  });

  it('falls back to the cache on another status and on an error, and the quiet refresh changes nothing then', async () => {
    const { provider, store } = await providerFor({ id: '5', token: 't' });
    await store.replaceCachedConversations([{ id: '6', lastMessageTime: '2024-02-01T10:00:00.000Z', unreadCount: 2 }]);
    provider.init('5');
    // Read by the scripted handler at each request, so the test can switch from a refused reply to
    // an unreadable one between calls.
    let reply: 'refused' | 'broken' = 'refused';
    useScriptedHttp(() =>
      reply === 'refused' ? { status: 500, json: { message: 'down' } } : { status: 200, text: '{not json' },
    );
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      await provider.fetchConversations();
      expect(provider.totalUnreadCount).toBe(2);
      reply = 'broken';
      await provider.fetchConversations();
      // Two loads have failed by now but only one line was logged; the cached list is shown either
      // way.
      expect(lines).toEqual(['Failed to fetch conversations from server.']);
      await provider.fetchConversationsWithoutLoading();
      expect(lines.at(-1)).toBe('Failed to refresh conversations from server.');
      expect(provider.conversations.map((c) => c.id)).toEqual(['6']);
    } finally {
      // Restored even when an expectation fails, so later tests do not log into this test's array.
      setDebugSink(previous);
    }
  });
});

describe('blocking and clearing', () => {
  it('blocks and unblocks through the server, which then refuses messages both ways', async () => {
    const ana = newUser();
    const ben = newUser();
    const { provider } = await providerFor(ana);
    provider.init(ana.id);
    expect(await provider.blockUser(ben.id)).toBe(true);
    expect(await provider.getBlockStatus(ben.id)).toEqual({ blockedByMe: true, blockedByUser: false });
    // The same block seen from the other side: the flags swap places, because each answer is given
    // from the asking user's point of view.
    const benView = await providerFor(ben);
    expect(await benView.provider.getBlockStatus(ana.id)).toEqual({ blockedByMe: false, blockedByUser: true });

    const benDevice = await rawDevice(ben);
    // Listens before sending, so the refusal cannot arrive unseen. The temporary id comes back
    // with it, which lets a client tell which message was refused.
    const refused = new Promise((resolve) => benDevice.once('messageError', resolve));
    benDevice.emit('sendMessage', { senderId: ben.id, receiverId: ana.id, content: 'env', clientTempId: 'local_1' });
    expect(await refused).toMatchObject({ code: 'blocked_by_them', clientTempId: 'local_1', retryable: false });

    expect(await provider.unblockUser(ben.id)).toBe(true);
    expect(await provider.getBlockStatus(ben.id)).toEqual({ blockedByMe: false, blockedByUser: false });
    // Blocking oneself and an id that contains path segments both answer false instead of
    // throwing.
    expect(await provider.blockUser(ana.id)).toBe(false);
    expect(await provider.blockUser('../users/1')).toBe(false);
  });

  // Only a real `true` counts as blocked, so the text 'true' reads as false. With a status of 404
  // the body is ignored altogether, even though it says blocked.
  it.each([
    [
      'a flag given as text',
      { status: 200, json: { blockedByMe: 'true', blockedByUser: true } },
      { blockedByMe: false, blockedByUser: true },
    ],
    ['another status', { status: 404, json: { blockedByMe: true } }, { blockedByMe: false, blockedByUser: false }],
  ])('reads the block status with %s', async (_name, reply, expected) => {
    const { provider } = await providerFor({ id: '5', token: 't' });
    useScriptedHttp(() => reply);
    expect(await provider.getBlockStatus('6')).toEqual(expected);
  });

  // The replies have no body, so the status alone decides: 204 counts as success and 409 as
  // failure.
  it.each([
    [204, true],
    [409, false],
  ])('answers a block replied with %i as %s', async (status, expected) => {
    const { provider } = await providerFor({ id: '5', token: 't' });
    const seen = useScriptedHttp(() => ({ status }));
    expect(await provider.blockUser('6')).toBe(expected);
    // Exactly one request goes out, with the bearer token and without a device id header.
    expect(seen.map((r) => [r.method, r.path, r.headers.authorization, r.headers['x-device-id']])).toEqual([
      ['POST', '/api/messages/block/6', 'Bearer t', undefined],
    ]);
  });

  it('clears a conversation on the device even without a token', async () => {
    const { provider, store } = await providerFor({ id: '5', token: 't' }, { token: () => null });
    await store.replaceCachedConversations([
      { id: '6', lastMessageTime: '2024-02-01T10:00:00.000Z', unreadCount: 2 },
      { id: '7', lastMessageTime: '2024-02-01T10:00:00.000Z' },
    ]);
    await store.upsertMessage(message({ id: 'm', senderId: '6', receiverId: '5' }));
    const seen = useScriptedHttp(() => ({ status: 200 }));
    provider.init('5');
    // Loads the cached list and its 2 unread without a request, so the later drop to 0 comes from
    // the clearing.
    await provider.refreshConversationsFromCache();
    expect(provider.totalUnreadCount).toBe(2);

    await provider.clearConversation('6');
    // Without a token no request is made at all, yet the list entry, the count and the stored
    // messages go, and the store keeps a clear mark for that partner.
    expect(seen).toEqual([]);
    expect(provider.conversations.map((c) => c.id)).toEqual(['7']);
    expect(provider.totalUnreadCount).toBe(0);
    expect(await store.getMessagesForConversation('5', '6')).toEqual([]);
    expect((await store.getConversationClearMapForUser('5')).has('6')).toBe(true);
  });

  it('clears a conversation on the server for the asking user alone', async () => {
    const ana = newUser();
    const ben = newUser();
    storeMessage(ben, ana, 1000);
    const { provider } = await providerFor(ana);
    provider.init(ana.id);
    await provider.clearConversation(ben.id);
    // Asks the server again after clearing: the conversation must not come back for Ana, while
    // Ben's own list below still holds it.
    await provider.fetchConversations();
    expect(provider.conversations).toEqual([]);
    const benView = await providerFor(ben);
    benView.provider.init(ben.id);
    await benView.provider.fetchConversations();
    expect(benView.provider.conversations.map((c) => c.id)).toEqual([ana.id]);
  });
});
