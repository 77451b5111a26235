// One open database over an engine connection: the statement builders, the version steps,
// and the lock that keeps each transaction whole on the single connection.
import {
  SqliteError,
  type SqliteConnection,
  type SqliteRow,
  type SqliteRunOptions,
  type SqliteStatement,
  type SqliteStatementResult,
  type SqliteValue,
} from './types';

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface WhereOptions {
  /** The condition, with a `?` for each value; the values go in `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqliteValue[];
}

export interface QueryOptions extends WhereOptions {
  columns?: readonly string[];
  /** Columns, each optionally followed by ASC or DESC, separated by commas. */
  orderBy?: string;
  limit?: number;
}

type Values = Readonly<Record<string, SqliteValue>>;

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const orderTerm = String.raw`[A-Za-z_][A-Za-z0-9_]*(?:\s+(?:ASC|DESC))?`;
const orderByPattern = new RegExp(String.raw`^\s*${orderTerm}(?:\s*,\s*${orderTerm})*\s*$`, 'i');
// A condition holds placeholders only: a quoted literal, a comment or a second statement in it
// means a value was written into the SQL instead of being bound.
const unboundValuePattern = /'|;|--|\/\*/;

function identifier(name: string): string {
  if (!identifierPattern.test(name)) throw new SqliteError(`Invalid SQL name: ${name}`);
  return `"${name}"`;
}

function whereClause({ where, whereArgs = [] }: WhereOptions): { sql: string; args: readonly SqliteValue[] } {
  if (where === undefined || where.trim() === '') {
    if (whereArgs.length > 0) throw new SqliteError('Arguments given without a condition');
    return { sql: '', args: [] };
  }
  if (unboundValuePattern.test(where))
    throw new SqliteError(`Values must be bound as arguments, not written into the condition: ${where}`);
  return { sql: ` WHERE ${where}`, args: whereArgs };
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  const known: readonly ConflictAlgorithm[] = ['rollback', 'abort', 'fail', 'ignore', 'replace'];
  if (!known.includes(algorithm)) throw new SqliteError(`Unknown conflict algorithm: ${String(algorithm)}`);
  return ` OR ${algorithm.toUpperCase()}`;
}

export function queryStatement(table: string, options: QueryOptions = {}): SqliteStatement {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  const where = whereClause(options);
  let sql = `SELECT ${columns} FROM ${identifier(table)}${where.sql}`;
  const args = [...where.args];
  if (options.orderBy !== undefined) {
    if (!orderByPattern.test(options.orderBy)) throw new SqliteError(`Invalid order: ${options.orderBy}`);
    sql += ` ORDER BY ${options.orderBy.trim()}`;
  }
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit) || options.limit < 0)
      throw new SqliteError(`Invalid limit: ${options.limit}`);
    sql += ' LIMIT ?';
    args.push(options.limit);
  }
  return { sql, args };
}

