/*
 * Exercises the staff console over HTTP against one development server started for the whole run,
 * then checks the outcome both in the replies and directly in the server's database. Helpers
 * insert users, sealed messages, reports and appeals straight through `dev.db`, so a test can
 * reach its starting state without passing through the routes it is about to judge. The database
 * is shared by the tests and not emptied between them, which is why list assertions look an entry
 * up by its id or user instead of expecting an exact list. The last group switches on the
 * development controls through an environment variable, which is removed again after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { fileMessageReport } from './message_reports';
import { fileSupportRequest } from './support_requests';
import { createGroup } from './groups';

/**
 * Assigned in `beforeAll`, so the helpers below may use it only from inside a running test, not
 * while the `describe` blocks are being collected.
 */
let dev: DevServer;
/**
 * Counts up across the whole run and is not reset, because the users of earlier tests stay in the
 * database and each username has to be new.
 */
let n = 0;

beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
// Runs even when a test fails halfway, so an assertion that throws before the controls test
// removes the variable itself cannot leave the controls switched on for a later test.
afterEach(() => {
  delete process.env.QUORIX_DEV_CONTROLS;
});

/**
 * Creates a signed-in user and then writes the role directly into the row, which works because the
 * console reads the stored role on each request. The role and the counter form the name: if the
 * first two calls ask for a plain user and a support user, they get `user1` and `support2`. The
 * returned object carries the session token along with that username.
 */
function account(role: 'user' | 'support' | 'admin' = 'user') {
  n += 1;
  const user = signedInUser(dev.db, `${role}${n}`);
  dev.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, user.id);
  return { ...user, username: `${role}${n}` };
}

/** A direct message the server keeps, as its sender's device sealed it. */
function storedMessage(from: { id: string }, to: { id: string }, at: number): string {
  // The row id is turned into a string because the message ids in a report and its snapshots are
  // passed as strings here.
  return String(
    dev.db
      .prepare("INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, 'envelope', ?)")
      .run(from.id, to.id, at).lastInsertRowid,
  );
}

/**
 * Files a report about a two-message exchange, stored one minute apart: a greeting from the
 * reporter and an insult from the reported user. Only the insult is named in `messageIds`, while
 * the snapshots quote both, so the report carries the context as well. The snapshots reuse the ids
 * of the stored rows, whose own content is just the sealed envelope. Fields in `extra` come last
 * and therefore replace the defaults. The result is the new report's id, which the tests put into
 * URLs.
 */
function report(reporter: { id: string }, reported: { id: string }, extra: Record<string, unknown> = {}) {
  const greeting = storedMessage(reporter, reported, Date.parse('2026-01-01T10:00:00Z'));
  const insult = storedMessage(reported, reporter, Date.parse('2026-01-01T10:01:00Z'));
  return fileMessageReport(
    dev.db,
    reporter.id,
    {
      reportedUserId: reported.id,
      messageIds: [insult],
      messageSnapshots: [
        {
          id: greeting,
          senderId: reporter.id,
          receiverId: reported.id,
          content: 'hi',
          mediaUrl: null,
          mediaThumbnailUrl: null,
          mediaType: null,
          createdAt: '2026-01-01T10:00:00.000',
        },
        {
          id: insult,
          senderId: reported.id,
          receiverId: reporter.id,
          content: 'you are spam',
          mediaUrl: null,
          mediaThumbnailUrl: null,
          mediaType: null,
          createdAt: '2026-01-01T10:01:00.000',
        },
      ],
      reason: 'harassment',
      description: 'keeps writing',
      ...extra,
    },
    Date.now(),
  );
}

/**
 * Inserts the appeal and one document directly instead of posting to `/api/appeals`, so neither
 * the account's state nor earlier appeals matter. No status is given, so the row takes the
 * column's default, which the role test below expects to be `pending`.
 */
