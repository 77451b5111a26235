/*
 * Runs the group routes and socket events against a dev server and checks replies, pushed events
 * and, where no route shows it, the database. The server, its clock and the user counter are
 * shared by the tests in the file, so each test makes its own users and groups. HTTP replies are
 * awaited directly, while socket effects are waited for with joinRoom or a fixed pause.
 */
import { describe, expect, it } from 'vitest';
import { callerOf, signedInUser, useDevServer, useDevices, type JsonRow } from '../testing';
import { removeGroupMember } from './groups';

/**
 * The server reads this variable through the closure, so adding to it moves the server's time at
 * once. It is not reset between tests; they rely on differences, not on the starting date.
 */
let now = Date.parse('2026-03-01T10:00:00Z');
const dev = useDevServer({ now: () => now });
const device = useDevices(dev);

/**
 * Keeps usernames distinct in the shared database: grp_user_1, grp_user_2 and so on.
 */
let counter = 0;
const newUser = () => signedInUser(dev.db, `grp_user_${++counter}`);
type User = ReturnType<typeof newUser>;
const call = callerOf(dev);
/**
 * Waits 80 ms of real time, whatever the test clock says. Socket events here have no
 * acknowledgement, and a check that nothing arrived needs some time in which it could have.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));
/**
 * Reads the epoch from the sender-key tables, so it also proves that the group was recorded there;
 * without a record this throws.
 */
const epochOf = (groupId: string) =>
  (
    dev.db.prepare('SELECT membership_epoch FROM sender_key_groups WHERE group_id = ?').get(groupId) as {
      membership_epoch: number;
    }
  ).membership_epoch;

async function newGroup(owner: User, members: User[] = []): Promise<string> {
  const reply = await call(owner, 'POST', '/api/groups', {
    name: 'Crew',
    description: null,
    memberIds: members.map((m) => Number(m.id)),
  });
  // Checked here so that a failed creation shows up as such and not as a puzzling error later in
  // the test.
  expect(reply.status).toBe(201);
  return reply.json.group.id as string;
}

async function joinRoom(member: Awaited<ReturnType<typeof device>>, groupId: string, userId: string) {
  // The listener is set before the emit, so a quick answer cannot be missed. A refused join would
  // leave this promise pending until the test times out, so use the helper only for users who may
  // enter.
  const counts = new Promise((resolve) => member.socket.once('groupUnreadCounts', resolve));
  member.socket.emit('joinGroup', { groupId, userId });
  await counts;
}

