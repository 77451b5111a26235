/*
 * Performs likes, follows, follow requests and new posts over HTTP and checks where they show up:
 * in the stored notification list and in the events a connected socket hears. The cases share one
 * dev server, so usernames carry a serial number and sockets are dropped after each case. A case
 * about live delivery has to connect its device before the act, because only events that arrive
 * while connected are recorded, and has to pause before it reads them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

type Payload = Record<string, unknown>;

let dev: DevServer;
/**
 * Sockets opened by online are kept here so that afterEach can disconnect them even when a case
 * fails halfway.
 */
const sockets: Socket[] = [];
let serial = 0;

beforeAll(async () => {
  dev = await startDevServer();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next case starts
  // with none and no socket is closed twice.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
afterAll(async () => {
  await dev.close();
});

/**
 * The counter rises with each call, so cases can reuse a base name: user('fan') as the second
 * account gives fan_n2.
 */
const user = (name: string) => signedInUser(dev.db, `${name}_n${++serial}`);
const call = (method: string, path: string, token: string, body?: unknown) =>
  callJson(dev.url, method, path, { token, body });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connected device of the account and every event it heard, by name. */
async function online(account: {
  id: string;
  token: string;
}): Promise<{ heard: { event: string; payload: Payload }[] }> {
  // forceNew gives each call its own connection instead of one cached for the same address, so two
  // accounts in a case stay apart, each with its own token.
  const socket = connectSocket(dev.url, { transports: ['websocket'], auth: { token: account.token }, forceNew: true });
  sockets.push(socket);
  const heard: { event: string; payload: Payload }[] = [];
  // The listener is attached before the connection is awaited, so an event sent right after
  // connecting is recorded as well.
  socket.onAny((event: string, payload: Payload) => heard.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // A failed connection rejects the promise, so the case ends with that error instead of waiting
    // for its timeout.
    socket.once('connect_error', reject);
  });
  socket.emit('join', account.id);
  // No reply to join is awaited, so this short wait gives the server time to handle it before the
  // case acts.
  await pause(50);
  return { heard };
}

/**
 * Publishes a post and returns its id as text, the form that request paths need; a comparison with
 * a number from JSON has to convert one side.
 */
async function textPost(token: string, text: string, privacy = 'public'): Promise<string> {
  const reply = await call('POST', '/api/posts', token, { text, privacy });
  expect(reply.status).toBe(201);
  return String(reply.json.post.id);
}

describe('activity notifications', () => {
  it("a like is stored for the author, sent live once, and not for a repeat or one's own post", async () => {
    const author = user('author');
    const fan = user('fan');
    const device = await online(author);
    const postId = await textPost(author.token, 'hello');
    expect((await call('POST', `/api/posts/${postId}/like`, fan.token)).status).toBe(200);
    // A repeated like answers 200, and so does the author's own like below. What sets them apart
    // from the first is that neither adds an entry, which the list length of 1 shows.
    expect((await call('POST', `/api/posts/${postId}/like`, fan.token)).status).toBe(200);
    expect((await call('POST', `/api/posts/${postId}/like`, author.token)).status).toBe(200);
    await pause(100);

    const list = await call('GET', '/api/notifications', author.token);
    expect(list.status).toBe(200);
    expect(list.json).toHaveLength(1);
    expect(list.json[0]).toMatchObject({
      type: 'like',
      postId: Number(postId),
      isRead: false,
      sender: { id: Number(fan.id), username: expect.stringContaining('fan') },
    });
    // The round trip gives the same text only if createdAt is already in the exact form of
    // toISOString, in UTC with milliseconds.
    expect(new Date(list.json[0].createdAt).toISOString()).toBe(list.json[0].createdAt);
    const live = device.heard.filter((entry) => entry.event === 'notificationCreated');
    // Comparing whole arrays checks two things: the live payload equals the listed entry field by
    // field, and exactly one event was sent for the three likes.
    expect(live.map((entry) => entry.payload)).toEqual(list.json);
    expect((await call('GET', '/api/notifications', fan.token)).json).toEqual([]);
  });

  it('follows, follow requests and their answers each tell the other side', async () => {
    const open = user('open');
    const closed = user('closed');
    // The account is made private directly in the table. This has to come before the follow calls,
    // since the privacy of the account decides between 'follow' and 'follow_request'.
    dev.db.prepare('UPDATE users SET is_private = 1 WHERE id = ?').run(closed.id);
    const asker = user('asker');
    const second = user('second');

    await call('POST', `/api/follow/${open.id}`, asker.token);
    await call('POST', `/api/follow/${open.id}`, asker.token);
    expect((await call('GET', '/api/notifications', open.token)).json.map((entry: Payload) => entry.type)).toEqual([
      'follow',
    ]);

    await call('POST', `/api/follow/${closed.id}`, asker.token);
    await call('POST', `/api/follow/${closed.id}`, second.token);
    expect((await call('GET', '/api/notifications', closed.token)).json.map((entry: Payload) => entry.type)).toEqual([
      'follow_request',
      'follow_request',
    ]);

    // Only the account asked may answer, and only a request that waits.
    expect((await call('PUT', `/api/follow/requests/${asker.id}/accept`, second.token)).status).toBe(404);
    expect((await call('PUT', `/api/follow/requests/${asker.id}/accept`, closed.token)).status).toBe(200);
    expect((await call('PUT', `/api/follow/requests/${asker.id}/accept`, closed.token)).status).toBe(404);
    expect((await call('DELETE', `/api/follow/requests/${second.id}`, closed.token)).status).toBe(200);
    // An id that is not a number answers 400, unlike a well-formed id without a waiting request,
    // which answers 404.
    expect((await call('DELETE', `/api/follow/requests/x1`, closed.token)).status).toBe(400);

    expect(
      (await call('GET', '/api/notifications', asker.token)).json.map((entry: Payload & { sender: Payload }) => [
        entry.type,
        String(entry.sender.id),
      ]),
    ).toEqual([['follow_request_accepted', closed.id]]);
    expect((await call('GET', '/api/notifications', second.token)).json.map((entry: Payload) => entry.type)).toEqual([
      'follow_request_declined',
    ]);
    // The declined request leaves no row behind, while the accepted one stays, so one row remains
    // of the two requests.
    const follows = dev.db.prepare('SELECT follower_id, status FROM follows WHERE followee_id = ?').all(closed.id);
    expect(follows).toEqual([{ follower_id: Number(asker.id), status: 'accepted' }]);
  });

  it("marks one entry of one's own, or all of them; another user's entry answers 404", async () => {
    const author = user('marks');
    const fans = [user('f1'), user('f2'), user('f3')];
    const postId = await textPost(author.token, 'marks');
    for (const fan of fans) await call('POST', `/api/posts/${postId}/like`, fan.token);
    // The list runs from newest to oldest, so these are the likes of f3 and f1; the one of f2
    // between them is skipped.
    const [newest, , oldest] = (await call('GET', '/api/notifications', author.token)).json;

    expect((await call('POST', `/api/notifications/${oldest.id}/read`, fans[0].token)).status).toBe(404);
    expect((await call('POST', `/api/notifications/${oldest.id}/read`, author.token)).status).toBe(200);
    expect((await call('POST', '/api/notifications/abc/read', author.token)).status).toBe(400);
    expect(
      (await call('GET', '/api/notifications', author.token)).json.map((entry: Payload) => [entry.id, entry.isRead]),
    ).toEqual([
      [newest.id, false],
      [expect.any(Number), false],
      [oldest.id, true],
    ]);

    const all = await call('POST', '/api/notifications/mark-read', author.token);
    // Three entries less the one already read: marked counts only those that were still unread,
    // hence 2 and not 3.
    expect(all.json).toMatchObject({ marked: 2 });
    expect((await call('GET', '/api/notifications', author.token)).json.every((entry: Payload) => entry.isRead)).toBe(
      true,
    );
    expect((await call('GET', '/api/notifications', '')).status).toBe(401);
  });

  it('a new post goes live as newPost to the followers who may see it, as each of them sees it', async () => {
    const author = user('poster');
    const follower = user('follower');
    const stranger = user('stranger');
    await call('POST', `/api/follow/${author.id}`, follower.token);
    // The follow is made and both devices are connected before the first post, so a missing event
    // cannot be put down to a late connection.
    const followerDevice = await online(follower);
    const strangerDevice = await online(stranger);

    const postId = await textPost(author.token, 'for everyone');
    // If this private post reached the follower, heard would hold two entries and the comparison
    // below would fail.
    await textPost(author.token, 'only me', 'private');
    await pause(100);

    // newReel stays in the filter so that a post announced under that name, instead of or besides
    // newPost, would show up in the comparison.
    const heard = followerDevice.heard.filter((entry) => entry.event === 'newPost' || entry.event === 'newReel');
    expect(
      heard.map((entry) => [entry.event, String(entry.payload.id), entry.payload.text, entry.payload.isReel]),
    ).toEqual([['newPost', postId, 'for everyone', false]]);
    // isFollowing depends on who is looking. True is right for the follower, so the payload was
    // built for the recipient and not for the author.
    expect(heard[0].payload.author).toMatchObject({ id: Number(author.id), isFollowing: true });
    // The pause above matters here too: without it, this check could pass while an event was still
    // on its way.
    expect(strangerDevice.heard.some((entry) => entry.event === 'newPost')).toBe(false);
  });
});