function appeal(user: { id: string }, type: 'account' | 'messaging') {
  const id = String(
    dev.db
      .prepare('INSERT INTO appeals (user_id, type, reason, message, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, type, 'Mistake', 'Please', Date.now()).lastInsertRowid,
  );
  // The file name holds path segments and a space on purpose: the download test checks that it is
  // shown as plain data and does not reach the response headers. The four bytes are what that test
  // expects back, with a reported size of 4.
  const documentId = String(
    dev.db
      .prepare(
        'INSERT INTO appeal_documents (appeal_id, file_name, content_type, data, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, '../../id card.png', 'image/png', Buffer.from([137, 80, 78, 71]), Date.now()).lastInsertRowid,
  );
  return { id, documentId };
}

describe('staff roles', () => {
  // The report, the appeal and the group are real rows, so a 403 cannot be mistaken for a 404
  // about something that does not exist. The plain user is also the one reported and the one
  // appealing, which shows that being a party to a case gives no access to it through the console.
  it('refuse every staff request of a plain user with 403, and the overview of a support user', async () => {
    const plain = account('user');
    const support = account('support');
    const other = account('user');
    const reportId = report(other, plain);
    const { id: appealId, documentId } = appeal(plain, 'account');
    const groupId = createGroup(dev.db, { name: 'Club', createdBy: other.id, memberIds: [plain.id], now: Date.now() });
    const staffRequests: [string, string, unknown?][] = [
      ['GET', '/api/support/reports?status=open'],
      ['GET', `/api/support/reports/${reportId}`],
      ['POST', `/api/support/reports/${reportId}/action`, { action: 'dismiss', notes: '', messagingRestriction: null }],
      ['GET', '/api/support/feedback?status=open'],
      ['GET', `/api/support/users/${other.id}/activity`],
      ['GET', '/api/support/appeals?status=pending'],
      ['GET', `/api/support/appeals/${appealId}`],
      ['POST', `/api/support/appeals/${appealId}/action`, { action: 'approve', notes: '', markAgeVerified: false }],
      ['GET', `/api/support/appeals/${appealId}/documents/${documentId}`],
      ['GET', '/api/support/groups'],
      ['GET', `/api/support/groups/${groupId}`],
      [
        'PATCH',
        `/api/support/groups/${groupId}`,
        { moderationStatus: 'locked', invitesDisabled: true, moderationNotes: '' },
      ],
      ['POST', `/api/support/groups/${groupId}/bans`, { userId: Number(plain.id), reason: '' }],
      ['DELETE', `/api/support/groups/${groupId}/bans/${plain.id}`],
      ['POST', `/api/support/groups/${groupId}/messages/1/remove`],
      ['GET', '/api/monitoring/overview'],
    ];
    for (const [method, path, body] of staffRequests) {
      const reply = await callJson(dev.url, method, path, { token: plain.token, body });
      // Comparing the path together with the status makes a failure name the request that was let
      // through, which a bare status inside a loop would not.
      expect([path, reply.status]).toEqual([path, 403]);
      // A refusal carries a message and no other field, so nothing about the requested row leaks
      // into it.
      expect(Object.keys(reply.json)).toEqual(['message']);
      // The same request without a token must give 401: a missing sign-in is told apart from a
      // missing role.
      expect((await callJson(dev.url, method, path, { body })).status).toBe(401);
    }
    // A support user passes the staff check elsewhere, but the overview accepts administrators
    // alone.
    expect((await callJson(dev.url, 'GET', '/api/monitoring/overview', { token: support.token })).status).toBe(403);
    // Nothing changed behind the refusals.
    expect(dev.db.prepare('SELECT status FROM message_reports WHERE id = ?').get(reportId)).toEqual({ status: 'open' });
    // The list above included an approval of this very appeal, so a role check placed after the
    // write would show up here.
    expect(dev.db.prepare('SELECT status FROM appeals WHERE id = ?').get(appealId)).toEqual({ status: 'pending' });
    expect(dev.db.prepare('SELECT moderation_status FROM groups WHERE id = ?').get(groupId)).toEqual({
      moderation_status: 'active',
    });
  });

  it('read the role afresh: a demoted staff member is refused at once', async () => {
    const staff = account('support');
    expect((await callJson(dev.url, 'GET', '/api/support/reports?status=open', { token: staff.token })).status).toBe(
      200,
    );
    // The session is left alone and the same token is used before and after. The change from 200
    // to 403 can therefore come only from the role being read from the database again.
    dev.db.prepare("UPDATE users SET role = 'user' WHERE id = ?").run(staff.id);
    expect((await callJson(dev.url, 'GET', '/api/support/reports?status=open', { token: staff.token })).status).toBe(
      403,
    );
  });

  it('give an administrator the overview with counts from the database', async () => {
    const admin = account('admin');
    const reply = await callJson(dev.url, 'GET', '/api/monitoring/overview', { token: admin.token });
    expect(reply.status).toBe(200);
    // Counted after the reply was received. The two numbers agree because no user is created
    // between the request and this query.
    const total = (dev.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    expect(reply.json.counts.users.total).toBe(total);
    expect(typeof reply.json.counts.moderation.openReports).toBe('number');
    expect(reply.json.metrics.system.memory.usagePercent).toBeGreaterThan(0);
    expect(reply.json.metrics.system.memory.usagePercent).toBeLessThanOrEqual(100);
    // Zero is allowed here, unlike for memory, because the percentage is rounded to one decimal
    // and a nearly idle process can round down to 0.
    expect(reply.json.metrics.process.cpuPercent).toBeGreaterThanOrEqual(0);
  });
});

describe('report review', () => {
  it('lists reports by status with their quoted messages and the names of both sides', async () => {
    const staff = account('support');
    const reporter = account();
    const reported = account();
    const id = report(reporter, reported);
    const list = await callJson(dev.url, 'GET', '/api/support/reports?status=open', { token: staff.token });
    // Reports of earlier tests may be in the list too, so the entry is found by id. The reply has
    // a numeric id and the helper returned a string, hence the conversion.
    const entry = list.json.find((r: { id: number }) => String(r.id) === id);
    expect(entry).toMatchObject({
      reason: 'harassment',
      status: 'open',
      description: 'keeps writing',
      reporter: { username: reporter.username },
      reportedUser: { id: Number(reported.id) },
    });
    // Index 1 is the insult, since the messages keep the order of the filed snapshots. The
    // usernames are not part of the snapshots; the server adds them from the sender and receiver
    // ids.
    expect(entry.context.messages[1]).toMatchObject({
      content: 'you are spam',
      senderUsername: reported.username,
      receiverUsername: reporter.username,
      contentSource: 'reporter',
    });
    expect(
      (await callJson(dev.url, 'GET', '/api/support/reports?status=dismissed', { token: staff.token })).json.some(
        (r: { id: number }) => String(r.id) === id,
      ),
    ).toBe(false);
    // The query decodes to `open'--`. It has to be refused as a status that is not in the known
    // set, not reach the database as a filter that matches nothing.
    expect(
      (await callJson(dev.url, 'GET', '/api/support/reports?status=open%27--', { token: staff.token })).status,
    ).toBe(400);
    // The id decodes to `1 OR 1`. A lenient number parser would read it as 1 and answer with a
    // report, so the test requires a 400.
    expect((await callJson(dev.url, 'GET', '/api/support/reports/1%20OR%201', { token: staff.token })).status).toBe(
      400,
    );
  });

  // Follows one account through the full cycle: active, suspended by a report action, appealing,
  // and active again after approval. Each step uses the result of the one before, so the order of
  // the requests matters.
  it('suspends the reported account, whose next start lands on the status page, and approving its appeal restores it', async () => {
    const staff = account('support');
    const reporter = account();
    const reported = account();
    const id = report(reporter, reported);
    const action = await callJson(dev.url, 'POST', `/api/support/reports/${id}/action`, {
      token: staff.token,
      body: { action: 'suspend_account', notes: 'abuse', messagingRestriction: null },
    });
    expect(action.status).toBe(200);
    // The suspended user's token still has to work here, because this reply is how the client
    // learns of the suspension.
    const me = await callJson(dev.url, 'GET', '/api/users/me', { token: reported.token });
    expect(me.json.status).toBe('suspended');
    expect(dev.db.prepare('SELECT status, support_notes FROM message_reports WHERE id = ?').get(id)).toEqual({
      status: 'resolved',
      support_notes: 'abuse',
    });
    const activity = await callJson(dev.url, 'GET', `/api/support/users/${reported.id}/activity`, {
      token: staff.token,
    });
    // The entry's type is the action with `support_` in front, so `suspend_account` is recorded as
    // `support_suspend_account`.
    expect(activity.json[0]).toMatchObject({ type: 'support_suspend_account' });

    // Filed through the real route this time, with the suspended user's own token, which proves
    // that a suspension does not block the appeal against it.
    const filed = await callJson(dev.url, 'POST', '/api/appeals', {
      token: reported.token,
      body: { type: 'account', reason: 'Mistake', message: null },
    });
    const appealId = String(filed.json.id);
    const listed = await callJson(dev.url, 'GET', '/api/support/appeals?status=pending', { token: staff.token });
    expect(listed.json.find((a: { id: number }) => String(a.id) === appealId)).toMatchObject({
      type: 'account',
      user: { username: reported.username },
      documents: [],
    });
    const approve = await callJson(dev.url, 'POST', `/api/support/appeals/${appealId}/action`, {
      token: staff.token,
      body: { action: 'approve', notes: '', markAgeVerified: true },
    });
    expect(approve.status).toBe(200);
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: reported.token })).json.status).toBe('active');
    // The age flag is set by `markAgeVerified: true` in the approval, separately from the restored
    // status.
    expect(dev.db.prepare('SELECT age_verified FROM users WHERE id = ?').get(reported.id)).toEqual({ age_verified: 1 });
    expect(
      (await callJson(dev.url, 'GET', `/api/support/appeals/${appealId}`, { token: staff.token })).json.status,
    ).toBe('approved');
  });

  // The columns are the action, the restriction sent with it, the restriction expected on the
  // account afterwards, and the report's final status. The dismissal row expects `existing-only`
  // because that is what the account starts with.
  it.each([
    ['restrict_messaging', 'existing-only', 'existing-only', 'resolved'],
    ['restore_messaging', null, 'none', 'resolved'],
    ['dismiss', null, 'existing-only', 'dismissed'],
  ])('%s leaves the restriction %s → %s and the report %s', async (action, restriction, expected, status) => {
    const staff = account('admin');
    const reporter = account();
    const reported = account();
    // Restoring and dismissing start from a restricted account, so that one has something to lift
    // and the other something to leave alone.
    dev.db.prepare("UPDATE users SET messaging_restriction = 'existing-only' WHERE id = ?").run(reported.id);
    // Restricting starts from `none` instead; otherwise the expected value would already be there
    // and the test would pass even if the action did nothing.
    if (action === 'restrict_messaging')
      dev.db.prepare("UPDATE users SET messaging_restriction = 'none' WHERE id = ?").run(reported.id);
    const id = report(reporter, reported);
    const reply = await callJson(dev.url, 'POST', `/api/support/reports/${id}/action`, {
      token: staff.token,
      body: { action, notes: '', messagingRestriction: restriction },
    });
    expect(reply.status).toBe(200);
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: reported.token })).json.messagingRestriction).toBe(
      expected,
    );
    expect(dev.db.prepare('SELECT status FROM message_reports WHERE id = ?').get(id)).toEqual({ status });
  });

  it('refuses an unknown action or restriction, or oversized notes, without changing anything', async () => {
    const staff = account('support');
    const reported = account();
    const id = report(account(), reported);
    // Four separate reasons for refusal: an action outside the table, a restriction outside the
    // allowed set, a restriction left out where the action needs one, and notes of 5001
    // characters, one over the limit of 5000.
    for (const body of [
      { action: 'delete_account', notes: '', messagingRestriction: null },
      { action: 'restrict_messaging', notes: '', messagingRestriction: 'everything' },
      { action: 'restrict_messaging', notes: '', messagingRestriction: null },
      { action: 'suspend_account', notes: 'x'.repeat(5001), messagingRestriction: null },
    ]) {
      expect(
        (await callJson(dev.url, 'POST', `/api/support/reports/${id}/action`, { token: staff.token, body })).status,
      ).toBe(400);
    }
    // The last body asked for a suspension, so an account that is still `active` shows that the
    // notes were checked before anything was written.
    expect(
      dev.db.prepare('SELECT messaging_restriction AS r, status FROM users WHERE id = ?').get(reported.id),
    ).toEqual({ r: 'none', status: 'active' });
    expect(dev.db.prepare('SELECT status FROM message_reports WHERE id = ?').get(id)).toEqual({ status: 'open' });
  });
});

