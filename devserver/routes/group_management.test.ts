/*
 * Tests group management through the HTTP API: roles, settings, membership, ownership, leaving,
 * disappearing messages and slow mode. Most tests build a fresh group with crew, act as its
 * different users and compare statuses and returned groups, reading the membership epoch straight
 * from the database. Time comes from a clock variable that the tests move by hand, so no test has
 * to wait for real seconds to pass.
 */
import { describe, expect, it } from 'vitest';
import { callerOf, signedInUser, useDevServer } from '../testing';

let now = Date.parse('2026-03-01T10:00:00Z');
/**
 * The server gets a function rather than a value, so a later change to now takes effect at its
 * next reading. The clock is shared by the tests below and is not reset between them.
 */
const dev = useDevServer({ now: () => now });

let counter = 0;
/**
 * The running number keeps usernames unique across the file. One test also uses the counter to
 * work out the name of the user created last.
 */
const newUser = () => signedInUser(dev.db, `gm_user_${++counter}`);
type User = ReturnType<typeof newUser>;
const call = callerOf(dev);
/**
 * Expects a row for the group to exist; without one the property read throws and the test fails.
 */
const epochOf = (groupId: string) =>
  (
    dev.db.prepare('SELECT membership_epoch FROM sender_key_groups WHERE group_id = ?').get(groupId) as {
      membership_epoch: number;
    }
  ).membership_epoch;
/**
 * Maps user ids to roles as the given viewer sees them, so the viewer must still be allowed to
 * read the group.
 */
const roles = async (viewer: User, groupId: string) =>
  Object.fromEntries(
    (
      (await call(viewer, 'GET', `/api/groups/${groupId}`)).json.group.members as { userId: string; role: string }[]
    ).map((m) => [m.userId, m.role]),
  );

/** A group of an owner, an admin and two plain members. */
async function crew() {
  const [owner, admin, member, other] = [newUser(), newUser(), newUser(), newUser()];
  const created = await call(owner, 'POST', '/api/groups', {
    name: 'Crew',
    description: null,
    memberIds: [admin, member, other].map((u) => Number(u.id)),
  });
  const groupId = created.json.group.id as string;
  // The users named at creation start as plain members, so the admin needs this separate step by
  // the owner. It is asserted here so that a failed setup shows up at once and not as a puzzling
  // refusal in a later check.
  expect((await call(owner, 'PATCH', `/api/groups/${groupId}/members/${admin.id}`, { role: 'admin' })).status).toBe(
    200,
  );
  return { groupId, owner, admin, member, other };
}

