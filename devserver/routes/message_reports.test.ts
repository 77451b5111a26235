/*
 * Drives POST /api/reports over HTTP against a dev server, then reads message_reports directly, so
 * both the answer and the stored row are checked. Each test makes its own users and, where the
 * case needs them, inserts direct messages straight into the database before filing, because a
 * ticked id must name a stored message from the reported user. Rows are looked up by the returned
 * id or counted before and after, so the checks hold however many reports the table already has.
 */
import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer, withActionLimits } from '../testing';

const dev = useDevServer();

let counter = 0;
const newUser = () => signedInUser(dev.db, `mr_user_${++counter}`);

/**
 * Inserts past any send route and returns the row id as text, the form used in request bodies and
 * quoted entries. The content is one fixed word because the callers check ids and statuses, not
 * the stored text.
 */
function store(senderId: string, receiverId: string): string {
  return String(
    dev.db
      .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(senderId, receiverId, 'envelope', Date.now()).lastInsertRowid,
  );
}

/**
 * The fixed createdAt has no zone suffix, so it can never equal the toISOString form of a stored
 * time; a quoted time taken from the snapshot would show up in the first test.
 */
const snapshot = (id: string, senderId: string, receiverId: string, content: string) => ({
  id,
  senderId,
  receiverId,
  content,
  mediaUrl: null,
  mediaThumbnailUrl: null,
  mediaType: null,
  createdAt: '2026-01-01T10:00:00.000',
});

const file = (user: { token: string }, body: Record<string, unknown>) =>
  callJson(dev.url, 'POST', '/api/reports', { token: user.token, body });

/**
 * Lets the caller set the time, since the exchange is ordered by created_at first and by id only
 * on a tie.
 */
function storeAt(senderId: string, receiverId: string, content: string, at: number): string {
  return String(
    dev.db
      .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(senderId, receiverId, content, at).lastInsertRowid,
  );
}

/**
 * The exchange is kept as JSON text in a single column, so it is parsed here. An id with no row
 * makes this throw instead of giving an empty list.
 */
const storedExchange = (reportId: string) =>
  JSON.parse(
    (
      dev.db.prepare('SELECT message_snapshots FROM message_reports WHERE id = ?').get(reportId) as {
        message_snapshots: string;
      }
    ).message_snapshots,
  ) as Record<string, unknown>[];

