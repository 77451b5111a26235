/*
 * Runs the call signalling and the call log end to end against a real dev server, with socket
 * clients as the devices of the users. Each test creates fresh users, connects them, emits call
 * events and checks what every side heard and what the history route returns. The server's clock
 * is the variable `now`, which tests move by hand, while the ring time-out runs on real time and
 * is cut to 300 ms. Received events queue up per party and are taken out as they are checked, so
 * an empty queue at the end proves that nothing else arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

type Payload = Record<string, unknown>;

const offer = { sdp: 'v=0 offer', type: 'offer' };
const answer = { sdp: 'v=0 answer', type: 'answer' };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

let dev: DevServer;
/**
 * Milliseconds the server takes as the present. It stands still unless a test moves it, so calls
 * made in one test usually share a start time.
 */
let now = 1_700_000_000_000;
const sockets: Socket[] = [];
/**
 * Appended to every user name, so that tests sharing one database never ask for the same name
 * twice.
 */
let userCount = 0;

beforeAll(async () => {
  // The server reads this at each offer, so it has to stay set for the whole run and not just
  // during start-up.
  process.env.QUORIX_CALL_RING_MS = '300';
  dev = await startDevServer({ now: () => now });
});

afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The disconnects also make the server end calls left open.
  for (const socket of sockets.splice(0)) socket.disconnect();
});

afterAll(async () => {
  delete process.env.QUORIX_CALL_RING_MS;
  await dev.close();
});

interface Party {
  id: string;
  token: string;
  socket: Socket;
  /** Every call event the socket heard, in order. */
  heard: { event: string; payload: Payload }[];
}

/**
 * With no display name given the name is stored empty, and the server then shows the username to
 * the callee.
 */
function user(name: string, displayName = ''): { id: string; token: string } {
  const created = signedInUser(dev.db, `${name}${++userCount}`);
  dev.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(displayName, created.id);
  return created;
}

