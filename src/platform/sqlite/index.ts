/**
 * SQLite databases: a file opened with a schema version and create and upgrade steps,
 * statements and queries whose values always travel as bound arguments, transactions and
 * batches. The browser runs the engine in a worker on OPFS; tests run it in memory.
 */
import { SqliteDatabase, type OpenDatabaseOptions } from './database';
import { SqliteError, type SqliteEngine } from './types';

export * from './types';
export {
  SqliteBatch,
  SqliteDatabase,
  SqliteTransaction,
  type ConflictAlgorithm,
  type OpenDatabaseOptions,
  type QueryOptions,
  type SqliteExecutor,
  type WhereOptions,
} from './database';

/** The platform's databases. */
export interface Sqlite {
  /** The folder the app's database files live in. */
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Starts loading the engine now, so the first open does not wait for it; never waits, never fails. */
  warmUp?(): void;
  /** Lets go of every database file for good (another tab runs the app now); later calls fail. */
  release?(): void;
}

export const databasesDirectory = '/databases';

/** Joins the databases folder and a file name; a name must not climb out of the folder. */
export function databasePath(folder: string, name: string): string {
  if (name === '' || name.split('/').some((part) => part === '..'))
    throw new SqliteError(`Invalid database name: ${name}`);
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The platform's databases over one engine. */
export class EngineSqlite implements Sqlite {
  readonly #engine: SqliteEngine;

  constructor(engine: SqliteEngine) {
    this.#engine = engine;
  }

  async getDatabasesPath(): Promise<string> {
    return databasesDirectory;
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return SqliteDatabase.open(await this.#engine.openConnection(path), options);
  }

  warmUp(): void {
    this.#engine.warmUp?.();
  }

  release(): void {
    this.#engine.release?.();
  }
}
