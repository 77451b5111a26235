/*
 * Runs the direct message feature against a dev server the way clients do, with sockets for
 * realtime events and HTTP calls for the rest, and judges it by what the devices heard and what
 * the database holds. The tests share the server handle and one hand-moved clock, so they make
 * fresh users instead of counting on an empty user table. An expected event is awaited by polling
 * with until, while an event that must not come is checked after the fixed pause of settle. Some
 * conversations are built through the sockets, others by inserting rows directly when their times
 * or history matter more than their delivery.
 */
import { describe, expect, it } from 'vitest';
import { callJson, keptChatUpload, signedInUser, useDevServer, useDevices, type JsonRow } from '../testing';

/**
 * The server reads this variable through a closure, so raising it moves server time at once.
 * Nothing sets it back: a test that expects a literal timestamp has to run before the first test
 * that advances it, and later ones derive their expected times from now.
 */
let now = Date.parse('2024-03-01T10:00:00Z');
const dev = useDevServer({ now: () => now });
const device = useDevices(dev);

/**
 * Keeps usernames unique, and lets a test work out a name afterwards: the user made last is
 * dm_user_ plus counter, the one before it counter - 1.
 */
let counter = 0;
const newUser = () => signedInUser(dev.db, `dm_user_${++counter}`);
type User = ReturnType<typeof newUser>;

/**
 * An event that should not arrive cannot be polled for, so tests pause 60 ms and then assert that
 * nothing came.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Checks every 10 ms for up to 200 rounds, about two seconds, and then asserts the condition once
 * more, so a missing event fails here and not in a later line with a less telling error.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * Builds a sendMessage payload whose defaults the caller overrides, as the spread comes last. The
 * sender and receiver must be given. The default clientTempId is the same each time, so two
 * different messages between the same pair need ids of their own, or the second counts as a
 * resend.
 */
const send = (payload: Record<string, unknown>) => ({
  content: 'envelope',
  mediaUrl: null,
  mediaThumbnailUrl: null,
  mediaType: null,
  clientTempId: 'local_1',
  vanishAfterSeconds: null,
  ...payload,
});

describe('sending', () => {
  it("stores a message, echoes it to both users' rooms and gives the receiver its counts", async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    // One id goes as text and the other as a number: both forms are accepted, and the delivered
    // message carries both as text.
    anaDevice.socket.emit(
      'sendMessage',
      send({ senderId: ana.id, receiverId: Number(ben.id), vanishAfterSeconds: 30 }),
    );
    await until(() => benDevice.of('receiveMessage').length === 1 && anaDevice.of('receiveMessage').length === 1);
    const [delivered] = benDevice.of('receiveMessage');
    // The creation time is the test clock's. The message carries a vanish time of 30 seconds, yet
    // expiresAt is null, because storing a message sets no expiry.
    expect(delivered).toEqual({
      id: expect.stringMatching(/^\d+$/),
      clientTempId: 'local_1',
      senderId: ana.id,
      receiverId: ben.id,
      content: 'envelope',
      mediaUrl: null,
      mediaThumbnailUrl: null,
      mediaType: null,
      createdAt: '2024-03-01T10:00:00.000Z',
      isRead: false,
      vanishAfterSeconds: 30,
      expiresAt: null,
      reactions: [],
    });
    // The sender gets the very same data as the receiver, including clientTempId, by which a
    // client can match the echo to the message it sent.
    expect(anaDevice.of('receiveMessage')).toEqual([delivered]);
    // The first unreadCounts event comes from ben's join and the second from the message, so
    // waiting for two makes the last one the count after delivery.
    await until(() => benDevice.of('unreadCounts').length === 2);
    expect(benDevice.of('unreadCounts').at(-1)).toEqual({ [ana.id]: 1 });
  });

  // Each row holds a label, a payload builder and the expected error code. The payloads are built
  // by functions because the user ids exist only once the test itself runs.
  it.each<[string, (ana: User, ben: User) => unknown, string]>([
    ['another user named as sender', (ana, ben) => send({ senderId: ben.id, receiverId: ana.id }), 'forbidden'],
    ['itself as receiver', (ana) => send({ senderId: ana.id, receiverId: ana.id }), 'invalid_receiver'],
    ['an unknown receiver', (ana) => send({ senderId: ana.id, receiverId: '999999' }), 'invalid_receiver'],
    ['a receiver that is no id', (ana) => send({ senderId: ana.id, receiverId: '1 OR 1=1' }), 'invalid_receiver'],
    [
      'content that is no text',
      (ana, ben) => send({ senderId: ana.id, receiverId: ben.id, content: { a: 1 } }),
      'invalid_message',
    ],
    [
      'oversized content',
      (ana, ben) => send({ senderId: ana.id, receiverId: ben.id, content: 'x'.repeat(64 * 1024 + 1) }),
      'invalid_message',
    ],
    [
      'no content and no attachment',
      (ana, ben) => send({ senderId: ana.id, receiverId: ben.id, content: '' }),
      'invalid_message',
    ],
    [
      'a negative disappearing time',
      (ana, ben) => send({ senderId: ana.id, receiverId: ben.id, vanishAfterSeconds: -1 }),
      'invalid_message',
    ],
    ['a payload that is no map', () => 'hello', 'invalid_message'],
  ])('refuses a message with %s', async (_name, payload, code) => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    anaDevice.socket.emit('sendMessage', payload(ana, ben));
    await until(() => anaDevice.of('messageError').length === 1);
    // A retryable value of false tells the client not to repeat the message by itself.
    expect(anaDevice.of('messageError')[0]).toMatchObject({ code, retryable: false });
    await settle();
    expect(benDevice.of('receiveMessage')).toEqual([]);
    // Both users are counted as possible senders, because in the forged case the payload names ben
    // and a wrongly stored row would be his.
    expect(
      dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id IN (?, ?)').get(ana.id, ben.id),
    ).toEqual({ n: 0 });
  });
});

