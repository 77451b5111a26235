/// <reference lib="webworker" />
// The database worker: the sqlite-wasm engine on the OPFS SAH-pool file system, so the
// database files persist in the origin's private storage. The page talks to it through
// ./browser.ts; requests are handled one at a time, in the order they arrive.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStatementFailures, StatementRunner, toSqliteError } from './engine';
import { isIoError, SqliteError, sqliteFull, storageFullMessage } from './types';
import type { WorkerReply, WorkerRequest } from './protocol';
import { loadOnce } from '#/utils/load_once';

declare const self: DedicatedWorkerGlobalScope;

// The pool's files are held by one worker at a time. On a reload the previous page's worker
// may not have let go yet, so opening is retried for a while before it counts as failed.
const poolAttempts = 20;
const poolRetryDelay = 250;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed attempt must never delete the stored databases.
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: '.quorix-sqlite',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= poolAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, poolRetryDelay));
    }
  }
}

// The engine (its WebAssembly fetched and compiled) is loaded once; a failed load is tried again.
const loadModule = loadOnce(() => sqlite3InitModule().then(quietStatementFailures));

function loadEngine(): Promise<Engine> {
  if (!engine) {
    const starting = loadModule().then(async (sqlite3) => ({ sqlite3, pool: await installPool(sqlite3) }));
    // A failed start is not kept, so the next open tries again.
    starting.catch(() => {
      if (engine === starting) engine = null;
    });
    engine = starting;
  }
  return engine;
}

const connections = new Map<number, StatementRunner>();
const openPaths = new Map<number, string>();
let nextConnection = 1;

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.type) {
    case 'prepare':
      await loadModule();
      return { id: request.id, ok: true };
    case 'open': {
      if ([...openPaths.values()].includes(request.path))
        throw new Error(`The database ${request.path} is already open`);
      const { sqlite3, pool } = await loadEngine();
      const db = new pool.OpfsSAHPoolDb(request.path);
      const connection = nextConnection++;
      connections.set(connection, new StatementRunner(sqlite3, db));
      openPaths.set(connection, request.path);
      return { id: request.id, ok: true, connection };
    }
    case 'run': {
      const runner = connections.get(request.connection);
      if (!runner) throw new Error('The connection is closed');
      try {
        return { id: request.id, ok: true, results: runner.run(request.statements, request.atomic, request.collect) };
      } catch (error) {
        throw storageRefusal(toSqliteError(error));
      }
    }
    case 'close': {
      connections.get(request.connection)?.close();
      connections.delete(request.connection);
      openPaths.delete(request.connection);
      return { id: request.id, ok: true };
    }
  }
}

/**
 * A write the OPFS file refused comes back from the pool as an I/O error ("Unknown write()
 * failure": the access handle wrote fewer bytes than asked, which it does once the origin's quota
 * is used up). It is told apart here, so the page can make room and try again; the engine has
 * rolled the change back.
 */
function storageRefusal(error: SqliteError): SqliteError {
  return isIoError(error) ? new SqliteError(`${storageFullMessage} (${error.message})`, sqliteFull) : error;
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      const failure = toSqliteError(error);
      reply = { id: request.id, ok: false, message: failure.message, resultCode: failure.resultCode };
    }
    self.postMessage(reply);
  });
};
