import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cachePreparedStatements, openDatabase } from './db';
import { modules } from './modules';
import { unreadCounts } from './unread_counts';

// The counts as the messages themselves give them: what the trigger-kept table must always equal.
function countedFromMessages(db: ReturnType<typeof openDatabase>, userId: string): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT m.sender_id AS peer, COUNT(*) AS unread FROM direct_messages m WHERE m.receiver_id = ? AND m.is_read = 0
         AND m.created_at > COALESCE((SELECT cleared_at FROM direct_conversation_clears c WHERE c.user_id = m.receiver_id AND c.peer_id = m.sender_id), -1)
       GROUP BY m.sender_id`,
    )
    .all(userId) as { peer: number; unread: number }[];
  return Object.fromEntries(rows.map((row) => [String(row.peer), row.unread]));
}

function fixture() {
  const db = openDatabase(
    ':memory:',
    modules.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const user = (name: string) =>
    String(db.prepare('INSERT INTO users (username, created_at) VALUES (?, 0)').run(name).lastInsertRowid);
  const [ana, ben, cy] = [user('ana'), user('ben'), user('cy')];
  let clock = 1000;
  const send = (from: string, to: string) =>
    String(
      db
        .prepare('INSERT INTO direct_messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
        .run(from, to, 'x', clock++).lastInsertRowid,
    );
  return { db, ana, ben, cy, send, tick: () => clock++ };
}

type Fixture = ReturnType<typeof fixture>;

describe('unread counts kept by the database', () => {
  const cases: [string, (f: Fixture) => void, Record<string, number>][] = [
    [
      'new messages count per sender',
      (f) => {
        f.send(f.ben, f.ana);
        f.send(f.ben, f.ana);
        f.send(f.cy, f.ana);
        f.send(f.ana, f.ben);
      },
      { '2': 2, '3': 1 },
    ],
    [
      'a message read by its id leaves the count',
      (f) => {
        const id = f.send(f.ben, f.ana);
        f.send(f.ben, f.ana);
        f.db.prepare('UPDATE direct_messages SET is_read = 1 WHERE id = ?').run(id);
      },
      { '2': 1 },
    ],
    [
      'reading a message twice takes it off once',
      (f) => {
        const id = f.send(f.ben, f.ana);
        f.send(f.ben, f.ana);
        for (let i = 0; i < 2; i++) f.db.prepare('UPDATE direct_messages SET is_read = 1 WHERE id = ?').run(id);
      },
      { '2': 1 },
    ],
    [
      'reading the whole conversation empties it',
      (f) => {
        f.send(f.ben, f.ana);
        f.send(f.ben, f.ana);
        f.db
          .prepare('UPDATE direct_messages SET is_read = 1 WHERE sender_id = ? AND receiver_id = ?')
          .run(f.ben, f.ana);
      },
      {},
    ],
    [
      'a deleted unread message leaves the count',
      (f) => {
        const id = f.send(f.ben, f.ana);
        f.send(f.ben, f.ana);
        f.db.prepare('DELETE FROM direct_messages WHERE id = ?').run(id);
      },
      { '2': 1 },
    ],
    [
      'a clear hides what came before it, not what comes after',
      (f) => {
        f.send(f.ben, f.ana);
        f.send(f.ben, f.ana);
        f.db
          .prepare('INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)')
          .run(f.ana, f.ben, f.tick());
        f.send(f.ben, f.ana);
      },
      { '2': 1 },
    ],
    [
      'deleting a message from before a clear changes nothing',
      (f) => {
        const old = f.send(f.ben, f.ana);
        f.db
          .prepare('INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)')
          .run(f.ana, f.ben, f.tick());
        f.send(f.ben, f.ana);
        f.db.prepare('DELETE FROM direct_messages WHERE id = ?').run(old);
      },
      { '2': 1 },
    ],
    [
      'a later clear of the same conversation moves the line',
      (f) => {
        f.db
          .prepare('INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)')
          .run(f.ana, f.ben, f.tick());
        f.send(f.ben, f.ana);
        f.db
          .prepare('UPDATE direct_conversation_clears SET cleared_at = ? WHERE user_id = ? AND peer_id = ?')
          .run(f.tick(), f.ana, f.ben);
        f.send(f.ben, f.ana);
      },
      { '2': 1 },
    ],
    [
      "the sender's own clear leaves the receiver's count",
      (f) => {
        f.send(f.ben, f.ana);
        f.db
          .prepare('INSERT INTO direct_conversation_clears (user_id, peer_id, cleared_at) VALUES (?, ?, ?)')
          .run(f.ben, f.ana, f.tick());
      },
      { '2': 1 },
    ],
    [
      'a deleted account takes its messages out',
      (f) => {
        f.send(f.ben, f.ana);
        f.send(f.cy, f.ana);
        f.db.prepare('DELETE FROM users WHERE id = ?').run(f.cy);
      },
      { '2': 1 },
    ],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    const f = fixture();
    steps(f);
    expect(unreadCounts(f.db, f.ana)).toEqual(expected);
    expect(unreadCounts(f.db, f.ana)).toEqual(countedFromMessages(f.db, f.ana));
  });

  it('is rebuilt from the messages when a database is opened again', () => {
    const f = fixture();
    f.send(f.ben, f.ana);
    f.db.prepare('DELETE FROM direct_unread_counts').run();
    for (const m of modules) if (m.schema) f.db.exec(m.schema);
    expect(unreadCounts(f.db, f.ana)).toEqual({ '2': 1 });
  });
});

describe('prepared statements', () => {
  it('hands out one statement per text and keeps at most the limit', () => {
    const db = new BetterSqlite3(':memory:');
    cachePreparedStatements(db, 2);
    const first = db.prepare('SELECT 1 AS one');
    expect(db.prepare('SELECT 1 AS one')).toBe(first);
    db.prepare('SELECT 2');
    db.prepare('SELECT 3');
    expect(db.prepare('SELECT 1 AS one')).not.toBe(first);
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
    db.close();
  });
});
