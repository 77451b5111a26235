/*
 * Exercises the HTTP routes for reacting to, forwarding and translating direct messages against
 * one running dev server. Source messages are written straight into the table by storedMessage,
 * the request goes out through callJson, and the outcome is read back from the reply, the history
 * route, the database or a joined socket. The server, its database and the fixed clock are shared
 * by the tests, so they stay apart by making new users. The server has to be up before a user can
 * be created, because newUser writes to its database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

// Reactions, forwarding and translation of direct messages.

let dev: DevServer;
/**
 * The clock stands still, so rows get equal created_at values and their order rests on the
 * tie-breakers (row id). It also lets the tests compare timestamps exactly.
 */
const now = Date.parse('2024-03-01T10:00:00Z');
let sockets: Socket[] = [];

beforeAll(async () => {
  dev = await startDevServer({ now: () => now });
});
afterAll(() => dev.close());
afterEach(() => {
  // Devices are dropped after each test, so a user's socket does not stay joined while later tests
  // count events.
  for (const socket of sockets) socket.disconnect();
  sockets = [];
});

/**
 * The number keeps usernames unique in the shared database. The first reaction test also computes
 * the expected names from it.
 */
let counter = 0;
const newUser = () => signedInUser(dev.db, `dm_action_${++counter}`);
type User = ReturnType<typeof newUser>;

/**
 * Inserts the row without going through the send path, so no event is emitted and no undelivered
 * entry is made for it. The id comes back as text, the form the API uses for message ids.
 */
function storedMessage(from: User, to: User, fields: { content?: string; mediaUrl?: string; mediaType?: string } = {}): string {
  const inserted = dev.db
    .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, media_url, media_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(from.id, to.id, fields.content ?? 'envelope', fields.mediaUrl ?? null, fields.mediaType ?? null, now);
  return String(inserted.lastInsertRowid);
}

