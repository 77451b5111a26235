/*
 * Exercises the database layer end to end on the in-process engine, from opening with a schema
 * version through single statements to transactions and batches. The tests each build their own
 * `MemorySqlite`, whose engine prefixes its file names, so one shared path never carries rows from
 * test to test. A test about reopening keeps a single instance and closes the first database
 * before opening the path again, because the engine refuses a path that is still open. Most tests
 * start from `openItems`, which supplies the `items` table.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError, type SqliteDatabase } from './index';
import { MemorySqlite } from './memory';

const path = '/databases/test.db';

/**
 * The table comes from `onCreate`, which runs for a new file only; opening an existing file at its
 * recorded version leaves table and rows alone.
 */
function openItems(sqlite: MemorySqlite, version = 1): Promise<SqliteDatabase> {
  return sqlite.openDatabase(path, {
    version,
    onCreate: async (txn) => {
      await txn.execute('CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER, note TEXT, blob BLOB)');
    },
  });
}

describe('opening with a schema version', () => {
  it('creates a new file at the version and keeps its rows across closing and reopening', async () => {
    const sqlite = new MemorySqlite();
    const db = await openItems(sqlite, 3);
    await db.insert('items', { id: 'a', n: 1 });
    await db.close();

    let created = false;
    // `void` lets the callback note that it ran while still returning nothing. The version equals
    // the recorded 3, so neither creation nor an upgrade is due.
    const reopened = await sqlite.openDatabase(path, { version: 3, onCreate: async () => void (created = true) });
    expect(created).toBe(false);
    // The schema version is kept in the database file itself, as SQLite's `user_version`.
    expect(await reopened.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await reopened.query('items', { columns: ['id', 'n'] })).toEqual([{ id: 'a', n: 1 }]);
  });

  it('runs the upgrade step with the old version and then records the new one', async () => {
    const sqlite = new MemorySqlite();
    // This leaves a closed file at version 2 with the `items` table, so the next open has
    // something to upgrade.
    await (await openItems(sqlite, 2)).close();
    const seen: number[][] = [];
    const db = await sqlite.openDatabase(path, {
      version: 5,
      onUpgrade: async (txn, oldVersion, newVersion) => {
        seen.push([oldVersion, newVersion]);
        await txn.execute('ALTER TABLE items ADD COLUMN extra TEXT');
      },
    });
    // One call covers the whole jump from 2 to 5; the callback is not run once per version in
    // between.
    expect(seen).toEqual([[2, 5]]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    // `table_info` gives one row per column, so the names show whether the ALTER TABLE was
    // committed together with the version.
    expect((await db.rawQuery('PRAGMA table_info(items)')).map((c) => c.name)).toContain('extra');
  });

  it('rolls a failed step back, closes the file and lets the next open start again', async () => {
    const sqlite = new MemorySqlite();
    const failing = sqlite.openDatabase(path, {
      version: 1,
      onCreate: async (txn) => {
        await txn.execute('CREATE TABLE items (id TEXT)');
        // The repeated CREATE fails on purpose after the first one succeeded, so there is real
        // work to roll back.
        await txn.execute('CREATE TABLE items (id TEXT)');
      },
    });
    await expect(failing).rejects.toThrow(/already exists/);

    // The file was closed (it can be opened again) and nothing of the failed step remains.
    const db = await openItems(sqlite);
    // Both leftovers would show here: a surviving table would make the CREATE in `openItems` fail,
    // and a recorded version 1 would skip `onCreate` and leave no table.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'items' }]);
  });
});

describe('statements and queries', () => {
  // These values would end a string, start a comment or look like a placeholder if they were
  // pasted into the SQL text; as bound arguments they are only data. The last one holds a NUL,
  // which must not cut the text short.
  it.each([
    ['quotes and SQL', 'O\'Brien"; DROP TABLE items; --'],
    ['a placeholder and a comment', '? /* ?1 */ :name @x $y'],
    ['unicode and control characters', 'naïve ☃ \u0000 \n\t end'],
  ])('stores %s as a plain value and reads it back unchanged', async (_, value) => {
    const db = await openItems(new MemorySqlite());
    await db.insert('items', { id: value, note: value });
    // The value is bound twice, once for the insert and once in the condition, so a change on
    // either path would lose the row or alter it.
    expect(await db.query('items', { columns: ['id', 'note'], where: 'id = ?', whereArgs: [value] })).toEqual([
      { id: value, note: value },
    ]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'items' }]);
  });

  // The two large integers do not fit in 32 bits but stay below 2^53, so a JavaScript number holds
  // them exactly: -(2 ** 40) - 1 is -1099511627777. The empty text and the empty blob must not
  // turn into null or into each other.
  it.each([
    ['a small integer', 7],
    ['a time in milliseconds', 1_700_000_000_123],
    ['a negative number beyond 32 bits', -(2 ** 40) - 1],
    ['a fraction', 0.25],
    ['a null', null],
    ['an empty text', ''],
    ['a blob', new Uint8Array([0, 255, 7])],
    ['an empty blob', new Uint8Array([])],
  ])('keeps %s as it was given', async (_, value) => {
    const db = await openItems(new MemorySqlite());
    // The column has no type affinity, so the value is stored with its own type.
    await db.execute('INSERT INTO items (id, blob) VALUES (?, ?)', ['x', value]);
    expect(await db.rawQuery('SELECT blob FROM items')).toEqual([{ blob: value }]);
  });

  it('orders, limits, replaces on conflict, updates and deletes', async () => {
    const db = await openItems(new MemorySqlite());
    // Starting values are a=3, b=1, c=2; the expectations below follow from them.
    for (const [id, n] of [
      ['a', 3],
      ['b', 1],
      ['c', 2],
    ] as const)
      await db.insert('items', { id, n });
    // Without a conflict algorithm a duplicate primary key is an error, and the row keeps n=3.
    await expect(db.insert('items', { id: 'a', n: 9 })).rejects.toThrow(SqliteError);
    await db.insert('items', { id: 'a', n: 4 }, { conflictAlgorithm: 'replace' });

    // After the replace the order by n is a=4, c=2, b=1, and the limit cuts off b.
    expect(await db.query('items', { columns: ['id'], orderBy: 'n DESC', limit: 2 })).toEqual([
      { id: 'a' },
      { id: 'c' },
    ]);
    // The condition n < 3 matches b and c, which the delete below then finds by their new note,
    // leaving only a.
    expect(await db.update('items', { note: 'seen' }, { where: 'n < ?', whereArgs: [3] })).toBe(2);
    expect(await db.delete('items', { where: 'note = ?', whereArgs: ['seen'] })).toBe(2);
    expect(await db.query('items', { columns: ['id', 'n'] })).toEqual([{ id: 'a', n: 4 }]);
  });

  // The first case is valid SQL and is still refused: values have to come through `whereArgs`, not
  // inside the condition text.
  it.each([
    ['a value written into a condition', () => ({ where: "id = 'a'" })],
    ['a second statement in a condition', () => ({ where: 'id = ?; DROP TABLE items', whereArgs: ['a'] })],
    ['an order that is not columns', () => ({ orderBy: 'n; DROP TABLE items' })],
    ['a negative limit', () => ({ limit: -1 })],
  ])('refuses %s', async (_, options) => {
    const db = await openItems(new MemorySqlite());
    await expect(db.query('items', options())).rejects.toThrow(SqliteError);
  });

  it('refuses a table name that is not a plain name, and arguments that do not match the placeholders', async () => {
    const db = await openItems(new MemorySqlite());
    await expect(db.query('items; DROP TABLE items')).rejects.toThrow(/Invalid SQL name/);
    await expect(db.rawQuery('SELECT * FROM items WHERE id = ?', [])).rejects.toThrow(/takes 1 arguments/);
    // The cast gets `undefined` past the type checker, so that the check at run time is what
    // refuses it.
    await expect(db.rawQuery('SELECT * FROM items WHERE id = ?', [undefined as never])).rejects.toThrow(
      /cannot be stored/,
    );
  });
});