describe('groups for their members', () => {
  it('makes a group with its owner, lists and details it for members only', async () => {
    const [ann, bob, eve] = [newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    const details = await call(bob, 'GET', `/api/groups/${groupId}`);
    expect(details.json.group).toMatchObject({
      id: groupId,
      name: 'Crew',
      myRole: 'member',
      hasLeft: false,
      memberCount: 2,
    });
    expect(
      details.json.group.members.map((m: JsonRow & { user: JsonRow }) => [m.userId, m.role, m.user.username]),
    ).toEqual([
      [ann.id, 'owner', expect.any(String)],
      [bob.id, 'member', expect.any(String)],
    ]);
    // Lower-case 'cre' must find 'Crew': the search ignores case and matches part of a name.
    expect((await call(ann, 'GET', '/api/groups?search=cre')).json.groups.map((g: JsonRow) => g.id)).toContain(groupId);
    expect((await call(ann, 'GET', '/api/groups?search=zzz')).json.groups).toEqual([]);
    for (const path of [
      `/api/groups/${groupId}`,
      `/api/groups/${groupId}/messages`,
      `/api/groups/${groupId}/invite-link`,
    ]) {
      expect((await call(eve, 'GET', path)).status).toBe(403);
    }
    expect((await call(eve, 'POST', `/api/groups/${groupId}/messages`, { content: 'x' })).status).toBe(403);
    // The list is not refused to an outsider, it is just empty; without a signed-in user it is
    // 401.
    expect((await call(eve, 'GET', '/api/groups')).json.groups).toEqual([]);
    expect((await call(null, 'GET', '/api/groups')).status).toBe(401);
    // The path decodes to '1 OR 1', which has to fail as a malformed id before any lookup.
    expect((await call(ann, 'GET', '/api/groups/1%20OR%201')).status).toBe(400);
  });

  it('joins by invite once, moving the membership epoch, and refuses unknown tokens', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann);
    const invite = (await call(ann, 'GET', `/api/groups/${groupId}/invite-link`)).json.invite;
    expect(invite.deepLink).toBe(`quorix://groups/join/${invite.token}`);
    // Only the end is matched, as the origin belongs to the server's setup. The token can go into
    // the pattern unescaped because base64url has no characters special to it there.
    expect(invite.shareLink).toMatch(new RegExp(`/groups/join/${invite.token}$`));
    // Asking again must return the stored token, or links already shared would stop working.
    expect((await call(ann, 'GET', `/api/groups/${groupId}/invite-link`)).json.invite.token).toBe(invite.token);
    // Taken as a baseline, so the test checks the step of one and not the number a new group
    // starts with.
    const epoch = epochOf(groupId);

    const first = await call(bob, 'POST', '/api/groups/join', { token: invite.token });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ joined: true, group: { id: groupId, memberCount: 2, myRole: 'member' } });
    expect(epochOf(groupId)).toBe(epoch + 1);
    const again = await call(bob, 'POST', '/api/groups/join', { token: invite.token });
    expect(again.status).toBe(200);
    expect(again.json.joined).toBe(false);
    // The repeated join must leave the epoch alone, since the membership did not change.
    expect(epochOf(groupId)).toBe(epoch + 1);
    expect((await call(bob, 'POST', '/api/groups/join', { token: 'nope' })).status).toBe(404);
    expect((await call(bob, 'POST', '/api/groups/join', { token: '  ' })).status).toBe(400);
  });

  it('stores ciphertext once per temporary id, counts unread messages and marks them read', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    const sent = await call(ann, 'POST', `/api/groups/${groupId}/messages`, {
      content: ' env-1 ',
      mediaUrl: null,
      mediaThumbnailUrl: null,
      mediaType: null,
      clientTempId: 'tmp_1',
    });
    expect(sent.status).toBe(201);
    expect(sent.json.groupMessage).toMatchObject({
      groupId,
      senderId: ann.id,
      content: 'env-1',
      clientTempId: 'tmp_1',
    });
    // Same sender and temporary id as before, so the stored message comes back. The first content
    // was sent with spaces around it and is kept trimmed.
    const resent = await call(ann, 'POST', `/api/groups/${groupId}/messages`, {
      content: 'env-1',
      clientTempId: 'tmp_1',
    });
    expect(resent.json.groupMessage.id).toBe(sent.json.groupMessage.id);
    now += 1000;
    const second = await call(ann, 'POST', `/api/groups/${groupId}/messages`, { content: 'env-2' });
    // Two and not three: the resend added no message.
    expect((await call(bob, 'GET', `/api/groups/${groupId}`)).json.group.unreadCount).toBe(2);
    const history = await call(bob, 'GET', `/api/groups/${groupId}/messages?limit=60`);
    expect(history.json.messages.map((m: JsonRow) => m.content)).toEqual(['env-1', 'env-2']);
    expect(history.json.messages[0].sender.username).toMatch(/^grp_user_/);

    // The mark reaches the first message only, so one is newly read; the same mark again finds
    // nothing left and gives 0.
    expect(
      (
        await call(bob, 'POST', `/api/groups/${groupId}/messages/read`, {
          upToMessageId: Number(sent.json.groupMessage.id),
        })
      ).json.markedCount,
    ).toBe(1);
    expect(
      (
        await call(bob, 'POST', `/api/groups/${groupId}/messages/read`, {
          upToMessageId: Number(sent.json.groupMessage.id),
        })
      ).json.markedCount,
    ).toBe(0);
    // Without upToMessageId the mark covers whatever is still unread, here just env-2.
    expect((await call(bob, 'POST', `/api/groups/${groupId}/messages/read`, {})).json.markedCount).toBe(1);
    expect(second.status).toBe(201);
    expect((await call(bob, 'POST', `/api/groups/${groupId}/messages`, { content: '  ' })).status).toBe(400);
  });

  it('refuses oversized or malformed messages and read marks of another group', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    const otherGroup = await newGroup(bob);
    const foreign = await call(bob, 'POST', `/api/groups/${otherGroup}/messages`, { content: 'theirs' });
    // One case per rule: 65,537 characters is one over the content limit, 42 is not text, 'file'
    // is not an accepted media type, and the temporary id is 121 characters long.
    for (const body of [
      { content: 'x'.repeat(64 * 1024 + 1) },
      { content: 42 },
      { content: 'x', mediaType: 'file' },
      { content: 'x', clientTempId: 'y'.repeat(121) },
    ]) {
      expect((await call(ann, 'POST', `/api/groups/${groupId}/messages`, body)).status).toBe(400);
    }
    await call(ann, 'POST', `/api/groups/${groupId}/messages`, { content: 'ours' });
    // The id belongs to no message of this group. If the foreign message were 10 and 'ours' 11,
    // the mark would ask for 110, and simply taking all ids up to it would wrongly read 'ours'.
    const marked = await call(bob, 'POST', `/api/groups/${groupId}/messages/read`, {
      upToMessageId: Number(foreign.json.groupMessage.id) + 100,
    });
    expect(marked.json.markedCount).toBe(0);
    expect((await call(bob, 'GET', `/api/groups/${groupId}`)).json.group.unreadCount).toBe(1);
    expect((await call(bob, 'POST', `/api/groups/${groupId}/messages/read`, { upToMessageId: 'x' })).status).toBe(400);
  });

  it('holds a member back under slow mode but not the owner', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    // Set straight in the table, since the test is about the effect of slow mode and not about how
    // it is switched on.
    dev.db.prepare('UPDATE groups SET slow_mode_seconds = 30 WHERE id = ?').run(groupId);
    expect((await call(bob, 'POST', `/api/groups/${groupId}/messages`, { content: 'a' })).status).toBe(201);
    now += 10_000;
    const held = await call(bob, 'POST', `/api/groups/${groupId}/messages`, { content: 'b' });
    expect(held.status).toBe(429);
    expect(held.json.message).toMatch(/Slow mode/);
    // The owner posts twice at the same clock time, which a 30-second wait would forbid.
    expect((await call(ann, 'POST', `/api/groups/${groupId}/messages`, { content: 'c' })).status).toBe(201);
    expect((await call(ann, 'POST', `/api/groups/${groupId}/messages`, { content: 'd' })).status).toBe(201);
    // A temporary id of a notice's form does not get past it.
    expect(
      (
        await call(bob, 'POST', `/api/groups/${groupId}/messages`, {
          content: 'n',
          clientTempId: 'event_member_joined_1',
        })
      ).status,
    ).toBe(429);
    // Now 31 seconds after bob's accepted message but only 21 after his refused ones, so this also
    // shows that a refused attempt does not restart the wait.
    now += 21_000;
    expect((await call(bob, 'POST', `/api/groups/${groupId}/messages`, { content: 'e' })).status).toBe(201);
  });

  it('shows a former member the history up to the time they left, and nothing after', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    await call(ann, 'POST', `/api/groups/${groupId}/messages`, { content: 'before' });
    now += 1000;
    removeGroupMember(dev.db, groupId, bob.id);
    // removeGroupMember is not given the test clock, so the leaving time is set here: one second
    // after 'before' and one second ahead of 'after'.
    dev.db
      .prepare('UPDATE group_memberships SET left_at = ? WHERE group_id = ? AND user_id = ?')
      .run(now, groupId, bob.id);
    now += 1000;
    await call(ann, 'POST', `/api/groups/${groupId}/messages`, { content: 'after' });
    const details = await call(bob, 'GET', `/api/groups/${groupId}`);
    expect(details.json.group).toMatchObject({ hasLeft: true, myRole: null });
    // The members key is left out for a former member, not sent as an empty list.
    expect(details.json.group.members).toBeUndefined();
    expect(
      (await call(bob, 'GET', `/api/groups/${groupId}/messages`)).json.messages.map((m: JsonRow) => m.content),
    ).toEqual(['before']);
    expect((await call(bob, 'POST', `/api/groups/${groupId}/messages`, { content: 'x' })).status).toBe(403);
    expect((await call(bob, 'GET', `/api/groups/${groupId}/invite-link`)).status).toBe(403);
  });
});

