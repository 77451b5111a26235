/*
 * Drives a dev server through its HTTP routes, and in one case its realtime socket, to pin down
 * who may post, join, read or be added to a group. The cases share one server, database and clock,
 * but each makes its own users and groups, so none depends on what another left behind. Requests
 * go through `call` as a given user; statuses are written straight to the database, as one user's
 * staff role is. Typically a case builds a group, changes its state and compares the status codes
 * of the requests that follow.
 */
import { describe, expect, it } from 'vitest';
import { callerOf, signedInUser, useDevServer, useDevices, withActionLimits } from '../testing';

let now = Date.parse('2026-06-01T10:00:00Z');
const dev = useDevServer({ now: () => now });
const device = useDevices(dev);
const call = callerOf(dev);

/**
 * Raised before use, so the names run from grp_mod_1 upwards and no two cases in the shared
 * database get the same user.
 */
let counter = 0;
const newUser = () => signedInUser(dev.db, `grp_mod_${++counter}`);
type User = ReturnType<typeof newUser>;
/**
 * A socket emit returns before the server has handled it, so the realtime case waits a fixed 80
 * ms. Without the wait, an expectation that nothing arrived would pass simply by looking too
 * early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

/**
 * Goes through the route, so blocks and action limits apply to groups made here too. The 201 check
 * makes a failed setup show itself at once and not as a puzzling status later. Ids are strings in
 * the tests but are sent as numbers.
 */
async function newGroup(owner: User, members: User[] = []): Promise<string> {
  const reply = await call(owner, 'POST', '/api/groups', {
    name: 'Crew',
    description: null,
    memberIds: members.map((m) => Number(m.id)),
  });
  expect(reply.status).toBe(201);
  return reply.json.group.id as string;
}

/**
 * Writes both columns on each call: leaving out the third argument switches invites back on. The
 * flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
 */
const setStatus = (groupId: string, status: string, invitesDisabled = false) =>
  dev.db
    .prepare('UPDATE groups SET moderation_status = ?, invites_disabled = ? WHERE id = ?')
    .run(status, invitesDisabled ? 1 : 0, groupId);
/**
 * Moves the shared clock on by a second first, so no two posts are sent at the same reading of it.
 */
const post = (user: User, groupId: string, content: string) => {
  now += 1000;
  return call(user, 'POST', `/api/groups/${groupId}/messages`, { content });
};
const inviteOf = async (user: User, groupId: string) =>
  (await call(user, 'GET', `/api/groups/${groupId}/invite-link`)).json.invite.token as string;
const block = (blocker: User, blocked: User) => call(blocker, 'POST', `/api/messages/block/${blocked.id}`);

