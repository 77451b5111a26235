/*
 * Exercises the follow routes over HTTP against one dev server shared by the tests below, and
 * listens on sockets for what the routes announce. The tests share its database too, so they sign
 * in users under different names. A listener has to be connected before the request that should
 * raise an event, and the events are then polled for because they arrive apart from the HTTP
 * answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  dev = await startDevServer();
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none
  // and no socket is disconnected twice.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
afterAll(() => dev.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The `socialGraphUpdated` payloads a connected device of the account hears. */
async function graphEvents(account: { id: string; token: string }): Promise<Record<string, unknown>[]> {
  const socket = connectSocket(dev.url, { transports: ['websocket'], auth: { token: account.token }, forceNew: true });
  sockets.push(socket);
  const heard: Record<string, unknown>[] = [];
  // Listening starts before the connection is up, so no event can slip past. The array returned
  // below keeps growing after the function has ended.
  socket.on('socialGraphUpdated', (payload: Record<string, unknown>) => heard.push(payload));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // No acknowledgement of the join is awaited, so the pause gives the server time to handle it; an
  // event sent sooner could miss this socket.
  socket.emit('join', account.id);
  await pause(50);
  return heard;
}

describe('follows, requests and follower lists', () => {
  it('asks a private account, lists the request, accepts it and tells both sides', async () => {
    const asker = signedInUser(dev.db, 'fl_asker');
    const owner = signedInUser(dev.db, 'fl_owner');
    dev.db.prepare('UPDATE users SET is_private = 1 WHERE id = ?').run(owner.id);
    const askerHeard = await graphEvents(asker);
    const ownerHeard = await graphEvents(owner);
    expect((await callJson(dev.url, 'POST', `/api/follow/${owner.id}`, { token: asker.token })).json).toMatchObject({
      status: 'pending',
    });
    // A pending request opens nothing yet: the list stays closed to the asker until the accept
    // below, after which the same call succeeds.
    expect((await callJson(dev.url, 'GET', `/api/users/${owner.id}/followers`, { token: asker.token })).status).toBe(
      403,
    );
    const pending = await callJson(dev.url, 'GET', '/api/follow/requests/pending', { token: owner.token });
    expect(pending.json).toEqual([
      expect.objectContaining({
        followerId: Number(asker.id),
        follower: expect.objectContaining({ username: 'fl_asker' }),
      }),
    ]);
    // Only the account asked can answer.
    expect(
      (await callJson(dev.url, 'PUT', `/api/follow/requests/${asker.id}/accept`, { token: asker.token })).status,
    ).toBe(404);
    expect(
      (await callJson(dev.url, 'PUT', `/api/follow/requests/${asker.id}/accept`, { token: owner.token })).status,
    ).toBe(200);
    const payload = {
      followerId: asker.id,
      followingId: owner.id,
      action: 'request_accepted',
      affectedUserIds: [asker.id, owner.id],
    };
    // Comparing the whole array also shows that the pending request itself raised no event.
    await expect.poll(() => ownerHeard).toEqual([payload]);
    await expect.poll(() => askerHeard).toEqual([payload]);
    const followers = await callJson(dev.url, 'GET', `/api/users/${owner.id}/followers`, { token: asker.token });
    expect(followers.json.map((user: { username: string }) => user.username)).toEqual(['fl_asker']);
    const following = await callJson(dev.url, 'GET', `/api/users/${asker.id}/following`, { token: owner.token });
    expect(following.json.map((user: { username: string }) => user.username)).toEqual(['fl_owner']);
    expect((await callJson(dev.url, 'GET', '/api/follow/requests/pending', { token: owner.token })).json).toEqual([]);
  });

  it('announces a public follow and an unfollow, but not a repeated one', async () => {
    const fan = signedInUser(dev.db, 'fl_fan');
    const star = signedInUser(dev.db, 'fl_star');
    const heard = await graphEvents(star);
    await callJson(dev.url, 'POST', `/api/follow/${star.id}`, { token: fan.token });
    await callJson(dev.url, 'POST', `/api/follow/${star.id}`, { token: fan.token });
    await callJson(dev.url, 'DELETE', `/api/follow/${star.id}`, { token: fan.token });
    await callJson(dev.url, 'DELETE', `/api/follow/${star.id}`, { token: fan.token });
    // Four calls give two events: the second POST finds a row already there, and the second DELETE
    // finds none.
    await expect.poll(() => heard.map((payload) => payload.action)).toEqual(['followed', 'unfollowed']);
  });

  it.each([
    ['an unknown user', '/api/users/999999/followers', 404],
    ['an id that is not digits', '/api/users/1x/following', 400],
    ['a request id that is not digits', '/api/follow/requests/..%2F1/accept', 400],
  ])('refuses %s', async (_name, path, status) => {
    // Status and path length together keep the names apart: the two 400 rows become
    // fl_refused_400_23 and fl_refused_400_34.
    const viewer = signedInUser(dev.db, `fl_refused_${status}_${path.length}`);
    const method = path.endsWith('accept') ? 'PUT' : 'GET';
    expect((await callJson(dev.url, method, path, { token: viewer.token })).status).toBe(status);
  });
});
