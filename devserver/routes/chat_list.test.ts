/*
 * Drives the message-request, archive and pin routes over HTTP against a dev server shared by both
 * suites. Users and messages are written straight into its database, then requests sent with a
 * user's token are checked by status and JSON reply. Since the database is shared, each test signs
 * up users under names of its own. Message times come from one module-level counter, so the order
 * of the calls that insert messages decides which message counts as the latest.
 */
import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer, type JsonRow } from '../testing';

const dev = useDevServer({ devControls: true });

/**
 * Goes up by one per inserted message, so no two messages tie on created_at unless a test moves it
 * back.
 */
let clock = 1_000;
/**
 * Inserts the row directly instead of calling a send route, which lets the test choose created_at.
 * A media URL also sets media_type to 'image'; without one both columns are null.
 */
function message(from: { id: string }, to: { id: string }, content: string, mediaUrl: string | null = null): void {
  dev.db
    .prepare(
      'INSERT INTO direct_messages (sender_id, receiver_id, content, media_url, media_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(from.id, to.id, content, mediaUrl, mediaUrl ? 'image' : null, clock++);
}
/**
 * Fits successful replies only: the cast expects an array, so a check for a refusal such as 401
 * has to use callJson and read the status.
 */
const requestsOf = async (user: { token: string }) =>
  (await callJson(dev.url, 'GET', '/api/messages/requests', { token: user.token })).json as (JsonRow & {
    sender: JsonRow;
  })[];
const senders = async (user: { token: string }) => (await requestsOf(user)).map((request) => request.sender.username);

describe('message requests', () => {
  it('lists a conversation the user never wrote in, until the user answers, accepts or declines', async () => {
    const bea = signedInUser(dev.db, 'bea_r');
    const al = signedInUser(dev.db, 'al_r');
    const cy = signedInUser(dev.db, 'cy_r');
    const di = signedInUser(dev.db, 'di_r');
    message(al, bea, 'first');
    message(al, bea, 'second', '/uploads/a.bin');
    message(cy, bea, 'from cy');
    message(di, bea, 'from di');
    message(bea, di, 'bea answered di');
    // The inserts got times 1000 to 1004. Al's two messages collapse into one entry at 1001, cy's
    // stands at 1002, and di drops out because bea wrote back, so the newest-first list is cy,
    // then al.
    const [latest, older] = await requestsOf(bea);
    expect(latest).toMatchObject({ sender: { id: cy.id, username: 'cy_r' }, lastMessage: 'from cy' });
    expect(older).toMatchObject({
      sender: { id: al.id },
      lastMessage: 'second',
      lastMessageMediaUrl: '/uploads/a.bin',
      lastMessageMediaType: 'image',
    });
    expect(typeof older.lastMessageTime).toBe('string');
    // The sender never sees a request of their own.
    expect(await senders(al)).toEqual([]);

    // Accepting stores a row that takes al out of the pending list. The second accept below
    // therefore finds no request and gets 404 instead of succeeding again.
    expect(
      (await callJson(dev.url, 'POST', `/api/messages/requests/${al.id}/accept`, { token: bea.token })).status,
    ).toBe(200);
    expect(await senders(bea)).toEqual(['cy_r']);
    expect(
      (await callJson(dev.url, 'POST', `/api/messages/requests/${al.id}/accept`, { token: bea.token })).status,
    ).toBe(404);

    expect((await callJson(dev.url, 'DELETE', `/api/messages/requests/${cy.id}`, { token: bea.token })).status).toBe(
      200,
    );
    expect(await senders(bea)).toEqual([]);
    const recent = (await callJson(dev.url, 'GET', '/api/messages/conversations/recent', { token: bea.token }))
      .json as { id: string }[];
    // The declined conversation has to leave the recent list too, not just the requests.
    expect(recent.map((entry) => entry.id)).not.toContain(cy.id);
    // A new message after a decline is a new request.
    clock = Date.now() + 60_000;
    // The decline stored the server's current time as the clear time, and only later messages are
    // visible. Without the jump of the counter to a minute ahead, this message would carry a time
    // near 1005 and stay hidden.
    message(cy, bea, 'again');
    expect(await senders(bea)).toEqual(['cy_r']);
  });

  it('answers only for the signed-in user, and only with ids', async () => {
    const owner = signedInUser(dev.db, 'own_r');
    const stranger = signedInUser(dev.db, 'str_r');
    const other = signedInUser(dev.db, 'oth_r');
    message(stranger, owner, 'hello');
    // Someone else cannot accept the owner's request: for them there is none.
    expect(
      (await callJson(dev.url, 'POST', `/api/messages/requests/${stranger.id}/accept`, { token: other.token })).status,
    ).toBe(404);
    // The path segment decodes to "1 OR 1". It must be refused as a malformed id with 400, before
    // any lookup could answer 404.
    expect(
      (await callJson(dev.url, 'POST', '/api/messages/requests/1%20OR%201/accept', { token: owner.token })).status,
    ).toBe(400);
    expect((await callJson(dev.url, 'GET', '/api/messages/requests', {})).status).toBe(401);
    // None of the refused calls above may have changed the owner's list.
    expect(await senders(owner)).toEqual(['str_r']);
  });
});

describe('archive marks and pins', () => {
  it('archives and unarchives a conversation with an existing user', async () => {
    const user = signedInUser(dev.db, 'arc_a');
    const peer = signedInUser(dev.db, 'arc_b');
    for (const [path, archived] of [
      [`archive/${peer.id}`, true],
      [`unarchive/${peer.id}`, false],
    ] as const) {
      const reply = await callJson(dev.url, 'POST', `/api/messages/${path}`, { token: user.token });
      expect([reply.status, reply.json.archived]).toEqual([200, archived]);
    }
    // Relies on no user having the id 999999, so a well-formed id still ends in 404.
    expect((await callJson(dev.url, 'POST', '/api/messages/archive/999999', { token: user.token })).status).toBe(404);
    expect((await callJson(dev.url, 'POST', `/api/messages/archive/${peer.id}`, {})).status).toBe(401);
  });

  it('gives the pins the test control set, each user their own, a group pin apart from a conversation pin', async () => {
    const user = signedInUser(dev.db, 'pin_a');
    const other = signedInUser(dev.db, 'pin_b');
    const pin = (body: unknown) => callJson(dev.url, 'PUT', '/api/dev/chat-pins', { body });
    // With no chatType the pin becomes a 'dm' pin. The next call uses the same number, sent as a
    // string, with type 'group', and must add a second pin rather than collide with the first.
    expect((await pin({ username: 'pin_a', chatId: 42 })).status).toBe(200);
    expect((await pin({ username: 'pin_a', chatId: '42', chatType: 'group' })).status).toBe(200);
    expect((await pin({ username: 'pin_a', chatId: 7, chatType: 'channel' })).status).toBe(400);
    const pins = (await callJson(dev.url, 'GET', '/api/chat-pins', { token: user.token })).json.pins;
    // The refused 'channel' pin left no row and used up no order number, and the id sent as '42'
    // comes back as the number 42.
    expect(pins.map((p: JsonRow) => [p.chatId, p.chatType, p.pinOrder])).toEqual([
      [42, 'dm', 1],
      [42, 'group', 2],
    ]);
    expect((await callJson(dev.url, 'GET', '/api/chat-pins', { token: other.token })).json.pins).toEqual([]);
  });
});
