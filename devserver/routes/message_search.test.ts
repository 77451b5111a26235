/*
 * Checks the conversation search and the dev-only route that seeds plain messages, over HTTP
 * against one server shared by the whole file. The server reads its time from a variable held
 * here, which the store helper moves forward with each insert, so message order does not depend on
 * the real clock. New users in each test keep conversations apart although the database is shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { maxSearchResults } from './message_search';

let dev: DevServer;
let now = Date.parse('2024-03-01T10:00:00Z');

beforeAll(async () => {
  // The clock is passed as a function, so later changes to the variable reach the running server.
  dev = await startDevServer({ now: () => now });
});
afterAll(() => dev.close());
// Runs even when a test fails midway, so the controls switched on by one test cannot stay on for
// the next.
afterEach(() => {
  delete process.env.QUORIX_DEV_CONTROLS;
});

let counter = 0;
/**
 * The username is returned as well because the seeding route names users by username, not by id.
 */
const newUser = () => {
  const username = `ms_user_${++counter}`;
  return { ...signedInUser(dev.db, username), username };
};

function store(senderId: string, receiverId: string, content: string): string {
  // A full second per message gives each one a distinct time, and the server's clock then reads
  // the time of the newest.
  now += 1000;
  return String(
    dev.db
      .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(senderId, receiverId, content, now).lastInsertRowid,
  );
}

/**
 * The query is encoded so that a character such as % arrives literally. The peer id goes into the
 * path as given, which lets a test pass one that is already encoded.
 */
const search = (user: { token: string }, peerId: string, query: string) =>
  callJson(dev.url, 'GET', `/api/messages/search/${peerId}?q=${encodeURIComponent(query)}`, { token: user.token });
const idsOf = (reply: { json: { messages: { id: string }[] } }) => reply.json.messages.map((message) => message.id);

describe('searching a conversation', () => {
  it('finds the readable texts of this conversation that hold the query in any case, newest first; envelopes never match', async () => {
    const ana = newUser();
    const ben = newUser();
    const cy = newUser();
    const first = store(ana.id, ben.id, 'Apple pie tonight?');
    store(ben.id, ana.id, 'no thanks');
    const second = store(ben.id, ana.id, 'an APPLE then');
    store(ben.id, ana.id, JSON.stringify({ scheme: 'quorix-signal-v1', ciphertext: 'apple' }));
    store(cy.id, ana.id, 'apple from someone else');
    // Of the five stored messages two may match. The envelope holds the word in its ciphertext but
    // is skipped for having a scheme, and cy's message belongs to another conversation.
    const reply = await search(ana, ben.id, 'apple');
    expect(reply.status).toBe(200);
    expect(idsOf(reply)).toEqual([second, first]);
    expect(reply.json.messages[0]).toMatchObject({ senderId: ben.id, receiverId: ana.id, content: 'an APPLE then' });
    // The partner searches the same conversation from the other side.
    expect(idsOf(await search(ben, ana.id, 'apple'))).toEqual([second, first]);
  });

  it('leaves out what the user cleared and takes wildcards literally; an empty query finds nothing', async () => {
    const ana = newUser();
    const ben = newUser();
    store(ana.id, ben.id, 'old 100% sure');
    expect(
      (await callJson(dev.url, 'DELETE', `/api/messages/conversations/${ben.id}`, { token: ana.token })).status,
    ).toBe(200);
    const kept = store(ben.id, ana.id, 'new 100% sure');
    store(ben.id, ana.id, 'new 1000 sure');
    // If % acted as a wildcard, 'new 1000 sure' would match as well.
    expect(idsOf(await search(ana, ben.id, '100%'))).toEqual([kept]);
    // Clearing affects only the user who did it: ben still finds both the old and the new '100%'
    // text.
    expect(idsOf(await search(ben, ana.id, '100%'))).toHaveLength(2);
    // Every text contains the empty string, so without the handler's early return this would list
    // the whole readable conversation.
    expect((await search(ana, ben.id, '')).json).toEqual({ messages: [] });
  });

  it('answers at most the newest results of a long conversation', async () => {
    const ana = newUser();
    const ben = newUser();
    // With a maximum of 100 this stores note 0 to note 104, all matching; the cut comes after the
    // reversal, so note 104 leads and the five oldest drop out.
    const ids = Array.from({ length: maxSearchResults + 5 }, (_, i) => store(ana.id, ben.id, `note ${i}`));
    const found = idsOf(await search(ana, ben.id, 'note'));
    expect(found).toHaveLength(maxSearchResults);
    expect(found[0]).toBe(ids.at(-1));
  });

  // The calls are wrapped in functions because the server does not exist yet when the table is
  // built. The encoded id decodes to '1 OR 1', and 201 characters is one over the query limit.
  it.each([
    ['no session', (peer: string) => callJson(dev.url, 'GET', `/api/messages/search/${peer}?q=a`), 401],
    ['a peer id that is not digits', () => search(newUser(), '1%20OR%201', 'a'), 400],
    ['an unknown peer', () => search(newUser(), '999999', 'a'), 404],
    ['a query above the limit', (peer: string) => search(newUser(), peer, 'a'.repeat(201)), 400],
  ])('refuses %s', async (_name, call, status) => {
    const peer = newUser();
    expect((await call(peer.id)).status).toBe(status);
  });
});

describe('the plain-message test control', () => {
  it('exists only with the dev controls on and stores a message the search finds', async () => {
    const ana = newUser();
    const ben = newUser();
    const body = { senderUsername: ben.username, receiverUsername: ana.username, content: 'seeded plain text' };
    // Both users exist and the same body succeeds below, so this 404 comes from the controls being
    // off. They are switched on without a restart, so the setting must be read on each request.
    expect((await callJson(dev.url, 'POST', '/api/dev/direct-messages', { body })).status).toBe(404);
    process.env.QUORIX_DEV_CONTROLS = '1';
    const seeded = await callJson(dev.url, 'POST', '/api/dev/direct-messages', { body });
    expect(seeded.status).toBe(201);
    expect(idsOf(await search(ana, ben.id, 'plain'))).toEqual([seeded.json.id]);
    // With the controls on, the 404 now comes from the username lookup.
    expect(
      (
        await callJson(dev.url, 'POST', '/api/dev/direct-messages', {
          body: { ...body, senderUsername: 'nobody_here' },
        })
      ).status,
    ).toBe(404);
  });
});