describe('the moderation status of a group', () => {
  // The rows follow `postingRefusal`: suspended and locked are refused before the role is looked
  // at, so even the owner gets 403. Muted looks at the role: 'admin' passes and gets 201, 'member'
  // gets 403.
  it.each<[string, { owner: number; admin: number; member: number }]>([
    ['active', { owner: 201, admin: 201, member: 201 }],
    ['muted', { owner: 201, admin: 201, member: 403 }],
    ['locked', { owner: 403, admin: 403, member: 403 }],
    ['suspended', { owner: 403, admin: 403, member: 403 }],
  ])('%s: decides who posts', async (status, expected) => {
    const [ann, ada, bob] = [newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann, [ada, bob]);
    // The promotion comes before the status change because `accessTo` turns members of a suspended
    // group away unless they are leaving.
    expect((await call(ann, 'PATCH', `/api/groups/${groupId}/members/${ada.id}`, { role: 'admin' })).status).toBe(200);
    setStatus(groupId, status);
    const replies = {
      owner: await post(ann, groupId, 'o'),
      admin: await post(ada, groupId, 'a'),
      member: await post(bob, groupId, 'm'),
    };
    expect({ owner: replies.owner.status, admin: replies.admin.status, member: replies.member.status }).toEqual(
      expected,
    );
  });

  it("refuses a muted group's member over the realtime connection too, with the reason", async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    setStatus(groupId, 'muted');
    const bobDevice = await device(bob);
    // An emit has no status code to check, so the refusal comes back as an event, tied to this
    // send by its `clientTempId`.
    bobDevice.socket.emit('sendGroupMessage', {
      groupId,
      senderId: bob.id,
      content: 'sealed',
      clientTempId: 'temp_muted',
    });
    await settle();
    expect(bobDevice.of('groupMessageError')).toEqual([
      expect.objectContaining({ code: 'group_muted', clientTempId: 'temp_muted' }),
    ]);
    expect(bobDevice.of('receiveGroupMessage')).toEqual([]);
  });

  it('takes no new members while locked or suspended, nor invite joins while invites are off', async () => {
    const [ann, bob, cy, dee] = [newUser(), newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann);
    const token = await inviteOf(ann, groupId);
    // The token was read while the group was active and stays the same throughout, so each refusal
    // comes from the group's state. Bob is refused in both rounds and therefore is still an
    // outsider in the second.
    for (const [status, invitesDisabled] of [
      ['locked', false],
      ['active', true],
    ] as const) {
      setStatus(groupId, status, invitesDisabled);
      expect([status, (await call(bob, 'POST', '/api/groups/join', { token })).status]).toEqual([status, 403]);
      // Switching invites off leaves the status 'active', which `takesNewMembers` accepts, so the
      // owner's direct addition is tried only in the locked round. Cy must also still be outside
      // for the 201 at the end.
      if (status === 'locked')
        expect((await call(ann, 'POST', `/api/groups/${groupId}/members`, { userId: Number(cy.id) })).status).toBe(403);
    }
    // Also clears the invites flag set by the last round. The same token now works, so the
    // refusals did not use it up.
    setStatus(groupId, 'active');
    expect((await call(dee, 'POST', '/api/groups/join', { token })).status).toBe(201);
    expect((await call(ann, 'POST', `/api/groups/${groupId}/members`, { userId: Number(cy.id) })).status).toBe(201);
  });

  it('closes a suspended group to its members but not to staff, and still lets a member leave', async () => {
    const [ann, bob, staff] = [newUser(), newUser(), newUser()];
    // This user never joins the group, so the 200 from the support route cannot come from
    // membership.
    dev.db.prepare("UPDATE users SET role = 'support' WHERE id = ?").run(staff.id);
    const groupId = await newGroup(ann, [bob]);
    setStatus(groupId, 'suspended');
    for (const path of [
      `/api/groups/${groupId}`,
      `/api/groups/${groupId}/messages`,
      `/api/groups/${groupId}/media`,
      `/api/groups/${groupId}/invite-link`,
    ]) {
      expect([path, (await call(bob, 'GET', path)).status]).toEqual([path, 403]);
    }
    expect((await call(ann, 'PATCH', `/api/groups/${groupId}`, { slowModeSeconds: 10 })).status).toBe(403);
    expect((await call(staff, 'GET', `/api/support/groups/${groupId}`)).status).toBe(200);
    // Leaving is the exception `accessTo` makes through its `leaving` option. It comes last
    // because bob has to be a member for the checks above.
    expect((await call(bob, 'POST', `/api/groups/${groupId}/leave`)).status).toBe(200);
  });
});

