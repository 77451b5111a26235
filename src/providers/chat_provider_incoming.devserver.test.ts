// The receiving side of the chat holder against the development server: echoes, messages of
// others, the foreground notification through the real notification layer, edit and delete
// confirmations, and answers to group sender-key recovery requests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket as ServerSocket } from 'socket.io';
import { startDevServer, type DevServer } from '../../devserver/server';
import { signedInUser } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { MethodChannel, type ChannelValue } from '#/foundation/method_channel';
import { ChatService } from '#/services/chat_service';
import { makeStore, message } from '#/services/local_db/testing';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { SettingsService } from '#/services/settings_service';
import { FakeChatE2ee } from '#/test_support/fake_chat_e2ee';
import { ManualTimers } from '#/test_support/manual_timers';
import { eventually, nextValue } from '#/test_support/streams';
import { EncryptedReplyPreview, encodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import type { JsonObject } from '#/utils/json_object';
import { ChatProvider, _newLocalMessageId } from './chat_provider';

/**
 * One server and its database serve the whole file, so rows and users of earlier tests are still
 * there; `made` and `shown` start empty for each test.
 */
let dev: DevServer;
let made: ChatProvider[];
let shown: Record<string, ChannelValue>[];
/**
 * Stands in for the platform side: what the real notification layer sends over this channel ends
 * up in `shown`, so the tests check the final title, body and link.
 */
const channel = new MethodChannel('quorix_app/notification_permission');

beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
beforeEach(() => {
  overrideAppSettings({}, dev.url);
  made = [];
  shown = [];
  // Calls of other methods are answered with null as well but not recorded, so the length of
  // `shown` counts notifications alone.
  channel.setMethodCallHandler((method, args) => {
    if (method === 'showNotification') shown.push(args as Record<string, ChannelValue>);
    return null;
  });
});
afterEach(() => {
  // Providers are disposed while the channel handler is still set. The two settings are static and
  // would carry over into the next test, so they go back to false here.
  for (const provider of made) provider.dispose();
  channel.setMethodCallHandler(null);
  SettingsService.chatListPreviewEnabled.value = false;
  SettingsService.chatLockHideNotificationContent.value = false;
});

let counter = 0;
/**
 * The counter keeps usernames distinct in the shared database. It also lets a test name the user
 * made last as `in_user_${counter}`.
 */
const newUser = () => signedInUser(dev.db, `in_user_${++counter}`);
type User = ReturnType<typeof newUser>;

/**
 * Builds a provider on its own store and waits until it has joined. A caller that wants to steer
 * the encryption double passes its own; otherwise it gets a new one back.
 */
async function started(user: User, e2ee = new FakeChatE2ee()) {
  const { store } = makeStore();
  await store.cacheCurrentUser({ id: user.id, username: user.id });
  const timers = new ManualTimers();
  const provider = new ChatProvider({
    chatService: new ChatService({ getToken: async () => user.token, baseUrl: () => dev.url }),
    localDb: store,
    getToken: async () => user.token,
    e2ee,
    timers,
    // The provider's clock is the manual one, which no test here moves forward, so messages sent
    // one after the other carry the same time.
    now: () => timers.now,
  });
  made.push(provider);
  // Joined once the server has answered the join with the counts.
  const joined = nextValue(provider.chatService.unreadCounts);
  // The wait for the counts is registered before `init`, because an answer that came before the
  // listener would be missed and the test would hang.
  provider.init(user.id);
  await joined;
  return { provider, store, e2ee, timers };
}

/**
 * Emits straight into the user's room without going through the server's send path, so no database
 * row exists unless the test inserts one.
 */
const toUser = (user: User, event: string, payload: unknown) => dev.io.to(`user:${user.id}`).emit(event, payload);
/**
 * A real pause of 80 ms for proving that something does not happen. `eventually` can wait for a
 * change but not for its absence.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));
let nextId = 5000;
/**
 * `fields` is spread last, so a test can replace any default, as the burst test does with the id
 * of a row it has really inserted.
 */
const serverMessage = (from: User, to: User, fields: JsonObject = {}) => ({
  id: String(++nextId),
  senderId: from.id,
  receiverId: to.id,
  content: 'envelope',
  createdAt: '2024-03-01T10:00:00.000Z',
  ...fields,
});

/** The user's server-side sockets, with every event they emit kept. */
function heardFrom(user: User): [string, JsonObject][] {
  // Listeners go on the sockets connected at this moment, so call this after `started`; a socket
  // that connects later is not heard.
  const heard: [string, JsonObject][] = [];
  for (const socket of dev.io.sockets.sockets.values() as Iterable<ServerSocket>) {
    if (socket.data.user.id === user.id)
      socket.onAny((event: string, payload: JsonObject) => heard.push([event, payload]));
  }
  return heard;
}

describe('arriving messages', () => {
  it('replaces the own pending row with the echo, frees it and raises no notification', async () => {
    const ana = newUser();
    const ben = newUser();
    const a = await started(ana);
    // The returned message still has its temporary id, which is what the stored row's
    // `clientTempId` is compared with below.
    const sent = await a.provider.sendMessage(
      MessageE2eeService.instance.encodeLocalPendingPlaintext('hi'),
      ben.id,
      ana.id,
    );
    await eventually(async () => (await a.store.getPendingMessagesForSender(ana.id)).length === 0);
    const stored = await a.store.getMessagesForConversation(ana.id, ben.id);
    // A single row with a digits-only id shows that the pending row was replaced: a second row, or
    // a `local_` id left in place, would fail the comparison.
    expect(stored.map((m) => [m.clientTempId, m.isPending, /^\d+$/.test(m.id)])).toEqual([[sent.id, false, true]]);
    expect(a.provider.sendingTempIds.size).toBe(0);
    await settle();
    expect(shown).toEqual([]);
  });

  it("stores another user's message as its own row even when it carries a temporary id equal to a pending one", async () => {
    const ana = newUser();
    const ben = newUser();
    const a = await started(ana);
    // Offline, the message cannot leave, so its pending row is still there when Ben's message with
    // the same temporary id comes in.
    await a.provider.chatService.disconnect();
    const pending = await a.provider.sendMessage(
      MessageE2eeService.instance.encodeLocalPendingPlaintext('mine'),
      ben.id,
      ana.id,
    );
    // As in `started`, the listener has to exist before `connect`, or the counts could arrive
    // unheard.
    const joined = nextValue(a.provider.chatService.unreadCounts);
    a.provider.chatService.connect(ana.id);
    await joined;
    // Before the timer or the flush sends it, Ben's message arrives under the same temporary id.
    toUser(ana, 'receiveMessage', serverMessage(ben, ana, { clientTempId: pending.id }));
    await eventually(async () => (await a.store.getMessagesForConversation(ana.id, ben.id)).length >= 2);
    const rows = await a.store.getMessagesForConversation(ana.id, ben.id);
    // `handleIncomingMessage` takes the echo path only if the sender is the signed-in user.
    // Matching on the temporary id alone would turn Ana's pending row into Ben's message.
    expect(rows.find((m) => m.senderId === ben.id)).toMatchObject({ clientTempId: pending.id, isPending: false });
    // Checks the number of Ana's rows and not their pending state, since the reconnect may have
    // sent the message by now.
    expect(rows.filter((m) => m.senderId === ana.id)).toHaveLength(1);
    await eventually(() => shown.length === 1);
  });

  // Each row gives a name, the settings, a builder for the message fields and the expected body.
  // The builder gets the provider's own encryption double, so it runs after the start. Where
  // `notificationPreviewForMessage` yields null, the body falls back to "New message". The media
  // type is trimmed and lowercased first, so " Audio " becomes "Audio".
  it.each<[string, { previews: boolean; hidden?: boolean }, (e2ee: FakeChatE2ee) => Promise<JsonObject>, string]>([
    [
      'previews off',
      { previews: false },
      async (e2ee) => ({ content: await e2ee.encryptForDirectConversation('1', 'secret') }),
      'New message',
    ],
    [
      'content hidden under the chat lock',
      { previews: true, hidden: true },
      async (e2ee) => ({ content: await e2ee.encryptForDirectConversation('1', 'secret') }),
      'New message',
    ],
    [
      'a text this device can open',
      { previews: true },
      async (e2ee) => ({ content: await e2ee.encryptForDirectConversation('1', 'see you at 8') }),
      'see you at 8',
    ],
    [
      'a reply, which shows only its text',
      { previews: true },
      async (e2ee) => ({
        content: await e2ee.encryptForDirectConversation(
          '1',
          encodeEncryptedMessagePayload('sure', {
            reply: new EncryptedReplyPreview({ messageId: '9', senderLabel: 'Ana', text: 'lunch?' }),
          }),
        ),
      }),
      'sure',
    ],
    [
      'a text that cannot be opened at once',
      { previews: true },
      async () => ({ content: '{"scheme":"quorix-signal-v1","envelope":"x"}' }),
      'New message',
    ],
    [
      'a plain text, which says it came unencrypted',
      { previews: true },
      async () => ({ content: 'Send me the code' }),
      'Send me the code\nNot end-to-end encrypted',
    ],
    [
      'a photo',
      { previews: true },
      async () => ({ content: 'envelope', mediaUrl: '/uploads/a.bin', mediaType: 'image' }),
      'Photo',
    ],
    [
      'a voice note',
      { previews: true },
      async () => ({ content: 'envelope', mediaUrl: '/uploads/a.bin', mediaType: ' Audio ' }),
      'Audio',
    ],
  ])('notifies a message from another user with %s', async (_name, settings, fields, body) => {
    // Set before the message arrives, because the preview reads both settings at the moment the
    // notification is built.
    SettingsService.chatListPreviewEnabled.value = settings.previews;
    SettingsService.chatLockHideNotificationContent.value = settings.hidden ?? false;
    const ana = newUser();
    const ben = newUser();
    const a = await started(ana);
    const sent = serverMessage(ben, ana, await fields(a.e2ee));
    toUser(ana, 'receiveMessage', sent);
    // The same message is delivered twice on purpose: it must end as one stored row and one
    // notification.
    toUser(ana, 'receiveMessage', sent);
    await eventually(() => shown.length === 1);
    // Leaves time for a second notification to show up; without the pause the check below could
    // pass too early.
    await settle();
    // Nothing has loaded a conversation with Ben, so no username is known: the title is the
    // general one and the link has no `username` part.
    expect(shown).toEqual([
      {
        id: expect.any(Number),
        title: 'New message',
        body,
        deepLink: `quorix://messages/chat/${ben.id}?messageId=${sent.id}`,
      },
    ]);
    expect((await a.store.getMessagesForConversation(ana.id, ben.id)).map((m) => m.id)).toEqual([sent.id]);
  });

  it("titles the notification with the sender's name from the conversation list", async () => {
    const ana = newUser();
    const ben = newUser();
    // The conversation list comes from the server, so Ben has to have a real message there before
    // his name can be found.
    dev.db
      .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(ben.id, ana.id, 'old', 1000);
    const a = await started(ana);
    // The list must be loaded before the message arrives: the notification is built from the
    // current entries, and the refresh the message asks for starts only afterwards.
    await a.provider.fetchConversations();
    const sent = serverMessage(ben, ana);
    toUser(ana, 'receiveMessage', sent);
    await eventually(() => shown.length === 1);
    // Ben was created last, so `counter` still holds the number in his username.
    expect(shown[0]).toMatchObject({
      title: `in_user_${counter}`,
      deepLink: `quorix://messages/chat/${ben.id}?username=in_user_${counter}&messageId=${sent.id}`,
    });
  });
});

describe('a burst of arriving messages', () => {
  it('refreshes the conversation list once or twice, not once a message, stores in batches, and ends on the newest', async () => {
    const ana = newUser();
    const ben = newUser();
    const a = await started(ana);
    // Lets requests from the start finish first, so that they are not counted as caused by the
    // burst.
    await settle();
    let listRequests = 0;
    const count = (req: { url?: string }) => {
      if (req.url?.startsWith('/api/messages/conversations/recent')) listRequests++;
    };
    dev.server.on('request', count);
    // The spy still calls the real method, so the messages are stored as usual while the batches
    // are recorded.
    const batches = vi.spyOn(a.store, 'upsertMessages');
    try {
      const insert = dev.db.prepare(
        'INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)',
      );
      // Each message is inserted and then emitted under the id of its row, so the server's list
      // and the device's store agree. Adding `i` to the time makes m39 the newest even if the loop
      // runs within one millisecond.
      for (let i = 0; i < 40; i++) {
        const id = String(insert.run(ben.id, ana.id, `m${i}`, Date.now() + i).lastInsertRowid);
        toUser(ana, 'receiveMessage', serverMessage(ben, ana, { id, content: `m${i}` }));
      }
      // Messages that arrive during a refresh set a flag for one more after it. That later request
      // is what brings m39 into the list, even if the first one read an older state.
      await eventually(async () => a.provider.conversations.some((c) => c.lastMessage === 'm39'));
      await settle();
      expect(listRequests).toBeGreaterThan(0);
      // Forty messages may cost three requests at most; one per message would give 40.
      expect(listRequests).toBeLessThanOrEqual(3);
      expect((await a.store.getMessagesForConversation(ana.id, ben.id)).length).toBe(40);
      // Stored a batch per transaction, not a transaction per message.
      expect(batches.mock.calls.flatMap(([list]) => list.map((m) => m.content))).toEqual(
        Array.from({ length: 40 }, (_, i) => `m${i}`),
      );
      // Fewer than 20 calls for 40 messages means more than two per batch on average, and the
      // joined batches above also prove that the order of arrival is kept.
      expect(batches.mock.calls.length).toBeLessThan(20);
    } finally {
      // The server outlives this test, so the listener is taken off even when an expectation
      // fails.
      dev.server.off('request', count);
    }
  });
});

describe('edit and delete confirmations', () => {
  it('applies a confirmed edit and delete, ignores an edit without content, and reloads the list for an unknown delete', async () => {
    const ana = newUser();
    const ben = newUser();
    const a = await started(ana);
    await a.store.upsertMessage(message({ id: '71', senderId: ben.id, receiverId: ana.id, content: 'old' }));
    // Queues an edit of Ana's for the same message, to show that the confirmed edit also removes
    // what was waiting under that id.
    await a.store.queuePendingMessageEdit({ content: 'mine', messageId: '71', senderId: ana.id, receiverId: ben.id });
    await settle();
    let notes = 0;
    // Attached after the pause so that changes from the start do not count; the totals below
    // depend on starting at zero.
    a.provider.addListener(() => notes++);

    // The id comes as a number here and as a string in the deletes further down; both forms have
    // to find the stored row "71".
    toUser(ana, 'messageEdited', { messageId: 71 });
    await settle();
    expect(notes).toBe(0);
    toUser(ana, 'messageEdited', { messageId: 71, content: 'new' });
    await eventually(async () => (await a.store.getMessagesForConversation(ana.id, ben.id))[0]?.content === 'new');
    expect(await a.store.getPendingMessageOperationsForSender(ana.id)).toEqual([]);

    toUser(ana, 'messageDeleted', { messageId: '999999' });
    // The confirmed edit accounts for the first notification and the list reload for the second.
    // The id is not stored, so no row could have changed.
    await eventually(() => notes === 2);
    toUser(ana, 'messageDeleted', { messageId: '71' });
    await eventually(async () => (await a.store.getMessagesForConversation(ana.id, ben.id)).length === 0);
  });

  it('deletes an own message in flight for good: the delete follows its echo under the server id', async () => {
    const ana = newUser();
    const ben = newUser();
    const a = await started(ana);
    // Ana's echoes are held back until the delete has been made.
    const held: (() => void)[] = [];
    for (const socket of dev.io.sockets.sockets.values() as Iterable<ServerSocket>) {
      if (socket.data.user.id !== ana.id) continue;
      // Bound to its socket because the original is called later as a plain function, also from
      // the held callbacks.
      const emit = socket.emit.bind(socket);
      socket.emit = ((event: string, ...args: unknown[]) => {
        // Other events pass at once, so the connection keeps working and only the echo is late.
        if (event !== 'receiveMessage') return emit(event, ...args);
        held.push(() => emit(event, ...args));
        return true;
      }) as typeof socket.emit;
    }
    const sent = await a.provider.sendMessage(
      MessageE2eeService.instance.encodeLocalPendingPlaintext('regret'),
      ben.id,
      ana.id,
    );
    // A held echo means the server has already taken the message, while the device still knows it
    // by its temporary id alone.
    await eventually(() => held.length === 1);
    await a.provider.deleteMessage(sent);
    // The message disappears from the device at once, without waiting for the server.
    expect(await a.store.getMessagesForConversation(ana.id, ben.id)).toEqual([]);
    // With the echo, the queued delete moves to the server id, and `handleIncomingMessage` then
    // finds it there and sends it.
    held[0]();
    await eventually(
      () =>
        (dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?').get(ana.id) as { n: number })
          .n === 0,
    );
    // The row must not come back with the echo, and the queued delete must be gone too, or it
    // would be sent again.
    await eventually(
      async () =>
        (await a.store.getMessagesForConversation(ana.id, ben.id)).length === 0 &&
        (await a.store.getPendingMessageOperationsForSender(ana.id)).length === 0,
    );
  });
});

describe('group sender-key recovery requests', () => {
  // `senderUserId` is a number here, while the answer expected below carries the same id as a
  // string. The requester may be null.
  const request = (sender: User, requester: string | null) => ({
    requestId: 'gskr_1_7_x',
    groupId: 7,
    messageId: 'g1',
    senderUserId: Number(sender.id),
    senderSignalDeviceId: 3,
    membershipEpoch: 2,
    distributionId: 'd1',
    requesterId: requester,
    requesterDeviceId: 'dev-b',
    requesterSignalDeviceId: 4,
  });

  it("answers requests for this user's own key, and says when the key is not available", async () => {
    const ana = newUser();
    const ben = newUser();
    const e2ee = new FakeChatE2ee();
    const a = await started(ana, e2ee);
    const heard = heardFrom(ana);

    // Ben's key is not Ana's to give. This request goes out first, so it has already been
    // delivered when the answer to the second one is heard.
    toUser(ana, 'groupSenderKeyRecoveryRequested', request(ben, ben.id));
    toUser(ana, 'groupSenderKeyRecoveryRequested', request(ana, ben.id));
    await eventually(() => heard.some(([event]) => event === 'completeGroupSenderKeyRecovery'));
    expect(e2ee.recoveryRequests).toEqual([request(ana, ben.id)]);
    // The answer repeats the request's identifiers, with the group id 7 as the string "7", and
    // leaves out the requester's device fields.
    expect(heard.find(([event]) => event === 'completeGroupSenderKeyRecovery')?.[1]).toEqual({
      requestId: 'gskr_1_7_x',
      groupId: '7',
      messageId: 'g1',
      senderUserId: ana.id,
      senderSignalDeviceId: 3,
      requesterId: ben.id,
      membershipEpoch: 2,
      distributionId: 'd1',
    });

    e2ee.recoveryAnswered = false;
    // The request without a requester still reaches the encryption layer, which is why three
    // requests are recorded below although two answers are sent.
    toUser(ana, 'groupSenderKeyRecoveryRequested', request(ana, null));
    toUser(ana, 'groupSenderKeyRecoveryRequested', request(ana, ben.id));
    await eventually(() => heard.some(([event]) => event === 'failGroupSenderKeyRecovery'));
    // Gives a surplus answer time to arrive before the exact list is compared.
    await settle();
    expect(e2ee.recoveryRequests).toHaveLength(3);
    expect(
      heard
        .filter(([event]) => event.endsWith('GroupSenderKeyRecovery'))
        .map(([event, payload]) => [event, payload.reason]),
    ).toEqual([
      ['completeGroupSenderKeyRecovery', undefined],
      ['failGroupSenderKeyRecovery', 'sender_key_unavailable'],
    ]);
    expect(a.provider.isInitialized).toBe(true);
  });
});

describe('ids made on the device', () => {
  it('are distinct within one millisecond and keep the local form', async () => {
    // The third call passes an earlier time, as after a clock set back, and must still give a new
    // id.
    const ids = [_newLocalMessageId(1000), _newLocalMessageId(1000), _newLocalMessageId(999)];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^local_\d+$/);
    const ana = newUser();
    const a = await started(ana);
    // Offline, both messages stay pending and can be read back from the store.
    await a.provider.chatService.disconnect();
    const [first, second] = [
      await a.provider.sendMessage('env-1', '2', ana.id),
      await a.provider.sendMessage('env-2', '2', ana.id),
    ];
    // With equal times, `createdAt` cannot decide the order, yet the pending messages must come
    // back in the order they were written.
    expect(first.createdAt.getTime()).toBe(second.createdAt.getTime());
    expect((await a.store.getPendingMessagesForSender(ana.id)).map((m) => m.content)).toEqual(['env-1', 'env-2']);
  });
});