describe('group rooms', () => {
  it('hands new messages to the members in the room, deduplicates by temporary id and refuses others', async () => {
    const [ann, bob, eve] = [newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    const [annDevice, bobDevice, eveDevice] = [await device(ann), await device(bob), await device(eve)];
    await joinRoom(annDevice, groupId, ann.id);
    await joinRoom(bobDevice, groupId, bob.id);
    // Eve tries under her own id and under ann's. joinRoom would hang here, because a refused join
    // brings no counts.
    eveDevice.socket.emit('joinGroup', { groupId, userId: eve.id });
    eveDevice.socket.emit('joinGroup', { groupId, userId: ann.id });

    const payload = {
      groupId,
      senderId: ann.id,
      content: 'sealed',
      mediaUrl: null,
      mediaThumbnailUrl: null,
      mediaType: null,
      clientTempId: 'temp_1_x',
    };
    annDevice.socket.emit('sendGroupMessage', payload);
    annDevice.socket.emit('sendGroupMessage', payload);
    await settle();
    // Both sends are delivered, but with one message id between them: the client gets its
    // confirmation again while the group keeps a single message.
    expect(bobDevice.of('receiveGroupMessage').map((m) => m.clientTempId)).toEqual(['temp_1_x', 'temp_1_x']);
    expect(new Set(bobDevice.of('receiveGroupMessage').map((m) => m.id)).size).toBe(1);
    expect(annDevice.of('receiveGroupMessage')[0]).toMatchObject({ senderId: ann.id, content: 'sealed' });
    expect(eveDevice.of('receiveGroupMessage')).toEqual([]);
    expect(bobDevice.of('groupUnreadCounts').at(-1)).toEqual({ [groupId]: 1 });

    // Another sender's name in the payload, and an outsider, are refused as group message errors.
    annDevice.socket.emit('sendGroupMessage', { ...payload, senderId: bob.id, clientTempId: 'temp_2_x' });
    eveDevice.socket.emit('sendGroupMessage', { ...payload, senderId: eve.id, clientTempId: 'temp_3_x' });
    await settle();
    // The list is compared whole, so it also shows that ann's two accepted sends raised no error.
    expect(annDevice.of('groupMessageError')).toEqual([
      expect.objectContaining({ clientTempId: 'temp_2_x', message: 'Message could not be sent.' }),
    ]);
    expect(eveDevice.of('groupMessageError')).toEqual([
      expect.objectContaining({ clientTempId: 'temp_3_x', code: 'forbidden' }),
    ]);

    // Nobody marks messages read for another member.
    annDevice.socket.emit('markGroupMessagesRead', {
      groupId,
      userId: bob.id,
      upToMessageId: bobDevice.of('receiveGroupMessage')[0].id,
    });
    await settle();
    expect((await call(bob, 'GET', `/api/groups/${groupId}`)).json.group.unreadCount).toBe(1);
    // The same event from bob himself works, so the earlier refusal was about who asked and not
    // about the payload.
    bobDevice.socket.emit('markGroupMessagesRead', {
      groupId,
      userId: bob.id,
      upToMessageId: bobDevice.of('receiveGroupMessage')[0].id,
    });
    await settle();
    // A group with nothing unread stays in the counts as 0, which lets a client clear its badge.
    expect(bobDevice.of('groupUnreadCounts').at(-1)).toEqual({ [groupId]: 0 });
  });

  it('stops handing messages to a member who was removed or left the room', async () => {
    const [ann, bob, cy] = [newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann, [bob, cy]);
    const [annDevice, bobDevice, cyDevice] = [await device(ann), await device(bob), await device(cy)];
    // Both must be in the room first; otherwise the empty lists at the end would prove nothing.
    await joinRoom(bobDevice, groupId, bob.id);
    await joinRoom(cyDevice, groupId, cy.id);
    // Bob's socket sends no leaveGroup, so his removal from the group alone has to stop the
    // delivery.
    removeGroupMember(dev.db, groupId, bob.id);
    cyDevice.socket.emit('leaveGroup', { groupId });
    await settle();
    annDevice.socket.emit('sendGroupMessage', { groupId, senderId: ann.id, content: 'after', clientTempId: 'temp_9' });
    await settle();
    expect(bobDevice.of('receiveGroupMessage')).toEqual([]);
    expect(cyDevice.of('receiveGroupMessage')).toEqual([]);
    // A sender outside the room still gets the echo of its own message.
    expect(annDevice.of('receiveGroupMessage')).toEqual([expect.objectContaining({ clientTempId: 'temp_9' })]);
  });
});
