// Runs statements on one open sqlite-wasm connection, in the thread that owns it
// (the page's worker in the browser, the test process in memory).
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqliteRow, type SqliteStatement, type SqliteStatementResult, type SqliteValue } from './types';

// Prepared statements are kept for reuse: the same insert run ten thousand times is compiled once.
const statementCacheSize = 64;

const schemaChange = /^\s*(CREATE|ALTER|DROP)\b/i;

interface CachedStatement {
  statement: PreparedStatement;
  columns: string[];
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
    const entry = { statement, columns: statement.columnCount > 0 ? statement.getColumnNames() : [] };
    this.#cache.set(sql, entry);
    if (this.#cache.size > statementCacheSize) {
      const [oldestSql, oldest] = this.#cache.entries().next().value!;
      this.#cache.delete(oldestSql);
      oldest.statement.finalize();
    }
    return entry;
  }

  #runOne({ sql, args }: SqliteStatement): SqliteStatementResult {
    const { statement, columns } = this.#prepare(sql);
    try {
      if (statement.parameterCount !== args.length) {
        throw new SqliteError(`"${sql}" takes ${statement.parameterCount} arguments, ${args.length} given`);
      }
      args.forEach((value, index) => checkValue(value, index, sql));
      if (args.length > 0) statement.bind(args as SqliteValue[]);
      const rows: SqliteRow[] = [];
      if (columns.length > 0) {
        const values: unknown[] = [];
        while (statement.step()) {
          statement.get(values as SqliteValue[]);
          const row: SqliteRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]!] = readValue(values[i]);
          rows.push(row);
        }
      } else {
        statement.step();
      }
      const capi = this.#sqlite3.capi;
      return {
        rows,
        changes: columns.length > 0 ? 0 : capi.sqlite3_changes(this.#db.pointer!),
        lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(this.#db.pointer!)),
      };
    } finally {
      statement.reset(true);
    }
  }

  get #inTransaction(): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(this.#db.pointer!) === 0;
  }

  #runAll(statements: readonly SqliteStatement[]): SqliteStatementResult[] {
    try {
      return statements.map((statement) => this.#runOne(statement));
    } finally {
      // A schema change can change what a cached statement returns: compile afresh after one.
      if (statements.some(({ sql }) => schemaChange.test(sql))) this.#clearCache();
    }
  }

  #clearCache(): void {
    for (const { statement } of this.#cache.values()) statement.finalize();
    this.#cache.clear();
  }

  run(statements: readonly SqliteStatement[], atomic: boolean): SqliteStatementResult[] {
    try {
      if (!atomic) return this.#runAll(statements);
      this.#runOne({ sql: 'BEGIN IMMEDIATE', args: [] });
      try {
        const results = this.#runAll(statements);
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