describe('running a group', () => {
  it('refuses each change unless the caller’s role allows it', async () => {
    const { groupId, owner, admin, member, other } = await crew();
    const outsider = newUser();
    // Each row holds a label, the caller, the method, the path, the body and the expected status.
    // The rows run in order on one group, and the single one that succeeds changes a setting, not
    // a role, so it does not disturb the others.
    const cases: [string, User, string, string, unknown, number][] = [
      ['a member changes a setting', member, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 30 }, 403],
      ['an outsider changes a setting', outsider, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 30 }, 403],
      ['an admin changes a setting', admin, 'PATCH', `/api/groups/${groupId}`, { allowForwarding: false }, 200],
      [
        'a member adds someone',
        member,
        'POST',
        `/api/groups/${groupId}/members`,
        { role: 'member', userId: Number(outsider.id) },
        403,
      ],
      ['a member removes a member', member, 'DELETE', `/api/groups/${groupId}/members/${other.id}`, undefined, 403],
      ['an admin removes the owner', admin, 'DELETE', `/api/groups/${groupId}/members/${owner.id}`, undefined, 403],
      ['the owner removes themselves', owner, 'DELETE', `/api/groups/${groupId}/members/${owner.id}`, undefined, 400],
      [
        'an admin promotes a member',
        admin,
        'PATCH',
        `/api/groups/${groupId}/members/${member.id}`,
        { role: 'admin' },
        403,
      ],
      [
        'the owner makes someone owner by role',
        owner,
        'PATCH',
        `/api/groups/${groupId}/members/${member.id}`,
        { role: 'owner' },
        400,
      ],
      [
        'the owner demotes themselves',
        owner,
        'PATCH',
        `/api/groups/${groupId}/members/${owner.id}`,
        { role: 'member' },
        400,
      ],
      [
        'an admin transfers ownership',
        admin,
        'POST',
        `/api/groups/${groupId}/ownership`,
        { targetUserId: member.id },
        403,
      ],
      [
        'the owner hands over to an outsider',
        owner,
        'POST',
        `/api/groups/${groupId}/ownership`,
        { targetUserId: outsider.id },
        404,
      ],
      ['an outsider leaves', outsider, 'POST', `/api/groups/${groupId}/leave`, {}, 403],
      [
        'a member takes a group still joined off the list',
        member,
        'DELETE',
        `/api/groups/${groupId}/list-entry`,
        undefined,
        409,
      ],
      ['an admin removes another admin', admin, 'DELETE', `/api/groups/${groupId}/members/${admin.id}`, undefined, 400],
    ];
    for (const [label, user, method, path, body, status] of cases) {
      // The label is compared along with the status so that a failure names the row it came from.
      expect([label, (await call(user, method, path, body)).status]).toEqual([label, status]);
    }
    // The refused calls must also have left no trace: the roles are still those crew set up.
    expect(await roles(owner, groupId)).toEqual({
      [owner.id]: 'owner',
      [admin.id]: 'admin',
      [member.id]: 'member',
      [other.id]: 'member',
    });
    expect((await call(null, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 5 })).status).toBe(401);
  });

  it('checks the settings values and keeps what it was sent', async () => {
    const { groupId, owner } = await crew();
    // These cover an empty change, a negative number, a fraction, a number sent as text, a time of
    // over 31 years, a non-boolean switch and a name of one letter.
    for (const body of [
      {},
      { slowModeSeconds: -1 },
      { slowModeSeconds: 30.5 },
      { slowModeSeconds: '30' },
      { disappearingSeconds: 10 ** 9 },
      { allowScreenshots: 'no' },
      { name: 'x' },
    ]) {
      expect([body, (await call(owner, 'PATCH', `/api/groups/${groupId}`, body)).status]).toEqual([body, 400]);
    }
    const updated = await call(owner, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 30 });
    expect(updated.json.group).toMatchObject({ slowModeSeconds: 30, disappearingSeconds: 0, allowForwarding: true });
    // The second change sends one other field, and slow mode must still be 30: a PATCH leaves the
    // settings it does not mention as they were.
    expect(
      (await call(owner, 'PATCH', `/api/groups/${groupId}`, { allowScreenRecording: false })).json.group,
    ).toMatchObject({ slowModeSeconds: 30, allowScreenRecording: false });
  });

  it('adds and removes members, moving the membership epoch each time; an admin removes plain members only', async () => {
    const { groupId, owner, admin, member } = await crew();
    const newcomer = newUser();
    // Later checks count from this value, so they do not depend on how far crew itself has moved
    // the epoch.
    const before = epochOf(groupId);
    // The counter still holds the newcomer's number, since that was the last user created;
    // creating another in between would add the wrong person. This call adds by username, while
    // the repeat below names the same user by id and must still meet the 409.
    const added = await call(admin, 'POST', `/api/groups/${groupId}/members`, {
      role: 'member',
      username: `gm_user_${counter}`,
    });
    expect(added.status).toBe(201);
    // Four people from crew plus the newcomer.
    expect(added.json.group.memberCount).toBe(5);
    expect(epochOf(groupId)).toBe(before + 1);
    expect(
      (await call(admin, 'POST', `/api/groups/${groupId}/members`, { role: 'member', userId: Number(newcomer.id) }))
        .status,
    ).toBe(409);
    expect(
      (await call(admin, 'POST', `/api/groups/${groupId}/members`, { role: 'admin', userId: 999999 })).status,
    ).toBe(400);
    expect(
      (await call(admin, 'POST', `/api/groups/${groupId}/members`, { role: 'member', username: 'nobody_here' })).status,
    ).toBe(404);
    const removed = await call(admin, 'DELETE', `/api/groups/${groupId}/members/${newcomer.id}`);
    expect(removed.status).toBe(200);
    expect(removed.json.group.members.map((m: { userId: string }) => m.userId)).not.toContain(newcomer.id);
    // One step for the add and one for the removal; the three refused calls in between must not
    // have moved it.
    expect(epochOf(groupId)).toBe(before + 2);
    // The removed member sees the group as left, and no longer its messages.
    expect((await call(newcomer, 'GET', `/api/groups/${groupId}`)).json.group.hasLeft).toBe(true);
    expect((await call(newcomer, 'POST', `/api/groups/${groupId}/messages`, { content: 'x' })).status).toBe(403);
    // Once removed, the former admin has lost the role's rights too, so the next call is refused
    // although its target is a plain member.
    expect((await call(owner, 'DELETE', `/api/groups/${groupId}/members/${admin.id}`)).status).toBe(200);
    expect((await call(admin, 'DELETE', `/api/groups/${groupId}/members/${member.id}`)).status).toBe(403);
  });

  it('hands over ownership: the owner becomes an admin and loses the owner’s rights', async () => {
    const { groupId, owner, member } = await crew();
    const handed = await call(owner, 'POST', `/api/groups/${groupId}/ownership`, { targetUserId: member.id });
    expect(handed.status).toBe(200);
    // The returned group is seen from the caller's side, so myRole is the old owner's new role.
    expect(handed.json.group.myRole).toBe('admin');
    expect((await roles(owner, groupId))[member.id]).toBe('owner');
    // The former owner cannot take the group back by naming themselves.
    expect((await call(owner, 'POST', `/api/groups/${groupId}/ownership`, { targetUserId: owner.id })).status).toBe(
      403,
    );
    // Changing a role was refused to an admin earlier, so success here shows that the owner's
    // rights really moved to the new owner.
    expect((await call(member, 'PATCH', `/api/groups/${groupId}/members/${owner.id}`, { role: 'member' })).status).toBe(
      200,
    );
  });

  it('leaving: the group stays listed as left until taken off the list; an owner who leaves hands the group on', async () => {
    const { groupId, owner, admin, member } = await crew();
    const epoch = epochOf(groupId);
    expect((await call(owner, 'POST', `/api/groups/${groupId}/leave`, {})).status).toBe(200);
    expect(epochOf(groupId)).toBe(epoch + 1);
    // The owner named no successor, and the group passed to its admin rather than to one of the
    // two plain members.
    expect((await roles(admin, groupId))[admin.id]).toBe('owner');
    const listed = (await call(owner, 'GET', '/api/groups')).json.groups.find((g: { id: string }) => g.id === groupId);
    expect(listed).toMatchObject({ hasLeft: true, myRole: null });
    expect((await call(owner, 'POST', `/api/groups/${groupId}/leave`, {})).status).toBe(403);
    expect((await call(owner, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 5 })).status).toBe(403);
    // The same request gives 409 while the user is still in the group, so leaving has to come
    // first.
    expect((await call(owner, 'DELETE', `/api/groups/${groupId}/list-entry`)).status).toBe(200);
    expect((await call(owner, 'GET', '/api/groups')).json.groups.map((g: { id: string }) => g.id)).not.toContain(
      groupId,
    );
    // With the entry gone the group can no longer be opened, unlike the removed member's case
    // above, where it still opened and showed hasLeft.
    expect((await call(owner, 'GET', `/api/groups/${groupId}`)).status).toBe(403);
    expect((await call(member, 'GET', `/api/groups/${groupId}`)).json.group.hasLeft).toBe(false);
  });

  it('the disappearing time stamps each message with its end and drops it from the history once passed', async () => {
    const { groupId, owner, member } = await crew();
    // The time is set before the message is sent, because the message gets its end when it is
    // stored.
    expect((await call(owner, 'PATCH', `/api/groups/${groupId}`, { disappearingSeconds: 30 })).status).toBe(200);
    const sent = await call(member, 'POST', `/api/groups/${groupId}/messages`, {
      content: 'sealed',
      clientTempId: 't1',
    });
    // The end is counted from the test clock: sent at 10:00:00, the message expires at 10:00:30.
    expect(sent.json.groupMessage).toMatchObject({
      disappearAfterSeconds: 30,
      expiresAt: new Date(now + 30_000).toISOString(),
    });
    const history = async () =>
      (await call(owner, 'GET', `/api/groups/${groupId}/messages`)).json.messages.map(
        (m: { content: string }) => m.content,
      );
    expect(await history()).toEqual(['sealed']);
    // This puts the clock one second past the 30-second end. The message must vanish from the
    // history and also from the group list, where it was the last message.
    now += 31_000;
    expect(await history()).toEqual([]);
    const listed = (await call(owner, 'GET', '/api/groups')).json.groups.find((g: { id: string }) => g.id === groupId);
    expect(listed.lastMessage).toBeNull();
  });

  it('slow mode holds a plain member back and lets the owner and admins through', async () => {
    const { groupId, owner, admin, member } = await crew();
    await call(owner, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 30 });
    const send = (user: User, text: string) => call(user, 'POST', `/api/groups/${groupId}/messages`, { content: text });
    expect((await send(member, 'one')).status).toBe(201);
    // The clock has not moved since the first message, so the whole 30 seconds are still to run.
    const held = await send(member, 'two');
    expect(held.status).toBe(429);
    expect(held.json.message).toMatch(/Slow mode/);
    expect((await send(admin, 'a')).status).toBe(201);
    // The second message at the same instant is the one that proves the exemption, as a first
    // message would pass for a plain member too.
    expect((await send(admin, 'b')).status).toBe(201);
    // Exactly the slow-mode time has passed, so this also fixes the boundary: 30 seconds after the
    // last message is enough.
    now += 30_000;
    expect((await send(member, 'three')).status).toBe(201);
  });
});