async function joinedDevice(user: User) {
  const socket = io(dev.url, { transports: ['websocket'], auth: { token: user.token }, reconnection: false });
  sockets.push(socket);
  const heard: [string, any][] = [];
  // The catch-all listener is attached before the connection is up, so events sent during the join
  // are recorded too.
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The wait for unreadCounts is set up before join is emitted; the other way round a quick answer
  // could be missed. Its arrival is taken as the sign that the join has been handled.
  const joined = new Promise((resolve) => socket.once('unreadCounts', resolve));
  socket.emit('join', user.id);
  await joined;
  // The filter runs at call time over the growing list, which is what lets until poll it.
  return { of: (event: string) => heard.filter(([name]) => name === event).map(([, payload]) => payload) };
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times at 10 ms, about two seconds. The final expect turns a condition that was
  // not met into a failed assertion.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * The reaction is typed unknown so that malformed values can be sent, and the id goes into the
 * path as given, percent escapes included.
 */
const react = (user: User, messageId: string, reaction: unknown) => callJson(dev.url, 'POST', `/api/messages/${messageId}/reactions`, { token: user.token, body: { reaction } });
const historyOf = async (user: User, peer: User) => (await callJson(dev.url, 'GET', `/api/messages/${peer.id}`, { token: user.token })).json as any[];

describe('reactions', () => {
  it('both sides react; the history carries each reaction with its user, in order; the same again takes it back, another replaces it', async () => {
    const ana = newUser();
    const ben = newUser();
    const id = storedMessage(ana, ben);
    expect((await react(ben, id, '👍')).status).toBe(201);
    const mine = await react(ana, id, '❤️');
    expect(mine.status).toBe(201);
    // Ben was created last, so counter belongs to his name and counter - 1 to Ana's. Both
    // reactions carry the same time, so the order shown is the order of insertion.
    expect(mine.json.reactions).toEqual([
      { reaction: '👍', userId: Number(ben.id), user: { username: `dm_action_${counter}` } },
      { reaction: '❤️', userId: Number(ana.id), user: { username: `dm_action_${counter - 1}` } },
    ]);
    // Each side asks for the history with the other as peer and must see the same reactions.
    for (const viewer of [ana, ben]) {
      const [message] = await historyOf(viewer, viewer === ana ? ben : ana);
      expect(message.reactions.map((r: any) => [r.reaction, String(r.userId)])).toEqual([['👍', ben.id], ['❤️', ana.id]]);
    }
    // Ben repeats his 👍, which removes it, while Ana's 😂 takes the place of her ❤️. One reaction
    // is left of the two.
    await react(ben, id, '👍');
    await react(ana, id, '😂');
    const [message] = await historyOf(ana, ben);
    expect(message.reactions.map((r: any) => [r.reaction, String(r.userId)])).toEqual([['😂', ana.id]]);
  });

  // Each row gives a name, the request to make and the expected status. An outsider gets the same
  // 404 as someone asking for a missing message.
  it.each<[string, (ana: User, ben: User, eve: User, id: string) => Promise<{ status: number }>, number]>([
    ['a reaction the app does not offer', (_a, ben, _e, id) => react(ben, id, '🔥'), 400],
    ['a reaction that is no text', (_a, ben, _e, id) => react(ben, id, { a: 1 }), 400],
    ['a user who neither sent nor received it', (_a, _b, eve, id) => react(eve, id, '👍'), 404],
    ['a message that does not exist', (_a, ben) => react(ben, '999999', '👍'), 404],
    ['an id that is no number', (_a, ben) => react(ben, '1%20OR%201', '👍'), 400],
    ['no session', (_a, _b, _e, id) => callJson(dev.url, 'POST', `/api/messages/${id}/reactions`, { body: { reaction: '👍' } }), 401],
  ])('refuses %s', async (_name, call, status) => {
    const [ana, ben, eve] = [newUser(), newUser(), newUser()];
    const id = storedMessage(ana, ben);
    expect((await call(ana, ben, eve, id)).status).toBe(status);
    // The status alone would not show a reaction stored before the refusal, so the table is
    // checked as well.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_message_reactions WHERE message_id = ?').get(id)).toEqual({ n: 0 });
  });

  it('refuses a reaction across a block', async () => {
    const [ana, ben] = [newUser(), newUser()];
    const id = storedMessage(ana, ben);
    // Ana sets the block and Ben reacts, so this covers the side that was blocked.
    await callJson(dev.url, 'POST', `/api/messages/block/${ben.id}`, { token: ana.token });
    expect((await react(ben, id, '👍')).status).toBe(403);
  });
});

describe('forwarding', () => {
  const forward = (user: User, body: unknown) => callJson(dev.url, 'POST', '/api/messages/forward', { token: user.token, body });

  it('stores one copy per receiver with the content sealed for it and the attachment, marked as forwarded, and delivers each', async () => {
    const [ana, ben, cleo, dan] = [newUser(), newUser(), newUser(), newUser()];
    // Ana received this message rather than sent it, which is enough to forward it. Its content,
    // for-ana, must not turn up in the copies.
    const id = storedMessage(ben, ana, { content: 'for-ana', mediaUrl: '/uploads/p.bin', mediaType: 'image' });
    const [anaDevice, cleoDevice] = [await joinedDevice(ana), await joinedDevice(cleo)];
    // The contents map is keyed by receiver id, giving each receiver its own text while the
    // attachment is taken from the source message.
    const reply = await forward(ana, { messageId: Number(id), receiverIds: [Number(cleo.id), Number(dan.id)], contents: { [cleo.id]: 'for-cleo', [dan.id]: 'for-dan' } });
    expect(reply.status).toBe(201);
    // Ana's device hears two messages, the echoes of the copies for Cleo and Dan, while Cleo's
    // hears one.
    await until(() => cleoDevice.of('receiveMessage').length === 1 && anaDevice.of('receiveMessage').length === 2);
    const expected = (receiver: User, content: string) => ({
      senderId: ana.id, receiverId: receiver.id, content, mediaUrl: '/uploads/p.bin', mediaType: 'image',
      forwardedFrom: Number(id), forwardedAt: '2024-03-01T10:00:00.000Z', reactions: [],
    });
    // Cleo's copy is checked as the live event and Dan's through the history, so both ways of
    // reading a forward must give the same fields.
    expect(cleoDevice.of('receiveMessage')[0]).toMatchObject(expected(cleo, 'for-cleo'));
    expect((await historyOf(dan, ana))[0]).toMatchObject(expected(dan, 'for-dan'));
    // Dan had no device joined: his copy waits for his next join.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_message_undelivered WHERE receiver_id = ?').get(dan.id)).toEqual({ n: 1 });
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_message_undelivered WHERE receiver_id = ?').get(cleo.id)).toEqual({ n: 0 });
  });

  // The bodies are functions because the ids exist only once the test has made its users. The
  // duplicate case gives the same id once as a number and once as text, so comparing the raw
  // values would not find it.
  it.each<[string, (ids: { id: string; ana: User; ben: User; eve: User; cleo: User; more: User[] }) => unknown, number]>([
    ['a message the user cannot see', ({ ben, cleo }) => ({ messageId: Number(storedMessage(ben, cleo)), receiverIds: [Number(cleo.id)], contents: { [cleo.id]: 'x' } }), 404],
    ['a message id that is no number', ({ cleo }) => ({ messageId: 'local_1', receiverIds: [Number(cleo.id)], contents: { [cleo.id]: 'x' } }), 400],
    ['no receivers', ({ id }) => ({ messageId: Number(id), receiverIds: [], contents: {} }), 400],
    ['six receivers', ({ id, more }) => ({ messageId: Number(id), receiverIds: more.map((u) => Number(u.id)), contents: Object.fromEntries(more.map((u) => [u.id, 'x'])) }), 400],
    ['the same receiver twice', ({ id, cleo }) => ({ messageId: Number(id), receiverIds: [Number(cleo.id), cleo.id], contents: { [cleo.id]: 'x' } }), 400],
    ['the user as receiver', ({ id, ana }) => ({ messageId: Number(id), receiverIds: [Number(ana.id)], contents: { [ana.id]: 'x' } }), 400],
    ['an unknown receiver', ({ id }) => ({ messageId: Number(id), receiverIds: [999999], contents: { 999999: 'x' } }), 400],
    ['a receiver without its sealed copy', ({ id, cleo, more }) => ({ messageId: Number(id), receiverIds: [Number(cleo.id), Number(more[0].id)], contents: { [cleo.id]: 'x' } }), 400],
    ['no sealed copies at all', ({ id, cleo }) => ({ messageId: Number(id), receiverIds: [Number(cleo.id)] }), 400],
    ['a receiver who blocked the user', ({ id, eve }) => ({ messageId: Number(id), receiverIds: [Number(eve.id)], contents: { [eve.id]: 'x' } }), 403],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const [ana, ben, eve, cleo] = [newUser(), newUser(), newUser(), newUser()];
    // Six users are one more than a forward may reach.
    const more = Array.from({ length: 6 }, newUser);
    const id = storedMessage(ben, ana);
    // Eve blocks Ana, which matters just to the last case; the others do not name Eve.
    await callJson(dev.url, 'POST', `/api/messages/block/${ana.id}`, { token: eve.token });
    // The body is built before the count is taken, since the first case stores a message of its
    // own while building it. Counting earlier would make that row look like a forwarded copy.
    const request = body({ id, ana, ben, eve, cleo, more });
    const before = dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages').get();
    expect((await forward(ana, request)).status).toBe(status);
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM direct_messages').get()).toEqual(before);
  });
});

describe('translation', () => {
  // A null user sends no token, which gives the case without a session.
  const translate = (user: User | null, body: unknown) => callJson(dev.url, 'POST', '/api/messages/translate', { token: user?.token, body });

  it('answers a marked echo of the text in the target language', async () => {
    const reply = await translate(newUser(), { text: 'Hola', targetLanguage: 'en' });
    expect(reply).toEqual({ status: 200, json: { translatedText: '[en] Hola', targetLanguage: 'en' } });
  });

  // The table is evaluated while the tests are collected, before beforeAll has started the server,
  // so no user can be made here. The text 'user' is a marker, and the test body creates the real
  // one.
  it.each<[string, User | null, unknown, number]>([
    ['no session', null, { text: 'Hola', targetLanguage: 'en' }, 401],
    ['no text', 'user' as never, { targetLanguage: 'en' }, 400],
    ['an oversized text', 'user' as never, { text: 'x'.repeat(4001), targetLanguage: 'en' }, 400],
    ['a target that is no language code', 'user' as never, { text: 'Hola', targetLanguage: '../en' }, 400],
  ])('refuses %s', async (_name, user, body, status) => {
    expect((await translate(user === null ? null : newUser(), body)).status).toBe(status);
  });
});
