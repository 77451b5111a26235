import { describe, expect, it } from 'vitest';
import { callJson, signedInUser, useDevServer } from '../testing';

const dev = useDevServer();

let counter = 0;
const newUser = () => signedInUser(dev.db, `mr_user_${++counter}`);

function store(senderId: string, receiverId: string): string {
  return String(dev.db.prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)').run(senderId, receiverId, 'envelope', Date.now()).lastInsertRowid);
}

const snapshot = (id: string, senderId: string, receiverId: string, content: string) => ({
  id, senderId, receiverId, content, mediaUrl: null, mediaThumbnailUrl: null, mediaType: null, createdAt: '2026-01-01T10:00:00.000',
});

const file = (user: { token: string }, body: Record<string, unknown>) => callJson(dev.url, 'POST', '/api/reports', { token: user.token, body });

describe('filing a message report', () => {
  it('stores the reason, the trimmed details, the ticked ids and the snapshots, own waiting messages included, and answers 201', async () => {
    const ana = newUser();
    const ben = newUser();
    const ticked = store(ben.id, ana.id);
    const reply = await file(ana, {
      reportedUserId: ben.id,
      messageIds: [ticked],
      messageSnapshots: [snapshot(ticked, ben.id, ana.id, 'rude words'), snapshot('local_1735000000000', ana.id, ben.id, 'stop it')],
      reason: 'spam',
      description: '  again and again  ',
    });
    expect(reply.status).toBe(201);
    const row = dev.db.prepare('SELECT * FROM message_reports WHERE id = ?').get(reply.json.id) as Record<string, unknown>;
    expect(row).toMatchObject({ reporter_id: Number(ana.id), reported_user_id: Number(ben.id), reason: 'spam', description: 'again and again', status: 'open' });
    expect(JSON.parse(row.message_ids as string)).toEqual([ticked]);
    expect((JSON.parse(row.message_snapshots as string) as { id: string; content: string }[]).map((entry) => [entry.id, entry.content])).toEqual([
      [ticked, 'rude words'],
      ['local_1735000000000', 'stop it'],
    ]);
  });

  it('accepts a ticked message the server no longer holds: the snapshot is all that is left of it', async () => {
    const ana = newUser();
    const ben = newUser();
    const reply = await file(ana, { reportedUserId: ben.id, messageIds: ['987654321'], messageSnapshots: [snapshot('987654321', ben.id, ana.id, 'deleted later')], reason: 'harassment', description: '' });
    expect(reply.status).toBe(201);
  });

  it.each([
    ['another conversation\'s message', (ana: string, ben: string, cy: string) => ({ messageIds: [store(cy, ana)] }), 403],
    ['the reporter\'s own message', (ana: string, ben: string) => ({ messageIds: [store(ana, ben)] }), 403],
    ['a snapshot naming a third user', (ana: string, ben: string, cy: string) => ({ messageSnapshots: [snapshot('5', cy, ana, 'forged')] }), 400],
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
    const body = { reportedUserId: ben.id, messageIds: [ticked], messageSnapshots: [snapshot(ticked, ben.id, ana.id, 'x')], reason: 'other', description: '', ...change(ana.id, ben.id, cy.id) };
    expect((await file(ana, body)).status).toBe(status);
    expect((dev.db.prepare('SELECT COUNT(*) AS n FROM message_reports').get() as { n: number }).n).toBe(before);
  });

  it('needs a session', async () => {
    expect((await callJson(dev.url, 'POST', '/api/reports', { body: { reportedUserId: '1' } })).status).toBe(401);
  });
});