describe('transactions and batches', () => {
  it('commits what the callback did and rolls everything back when it throws', async () => {
    const db = await openItems(new MemorySqlite());
    await db.transaction(async (txn) => {
      await txn.insert('items', { id: 'kept' });
    });
    // The callback's own error reaches the caller after the rollback, so its message can be
    // matched here.
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { id: 'lost' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('items', { columns: ['id'] })).toEqual([{ id: 'kept' }]);
  });

  it('keeps a transaction whole while other tasks write on the same database', async () => {
    const db = await openItems(new MemorySqlite());
    await db.insert('items', { id: 'counter', n: 0 });
    // Two promises fix the interleaving: `started` reports that the transaction has made its first
    // read, and `release` lets it go on from the gate.
    let started!: () => void;
    const inside = new Promise<void>((resolve) => (started = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));

    // Other tasks write while the transaction is open and waiting; it then fails. None of their
    // writes may land inside it (and be rolled back with it), nor change what it reads.
    const txn = db.transaction(async (t) => {
      const [row] = await t.query('items', { columns: ['n'], where: 'id = ?', whereArgs: ['counter'] });
      started();
      await gate;
      const [again] = await t.query('items', { columns: ['n'], where: 'id = ?', whereArgs: ['counter'] });
      // Both reads must give n=0 although an update to 5 was requested in between. A mismatch
      // would throw here, and the later check for 'abandon' would then fail.
      expect(again).toEqual(row);
      await t.insert('items', { id: 'inside' });
      throw new Error('abandon');
    });
    // Waiting here makes sure the transaction is already open before the other writes are issued.
    await inside;
    const batch = db.batch();
    batch.insert('items', { id: 'outside-2' });
    // Not awaited yet: these writes have to wait for the transaction, which itself waits for
    // `release`, so awaiting them here would never end.
    const others = Promise.all([
      db.insert('items', { id: 'outside-1' }),
      db.update('items', { n: 5 }, { where: 'id = ?', whereArgs: ['counter'] }),
      batch.commit(),
    ]);
    // The pause gives the other writes time to slip into the open transaction if nothing held them
    // back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await expect(txn).rejects.toThrow('abandon');
    await others;

    expect((await db.query('items', { columns: ['id'], orderBy: 'id ASC' })).map((r) => r.id)).toEqual([
      'counter',
      'outside-1',
      'outside-2',
    ]);
    // The update survives because it ran after the rollback; inside the transaction it would have
    // been undone to 0.
    expect(await db.query('items', { columns: ['n'], where: 'id = ?', whereArgs: ['counter'] })).toEqual([{ n: 5 }]);
  });

  it('commits a batch as one transaction: a failing statement leaves none of it', async () => {
    const db = await openItems(new MemorySqlite());
    const batch = db.batch();
    batch.insert('items', { id: 'a' });
    // The duplicate id breaks the primary key at commit, after the first insert has already gone
    // through, so an empty table proves the rollback.
    batch.insert('items', { id: 'a' });
    await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
    expect(await db.query('items')).toEqual([]);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = await openItems(new MemorySqlite());
    let kept: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (txn) => {
      // The handle is carried out of the callback to be used once the transaction is over.
      kept = txn;
    });
    await expect(kept!.insert('items', { id: 'late' })).rejects.toThrow(/ended/);
  });
});