export function insertStatement(
  table: string,
  values: Values,
  options: { conflictAlgorithm?: ConflictAlgorithm } = {},
): SqliteStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new SqliteError(`Nothing to insert into ${table}`);
  return {
    sql: `INSERT${conflictClause(options.conflictAlgorithm)} INTO ${identifier(table)} (${names.map(identifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    args: names.map((name) => values[name]!),
  };
}

export function updateStatement(
  table: string,
  values: Values,
  options: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm } = {},
): SqliteStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new SqliteError(`Nothing to update in ${table}`);
  const where = whereClause(options);
  return {
    sql: `UPDATE${conflictClause(options.conflictAlgorithm)} ${identifier(table)} SET ${names.map((name) => `${identifier(name)} = ?`).join(', ')}${where.sql}`,
    args: [...names.map((name) => values[name]!), ...where.args],
  };
}

export function deleteStatement(table: string, options: WhereOptions = {}): SqliteStatement {
  const where = whereClause(options);
  return { sql: `DELETE FROM ${identifier(table)}${where.sql}`, args: where.args };
}

/** What can be done on a database and inside a transaction alike. */
export interface SqliteExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqliteValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqliteValue[]): Promise<SqliteRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqliteRow[]>;
  /** Inserts one row; gives its row id. */
  insert(table: string, values: Values, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  /** Gives the number of rows changed. */
  update(
    table: string,
    values: Values,
    options?: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** Gives the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  batch(): SqliteBatch;
}

type Runner = (statements: readonly SqliteStatement[], options: SqliteRunOptions) => Promise<SqliteStatementResult[]>;

abstract class Executor implements SqliteExecutor {
  protected abstract runStatements: Runner;
  /** Whether a batch committed here needs a transaction of its own. */
  protected abstract readonly batchesAreAtomic: boolean;

  async #one(statement: SqliteStatement) {
    const [result] = await this.runStatements([statement], {});
    return result;
  }

  async execute(sql: string, args: readonly SqliteValue[] = []): Promise<void> {
    await this.#one({ sql, args });
  }
  async rawQuery(sql: string, args: readonly SqliteValue[] = []): Promise<SqliteRow[]> {
    return (await this.#one({ sql, args })).rows;
  }
  async query(table: string, options?: QueryOptions): Promise<SqliteRow[]> {
    return (await this.#one(queryStatement(table, options))).rows;
  }
  async insert(table: string, values: Values, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number> {
    return (await this.#one(insertStatement(table, values, options))).lastInsertRowId;
  }
  async update(
    table: string,
    values: Values,
    options?: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    return (await this.#one(updateStatement(table, values, options))).changes;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.#one(deleteStatement(table, options))).changes;
  }
  batch(): SqliteBatch {
    return new SqliteBatch((statements) =>
      this.runStatements(statements, { atomic: this.batchesAreAtomic, collect: false }).then(() => undefined),
    );
  }
}

/**
 * Statements gathered and sent together. Committed on a database they run as one transaction;
 * committed inside a transaction they are part of it.
 */
export class SqliteBatch {
  readonly #statements: SqliteStatement[] = [];
  readonly #commit: (statements: readonly SqliteStatement[]) => Promise<void>;
  #committed = false;

  constructor(commit: (statements: readonly SqliteStatement[]) => Promise<void>) {
    this.#commit = commit;
  }

  execute(sql: string, args: readonly SqliteValue[] = []): void {
    this.#statements.push({ sql, args });
  }
  insert(table: string, values: Values, options?: { conflictAlgorithm?: ConflictAlgorithm }): void {
    this.#statements.push(insertStatement(table, values, options));
  }
  update(table: string, values: Values, options?: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm }): void {
    this.#statements.push(updateStatement(table, values, options));
  }
  delete(table: string, options?: WhereOptions): void {
    this.#statements.push(deleteStatement(table, options));
  }

  /** Runs the statements; the per-statement results are not collected. */
  async commit(): Promise<void> {
    if (this.#committed) throw new SqliteError('The batch was already committed');
    this.#committed = true;
    if (this.#statements.length > 0) await this.#commit(this.#statements);
  }
}

/** The statements of one transaction; usable only until the transaction ends. */
export class SqliteTransaction extends Executor {
  readonly #connection: SqliteConnection;
  #open = true;
  protected readonly batchesAreAtomic = false;

  constructor(connection: SqliteConnection) {
    super();
    this.#connection = connection;
  }

  protected runStatements: Runner = (statements, options) => {
    if (!this.#open) return Promise.reject(new SqliteError('The transaction has already ended'));
    return this.#connection.run(statements, { ...options, atomic: false });
  };

  /** @internal */
  end(): void {
    this.#open = false;
  }
}

/** Serialises work on the one connection: each task starts when the one before it has settled. */
class TaskQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

export interface OpenDatabaseOptions {
  /** The schema version (SQLite's `user_version`), at least 1. */
  version: number;
  /** Builds the schema of a new file. */
  onCreate?: (txn: SqliteTransaction, version: number) => Promise<void>;
  /** Brings a file of an older version up to `version`. */
  onUpgrade?: (txn: SqliteTransaction, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs on a file of a newer version; without it the version is simply set back. */
  onDowngrade?: (txn: SqliteTransaction, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * An open database. Statements run one at a time on its single connection; a transaction
 * holds the connection from BEGIN to COMMIT, so statements of other tasks wait for it rather
 * than landing inside it. Inside `transaction`, use the transaction given to the callback:
 * the database itself would wait for the transaction to end.
 */
export class SqliteDatabase extends Executor {
  readonly #connection: SqliteConnection;
  readonly #queue = new TaskQueue();
  #closed = false;
  protected readonly batchesAreAtomic = true;

  private constructor(connection: SqliteConnection) {
    super();
    this.#connection = connection;
  }

  /** Opens the database at the schema version, running the create or upgrade step in one exclusive transaction. */
  static async open(connection: SqliteConnection, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const { version } = options;
    if (!Number.isSafeInteger(version) || version < 1) {
      await connection.close();
      throw new SqliteError(`Invalid schema version: ${version}`);
    }
    const db = new SqliteDatabase(connection);
    try {
      const [row] = await db.rawQuery('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current !== version) {
        await db.transaction(
          async (txn) => {
            if (current === 0) await options.onCreate?.(txn, version);
            else if (current < version) await options.onUpgrade?.(txn, current, version);
            else await options.onDowngrade?.(txn, current, version);
            // PRAGMA takes no bound arguments; the version is a checked integer.
            await txn.execute(`PRAGMA user_version = ${version}`);
          },
          { exclusive: true },
        );
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  protected runStatements: Runner = (statements, options) =>
    this.#queue.run(() => {
      if (this.#closed) return Promise.reject(new SqliteError('The database is closed'));
      return this.#connection.run(statements, options);
    });

  /**
   * Runs the callback inside one transaction: committed when it resolves, rolled back when it
   * throws (the error then reaches the caller).
   */
  transaction<T>(action: (txn: SqliteTransaction) => Promise<T>, options: { exclusive?: boolean } = {}): Promise<T> {
    return this.#queue.run(async () => {
      if (this.#closed) throw new SqliteError('The database is closed');
      const connection = this.#connection;
      await connection.run([{ sql: options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', args: [] }]);
      const txn = new SqliteTransaction(connection);
      try {
        const result = await action(txn);
        txn.end();
        await connection.run([{ sql: 'COMMIT', args: [] }]);
        return result;
      } catch (error) {
        txn.end();
        // A failed COMMIT may already have rolled back; the original error is the one to report.
        await connection.run([{ sql: 'ROLLBACK', args: [] }]).catch(() => undefined);
        throw error;
      }
    });
  }

  /** Closes the connection once the work already queued has run. */
  close(): Promise<void> {
    return this.#queue.run(async () => {
      if (this.#closed) return;
      this.#closed = true;
      await this.#connection.close();
    });
  }
}
