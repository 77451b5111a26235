// The same sqlite-wasm engine, in this process: each database file lives in the engine's
// in-memory file system, so it survives closing and reopening but not the process.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStatementFailures, StatementRunner, toSqliteError } from './engine';
import { EngineSqlite } from './index';
import type { SqliteConnection, SqliteEngine, SqliteRunOptions, SqliteStatement } from './types';

let engineModule: Promise<Sqlite3Static> | null = null;

/** The engine is loaded once per process and shared; each memory platform has its own files in it. */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  // Loaded on first use, so a page that never opens a memory database does not carry the engine.
  engineModule ??= import('@sqlite.org/sqlite-wasm').then(async ({ default: init }) =>
    quietStatementFailures(await init()),
  );
  return engineModule;
}

let nextSpace = 0;

class MemoryConnection implements SqliteConnection {
  readonly #runner: StatementRunner;
  readonly #onClose: () => void;
  #closed = false;

  constructor(runner: StatementRunner, onClose: () => void) {
    this.#runner = runner;
    this.#onClose = onClose;
  }

  // The statements run at once, before the promise is returned, so they keep the order of the calls.
  async run(statements: readonly SqliteStatement[], { atomic = false, collect = true }: SqliteRunOptions = {}) {
    if (this.#closed) throw toSqliteError(new Error('The connection is closed'));
    return this.#runner.run(statements, atomic, collect);
  }

  async close() {
    if (this.#closed) return;
    this.#closed = true;
    this.#runner.close();
    this.#onClose();
  }
}

export class MemorySqliteEngine implements SqliteEngine {
  // Files of different memory platforms never meet: each has its own prefix.
  readonly #prefix = `/memory-${nextSpace++}-`;
  readonly #open = new Set<string>();

  async openConnection(path: string): Promise<SqliteConnection> {
    const sqlite3 = await loadSqliteModule();
    // One connection per file: a second one in the same engine could not lock against the first.
    if (this.#open.has(path)) throw toSqliteError(new Error(`The database ${path} is already open`));
    let db;
    try {
      db = new sqlite3.oo1.DB(this.#prefix + encodeURIComponent(path), 'c');
    } catch (error) {
      throw toSqliteError(error);
    }
    this.#open.add(path);
    return new MemoryConnection(new StatementRunner(sqlite3, db), () => this.#open.delete(path));
  }
}

/** The platform's databases in memory, for tests and tools under Node. */
export class MemorySqlite extends EngineSqlite {
  constructor() {
    super(new MemorySqliteEngine());
  }
}