async function online(account: { id: string; token: string }): Promise<Party> {
  // forceNew gives each party its own connection, so two devices of one account really are two
  // sockets to the server.
  const socket = connectSocket(dev.url, { transports: ['websocket'], auth: { token: account.token }, forceNew: true });
  sockets.push(socket);
  const heard: Party['heard'] = [];
  // Attached before the connection is up, so no early call event is missed. Other events on the
  // socket are left out, which keeps the checks for an empty queue about calls alone.
  socket.onAny((event: string, payload: Payload) => {
    if (event.startsWith('call:')) heard.push({ event, payload });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('join', account.id);
  // No reply to the join is awaited, so this gives the server time to handle it. An offer sent too
  // early could find the callee offline.
  await pause(50);
  return { ...account, socket, heard };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the first event of that name out of the queue and leaves the rest in place, whatever order
 * they came in. The wait uses the real clock, not `now`, and its 2 seconds comfortably outlast the
 * 300 ms ring.
 */
async function heardNext(party: Party, event: string, timeout = 2_000): Promise<Payload> {
  const end = Date.now() + timeout;
  for (;;) {
    const found = party.heard.find((entry) => entry.event === event);
    if (found) {
      party.heard.splice(party.heard.indexOf(found), 1);
      return found.payload;
    }
    if (Date.now() > end) throw new Error(`No ${event} arrived.`);
    await pause(10);
  }
}

/**
 * Returns once the callee has heard the offer, with the payload that carries the call id. From
 * then on a test has under 300 ms of real time to answer before the call turns into a missed one.
 */
async function ringing(caller: Party, callee: Party, callType = 'video'): Promise<Payload> {
  caller.socket.emit('call:offer', { calleeId: callee.id, offer, callType });
  return heardNext(callee, 'call:offer');
}

const history = (party: { token: string }, query = '') =>
  callJson(dev.url, 'GET', `/api/calls${query}`, { token: party.token });

describe('call configuration', () => {
  it('answers a signed-in user with no ICE servers', async () => {
    expect((await callJson(dev.url, 'GET', '/api/webrtc/config')).status).toBe(401);
    expect(await callJson(dev.url, 'GET', '/api/webrtc/config', { token: user('cfg').token })).toEqual({
      status: 200,
      json: { iceServers: [] },
    });
  });
});

describe('call relay', () => {
  it('relays a whole call between its two parties, stamped with the sender, and logs it for each', async () => {
    const ada = await online(user('ada', 'Ada L'));
    const bo = await online(user('bo'));
    const offered = await ringing(ada, bo);
    expect(offered).toEqual({
      callId: expect.stringMatching(/^\d+$/),
      callerId: ada.id,
      callerName: 'Ada L',
      callType: 'video',
      offer,
      fromUserId: ada.id,
    });
    // The answer names the caller, since the server finds a live call by the pair of users and not
    // by its call id.
    bo.socket.emit('call:answer', { callerId: ada.id, answer });
    expect(await heardNext(ada, 'call:answer')).toEqual({ answer, fromUserId: bo.id });
    bo.socket.emit('call:ice-candidate', { targetUserId: ada.id, candidate });
    // The server rebuilds the candidate from the fields it knows, so `extra` must not reach the
    // other side.
    ada.socket.emit('call:ice-candidate', { targetUserId: bo.id, candidate: { ...candidate, extra: 'dropped' } });
    expect(await heardNext(ada, 'call:ice-candidate')).toEqual({ candidate, fromUserId: bo.id });
    expect(await heardNext(bo, 'call:ice-candidate')).toEqual({ candidate, fromUserId: ada.id });
    // The answer has been heard, so the server has already noted its time. Moving the clock now
    // makes the duration exactly 65 seconds.
    now += 65_000;
    ada.socket.emit('call:end', { targetUserId: bo.id, reason: 'ended' });
    expect(await heardNext(bo, 'call:end')).toEqual({ reason: 'ended', fromUserId: ada.id });

    const adaView = (await history(ada)).json;
    const boView = (await history(bo)).json;
    // The log uses numeric ids, while the events carry them as text, hence the conversions.
    expect(adaView.calls).toEqual([
      {
        id: Number(offered.callId),
        callerId: Number(ada.id),
        calleeId: Number(bo.id),
        callType: 'video',
        status: 'answered',
        direction: 'outgoing',
        startedAt: expect.any(String),
        durationSeconds: 65,
        caller: { id: Number(ada.id), username: expect.any(String), name: 'Ada L', profilePictureUrl: null },
        callee: { id: Number(bo.id), username: expect.any(String), name: '', profilePictureUrl: null },
      },
    ]);
    expect(boView.calls[0]).toMatchObject({ id: Number(offered.callId), direction: 'incoming', status: 'answered' });
    // The earlier check accepted any string as the start; this one makes sure that it parses as a
    // date.
    expect(Number.isNaN(Date.parse(boView.calls[0].startedAt))).toBe(false);
    expect(adaView.pagination).toEqual({ limit: 50, offset: 0, hasMore: false });
  });

  // Four different causes must give the same event and leave no row in the log. The malformed id
  // fails the digits check, the others pass it and are refused later.
  it.each([
    ['an offline user', (p: { offline: string }) => p.offline],
    ['oneself', (p: { self: string }) => p.self],
    ['an unknown user', () => '987654321'],
    ['a malformed id', () => '../1'],
  ])('answers an offer to %s with call:unavailable', async (_what, target) => {
    // Created but never connected, which is what makes this user offline.
    const offline = user('off');
    const ada = await online(user('ada'));
    ada.socket.emit('call:offer', {
      calleeId: target({ offline: offline.id, self: ada.id }),
      offer,
      callType: 'audio',
    });
    await heardNext(ada, 'call:unavailable');
    expect((await history(ada)).json.calls).toEqual([]);
  });

  it.each([
    ['the caller blocked the callee', true],
    ['the callee blocked the caller', false],
  ])('answers an offer with call:unavailable when %s, and rings nobody', async (_what, callerBlocks) => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    const [blocker, blocked] = callerBlocks ? [ada.id, bo.id] : [bo.id, ada.id];
    dev.db
      .prepare('INSERT INTO direct_message_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 0)')
      .run(blocker, blocked);
    ada.socket.emit('call:offer', { calleeId: bo.id, offer, callType: 'audio' });
    await heardNext(ada, 'call:unavailable');
    // Silence can't be awaited, so the test leaves time for a wrong offer to arrive before it
    // looks at the queue.
    await pause(100);
    expect(bo.heard).toEqual([]);
  });

  it('relays a camera turned off and on to the other party of an answered call only', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    const eve = await online(user('eve'));
    await ringing(ada, bo);
    // Before the answer, and from someone outside the call, nothing is relayed.
    ada.socket.emit('call:media-state', { targetUserId: bo.id, videoEnabled: false });
    bo.socket.emit('call:answer', { callerId: ada.id, answer });
    await heardNext(ada, 'call:answer');
    eve.socket.emit('call:media-state', { targetUserId: bo.id, videoEnabled: false });
    // A flag that is not a boolean is dropped without a reply.
    ada.socket.emit('call:media-state', { targetUserId: bo.id, videoEnabled: 'no' });
    ada.socket.emit('call:media-state', { targetUserId: bo.id, videoEnabled: false, extra: 'dropped' });
    // A wrongly relayed early flag from ada would look just like this one. That is why the last
    // check expects no media event to remain after the valid ones are taken out.
    expect(await heardNext(bo, 'call:media-state')).toEqual({ videoEnabled: false, fromUserId: ada.id });
    bo.socket.emit('call:media-state', { targetUserId: ada.id, videoEnabled: true });
    expect(await heardNext(ada, 'call:media-state')).toEqual({ videoEnabled: true, fromUserId: bo.id });
    await pause(150);
    expect([...ada.heard, ...bo.heard, ...eve.heard].filter((entry) => entry.event === 'call:media-state')).toEqual([]);
  });

  it('relays nothing for someone who is not a party of the call', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    const eve = await online(user('eve'));
    // Ada and bo are left ringing, so there is a live call that eve could disturb.
    await ringing(ada, bo);
    eve.socket.emit('call:end', { targetUserId: ada.id, reason: 'ended' });
    eve.socket.emit('call:ice-candidate', { targetUserId: bo.id, candidate });
    eve.socket.emit('call:answer', { callerId: ada.id, answer });
    eve.socket.emit('call:busy', { callerId: ada.id });
    // A party cannot point its events at a third user either.
    bo.socket.emit('call:end', { targetUserId: eve.id, reason: 'declined' });
    // Must stay below the 300 ms ring time, or ada would hear call:missed and the check for an
    // empty queue would fail.
    await pause(150);
    expect(ada.heard).toEqual([]);
    expect(bo.heard).toEqual([]);
    expect(eve.heard).toEqual([]);
    expect((await history(eve)).json.calls).toEqual([]);
  });

  it('lets the callee device say it is busy, and leaves the call it is in', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    const cy = await online(user('cy'));
    await ringing(ada, bo);
    // Two callers may ring bo at once, because the limit of one ringing call applies to the caller
    // and not to the callee.
    await ringing(cy, bo);
    // The busy signal ends the call with cy alone; the answer to ada two lines on must still work.
    bo.socket.emit('call:busy', { callerId: cy.id });
    expect(await heardNext(cy, 'call:busy')).toEqual({ calleeId: bo.id });
    bo.socket.emit('call:answer', { callerId: ada.id, answer });
    await heardNext(ada, 'call:answer');
    // Bo's own device gets no call:end after saying busy or answering, because the server leaves
    // out the socket that sent the event.
    expect(bo.heard).toEqual([]);
    expect((await history(cy)).json.calls[0].status).toBe('busy');
  });

  it('never lets a call the server still holds block a new one', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    const cy = await online(user('cy'));
    await ringing(ada, bo);
    bo.socket.emit('call:answer', { callerId: ada.id, answer });
    await heardNext(ada, 'call:answer');
    // Both devices dropped the call without a word (a failed connection tells nobody).
    await ringing(bo, cy);
    // Offering again replaces the answered call the server still holds, so bo hears an end for the
    // old call as well as the new offer. heardNext finds each of them whichever came first.
    const again = await ringing(ada, bo);
    expect(await heardNext(bo, 'call:end')).toEqual({ reason: 'ended', fromUserId: ada.id });
    // Both calls start at the same `now`, so the higher id decides which comes first. The call
    // from bo to cy is absent because ada has no part in it.
    expect((await history(ada)).json.calls.map((call: Payload) => [call.id, call.status])).toEqual([
      [Number(again.callId), 'ringing'],
      [expect.any(Number), 'answered'],
    ]);
  });

  it('relays a busy callee device to the caller', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    await ringing(ada, bo);
    bo.socket.emit('call:busy', { callerId: ada.id });
    expect(await heardNext(ada, 'call:busy')).toEqual({ calleeId: bo.id });
    expect((await history(ada)).json.calls[0].status).toBe('busy');
  });

  it('gives up on an unanswered call: missed for the caller, an end "missed" for the callee', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    const offered = await ringing(ada, bo, 'audio');
    // Nobody answers here, so this waits out the real 300 ms.
    expect(await heardNext(ada, 'call:missed')).toEqual({ callId: offered.callId });
    expect(await heardNext(bo, 'call:end')).toEqual({ reason: 'missed', fromUserId: ada.id });
    expect((await history(bo)).json.calls[0]).toMatchObject({
      status: 'missed',
      direction: 'incoming',
      callType: 'audio',
    });
    // A call that was never answered leaves the field out altogether and does not report 0.
    expect((await history(bo)).json.calls[0]).not.toHaveProperty('durationSeconds');
    // An answer after the time-out reaches nobody.
    bo.socket.emit('call:answer', { callerId: ada.id, answer });
    await pause(100);
    expect(ada.heard).toEqual([]);
  });

  it('logs a declined call as declined and tells the caller', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    await ringing(ada, bo);
    bo.socket.emit('call:end', { targetUserId: ada.id, reason: 'declined' });
    expect(await heardNext(ada, 'call:end')).toEqual({ reason: 'declined', fromUserId: bo.id });
    expect((await history(ada)).json.calls[0].status).toBe('declined');
  });

  // Phone and tablet share one account, so they differ by socket and not by user id.
  it('rings every device of the callee and stops the others when one answers', async () => {
    const ada = await online(user('ada'));
    const boAccount = user('bo');
    const phone = await online(boAccount);
    const tablet = await online(boAccount);
    await ringing(ada, phone);
    await heardNext(tablet, 'call:offer');
    phone.socket.emit('call:answer', { callerId: ada.id, answer });
    expect(await heardNext(tablet, 'call:end')).toEqual({ reason: 'ended', fromUserId: ada.id });
    // The tablet no longer speaks for the call.
    tablet.socket.emit('call:end', { targetUserId: ada.id, reason: 'ended' });
    ada.socket.emit('call:ice-candidate', { targetUserId: boAccount.id, candidate });
    expect(await heardNext(phone, 'call:ice-candidate')).toEqual({ candidate, fromUserId: ada.id });
    await pause(100);
    // Ada's queue was not read in this test, so it must hold the answer and nothing from the
    // tablet.
    expect(ada.heard.map((entry) => entry.event)).toEqual(['call:answer']);
    expect(tablet.heard).toEqual([]);
  });

  it('ends the call when a party goes away and tells the other', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    await ringing(ada, bo);
    bo.socket.emit('call:answer', { callerId: ada.id, answer });
    await heardNext(ada, 'call:answer');
    bo.socket.disconnect();
    // The reason is null because bo sent no end; the server noticed the lost connection.
    expect(await heardNext(ada, 'call:end')).toEqual({ reason: null, fromUserId: bo.id });
    // Both are free again.
    const back = await online({ id: bo.id, token: bo.token });
    await ringing(ada, back);
  });

  it('drops malformed offers without a reply', async () => {
    const ada = await online(user('ada'));
    const bo = await online(user('bo'));
    // In turn: no object at all, an sdp that is not text, the wrong description type, an unknown
    // call type, and 70,000 characters against a limit of 65,536. Unlike a bad callee, none of
    // these earns a call:unavailable.
    for (const payload of [
      'call:offer',
      { calleeId: bo.id, offer: { sdp: 5, type: 'offer' }, callType: 'audio' },
      { calleeId: bo.id, offer: { sdp: 'x', type: 'answer' }, callType: 'audio' },
      { calleeId: bo.id, offer, callType: 'screen' },
      { calleeId: bo.id, offer: { sdp: 'x'.repeat(70_000), type: 'offer' }, callType: 'audio' },
    ]) {
      ada.socket.emit('call:offer', payload);
    }
    await pause(150);
    expect(ada.heard).toEqual([]);
    expect(bo.heard).toEqual([]);
  });
});

