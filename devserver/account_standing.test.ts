/*
 * Drives a dev server over HTTP and sockets to check what a suspended or restricted account can
 * still do. Each test signs its users in first and then changes the account by writing its row
 * directly, so an existing session meets the new standing. Refusals show in the reply or in a
 * `messageError` event, and row counts per sender prove that nothing was stored. Sends that should
 * succeed run beside the refused ones, so silence can't be mistaken for a broken connection.
 */
import { describe, expect, it } from 'vitest';
import { callerOf, signedInUser, useDevServer, useDevices } from './testing';
import { createGroup } from './routes/groups';

const now = Date.parse('2026-05-01T10:00:00Z');
const dev = useDevServer({ now: () => now });
const device = useDevices(dev);
const call = callerOf(dev);

let counter = 0;
const newUser = () => signedInUser(dev.db, `standing_${++counter}`);
type User = ReturnType<typeof newUser>;

/**
 * Nothing signals that an event was not delivered, so tests of silence wait a fixed 80 ms for a
 * stray one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));
/**
 * Polls up to 200 times, 10 ms apart, so about two seconds. The closing `expect` makes a timeout
 * fail the test instead of letting it run on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * The session stays usable, since `signInStatuses` includes 'suspended'.
 */
const suspend = (user: User) => dev.db.prepare("UPDATE users SET status = 'suspended' WHERE id = ?").run(user.id);
const restrict = (user: User) =>
  dev.db.prepare("UPDATE users SET messaging_restriction = 'existing-only' WHERE id = ?").run(user.id);
/**
 * Inserting directly skips the send checks. One row in either direction is enough for
 * `haveConversation`.
 */
const storeMessage = (from: User, to: User) =>
  String(
    dev.db
      .prepare("INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, 'envelope', ?)")
      .run(from.id, to.id, now).lastInsertRowid,
  );
/**
 * The SQL must name its count `n`, or the result is undefined.
 */
const count = (sql: string, ...args: unknown[]) => (dev.db.prepare(sql).get(...args) as { n: number }).n;
const message = (sender: User, receiver: User, clientTempId: string) => ({
  senderId: sender.id,
  receiverId: receiver.id,
  content: 'envelope',
  mediaUrl: null,
  mediaThumbnailUrl: null,
  mediaType: null,
  clientTempId,
  vanishAfterSeconds: null,
});

function postBody() {
  return { text: 'hello', privacy: 'public' };
}