describe('removal and the invite link', () => {
  it('gives the group a new token when a member is removed, so the one they saw lets them back in no more', async () => {
    const [ann, bob] = [newUser(), newUser()];
    const groupId = await newGroup(ann);
    const seen = await inviteOf(ann, groupId);
    expect((await call(bob, 'POST', '/api/groups/join', { token: seen })).status).toBe(201);
    expect((await call(ann, 'DELETE', `/api/groups/${groupId}/members/${bob.id}`)).status).toBe(200);
    // The answer is 404, not 403: the old token no longer matches a group, whoever presents it.
    expect((await call(bob, 'POST', '/api/groups/join', { token: seen })).status).toBe(404);
    expect(await inviteOf(ann, groupId)).not.toBe(seen);
  });

  it('lets the owner alone renew the link: the old token stops working and the new one joins', async () => {
    const [ann, bob, cy] = [newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    const old = await inviteOf(ann, groupId);
    // Bob is a member here, so this 403 is about his role and not about being an outsider.
    expect((await call(bob, 'POST', `/api/groups/${groupId}/invite-link`)).status).toBe(403);
    const renewed = await call(ann, 'POST', `/api/groups/${groupId}/invite-link`);
    expect(renewed.status).toBe(200);
    expect(renewed.json.invite.token).not.toBe(old);
    expect(renewed.json.invite.deepLink).toBe(`quorix://groups/join/${renewed.json.invite.token}`);
    expect((await call(cy, 'POST', '/api/groups/join', { token: old })).status).toBe(404);
    expect((await call(cy, 'POST', '/api/groups/join', { token: renewed.json.invite.token })).status).toBe(201);
  });

  it('starts the history of a member who rejoins at the rejoin, while a first-time member reads it all', async () => {
    const [ann, bob, cy] = [newUser(), newUser(), newUser()];
    const groupId = await newGroup(ann, [bob]);
    await post(ann, groupId, 'while bob was in');
    expect((await call(ann, 'DELETE', `/api/groups/${groupId}/members/${bob.id}`)).status).toBe(200);
    await post(ann, groupId, 'after bob left');
    // The token is asked for after the removal, since the removal replaced the earlier one.
    expect((await call(bob, 'POST', '/api/groups/join', { token: await inviteOf(ann, groupId) })).status).toBe(201);
    await post(ann, groupId, 'after bob came back');
    const history = await call(bob, 'GET', `/api/groups/${groupId}/messages`);
    // If the three messages had ids 1, 2 and 3, the rejoin would store 2 as bob's history start,
    // leaving only 3. Cy has no earlier membership, so her start stays 0 and she reads all three.
    expect(history.json.messages.map((m: { content: string }) => m.content)).toEqual(['after bob came back']);
    // The owner, a member all along, still reads all of it, and so does a newcomer.
    expect((await call(ann, 'GET', `/api/groups/${groupId}/messages`)).json.messages).toHaveLength(3);
    expect((await call(cy, 'POST', '/api/groups/join', { token: await inviteOf(ann, groupId) })).status).toBe(201);
    expect((await call(cy, 'GET', `/api/groups/${groupId}/messages`)).json.messages).toHaveLength(3);
  });
});

describe('putting people into groups', () => {
  it.each<[string, (adder: User, target: User) => Promise<unknown>]>([
    ['the user blocked the adder', (adder, target) => block(target, adder)],
    ['the adder blocked the user', (adder, target) => block(adder, target)],
  ])('refuses it when %s, at creation and later', async (_name, blockThem) => {
    const [ann, vic, bob] = [newUser(), newUser(), newUser()];
    await blockThem(ann, vic);
    expect((await call(ann, 'POST', '/api/groups', { name: 'Trap', memberIds: [Number(vic.id)] })).status).toBe(403);
    const groupId = await newGroup(ann, [bob]);
    expect((await call(ann, 'POST', `/api/groups/${groupId}/members`, { userId: Number(vic.id) })).status).toBe(403);
    // Counts vic's memberships in every group, so it also shows that the refused creation left no
    // member row behind.
    expect(dev.db.prepare('SELECT COUNT(*) AS n FROM sender_key_group_members WHERE user_id = ?').get(vic.id)).toEqual({
      n: 0,
    });
  });

  it('limits the groups a user makes and the people they add, per user', async () => {
    // Members named at creation count as additions. The first two groups use both creations and
    // two of the three additions; the third group is refused, the next addition is the third and
    // passes, and the one after it gets 429.
    await withActionLimits('group_creation=2,group_addition=3', async () => {
      const [ann, cy, ...others] = [newUser(), newUser(), newUser(), newUser(), newUser(), newUser()];
      const first = await newGroup(ann, [others[0]]);
      await newGroup(ann, [others[1]]);
      const third = await call(ann, 'POST', '/api/groups', { name: 'One more', memberIds: [] });
      expect(third.status).toBe(429);
      expect(third.json.retryAfterSeconds).toBeGreaterThan(0);
      expect((await call(ann, 'POST', `/api/groups/${first}/members`, { userId: Number(others[2].id) })).status).toBe(
        201,
      );
      expect((await call(ann, 'POST', `/api/groups/${first}/members`, { userId: Number(others[3].id) })).status).toBe(
        429,
      );
      // Another user's allowance is their own.
      await newGroup(cy, [others[3]]);
    });
  });
});