describe('filing a message report', () => {
  it("quotes the stored exchange around the ticked message, with the reporter's reading of it beside the stored ciphertext, and answers 201", async () => {
    const ana = newUser();
    const ben = newUser();
    const t = Date.parse('2026-01-01T10:00:00Z');
    // Six messages one millisecond apart. The tick is at index 2 and the span is two on each side,
    // so indexes 0 to 4 are quoted and env-6 falls just outside.
    const ids = [
      storeAt(ana.id, ben.id, 'env-1', t),
      storeAt(ben.id, ana.id, 'env-2', t + 1),
      storeAt(ben.id, ana.id, 'env-3', t + 2),
      storeAt(ana.id, ben.id, 'env-4', t + 3),
      storeAt(ben.id, ana.id, 'env-5', t + 4),
      storeAt(ana.id, ben.id, 'env-6', t + 5),
    ];
    const ticked = ids[2];
    // The three snapshots cover a context message that was not ticked, the ticked one, and an
    // unsent message with a local id. The last passes validation but matches no stored row, so it
    // must not appear in the exchange.
    const reply = await file(ana, {
      reportedUserId: ben.id,
      messageIds: [ticked],
      messageSnapshots: [
        snapshot(ids[1], ben.id, ana.id, 'hello'),
        snapshot(ticked, ben.id, ana.id, 'rude words'),
        snapshot('local_1735000000000', ana.id, ben.id, 'stop it'),
      ],
      reason: 'spam',
      description: '  again and again  ',
    });
    expect(reply.status).toBe(201);
    const row = dev.db.prepare('SELECT * FROM message_reports WHERE id = ?').get(reply.json.id) as Record<
      string,
      unknown
    >;
    // The ids go in as text but come back as numbers from the INTEGER columns, hence Number(). The
    // insert never names status, so 'open' is the column default.
    expect(row).toMatchObject({
      reporter_id: Number(ana.id),
      reported_user_id: Number(ben.id),
      reason: 'spam',
      description: 'again and again',
      status: 'open',
    });
    // Only the ticks belong in message_ids; the context messages appear in the exchange alone.
    expect(JSON.parse(row.message_ids as string)).toEqual([ticked]);
    expect(
      storedExchange(reply.json.id).map((entry) => [
        entry.id,
        entry.senderId,
        entry.contentEncrypted,
        entry.content,
        entry.contentSource,
        entry.createdAt,
      ]),
    ).toEqual([
      [ids[0], ana.id, 'env-1', null, 'server', new Date(t).toISOString()],
      [ids[1], ben.id, 'env-2', 'hello', 'reporter', new Date(t + 1).toISOString()],
      [ticked, ben.id, 'env-3', 'rude words', 'reporter', new Date(t + 2).toISOString()],
      [ids[3], ana.id, 'env-4', null, 'server', new Date(t + 3).toISOString()],
      [ids[4], ben.id, 'env-5', null, 'server', new Date(t + 4).toISOString()],
    ]);
  });

  it('quotes no message the server does not hold: an invented one between the two is left out', async () => {
    const ana = newUser();
    const ben = newUser();
    const ticked = store(ben.id, ana.id);
    const reply = await file(ana, {
      reportedUserId: ben.id,
      messageIds: [ticked],
      messageSnapshots: [
        snapshot(ticked, ben.id, ana.id, 'rude'),
        snapshot('987654321', ben.id, ana.id, 'I will hurt you'),
      ],
      reason: 'harassment',
      description: '',
    });
    expect(reply.status).toBe(201);
    // The invented snapshot names the right two users, so it is accepted with 201. Readings are
    // only looked up for stored messages, so it is never quoted.
    expect(storedExchange(reply.json.id).map((entry) => entry.id)).toEqual([ticked]);
  });

  it('answers 429 once a user has filed as many reports as the window allows, while another user still files', async () => {
    await withActionLimits('report=2', async () => {
      const [ana, ben, cy] = [newUser(), newUser(), newUser()];
      const body = (reporter: { id: string }) => {
        // Every report ticks a newly stored message, so the third body is as valid as the first
        // two and only the limit can refuse it.
        const ticked = store(ben.id, reporter.id);
        return { reportedUserId: ben.id, messageIds: [ticked], messageSnapshots: [], reason: 'spam', description: '' };
      };
      expect((await file(ana, body(ana))).status).toBe(201);
      expect((await file(ana, body(ana))).status).toBe(201);
      const refused = await file(ana, body(ana));
      expect(refused.status).toBe(429);
      expect(refused.json.retryAfterSeconds).toBeGreaterThan(0);
      // The charge is counted per reporter: cy reports the same ben and still gets through.
      expect((await file(cy, body(cy))).status).toBe(201);
    });
  });

  // Each row gives the part of a valid body to replace and the status expected. Order of checks
  // matters: the third-user snapshot gives 400 because participants are compared before the stored
  // exchange is read, and the unknown user gives 404 before the ticks are looked at. The
  // description of 2001 characters is one over the limit.
  it.each([
    [
      "another conversation's message",
      (ana: string, ben: string, cy: string) => ({ messageIds: [store(cy, ana)] }),
      403,
    ],
    ["the reporter's own message", (ana: string, ben: string) => ({ messageIds: [store(ana, ben)] }), 403],
    [
      'a message that never existed, with invented content',
      (ana: string, ben: string) => ({
        messageIds: ['987654321'],
        messageSnapshots: [snapshot('987654321', ben, ana, 'I will hurt you')],
      }),
      403,
    ],
    [
      'a snapshot naming a third user',
      (ana: string, ben: string, cy: string) => ({ messageSnapshots: [snapshot('5', cy, ana, 'forged')] }),
      400,
    ],
    ['no ticked message', () => ({ messageIds: [] }), 400],
    ['an unknown reason', () => ({ reason: 'boring' }), 400],
    ['a description above the limit', () => ({ description: 'x'.repeat(2001) }), 400],
    ['themselves', (ana: string) => ({ reportedUserId: ana }), 400],
    ['an unknown user', () => ({ reportedUserId: '99999999' }), 404],
  ])('refuses %s', async (_name, change, status) => {
    const ana = newUser();
    const ben = newUser();
    const cy = newUser();
    const ticked = store(ben.id, ana.id);
    const before = (dev.db.prepare('SELECT COUNT(*) AS n FROM message_reports').get() as { n: number }).n;
    // The change is spread last so that it overrides the valid defaults; whatever it leaves out
    // stays acceptable.
    const body = {
      reportedUserId: ben.id,
      messageIds: [ticked],
      messageSnapshots: [snapshot(ticked, ben.id, ana.id, 'x')],
      reason: 'other',
      description: '',
      ...change(ana.id, ben.id, cy.id),
    };
    expect((await file(ana, body)).status).toBe(status);
    // Validation throws before the insert, so a refused report must leave the count unchanged.
    expect((dev.db.prepare('SELECT COUNT(*) AS n FROM message_reports').get() as { n: number }).n).toBe(before);
  });

  it('needs a session', async () => {
    // The body is incomplete too, but the session is required before the body is read, so the
    // answer is 401 and not 400.
    expect((await callJson(dev.url, 'POST', '/api/reports', { body: { reportedUserId: '1' } })).status).toBe(401);
  });
});