describe('support requests and appeals', () => {
  it('lists support requests of a status with their user', async () => {
    const staff = account('support');
    const user = account();
    // Filed by a direct call, so the test covers the console's listing and not the route through
    // which users send such requests.
    fileSupportRequest(
      dev.db,
      user.id,
      {
        category: 'bug',
        subject: 'Crash',
        message: 'It crashes',
        contactEmail: 'a@b.test',
        platform: 'android',
        appVersion: '1.0.0',
      },
      Date.now(),
    );
    const reply = await callJson(dev.url, 'GET', '/api/support/feedback?status=open', { token: staff.token });
    expect(reply.json.feedback.find((f: { userId: number }) => String(f.userId) === user.id)).toMatchObject({
      subject: 'Crash',
      category: 'bug',
      status: 'open',
      user: { username: user.username },
      contactEmail: 'a@b.test',
    });
    // The user was created for this test and has a single request, so finding none under
    // `resolved` proves that the status filter is applied.
    expect(
      (
        await callJson(dev.url, 'GET', '/api/support/feedback?status=resolved', { token: staff.token })
      ).json.feedback.some((f: { userId: number }) => String(f.userId) === user.id),
    ).toBe(false);
  });

  it('sends an appeal document as a download of its own bytes, only for its own appeal', async () => {
    const staff = account('support');
    const user = account();
    const { id, documentId } = appeal(user, 'messaging');
    const other = appeal(account(), 'account');
    // Plain `fetch` is used because the reply is raw bytes with headers to inspect, not JSON.
    const reply = await fetch(`${dev.url}/api/support/appeals/${id}/documents/${documentId}`, {
      headers: { authorization: `Bearer ${staff.token}` },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    // An exact match: the header carries no file name, so the stored `../../id card.png` has no
    // influence on where a browser saves the file.
    expect(reply.headers.get('content-disposition')).toBe('attachment');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect([...new Uint8Array(await reply.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    // Both the appeal and the document exist, but they do not belong together. The 404 shows that
    // the lookup uses the pair and not the document id alone.
    expect(
      (
        await callJson(dev.url, 'GET', `/api/support/appeals/${other.id}/documents/${documentId}`, {
          token: staff.token,
        })
      ).status,
    ).toBe(404);
    const detail = await callJson(dev.url, 'GET', `/api/support/appeals/${id}`, { token: staff.token });
    expect(detail.json.documents).toEqual([
      { id: Number(documentId), originalName: '../../id card.png', mimeType: 'image/png', size: 4, status: 'received' },
    ]);
  });

  it('approving a messaging appeal lifts the restriction; rejecting changes nothing of the account', async () => {
    const staff = account('support');
    const user = account();
    dev.db.prepare("UPDATE users SET messaging_restriction = 'existing-only' WHERE id = ?").run(user.id);
    const rejected = appeal(user, 'messaging');
    expect(
      (
        await callJson(dev.url, 'POST', `/api/support/appeals/${rejected.id}/action`, {
          token: staff.token,
          body: { action: 'reject', notes: ' no ', markAgeVerified: false },
        })
      ).status,
    ).toBe(200);
    // The rejection leaves both columns as they were: the restriction stays, and the age flag
    // remains 0 because `markAgeVerified` was false.
    expect(
      dev.db.prepare('SELECT messaging_restriction AS r, age_verified AS a FROM users WHERE id = ?').get(user.id),
    ).toEqual({ r: 'existing-only', a: 0 });
    // A second appeal by the same user, so the approval starts from a pending row and not from the
    // one just rejected.
    const approved = appeal(user, 'messaging');
    expect(
      (
        await callJson(dev.url, 'POST', `/api/support/appeals/${approved.id}/action`, {
          token: staff.token,
          body: { action: 'approve', notes: '', markAgeVerified: false },
        })
      ).status,
    ).toBe(200);
    expect(dev.db.prepare('SELECT messaging_restriction AS r FROM users WHERE id = ?').get(user.id)).toEqual({
      r: 'none',
    });
    expect(
      (
        await callJson(dev.url, 'POST', `/api/support/appeals/${approved.id}/action`, {
          token: staff.token,
          body: { action: 'erase', notes: '' },
        })
      ).status,
    ).toBe(400);
  });
});

describe('test controls', () => {
  it('set a role and file reports and requests as a named user', async () => {
    process.env.QUORIX_DEV_CONTROLS = '1';
    const ann = account();
    const bob = account();
    // No token is sent: the development controls are opened by the environment variable and name
    // their user in the path or body.
    expect(
      (await callJson(dev.url, 'PUT', `/api/dev/users/${ann.username}/role`, { body: { role: 'support' } })).status,
    ).toBe(200);
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: ann.token })).json.role).toBe('support');
    expect(
      (await callJson(dev.url, 'PUT', `/api/dev/users/${ann.username}/role`, { body: { role: 'root' } })).status,
    ).toBe(400);
    // Ann writes and Bob reports, so the sender in the snapshot is the reported user. Ann holds
    // the support role by now and can read the report back through the console, although it is
    // about her.
    const sent = storedMessage(ann, bob, Date.now());
    const filed = await callJson(dev.url, 'POST', '/api/dev/message-reports', {
      body: {
        reporterUsername: bob.username,
        reportedUserId: ann.id,
        messageIds: [sent],
        messageSnapshots: [{ id: sent, senderId: ann.id, content: 'x' }],
        reason: 'spam',
        description: '',
      },
    });
    expect(filed.status).toBe(201);
    expect(
      (await callJson(dev.url, 'GET', `/api/support/reports/${filed.json.id}`, { token: ann.token })).json.reason,
    ).toBe('spam');
    const request = await callJson(dev.url, 'POST', '/api/dev/support-requests', {
      body: { username: bob.username, subject: 'Help', message: 'Please' },
    });
    expect(request.status).toBe(201);
    delete process.env.QUORIX_DEV_CONTROLS;
    // The server has been running all along, so the 404 shows that the variable is looked up per
    // request and not once at start. The body is valid, which rules out a 400 for the role.
    expect(
      (await callJson(dev.url, 'PUT', `/api/dev/users/${ann.username}/role`, { body: { role: 'admin' } })).status,
    ).toBe(404);
  });
});