describe('rooms and presence', () => {
  it("hears nothing before the join, and nothing of another user's room after a refused one", async () => {
    const ana = newUser();
    const ben = newUser();
    const eve = newUser();
    // With false the device connects but does not join its own room, which is why the final list
    // of heard events can hold the refusal and nothing else.
    const eveDevice = await device(eve, false);
    // The listener is set before the join is emitted, so the answer cannot slip past it.
    const refused = new Promise((resolve) => eveDevice.socket.once('joinRefused', resolve));
    eveDevice.socket.emit('join', ben.id);
    await refused;
    const anaDevice = await device(ana);
    // Ben has no joined device, so the message itself is queued, but the server still emits his
    // unread counts to his room. Eve would hear those if the refused join had let her in.
    anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id }));
    await until(() => anaDevice.of('receiveMessage').length === 1);
    await settle();
    expect(eveDevice.heard.map(([event]) => event)).toEqual(['joinRefused']);
  });

  it('lets go of a device whose session has ended, which then hears nothing more', async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    // Registered before the session is removed, so the disconnect is caught whenever it happens.
    const dropped = new Promise((resolve) => benDevice.socket.once('disconnect', resolve));
    // Only the database row goes; ben's socket is still open and joined at this moment, so the
    // server has to notice the ended session by itself.
    dev.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(ben.id);
    anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id }));
    // This is the reason socket.io gives when the server closes the connection, which tells it
    // apart from a lost transport or a client that left.
    expect(await dropped).toBe('io server disconnect');
    await until(() => anaDevice.of('receiveMessage').length === 1);
    expect(benDevice.of('receiveMessage')).toEqual([]);
  });

  it('tells partners when a user comes online with the first device and goes offline with the last, and nobody else', async () => {
    const ana = newUser();
    const ben = newUser();
    const stranger = newUser();
    // One stored message makes ana and ben conversation partners. The stranger has none with
    // either, so he must hear nothing.
    dev.db
      .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(ana.id, ben.id, 'e', now);
    // Ben joins before ana does, otherwise he would have no device in place to hear her come
    // online.
    const benDevice = await device(ben);
    const strangerDevice = await device(stranger);
    const phone = await device(ana);
    // The stranger is online too but is left out, since the list names only partners.
    expect(phone.of('initialOnlineStatus')).toEqual([[ben.id]]);
    // The second device adds to a set that already holds the phone, so no second online status
    // goes out.
    const laptop = await device(ana);
    // The phone leaves while the laptop is still joined, so ana's set shrinks from two sockets to
    // one and she stays online. The pause lets the server handle this before the laptop leaves and
    // empties the set.
    phone.socket.disconnect();
    await settle();
    laptop.socket.disconnect();
    await until(() => benDevice.of('userStatus').length === 2);
    expect(benDevice.of('userStatus')).toEqual([
      { userId: ana.id, status: 'online' },
      { userId: ana.id, status: 'offline' },
    ]);
    expect(strangerDevice.of('userStatus')).toEqual([]);
  });

  it("passes typing to the receiver only as the socket's own user, and not across a block", async () => {
    const ana = newUser();
    const ben = newUser();
    // Typing is passed on only between users who already have a conversation, so one message is
    // stored first.
    dev.db
      .prepare("INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, 'hi', ?)")
      .run(ben.id, ana.id, now);
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    anaDevice.socket.emit('typing', { senderId: ana.id, receiverId: ben.id, isTyping: true });
    await until(() => benDevice.of('displayTyping').length === 1);
    expect(benDevice.of('displayTyping')).toEqual([{ senderId: ana.id, isTyping: true }]);

    // Ana's socket claims to be ben typing to ana. The server compares senderId with the socket's
    // own user and drops the event without an answer, so ana's own list must stay empty.
    anaDevice.socket.emit('typing', { senderId: ben.id, receiverId: ana.id, isTyping: true });
    // The block is awaited over HTTP, so it is stored before the next typing event is sent.
    expect((await callJson(dev.url, 'POST', `/api/messages/block/${ana.id}`, { token: ben.token })).status).toBe(200);
    anaDevice.socket.emit('typing', { senderId: ana.id, receiverId: ben.id, isTyping: false });
    await settle();
    // The one event left is the one from before the block; the later event with isTyping false did
    // not cross it.
    expect(benDevice.of('displayTyping')).toHaveLength(1);
    expect(anaDevice.of('displayTyping')).toEqual([]);
  });
});

