/*
 * Drives the staff group routes over HTTP against one dev server shared by the tests here,
 * checking both the replies and the rows left in its database. Tests create their own accounts and
 * groups through the helpers, then act with a staff token. Groups stay in the database after the
 * test that made them, so a later assertion can meet rows from an earlier one. The exact matches
 * in the list test therefore need "hikers", "%" and the muted status to stay unique to the groups
 * made there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { groupMemberIds } from './groups';

let dev: DevServer;
/**
 * Shared by all tests in the file, so no two accounts get the same username.
 */
let n = 0;

beforeAll(async () => {
  dev = await startDevServer();
  // Set once the server is up, so only code that reads the variable at or after this point sees
  // it.
  process.env.QUORIX_DEV_CONTROLS = '1';
});
afterAll(() => {
  delete process.env.QUORIX_DEV_CONTROLS;
  return dev.close();
});

/**
 * The role is written to the users row after sign-in, so the token already exists when the role
 * changes. Staff tests pass only because the role is looked up later than that. The first call
 * with 'support' gives the username gsupport1.
 */
function account(role = 'user') {
  n += 1;
  const username = `g${role}${n}`;
  const user = signedInUser(dev.db, username);
  dev.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, user.id);
  return { ...user, username };
}

/**
 * Checks for 201 here, so a failed setup shows up at its source and not in a later assertion. The
 * id comes back as a string, the form that ids() produces. The owner counts as a member too, so
 * `members` lists only the additional ones.
 */
async function group(
  name: string,
  owner: { username: string },
  members: { username: string }[] = [],
  isArchived = false,
) {
  const reply = await callJson(dev.url, 'POST', '/api/dev/groups', {
    body: { name, ownerUsername: owner.username, memberUsernames: members.map((m) => m.username), isArchived },
  });
  expect(reply.status).toBe(201);
  return String(reply.json.id);
}

/**
 * Keeps the order of the reply, so a plain toEqual on the result also checks order.
 */
const ids = (reply: { json: { groups: { id: number }[] } }) => reply.json.groups.map((g) => String(g.id));

describe('staff group list', () => {
  it('finds groups by name, status and archived state', async () => {
    const staff = account('support');
    const owner = account();
    const hikers = await group('Night hikers 50%', owner, [account()]);
    const chess = await group('Chess club', owner);
    const archived = await group('Old hikers', owner, [], true);
    // Written straight to the table, so the list test does not depend on the PATCH route.
    dev.db.prepare("UPDATE groups SET moderation_status = 'muted' WHERE id = ?").run(chess);
    const list = (query: string) => callJson(dev.url, 'GET', `/api/support/groups${query}`, { token: staff.token });

    const all = await list('');
    // Checks for inclusion only, because the unfiltered list may hold other groups as well.
    expect(ids(all)).toEqual(expect.arrayContaining([hikers, chess]));
    expect(ids(all)).not.toContain(archived);
    // The count of 2 is the owner plus the one extra account.
    expect(all.json.groups.find((g: { id: number }) => String(g.id) === hikers)).toMatchObject({
      name: 'Night hikers 50%',
      memberCount: 2,
      moderationStatus: 'active',
    });
    expect(ids(await list('?q=hikers'))).toEqual([hikers]);
    // Both sides are sorted because this checks which groups match, not their order.
    expect(ids(await list('?q=hikers&includeArchived=true')).sort()).toEqual([hikers, archived].sort());
    // %25 decodes to a percent sign, so this searches for the literal text "50%".
    expect(ids(await list('?q=50%25'))).toEqual([hikers]);
    // A lone percent sign must match only the name that contains one. Taken as a LIKE wildcard it
    // would bring back the chess group too.
    expect(ids(await list('?q=%25'))).toEqual([hikers]);
    expect(ids(await list('?status=muted'))).toEqual([chess]);
    expect((await list('?status=banned')).status).toBe(400);
  });
});

