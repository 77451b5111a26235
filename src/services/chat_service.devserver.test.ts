/*
 * Drives ChatService over real sockets against a dev server that all the tests here share. Each
 * test makes its own users, and the server side records what clients send in `seen`, so outgoing
 * events are checked as received and incoming ones are emitted into a user's room. The service's
 * streams do not replay, so a listener has to be in place before the action that triggers its
 * event. Most waiting is done on a condition rather than a fixed delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io as connectRaw } from 'socket.io-client';
import type { Socket as ServerSocket } from 'socket.io';
import { startDevServer, type DevServer } from '../../devserver/server';
import { signedInUser } from '../../devserver/testing';
import type { BroadcastStream } from '#/foundation/broadcast_stream';
import { Message } from '#/models/message_model';
import { collect, eventually, nextValue } from '#/test_support/streams';
import { setDebugSink } from '#/utils/debug_log';
import { ChatService } from './chat_service';

let dev: DevServer;
let seen: { userId: string; event: string; payload: unknown }[];
let services: ChatService[];

beforeAll(async () => {
  dev = await startDevServer();
  // Every event a client sends, as the server receives it.
  dev.io.on('connection', (socket) => {
    // Registered once per connection, but `seen` is looked up at each event, so the array assigned
    // before each test is the one that fills. An event arriving late from an earlier test can
    // still land in it, which is why the helpers below filter by user id.
    socket.onAny((event: string, payload: unknown) => seen.push({ userId: socket.data.user.id, event, payload }));
  });
});
afterAll(() => dev.close());

beforeEach(() => {
  seen = [];
  services = [];
});
afterEach(() => {
  // Runs after failed tests too, so no client stays connected to the shared server and none tries
  // to reconnect during later tests.
  for (const service of services) service.dispose();
});

/**
 * Never reset, because the database lives as long as the server and user names must not repeat
 * between tests.
 */
let userCounter = 0;
function newUser() {
  return signedInUser(dev.db, `rt_user_${++userCounter}`);
}

function serviceFor(token: string | null): ChatService {
  // The blanks around the address are deliberate: each test that connects through this helper also
  // shows that the service copes with them.
  const service = new ChatService({ getToken: async () => token, baseUrl: () => ` ${dev.url} ` });
  services.push(service);
  return service;
}

/** Connects and waits for what the server sends on a join, so later events are the test's own. */
async function connected(service: ChatService, userId: string): Promise<void> {
  // Both waits are set up before `connect`, since a value sent before anyone listens is lost.
  const up = nextValue(service.connectionStatus, (value) => value);
  const joined = nextValue(service.unreadCounts);
  service.connect(userId);
  await up;
  // The server answers a join with unread counts. Taking them here keeps them out of what the test
  // collects afterwards.
  await joined;
}

function serverSocketsOf(userId: string): ServerSocket[] {
  return [...dev.io.sockets.sockets.values()].filter((socket) => socket.data.user.id === userId);
}

/**
 * Joins are kept apart because the service sends one by itself on each connection; the remaining
 * events are those the test caused.
 */
const eventsOf = (userId: string) => seen.filter((entry) => entry.userId === userId && entry.event !== 'join');
const joinsOf = (userId: string) => seen.filter((entry) => entry.userId === userId && entry.event === 'join');

