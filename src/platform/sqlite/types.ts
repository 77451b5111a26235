// What the engine and the database layer exchange.

/** A value SQLite stores and gives back. */
export type SqliteValue = string | number | null | Uint8Array;

export type SqliteRow = Record<string, SqliteValue>;

/** One statement with its bound arguments (`?` placeholders, in order). */
export interface SqliteStatement {
  sql: string;
  args: readonly SqliteValue[];
}

export interface SqliteStatementResult {
  /** The rows of a statement that returns rows; empty for the others. */
  rows: SqliteRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for the others. */
  changes: number;
  /** The row id of the last inserted row on this connection. */
  lastInsertRowId: number;
}

/** A database error as the engine reported it. */
export class SqliteError extends Error {
  /** SQLite's primary or extended result code, 0 when the error did not come from SQLite itself. */
  readonly resultCode: number;

  constructor(message: string, resultCode = 0) {
    super(message);
    this.name = 'SqliteError';
    this.resultCode = resultCode;
  }
  override toString(): string {
    return this.message;
  }
}

/** SQLite's result code for a write the storage had no room for. */
export const sqliteFull = 13;
const sqliteIoErr = 10;

/** The sentence of a write the device's storage refused. */
export const storageFullMessage = "The device's storage refused the change (it may be full): the change was not saved.";

/** True for an I/O error of the engine (any of its extended codes). */
export function isIoError(error: SqliteError): boolean {
  return (error.resultCode & 0xff) === sqliteIoErr;
}

export interface SqliteRunOptions {
  atomic?: boolean;
  collect?: boolean;
}

/** One open connection to a database file, as the engine offers it. */
export interface SqliteConnection {
  /**
   * Runs the statements in order and gives one result per statement. With `atomic` they run
   * inside one transaction that is rolled back when any of them fails; with `collect` false no
   * results are gathered and the list is empty.
   */
  run(statements: readonly SqliteStatement[], options?: SqliteRunOptions): Promise<SqliteStatementResult[]>;
  close(): Promise<void>;
}

/** Where the engine runs: it opens connections to files by path. */
export interface SqliteEngine {
  /** Opens the file at the path, creating it when missing. */
  openConnection(path: string): Promise<SqliteConnection>;
  /** Starts fetching and compiling the engine without waiting for it; a failure is left to the first open. */
  warmUp?(): void;
  /** Lets go of every database file for good (another tab runs the app now); later calls fail. */
  release?(): void;
}
