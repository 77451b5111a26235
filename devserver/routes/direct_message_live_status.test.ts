/*
 * Checks what joined devices are told live about other users: presence when two people first
 * exchange a message, and changes when one blocks the other. Each test joins devices for new
 * users, triggers a change by socket or HTTP, and waits with until for the events to arrive. Where
 * nothing should arrive there is no event to wait for, so the tests pause with settle and then
 * check that the counts have not grown.
 */
import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer, useDevices } from '../testing';

const dev = useDevServer();
const device = useDevices(dev);

let counter = 0;
const newUser = () => signedInUser(dev.db, `live_user_${++counter}`);

async function until(check: () => boolean): Promise<void> {
  // The limit is 200 rounds of 10 ms, about two seconds, after which the expect fails the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * An unwanted event would have to arrive within these 60 ms to be noticed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
const send = (senderId: string, receiverId: string, clientTempId: string) => ({
  senderId,
  receiverId,
  content: 'envelope',
  mediaUrl: null,
  mediaThumbnailUrl: null,
  mediaType: null,
  clientTempId,
  vanishAfterSeconds: null,
});

describe('presence between new partners', () => {
  it('is told both ways at the first message, whoever was online first, and not again at the next', async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    // Strangers at the join: neither heard of the other.
    expect(anaDevice.of('initialOnlineStatus')).toEqual([[]]);
    // One event with an empty list, not the absence of an event: the join was answered, and it
    // named nobody.
    expect(benDevice.of('initialOnlineStatus')).toEqual([[]]);

    // Ben joined second but writes first, so the notice to both sides cannot depend on the sender
    // having been online earlier.
    benDevice.socket.emit('sendMessage', send(ben.id, ana.id, 'local_1'));
    await until(() => anaDevice.of('userStatus').length === 1 && benDevice.of('userStatus').length === 1);
    expect(anaDevice.of('userStatus')).toEqual([{ userId: ben.id, status: 'online' }]);
    expect(benDevice.of('userStatus')).toEqual([{ userId: ana.id, status: 'online' }]);

    benDevice.socket.emit('sendMessage', send(ben.id, ana.id, 'local_2'));
    // The second message has arrived by now, so a repeated status caused by it would show after
    // the short pause.
    await until(() => anaDevice.of('receiveMessage').length === 2);
    await settle();
    expect(anaDevice.of('userStatus')).toHaveLength(1);
  });

  it('tells the sender that a receiver who is away is offline, and the receiver nothing until it comes', async () => {
    const ana = newUser();
    const ben = newUser();
    const anaDevice = await device(ana);
    // Ben has no device at this point. The stored message still makes the two partners, which is
    // why his later join lists Ana.
    anaDevice.socket.emit('sendMessage', send(ana.id, ben.id, 'local_1'));
    await until(() => anaDevice.of('userStatus').length === 1);
    expect(anaDevice.of('userStatus')).toEqual([{ userId: ben.id, status: 'offline' }]);
    const benDevice = await device(ben);
    expect(benDevice.of('initialOnlineStatus')).toEqual([[ana.id]]);
  });
});

describe('blocks told live', () => {
  it("tells both users' devices of a block and an unblock, with presence hidden across the block and shown again after it", async () => {
    const ana = newUser();
    const ben = newUser();
    const eve = newUser();
    const anaDevice = await device(ana);
    const benDevice = await device(ben);
    const eveDevice = await device(eve);
    // Presence is shared between people with a conversation, so this message is needed before a
    // block has any presence to hide.
    anaDevice.socket.emit('sendMessage', send(ana.id, ben.id, 'local_1'));
    await until(() => benDevice.of('userStatus').length === 1);

    expect((await callJson(dev.url, 'POST', `/api/messages/block/${ana.id}`, { token: ben.token })).status).toBe(200);
    // Both sides receive the same payload, with the ids saying who blocked whom.
    const blocked = { blockerId: ben.id, blockedId: ana.id, blocked: true };
    await until(
      () => anaDevice.of('blockStatusChanged').length === 1 && benDevice.of('blockStatusChanged').length === 1,
    );
    expect(anaDevice.of('blockStatusChanged')).toEqual([blocked]);
    expect(benDevice.of('blockStatusChanged')).toEqual([blocked]);
    await until(() => anaDevice.of('userStatus').length === 2);
    // Ben's device is still connected; offline is what Ana is shown across the block. Her statuses
    // so far are online from the first message, then this one.
    expect(anaDevice.of('userStatus').at(-1)).toEqual({ userId: ben.id, status: 'offline' });
    expect(benDevice.of('userStatus').at(-1)).toEqual({ userId: ana.id, status: 'offline' });

    expect((await callJson(dev.url, 'DELETE', `/api/messages/block/${ana.id}`, { token: ben.token })).status).toBe(200);
    // The unblock brings Ana's third status, after online and offline.
    await until(() => anaDevice.of('blockStatusChanged').length === 2 && anaDevice.of('userStatus').length === 3);
    expect(anaDevice.of('blockStatusChanged').at(-1)).toEqual({ ...blocked, blocked: false });
    expect(anaDevice.of('userStatus').at(-1)).toEqual({ userId: ben.id, status: 'online' });
    expect(benDevice.of('userStatus').at(-1)).toEqual({ userId: ana.id, status: 'online' });

    // Unblocking someone not blocked changes nothing and tells nobody.
    expect((await callJson(dev.url, 'DELETE', `/api/messages/block/${ana.id}`, { token: ben.token })).status).toBe(200);
    await settle();
    expect(anaDevice.of('blockStatusChanged')).toHaveLength(2);
    // Nobody else hears of it.
    expect(eveDevice.of('blockStatusChanged')).toEqual([]);
    expect(eveDevice.of('userStatus')).toEqual([]);
  });
});
