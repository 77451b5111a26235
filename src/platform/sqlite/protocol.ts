// The messages between the page and the database worker.
import type { SqliteStatement, SqliteStatementResult } from './types';

/**
 * A `connection` number in `run` or `close` is the one a successful `open` replied with.
 */
export type WorkerRequest =
  | { id: number; type: 'prepare' }
  | { id: number; type: 'open'; path: string }
  | {
      id: number;
      type: 'run';
      connection: number;
      statements: readonly SqliteStatement[];
      atomic: boolean;
      collect: boolean;
    }
  | { id: number; type: 'close'; connection: number };

/**
 * `id` repeats the request's. Of the success fields, `connection` answers `open` and `results`
 * answers `run`.
 */
export type WorkerReply =
  | { id: number; ok: true; connection?: number; results?: SqliteStatementResult[] }
  | { id: number; ok: false; message: string; resultCode: number };
