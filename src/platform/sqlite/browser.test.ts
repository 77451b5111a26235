/*
 * Drives the page's side of the database worker with no real worker: a fake class takes the place
 * of the global, and the tests play the worker's part by replying to recorded requests. Replies
 * are matched by request id, so each answer copies the id from the posted message it settles. The
 * list of made workers is shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from './protocol';

// A stand-in for the database worker: it records what the page asks and answers when told.
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: WorkerRequest): void {
    this.posted.push(request);
  }

  answer(reply: WorkerReply): void {
    this.onmessage?.({ data: reply });
  }

  terminate(): void {
    this.terminated = true;
  }
}

beforeEach(() => {
  FakeWorker.made = [];
  // The client looks up the global Worker when its first request is made, so the stub has to be in
  // place before a connection is opened.
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe('the database worker after the app moved to another tab', () => {
  it('ends at once, fails what was waiting, and never starts again to compete for the files', async () => {
    const { WorkerSqliteEngine, handedOverMessage } = await import('./browser');
    const engine = new WorkerSqliteEngine();
    const opening = engine.openConnection('/databases/quorix_local.db');
    // Opening posts its request synchronously, so the worker and its first message already exist
    // here, before anything is awaited.
    const [worker] = FakeWorker.made;
    worker.answer({ id: worker.posted[0].id, ok: true, connection: 1 });
    const connection = await opening;
    // Left unanswered on purpose, so that it is still pending when the engine is released.
    const waiting = connection.run([{ sql: 'SELECT 1', args: [] }]);

    engine.release();
    expect(worker.terminated).toBe(true);
    expect(await failureOf(waiting)).toBe(handedOverMessage);
    expect(await failureOf(connection.run([{ sql: 'SELECT 1', args: [] }]))).toBe(handedOverMessage);
    expect(await failureOf(engine.openConnection('/databases/quorix_local.db'))).toBe(handedOverMessage);
    expect(FakeWorker.made).toHaveLength(1);
  });
});

describe('a write the storage had no room for', () => {
  it('is tried once more after the caches were freed, and only where trying again cannot apply a statement twice', async () => {
    const { WorkerSqliteEngine } = await import('./browser');
    const { sqliteFull } = await import('./types');
    const freeStorage = vi.fn(async () => true);
    const engine = new WorkerSqliteEngine({ freeStorage });
    const opening = engine.openConnection('/db');
    const [worker] = FakeWorker.made;
    worker.answer({ id: worker.posted[0].id, ok: true, connection: 1 });
    const connection = await opening;
    const full = (id: number): WorkerReply => ({ id, ok: false, message: 'full', resultCode: sqliteFull });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    const single = connection.run([{ sql: 'INSERT INTO t VALUES (1)', args: [] }]);
    worker.answer(full(worker.posted.at(-1)!.id));
    // The retry is posted only after the rejection and the freeing have passed through several
    // promise steps. Without this wait, the last posted id would still be the failed request's,
    // and the next answer would be ignored.
    await settle();
    expect(freeStorage).toHaveBeenCalledTimes(1);
    worker.answer({ id: worker.posted.at(-1)!.id, ok: true, results: [] });
    expect(await single).toEqual([]);

    const loose = connection.run([
      { sql: 'INSERT INTO t VALUES (2)', args: [] },
      { sql: 'INSERT INTO t VALUES (3)', args: [] },
    ]);
    worker.answer(full(worker.posted.at(-1)!.id));
    expect(await failureOf(loose)).toBe('full');
    // Still one call: two statements without a transaction are not repeatable, so freeing is not
    // even attempted.
    expect(freeStorage).toHaveBeenCalledTimes(1);

    freeStorage.mockResolvedValueOnce(false);
    const nothingToFree = connection.run([{ sql: 'INSERT INTO t VALUES (4)', args: [] }], { atomic: true });
    worker.answer(full(worker.posted.at(-1)!.id));
    expect(await failureOf(nothingToFree)).toBe('full');
    // Two runs for the single insert, one for the loose pair and one for the atomic run make four;
    // the open request is filtered out.
    expect(worker.posted.filter((request) => request.type === 'run')).toHaveLength(4);
  });
});