describe('HTTP endpoints', () => {
  it.each([
    ['GET', '/api/messages/conversations/recent'],
    ['POST', '/api/messages/read'],
    ['GET', '/api/messages/block-status/1'],
    ['POST', '/api/messages/block/1'],
    ['DELETE', '/api/messages/block/1'],
    ['DELETE', '/api/messages/conversations/1'],
  ])('%s %s answers only a signed-in user', async (method, path) => {
    // The 1 in these paths need not be a real user: the session is required before the id is
    // looked at, so the answer is 401 whether or not such a user exists.
    expect((await callJson(dev.url, method, path)).status).toBe(401);
  });

  // Malformed ids give 400, among them the encoded one that decodes to text with a number in
  // front. A well-formed id that belongs to nobody gives 404.
  it.each([
    ['GET', '/api/messages/block-status/abc', 400],
    ['POST', '/api/messages/block/1%20OR%201', 400],
    ['DELETE', '/api/messages/conversations/999999', 404],
    ['POST', '/api/messages/block/999999', 404],
  ])('%s %s refuses with %i', async (method, path, status) => {
    expect((await callJson(dev.url, method, path, { token: newUser().token })).status).toBe(status);
  });

  it('lists recent conversations with the peer, last message and unread count, newest first', async () => {
    const ana = newUser();
    const ben = newUser();
    const cleo = newUser();
    // Rows are inserted directly so that each gets a chosen creation time, which the order of the
    // list depends on.
    const insert = dev.db.prepare(
      'INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(ben.id, ana.id, 'first', now);
    insert.run(ben.id, ana.id, 'second', now + 1000);
    insert.run(ana.id, cleo.id, 'third', now + 2000);
    const { json } = await callJson(dev.url, 'GET', '/api/messages/conversations/recent', { token: ana.token });
    // Cleo's conversation is newest and has nothing unread, because its only message is ana's own.
    // Ben's shows the later of his two messages and counts both as unread.
    expect(json.map((c: JsonRow) => [c.id, c.lastMessage, c.lastMessageSenderId, c.unreadCount])).toEqual([
      [cleo.id, 'third', ana.id, 0],
      [ben.id, 'second', ben.id, 2],
    ]);
    // Ben was the second of three users made here, hence counter - 1. His last message was stored
    // one second after the clock's start.
    expect(json[1]).toMatchObject({ username: `dm_user_${counter - 1}`, lastMessageTime: '2024-03-01T10:00:01.000Z' });
  });
});

describe('delivery, resends, edits and deletes', () => {
  it('keeps a message sent again with the same temporary id once, echoing the stored one', async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_7' }));
    await until(() => anaDevice.of('receiveMessage').length === 1);
    // The content differs on purpose: the echo must show the stored message, which proves that a
    // resend neither overwrites it nor adds another.
    anaDevice.socket.emit(
      'sendMessage',
      send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_7', content: 'other' }),
    );
    await until(() => anaDevice.of('receiveMessage').length === 2);
    const [first, again] = anaDevice.of('receiveMessage');
    expect(again).toEqual(first);
    await settle();
    // The echo of a resend goes to the sender alone, so ben, who had the message already, does not
    // get it twice.
    expect(benDevice.of('receiveMessage')).toHaveLength(1);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?').get(ana.id)).toEqual({
      n: 1,
    });
    // The same temporary id from another sender, or to another receiver, is another message.
    const cleo = newUser();
    anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: cleo.id, clientTempId: 'local_7' }));
    await until(() => anaDevice.of('receiveMessage').length === 3);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?').get(ana.id)).toEqual({
      n: 2,
    });
  });

  it('hands a receiver who was away the waiting messages once, at the join', async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    // Ben has no device yet, so both messages are queued for him. Their temporary ids differ, as
    // otherwise the second would be taken for the first sent again.
    anaDevice.socket.emit(
      'sendMessage',
      send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_1', content: 'first' }),
    );
    anaDevice.socket.emit(
      'sendMessage',
      send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_2', content: 'second' }),
    );
    await until(() => anaDevice.of('receiveMessage').length === 2);
    const benDevice = await device(ben);
    await until(() => benDevice.of('receiveMessage').length === 2);
    // Waiting messages are handed over in the order in which they were stored.
    expect(benDevice.of('receiveMessage').map((m: JsonRow) => m.content)).toEqual(['first', 'second']);
    // The first device's join emptied the queue, so a second device of the same user gets no
    // waiting messages from it.
    const laterDevice = await device(ben);
    await settle();
    expect(laterDevice.of('receiveMessage')).toEqual([]);
  });

  it("edits and deletes only the sender's own messages, telling both users", async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id }));
    await until(() => benDevice.of('receiveMessage').length === 1);
    const id = benDevice.of('receiveMessage')[0].id as string;

    // Three attempts by ben on ana's message: an edit under his own name, an edit claiming to be
    // ana, and a delete. All are dropped without an answer, so the proof lies in the events below:
    // the first edit heard is ana's, and no delete is heard.
    benDevice.socket.emit('editMessage', { messageId: id, content: 'forged', receiverId: ana.id, senderId: ben.id });
    benDevice.socket.emit('editMessage', { messageId: id, content: 'forged', receiverId: ben.id, senderId: ana.id });
    benDevice.socket.emit('deleteMessage', { messageId: id, receiverId: ana.id, senderId: ben.id });
    anaDevice.socket.emit('editMessage', {
      messageId: id,
      content: 'new envelope',
      receiverId: ben.id,
      senderId: ana.id,
    });
    await until(() => benDevice.of('messageEdited').length === 1 && anaDevice.of('messageEdited').length === 1);
    expect(benDevice.of('messageEdited')[0]).toMatchObject({ messageId: id, content: 'new envelope' });
    expect(benDevice.of('messageDeleted')).toEqual([]);

    anaDevice.socket.emit('deleteMessage', { messageId: id, receiverId: ben.id, senderId: ana.id });
    await until(() => benDevice.of('messageDeleted').length === 1 && anaDevice.of('messageDeleted').length === 1);
    // The row itself is removed, not merely marked as deleted.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages WHERE id = ?').get(id)).toEqual({ n: 0 });
    // A delete repeated after the message is gone is confirmed to the sender alone, so its queue clears.
    anaDevice.socket.emit('deleteMessage', { messageId: id, receiverId: ben.id, senderId: ana.id });
    await until(() => anaDevice.of('messageDeleted').length === 2);
    await settle();
    // Ben stays at one event, since the repeated confirmation went to ana's asking socket and not
    // to either user's room.
    expect(benDevice.of('messageDeleted')).toHaveLength(1);
  });

  it("serves the conversation history to its two users, after the reader's clear", async () => {
    const ana = newUser();
    const ben = newUser();
    const cleo = newUser();
    const insert = dev.db.prepare(
      'INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(ana.id, ben.id, 'one', now);
    insert.run(ben.id, ana.id, 'two', now + 1000);
    // A message from a third user shows that a history holds only the messages between the two
    // users asked for.
    insert.run(cleo.id, ana.id, 'other chat', now + 2000);
    const read = async (user: User, peer: User) =>
      (await callJson(dev.url, 'GET', `/api/messages/${peer.id}`, { token: user.token })).json.map(
        (m: JsonRow) => m.content,
      );
    expect(await read(ana, ben)).toEqual(['one', 'two']);
    expect(await read(ben, ana)).toEqual(['one', 'two']);
    // Cleo and ben never wrote to each other, so she gets an empty list, not an error and not
    // somebody else's messages.
    expect(await read(cleo, ben)).toEqual([]);
    // Moves the clock past both messages before the clear. The later one was stored one second
    // after the old time and the clear comes five seconds after it, so the clear covers both.
    now += 5000;
    await callJson(dev.url, 'DELETE', `/api/messages/conversations/${ben.id}`, { token: ana.token });
    expect(await read(ana, ben)).toEqual([]);
    // A clear belongs to the user who asked for it, so ben still reads the whole conversation.
    expect(await read(ben, ana)).toEqual(['one', 'two']);
    expect((await callJson(dev.url, 'GET', '/api/messages/abc', { token: ana.token })).status).toBe(400);
    expect((await callJson(dev.url, 'GET', `/api/messages/${ben.id}`)).status).toBe(401);
  });
});

