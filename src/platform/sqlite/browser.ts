// The page's side of the database worker (./worker.ts): one worker for the app, started on
// first use; each call is a request answered in order.
import { EngineSqlite } from './index';
import type { WorkerReply, WorkerRequest } from './protocol';
import {
  SqliteError,
  sqliteFull,
  type SqliteConnection,
  type SqliteEngine,
  type SqliteRunOptions,
  type SqliteStatement,
  type SqliteStatementResult,
} from './types';

/** Frees what the app can lose in the origin's storage (caches); answers whether anything went. */
export type FreeStorage = () => Promise<boolean>;

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (error: SqliteError) => void };

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** What a database call answers in a tab that handed the app to another. */
export const handedOverMessage = 'The app runs in another tab now: its database is not open here.';

export class WorkerClient {
  #worker: Worker | null = null;
  #released = false;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  #start(): Worker {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'quorix-sqlite' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new SqliteError(reply.message, reply.resultCode));
    };
    worker.onerror = (event) => {
      // The worker cannot run (it failed to load or crashed): every waiting call fails, the next one starts a new worker.
      event.preventDefault();
      this.#fail(new SqliteError(`The database worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    this.#worker = worker;
    return worker;
  }

  #fail(error: SqliteError): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(error);
  }

  /**
   * Ends the worker, so the pool's access handles on the database files go with it at once, and
   * refuses every later call: a new worker here would compete for the files with the tab that
   * took over.
   */
  release(): void {
    this.#released = true;
    this.#fail(new SqliteError(handedOverMessage));
  }

  request(body: RequestBody): Promise<WorkerReply & { ok: true }> {
    if (this.#released) return Promise.reject(new SqliteError(handedOverMessage));
    const worker = this.#worker ?? this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id });
    });
  }
}

class WorkerConnection implements SqliteConnection {
  readonly #client: WorkerClient;
  readonly #id: number;
  readonly #freeStorage: FreeStorage | null;

  constructor(client: WorkerClient, id: number, freeStorage: FreeStorage | null) {
    this.#client = client;
    this.#id = id;
    this.#freeStorage = freeStorage;
  }

  /**
   * A run the storage had no room for is tried once more after caches were freed, when trying
   * again cannot apply a statement twice (one statement, or one transaction, which was rolled
   * back); otherwise, or when it fails again, its error reaches the caller.
   */
  async run(
    statements: readonly SqliteStatement[],
    { atomic = false, collect = true }: SqliteRunOptions = {},
  ): Promise<SqliteStatementResult[]> {
    const request = { type: 'run' as const, connection: this.#id, statements, atomic, collect };
    try {
      return (await this.#client.request(request)).results ?? [];
    } catch (error) {
      const repeatable = atomic || statements.length === 1;
      if (!(error instanceof SqliteError) || error.resultCode !== sqliteFull || !repeatable || !this.#freeStorage)
        throw error;
      if (!(await this.#freeStorage().catch(() => false))) throw error;
      return (await this.#client.request(request)).results ?? [];
    }
  }

  async close(): Promise<void> {
    await this.#client.request({ type: 'close', connection: this.#id });
  }
}

export class WorkerSqliteEngine implements SqliteEngine {
  readonly #client = new WorkerClient();
  readonly #freeStorage: FreeStorage | null;

  constructor(options: { freeStorage?: FreeStorage } = {}) {
    this.#freeStorage = options.freeStorage ?? null;
  }

  async openConnection(path: string): Promise<SqliteConnection> {
    const reply = await this.#client.request({ type: 'open', path });
    return new WorkerConnection(this.#client, reply.connection!, this.#freeStorage);
  }

  warmUp(): void {
    this.#client.request({ type: 'prepare' }).catch(() => undefined);
  }

  release(): void {
    this.#client.release();
  }
}

/** The platform's databases in the browser: files in the origin's private storage, run by a worker. */
export class BrowserSqlite extends EngineSqlite {
  constructor(options: { freeStorage?: FreeStorage } = {}) {
    super(new WorkerSqliteEngine(options));
  }
}