describe('staff group detail', () => {
  it('saves status, invites and notes, and refuses a status outside the four', async () => {
    const staff = account('admin');
    const id = await group('Tidy', account());
    const path = `/api/support/groups/${id}`;
    expect(
      (
        await callJson(dev.url, 'PATCH', path, {
          token: staff.token,
          body: { moderationStatus: 'locked', invitesDisabled: true, moderationNotes: 'watch' },
        })
      ).status,
    ).toBe(200);
    // Read back with a separate GET, so the assertion covers what was stored and not just what
    // PATCH replied.
    expect((await callJson(dev.url, 'GET', path, { token: staff.token })).json.group).toMatchObject({
      moderationStatus: 'locked',
      invitesDisabled: true,
      moderationNotes: 'watch',
    });
    // Null keeps the stored status.
    expect(
      (
        await callJson(dev.url, 'PATCH', path, {
          token: staff.token,
          body: { moderationStatus: null, invitesDisabled: false, moderationNotes: '' },
        })
      ).status,
    ).toBe(200);
    // An empty string is a real value for the notes and clears "watch", whereas the null status
    // left "locked" in place.
    expect((await callJson(dev.url, 'GET', path, { token: staff.token })).json.group).toMatchObject({
      moderationStatus: 'locked',
      invitesDisabled: false,
      moderationNotes: '',
    });
    expect(
      (
        await callJson(dev.url, 'PATCH', path, {
          token: staff.token,
          body: { moderationStatus: 'gone', invitesDisabled: false, moderationNotes: '' },
        })
      ).status,
    ).toBe(400);
    // A well-formed id that matches no group gives 404, not 400.
    expect((await callJson(dev.url, 'GET', '/api/support/groups/999999', { token: staff.token })).status).toBe(404);
  });

  it('bans a member out of the group with a new membership epoch, and unbans', async () => {
    const staff = account('support');
    const owner = account();
    const member = account();
    const id = await group('Bans', owner, [member]);
    // A function rather than a value, so that each call reads the current epoch from the database.
    const epoch = () =>
      (
        dev.db.prepare('SELECT membership_epoch AS e FROM sender_key_groups WHERE group_id = ?').get(id) as {
          e: number;
        }
      ).e;
    // Read after the group and its member exist, so the ban alone accounts for the difference.
    const before = epoch();
    const ban = await callJson(dev.url, 'POST', `/api/support/groups/${id}/bans`, {
      token: staff.token,
      body: { userId: Number(member.id), reason: 'spam' },
    });
    expect(ban.status).toBe(200);
    expect(groupMemberIds(dev.db, id)).toEqual([owner.id]);
    // Exactly one step: a ban that raised the epoch twice would fail here as well.
    expect(epoch()).toBe(before + 1);
    expect(ban.json.bans).toEqual([
      expect.objectContaining({
        user: { id: Number(member.id), username: member.username },
        bannedByUser: { id: Number(staff.id), username: staff.username },
        reason: 'spam',
      }),
    ]);
    expect(ban.json.memberCount).toBe(1);
    // Null and '5' fail because they are not numbers, 1.5 because it is not an integer, and -1
    // because it is not positive.
    for (const userId of [null, '5', 1.5, -1]) {
      expect(
        (
          await callJson(dev.url, 'POST', `/api/support/groups/${id}/bans`, {
            token: staff.token,
            body: { userId, reason: '' },
          })
        ).status,
      ).toBe(400);
    }
    expect(
      (
        await callJson(dev.url, 'POST', `/api/support/groups/${id}/bans`, {
          token: staff.token,
          body: { userId: 999999, reason: '' },
        })
      ).status,
    ).toBe(404);
    // Unbanning deletes the ban row and nothing else; the user does not become a member again.
    expect(
      (await callJson(dev.url, 'DELETE', `/api/support/groups/${id}/bans/${member.id}`, { token: staff.token })).status,
    ).toBe(200);
    // The first DELETE took the row away, so repeating it finds no ban.
    expect(
      (await callJson(dev.url, 'DELETE', `/api/support/groups/${id}/bans/${member.id}`, { token: staff.token })).status,
    ).toBe(404);
  });

  it('removes a reported message of its own group only, and then offers it no more', async () => {
    const staff = account('support');
    const owner = account();
    const member = account();
    const id = await group('Reports', owner, [member]);
    const other = await group('Elsewhere', owner);
    const filed = await callJson(dev.url, 'POST', `/api/dev/groups/${id}/reports`, {
      body: {
        reporterUsername: owner.username,
        senderUsername: member.username,
        messageContent: 'buy now',
        reason: 'spam',
      },
    });
    expect(filed.status).toBe(201);
    const detail = await callJson(dev.url, 'GET', `/api/support/groups/${id}`, { token: staff.token });
    expect(detail.json.recentReports).toEqual([
      expect.objectContaining({
        reason: 'spam',
        reporter: { id: Number(owner.id), username: owner.username },
        reportedUser: { id: Number(member.id), username: member.username },
        context: { groupMessageId: Number(filed.json.groupMessageId), message: { content: 'buy now' } },
      }),
    ]);
    const messageId = filed.json.groupMessageId;
    // The message exists, but the path names the other group, and the removal has to match both
    // ids.
    expect(
      (
        await callJson(dev.url, 'POST', `/api/support/groups/${other}/messages/${messageId}/remove`, {
          token: staff.token,
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await callJson(dev.url, 'POST', `/api/support/groups/${id}/messages/${messageId}/remove`, {
          token: staff.token,
        })
      ).status,
    ).toBe(200);
    // The row itself stays in the table, flagged as deleted and with its text blanked.
    expect(dev.db.prepare('SELECT is_deleted, content FROM group_messages WHERE id = ?').get(messageId)).toEqual({
      is_deleted: 1,
      content: '',
    });
    const after = await callJson(dev.url, 'GET', `/api/support/groups/${id}`, { token: staff.token });
    // The report is still listed, but without a message id there is nothing left to remove.
    expect(after.json.recentReports[0]).toMatchObject({ status: 'resolved', context: { groupMessageId: null } });
  });

  it('files a group report only for a member', async () => {
    const owner = account();
    const id = await group('Members only', owner);
    const outsider = account();
    // The outsider is an existing account, so the 403 comes from not being in the group and not
    // from an unknown username.
    expect(
      (
        await callJson(dev.url, 'POST', `/api/dev/groups/${id}/reports`, {
          body: { reporterUsername: outsider.username, reason: 'spam' },
        })
      ).status,
    ).toBe(403);
  });
});