describe('chat attachments', () => {
  // Posts a multipart form as a client would. Only the authorization header is set by hand,
  // because fetch adds the content type together with the form's boundary.
  async function upload(user: User, fields: Record<string, string>, bytes = Buffer.from('ciphertext')) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([bytes]), 'media_1.zmedia');
    const reply = await fetch(`${dev.url}/api/media/upload?context=chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    return { status: reply.status, json: await reply.json() };
  }

  it('keeps an encrypted attachment as opaque bytes under an unguessable address', async () => {
    const { status, json } = await upload(newUser(), { e2ee: 'quorix-media-v1', mediaType: 'audio' });
    expect(status).toBe(201);
    // The address is 32 hex digits with a fixed ending, so neither the uploaded file name nor the
    // media type shows in it; the kind comes back separately as type.
    expect(json).toMatchObject({ url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.bin$/), type: 'audio' });
    // The stored address is served through the proxy route, so the path prefix is swapped before
    // fetching.
    const served = await fetch(`${dev.url}${json.url.replace('/uploads/', '/api/media-proxy/')}`);
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('ciphertext');
    // The bytes are served as plain binary although the upload was declared as audio, since the
    // server holds only ciphertext.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
  });

  it.each([
    ['no encryption mark', { mediaType: 'image' }],
    ['an unknown kind', { e2ee: 'quorix-media-v1', mediaType: 'script' }],
  ])('refuses an attachment with %s', async (_name, fields) => {
    const { status, json } = await upload(newUser(), fields);
    expect(status).toBe(400);
    expect(json.message).toEqual(expect.any(String));
  });
});

describe('send rate', () => {
  it('asks a sender who goes too fast to wait, with a retryable error, and takes messages again later', async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    // Counting from 0 to 20 makes 21 messages, one more than the window allows. The clock stands
    // still, so they all fall into the same window.
    for (let i = 0; i <= 20; i++)
      anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id, clientTempId: `local_r${i}` }));
    // Each message ends in either an echo or an error, so the sum reaching 21 means that all have
    // been answered.
    await until(() => anaDevice.of('receiveMessage').length + anaDevice.of('messageError').length === 21);
    // Events from one socket arrive in order, so the refused message is the last one, with index
    // 20.
    expect(anaDevice.of('messageError')).toEqual([
      { code: 'message_too_fast', clientTempId: 'local_r20', retryable: true, message: expect.any(String) },
    ]);
    // This is exactly the window's length. A send counts while it is less than 5000 ms old, so at
    // 5000 the earlier twenty have all dropped out.
    now += 5000;
    // The refused message was never stored, so the same temporary id now makes a new message:
    // twenty echoes and this one give 21.
    anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_r20' }));
    await until(() => anaDevice.of('receiveMessage').length === 21);
  });
});

// ---- Reactions and forwarding ----

function storedMessage(
  from: User,
  to: User,
  fields: { content?: string; mediaUrl?: string; mediaType?: string } = {},
): string {
  // Writes the row without the send path, so there is no delivery, no queue entry and no use of
  // the send rate, and the message carries no temporary id.
  const inserted = dev.db
    .prepare(
      'INSERT INTO direct_messages (sender_id, receiver_id, content, media_url, media_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(from.id, to.id, fields.content ?? 'envelope', fields.mediaUrl ?? null, fields.mediaType ?? null, now);
  return String(inserted.lastInsertRowid);
}

/**
 * The reaction is typed as unknown so that tests can send values that are no text. The message id
 * goes into the path as given, which lets a test pass an encoded malformed one.
 */
const react = (user: User, messageId: string, reaction: unknown) =>
  callJson(dev.url, 'POST', `/api/messages/${messageId}/reactions`, { token: user.token, body: { reaction } });
/**
 * Returns whole messages as the given user sees them, so tests can check reactions and forward
 * marks as well as content.
 */
const historyOf = async (user: User, peer: User) =>
  (await callJson(dev.url, 'GET', `/api/messages/${peer.id}`, { token: user.token })).json as (JsonRow & {
    reactions: JsonRow[];
  })[];

describe('reactions', () => {
  it('both sides react; the history carries each reaction with its user, in order; the same again takes it back, another replaces it', async () => {
    const ana = newUser();
    const ben = newUser();
    const id = storedMessage(ana, ben);
    // Ben reacts first and ana second, and the lists below must keep that order.
    expect((await react(ben, id, '👍')).status).toBe(201);
    const mine = await react(ana, id, '❤️');
    expect(mine.status).toBe(201);
    // Ben was created last, so his name ends in counter and ana's in counter - 1. User ids are
    // numbers in reactions, unlike the text ids of messages.
    expect(mine.json.reactions).toEqual([
      { reaction: '👍', userId: Number(ben.id), user: { username: `dm_user_${counter}` } },
      { reaction: '❤️', userId: Number(ana.id), user: { username: `dm_user_${counter - 1}` } },
    ]);
    for (const viewer of [ana, ben]) {
      const [message] = await historyOf(viewer, viewer === ana ? ben : ana);
      expect(message.reactions.map((r: JsonRow) => [r.reaction, String(r.userId)])).toEqual([
        ['👍', ben.id],
        ['❤️', ana.id],
      ]);
    }
    // Ben repeats his reaction, which removes it, while ana sends a different one, which takes the
    // place of hers. Of two reactions one is left.
    await react(ben, id, '👍');
    await react(ana, id, '😂');
    const [message] = await historyOf(ana, ben);
    expect(message.reactions.map((r: JsonRow) => [r.reaction, String(r.userId)])).toEqual([['😂', ana.id]]);
  });

  it.each<[string, (ana: User, ben: User, eve: User, id: string) => Promise<{ status: number }>, number]>([
    ['a reaction the app does not offer', (_a, ben, _e, id) => react(ben, id, '🔥'), 400],
    ['a reaction that is no text', (_a, ben, _e, id) => react(ben, id, { a: 1 }), 400],
    ['a user who neither sent nor received it', (_a, _b, eve, id) => react(eve, id, '👍'), 404],
    ['a message that does not exist', (_a, ben) => react(ben, '999999', '👍'), 404],
    ['an id that is no number', (_a, ben) => react(ben, '1%20OR%201', '👍'), 400],
    [
      'no session',
      (_a, _b, _e, id) => callJson(dev.url, 'POST', `/api/messages/${id}/reactions`, { body: { reaction: '👍' } }),
      401,
    ],
  ])('refuses %s', async (_name, call, status) => {
    const [ana, ben, eve] = [newUser(), newUser(), newUser()];
    const id = storedMessage(ana, ben);
    expect((await call(ana, ben, eve, id)).status).toBe(status);
    // Counts the reactions on the real message, so a refused call must not have left one behind
    // there.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_message_reactions WHERE message_id = ?').get(id)).toEqual({
      n: 0,
    });
  });

  it('refuses a reaction across a block', async () => {
    const [ana, ben] = [newUser(), newUser()];
    const id = storedMessage(ana, ben);
    await callJson(dev.url, 'POST', `/api/messages/block/${ben.id}`, { token: ana.token });
    // The block answers with 403 and not 404: ben can still see the message but may not react to
    // it.
    expect((await react(ben, id, '👍')).status).toBe(403);
  });
});

describe('forwarding', () => {
  const forward = (user: User, body: unknown) =>
    callJson(dev.url, 'POST', '/api/messages/forward', { token: user.token, body });

  it('stores one copy per receiver with the content sealed for it and the attachment, marked as forwarded, and delivers each', async () => {
    const [ana, ben, cleo, dan] = [newUser(), newUser(), newUser(), newUser()];
    // The photo is registered as ben's upload, so the test also covers forwarding an attachment
    // that the forwarding user did not upload.
    const photo = keptChatUpload(dev.db, ben.id);
    const id = storedMessage(ben, ana, { content: 'for-ana', mediaUrl: photo, mediaType: 'image' });
    // Ana and cleo have joined devices and dan has none, so one forward covers both direct
    // delivery and queueing.
    const [anaDevice, cleoDevice] = [await device(ana), await device(cleo)];
    const reply = await forward(ana, {
      messageId: Number(id),
      receiverIds: [Number(cleo.id), Number(dan.id)],
      contents: { [cleo.id]: 'for-cleo', [dan.id]: 'for-dan' },
    });
    expect(reply.status).toBe(201);
    // Ana hears two messages because each copy is echoed to her as a message of its own; cleo
    // hears only the copy made for her.
    await until(() => cleoDevice.of('receiveMessage').length === 1 && anaDevice.of('receiveMessage').length === 2);
    // Both copies name the original message's id and share one forwarding time. The time is taken
    // from now because earlier tests have moved the clock.
    const expected = (receiver: User, content: string) => ({
      senderId: ana.id,
      receiverId: receiver.id,
      content,
      mediaUrl: photo,
      mediaType: 'image',
      forwardedFrom: Number(id),
      forwardedAt: new Date(now).toISOString(),
      reactions: [],
    });
    expect(cleoDevice.of('receiveMessage')[0]).toMatchObject(expected(cleo, 'for-cleo'));
    expect((await historyOf(dan, ana))[0]).toMatchObject(expected(dan, 'for-dan'));
    // Dan had no device joined: his copy waits for his next join.
    expect(
      dev.db.prepare('SELECT COUNT(*) AS n FROM direct_message_undelivered WHERE receiver_id = ?').get(dan.id),
    ).toEqual({ n: 1 });
    expect(
      dev.db.prepare('SELECT COUNT(*) AS n FROM direct_message_undelivered WHERE receiver_id = ?').get(cleo.id),
    ).toEqual({ n: 0 });
  });

  it.each<
    [string, (ids: { id: string; ana: User; ben: User; eve: User; cleo: User; more: User[] }) => unknown, number]
  >([
    [
      'a message the user cannot see',
      ({ ben, cleo }) => ({
        messageId: Number(storedMessage(ben, cleo)),
        receiverIds: [Number(cleo.id)],
        contents: { [cleo.id]: 'x' },
      }),
      404,
    ],
    [
      'a message id that is no number',
      ({ cleo }) => ({ messageId: 'local_1', receiverIds: [Number(cleo.id)], contents: { [cleo.id]: 'x' } }),
      400,
    ],
    ['no receivers', ({ id }) => ({ messageId: Number(id), receiverIds: [], contents: {} }), 400],
    [
      'six receivers',
      ({ id, more }) => ({
        messageId: Number(id),
        receiverIds: more.map((u) => Number(u.id)),
        contents: Object.fromEntries(more.map((u) => [u.id, 'x'])),
      }),
      400,
    ],
    [
      'the same receiver twice',
      ({ id, cleo }) => ({
        messageId: Number(id),
        receiverIds: [Number(cleo.id), cleo.id],
        contents: { [cleo.id]: 'x' },
      }),
      400,
    ],
    [
      'the user as receiver',
      ({ id, ana }) => ({ messageId: Number(id), receiverIds: [Number(ana.id)], contents: { [ana.id]: 'x' } }),
      400,
    ],
    [
      'an unknown receiver',
      ({ id }) => ({ messageId: Number(id), receiverIds: [999999], contents: { 999999: 'x' } }),
      400,
    ],
    [
      'a receiver without its sealed copy',
      ({ id, cleo, more }) => ({
        messageId: Number(id),
        receiverIds: [Number(cleo.id), Number(more[0].id)],
        contents: { [cleo.id]: 'x' },
      }),
      400,
    ],
    ['no sealed copies at all', ({ id, cleo }) => ({ messageId: Number(id), receiverIds: [Number(cleo.id)] }), 400],
    [
      'a receiver who blocked the user',
      ({ id, eve }) => ({ messageId: Number(id), receiverIds: [Number(eve.id)], contents: { [eve.id]: 'x' } }),
      403,
    ],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    // Eve exists to block ana, cleo is an ordinary receiver, and the six in more make one request
    // with too many receivers.
    const [ana, ben, eve, cleo] = [newUser(), newUser(), newUser(), newUser()];
    const more = Array.from({ length: 6 }, newUser);
    const id = storedMessage(ben, ana);
    await callJson(dev.url, 'POST', `/api/messages/block/${ana.id}`, { token: eve.token });
    // The body is built before the rows are counted, because one of the cases stores a message of
    // its own while building it. Counting first would make that case look as if the forward had
    // stored something.
    const request = body({ id, ana, ben, eve, cleo, more });
    const before = dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages').get();
    expect((await forward(ana, request)).status).toBe(status);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages').get()).toEqual(before);
  });
});

describe('translation', () => {
  // A null user sends the request without a token.
  const translate = (user: User | null, body: unknown) =>
    callJson(dev.url, 'POST', '/api/messages/translate', { token: user?.token, body });

  it('answers a marked echo of the text in the target language', async () => {
    const reply = await translate(newUser(), { text: 'Hola', targetLanguage: 'en' });
    expect(reply).toEqual({ status: 200, json: { translatedText: '[en] Hola', targetLanguage: 'en' } });
  });

  // The text in the user column only marks that a signed-in user is wanted; the test makes a real
  // one when it runs, and null alone means no session.
  it.each<[string, User | null, unknown, number]>([
    ['no session', null, { text: 'Hola', targetLanguage: 'en' }, 401],
    ['no text', 'user' as never, { targetLanguage: 'en' }, 400],
    ['an oversized text', 'user' as never, { text: 'x'.repeat(4001), targetLanguage: 'en' }, 400],
    ['a target that is no language code', 'user' as never, { text: 'Hola', targetLanguage: '../en' }, 400],
  ])('refuses %s', async (_name, user, body, status) => {
    expect((await translate(user === null ? null : newUser(), body)).status).toBe(status);
  });
});
