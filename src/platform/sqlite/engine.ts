// Runs statements on one open sqlite-wasm connection, in the thread that owns it
// (the page's worker in the browser, the test process in memory).
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type SqliteRow,
  type SqliteStatement,
  type SqliteStatementResult,
  type SqliteValue,
} from './types';

// Prepared statements are kept for reuse: the same insert run ten thousand times is compiled once.
const statementCacheSize = 64;

const schemaChange = /^\s*(CREATE|ALTER|DROP)\b/i;

interface CachedStatement {
  statement: PreparedStatement;
  // Both are read once: each read of them is a call into the engine.
  columns: string[];
  parameterCount: number;
}

/**
 * The engine warns on the console about every failing statement; those failures reach the
 * caller as errors already, so only its other warnings are let through.
 */
export function quietStatementFailures(sqlite3: Sqlite3Static): Sqlite3Static {
  const config = sqlite3.config as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
  return sqlite3;
}

export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return new SqliteError(error.message, typeof code === 'number' ? code : 0);
  }
  return new SqliteError(String(error));
}

function checkValue(value: SqliteValue, index: number, sql: string): void {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  throw new SqliteError(`Argument ${index + 1} of "${sql}" cannot be stored: ${String(value)}`);
}

function readValue(value: unknown): SqliteValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqliteValue;
}

export class StatementRunner {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #cache = new Map<string, CachedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
  }

  #prepare(sql: string): CachedStatement {
    const cached = this.#cache.get(sql);
    if (cached) {
      // Move to the back: the map's order is the order of last use.
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      return cached;
    }
    const statement = this.#db.prepare(sql);
    const entry = {
      statement,
      columns: statement.columnCount > 0 ? statement.getColumnNames() : [],
      parameterCount: statement.parameterCount,
    };
    this.#cache.set(sql, entry);
    if (this.#cache.size > statementCacheSize) {
      const [oldestSql, oldest] = this.#cache.entries().next().value!;
      this.#cache.delete(oldestSql);
      oldest.statement.finalize();
    }
    return entry;
  }

  // Binds straight through the C interface: the object layer checks each value's index and type
  // again with several calls into the engine, and the values were checked here already.
  #bind(statement: PreparedStatement, args: readonly SqliteValue[]): void {
    const capi = this.#sqlite3.capi;
    const pointer = statement.pointer!;
    for (let i = 0; i < args.length; i++) {
      const value = args[i]!;
      const index = i + 1;
      let rc: number;
      if (value === null) rc = capi.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'string')
        rc = capi.sqlite3_bind_text(pointer, index, value, -1, capi.SQLITE_WASM_DEALLOC);
      else if (typeof value === 'number') {
        if ((value | 0) === value) rc = capi.sqlite3_bind_int(pointer, index, value);
        else if (Number.isSafeInteger(value)) rc = capi.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = capi.sqlite3_bind_double(pointer, index, value);
      } else if (value.byteLength === 0) rc = capi.sqlite3_bind_zeroblob(pointer, index, 0);
      else rc = capi.sqlite3_bind_blob(pointer, index, value, value.byteLength, capi.SQLITE_WASM_DEALLOC);
      if (rc !== 0) throw new SqliteError(capi.sqlite3_errmsg(this.#db.pointer!), rc);
    }
  }

  #runOne({ sql, args }: SqliteStatement, collect = true): SqliteStatementResult | null {
    const { statement, columns, parameterCount } = this.#prepare(sql);
    try {
      // Every parameter is bound on every run, so the previous run's values never linger.
      if (parameterCount !== args.length) {
        throw new SqliteError(`"${sql}" takes ${parameterCount} arguments, ${args.length} given`);
      }
      args.forEach((value, index) => checkValue(value, index, sql));
      this.#bind(statement, args);
      const rows: SqliteRow[] = [];
      if (columns.length > 0) {
        const values: unknown[] = [];
        while (statement.step()) {
          statement.get(values as SqliteValue[]);
          const row: SqliteRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]] = readValue(values[i]);
          rows.push(row);
        }
      } else {
        statement.step();
      }
      if (!collect) return null;
      const capi = this.#sqlite3.capi;
      return {
        rows,
        changes: columns.length > 0 ? 0 : capi.sqlite3_changes(this.#db.pointer!),
        lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(this.#db.pointer!)),
      };
    } finally {
      statement.reset();
    }
  }

  get #inTransaction(): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(this.#db.pointer!) === 0;
  }

  #runAll(statements: readonly SqliteStatement[], collect: boolean): SqliteStatementResult[] {
    try {
      const results: SqliteStatementResult[] = [];
      for (const statement of statements) {
        const result = this.#runOne(statement, collect);
        if (result) results.push(result);
      }
      return results;
    } finally {
      // A schema change can change what a cached statement returns: compile afresh after one.
      if (statements.some(({ sql }) => schemaChange.test(sql))) this.#clearCache();
    }
  }

  #clearCache(): void {
    for (const { statement } of this.#cache.values()) statement.finalize();
    this.#cache.clear();
  }

  /** Runs the statements in order; without `collect` the results are not gathered (and the list is empty). */
  run(statements: readonly SqliteStatement[], atomic: boolean, collect = true): SqliteStatementResult[] {
    try {
      if (!atomic) return this.#runAll(statements, collect);
      this.#runOne({ sql: 'BEGIN IMMEDIATE', args: [] });
      try {
        const results = this.#runAll(statements, collect);
        this.#runOne({ sql: 'COMMIT', args: [] });
        return results;
      } catch (error) {
        if (this.#inTransaction) this.#runOne({ sql: 'ROLLBACK', args: [] });
        throw error;
      }
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  close(): void {
    this.#clearCache();
    this.#db.close();
  }
}