describe('call history', () => {
  it('pages over the viewer calls only, newest first', async () => {
    const ada = user('ada');
    const bo = user('bo');
    const cy = user('cy');
    const insert = dev.db.prepare(
      "INSERT INTO calls (caller_id, callee_id, call_type, status, started_at) VALUES (?, ?, 'audio', 'missed', ?)",
    );
    // Ada calls when i is even and bo when it is odd, with starts from 1,000 to 1,004. The newest
    // two are thus ada's own call at 1,004 and bo's at 1,003.
    for (let i = 0; i < 5; i++) insert.run(i % 2 ? bo.id : ada.id, i % 2 ? ada.id : bo.id, 1_000 + i);
    // The newest row of all, but ada is not in it, so it must not show up in her pages.
    insert.run(bo.id, cy.id, 2_000);
    const first = (await history(ada, '?limit=2&offset=0')).json;
    expect(first.calls.map((call: Payload) => call.startedAt)).toEqual([
      new Date(1_004).toISOString(),
      new Date(1_003).toISOString(),
    ]);
    expect(first.calls.map((call: Payload) => call.direction)).toEqual(['outgoing', 'incoming']);
    expect(first.pagination).toEqual({ limit: 2, offset: 0, hasMore: true });
    // Offset 4 of ada's five calls leaves one, the oldest.
    const last = (await history(ada, '?limit=2&offset=4')).json;
    expect(last.calls).toHaveLength(1);
    expect(last.pagination.hasMore).toBe(false);
    expect((await history(cy)).json.calls).toHaveLength(1);
    expect((await callJson(dev.url, 'GET', '/api/calls')).status).toBe(401);
  });
});