describe('connecting', () => {
  it('presents the token in the handshake auth only, joins with the user id, and hears its room', async () => {
    const user = newUser();
    const service = serviceFor(user.token);
    await connected(service, user.id);

    const [socket] = serverSocketsOf(user.id);
    // The exact match shows that the auth data holds the token and nothing else. The next two
    // checks keep it out of the query and the address, which are often written to logs.
    expect(socket.handshake.auth).toEqual({ token: user.token });
    expect(JSON.stringify(socket.handshake.query)).not.toContain(user.token);
    expect(socket.handshake.url).not.toContain(user.token);
    expect(socket.conn.transport.name).toBe('websocket');
    // The payload of `join` is the id as plain text, not a map.
    expect(joinsOf(user.id).map((entry) => entry.payload)).toEqual([user.id]);

    const counts = nextValue(service.unreadCounts);
    // Sent to the room and not to the socket, so it arrives only if the server really placed the
    // socket there on the join.
    dev.io.to(`user:${user.id}`).emit('unreadCounts', { '5': 2 });
    expect(await counts).toEqual({ '5': 2 });
  });

  it('reports a refused handshake as false on the status stream', async () => {
    const service = serviceFor('not-a-session');
    // No filter is given, so this takes the very first status; a true reported before the refusal
    // would fail the test.
    const status = nextValue(service.connectionStatus);
    service.connect('1');
    expect(await status).toBe(false);
    expect(service.isConnected).toBe(false);
  });

  it('joins again after the transport drops and comes back by itself, before reporting true', async () => {
    const user = newUser();
    const service = serviceFor(user.token);
    await connected(service, user.id);
    // Collecting starts after the first connection, so its true is not in the list and only the
    // drop and the return are, as [false, true].
    const statuses = collect(service.connectionStatus);

    // What the client does, in order: the join goes out before the status turns true.
    const order: string[] = [];
    service.socket!.onAnyOutgoing((event: string) => order.push(event));
    const orderListener = service.connectionStatus.listen((value) => order.push(`status ${value}`));
    // The longer limit leaves room for the client's reconnection delay, which grows with each
    // failed attempt.
    const up = nextValue(service.connectionStatus, (value) => value, 20_000);
    // Closing the underlying connection looks like a lost network to the client, which then
    // reconnects by itself. A `disconnect` called on the server socket would not do, as the
    // Socket.IO client does not reconnect after that.
    for (const socket of serverSocketsOf(user.id)) socket.conn.close();
    await up;
    orderListener.cancel();

    // Whoever reacts to true may send at once, so the join has to be on its way by then.
    expect(order).toEqual(['status false', 'join', 'status true']);
    // One join belongs to the first connection and one to the return.
    await eventually(() => joinsOf(user.id).length === 2, 15_000);
    expect(statuses).toEqual([false, true]);
    // The join is handled after it is seen; wait until the new socket stands in the room.
    await eventually(
      () => serverSocketsOf(user.id).some((socket) => socket.connected && socket.rooms.has(`user:${user.id}`)),
      15_000,
    );
    // The new server-side socket is back in the user's room.
    // The join's own (empty) counts may still be on the way: wait for the room's event.
    const counts = nextValue(service.unreadCounts, (value) => Object.keys(value).length > 0);
    dev.io.to(`user:${user.id}`).emit('unreadCounts', { '9': 1 });
    expect(await counts).toEqual({ '9': 1 });
  });

  it('refuses a join for another user, whose room the socket then never hears', async () => {
    const ana = newUser();
    const ben = newUser();
    // A bare client lets the test send `join` by itself, with an id that does not match the token,
    // and watch for the refusal. Without reconnection, the one socket checked at the end stays the
    // same.
    const raw = connectRaw(dev.url, { transports: ['websocket'], auth: { token: ana.token }, reconnection: false });
    try {
      await new Promise<void>((resolve) => raw.once('connect', () => resolve()));
      const heard: unknown[] = [];
      raw.on('unreadCounts', (payload) => heard.push(payload));
      const refused = new Promise((resolve) => raw.once('joinRefused', resolve));
      raw.emit('join', ben.id);
      await refused;
      // Emitted before the client's own join. Had the refused join worked, { '1': 1 } would arrive
      // ahead of the own counts {} and be the first thing heard.
      dev.io.to(`user:${ben.id}`).emit('unreadCounts', { '1': 1 });
      raw.emit('join', ana.id);
      await eventually(() => heard.length === 1);
      // Only its own join's counts arrive; the event for the other user's room never does.
      expect(heard).toEqual([{}]);
      expect(serverSocketsOf(ana.id)[0].rooms.has(`user:${ben.id}`)).toBe(false);
    } finally {
      // This client is not in `services`, so the shared clean-up would leave it open.
      raw.disconnect();
    }
  });
});