describe('a suspended account', () => {
  it('is refused every write but its appeal and sign-out, with 403', async () => {
    const [sam, ann] = [newUser(), newUser()];
    // Sam joins while in good standing, so the later refusal of his group message can't come from
    // not being a member.
    const groupId = createGroup(dev.db, { name: 'Club', createdBy: ann.id, memberIds: [sam.id], now });
    const postId = String(
      dev.db
        .prepare("INSERT INTO posts (author_id, text, created_at, updated_at) VALUES (?, 'hi', ?, ?)")
        .run(ann.id, now, now).lastInsertRowid,
    );
    const fromAnn = storeMessage(ann, sam);
    suspend(sam);
    // None of these routes is in `suspendedAccountWrites` or under `/api/auth/` or `/api/dev/`, so
    // `suspendedMayWrite` is false for each.
    const writes: [string, string, unknown?][] = [
      ['POST', '/api/posts', postBody()],
      ['POST', `/api/posts/${postId}/comments`, { text: 'nice' }],
      ['POST', `/api/posts/${postId}/like`],
      ['POST', `/api/follow/${ann.id}`],
      ['POST', '/api/groups', { name: 'Mine', memberIds: [] }],
      ['POST', `/api/groups/${groupId}/messages`, { content: 'sealed' }],
      [
        'POST',
        '/api/messages/forward',
        { messageId: Number(fromAnn), receiverIds: [Number(ann.id)], contents: { [ann.id]: 'x' } },
      ],
      [
        'POST',
        '/api/reports',
        { reportedUserId: ann.id, messageIds: [fromAnn], messageSnapshots: [], reason: 'spam', description: '' },
      ],
      ['PUT', '/api/users/profile', { name: 'New name' }],
      ['DELETE', `/api/messages/block/${ann.id}`],
    ];
    for (const [method, path, body] of writes) {
      const reply = await call(sam, method, path, body);
      // Method and path are part of the comparison so that a failure names the write that got
      // through.
      expect([method, path, reply.status, reply.json.code]).toEqual([method, path, 403, 'account_suspended']);
    }
    expect(count('SELECT COUNT(*) AS n FROM post_comments WHERE author_id = ?', sam.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM groups WHERE created_by = ?', sam.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM group_messages WHERE sender_id = ?', sam.id)).toBe(0);

    // What stays open: reading the status, appealing and signing out.
    expect((await call(sam, 'GET', '/api/users/me')).json.status).toBe('suspended');
    expect(
      (await call(sam, 'POST', '/api/appeals', { type: 'account', reason: 'Mistake', message: 'Please' })).status,
    ).toBe(201);
    // Allowed by its `/api/auth/` prefix, and left for last because the calls above need the
    // session.
    expect((await call(sam, 'POST', '/api/auth/logout', {})).status).toBe(200);
  });

  it('sends nothing over the realtime connection: messages are refused and calls never ring', async () => {
    const [sam, ann] = [newUser(), newUser()];
    // Makes the two conversation partners, so Ann would see Sam's typing if he weren't suspended.
    storeMessage(ann, sam);
    // Both connect before the suspension, so the standing has to be checked at each send, not just
    // on connecting.
    const [samDevice, annDevice] = [await device(sam), await device(ann)];
    suspend(sam);
    samDevice.socket.emit('sendMessage', message(sam, ann, 'local_held'));
    samDevice.socket.emit('typing', { senderId: sam.id, receiverId: ann.id, isTyping: true });
    samDevice.socket.emit('call:offer', { calleeId: ann.id, callType: 'audio', offer: { sdp: 'v=0', type: 'offer' } });
    await until(() => samDevice.of('messageError').length === 1);
    expect(samDevice.of('messageError')[0]).toMatchObject({
      code: 'account_suspended',
      clientTempId: 'local_held',
      retryable: false,
    });
    // The refused message says nothing about the typing and call events, so they get time to
    // arrive.
    await settle();
    expect(annDevice.of('receiveMessage')).toEqual([]);
    expect(annDevice.of('displayTyping')).toEqual([]);
    expect(annDevice.of('call:offer')).toEqual([]);
    expect(count('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ?', sam.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM calls WHERE caller_id = ?', sam.id)).toBe(0);

    // The same sends of an account in good standing go through.
    annDevice.socket.emit('sendMessage', message(ann, sam, 'local_fine'));
    // Also shows that a suspended account's open socket still receives.
    await until(() => samDevice.of('receiveMessage').length === 1);
  });
});

describe('an account restricted to existing chats', () => {
  it('answers in a conversation it has, and is refused a first message or forward to someone new', async () => {
    const [rex, ann, bob] = [newUser(), newUser(), newUser()];
    // Rex has only received here, never written, and that already counts as a conversation.
    const fromAnn = storeMessage(ann, rex);
    restrict(rex);
    const rexDevice = await device(rex);
    rexDevice.socket.emit('sendMessage', message(rex, ann, 'local_reply'));
    await until(() => rexDevice.of('receiveMessage').length === 1);
    rexDevice.socket.emit('sendMessage', message(rex, bob, 'local_new'));
    await until(() => rexDevice.of('messageError').length === 1);
    expect(rexDevice.of('messageError')[0]).toMatchObject({ code: 'messaging_restricted', clientTempId: 'local_new' });
    expect(
      count('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ? AND receiver_id = ?', rex.id, bob.id),
    ).toBe(0);

    // Rex received this message himself, so what stands in the way is the new receiver, Bob.
    const forward = await call(rex, 'POST', '/api/messages/forward', {
      messageId: Number(fromAnn),
      receiverIds: [Number(bob.id)],
      contents: { [bob.id]: 'x' },
    });
    expect(forward.status).toBe(403);
    expect(
      count('SELECT COUNT(*) AS n FROM direct_messages WHERE sender_id = ? AND receiver_id = ?', rex.id, bob.id),
    ).toBe(0);
  });
});
