// The local store against plain SQL on the same engine, in the same run: storing 10,000
// messages and loading a conversation of 5,000. Prints one line per figure, "<name> <value> ms",
// each the median of several runs.
import { Message } from '#/models/message_model';
import { loadSqliteModule, MemorySqlite } from '#/platform/sqlite/memory';
import { LocalDbService } from '#/services/local_db_service';
import { createStatements } from '#/services/local_db/schema';

/**
 * Counted rounds; an odd number, so the median is a measured value and not one side of a middle
 * pair.
 */
const runs = 7;
/**
 * A fixed base for message times and for the store's clock, so each run works on identical data.
 */
const start = Date.UTC(2024, 2, 1);

/**
 * Even indexes are sent by user 9, odd ones by the peer. With one peer, i = 0 goes 9 to 100 and i
 * = 1 goes 100 to 9, all in one conversation; with 20 peers, 10,000 messages make 20 conversations
 * of 500.
 */
function makeMessages(count: number, peers: number): Message[] {
  return Array.from({ length: count }, (_, i) => {
    const peer = String(100 + (i % peers));
    const mine = i % 2 === 0;
    return new Message({
      id: String(1_000_000 + i),
      clientTempId: mine ? `local_${start + i}` : null,
      senderId: mine ? '9' : peer,
      receiverId: mine ? peer : '9',
      content: `{"scheme":"quorix-signal-v1","type":1,"body":"${'x'.repeat(120)}${i}"}`,
      mediaUrl: i % 10 === 0 ? `/uploads/${i}.bin` : null,
      mediaType: i % 10 === 0 ? 'image' : null,
      createdAt: new Date(start + i * 1000),
      isRead: i % 3 === 0,
      vanishAfterSeconds: i % 7 === 0 ? 86400 : null,
    });
  });
}

/**
 * Sorts a copy, so the caller's figures keep their order. Seven values give index 3, the fourth
 * smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Takes synchronous and asynchronous work alike, since awaiting a plain value is harmless. If the
 * work throws, no time is returned and the error ends the benchmark.
 */
async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

/**
 * The clock stands 10,000 s after the base, just past the last of 10,000 messages sent a second
 * apart, so none is as old as its 86,400 s vanish time. The awaited read keeps the store's first
 * query out of the timed part.
 */
async function freshStore(): Promise<LocalDbService> {
  const store = new LocalDbService({ sqlite: new MemorySqlite(), now: () => start + 10_000_000 });
  await store.getConversationClearedAt('9', '100');
  return store;
}

/**
 * Two raw databases are open at once in a round, so each needs a file name of its own.
 */
let rawFiles = 0;

type Sqlite3 = Awaited<ReturnType<typeof loadSqliteModule>>;

function freshRawDb(sqlite3: Sqlite3) {
  const db = new sqlite3.oo1.DB(`/bench-raw-${rawFiles++}.db`, 'c');
  for (const statement of createStatements) db.exec(statement);
  return db;
}

type RawDb = ReturnType<typeof freshRawDb>;

/**
 * The order must match the values bound in rawInsert, which are positional.
 */
const columns = [
  'id',
  'clientTempId',
  'conversationId',
  'senderId',
  'receiverId',
  'content',
  'mediaUrl',
  'localMediaPath',
  'mediaThumbnailUrl',
  'mediaType',
  'createdAt',
  'isRead',
  'status',
  'vanishAfterSeconds',
  'expiresAt',
];

function rawInsert(db: RawDb, messages: readonly Message[]): void {
  // The same work as the store: look up stored attachment paths, then one transaction of inserts.
  const paths = new Map<string, string>();
  // Batches of 500 ids, one placeholder each: 10,000 messages take 20 lookups. They come before
  // the inserts because REPLACE drops the old row along with its path.
  for (let i = 0; i < messages.length; i += 500) {
    const part = messages.slice(i, i + 500).map((m) => m.id);
    db.exec({
      sql: `SELECT id, localMediaPath FROM messages WHERE localMediaPath IS NOT NULL AND id IN (${part.map(() => '?').join(',')})`,
      bind: part,
      rowMode: 'array',
      callback: (row) => void paths.set(String((row as unknown[])[0]), String((row as unknown[])[1])),
    });
  }
  const insert = db.prepare(
    `INSERT OR REPLACE INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  db.exec('BEGIN IMMEDIATE');
  for (const m of messages) {
    // Ids compare as strings, so "100" sorts before "9" and the key is "100_9", the one rawLoad
    // asks for.
    const [a, b] = m.senderId < m.receiverId ? [m.senderId, m.receiverId] : [m.receiverId, m.senderId];
    insert
      .bind([
        m.id,
        m.clientTempId,
        `${a}_${b}`,
        m.senderId,
        m.receiverId,
        m.content,
        m.mediaUrl,
        m.localMediaPath ?? paths.get(m.id) ?? null,
        m.mediaThumbnailUrl,
        m.mediaType,
        m.createdAt.getTime(),
        m.isRead ? 1 : 0,
        m.isPending ? 1 : 0,
        m.vanishAfterSeconds,
        m.expiresAt?.getTime() ?? null,
      ])
      .stepReset();
  }
  db.exec('COMMIT');
  insert.finalize();
}

function rawLoad(db: RawDb): unknown[] {
  // The value is dropped; the read only adds its cost to the timed load.
  db.selectValue('SELECT clearedAt FROM conversation_clears WHERE conversationId = ? LIMIT 1', ['100_9']);
  return db.selectObjects('SELECT * FROM messages WHERE conversationId = ? ORDER BY createdAt ASC', ['100_9']);
}

export async function run(): Promise<void> {
  const sqlite3 = await loadSqliteModule();
  const toStore = makeMessages(10_000, 20);
  const conversation = makeMessages(5_000, 1);
  const figures: Record<string, number[]> = {
    'insert-10000': [],
    'load-5000': [],
    'raw-insert-10000': [],
    'raw-load-5000': [],
  };

  // A first round warms the engine and the code paths up and is not counted.
  for (let round = 0; round <= runs; round++) {
    const store = await freshStore();
    const inserted = await time(() => store.upsertMessages(toStore));
    // The load gets a store of its own, filled outside the timing, so it holds just the 5,000
    // messages.
    const loadStore = await freshStore();
    await loadStore.upsertMessages(conversation);
    const loaded = await time(async () => {
      if ((await loadStore.getMessagesForConversation('9', '100')).length !== conversation.length)
        throw new Error('The store lost messages');
    });

    const rawDb = freshRawDb(sqlite3);
    const rawInserted = await time(() => rawInsert(rawDb, toStore));
    const rawLoadDb = freshRawDb(sqlite3);
    rawInsert(rawLoadDb, conversation);
    const rawLoaded = await time(() => {
      if (rawLoad(rawLoadDb).length !== conversation.length) throw new Error('The raw load lost messages');
    });
    rawDb.close();
    rawLoadDb.close();
    await store.close();
    await loadStore.close();

    // Skipped only after the closes, so the warm-up round releases its databases too.
    if (round === 0) continue;
    figures['insert-10000'].push(inserted);
    figures['load-5000'].push(loaded);
    figures['raw-insert-10000'].push(rawInserted);
    figures['raw-load-5000'].push(rawLoaded);
  }

  for (const [name, values] of Object.entries(figures)) console.log(`${name} ${median(values).toFixed(1)} ms`);
}