describe('emits', () => {
  it('sends nothing before connecting, while connecting, or after disconnecting, and nothing of it later', async () => {
    const user = newUser();
    const service = serviceFor(user.token);
    // One batch across messages, typing, read marks, groups, key recovery and calls. Its typing
    // event says true, which tells it apart from the false sent at the end.
    const sendAll = () => {
      service.sendMessage(user.id, '2', 'envelope', null, null, null, 'local_1', null);
      service.sendTyping(user.id, '2', true);
      service.markAsRead(null, '2', user.id);
      service.sendGroupMessage('local_2', 'envelope', '4', user.id);
      service.requestGroupSenderKeyRecovery({ requestId: 'r' });
      service.sendCallBusy('2');
    };
    sendAll();
    const up = nextValue(service.connectionStatus, (value) => value);
    service.connect(user.id);
    // Runs in the same turn as `connect`, before the handshake can finish. A Socket.IO client
    // buffers what is emitted in this state and sends it once connected, so the service has to
    // drop these events itself.
    sendAll();
    await up;
    // This is the client's own buffer of unsent events. The check also fails if there is no
    // socket, since undefined does not equal an empty list.
    expect(service.socket?.sendBuffer).toEqual([]);

    const down = nextValue(service.connectionStatus, (value) => !value);
    service.disconnect();
    await down;
    sendAll();

    // A fresh connection finds nothing waiting in any buffer.
    await connected(service, user.id);
    // Serves as a marker. Events of one socket arrive in order, so anything held back from the
    // earlier batches and sent on connecting would be recorded before it and break the
    // single-entry check.
    service.sendTyping(user.id, '2', false);
    await eventually(() => eventsOf(user.id).length === 1);
    expect(eventsOf(user.id).map((entry) => entry.payload)).toEqual([
      { senderId: user.id, receiverId: '2', isTyping: false },
    ]);
    // One join for each of the two connections, so dropping the other events did not cost the
    // join.
    expect(joinsOf(user.id)).toHaveLength(2);
  });

  // Each row gives a call, the event name on the wire and the payload. The argument order often
  // differs from the key order: editMessage('env', '7', '2', '1') has the content first, then
  // message, receiver and sender. Values left out or null are expected as explicit null keys, not
  // as missing ones.
  it.each<[string, (service: ChatService) => void, string, Record<string, unknown>]>([
    [
      'sendMessage',
      (s) => s.sendMessage('1', '2', 'env', '/uploads/a', null, 'image', 'local_9', 30),
      'sendMessage',
      {
        senderId: '1',
        receiverId: '2',
        content: 'env',
        mediaUrl: '/uploads/a',
        mediaThumbnailUrl: null,
        mediaType: 'image',
        clientTempId: 'local_9',
        vanishAfterSeconds: 30,
      },
    ],
    [
      'editMessage',
      (s) => s.editMessage('env', '7', '2', '1'),
      'editMessage',
      { messageId: '7', content: 'env', receiverId: '2', senderId: '1' },
    ],
    [
      'deleteMessage',
      (s) => s.deleteMessage('7', '2', '1'),
      'deleteMessage',
      { messageId: '7', receiverId: '2', senderId: '1' },
    ],
    [
      'markAsRead without a message',
      (s) => s.markAsRead(null, '2', '1'),
      'markAsRead',
      { messageId: null, senderId: '2', receiverId: '1' },
    ],
    [
      'markAsRead',
      (s) => s.markAsRead('7', '2', '1'),
      'markAsRead',
      { messageId: '7', senderId: '2', receiverId: '1' },
    ],
    ['sendTyping', (s) => s.sendTyping('1', '2', true), 'typing', { senderId: '1', receiverId: '2', isTyping: true }],
    ['joinGroup', (s) => s.joinGroup('4', '1'), 'joinGroup', { userId: '1', groupId: '4' }],
    ['leaveGroup', (s) => s.leaveGroup('4'), 'leaveGroup', { groupId: '4' }],
    [
      'sendGroupMessage',
      (s) => s.sendGroupMessage('local_3', 'env', '4', '1', { mediaUrl: '/uploads/b', mediaType: 'audio' }),
      'sendGroupMessage',
      {
        groupId: '4',
        senderId: '1',
        content: 'env',
        mediaUrl: '/uploads/b',
        mediaThumbnailUrl: null,
        mediaType: 'audio',
        clientTempId: 'local_3',
      },
    ],
    [
      'sendGroupMessage with defaults',
      (s) => s.sendGroupMessage('local_3', 'env', '4', '1'),
      'sendGroupMessage',
      {
        groupId: '4',
        senderId: '1',
        content: 'env',
        mediaUrl: null,
        mediaThumbnailUrl: null,
        mediaType: null,
        clientTempId: 'local_3',
      },
    ],
    [
      'markGroupMessagesRead',
      (s) => s.markGroupMessagesRead('4', null, '1'),
      'markGroupMessagesRead',
      { groupId: '4', userId: '1', upToMessageId: null },
    ],
    [
      'requestGroupSenderKeyRecovery',
      (s) => s.requestGroupSenderKeyRecovery({ requestId: 'gskr_1', groupId: '4' }),
      'requestGroupSenderKeyRecovery',
      { requestId: 'gskr_1', groupId: '4' },
    ],
    [
      'completeGroupSenderKeyRecovery',
      (s) => s.completeGroupSenderKeyRecovery({ requestId: 'gskr_1' }),
      'completeGroupSenderKeyRecovery',
      { requestId: 'gskr_1' },
    ],
    [
      'failGroupSenderKeyRecovery',
      (s) => s.failGroupSenderKeyRecovery({ reason: 'sender_key_unavailable' }),
      'failGroupSenderKeyRecovery',
      { reason: 'sender_key_unavailable' },
    ],
    [
      'sendCallOffer',
      (s) => s.sendCallOffer('video', '2', { sdp: 'o', type: 'offer' }),
      'call:offer',
      { calleeId: '2', offer: { sdp: 'o', type: 'offer' }, callType: 'video' },
    ],
    [
      'sendCallAnswer',
      (s) => s.sendCallAnswer({ sdp: 'a', type: 'answer' }, '2'),
      'call:answer',
      { callerId: '2', answer: { sdp: 'a', type: 'answer' } },
    ],
    [
      'sendCallIceCandidate',
      (s) => s.sendCallIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, '2'),
      'call:ice-candidate',
      { targetUserId: '2', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    ['sendCallEnd', (s) => s.sendCallEnd(null, '2'), 'call:end', { targetUserId: '2', reason: null }],
    ['sendCallBusy', (s) => s.sendCallBusy('2'), 'call:busy', { callerId: '2' }],
    [
      'sendCallMediaState',
      (s) => s.sendCallMediaState(false, '2'),
      'call:media-state',
      { targetUserId: '2', videoEnabled: false },
    ],
  ])('%s sends its event with the payload keys in order', async (_name, send, event, payload) => {
    const user = newUser();
    const service = serviceFor(user.token);
    await connected(service, user.id);
    send(service);
    await eventually(() => eventsOf(user.id).length === 1);
    const [entry] = eventsOf(user.id);
    expect(entry.event).toBe(event);
    expect(entry.payload).toEqual(payload);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(entry.payload as object)).toEqual(Object.keys(payload));
  });
});

