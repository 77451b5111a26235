/*
 * Checks the life of a disappearing message: its time starts at the receiver's read, it is hidden
 * once that time is up, and a sweep then deletes it and tells both users. The tests move the
 * shared variable now forward to make time pass for the server, while the sweep's timer and the
 * polling in until run on real time. exchange prepares the common starting point of two joined
 * devices and two delivered messages. The last test starts a server of its own to watch its timer
 * being set and cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../server';
import { callJson, signedInUser, useDevServer, useDevices } from '../testing';
import { expirySweepInterval } from './direct_messages';

/**
 * The server reads this variable through the closure, so adding to it shifts the server's time at
 * once. It is not reset between tests, which therefore measure from its current value.
 */
let now = Date.parse('2024-03-01T10:00:00Z');
const dev = useDevServer({ now: () => now });
const device = useDevices(dev);

let counter = 0;
const newUser = () => signedInUser(dev.db, `expiry_user_${++counter}`);

/**
 * The default of 300 rounds is about three seconds. The wait for the sweep passes 3 * (1000 / 10)
 * + 50 = 350 rounds, or 3.5 seconds, room for three sweep periods.
 */
async function until(check: () => boolean, rounds = 300): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const send = (payload: Record<string, unknown>) => ({
  content: 'envelope',
  mediaUrl: null,
  mediaThumbnailUrl: null,
  mediaType: null,
  vanishAfterSeconds: null,
  ...payload,
});

type User = ReturnType<typeof newUser>;
const historyOf = async (user: User, peer: User) =>
  (await callJson(dev.url, 'GET', `/api/messages/${peer.id}`, { token: user.token })).json as Record<string, unknown>[];

/** Ana sends Ben a message lasting 30 s and one that does not disappear; both devices have the echoes. */
async function exchange() {
  const ana = newUser();
  const ben = newUser();
  // Both devices join before anything is sent, so the messages arrive live on each.
  const anaDevice = await device(ana);
  const benDevice = await device(ben);
  anaDevice.socket.emit(
    'sendMessage',
    send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_1', vanishAfterSeconds: 30 }),
  );
  // Waiting for the first echo before sending the second message fixes their order, on which the
  // destructuring below depends.
  await until(() => anaDevice.of('receiveMessage').length === 1);
  anaDevice.socket.emit('sendMessage', send({ senderId: ana.id, receiverId: ben.id, clientTempId: 'local_2' }));
  await until(() => anaDevice.of('receiveMessage').length === 2 && benDevice.of('receiveMessage').length === 2);
  const [vanishing, lasting] = anaDevice.of('receiveMessage') as { id: string }[];
  return { ana, ben, anaDevice, benDevice, vanishing: vanishing.id, lasting: lasting.id };
}