describe('incoming events', () => {
  // The ids are numbers here on purpose: parsing turns 11 into '11', which the message test relies
  // on.
  const message = { id: 11, senderId: 2, receiverId: 3, content: 'env', createdAt: '2024-03-01T10:00:00.000Z' };
  // Pairs each event that carries a plain map with its stream. The streams are given as functions
  // because this table is built before any service exists. `receiveMessage` and
  // `initialOnlineStatus` are tested on their own, as one is parsed into a Message and the other
  // carries a list.
  const mapStreams: [string, (s: ChatService) => BroadcastStream<unknown>][] = [
    ['unreadCounts', (s) => s.unreadCounts],
    ['messageRead', (s) => s.messageReadEvents],
    ['allMessagesRead', (s) => s.allMessagesReadEvents],
    ['userStatus', (s) => s.userStatusEvents],
    ['displayTyping', (s) => s.typingEvents],
    ['messageEdited', (s) => s.messageEditedEvents],
    ['messageDeleted', (s) => s.messageDeletedEvents],
    ['messageError', (s) => s.messageErrorEvents],
    ['receiveGroupMessage', (s) => s.groupMessageEvents],
    ['groupMessagesRead', (s) => s.groupMessagesReadEvents],
    ['groupUnreadCounts', (s) => s.groupUnreadCounts],
    ['groupMessageError', (s) => s.groupMessageErrorEvents],
    ['groupSenderKeyRecoveryRequested', (s) => s.groupSenderKeyRecoveryRequestEvents],
    ['groupSenderKeyRecoveryCompleted', (s) => s.groupSenderKeyRecoveryCompletedEvents],
    ['groupSenderKeyRecoveryUnavailable', (s) => s.groupSenderKeyRecoveryUnavailableEvents],
    ['newPost', (s) => s.postEvents],
    ['newReel', (s) => s.reelEvents],
    ['socialGraphUpdated', (s) => s.socialGraphEvents],
    ['notificationCreated', (s) => s.notificationEvents],
    ['call:offer', (s) => s.callOfferEvents],
    ['call:answer', (s) => s.callAnswerEvents],
    ['call:ice-candidate', (s) => s.callIceCandidateEvents],
    ['call:end', (s) => s.callEndEvents],
    ['call:missed', (s) => s.callMissedEvents],
    ['call:busy', (s) => s.callBusyEvents],
    ['call:unavailable', (s) => s.callUnavailableEvents],
    ['call:media-state', (s) => s.callMediaStateEvents],
  ];

  let user: { id: string; token: string };
  let service: ChatService;
  let lines: string[];
  let previousSink: (line: string) => void;
  beforeEach(async () => {
    user = newUser();
    service = serviceFor(user.token);
    await connected(service, user.id);
    lines = [];
    // Installed after connecting, so lines logged during the connection are not counted. The call
    // returns the sink it replaces, which is put back after each test so that later tests do not
    // write into this array.
    previousSink = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => {
    setDebugSink(previousSink);
  });
  const emit = (event: string, payload: unknown) => dev.io.to(`user:${user.id}`).emit(event, payload);

  it.each(mapStreams)('delivers %s on its own stream, and drops one that is not a map', async (event, streamOf) => {
    const delivered = collect(streamOf(service));
    const others = collect(service.messages);
    // The two bad payloads go first. Events reach the client in the order sent, so once the good
    // one is delivered both bad ones have been handled and no extra waiting is needed. The array
    // is a case of its own because `typeof` calls it an object too.
    emit(event, 'not a map');
    emit(event, [1, 2]);
    emit(event, { key: event });
    await eventually(() => delivered.length > 0);
    expect(delivered).toEqual([{ key: event }]);
    // Nothing may leak into another stream; the message stream stands in for the rest.
    expect(others).toEqual([]);
    expect(lines).toEqual([
      `Dropped a realtime ${event} event: it is not of the expected shape.`,
      `Dropped a realtime ${event} event: it is not of the expected shape.`,
    ]);
    // A malformed event costs only itself, not the connection.
    expect(service.isConnected).toBe(true);
  });

  it('delivers a received message parsed, and drops one without a creation time', async () => {
    const first = collect(service.messages);
    const second = collect(service.messages);
    // An undefined value is lost when the payload is turned into JSON, so the client receives a
    // message without the `createdAt` key.
    emit('receiveMessage', { ...message, createdAt: undefined });
    emit('receiveMessage', 'text');
    emit('receiveMessage', message);
    await eventually(() => first.length === 1);
    expect(first[0]).toBeInstanceOf(Message);
    expect(first[0]).toMatchObject({ id: '11', senderId: '2', receiverId: '3', content: 'env' });
    // Both subscribers get the message; one listening does not use it up for the other.
    expect(second).toEqual(first);
    // One line for the message without a time and one for the plain text. The valid message adds
    // none.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Dropped a realtime receiveMessage event: Message creation time is missing.');

    // A listener that subscribes after an event has missed it.
    const late = collect(service.messages);
    // A new id tells the two deliveries apart: the early listener now has two messages, the late
    // one just '12'.
    emit('receiveMessage', { ...message, id: 12 });
    await eventually(() => first.length === 2);
    expect(late.map((m) => m.id)).toEqual(['12']);
  });

  it('delivers the initial online list and drops a map in its place', async () => {
    const delivered = collect(service.initialOnlineStatusEvents);
    emit('initialOnlineStatus', { not: 'a list' });
    // The entries pass through as they came, the text '4' and the number 5 alike, so a reader of
    // this stream has to expect both.
    emit('initialOnlineStatus', ['4', 5]);
    await eventually(() => delivered.length === 1);
    expect(delivered).toEqual([['4', 5]]);
    expect(lines).toEqual(['Dropped a realtime initialOnlineStatus event: it is not of the expected shape.']);
  });

  it('passes a local send error to every subscriber like a server one', async () => {
    const first = collect(service.messageErrorEvents);
    const second = collect(service.messageErrorEvents);
    const error = { code: 'upload_retry_pending', clientTempId: 'local_1', retryable: true, message: 'Saved.' };
    // The local error is handed over on the device while the server's still has to cross the
    // socket, so it is expected first.
    service.emitLocalMessageError(error);
    emit('messageError', { code: 'send_failed', clientTempId: 'local_2', retryable: false, message: 'x' });
    await eventually(() => first.length === 2);
    expect(first[0]).toEqual(error);
    // Subscribers get a copy, so a change they make to the top-level fields does not reach the
    // caller's object.
    expect(first[0]).not.toBe(error);
    expect(second).toEqual(first);
  });

  it('closes every stream when disposed', async () => {
    const statuses = collect(service.connectionStatus);
    // The clean-up after each test disposes this service a second time, so a repeated call must do
    // no harm.
    service.dispose();
    expect(service.isConnected).toBe(false);
    // Emitting and even subscribing after disposal must be harmless: neither throws, and the late
    // listener hears nothing.
    service.emitLocalMessageError({ code: 'x' });
    const late = collect(service.messageErrorEvents);
    service.emitLocalMessageError({ code: 'y' });
    expect(late).toEqual([]);
    // Disposal turns `isConnected` false without a last false on the status stream, so a listener
    // cannot rely on that stream to learn of it.
    expect(statuses).toEqual([]);
  });
});

describe('group sender-key recovery through the server', () => {
  it("carries a request to the key's sender and the answers back, between members speaking for themselves", async () => {
    const { setSenderKeyGroupMembers } = await import('../../devserver/routes/group_sender_keys');
    const ana = newUser();
    const ben = newUser();
    const outsider = newUser();
    // Built from the running user counter, so the group id follows the users just made and stays
    // clear of ids from other tests.
    const groupId = String(9000 + userCounter);
    setSenderKeyGroupMembers(dev.db, groupId, [ana.id, ben.id], 2);
    const anaService = serviceFor(ana.token);
    const benService = serviceFor(ben.token);
    const outsiderService = serviceFor(outsider.token);
    // All three have to be connected before anything is sent, since the service drops what it is
    // given while offline, and a dropped request would look like a refused one.
    await connected(anaService, ana.id);
    await connected(benService, ben.id);
    await connected(outsiderService, outsider.id);
    const requests = collect(benService.groupSenderKeyRecoveryRequestEvents);
    const completed = collect(anaService.groupSenderKeyRecoveryCompletedEvents);
    const unavailable = collect(anaService.groupSenderKeyRecoveryUnavailableEvents);

    // Ana asks and Ben is the sender named in the request, so it should reach Ben's stream and the
    // answers should come back on Ana's.
    const request = {
      requestId: 'gskr_1',
      groupId,
      messageId: 'm1',
      senderUserId: ben.id,
      senderSignalDeviceId: 3,
      membershipEpoch: 2,
      distributionId: 'd-1',
      requesterId: ana.id,
      requesterDeviceId: 'ana-phone',
      requesterSignalDeviceId: 4,
    };
    // Neither someone outside the group nor a member posing as another reaches the sender.
    outsiderService.requestGroupSenderKeyRecovery({ ...request, requesterId: outsider.id });
    // Ana is a member, but here she names the outsider as the requester. Membership is not enough:
    // the id in the payload has to be that of the sending session.
    anaService.requestGroupSenderKeyRecovery({ ...request, requesterId: outsider.id });
    anaService.requestGroupSenderKeyRecovery(request);
    await eventually(() => requests.length === 1);
    // The request arrives with the same fields and values that Ana sent, device ids included.
    expect(requests).toEqual([request]);

    const answer = {
      requestId: 'gskr_1',
      groupId,
      messageId: 'm1',
      senderUserId: ben.id,
      senderSignalDeviceId: 3,
      requesterId: ana.id,
      membershipEpoch: 2,
      distributionId: 'd-1',
    };
    // The outsider answers under their own id, so this one fails on membership and not on a false
    // name.
    outsiderService.completeGroupSenderKeyRecovery({ ...answer, senderUserId: outsider.id });
    benService.completeGroupSenderKeyRecovery(answer);
    // The same request gets both a completion and a failure here. Each goes to its own stream on
    // Ana's side, so one does not stand in for the other.
    benService.failGroupSenderKeyRecovery({ ...answer, reason: 'sender_key_unavailable' });
    await eventually(() => completed.length === 1 && unavailable.length === 1);
    expect(completed).toEqual([answer]);
    expect(unavailable).toEqual([{ ...answer, reason: 'sender_key_unavailable' }]);
    // The messages come from different sockets, whose order is not fixed, so a wrongly relayed one
    // could arrive after the valid one. The short pause gives it time to appear before the counts
    // are checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
    expect(completed).toHaveLength(1);
  });
});