describe('disappearing direct messages', () => {
  it('start their time when the receiver reads them, never when the sender does, and keep it through later reads', async () => {
    const { ana, ben, anaDevice, benDevice, vanishing, lasting } = await exchange();
    expect(anaDevice.of('receiveMessage')[0]).toMatchObject({ vanishAfterSeconds: 30, expiresAt: null });

    // The sender marking its own message read (another user's reading) starts nothing.
    anaDevice.socket.emit('markAsRead', { messageId: null, senderId: ana.id, receiverId: ben.id });
    // The clock does not move between the two reads, so it could not tell whose read set the time.
    // What it does fix is the exact end expected below.
    const readAt = now;
    // A null messageId reads the whole conversation, the lasting message included, which must
    // still end up without an expiry.
    benDevice.socket.emit('markAsRead', { messageId: null, senderId: ana.id, receiverId: ben.id });
    await until(() => anaDevice.of('allMessagesRead').length === 1);
    // With the clock at 10:00:00 and a 30 second life, the end is 10:00:30.
    const expected = new Date(readAt + 30_000).toISOString();
    for (const [user, peer] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      expect((await historyOf(user, peer)).map((message) => [message.id, message.expiresAt])).toEqual([
        [vanishing, expected],
        [lasting, null],
      ]);
    }

    // A later read, by socket or over HTTP, does not move the time.
    now += 10_000;
    expect(
      (
        await callJson(dev.url, 'POST', '/api/messages/read', {
          token: ben.token,
          body: { messageId: vanishing, senderId: ana.id, receiverId: ben.id },
        })
      ).status,
    ).toBe(200);
    // The second read came ten seconds later. Had it restarted the time, the end would have moved
    // from 10:00:30 to 10:00:40.
    expect((await historyOf(ben, ana))[0].expiresAt).toBe(expected);
  });

  it('are left out of the history and the conversation list once their time is up, then deleted with both users told', async () => {
    const { ana, ben, anaDevice, benDevice, vanishing, lasting } = await exchange();
    // Read over HTTP this time: the same start.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/messages/read', {
          token: ben.token,
          body: { messageId: vanishing, senderId: ana.id, receiverId: ben.id },
        })
      ).status,
    ).toBe(200);
    anaDevice.socket.emit(
      'sendMessage',
      send({
        senderId: ana.id,
        receiverId: ben.id,
        clientTempId: 'local_3',
        content: 'short-lived',
        vanishAfterSeconds: 5,
      }),
    );
    // Ben's device has the two messages from exchange already, so the short-lived one is the
    // third, at index 2.
    await until(() => benDevice.of('receiveMessage').length === 3);
    const latest = (benDevice.of('receiveMessage')[2] as { id: string }).id;
    benDevice.socket.emit('markAsRead', { messageId: latest, senderId: ana.id, receiverId: ben.id });
    // One event comes from the HTTP read and one from the socket read. Both must be in before the
    // clock moves, or the 5 second message could start its time too late.
    await until(() => anaDevice.of('messageRead').length === 2);

    // This lands exactly on the end of the 30 second message and 25 seconds past that of the
    // other. A message counts as expired at its very end time, not just after it.
    now += 30_000;
    // Gone from what either user reads at once, before any sweep.
    expect((await historyOf(ben, ana)).map((message) => message.id)).toEqual([lasting]);
    const recent = (await callJson(dev.url, 'GET', '/api/messages/conversations/recent', { token: ana.token }))
      .json as { id: string; lastMessage: string }[];
    // The newest message, short-lived, has expired, so the list must fall back to an older one
    // that is still there.
    expect(recent.find((entry) => entry.id === ben.id)?.lastMessage).toBe('envelope');

    // The sweep deletes the rows and tells both users' devices.
    await until(
      () => benDevice.of('messageDeleted').length === 2 && anaDevice.of('messageDeleted').length === 2,
      3 * (expirySweepInterval / 10) + 50,
    );
    // Both sides are sorted because the order of the two deletions is not part of what is tested.
    expect(
      anaDevice
        .of('messageDeleted')
        .map((event) => event.messageId)
        .sort(),
    ).toEqual([vanishing, latest].sort());
    expect(
      dev.db.prepare('SELECT id FROM direct_messages WHERE id IN (?, ?, ?)').all(vanishing, latest, lasting),
    ).toEqual([{ id: Number(lasting) }]);
  });
});

describe('the expiry sweep', () => {
  // The spies sit on global timer functions, so they must be removed before other code uses them.
  afterEach(() => vi.restoreAllMocks());

  it('stops with the server', async () => {
    // Spying has to begin before the server starts, or the call that sets up the sweep would not
    // be recorded. The spies still call the real functions.
    const started = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    const server = await startDevServer();
    // The sweep is recognised by its delay of expirySweepInterval. The result at the same index is
    // the handle that call returned, which must be the one cleared on close.
    const sweeps = started.mock.calls.flatMap((call, i) =>
      call[1] === expirySweepInterval ? [started.mock.results[i].value] : [],
    );
    expect(sweeps).toHaveLength(1);
    await server.close();
    expect(cleared).toHaveBeenCalledWith(sweeps[0]);
  });
});
